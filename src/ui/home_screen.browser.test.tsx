// The sync action of the title bars: what it tells the user, and when it is there at all.
import './styles/foundation.css';
import { beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { freshDiaryEachTest } from '../../test/support/diary_screens';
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
import { commonActions, HomeScreen, syncFromBar } from './home_screen';
import { NavigationProvider } from './navigation';

beforeAll(() => setLanguage('en'));

/** Just what the sync action reads of the application state. */
function fakeState(fields: { outcome?: SyncOutcome; configured?: boolean }): AppState {
  const state = {
    syncStatus: 'idle',
    git: new GitHubConfig(fields.configured ? { owner: 'me', repo: 'diary', token: 'token' } : {}),
    syncNow: async () => fields.outcome ?? { kind: 'skipped' },
    lock: async () => {},
  };
  return state as unknown as AppState;
}

const done = (counts: ConstructorParameters<typeof SyncReport>[0]): SyncOutcome => ({
  kind: 'ok',
  report: new SyncReport(counts),
});

const failure = (code: SyncFailureCode, detail: string): SyncOutcome => ({ kind: 'failed', code, detail });

// A code the engine may add later: it reads as the generic failure, with its cause.
const newCode = 'some_later_code' as string as SyncFailureCode;

describe('syncFromBar', () => {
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
    await render(<NavigationProvider first={() => <header>{commonActions(state)}</header>} />);
    await expect.element(page.getByRole('button', { name: 'Lock diary' })).toBeVisible();
    expect(page.getByRole('button', { name: 'Sync now' }).elements()).toHaveLength(count);
  });
});

describe('the home screen after an unlock', () => {
  it('says how many entries could not be read, once', async () => {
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
      const ids = state.entries().flatMap((entry) => (entry.body.startsWith('damaged') ? [entry.id] : []));
      await state.lock();
      const entries = opfsDir(folder).sub('scrivlet/entries');
      for (const id of ids) await entries.writeFile(`${id}.md.enc`, new Uint8Array(64));
      await state.unlock('home test password');
      await render(
        <AppStateProvider state={state}>
          <NavigationProvider first={() => <HomeScreen />} />
        </AppStateProvider>,
      );
      await expect.element(page.getByRole('status')).toHaveTextContent('2 entries could not be read');
      expect(document.querySelectorAll('.snackbar-label')).toHaveLength(1);
      expect(state.entries().map((entry) => entry.body)).toEqual(['kept']);
    } finally {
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
    history.back();
    await expect.element(page.getByRole('menu')).not.toBeInTheDocument();
    await expect.element(card).toBeVisible();

    card.element().focus();
    await userEvent.keyboard('{Alt>}{ArrowDown}{/Alt}');
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog');
    await expect.element(dialog.getByText('Delete entry?')).toBeVisible();
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect.element(card).not.toBeInTheDocument();
    expect(
      state
        .entries()
        .map((entry) => entry.title)
        .sort(),
    ).toEqual(['Emphasis', 'Quotes']);
  });
});
