// The screens while an unlocked diary shows its first paint and its files are still being checked: the
// search says it is still searching (never that nothing was found), and an entry opens in full.
import './styles/foundation.css';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { renderHome } from '../../test/support/diary_screens';
import { removeWebState, webState } from '../../test/support/web_state';
import { Entry } from '../core/entry';
import { setLanguage } from '../l10n/strings';
import type { StoreChecker } from '../platform/types';
import { storeCheckerWeb } from '../platform/web/store_checker';
import type { AppState } from '../state/app_state';
import { HomeScreen, openEntry } from './home_screen';

beforeAll(() => setLanguage('en'));

const PASSWORD = 'first paint password';
let folder = '';
let state: AppState | null = null;
afterEach(async () => {
  if (state?.store) await state.lock();
  state?.dispose();
  await removeWebState(folder);
});

/** The app's worker, which the test can hold back until it lets the check go on. */
function heldChecker(base: string) {
  const held: { hold: boolean; release: () => void } = { hold: false, release: () => undefined };
  const checker: StoreChecker = {
    start(name, key, receive, failed) {
      let handle: { stop(): void } | null = null;
      let stopped = false;
      const go = () => {
        if (!stopped) handle = storeCheckerWeb.start(`${base}/${name}`, key, receive, failed);
      };
      if (held.hold) held.release = go;
      else go();
      return {
        stop() {
          stopped = true;
          handle?.stop();
        },
      };
    },
  };
  return { held, checker };
}

/** A diary with a long entry whose word "needle" lies past what a card keeps of its text. */
async function openHeld(): Promise<{ held: { hold: boolean; release: () => void }; long: Entry }> {
  folder = `first-paint-${crypto.randomUUID()}`;
  const { held, checker } = heldChecker(folder);
  state = webState(folder, { platform: { storeChecker: checker } });
  await state.init();
  await state.createVault(PASSWORD);
  const long = Entry.create({ at: new Date(2025, 2, 1, 9, 0) });
  long.title = 'Long one';
  long.body = `${'hay '.repeat(100)}needle`;
  const short = Entry.create({ at: new Date(2025, 2, 2, 9, 0) });
  short.body = 'short';
  await state.saveAll([long, short]);
  await state.lock();
  held.hold = true;
  void state.unlock(PASSWORD);
  const current = state;
  await new Promise<void>((resolve) => {
    if (current.store) resolve();
    current.addListener(() => current.store && resolve());
  });
  expect(current.entriesChecked).toBe(false);
  return { held, long };
}

it('while the bodies load, a search says it is still searching, then finds what the bodies hold', async () => {
  const { held } = await openHeld();
  await renderHome(state as AppState, () => <HomeScreen />);
  await userEvent.click(page.getByRole('button', { name: 'Search entries' }));
  await userEvent.type(page.getByRole('searchbox', { name: 'Search entries' }), 'needle');
  await expect.element(page.getByText('Still searching all entries…')).toBeVisible();
  expect(page.getByText('Nothing found').elements()).toHaveLength(0);
  held.release();
  await expect.element(page.getByRole('button', { name: /Long one/ })).toBeVisible();
  expect(page.getByText('Still searching all entries…').elements()).toHaveLength(0);
  await userEvent.type(page.getByRole('searchbox', { name: 'Search entries' }), '-none');
  await expect.element(page.getByText('Nothing found')).toBeVisible();
});

it('an entry opened before its file was checked shows its full text once it is', async () => {
  const { long } = await openHeld();
  const navigation = await renderHome(state as AppState, () => <HomeScreen />);
  openEntry(navigation, long, () => undefined);
  await expect.element(page.getByText(/hay needle$/)).toBeVisible();
  expect(state?.entriesChecked).toBe(false);
  expect(state?.isEntryChecked(long.id)).toBe(true);
});

it('a card that the first paint knew only by its date shows its text as soon as it is shown', async () => {
  const { held } = await openHeld();
  const store = state?.store;
  if (!store || !state) throw new Error('the diary is not open');
  // A diary past the first-paint limit keeps only a tiny record of its older entries.
  await store.settle();
  const cards = await store.readJson('cards');
  const records = (cards?.e ?? []) as Record<string, unknown>[];
  const tiny = records.map(({ u: _u, t: _t, p: _p, a: _a, ...kept }) => kept);
  await store.writeJson('cards', { v: 1, e: tiny } as never);
  held.release();
  await state.lock();
  held.hold = true;
  void state.unlock(PASSWORD);
  const current = state;
  await new Promise<void>((resolve) => {
    if (current.store) resolve();
    current.addListener(() => current.store && resolve());
  });
  expect(current.entriesChecked).toBe(false);
  await renderHome(current, () => <HomeScreen />);
  // The check is held back: only the cards' own requests can bring the text.
  await expect.element(page.getByRole('button', { name: /Long one/ })).toBeVisible();
  await expect.element(page.getByText('short', { exact: true })).toBeVisible();
  expect(current.entriesChecked).toBe(false);
  held.release();
});
