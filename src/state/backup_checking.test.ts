// The backup check as the application state runs it: refused where it cannot run, one at a time, its
// outcome as data, cancelled by the user or ended by a lock, and nothing written on either side.
import { describe, expect, it } from 'vitest';
import { ownerLocks, type TestPlatform } from '../../test/support/fake_platform';
import { gitStatesEachTest } from '../../test/support/git_states';
import { Entry } from '../core/entry';
import type { AppState } from './app_state';

const git = gitStatesEachTest();
const { fixture, config } = git;

/** An unlocked diary with one entry, synced once to the stand-in repository. */
async function syncedDiary(): Promise<AppState> {
  const base = await fixture.platform();
  const platform: TestPlatform = {
    ...base,
    ownerLock: ownerLocks(),
    fetch: git.fetch,
  };
  const { state } = await fixture.started({}, platform);
  await state.createVault('пароль дневника');
  await state.saveGitConfig(config());
  const entry = Entry.create({ at: new Date('2026-02-01T08:00:00Z') });
  entry.body = 'первая запись';
  await state.saveEntry(entry);
  expect((await state.syncNow()).kind).toBe('ok');
  // Emptied in place, so that the tests count only the requests of the check and not those of the
  // setup sync.
  git.fake.requests.length = 0;
  return state;
}

/**
 * The listing is requested while a check is under way, which gives the tests a point to act in the
 * middle of one.
 */
const treeListing = /^\/git\/trees\//;

describe('checkBackup', () => {
  it.each([
    ['without a token', { token: '' }, 'not_configured'],
    ['in the mirror mode', { plain: true }, 'plain_mode'],
  ] as const)('%s asks nothing', async (_, fields, code) => {
    const state = await syncedDiary();
    // The verdict rests on the config passed in; the one saved for the sync is complete and does
    // not help. A missing token is noticed before the mirror mode is looked at.
    expect(await state.checkBackup(config(fields))).toEqual({ kind: 'failed', code, detail: '' });
    expect(git.fake.requests).toEqual([]);
  });

  it('locked, asks nothing', async () => {
    const state = await syncedDiary();
    await state.lock();
    // Without an open store the check is turned away before the config is looked at, so even a
    // complete one gives locked.
    expect(await state.checkBackup(config())).toEqual({ kind: 'failed', code: 'locked', detail: '' });
    expect(git.fake.requests).toEqual([]);
  });

  it('reports a repository that holds everything, runs one at a time, and writes nothing', async () => {
    const state = await syncedDiary();
    const sync = await state.store?.readJson('sync');
    const head = await git.fake.head();
    let second: Promise<unknown> | null = null;
    // The second check starts inside a request of the first, while that one is still registered as
    // running. Its promise is only stored here; if the hook never ran, second would stay null and
    // the busy expectation would fail.
    git.fake.intercept({
      path: treeListing,
      before: () => {
        second = state.checkBackup(config());
      },
    });
    const outcome = await state.checkBackup(config());
    expect(outcome).toMatchObject({ kind: 'ok', report: { entries: 1, attachments: 0, findings: [] } });
    expect(await second).toEqual({ kind: 'failed', code: 'busy', detail: '' });
    expect(state.isCheckingBackup).toBe(false);
    expect(state.backupCheckProgress).toBeNull();
    expect(await state.store?.readJson('sync')).toEqual(sync);
    expect(await git.fake.head()).toBe(head);
    expect(git.fake.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('gives a failed request as `remote` with its text', async () => {
    const state = await syncedDiary();
    git.fake.intercept({ path: treeListing, fail: { status: 502, message: 'Server Error' } });
    expect(await state.checkBackup(config())).toEqual({
      kind: 'failed',
      code: 'remote',
      detail: 'HTTP 502: Server Error',
    });
  });

  it('cancelled by the user, it ends as cancelled before its next request', async () => {
    const state = await syncedDiary();
    // Once the signal is aborted, whatever the run throws next is answered as cancelled, not as a
    // remote or unexpected failure.
    git.fake.intercept({ path: treeListing, before: () => state.cancelBackupCheck() });
    expect(await state.checkBackup(config())).toEqual({ kind: 'cancelled' });
    expect(git.fake.requests.filter((r) => r.path.startsWith('/git/commits/'))).toHaveLength(1);
    expect(state.isCheckingBackup).toBe(false);
    expect(state.store).not.toBeNull();
  });

  it('ended by a lock, it ends as cancelled before the lock has ended, and the diary locks', async () => {
    const state = await syncedDiary();
    const order: string[] = [];
    let locking: Promise<void> = Promise.resolve();
    git.fake.intercept({
      path: treeListing,
      before: () => {
        // Stored, not returned: the lock waits for the check to end, and the check is still inside
        // this request.
        locking = state.lock().then(() => {
          order.push('locked');
        });
      },
    });
    const checking = state.checkBackup(config()).then((outcome) => {
      order.push(outcome.kind);
    });
    await checking;
    await locking;
    // The lock awaits the outcome of the check before it goes on, so cancelled has to come first;
    // a lock that only sent the abort could finish ahead of it.
    expect(order).toEqual(['cancelled', 'locked']);
    expect(state.store).toBeNull();
  });
});
