// Leaving the editor in Chromium: what is pending is saved as the screen starts to leave, and an entry
// the user emptied is removed with a snack bar saying so; nothing is said for what was never there.
import './styles/foundation.css';
import { expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { freshDiaryEachTest, renderHome } from '../../test/support/diary_screens';
import { Entry } from '../core/entry';
import type { AppState } from '../state/app_state';
import { openEditor } from './editor_screen';

let state: AppState;
freshDiaryEachTest('draft', 'draft test password', (fresh) => {
  state = fresh;
});

const body = () => page.getByRole('textbox', { name: 'What is on your mind?' });
const announced = () => document.querySelector('.snack-host [role="status"]')?.textContent ?? '';

type Leave = 'pop' | 'lock';

it.each<[string, string | null, string | null, Leave, string]>([
  ['an entry emptied and left at once', 'утро', '', 'pop', 'Empty entry removed'],
  ['a new entry written, then emptied', null, 'x\b', 'pop', 'Empty entry removed'],
  ['a new entry left untouched', null, null, 'pop', ''],
  ['an entry left as it was', 'утро', null, 'pop', ''],
  ['an entry emptied when the diary locks', 'утро', '', 'lock', ''],
])('%s', async (_, stored, typed, leave, snack) => {
  const nav = await renderHome(state);
  let entry: Entry | null = null;
  if (stored !== null) {
    entry = Entry.create();
    entry.body = stored;
    await state.saveEntry(entry);
  }
  openEditor(nav, { entry });
  await expect.element(body()).toBeVisible();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  if (typed === 'x\b') {
    // Written (and saved), then emptied again before the next save.
    await body().fill('x');
    await vi.advanceTimersByTimeAsync(1500);
    await state.store?.idle();
    expect(state.entries()).toHaveLength(1);
    await body().fill('');
  } else if (typed !== null) {
    await body().fill(typed);
  }

  if (leave === 'lock') {
    await state.lock();
    nav.popToFirst();
  } else {
    nav.pop();
  }
  const kept = stored !== null && typed === null;
  // The save starts as the screen begins to leave: the clock that would end its slide out stands still.
  if (leave === 'pop') await expect.poll(() => state.entries().length).toBe(kept ? 1 : 0);
  await vi.advanceTimersByTimeAsync(1000);
  await state.store?.idle();
  if (snack !== '') await expect.poll(announced).toBe(snack);
  // Nothing was written as the screen left: its flush, and anything it would say, are over by now.
  else expect(announced()).toBe('');
});
