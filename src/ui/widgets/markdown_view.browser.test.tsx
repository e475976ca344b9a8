// The Markdown view against untrusted bodies in Chromium: links act only inside the app and never
// carry an address, raw HTML shows as text, and no image is fetched.
import '../styles/foundation.css';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { Attachment, Entry } from '../../core/entry';
import { inlineAttachmentIds } from './entry_text';
import { EntryMarkdown, markdownUrl } from './markdown_view';

const OWN = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

const file = new Attachment({
  id: OWN,
  type: 'file',
  name: 'notes.pdf',
  mime: 'application/pdf',
  size: 10,
  durationMs: null,
});

const BODY = [
  '#plan and [to do](tag:to%20do) and [bad](tag:%E0%A4%A)',
  '',
  `[the file](att:${OWN}) and [elsewhere](att:${OTHER})`,
  '',
  '[script](javascript:window.pwned=1) [data](data:text/html,x) [relative](page.html) https://example.org',
  '',
  '<b onmouseover="window.pwned=2">raw</b> ![remote](https://example.org/x.png)',
].join('\n');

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

    await userEvent.keyboard('{Tab}');
    await expect.element(page.getByRole('link', { name: 'to do' })).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    expect(onTag).toHaveBeenLastCalledWith('to do');

    await page.getByRole('link', { name: 'the file' }).click();
    expect(onAttachment).toHaveBeenCalledWith(file);
    expect(onTag).toHaveBeenCalledTimes(2);
  });

  it('gives no link an address, so that a middle click opens nothing', async () => {
    const { root, onTag } = await mount();
    expect(root.querySelectorAll('a, [href], [src]')).toHaveLength(0);
    await userEvent.click(page.getByRole('link', { name: '#plan' }), { button: 'middle' });
    expect(onTag).not.toHaveBeenCalled();
  });

  it('leaves every other link inert: a bad encoding, another entry attachment, other schemes', async () => {
    const { onTag, onAttachment } = await mount();
    const before = location.href;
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
    const shown = [...screen.container.querySelectorAll('.picture')].map((picture) => picture.textContent);
    expect(new Set(shown)).toEqual(inlineAttachmentIds(body));
  });

  it('shows a task list as read-only boxes, each named by its own item, without bullets', async () => {
    const body = ['- [x] Water the **plants**', '- [ ] Write to Anna #trip', '  - [ ] the address'].join(
      '\n',
    );
    const at = new Date(2025, 0, 6, 9, 5);
    await render(<EntryMarkdown entry={new Entry('e1', at, at, { body })} onTag={() => {}} />);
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

describe('markdownUrl', () => {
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
