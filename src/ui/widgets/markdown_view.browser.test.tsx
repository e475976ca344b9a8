// The Markdown view against untrusted bodies in Chromium: links act only inside the app and never
// carry an address, raw HTML shows as text, and no image is fetched.
import '../styles/foundation.css';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { DEEP_EMPHASIS, DEEP_QUOTES, HOSTILE_MIX } from '../../../test/support/hostile_bodies';
import { Attachment, Entry } from '../../core/entry';
import { setLanguage } from '../../l10n/strings';
import { inlineAttachmentIds } from './entry_text';
import { INLINE_DEPTH } from './markdown_bounds';
import { EntryMarkdown, markdownUrl, SHOWN_CONTAINERS } from './markdown_view';

/**
 * Must equal the id of the attachment given to mount(), because MarkdownBody finds attachments by
 * exact id in a map built from the entry.
 */
const OWN = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Has the same form as OWN but belongs to no attachment of the entry that mount() builds, so
 * "att:" links to it test the lookup and not the format. The inline image test does attach it.
 */
const OTHER = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

const file = new Attachment({
  id: OWN,
  type: 'file',
  name: 'notes.pdf',
  mime: 'application/pdf',
  size: 10,
  durationMs: null,
});

/**
 * Each kind of target gets a case. "%E0%A4%A" ends in a cut-off escape, which decodeURIComponent
 * rejects with an error, so that link must come out inert instead of breaking the view. The bare
 * https address has no brackets because remark-gfm turns such text into a link by itself.
 */
const BODY = [
  '#plan and [to do](tag:to%20do) and [bad](tag:%E0%A4%A)',
  '',
  `[the file](att:${OWN}) and [elsewhere](att:${OTHER})`,
  '',
  '[script](javascript:window.pwned=1) [data](data:text/html,x) [relative](page.html) https://example.org',
  '',
  '<b onmouseover="window.pwned=2">raw</b> ![remote](https://example.org/x.png)',
].join('\n');

/**
 * Renders BODY with both handlers but no renderImage, so an image in it can only become the
 * symbol. The container is returned for checks on the DOM itself, which role queries cannot make.
 */
async function mount() {
  const onTag = vi.fn<(tag: string) => void>();
  const onAttachment = vi.fn<(attachment: Attachment) => void>();
  const at = new Date(2025, 0, 6, 9, 5);
  const entry = new Entry('e1', at, at, { body: BODY, attachments: [file] });
  const screen = await render(<EntryMarkdown entry={entry} onTag={onTag} onAttachment={onAttachment} />);
  return { onTag, onAttachment, root: screen.container };
}

describe('EntryMarkdown', () => {
  it('runs tag and attachment links inside the app, by tap and by Enter', async () => {
    const { onTag, onAttachment } = await mount();
    await page.getByRole('link', { name: '#plan' }).click();
    expect(onTag).toHaveBeenLastCalledWith('plan');

    // The click above left the focus on "#plan", so one Tab has to reach "to do".
    await userEvent.keyboard('{Tab}');
    await expect.element(page.getByRole('link', { name: 'to do' })).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    expect(onTag).toHaveBeenLastCalledWith('to do');

    await page.getByRole('link', { name: 'the file' }).click();
    expect(onAttachment).toHaveBeenCalledWith(file);
    // Two calls are "#plan" by tap and "to do" by Enter; a third would mean that the attachment
    // link had also run the tag handler.
    expect(onTag).toHaveBeenCalledTimes(2);
  });

  it('gives no link an address, so that a middle click opens nothing', async () => {
    const { root, onTag } = await mount();
    // Covers images as well as links: a "src" anywhere would mean that the remote picture is being
    // fetched.
    expect(root.querySelectorAll('a, [href], [src]')).toHaveLength(0);
    await userEvent.click(page.getByRole('link', { name: '#plan' }), { button: 'middle' });
    expect(onTag).not.toHaveBeenCalled();
  });

  it('leaves every other link inert: a bad encoding, another entry attachment, other schemes', async () => {
    const { onTag, onAttachment } = await mount();
    const before = location.href;
    // Each text is clicked as well as checked for its missing link role, since a span could still
    // carry a handler or sit inside something that navigates.
    for (const text of ['bad', 'elsewhere', 'script', 'data', 'relative', 'https://example.org']) {
      await expect.element(page.getByRole('link', { name: text })).not.toBeInTheDocument();
      await page.getByText(text, { exact: true }).click();
    }
    expect(onTag).not.toHaveBeenCalled();
    expect(onAttachment).not.toHaveBeenCalled();
    expect(location.href).toBe(before);
  });

  it('shows raw HTML as text and an outside image as a symbol', async () => {
    const { root } = await mount();
    await expect.element(page.getByText('<b onmouseover="window.pwned=2">')).toBeVisible();
    // Were the tag a real element, this hover would fire its onmouseover and set window.pwned to
    // 2.
    await page.getByText('raw', { exact: false }).hover();
    expect((window as { pwned?: unknown }).pwned).toBeUndefined();
    await expect.element(page.getByRole('img', { name: 'remote' })).toBeVisible();
    expect(root.querySelectorAll('img, b')).toHaveLength(0);
  });
});

describe('inline images', () => {
  it('shows as pictures exactly the images the entry screen leaves out of its gallery', async () => {
    const photo = (id: string) =>
      new Attachment({ id, type: 'photo', name: `${id}.jpg`, mime: 'image/jpeg', size: 1, durationMs: null });
    const body = [
      '![imported](att:IMG_0042)',
      '~~~',
      `![in a tilde fence](att:${OWN})`,
      '~~~',
      '```',
      `![in a fence](att:${OTHER})`,
      '```',
      `\`![in a span](att:${OTHER})\``,
    ].join('\n');
    const at = new Date(2025, 0, 6, 9, 5);
    // All three ids are attached, so an image inside a fence or a code span can be missing only
    // because it stands in code, not because its id is unknown.
    const entry = new Entry('e1', at, at, {
      body,
      attachments: [photo('IMG_0042'), photo(OWN), photo(OTHER)],
    });
    const screen = await render(
      <EntryMarkdown
        entry={entry}
        renderImage={(attachment) => <span className="picture">{attachment.id}</span>}
      />,
    );
    await expect.element(page.getByRole('img', { name: 'imported' })).toBeVisible();
    // Without onAttachment a picture is a labelled span and not a button, which is why the line
    // above can look for the role "img". Its wait also ensures that the body is drawn before the
    // pictures are collected.
    const shown = [...screen.container.querySelectorAll('.picture')].map((picture) => picture.textContent);
    expect(new Set(shown)).toEqual(inlineAttachmentIds(body));
  });

  it('shows a task list as read-only boxes, each named by its own item, without bullets', async () => {
    const body = ['- [x] Water the **plants**', '- [ ] Write to Anna #trip', '  - [ ] the address'].join(
      '\n',
    );
    const at = new Date(2025, 0, 6, 9, 5);
    await render(<EntryMarkdown entry={new Entry('e1', at, at, { body })} onTag={() => {}} />);
    // The exact name shows that ownText joins the pieces of an item across inline markup: "Water
    // the " and the bold "plants".
    const done = page.getByRole('checkbox', { name: 'Water the plants', exact: true });
    await expect.element(done).toBeChecked();
    await expect.element(done).toBeDisabled();
    // A nested item's text names its own box, not its parent's.
    await expect
      .element(page.getByRole('checkbox', { name: 'Write to Anna #trip', exact: true }))
      .not.toBeChecked();
    await expect.element(page.getByRole('checkbox', { name: 'the address', exact: true })).toBeVisible();
    const item = done.element().closest('li');
    expect(item && getComputedStyle(item).listStyleType).toBe('none');
  });
});

/** How deep elements nest below `root`: all of them, and only those of the given tags. */
function nesting(root: Element, tags: readonly string[] = []): number {
  let deepest = 0;
  const stack: [Element, number][] = [[root, 0]];
  for (let item = stack.pop(); item; item = stack.pop()) {
    const [element, depth] = item;
    deepest = Math.max(deepest, depth);
    for (const child of element.children) {
      // With tags given, other elements pass their parent's depth on unchanged: a BLOCKQUOTE
      // holding a P holding an EM counts 3 without tags, but 1 for EM alone.
      stack.push([child, depth + (tags.length === 0 || tags.includes(child.tagName) ? 1 : 0)]);
    }
  }
  return deepest;
}

const CONTAINERS = ['BLOCKQUOTE', 'UL', 'OL'];

const PLAIN_NOTE = 'This entry is shown as plain text: its formatting could not be displayed.';

describe('bodies that once took the view down', () => {
  // PLAIN_NOTE is the English wording, so the language has to be set before any body here is
  // rendered.
  beforeAll(() => setLanguage('en'));
  afterAll(() => setLanguage('ru'));
  const mountBody = (body: string) => {
    const at = new Date(2025, 0, 6, 9, 5);
    return render(<EntryMarkdown entry={new Entry('e1', at, at, { body })} onTag={() => {}} />);
  };

  it('draws 3 KB of ">" as the quotes it shows, the rest as the text it is', async () => {
    const screen = await mountBody(DEEP_QUOTES);
    await expect.element(page.getByText('>>>>>>>>', { exact: false })).toBeVisible();
    // Two limits act in turn: boundNesting escapes the 17th ">", leaving 16 quotes, and
    // remarkSafeTree then flattens those below the eighth.
    expect(nesting(screen.container, CONTAINERS)).toBe(SHOWN_CONTAINERS);
    expect(screen.container.textContent).not.toContain(PLAIN_NOTE);
  });

  it('draws lists and emphasis nested too deep down to their bounds, the rest as text', async () => {
    // Level 12 is indented by 22 columns and counts as 0 + 1 + 11 = 12, within BLOCK_DEPTH, so
    // nothing is escaped here; the cut at eight levels comes from remarkSafeTree alone.
    const list = Array.from({ length: 12 }, (_, level) => `${'  '.repeat(level)}- level ${level + 1}`);
    // Of the 40 opening marks 32 stay open and the last 8 are escaped, so the innermost shows as
    // "*a b". The first 32 closing marks pair up; the other 8 are unmatched, still under
    // UNMATCHED_MARKS.
    const emphasis = `${'*a '.repeat(40)}b${' a*'.repeat(40)}`;
    // The blank line ends the list. Without it the emphasis would continue the paragraph of level
    // 12 and be flattened with it.
    const screen = await mountBody([...list, '', emphasis].join('\n'));
    await expect.element(page.getByText('level 12', { exact: false })).toBeVisible();
    expect(nesting(screen.container, CONTAINERS)).toBe(SHOWN_CONTAINERS);
    expect(nesting(screen.container, ['EM'])).toBe(INLINE_DEPTH);
    expect(screen.container.textContent).toContain('*a b');
  });

  it.each([
    ['12 KB of emphasis in emphasis', DEEP_EMPHASIS, '*****a*****'],
    ['120 KB of every mark', HOSTILE_MIX, 'The end of the mix.'],
  ])('shows %s as plain text, with a note', async (_name, body, end) => {
    const screen = await mountBody(body);
    await expect.element(page.getByText(PLAIN_NOTE)).toBeVisible();
    // The end of the body must be there too: plain text shows the whole of it, not a shortened
    // part.
    expect(screen.container.textContent).toContain(end);
    // PlainBody is only a div with two paragraphs, so a small depth shows that no Markdown tree
    // was drawn.
    expect(nesting(screen.container)).toBeLessThan(4);
  });

  it('shows the body as plain text when drawing it fails, and draws the next body again', async () => {
    const photo = new Attachment({
      id: 'p1',
      type: 'photo',
      name: 'p.jpg',
      mime: 'image/jpeg',
      size: 1,
      durationMs: null,
    });
    const at = new Date(2025, 0, 6, 9, 5);
    // Runs while the img component renders, inside RenderGuard, and throws the kind of error that
    // an exhausted stack gives. It is reached only because "att:p1" matches the photo's id.
    const failing = (): never => {
      throw new RangeError('Maximum call stack size exceeded');
    };
    // React reports the failure it caught; the report is no part of what is tested.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    const entry = (body: string) => new Entry('e1', at, at, { body, attachments: [photo] });
    const screen = await render(
      <EntryMarkdown entry={entry('**Bold** ![p](att:p1)')} renderImage={failing} />,
    );
    await expect.element(page.getByText(PLAIN_NOTE)).toBeVisible();
    await expect.element(page.getByText('**Bold** ![p](att:p1)')).toBeVisible();
    // The same guard instance gets a new body, which must clear its failed state. This body has no
    // image, so the failing function is not called again.
    await screen.rerender(<EntryMarkdown entry={entry('**Bold** again')} renderImage={failing} />);
    await expect.element(page.getByText('Bold', { exact: true })).toBeVisible();
    expect(screen.container.textContent).not.toContain(PLAIN_NOTE);
    reported.mockRestore();
  });
});

describe('markdownUrl', () => {
  // The https and relative addresses pass this filter unchanged; what keeps them from navigating
  // is the link component, which draws them as plain spans.
  it.each([
    ['tag:to%20do', 'tag:to%20do'],
    [`att:${OWN}`, `att:${OWN}`],
    ['javascript:alert(1)', ''],
    ['data:text/html,x', ''],
    ['vbscript:x', ''],
    ['https://example.org/a', 'https://example.org/a'],
    ['page.html', 'page.html'],
  ])('%j becomes %j', (url, expected) => {
    expect(markdownUrl(url)).toBe(expected);
  });
});
