// The backup check as the application state runs it: refused where it cannot run, one at a time, its
// outcome as data, cancelled by the user or ended by a lock, and nothing written on either side.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeGitHub } from '../../test/support/fake_github';
import { ownerLocks, StateFixture, type TestPlatform } from '../../test/support/fake_platform';
import { Entry } from '../core/entry';
import { GITHUB_API, GitHubConfig } from '../services/git_remote';
import type { AppState } from './app_state';

let fake: FakeGitHub;
const fixture = new StateFixture();

beforeEach(async () => {
  fake = await FakeGitHub.start();
});
afterEach(async () => {
  await fake.close();
  await fixture.cleanup();
});

function config(fields: Partial<ConstructorParameters<typeof GitHubConfig>[0]> = {}) {
  return new GitHubConfig({ owner: fake.owner, repo: fake.repo, token: fake.token, ...fields });
}

/** An unlocked diary with one entry, synced once to the stand-in repository. */
async function syncedDiary(): Promise<AppState> {
  const base = await fixture.platform();
  const platform: TestPlatform = {
    ...base,
    ownerLock: ownerLocks(),
    fetch: (url, init) => fetch(url.replace(GITHUB_API, fake.url), init),
  };
  const { state } = await fixture.started({}, platform);
  await state.createVault('пароль дневника');
  await state.saveGitConfig(config());
  const entry = Entry.create({ at: new Date('2026-02-01T08:00:00Z') });
  entry.body = 'первая запись';
  await state.saveEntry(entry);
  expect((await state.syncNow()).kind).toBe('ok');
  fake.requests.length = 0;
  return state;
}

const treeListing = /^\/git\/trees\//;

describe('checkBackup', () => {
  it.each([
    ['without a token', { token: '' }, 'not_configured'],
    ['in the mirror mode', { plain: true }, 'plain_mode'],
  ] as const)('%s asks nothing', async (_, fields, code) => {
    const state = await syncedDiary();
    expect(await state.checkBackup(config(fields))).toEqual({ kind: 'failed', code, detail: '' });
    expect(fake.requests).toEqual([]);
  });

  it('locked, asks nothing', async () => {
    const state = await syncedDiary();
    await state.lock();
    expect(await state.checkBackup(config())).toEqual({ kind: 'failed', code: 'locked', detail: '' });
    expect(fake.requests).toEqual([]);
  });

  it('reports a repository that holds everything, runs one at a time, and writes nothing', async () => {
    const state = await syncedDiary();
    const sync = await state.store?.readJson('sync');
    const head = await fake.head();
    let second: Promise<unknown> | null = null;
    fake.intercept({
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
    expect(await fake.head()).toBe(head);
    expect(fake.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('gives a failed request as `remote` with its text', async () => {
    const state = await syncedDiary();
    fake.intercept({ path: treeListing, fail: { status: 502, message: 'Server Error' } });
    expect(await state.checkBackup(config())).toEqual({
      kind: 'failed',
      code: 'remote',
      detail: 'HTTP 502: Server Error',
    });
  });

  it('cancelled by the user, it ends as cancelled before its next request', async () => {
    const state = await syncedDiary();
    fake.intercept({ path: treeListing, before: () => state.cancelBackupCheck() });
    expect(await state.checkBackup(config())).toEqual({ kind: 'cancelled' });
    expect(fake.requests.filter((r) => r.path.startsWith('/git/commits/'))).toHaveLength(1);
    expect(state.isCheckingBackup).toBe(false);
    expect(state.store).not.toBeNull();
  });

  it('ended by a lock, it ends as cancelled before the lock has ended, and the diary locks', async () => {
    const state = await syncedDiary();
    const order: string[] = [];
    let locking: Promise<void> = Promise.resolve();
    fake.intercept({
      path: treeListing,
      before: () => {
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
    expect(order).toEqual(['cancelled', 'locked']);
    expect(state.store).toBeNull();
  });
});
