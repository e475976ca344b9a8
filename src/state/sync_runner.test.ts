/*
 * Drives the sync runner through `AppState`, with real folders on disk and a fake GitHub
 * repository. Each test builds its diaries with `device`; they share the one `git.fake`, so a
 * second device acts as another installation using the same repository. Interceptors fail a chosen
 * request or lock the diary in the middle of it. Results are checked on both sides: status,
 * outcome and entries in the state, and the head, paths and request count in the fake.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ownerLocks, type TestPlatform, testOptions } from '../../test/support/fake_platform';
import { gitStatesEachTest } from '../../test/support/git_states';
import { Entry } from '../core/entry';
import { nodeDir } from '../platform/node/node_dir';
import type { ScreenWake } from '../platform/types';
import { GitHubConfig } from '../services/git_remote';
import { AppState } from './app_state';
import { DiaryExistsError } from './errors';
import { failed, OK } from './outcome';

const git = gitStatesEachTest();
const { fixture, config } = git;

// Waits that cover real file and network work, which a loaded machine slows down.
const LONG = { timeout: 15_000 };

const PASSWORD = 'пароль дневника';

// Some tests replace `setTimeout`; left in place, the fake would stall later tests that wait in
// real time.
afterEach(() => {
  vi.useRealTimers();
});

/** An application state whose GitHub requests reach the fake; `unlocked` makes a new diary first. */
async function device(
  options: { unlocked?: boolean; git?: GitHubConfig; label?: string; wake?: ScreenWake } = {},
) {
  const base = await fixture.platform();
  // `git.fetch` is what joins the devices: the rest of the platform is made anew for each.
  // `screenWake` is overridden only when a test passes one.
  const platform: TestPlatform = {
    ...base,
    ownerLock: ownerLocks(),
    deviceLabel: options.label ?? 'Android',
    fetch: git.fetch,
    ...(options.wake ? { screenWake: options.wake } : {}),
  };
  const { state } = await fixture.started({}, platform);
  // The vault comes first because saving the configuration needs an open diary. With `unlocked:
  // false` the `git` option is therefore ignored, and a test has to pass its configuration to the
  // restore itself.
  if (options.unlocked ?? true) {
    await state.createVault(PASSWORD);
    if (options.git) await state.saveGitConfig(options.git);
  }
  return { state, platform };
}

function entry(body: string): Entry {
  const e = Entry.create({ at: new Date('2026-02-01T08:00:00Z') });
  e.body = body;
  return e;
}

/** A screen wake that records its holds and releases, and whether one is held now. */
class RecordingWake implements ScreenWake {
  readonly events: string[] = [];
  /**
   * A count and not a flag, so that a hold left over from an earlier restore would show as 2 and
   * not pass for the current one.
   */
  holding = 0;
  async hold() {
    this.events.push('hold');
    this.holding++;
    // One flag per hold: a second release of the same hold does nothing, so `holding` cannot fall
    // below zero.
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        this.holding--;
        this.events.push('release');
      },
    };
  }
}

/**
 * Counts requests for the branch ref. A restore reads that ref as well, before its first sync, so
 * the count is exact only as proof that no sync began; the tests compare it with 0 alone.
 */
const syncsStarted = () => git.fake.requests.filter((r) => r.path === '/git/ref/heads/main').length;
const bodies = (state: AppState) => state.entries().map((e) => e.body);

describe('syncNow', () => {
  it.each([
    ['locked', false, {}],
    ['without a token', true, { token: '' }],
    ['without a repository', true, { repo: '' }],
  ])('%s starts nothing and leaves the status alone', async (_, unlocked, fields) => {
    const { state } = await device({ unlocked, git: config(fields) });
    expect(await state.syncNow()).toEqual({ kind: 'skipped' });
    expect([state.syncStatus, state.syncOutcome, syncsStarted()]).toEqual(['idle', null, 0]);
  });

  it('runs one sync at a time, keeps its report and raises the revision', async () => {
    const { state, platform } = await device({ git: config() });
    await state.saveEntry(entry('первая'));
    const statuses: string[] = [];
    state.addListener(() => statuses.push(state.syncStatus));
    const revision = state.revision;
    const first = state.syncNow();
    // Called without awaiting the first: `run` sets the status to running before its first await,
    // so the second call already sees it and is skipped.
    expect(await state.syncNow()).toEqual({ kind: 'skipped' });
    const outcome = await first;
    // ↑2 is the entry and `vault.json`. The README goes out in a commit before them and is not
    // counted.
    expect(outcome.kind === 'ok' && [String(outcome.report), outcome.report.changedAnything]).toEqual([
      '↑2 ↓0 ✕0 ⚡0',
      true,
    ]);
    expect([state.syncStatus, state.syncOutcome, state.lastSync]).toEqual([
      'ok',
      outcome,
      new Date(platform.clock),
    ]);
    // Progress notifies too while it runs: the status itself turns to running once, then to ok.
    expect(statuses.filter((status, i) => status !== statuses[i - 1])).toEqual(['running', 'ok']);
    // Only a run that ends well raises the revision, and it does so once, however many files it
    // moved.
    expect(state.revision).toBe(revision + 1);
    expect(await git.fake.log()).toContain('Скривлет: ↑2 (Android)');
    // With nothing left to transfer the run still counts as a sync: it ends as ok and its outcome
    // replaces the earlier one.
    const again = await state.syncNow();
    expect(again.kind === 'ok' && again.report.changedAnything).toBe(false);
    expect(state.syncOutcome).toBe(again);
  });

  it.each([
    ['a GitHub failure', { status: 502, message: 'Bad gateway' }, 'remote', 'HTTP 502: Bad gateway'],
    ['another diary', null, 'other_vault', ''],
  ])('%s ends in the error status with its code and cause, every time', async (_, fail, code, detail) => {
    // The failure is set for every request to the ref because the sync runs twice below. For the
    // other case, a different device syncs first, so the repository already holds a vault that is
    // not this diary's.
    if (fail) git.fake.intercept({ path: '/git/ref/heads/main', nth: 'every', fail });
    else await (await device({ git: config() })).state.syncNow();
    const { state } = await device({ git: config() });
    const outcome = await state.syncNow();
    expect(outcome).toEqual({ kind: 'failed', code, detail });
    expect([state.syncStatus, state.syncOutcome]).toEqual(['error', outcome]);
    // An error status does not block the next run; only a running one does. The same cause must
    // then give an equal outcome again.
    expect(await state.syncNow()).toEqual(outcome);
  });

  it('a lock stops the sync under way: no request after it, no commit, no error shown', async () => {
    const { state } = await device({ git: config() });
    await state.saveEntry(entry('до блокировки'));
    let locking: Promise<void> | null = null;
    let sentBefore = 0;
    git.fake.intercept({
      method: 'POST',
      path: '/git/blobs',
      // The hook starts the lock but must not wait for it: the lock waits for the run to end, and
      // the run is waiting for this very request. The promise is kept and awaited after the sync.
      before: () => {
        sentBefore = git.fake.requests.length;
        locking = state.lock();
      },
    });
    expect(await state.syncNow()).toEqual({ kind: 'stopped' });
    await locking;
    expect(state.store).toBeNull();
    expect([state.syncStatus, state.syncOutcome]).toEqual(['idle', null]);
    // The count was taken inside the hook, so equality means that the upload during which the lock
    // came was the last request.
    expect(git.fake.requests.length).toBe(sentBefore);
    // The first commit (the README alone) was made before; nothing of the diary went out.
    expect([...(await git.fake.paths()).keys()]).toEqual(['scrivlet/README.md']);
  });

  it('loadLastSync gives this run time, else the one the sync state kept', async () => {
    const { state, platform } = await device({ git: config() });
    expect(await state.loadLastSync()).toBeNull();
    await state.syncNow();
    const synced = new Date(platform.clock);
    expect(await state.loadLastSync()).toEqual(synced);
    await state.lock();
    // A second `AppState` on the same folder acts as a restart: the finish time held in memory is
    // gone, and only the stored sync state can supply it.
    const restarted = new AppState({ ...platform, ownerLock: ownerLocks() }, testOptions(platform));
    await restarted.init();
    // Still locked, so there is no store to read the sync state from, and the answer is null until
    // the unlock.
    expect(await restarted.loadLastSync()).toBeNull();
    await restarted.unlock(PASSWORD);
    expect(await restarted.loadLastSync()).toEqual(synced);
  });
});

describe('a sync that would delete many entries', () => {
  const ENTRIES = 24;

  /** A synced diary of many entries, whose repository folder was then deleted by hand. */
  async function emptiedRepository() {
    const { state } = await device({ git: config() });
    for (let i = 0; i < ENTRIES; i++) await state.saveEntry(entry(`запись ${i}`));
    await state.syncNow();
    // A null content deletes the path. This maps every path in the repository to null, so
    // `vault.json` and the README go along with the entries.
    await git.fake.commitFiles(
      Object.fromEntries([...(await git.fake.paths()).keys()].map((path) => [path, null])),
    );
    return { state, head: await git.fake.head() };
  }

  const asked = {
    kind: 'asking',
    deletions: { device: { deleted: ENTRIES, total: ENTRIES }, repository: { deleted: 0, total: 0 } },
    plain: false,
  } as const;

  // The deleted folder had lost `vault.json` too, so both answers upload it. "keep" sends 24
  // entries and the vault, ↑25; "delete" sends the vault alone, ↑1, and removes 24 entries from
  // the device, ✕24.
  it.each([
    ['keep', ENTRIES, '↑25 ↓0 ✕0 ⚡0', ENTRIES],
    ['delete', 0, '↑1 ↓0 ✕24 ⚡0', 0],
  ] as const)('asks first, writes nothing, and goes on with "%s"', async (choice, kept, report, inRepo) => {
    const { state, head } = await emptiedRepository();
    const revision = state.revision;
    const outcome = await state.syncNow();
    expect(outcome).toEqual(asked);
    expect([state.syncStatus, state.syncOutcome, state.deletionQuestion]).toEqual([
      'error',
      outcome,
      outcome,
    ]);
    // The question is returned before the revision is raised, so screens that depend on the
    // revision have nothing to reload.
    expect([state.entries().length, await git.fake.head(), state.revision]).toEqual([
      ENTRIES,
      head,
      revision,
    ]);
    const answered = await state.confirmDeletions(choice);
    expect(answered.kind === 'ok' && String(answered.report)).toBe(report);
    expect([state.syncStatus, state.deletionQuestion, state.entries().length]).toEqual(['ok', null, kept]);
    const paths = [...(await git.fake.paths()).keys()];
    expect(paths.filter((path) => path.includes('/entries/'))).toHaveLength(inRepo);
    // The answer used the question up: the last outcome is now an ok report, so a repeated answer
    // finds nothing to confirm and cannot delete again.
    expect(await state.confirmDeletions(choice)).toEqual({ kind: 'skipped' });
  });

  it('the automatic sync stops and asks as well, and deletes nothing', async () => {
    const { state, head } = await emptiedRepository();
    await state.saveGitConfig(config({ autoSync: true }));
    // Only the two timer functions are faked, since file and request work must go on in real time.
    // This comes before the save, which sets the timer for the automatic sync.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await state.saveEntry(entry('ещё одна'));
    await vi.advanceTimersByTimeAsync(20_000);
    // Advancing the clock only starts the sync. Its real work ends some time later, so the
    // question has to be waited for.
    await vi.waitFor(() => expect(state.deletionQuestion).not.toBeNull(), LONG);
    // The new entry goes out; the others would be deleted.
    expect(state.deletionQuestion?.deletions.device).toEqual({ deleted: ENTRIES, total: ENTRIES + 1 });
    // The unchanged head shows that the new entry has not been uploaded either: while the question
    // waits, the whole sync is held back, not just the deletions.
    expect([state.entries().length, await git.fake.head()]).toEqual([ENTRIES + 1, head]);
  });

  it('the plain mirror asks as well, says so, and "keep" leaves the documents in the repository', async () => {
    const { state } = await device({ git: config({ plain: true }) });
    for (let i = 0; i < ENTRIES; i++) await state.saveEntry(entry(`запись ${i}`));
    await state.syncNow();
    // Here the loss is on the device, so the 24 deletions would hit the repository, the reverse of
    // the emptied folder above.
    for (const e of state.entries()) await state.deleteEntry(e.id);
    const head = await git.fake.head();
    expect(await state.syncNow()).toEqual({
      kind: 'asking',
      deletions: { device: { deleted: 0, total: 0 }, repository: { deleted: ENTRIES, total: ENTRIES } },
      plain: true,
    });
    expect(await git.fake.head()).toBe(head);
    const answered = await state.confirmDeletions('keep');
    // In the ordinary mode "keep" copies files back to the side that lost them. In the plain mode
    // it makes no commit, and the 24 documents stay where they are.
    expect([answered.kind, state.deletionQuestion, await git.fake.head()]).toEqual(['ok', null, head]);
    expect([...(await git.fake.paths()).keys()].filter((path) => path.includes('/entries/'))).toHaveLength(
      ENTRIES,
    );
  });

  it('a lock forgets the question: the next sync asks again', async () => {
    const { state } = await emptiedRepository();
    await state.syncNow();
    await state.lock();
    expect([state.deletionQuestion, state.syncStatus, state.syncOutcome]).toEqual([null, 'idle', null]);
    await state.unlock(PASSWORD);
    // A "delete" that arrives after the lock has no question to refer to, so it must not remove
    // anything, even though the diary is open again.
    expect(await state.confirmDeletions('delete')).toEqual({ kind: 'skipped' });
    expect(state.entries()).toHaveLength(ENTRIES);
    expect(await state.syncNow()).toEqual(asked);
  });
});

describe('automatic sync', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('ten changes with autoSync %s give %i sync, 20 seconds after the last', async (autoSync, syncs) => {
    const { state } = await device({ git: config({ autoSync }) });
    let started = 0;
    let last = state.syncStatus;
    // A running sync also notifies of its progress: only the turns to "running" count.
    state.addListener(() => {
      if (state.syncStatus === 'running' && last !== 'running') started++;
      last = state.syncStatus;
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (let i = 0; i < 10; i++) {
      await state.saveEntry(entry(`правка ${i}`));
      await vi.advanceTimersByTimeAsync(500);
    }
    // The loop ends 500 ms after the last save, so this reaches 19,900 ms after it and the next
    // step 20,100 ms, just past the 20,000 ms delay. The first save is 24,400 ms old by now: had
    // each save not restarted the timer, a sync would already have begun.
    await vi.advanceTimersByTimeAsync(19_400);
    expect([started, syncsStarted()]).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(200);
    if (syncs > 0) await vi.waitFor(() => expect(state.syncStatus).toBe('ok'), LONG);
    // Another minute shows that the ten changes left no second timer behind.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(started).toBe(syncs);
    // Ten entries, `vault.json` and the README make 12 paths.
    expect((await git.fake.paths()).size).toBe(syncs > 0 ? 12 : 0);
  });

  it('locking cancels the pending sync', async () => {
    const { state } = await device({ git: config({ autoSync: true }) });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await state.saveEntry(entry('x'));
    await state.lock();
    await vi.advanceTimersByTimeAsync(60_000);
    // The timer count is the stricter check: a timer left running would fire into a locked diary,
    // be skipped and send no request either.
    expect([vi.getTimerCount(), syncsStarted()]).toEqual([0, 0]);
  });
});

describe('checkGitAccess', () => {
  it.each([
    ['a private repository', true, { kind: 'ok', access: { private: true, canWrite: null } }],
    ['a public repository', false, { kind: 'ok', access: { private: false, canWrite: null } }],
  ] as const)('%s: its privacy, nothing stored', async (_, isPrivate, expected) => {
    git.fake.isPrivate = isPrivate;
    const { state } = await device();
    expect(await state.checkGitAccess(config())).toEqual(expected);
    // The device was made without a configuration, so one equal to the default shows that the
    // checked one was not saved.
    expect(state.git).toEqual(new GitHubConfig());
  });

  it('a refused token, and a configuration without one, are outcomes with the reason', async () => {
    const { state } = await device();
    const refused = await state.checkGitAccess(config({ token: 'github_pat_wrong' }));
    expect(refused.kind === 'failed' && [refused.code, refused.detail.startsWith('HTTP 401: ')]).toEqual([
      'remote',
      true,
    ]);
    // The detail is text meant to be shown, so the token must not appear in it.
    expect(refused.kind === 'failed' && refused.detail).not.toContain('github_pat_wrong');
    // Decided before any request, hence the empty detail: there is no failed request to quote.
    expect(await state.checkGitAccess(config({ token: '' }))).toEqual({
      kind: 'failed',
      code: 'not_configured',
      detail: '',
    });
  });
});

describe('restoreFromGit', () => {
  async function source() {
    const { state } = await device({ git: config() });
    await state.saveEntry(entry('из репозитория'));
    await state.syncNow();
    return state;
  }

  it.each([
    ['without a token', { token: '' }],
    ['without an owner', { owner: '' }],
    ['without a repository', { repo: '' }],
  ])('%s gives not_configured: nothing is asked, written or held', async (_, fields) => {
    await source();
    // Counted after `source` has synced, so any request of the restore itself would raise it.
    const asked = git.fake.requests.length;
    const wake = new RecordingWake();
    const { state, platform } = await device({ unlocked: false, wake });
    expect(await state.restoreFromGit(config(fields), PASSWORD)).toEqual(failed('not_configured'));
    // No hold is recorded because the configuration is checked before the screen is kept on.
    expect([state.vault, state.store, git.fake.requests.length, wake.events]).toEqual([
      null,
      null,
      asked,
      [],
    ]);
    expect(await readdir(join(platform.folder, 'support', 'scrivlet'))).toEqual([]);
  });

  it('keeps the screen on until the first sync has ended, and lets it go after a failure too', async () => {
    await source();
    const wake = new RecordingWake();
    const { state } = await device({ unlocked: false, wake });
    expect(await state.restoreFromGit(config(), 'не тот пароль')).toEqual(failed('wrong_password'));
    expect([wake.events, wake.holding]).toEqual([['hold', 'release'], 0]);

    // Held while the first sync takes the files.
    let heldInFirstSync = -1;
    // The restore reads the branch ref once to find `vault.json`; the second read belongs to the
    // first sync. Starting from -1 lets the check tell a hook that never ran from a screen that
    // was not held.
    git.fake.intercept({
      method: 'GET',
      path: '/git/ref/heads/main',
      nth: 2,
      before: () => {
        heldInFirstSync = wake.holding;
      },
    });
    expect(await state.restoreFromGit(config(), PASSWORD)).toEqual(OK);
    // Four events are two pairs: one from the refused password and one from this restore.
    expect([heldInFirstSync, wake.holding, wake.events.length]).toEqual([1, 0, 4]);
    expect(bodies(state)).toEqual(['из репозитория']);
  });

  it('a lock during the first sync stops it and lets the screen go; the diary is there, the rest comes later', async () => {
    await source();
    const wake = new RecordingWake();
    const { state } = await device({ unlocked: false, wake });
    let locking: Promise<void> | null = null;
    // The first tree listing finds the vault file, the second is the first sync's. By then the
    // vault is written and the settings are saved, so the lock cuts off only the transfer of
    // entries.
    git.fake.intercept({
      method: 'GET',
      path: /^\/git\/trees\//,
      nth: 2,
      before: () => {
        locking = state.lock();
      },
    });
    // The restore ignores how its first sync ended, so it reports OK although the lock stopped
    // that sync.
    expect(await state.restoreFromGit(config(), PASSWORD)).toEqual(OK);
    await locking;
    expect([state.store, state.syncOutcome, state.syncStatus, wake.holding]).toEqual([null, null, 'idle', 0]);
    expect(state.vault).not.toBeNull();
    expect(await state.unlock(PASSWORD)).toEqual(OK);
    expect([bodies(state), state.git.token]).toEqual([[], git.fake.token]);
    const next = await state.syncNow();
    expect(next.kind === 'ok' && String(next.report)).toBe('↑0 ↓1 ✕0 ⚡0');
    expect(bodies(state)).toEqual(['из репозитория']);
  });

  it('a folder without vault.json gives restore_no_vault', async () => {
    await source();
    const { state } = await device({ unlocked: false });
    // The listing is complete and simply has no `elsewhere/vault.json`, which makes this an
    // outcome and not an exception.
    expect(await state.restoreFromGit(config({ dir: 'elsewhere' }), PASSWORD)).toEqual(failed('no_vault'));
    expect(state.vault).toBeNull();
  });

  it('a listing cut short is refused, not taken for a folder without vault.json', async () => {
    await source();
    git.fake.treeLimit = 1;
    const { state, platform } = await device({ unlocked: false });
    // With a partial listing the missing file proves nothing, so the restore rejects where a
    // complete listing would give `no_vault`.
    await expect(state.restoreFromGit(config(), PASSWORD)).rejects.toThrow(
      'repository tree is too large for the API',
    );
    expect([state.vault, state.store]).toEqual([null, null]);
    expect(await readdir(join(platform.folder, 'support', 'scrivlet'))).toEqual([]);
  });

  it('a wrong password gives wrong_password and writes nothing', async () => {
    await source();
    const { state, platform } = await device({ unlocked: false });
    expect(await state.restoreFromGit(config(), 'не тот пароль')).toEqual(failed('wrong_password'));
    expect([state.vault, state.store]).toEqual([null, null]);
    // The password is tried on the downloaded vault in memory; `vault.json` is written only after
    // it has opened.
    expect(await readdir(join(platform.folder, 'support', 'scrivlet'))).toEqual([]);
  });

  it('the right password opens the diary, keeps the configuration and fills it with the first sync', async () => {
    const origin = await source();
    const head = await git.fake.head();
    const { state, platform } = await device({ unlocked: false, label: 'iOS' });
    const replaced: string[] = [];
    state.onEntryReplaced((id) => replaced.push(id));
    const given = config({ autoSync: true, plain: true });
    expect(await state.restoreFromGit(given, PASSWORD)).toEqual(OK);
    expect(bodies(state)).toEqual(['из репозитория']);
    expect(replaced).toEqual(origin.entries().map((e) => e.id));
    const first = state.syncOutcome;
    // Only the entry is counted, ↓1. The restore has already written `vault.json` with the
    // repository's own bytes, so both sides agree on it and the head below stays put.
    expect([state.syncStatus, first?.kind === 'ok' && String(first.report), state.storagePersisted]).toEqual([
      'ok',
      '↑0 ↓1 ✕0 ⚡0',
      true,
    ]);
    expect(await git.fake.head()).toBe(head);
    // The configuration was given with `plain: true`. The restore turns that off before it does
    // anything else, since the plain mode would publish the diary, and keeps the other fields.
    expect(state.git).toEqual(given.copyWith({ plain: false }));
    const data = nodeDir(join(platform.folder, 'support', 'scrivlet'));
    expect(Buffer.from(await data.readFile('vault.json'))).toEqual(
      await git.fake.readFile('scrivlet/vault.json'),
    );
    await state.lock();
    expect(await state.unlock(PASSWORD)).toEqual(OK);
    // After the lock the token can only have come from the settings file, so the restore did save
    // it.
    expect(state.git.token).toBe(git.fake.token);
    await expect(state.restoreFromGit(given, PASSWORD)).rejects.toBeInstanceOf(DiaryExistsError);
  });

  it('a password changed on one device becomes the password of the other once it has opened it there', async () => {
    const origin = await source();
    const { state } = await device({ unlocked: false });
    await state.restoreFromGit(config(), PASSWORD);
    expect(await origin.changePassword(PASSWORD, 'новый пароль')).toEqual(OK);
    // This sync carries the new vault file; the one after the save below carries the entry. The
    // other device meets both changes in a single sync.
    await origin.syncNow();
    await origin.saveEntry(entry('позже'));
    await origin.syncNow();
    const replaced: string[] = [];
    state.onEntryReplaced((id) => replaced.push(id));
    const outcome = await state.syncNow();
    expect([outcome.kind === 'ok' && outcome.report.vaultChanged, replaced.length]).toEqual([true, 1]);
    await state.lock();
    // Until the new password has opened the diary here, the old one still does, and says so.
    expect(await state.unlock(PASSWORD)).toEqual({ kind: 'ok', notice: 'old_password_works' });
    await state.lock();
    expect(await state.unlock('новый пароль')).toEqual({ kind: 'ok', notice: 'password_changed' });
    await state.lock();
    // The order of the unlocks matters: the old password is refused only because the new one has
    // opened the diary here in between. The next unlock with the new one carries no notice, so the
    // change is announced once.
    expect(await state.unlock(PASSWORD)).toEqual(failed('wrong_password'));
    expect(await state.unlock('новый пароль')).toEqual(OK);
    // Both entries have the same creation time, so sorting the texts keeps the check independent
    // of their order in the list.
    expect(bodies(state).sort()).toEqual(['из репозитория', 'позже']);
    // Both devices hold the same vault file again: the next sync has nothing to do.
    const next = await state.syncNow();
    expect(next.kind === 'ok' && next.report.changedAnything).toBe(false);
  });
});
