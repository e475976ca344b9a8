// The editor screen in Chromium, with the clock in the test's hands: keystrokes reaching the store, the
// status, the toolbar, the preview, the tag sheet and the time dialog. The save rules themselves are
// the draft's, tested in Node.
import './styles/foundation.css';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { freshDiaryEachTest, renderHome } from '../../test/support/diary_screens';
import { Entry } from '../core/entry';
import type { AppState } from '../state/app_state';
import { type EditorOptions, openEditor } from './editor_screen';

/**
 * Assigned by the callback below and read by the helpers at the time of their call, so they work
 * on the diary of the running test.
 */
let state: AppState;
freshDiaryEachTest('editor', 'editor test password', (fresh) => {
  state = fresh;
});

/** Opens the editor above a home screen; `leave` goes back and lets the screen's exit run. */
async function edit(options: EditorOptions = {}) {
  const nav = await renderHome(state);
  openEditor(nav, options);
  await expect.element(body()).toBeVisible();
  // The spies are set once the editor is open, so the saves that `existing` made beforehand are
  // not counted.
  const saves = vi.spyOn(state, 'saveEntry');
  const deletes = vi.spyOn(state, 'deleteEntry');
  // Faked last, since drawing the screens and waiting for them needs real timers. Just these two
  // functions are replaced; the page's other clocks run on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  return {
    saves,
    deletes,
    async leave() {
      nav.pop();
      // Time for the screen's exit, yet shorter than the 1500 ms typing delay, so a save seen
      // after leaving need not come from that timer.
      await vi.advanceTimersByTimeAsync(1000);
      await state.store?.idle();
    },
  };
}

/**
 * Functions rather than elements: the preview removes the field and brings it back, and each call
 * looks it up afresh.
 */
const body = () => page.getByRole('textbox', { name: 'What is on your mind?' });
const title = () => page.getByRole('textbox', { name: 'Title (optional)' });
const status = () => page.getByText('Saved', { exact: true });

async function existing(text: string, tags: string[] = []): Promise<Entry> {
  const entry = Entry.create({ at: new Date(2026, 4, 3, 9, 30) });
  entry.body = text;
  entry.tags = tags;
  await state.saveEntry(entry);
  return entry;
}

/** Lets the timers run `ms` and every write they start end. */
async function wait(ms: number): Promise<void> {
  // Advancing the clock starts the writes but does not wait for the disk, hence the wait for the
  // store after it.
  await vi.advanceTimersByTimeAsync(ms);
  await state.store?.idle();
}

describe('the editor writes', () => {
  it('one character typed and left at once is saved when the screen closes', async () => {
    const editor = await edit();
    await body().fill('a');
    await wait(100);
    expect(editor.saves).not.toHaveBeenCalled();
    // 100 ms have passed and leaving adds 1000, together 1100 of the 1500 ms a typing save waits
    // for. The save therefore comes from closing the screen.
    await editor.leave();
    expect(state.entries().map((e) => e.body)).toEqual(['a']);
  });

  it('typing is written 1500 ms after the last keystroke, and "Saved" comes back then', async () => {
    const entry = await existing('утро');
    const editor = await edit({ entry });
    await expect.element(status()).toBeVisible();
    await body().fill('утро, кофе');
    await expect.element(status()).not.toBeInTheDocument();
    await wait(1000);
    await body().fill('утро, кофе и дождь');
    // By now 2499 ms have passed since the first change but 1499 since the second. No save yet
    // means that the second keystroke restarted the delay; one more millisecond completes it.
    await wait(1499);
    expect(editor.saves).not.toHaveBeenCalled();
    await wait(1);
    expect(editor.saves).toHaveBeenCalledTimes(1);
    await expect.element(status()).toBeVisible();
    expect(state.store?.byId(entry.id)?.body).toBe('утро, кофе и дождь');
  });

  it('a mood, a title and a chip tag picked in the sheet reach the store', async () => {
    // A second entry, there to give the sheet a tag to offer that the edited entry does not have.
    await existing('работа', ['работа']);
    const entry = await existing('вечер', ['спорт']);
    const editor = await edit({ entry });
    await title().fill('Пробежка');
    await page.getByRole('button', { name: 'Uneasy' }).click();
    await page.getByRole('button', { name: 'Add tag' }).click();
    const sheet = page.getByRole('dialog');
    // The entry's own tag is no candidate.
    await expect.element(sheet.getByRole('button', { name: '#спорт' })).not.toBeInTheDocument();
    await sheet.getByRole('button', { name: '#работа' }).click();
    await expect.element(page.getByText('#работа')).toBeVisible();
    // Far less than the typing delay: a picked mood or tag is saved sooner than text, and the
    // title typed before goes along in the same save.
    await wait(400);
    expect(editor.saves).toHaveBeenCalledTimes(1);
    expect(state.store?.byId(entry.id)).toMatchObject({
      title: 'Пробежка',
      mood: 2,
      tags: ['спорт', 'работа'],
    });
  });

  it('moving the cursor or selecting text starts no save', async () => {
    // Two lines, so that the arrow up has a line to move to.
    const entry = await existing('первая строка\nвторая строка');
    const editor = await edit({ entry });
    await body().click();
    await userEvent.keyboard('{ArrowLeft}{ArrowUp}{Shift>}{ArrowRight}{ArrowRight}{/Shift}');
    await title().click();
    await wait(5000);
    // Leaving is part of the check: closing an editor without changes must not write either.
    await editor.leave();
    expect(editor.saves).not.toHaveBeenCalled();
  });

  it('a save that fails says so in a snack bar and is tried again with the next change', async () => {
    const entry = await existing('до');
    const editor = await edit({ entry });
    // Fails one save; the next goes through to the real method.
    editor.saves.mockRejectedValueOnce(new Error('the disk is full'));
    await body().fill('после');
    await wait(1500);
    expect(editor.saves).toHaveBeenCalledTimes(1);
    // From here the screen is waited on, which needs the page's own timers.
    vi.useRealTimers();
    await expect.element(page.getByRole('status')).toHaveTextContent('Could not save: the disk is full');
    await expect.element(status()).not.toBeInTheDocument();
    // Nothing is typed again. The mood starts the new save, and the store then holds the text of
    // the failed one as well, so the draft had kept it.
    await page.getByRole('button', { name: 'Calm' }).click();
    await expect.element(status()).toBeVisible();
    expect(state.store?.byId(entry.id)).toMatchObject({ body: 'после', mood: 3 });
  });
});

describe('the toolbar', () => {
  // The number is an offset into the text: 2 in "****" lies between the pairs of marks, 1 in the
  // link between its square brackets. For the divider it is the end, two line breaks, three dashes
  // and two more line breaks making 7.
  it.each([
    ['Bold', '****', 2],
    ['Italic', '**', 1],
    ['Heading', '## ', 3],
    ['List', '- ', 2],
    ['Checklist', '- [ ] ', 6],
    ['Quote', '> ', 2],
    ['Link', '[](https://)', 1],
    ['Divider', '\n\n---\n\n', 7],
    ['Hashtag', '#', 1],
  ])('%s on an empty body gives %j with the cursor at %i, saved like typing', async (label, text, cursor) => {
    const editor = await edit();
    await page.getByRole('button', { name: label, exact: true }).click();
    await expect.element(body()).toHaveValue(text);
    const field = body().element();
    if (!(field instanceof HTMLTextAreaElement)) throw new Error('the body is no text area');
    // Equal ends mean a bare cursor with nothing selected, so the next key typed replaces nothing.
    expect([field.selectionStart, field.selectionEnd]).toEqual([cursor, cursor]);
    await wait(1499);
    expect(editor.saves).not.toHaveBeenCalled();
    await wait(1);
    expect(state.entries().map((e) => e.body)).toEqual([text]);
  });

  it('is disabled while previewing, which shows the rendered body in place of the field', async () => {
    const entry = await existing('**жирный** текст');
    // `existing` takes no title, so it is set here and the entry saved again before the editor
    // opens.
    entry.title = 'Заголовок';
    await state.saveEntry(entry);
    await edit({ entry });
    await page.getByRole('button', { name: 'Preview' }).click();
    await expect.element(body()).not.toBeInTheDocument();
    await expect.element(page.getByText('жирный', { exact: true })).toBeVisible();
    // The element proves that the body was rendered; the text alone would also be found with its
    // asterisks stripped.
    expect(document.querySelector('.editor-preview strong')?.textContent).toBe('жирный');
    await expect.element(page.getByRole('button', { name: 'Bold' })).toBeDisabled();
    await expect.element(title()).toHaveAttribute('readonly');
    await page.getByRole('button', { name: 'Edit' }).click();
    await expect.element(body()).toHaveValue('**жирный** текст');
    await expect.element(page.getByRole('button', { name: 'Bold' })).toBeEnabled();
  });

  it('shows no empty title in the preview, only a written one', async () => {
    const entry = await existing('текст без заголовка');
    await edit({ entry });
    await page.getByRole('button', { name: 'Preview' }).click();
    await expect.element(page.getByText('текст без заголовка')).toBeVisible();
    await expect.element(title()).not.toBeInTheDocument();
    // Looks for the placeholder on any element, so an empty title drawn as something other than a
    // text box is caught too.
    expect(document.querySelector('.editor-screen [placeholder="Title (optional)"]')).toBeNull();
    await page.getByRole('button', { name: 'Edit' }).click();
    await expect.element(title()).toHaveValue('');
  });
});

describe('the toolbar and undo', () => {
  it.each([
    ['Bold', 'утро****'],
    ['Heading', '## утро'],
    ['Divider', 'утро\n\n---\n\n'],
  ])(
    'Ctrl+Z after %s restores the text as it was, and Ctrl+Shift+Z brings %j back',
    async (label, changed) => {
      const entry = await existing('утро');
      await edit({ entry });
      await body().click();
      // The cursor goes to the end because Bold inserts its marks there. Heading still changes the
      // start of the line.
      await userEvent.keyboard('{Control>}{End}{/Control}');
      await page.getByRole('button', { name: label, exact: true }).click();
      await expect.element(body()).toHaveValue(changed);
      // The keys go to whatever has the focus, so this also needs the body to have it again after
      // the click on the toolbar. One press must undo the whole insertion.
      await userEvent.keyboard('{Control>}z{/Control}');
      await expect.element(body()).toHaveValue('утро');
      await userEvent.keyboard('{Control>}{Shift>}z{/Shift}{/Control}');
      await expect.element(body()).toHaveValue(changed);
    },
  );
});

describe('the time dialog', () => {
  // Months count from zero. The first entry is of 1 March 2030 with the clock at 10 March, nine
  // days apart. The second is of 1 June 2024 with the clock at 1 January 2023, some 517 days ahead
  // and so past the limit.
  it.each([
    [
      "a day within 366 days of the state's clock (not the device's) can be kept",
      new Date(2030, 2, 10),
      new Date(2030, 2, 1, 9, 30),
      true,
    ],
    [
      "a day more than 366 days after the state's clock cannot",
      new Date(2023, 0, 1),
      new Date(2024, 5, 1, 9, 30),
      false,
    ],
  ])('%s', async (_, now, created, allowed) => {
    // Set before the editor opens, so that whatever it reads of the clock is already the mocked
    // time.
    vi.spyOn(state, 'now').mockReturnValue(now);
    const entry = Entry.create({ at: created });
    entry.body = 'давно';
    await state.saveEntry(entry);
    await edit({ entry });
    vi.useRealTimers();
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Change time' }).click();
    const ok = page.getByRole('dialog').getByRole('button', { name: 'OK' });
    // Waiting for the button first separates a dialog that did not open from one that refuses the
    // day.
    await expect.element(ok).toBeVisible();
    if (allowed) await expect.element(ok).toBeEnabled();
    else await expect.element(ok).toBeDisabled();
  });
});

describe('a lock with the editor open', () => {
  it('leaves the unsaved text in the store', async () => {
    const entry = await existing('до');
    await edit({ entry });
    // The save this starts waits on the faked clock, which is never advanced here, so the lock
    // itself has to write the text.
    await body().fill('до блокировки');
    vi.useRealTimers();
    await state.lock();
    // The password given to `freshDiaryEachTest` above. Unlocking again means the text is read
    // from the reopened diary, not from the editor's draft.
    expect(await state.unlock('editor test password')).toEqual({ kind: 'ok' });
    expect(state.store?.byId(entry.id)?.body).toBe('до блокировки');
  });
});
