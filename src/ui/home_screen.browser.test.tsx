// The home screen: its three views behind the navigation bar (each keeping its place, Back, the
// floating button), and the sync action of the title bars: what it tells the user, and when it is
// there at all.
import './styles/foundation.css';
import { beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { freshDiaryEachTest, renderHome } from '../../test/support/diary_screens';
import { DEEP_EMPHASIS, DEEP_QUOTES, HOSTILE_MIX } from '../../test/support/hostile_bodies';
import { removeWebState, webState } from '../../test/support/web_state';
import { Entry } from '../core/entry';
import { setLanguage } from '../l10n/strings';
import { opfsDir } from '../platform/web/opfs_dir';
import { GitHubConfig } from '../services/git_config';
import { SyncReport } from '../services/sync';
import type { AppState } from '../state/app_state';
import type { SyncFailureCode, SyncOutcome } from '../state/sync_runner';
import { AppStateProvider } from './app_state_context';
import { commonActions, HomeScreen, openEntry, syncFromBar } from './home_screen';
import { type Navigation, NavigationProvider } from './navigation';

// Every label and snack bar text below is matched as literal English, so the language has to be
// set before the first test draws anything.
beforeAll(() => setLanguage('en'));

/** Just what the sync action reads of the application state. */
function fakeState(fields: { outcome?: SyncOutcome; configured?: boolean }): AppState {
  // Three readers meet here: commonActions asks git.isConfigured, its sync button draws from
  // syncStatus, and syncFromBar awaits syncNow. The lock is only there for the lock button's
  // handler.
  const state = {
    syncStatus: 'idle',
    git: new GitHubConfig(fields.configured ? { owner: 'me', repo: 'diary', token: 'token' } : {}),
    syncNow: async () => fields.outcome ?? { kind: 'skipped' },
    lock: async () => {},
  };
  // The cast through unknown turns off the compiler's check, so a title-bar action that starts to
  // read another member of the state fails here at run time, not at compile time.
  return state as unknown as AppState;
}

/**
 * Counts left out show up as 0 in the message: done({ pulled: 1, conflicts: 2 }) is expected to
 * read ↑0 ↓1 ✕0 ⚡2.
 */
const done = (counts: ConstructorParameters<typeof SyncReport>[0]): SyncOutcome => ({
  kind: 'ok',
  report: new SyncReport(counts),
});

const failure = (code: SyncFailureCode, detail: string): SyncOutcome => ({ kind: 'failed', code, detail });

// A code the engine may add later: it reads as the generic failure, with its cause.
const newCode = 'some_later_code' as string as SyncFailureCode;

describe('syncFromBar', () => {
  // Each row holds a name, the outcome of syncNow and the complete list of snack bars in their
  // order. An empty list therefore demands silence; it does not mean the row leaves the matter
  // open.
  it.each<[string, SyncOutcome, string[]]>([
    ['a sync that moved files', done({ pushed: 2, pulled: 1 }), ['Done: ↑2 ↓1 ✕0 ⚡0']],
    ['a sync that found nothing to do', done({}), ['Everything is in sync']],
    [
      'a sync with conflicts',
      done({ pulled: 1, conflicts: 2 }),
      ['Done: ↑0 ↓1 ✕0 ⚡2', 'Conflicts: 2 — both versions kept, look for #конфликт'],
    ],
    [
      'a sync that left files out on both sides',
      done({
        pulled: 1,
        conflicts: 1,
        skipped: [
          { path: 'media/a.enc', reason: 'wrong_sha' },
          { path: 'entries/b.md.enc', reason: 'unreadable' },
          { path: 'entries/c.md.enc', reason: 'unreadable_here' },
        ],
      }),
      [
        'Done: ↑0 ↓1 ✕0 ⚡1',
        'Conflicts: 1 — both versions kept, look for #конфликт. ' +
          '2 files in the repository could not be taken and were skipped. ' +
          '1 file on this device is damaged and was not sent',
      ],
    ],
    ['no sync started (locked, unconfigured, already running)', { kind: 'skipped' }, []],
    ['a sync that a lock stopped', { kind: 'stopped' }, []],
    [
      'a sync that asks before it deletes many entries (its dialog tells it)',
      {
        kind: 'asking',
        deletions: { device: { deleted: 30, total: 30 }, repository: { deleted: 0, total: 0 } },
        plain: false,
      },
      [],
    ],
    ['a GitHub failure', failure('remote', 'HTTP 502: Bad gateway'), ['Sync failed: HTTP 502: Bad gateway']],
    [
      'a folder of another diary',
      failure('other_vault', ''),
      ['This repository folder holds a different diary (another password and key).'],
    ],
    [
      'a damaged key file in the repository',
      failure('bad_remote_vault', 'Unexpected end of JSON input'),
      ['The repository’s key file (vault.json) is damaged. Nothing was changed.'],
    ],
    [
      'a failure code it does not know',
      failure(newCode, 'vault.json: not JSON'),
      ['Sync failed: vault.json: not JSON'],
    ],
    ['a failure outside the engine', failure('unexpected', 'offline'), ['Sync failed: offline']],
  ])('shows the right snack bars for %s', async (_, outcome, expected) => {
    const shown: string[] = [];
    // Nothing polls after this await, so the snack bars must have been shown by the time the
    // promise of syncFromBar resolves.
    await syncFromBar(fakeState({ outcome }), { showSnack: (text) => shown.push(text) });
    expect(shown).toEqual(expected);
  });
});

describe('the title bar actions', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('with a configured repository %s show %i sync button beside the lock', async (configured, count) => {
    const state = fakeState({ configured });
    // The actions need the provider around them: the sync and settings buttons call useSnack and
    // useNavigation. commonActions itself is a plain function, called while the header is drawn.
    await render(<NavigationProvider first={() => <header>{commonActions(state)}</header>} />);
    // Waiting for the lock button proves that the bar has been drawn. The count on the next line
    // is taken at once without a retry, so 0 sync buttons would otherwise also pass on an empty
    // page.
    await expect.element(page.getByRole('button', { name: 'Lock diary' })).toBeVisible();
    expect(page.getByRole('button', { name: 'Sync now' }).elements()).toHaveLength(count);
  });
});

describe('the home screen after an unlock', () => {
  it('says how many entries could not be read, once', async () => {
    // A random folder name keeps this diary apart from those of other tests and of earlier runs in
    // the same browser storage.
    const folder = `home-${crypto.randomUUID()}`;
    const state = webState(folder);
    try {
      await state.init();
      await state.createVault('home test password');
      for (const body of ['kept', 'damaged one', 'damaged two']) {
        const entry = Entry.create({ at: new Date(2025, 2, 14, 8, 15) });
        entry.body = body;
        await state.saveEntry(entry);
      }
      // The ids are collected while the diary is still open, since they name the files to damage
      // after the lock.
      const ids = state.entries().flatMap((entry) => (entry.body.startsWith('damaged') ? [entry.id] : []));
      // Locking comes before the files are overwritten, so that the unlock below has to read the
      // entries from storage again and meets the damage.
      await state.lock();
      const entries = opfsDir(folder).sub('scrivlet/entries');
      // Each chosen entry's file is replaced by 64 zero bytes, which do not decrypt to an entry.
      // Two of the three files are hit, hence the 2 in the message.
      for (const id of ids) await entries.writeFile(`${id}.md.enc`, new Uint8Array(64));
      // The unlock comes before the render because HomeScreen takes the number of unreadable files
      // from the open store and announces it from an effect when it mounts.
      await state.unlock('home test password');
      await render(
        <AppStateProvider state={state}>
          <NavigationProvider first={() => <HomeScreen />} />
        </AppStateProvider>,
      );
      await expect.element(page.getByRole('status')).toHaveTextContent('2 entries could not be read');
      // Counted only after the message has appeared, so this catches a second snack bar beside the
      // first, not a missing one.
      expect(document.querySelectorAll('.snackbar-label')).toHaveLength(1);
      expect(state.entries().map((entry) => entry.body)).toEqual(['kept']);
    } finally {
      // A failure can strike before the vault exists or between the lock and the unlock, when no
      // store is open. The folder goes last, after the state that uses it has been locked and
      // disposed of.
      if (state.store) await state.lock();
      state.dispose();
      await removeWebState(folder);
    }
  });
});

describe('entries whose bodies once took the view down', () => {
  let state: AppState;
  freshDiaryEachTest('hostile', 'hostile test password', (fresh) => {
    state = fresh;
  });

  // The entries are saved before the render, so the first drawing of the timeline already has to
  // cope with all three bodies. The short titles are what the tests find the cards by.
  async function showTimeline(): Promise<void> {
    const bodies = { Quotes: DEEP_QUOTES, Emphasis: DEEP_EMPHASIS, Mix: HOSTILE_MIX };
    for (const [title, body] of Object.entries(bodies)) {
      const entry = Entry.create({ at: new Date(2025, 2, 14, 8, 15) });
      entry.title = title;
      entry.body = body;
      await state.saveEntry(entry);
    }
    await render(
      <AppStateProvider state={state}>
        <NavigationProvider first={() => <HomeScreen />} />
      </AppStateProvider>,
    );
  }

  it('shows each as a card with its text', async () => {
    await showTimeline();
    for (const [title, text] of [
      ['Quotes', '>>>>'],
      ['Emphasis', 'a'],
      ['Mix', '> - 1.'],
    ] as const) {
      // The pattern matches the title anywhere in the card's accessible name, so the name may hold
      // more than the title.
      const card = page.getByRole('button', { name: new RegExp(title) });
      await expect.element(card).toBeVisible();
      expect(card.element().textContent).toContain(text);
    }
  });

  it('deletes one from its card: Alt + Arrow Down opens the menu, Back closes it', async () => {
    await showTimeline();
    const card = page.getByRole('button', { name: /Mix/ });
    await expect.element(card).toBeVisible();
    card.element().focus();
    await userEvent.keyboard('{Alt>}{ArrowDown}{/Alt}');
    await expect.element(page.getByRole('menuitem', { name: 'Delete' })).toBeVisible();
    // Back has to take away the menu alone: the card is still expected afterwards, so the home
    // screen must not have been left.
    history.back();
    await expect.element(page.getByRole('menu')).not.toBeInTheDocument();
    await expect.element(card).toBeVisible();

    // The card is focused again explicitly because the shortcut goes to whatever has the focus,
    // and this test does not depend on where the closed menu left it.
    card.element().focus();
    await userEvent.keyboard('{Alt>}{ArrowDown}{/Alt}');
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog');
    await expect.element(dialog.getByText('Delete entry?')).toBeVisible();
    // The button is looked up inside the dialog, so that no other Delete on the page can be
    // pressed instead of the confirmation.
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect.element(card).not.toBeInTheDocument();
    // The state is checked as well as the screen. The titles are sorted because all three entries
    // share one date and time, and their order is not the point here.
    expect(
      state
        .entries()
        .map((entry) => entry.title)
        .sort(),
    ).toEqual(['Emphasis', 'Quotes']);
  });
});

describe('the three views', () => {
  let state: AppState;
  freshDiaryEachTest('home-views', 'home views password', (fresh) => {
    state = fresh;
  });

  /** Entries a day apart, newest first in the timeline, each with a tag of its own and "#walk". */
  async function writeDays(count: number): Promise<Entry[]> {
    // Index 0 gives 1 January 2025, "Day 1" and #day001. The Date constructor carries days past
    // the end of a month, so index 119 becomes 30 April. The separate tags make the tag cloud long
    // enough to scroll.
    const entries = Array.from({ length: count }, (_, i) => {
      const entry = Entry.create({ at: new Date(2025, 0, 1 + i, 9, 0) });
      entry.title = `Day ${i + 1}`;
      entry.body = `A day of the year. #walk #day${String(i + 1).padStart(3, '0')}`;
      return entry;
    });
    await state.saveAll(entries);
    // The array runs oldest first, the reverse of the timeline, so its first element is "Day 1".
    return entries;
  }

  async function renderHomeScreen(): Promise<Navigation> {
    // A fixed size keeps the layout the same from run to run; the scroll distances checked below
    // depend on it.
    await page.viewport(390, 844);
    const nav = await renderHome(state, () => <HomeScreen />);
    await expect.element(page.getByRole('heading', { name: 'Scrivlet', level: 1 })).toBeVisible();
    return nav;
  }

  const bar = (name: 'Timeline' | 'Calendar' | 'Tags') =>
    page.getByRole('navigation').getByRole('button', { name, exact: true });
  const shown = (name: 'Timeline' | 'Calendar' | 'Tags') =>
    expect.element(bar(name)).toHaveAttribute('aria-current', 'page');
  // Climbs from something inside a view to its pane, which is the element that scrolls for the
  // tags. The timeline scrolls inside its own virtual list instead, hence the separate helper
  // below.
  const pane = (selector: string): HTMLElement => {
    const element = document.querySelector<HTMLElement>(selector)?.closest<HTMLElement>('.home-view');
    if (!element) throw new Error(`no view holds ${selector}`);
    return element;
  };
  const list = (): HTMLElement => {
    const element = document.querySelector<HTMLElement>('.timeline-list');
    if (!element) throw new Error('no timeline list');
    return element;
  };
  /** The title of the first card wholly inside the list's box, and how far below the box's top it is. */
  const firstCard = (): [string, number] => {
    const box = list().getBoundingClientRect();
    for (const card of document.querySelectorAll<HTMLElement>('.timeline-list .entry-card')) {
      const rect = card.getBoundingClientRect();
      // The virtual list may keep rows drawn beyond its visible box, so cards that are cut off or
      // outside it are passed over, as are those without a height.
      if (rect.top >= box.top && rect.bottom <= box.bottom && rect.height > 0)
        return [card.querySelector('.entry-card-title')?.textContent ?? '', Math.round(rect.top - box.top)];
    }
    // The empty title means that no whole card is visible yet; callers poll until it is gone.
    return ['', -1];
  };
  // A frame callback runs before that frame is painted. The second callback runs a frame later,
  // when the work set off by a scroll or a click has had a frame to reach the screen.
  const nextFrame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  // The position the navigation keeps in the history state: 0 on the bare home screen and one more
  // for each open layer. History moves finish later, so the tests mostly poll it.
  const entryIndex = (): unknown =>
    (history.state as { scrivlet?: { index?: unknown } } | null)?.scrivlet?.index;

  it('switch with the bar, one view at a time, each keeping its scroll position', async () => {
    await writeDays(120);
    await renderHomeScreen();
    await shown('Timeline');

    list().scrollTop = 6000;
    await expect.poll(() => firstCard()[0]).not.toBe('');
    await nextFrame();
    // The offset is read back after the list has settled, not assumed to be 6000, because
    // measuring rows as they are drawn can shift it.
    const timelineAt = list().scrollTop;
    const card = firstCard();
    // Guards the test itself: on a list too short to scroll, the comparison after the switch would
    // prove nothing.
    expect(timelineAt).toBeGreaterThan(5000);

    await bar('Tags').click();
    await shown('Tags');
    await expect.element(page.getByRole('heading', { name: 'Tags', level: 1 })).toBeVisible();
    // The timeline stays mounted while hidden. Queries by role skip what is not accessible, so its
    // heading counts as absent here.
    await expect.element(page.getByRole('heading', { name: 'Scrivlet', level: 1 })).not.toBeInTheDocument();
    const tags = pane('.tags-view');
    // To its end, as far as the parts of the cloud drawn on the way say it is.
    for (let last = -1; tags.scrollTop !== last; ) {
      // Setting scrollTop to the full height stops at the current end, and drawing what lies there
      // may move the end further down. The loop stops once a jump no longer changes the position;
      // starting from -1 guarantees one round.
      last = tags.scrollTop;
      tags.scrollTop = tags.scrollHeight;
      await nextFrame();
    }
    const tagsAt = tags.scrollTop;
    expect(tagsAt).toBeGreaterThan(200);

    await bar('Calendar').click();
    await shown('Calendar');
    await expect.element(page.getByRole('heading', { name: 'Calendar', level: 1 })).toBeVisible();
    await expect.element(page.getByRole('heading', { name: 'Tags', level: 1 })).not.toBeInTheDocument();

    await bar('Timeline').click();
    await shown('Timeline');
    await nextFrame();
    // The virtual list stands where it was, its rows drawn there, not back at the top.
    expect(list().scrollTop).toBe(timelineAt);
    // The same card at the same distance from the top: an equal scrollTop alone would also hold
    // for a list that had not drawn its rows there.
    expect(firstCard()).toEqual(card);

    await bar('Tags').click();
    await nextFrame();
    // The element found before the switches is used again, so this also requires that the pane was
    // kept and not mounted anew.
    expect(tags.scrollTop).toBe(tagsAt);
    // Only the view shown can be reached: the others are out of the tab order and of the pointer's way.
    expect([...document.querySelectorAll('.home-view')].map((view) => view.hasAttribute('inert'))).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('Back from the calendar or the tags returns to the timeline, then clears the filter', async () => {
    await writeDays(3);
    await renderHomeScreen();
    expect(entryIndex()).toBe(0);

    for (const name of ['Tags', 'Calendar'] as const) {
      await bar(name).click();
      await shown(name);
      // The history entry must exist before Back is pressed, or Back would leave the page the test
      // started on.
      await expect.poll(entryIndex).toBe(1);
      history.back();
      await shown('Timeline');
      await expect.poll(entryIndex).toBe(0);
    }

    // Escape is the keyboard's Back; the focus in the view that goes moves to the bar. The bar's own
    // Timeline leaves no history entry behind.
    await bar('Tags').click();
    await expect.poll(entryIndex).toBe(1);
    const chip = page.getByRole('button', { name: '#walk, 3 entries' }).element();
    // Focus has to sit inside the tags view for the check after Escape to mean anything: HomeViews
    // moves it to the bar only when the pane holding it has become inert.
    if (chip instanceof HTMLElement) chip.focus();
    await expect.element(chip).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    await shown('Timeline');
    await expect.element(bar('Timeline')).toHaveFocus();
    await expect.poll(entryIndex).toBe(0);
    await bar('Tags').click();
    await expect.poll(entryIndex).toBe(1);
    await bar('Timeline').click();
    await expect.poll(entryIndex).toBe(0);

    // A tag tapped in the tags view filters the timeline; another view, then Back twice.
    await bar('Tags').click();
    await page.getByRole('button', { name: '#walk, 3 entries' }).click();
    await shown('Timeline');
    await expect.element(page.getByRole('button', { name: 'Clear' })).toBeVisible();
    // Choosing a tag sets the filter and returns to the timeline in one step. The layer of the
    // view closes as the layer of the filter opens, so the index stays at 1.
    await expect.poll(entryIndex).toBe(1);
    await bar('Calendar').click();
    // Two layers now, the filter's and the calendar's. The first Back removes only the calendar,
    // which is why Clear must still be visible after it.
    await expect.poll(entryIndex).toBe(2);
    history.back();
    await shown('Timeline');
    await expect.element(page.getByRole('button', { name: 'Clear' })).toBeVisible();
    history.back();
    await expect.element(page.getByRole('button', { name: 'Clear' })).not.toBeInTheDocument();
    await expect.poll(entryIndex).toBe(0);
  });

  it('keeps the view chosen while an entry or the editor is open above it', async () => {
    const [entry] = await writeDays(2);
    if (!entry) throw new Error('no entry');
    const nav = await renderHomeScreen();
    for (const name of ['Calendar', 'Tags'] as const) {
      await bar(name).click();
      await shown(name);
      // The entry is opened through the navigation directly, the same call the timeline's cards
      // make, so that it lies above whichever view is chosen.
      openEntry(nav, entry, () => {});
      await expect.element(page.getByRole('heading', { name: 'Day 1' })).toBeVisible();
      history.back();
      await expect.element(page.getByRole('heading', { name: 'Day 1' })).not.toBeInTheDocument();
      await shown(name);

      await page.getByRole('button', { name: 'New entry' }).click();
      await expect.element(page.getByRole('textbox', { name: 'What is on your mind?' })).toBeVisible();
      history.back();
      await expect
        .element(page.getByRole('textbox', { name: 'What is on your mind?' }))
        .not.toBeInTheDocument();
      await shown(name);
      // Only the view's own layer is left once the entry and the editor are closed. The next round
      // goes from the calendar straight to the tags, which keeps that one layer.
      await expect.poll(entryIndex).toBe(1);
    }
  });

  it('the floating button on every view starts a new entry with the filter’s tag', async () => {
    await writeDays(2);
    await renderHomeScreen();
    for (const name of ['Timeline', 'Calendar', 'Tags'] as const) {
      await bar(name).click();
      await page.getByRole('button', { name: 'New entry' }).click();
      const body = page.getByRole('textbox', { name: 'What is on your mind?' });
      await expect.element(body).toBeVisible();
      // The absence is checked after the editor's text field is visible, so it cannot pass merely
      // because the editor has not been drawn.
      await expect.element(page.getByRole('button', { name: 'Delete #walk' })).not.toBeInTheDocument();
      history.back();
      await expect.element(body).not.toBeInTheDocument();
    }
    await bar('Tags').click();
    await page.getByRole('button', { name: '#walk, 2 entries' }).click();
    await shown('Timeline');
    // The filter is held by HomeScreen above the three views, so switching does not lose it, and
    // the one floating button passes it to the editor from each of them.
    for (const name of ['Timeline', 'Calendar', 'Tags'] as const) {
      await bar(name).click();
      await page.getByRole('button', { name: 'New entry' }).click();
      await expect.element(page.getByRole('button', { name: 'Delete #walk' })).toBeVisible();
      history.back();
      await expect.element(page.getByRole('button', { name: 'Delete #walk' })).not.toBeInTheDocument();
      await shown(name);
    }
  });
});
