// The entry screen hands its text to the share port that main.tsx gives it, and tells the user when
// the text went to the clipboard instead, or why sharing failed; it never stays without its entry.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { DEEP_EMPHASIS, DEEP_QUOTES, HOSTILE_MIX } from '../../test/support/hostile_bodies';
import { NO_BIOMETRICS, NO_LIFECYCLE, removeWebState, webState } from '../../test/support/web_state';
import { Entry } from '../core/entry';
import type { Share, TextShareOutcome } from '../platform/types';
import type { AppState } from '../state/app_state';
import { AppStateProvider } from './app_state_context';
import { EntryScreen } from './entry_screen';
import { type Navigation, NavigationProvider, useNavigation } from './navigation';
import { PortsProvider } from './ports_context';
import './styles/foundation.css';

let folder: string;
let state: AppState;

// Each test gets a folder name of its own, so no entry of one can turn up in another. The vault
// must exist before a test saves an entry.
beforeEach(async () => {
  folder = `entry-${crypto.randomUUID()}`;
  state = webState(folder, { biometrics: NO_BIOMETRICS, lifecycle: NO_LIFECYCLE });
  await state.init();
  await state.createVault('entry test password');
});
afterEach(async () => {
  // There is something to lock only while a store is open; the state is then let go before its
  // folder is removed.
  if (state.store) await state.lock();
  state.dispose();
  await removeWebState(folder);
});

/**
 * Stands in for the first screen: its button pushes the entry screen, and seeing the button again
 * shows that the entry screen has gone. Through `into`, filled while rendering, a test gets hold
 * of the navigation and can push and pop from outside the components.
 */
function Opened({ id, into }: { id: string; into?: { nav?: Navigation } }) {
  const navigation = useNavigation();
  if (into) into.nav = navigation;
  return (
    <button type="button" onClick={() => navigation.push(() => <EntryScreen id={id} onTag={() => {}} />)}>
      open
    </button>
  );
}

// The answer is a function, so the rejected promise comes into being only when the share port is
// called and the screen is there to catch it.
it.each<[string, () => Promise<TextShareOutcome>, string]>([
  ['copied to the clipboard', async () => 'copied', 'The entry’s text was copied to the clipboard'],
  ['refused', async () => Promise.reject(new Error('clipboard denied')), 'Error: clipboard denied'],
])('shares the title and body through the share port: %s', async (_, answer, snack) => {
  const entry = Entry.create();
  entry.title = 'Утро';
  entry.body = 'Кофе и #планы 🙂';
  await state.saveEntry(entry);
  const asked: [string, string][] = [];
  const share: Share = {
    async text(text, subject) {
      asked.push([text, subject]);
      return answer();
    },
    file: async () => 'cancelled',
  };
  await render(
    <AppStateProvider state={state}>
      <PortsProvider ports={{ share, updates: null }}>
        <NavigationProvider first={() => <Opened id={entry.id} />} />
      </PortsProvider>
    </AppStateProvider>,
  );
  await page.getByRole('button', { name: 'open' }).click();
  await page.getByRole('button', { name: 'Share' }).click();
  await expect.element(page.getByRole('status')).toHaveTextContent(snack);
  // The whole list is compared, so this also proves that one tap asks the port once. Title and
  // body are joined by an empty line, and the title is handed over again as the subject.
  expect(asked).toEqual([['Утро\n\nКофе и #планы 🙂', 'Утро']]);
});

it('never stands without its bar: an entry deleted under another screen waits, then its screen goes', async () => {
  const entry = Entry.create();
  entry.body = 'Скоро исчезнет';
  await state.saveEntry(entry);
  const into: { nav?: Navigation } = {};
  await render(
    <AppStateProvider state={state}>
      <PortsProvider
        ports={{ share: { text: async () => 'shared', file: async () => 'shared' }, updates: null }}
      >
        <NavigationProvider first={() => <Opened id={entry.id} into={into} />} />
      </PortsProvider>
    </AppStateProvider>,
  );
  await page.getByRole('button', { name: 'open' }).click();
  await expect.element(page.getByText('Скоро исчезнет')).toBeVisible();
  // The entry screen must be covered before the entry is deleted: on top, it would pop at once and
  // there would be no waiting to look at.
  into.nav?.push(() => <main className="page">Above</main>);
  await expect.element(page.getByText('Above')).toBeVisible();

  // As a sync or the editor above would.
  await state.deleteEntry(entry.id);
  const screen = () => document.querySelector('main.entry-screen');
  // Empty text means that the entry is gone while the screen still stands: its back button shows
  // an icon and has its name in a label only. Had the screen left too early, this would be
  // undefined and the poll would fail.
  await expect.poll(() => screen()?.textContent).toBe('');
  expect(screen()?.querySelector('.top-app-bar button[aria-label]')).not.toBeNull();
  // The depth leaves out the first screen: the entry screen and the one above it make 2.
  expect(into.nav?.depth).toBe(2);

  into.nav?.pop();
  // One pop by the test takes the depth from 2 to 1; the entry screen, on top again without its
  // entry, takes the step to 0 itself.
  await expect.poll(() => into.nav?.depth).toBe(0);
  await expect.element(page.getByRole('button', { name: 'open' })).toBeVisible();
});

it.each([
  ['3 KB of ">"', DEEP_QUOTES, '>>>>'],
  ['12 KB of emphasis in emphasis', DEEP_EMPHASIS, '*****a*****'],
  ['120 KB of every mark', HOSTILE_MIX, 'The end of the mix.'],
])('shows an entry of %s with its text, and deletes it', async (_name, body, text) => {
  const entry = Entry.create();
  entry.title = 'Hostile';
  entry.body = body;
  await state.saveEntry(entry);
  await render(
    <AppStateProvider state={state}>
      <PortsProvider
        ports={{ share: { text: async () => 'shared', file: async () => 'shared' }, updates: null }}
      >
        <NavigationProvider first={() => <Opened id={entry.id} />} />
      </PortsProvider>
    </AppStateProvider>,
  );
  await page.getByRole('button', { name: 'open' }).click();
  const screen = page.getByRole('main');
  await expect.element(screen.getByRole('heading', { name: 'Hostile' })).toBeVisible();
  // Read once, without polling, as the title and the body belong to the same render. It looks at
  // the text the reader gets, not at the markup around it.
  expect(screen.element().textContent).toContain(text);

  await screen.getByRole('button', { name: 'Delete' }).click();
  // The screen's button and the one that confirms have the same name, so each is looked up inside
  // its own part of the page.
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await expect.element(page.getByRole('button', { name: 'open' })).toBeVisible();
  // Null can come only from an open store that no longer has the entry; without a store this would
  // be undefined and fail.
  expect(state.store?.byId(entry.id)).toBeNull();
});
