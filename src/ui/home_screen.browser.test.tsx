// The sync action of the title bars: what it tells the user, and when it is there at all.
import './styles/foundation.css';
import { beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { setLanguage } from '../l10n/strings';
import { GitHubConfig } from '../services/git_config';
import { SyncReport } from '../services/sync';
import type { AppState } from '../state/app_state';
import { commonActions, runSync } from './home_screen';
import { NavigationProvider } from './navigation';

beforeAll(() => setLanguage('en'));

/** Just what the sync action reads of the application state. */
function fakeState(fields: {
  syncNow?: () => Promise<SyncReport | null>;
  configured?: boolean;
  message?: string;
}): AppState {
  const state = {
    syncMessage: '',
    syncStatus: 'idle',
    git: new GitHubConfig(fields.configured ? { owner: 'me', repo: 'diary', token: 'token' } : {}),
    async syncNow() {
      const result = fields.syncNow ? fields.syncNow() : Promise.resolve(null);
      state.syncMessage = fields.message ?? 'what the state says';
      return result;
    },
    lock: async () => {},
  };
  return state as unknown as AppState;
}

describe('runSync', () => {
  it.each<[string, () => Promise<SyncReport | null>, string[]]>([
    ['a sync without conflicts', async () => new SyncReport({ pushed: 1 }), ['what the state says']],
    [
      'a sync with conflicts',
      async () => new SyncReport({ pulled: 1, conflicts: 2 }),
      ['what the state says', 'Conflicts: 2 — both versions kept, look for #конфликт'],
    ],
    ['no sync started (locked, unconfigured, already running)', async () => null, []],
    [
      'a failed sync',
      async () => {
        throw new Error('offline');
      },
      ['what the state says'],
    ],
  ])('shows the right snack bars for %s', async (_, syncNow, expected) => {
    const shown: string[] = [];
    await runSync(fakeState({ syncNow }), { showSnack: (text) => shown.push(text) });
    expect(shown).toEqual(expected);
  });

  it('shows nothing for a sync that a lock stopped (it leaves no message)', async () => {
    const shown: string[] = [];
    const stopped = async () => {
      throw new Error('network: cancelled');
    };
    await runSync(fakeState({ syncNow: stopped, message: '' }), { showSnack: (text) => shown.push(text) });
    expect(shown).toEqual([]);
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
