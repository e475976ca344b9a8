// The editor's save rules in Chromium, with the clock in the test's hands: what is written, when, and
// what a lock or a failing save leaves in the store.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { removeWebState, webState } from '../../test/support/web_state';
import { Entry } from '../core/entry';
import type { AppState } from '../state/app_state';
import { AppStateProvider } from './app_state_context';
import { type EditorOptions, openEditor } from './editor_screen';
import { type Navigation, NavigationProvider, useNavigation } from './navigation';
import './styles.css';
import './editor.css';

let folder: string;
let state: AppState;

beforeEach(async () => {
  folder = `editor-${crypto.randomUUID()}`;
  state = webState(folder);
  await state.init();
  await state.createVault('editor test password');
});
afterEach(async () => {
  vi.useRealTimers();
  if (state.store) await state.lock();
  state.dispose();
  await removeWebState(folder);
});

function Home({ into }: { into: { nav?: Navigation } }) {
  into.nav = useNavigation();
  return <main className="page">Home</main>;
}

/** Opens the editor above a home screen; `leave` goes back and lets the screen's exit run. */
async function edit(options: EditorOptions = {}) {
  const into: { nav?: Navigation } = {};
  await render(
    <AppStateProvider state={state}>
      <NavigationProvider first={() => <Home into={into} />} />
    </AppStateProvider>,
  );
  const nav = into.nav;
  if (!nav) throw new Error('no navigation');
  openEditor(nav, options);
  await expect.element(body()).toBeVisible();
  const saves = vi.spyOn(state, 'saveEntry');
  const deletes = vi.spyOn(state, 'deleteEntry');
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  return {
    saves,
    deletes,
    async leave() {
      nav.pop();
      await vi.advanceTimersByTimeAsync(1000);
      await state.store?.idle();
    },
  };
}

const body = () => page.getByRole('textbox', { name: 'What is on your mind?' });
const title = () => page.getByRole('textbox', { name: 'Title (optional)' });
const status = () => page.getByText('Saved', { exact: true });

async function existing(text: string): Promise<Entry> {
  const entry = Entry.create({ at: new Date(2026, 4, 3, 9, 30) });
  entry.body = text;
  await state.saveEntry(entry);
  return entry;
}

/** Lets the timers run `ms` and every write they start end. */
async function wait(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await state.store?.idle();
}

describe('the editor writes', () => {
  it.each<[string, EditorOptions, (() => Promise<void>) | null]>([
    ['a new entry left untouched', {}, null],
    ['a new entry with tags from the home screen only', { tags: ['work'] }, null],
    ['a new entry with only a mood', {}, () => page.getByRole('button', { name: 'Mood 4' }).click()],
    ['a new entry of spaces and line breaks', {}, () => body().fill('  \n\n ')],
  ])('nothing for %s', async (_, options, act) => {
    const editor = await edit(options);
    await act?.();
    await wait(5000);
    await editor.leave();
    expect(editor.saves).not.toHaveBeenCalled();
    expect(editor.deletes).not.toHaveBeenCalled();
    expect(state.entries()).toEqual([]);
  });

  it('one character typed and left at once is saved when the screen closes', async () => {
    const editor = await edit();
    await body().fill('a');
    await wait(100);
    expect(editor.saves).not.toHaveBeenCalled();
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
    await wait(1499);
    expect(editor.saves).not.toHaveBeenCalled();
    await wait(1);
    expect(editor.saves).toHaveBeenCalledTimes(1);
    await expect.element(status()).toBeVisible();
    expect(state.store?.byId(entry.id)?.body).toBe('утро, кофе и дождь');
  });

  it.each([
    ['a mood after typing pulls the save in to 400 ms', ['text', 'mood'], 400],
    ['typing after a mood pushes the save out to 1500 ms', ['mood', 'text'], 1500],
  ] as const)('%s', async (_, order, delay) => {
    const entry = await existing('вечер');
    const editor = await edit({ entry });
    for (const step of order) {
      if (step === 'text') await body().fill('вечер, тишина');
      else await page.getByRole('button', { name: 'Mood 2' }).click();
    }
    await wait(delay - 1);
    expect(editor.saves).not.toHaveBeenCalled();
    await wait(1);
    expect(editor.saves).toHaveBeenCalledTimes(1);
    expect(state.store?.byId(entry.id)).toMatchObject({ body: 'вечер, тишина', mood: 2 });
  });

  it('moving the cursor or selecting text starts no save', async () => {
    const entry = await existing('первая строка\nвторая строка');
    const editor = await edit({ entry });
    await body().click();
    await userEvent.keyboard('{ArrowLeft}{ArrowUp}{Shift>}{ArrowRight}{ArrowRight}{/Shift}');
    await title().click();
    await wait(5000);
    await editor.leave();
    expect(editor.saves).not.toHaveBeenCalled();
  });

  it('clearing an entry deletes it; typing again brings it back under the same id', async () => {
    const entry = await existing('будет стёрто');
    const editor = await edit({ entry });
    await body().fill('');
    await wait(1500);
    expect(editor.deletes).toHaveBeenCalledWith(entry.id);
    expect(state.store?.byId(entry.id)).toBeNull();
    await body().fill('снова здесь');
    await wait(1500);
    expect(state.entries().map((e) => [e.id, e.body])).toEqual([[entry.id, 'снова здесь']]);
  });
});

describe('a lock with the editor open', () => {
  it('leaves the unsaved text in the store', async () => {
    const entry = await existing('до');
    await edit({ entry });
    await body().fill('до блокировки');
    vi.useRealTimers();
    await state.lock();
    expect(await state.unlock('editor test password')).toEqual({ kind: 'ok' });
    expect(state.store?.byId(entry.id)?.body).toBe('до блокировки');
  });

  it('waits for a save under way, and saves again what that save failed to write', async () => {
    const entry = await existing('до');
    const editor = await edit({ entry });
    let release: () => void = () => {};
    editor.saves.mockImplementationOnce(async () => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      throw new Error('the disk is full');
    });
    await body().fill('важный текст');
    await wait(1500);
    expect(editor.saves).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
    // The lock comes while the first save is still running, and that save then fails.
    const locking = state.lock();
    release();
    await locking;
    expect(await state.unlock('editor test password')).toEqual({ kind: 'ok' });
    expect(state.store?.byId(entry.id)?.body).toBe('важный текст');
  });
});
