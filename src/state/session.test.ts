/*
 * Drives the application state through the life of a session: creating a diary, locking and
 * unlocking it, and saving around those moments. `fixture` supplies states over a temporary
 * folder, with a clock and preferences the tests can change, so waits and restarts need no real
 * time. Many tests lock first and then compare three things: the outcome returned, the state's
 * public fields, and the bytes of the vault files. Where timing matters, a promise, a hook or a
 * held checker stops the work at a known point, so that a lock or a cancel lands in the middle of
 * it.
 */
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FAST_KDF,
  ownerLocks,
  StateFixture,
  type TestPlatform,
  testOptions,
} from '../../test/support/fake_platform';
import { heldChecker } from '../../test/support/held_checker';
import { Entry } from '../core/entry';
import { EntryStore } from '../core/store';
import { PULLED_VAULT_FILE, VAULT_FILE, VaultFile } from '../core/vault';
import { utf8 } from '../platform/bytes';
import { nodeDir } from '../platform/node/node_dir';
import { nodeWorkers } from '../platform/node/node_worker';
import type { Dir } from '../platform/types';
import { AiConfig } from '../services/ai_tagger';
import { GitHubConfig } from '../services/git_config';
import { AppState } from './app_state';
import { DiaryExistsError } from './errors';
import { failed, OK } from './outcome';

const fixture = new StateFixture();
// Spies on shared prototypes would leak into the next test if they were not restored. The
// cleanup's promise is returned so that the runner waits for it.
afterEach(() => {
  vi.restoreAllMocks();
  return fixture.cleanup();
});

/**
 * Counts notifications from this call on and returns a reader for the current total. Call it after
 * the setup, or the setup's own notifications are counted too.
 */
function counting(state: AppState) {
  let count = 0;
  state.addListener(() => count++);
  return () => count;
}

/**
 * The fixed `at` gives each entry the same moment, so tests can compare times without depending on
 * the real clock.
 */
function entry(body: string): Entry {
  const e = Entry.create({ at: new Date('2025-03-01T08:00:00Z') });
  e.body = body;
  return e;
}

describe('create, unlock, lock', () => {
  it('createVault opens the diary, asks for persistent storage and refuses a second diary', async () => {
    const { state, platform } = await fixture.unlocked();
    expect(state.store).not.toBeNull();
    expect(state.storagePersisted).toBe(true);
    const data = nodeDir(join(platform.folder, 'support', 'scrivlet'));
    // The bytes are compared after the refusal, since a second `createVault` that wrote first and
    // failed afterwards would have destroyed the only wrapped copy of the key.
    const before = await data.readFile('vault.json');
    const refusal = state.createVault('another');
    await expect(refusal).rejects.toBeInstanceOf(DiaryExistsError);
    await expect(refusal).rejects.toMatchObject({ code: 'diary_exists' });
    expect(await data.readFile('vault.json')).toEqual(before);
  });

  it.each<[string, Partial<TestPlatform>, boolean | null]>([
    ['tells the answer of the browser', { storagePersisted: async () => false }, false],
    [
      'forgets the earlier answer when asking fails',
      { storagePersisted: async () => Promise.reject(new Error('no')) },
      null,
    ],
    ['keeps the earlier answer where the platform cannot tell', {}, true],
  ])('checking the persistent storage %s', async (_name, fields, expected) => {
    const { state, platform } = await fixture.unlocked();
    // The platform is changed only after the diary was created, so the state already holds the
    // answer `true`. That tells a forgotten answer (null) from one that was kept (true).
    Object.assign(platform, fields);
    const notified = counting(state);
    await state.checkStoragePersisted();
    expect(state.storagePersisted).toBe(expected);
    // A platform that was asked leads to one notification even when the question failed, because
    // the stored answer changed to null.
    expect(notified()).toBe('storagePersisted' in fields ? 1 : 0);
  });

  it.each<[string, Partial<TestPlatform>, unknown]>([
    [
      'from the platform',
      { storageSpace: async () => ({ used: 5, available: 7 }) },
      { used: 5, available: 7 },
    ],
    ['none where the platform cannot say', {}, null],
    ['none where asking fails', { storageSpace: async () => Promise.reject(new Error('no')) }, null],
  ])('the storage space %s', async (_name, fields, expected) => {
    const { state, platform } = await fixture.unlocked();
    Object.assign(platform, fields);
    // A platform that cannot say and one that fails both end as null, so a caller has a single
    // case to handle and no rejection to catch.
    expect(await state.storageSpace()).toEqual(expected);
  });

  it('lock runs the hooks in order despite errors, wipes the key and resets the remote settings', async () => {
    const { state } = await fixture.unlocked();
    await state.saveGitConfig(new GitHubConfig({ owner: 'me', repo: 'diary', token: 'ghp_secret' }));
    await state.saveAiConfig(new AiConfig({ apiKey: 'sk-secret' }));
    // Shows that both settings were really in memory, without which the comparison with empty
    // settings after the lock would prove nothing.
    expect([state.git.token, state.ai.apiKey]).toEqual(['ghp_secret', 'sk-secret']);
    // Kept aside because `state.store` becomes null at the lock, and the test must still see that
    // this very box was wiped.
    const box = state.store?.box;
    const order: string[] = [];
    state.addLockHook(async () => {
      order.push('first');
      // If this error got out of the lock, the second hook would not run and the key would stay in
      // memory.
      throw new Error('editor failed');
    });
    state.addLockHook(async () => {
      order.push('second');
    });
    const notified = counting(state);
    await state.lock();
    expect(order).toEqual(['first', 'second']);
    expect(state.store).toBeNull();
    expect(box?.locked).toBe(true);
    expect(() => box?.keyBytes()).toThrow('vault is locked');
    expect(state.git).toEqual(new GitHubConfig());
    expect(state.ai).toEqual(new AiConfig());
    expect(state.entries()).toEqual([]);
    // Once when the lock starts (the lock screen shows), once when the key is gone.
    expect(notified()).toBe(2);
    // Locking a locked diary does nothing, not even notify.
    await state.lock();
    expect(notified()).toBe(2);
  });

  it('a removed lock hook no longer runs', async () => {
    const { state } = await fixture.unlocked();
    const ran: string[] = [];
    const remove = state.addLockHook(async () => {
      ran.push('removed');
    });
    state.addLockHook(async () => {
      ran.push('kept');
    });
    remove();
    await state.lock();
    expect(ran).toEqual(['kept']);
  });

  it('unlock: a wrong password changes nothing, the right one opens and notifies with a new revision', async () => {
    const { state } = await fixture.unlocked('right password');
    await state.saveEntry(entry('hello'));
    await state.lock();
    // Read after the lock, so that the later difference of exactly 1 belongs to the successful
    // unlock alone.
    const revision = state.revision;
    const notified = counting(state);
    expect(await state.unlock('wrong password')).toEqual(failed('wrong_password'));
    expect([state.store, state.revision, state.isBusy]).toEqual([null, revision, false]);
    // The failed attempt may notify as well, for instance as the busy flag changes, so the
    // successful one is measured from here.
    const afterWrong = notified();
    expect(await state.unlock('right password')).toEqual(OK);
    expect(state.entries().map((e) => e.body)).toEqual(['hello']);
    expect(state.revision).toBe(revision + 1);
    expect(notified()).toBeGreaterThan(afterWrong);
  });

  it('a prepared key derivation runs the next unlock on the worker warmed ahead', async () => {
    // Real worker threads replace the fixture's own `run`. `run` and `prepare` must come from the
    // same `nodeWorkers()` call, or the warmed worker would not be the one that `run` picks up.
    const workers = nodeWorkers();
    const given = await fixture.platform();
    const { state } = await fixture.started(
      {},
      { ...given, run: workers.run, prepareWorker: workers.prepare },
    );
    await state.createVault('right password');
    await state.lock();
    // The spy starts after `createVault`, whose own key derivation would otherwise be the first
    // recorded message.
    const post = vi.spyOn(Worker.prototype, 'postMessage');
    const release = state.prepareKeyDerivation();
    // Warmed on one pass over the vault's own memory size.
    expect(post.mock.calls).toEqual([
      [{ warm: 'argon2id', sample: expect.objectContaining({ m: FAST_KDF.m, t: 1, p: FAST_KDF.p }) }],
    ]);
    // `contexts` holds the `this` of each call, here the worker that was posted to. The same
    // object in both calls shows that the unlock used the warmed worker and started no other.
    const warmed = post.mock.contexts[0];
    expect(await state.unlock('right password')).toEqual(OK);
    expect(post.mock.contexts[1]).toBe(warmed);
    expect(post.mock.calls[1]?.[0]).toMatchObject({ task: 'argon2id' });
    release();
  });

  it('a lock in the same tick as a save that is still encrypting keeps the save', async () => {
    const { state } = await fixture.unlocked('pw');
    // Four million characters keep the encryption busy long enough for the lock to arrive while it
    // runs.
    const big = entry('x'.repeat(4_000_000));
    const saving = state.saveEntry(big);
    // There is no `await` between the save and the lock. The lock has to let the save finish
    // before it wipes the key, or the entry would be lost.
    const locking = state.lock();
    await Promise.all([saving, locking]);
    expect(await state.unlock('pw')).toEqual(OK);
    expect(state.entries()[0]?.body.length).toBe(4_000_000);
  });

  it('a save while locked is refused with the locked code', async () => {
    const { state } = await fixture.unlocked('pw');
    await state.lock();
    // Saving and deleting reject with an error that carries a code, unlike `unlock`, which
    // resolves to a failed outcome. The id below belongs to no entry and still gives "locked".
    await expect(state.saveEntry(entry('too late'))).rejects.toMatchObject({ code: 'locked' });
    await expect(state.deleteEntry('some-id')).rejects.toMatchObject({ code: 'locked' });
  });

  it('saveAll keeps `updated` and notifies once; settings saved while locked are neither kept nor written', async () => {
    const { state } = await fixture.unlocked('pw');
    const a = entry('a');
    const b = entry('b');
    // Both entries are made with the same `at`, so the time of `a` serves as the expected value
    // for `b` too. A save that stamped the current time would break the comparison.
    const updated = a.updated.getTime();
    const notified = counting(state);
    await state.saveAll([a, b]);
    expect(notified()).toBe(1);
    expect(state.entries().every((e) => e.updated.getTime() === updated)).toBe(true);

    await state.saveGitConfig(new GitHubConfig({ owner: 'me', repo: 'diary', token: 't' }));
    await state.lock();
    await state.saveGitConfig(new GitHubConfig({ owner: 'changed while locked', token: 'held' }));
    // One notification comes from `saveAll` and two from the lock, which leaves two for the two
    // `saveGitConfig` calls. So the refused save notifies as well, although it keeps nothing.
    expect(notified()).toBe(5);
    expect(state.git).toEqual(new GitHubConfig());
    await state.unlock('pw');
    // The values saved before the lock come back, which shows that the save made while locked did
    // not reach the disk either.
    expect(state.git.owner).toBe('me');
    expect(state.git.token).toBe('t');
  });
});

describe('a lock under way', () => {
  it('is announced at once, and an unlock that comes meanwhile opens after it', async () => {
    const { state } = await fixture.unlocked('pw');
    // A placeholder that the promise below replaces at once, since a promise's executor runs
    // synchronously.
    let started: (finish: () => void) => void = () => {};
    const hookRuns = new Promise<() => void>((resolve) => {
      started = resolve;
    });
    // The hook stays pending until the test ends it: its own `resolve` is handed out through
    // `hookRuns`, which also tells the test that the hook has begun.
    state.addLockHook(() => new Promise<void>((resolve) => started(resolve)));
    const seen: Array<[boolean, boolean]> = [];
    state.addListener(() => seen.push([state.isLocking, state.store !== null]));
    const locking = state.lock();
    // Checked without an `await` after `lock()`, so the first notification is synchronous. At that
    // moment the lock is announced but the store is still there for the hook to save into.
    expect(seen).toEqual([[true, true]]);
    // The lock screen is up while the hook still saves; the user unlocks right away.
    const unlocking = state.unlock('pw');
    // Waits until the hook is running and then lets it finish. The unlock asked for above has to
    // wait for this, or the end of the lock would close the diary it had just opened.
    (await hookRuns)();
    await locking;
    expect(await unlocking).toEqual(OK);
    expect([state.isLocking, state.store !== null]).toEqual([false, true]);
  });
});

/** The diary's folder on a test platform. */
const dataOf = (platform: TestPlatform): Dir => nodeDir(join(platform.folder, 'support', 'scrivlet'));

/**
 * A diary open under 'own password', locked again with a vault file beside its own as a sync leaves
 * one: the same key under 'changed elsewhere', or a forger's key with this diary's id and check value
 * under 'forger's password'.
 */
async function lockedWithPulled(kind: 'changed' | 'forged') {
  // The vault and the box are read before the lock, because rewrapping needs the data key that the
  // lock wipes.
  const { state, platform } = await fixture.unlocked('own password');
  const own = state.vault;
  const box = state.store?.box;
  if (!own || !box) throw new Error('no diary');
  let pulled: VaultFile;
  if (kind === 'changed') {
    pulled = await own.rewrap(box, 'changed elsewhere', platform.run);
  } else {
    // The forged file wraps a different data key under the forger's password but carries this
    // diary's id and check value. It looks like it belongs here until the unwrapped key is tested
    // against the check value.
    const theirs = (await VaultFile.create("forger's password", FAST_KDF, platform.run)).vault;
    pulled = new VaultFile(theirs.kdf, theirs.salt, theirs.dek, own.check, own.id);
  }
  await state.lock();
  const data = dataOf(platform);
  await data.writeFile(PULLED_VAULT_FILE, utf8(pulled.encode()));
  // The bytes of both files are returned so that a test can later say which of them is on disk.
  return { state, platform, data, own: await data.readFile(VAULT_FILE), pulled: utf8(pulled.encode()) };
}

describe('a vault file pulled from another device', () => {
  it('opens with its password once, becomes the own one, and the old password goes', async () => {
    const { state, data, pulled } = await lockedWithPulled('changed');
    expect(await state.vaultChangePending()).toBe(true);
    // The pulled file's password opens the diary, and the notice tells the user why a different
    // password was the right one.
    expect(await state.unlock('changed elsewhere')).toEqual({ kind: 'ok', notice: 'password_changed' });
    expect(state.unlockNotice).toEqual({ notice: 'password_changed' });
    // The own file becomes the pulled one byte for byte, not a new wrapping of the key.
    expect(await data.readFile(VAULT_FILE)).toEqual(pulled);
    expect(await data.stat(PULLED_VAULT_FILE)).toBeNull();
    await state.lock();
    expect(state.unlockNotice).toBeNull();
    expect(await state.vaultChangePending()).toBe(false);
    expect(await state.unlock('own password')).toEqual(failed('wrong_password'));
    // A plain OK this time: the change was taken over at the first unlock, so nothing is left to
    // tell.
    expect(await state.unlock('changed elsewhere')).toEqual(OK);
    expect(state.unlockNotice).toBeNull();
  });

  it.each(['changed', 'forged'] as const)(
    'leaves the own password working while it waits (%s elsewhere), and changes nothing',
    async (kind) => {
      const { state, data, own, pulled } = await lockedWithPulled(kind);
      // The device cannot yet prove the waiting file, so its own password goes on working and the
      // notice says that another one is pending. The second unlock shows that the notice is
      // repeated while the file waits.
      expect(await state.unlock('own password')).toEqual({ kind: 'ok', notice: 'old_password_works' });
      await state.lock();
      expect(await state.unlock('own password')).toEqual({ kind: 'ok', notice: 'old_password_works' });
      expect([await data.readFile(VAULT_FILE), await data.readFile(PULLED_VAULT_FILE)]).toEqual([
        own,
        pulled,
      ]);
    },
  );

  it("never opens with a forger's password, and never takes the forged file", async () => {
    const { state, data, own } = await lockedWithPulled('forged');
    // The password does unwrap the key in the forged file, but that key fails the own check value.
    // The answer is the same as for an ordinary wrong password.
    expect(await state.unlock("forger's password")).toEqual(failed('wrong_password'));
    expect(state.store).toBeNull();
    expect(await data.readFile(VAULT_FILE)).toEqual(own);
  });

  it('that cannot be read is as good as none', async () => {
    const { state, data } = await lockedWithPulled('changed');
    // JSON that breaks off in the middle, as after an interrupted write. It must not block the own
    // password or report a pending change.
    await data.writeFile(PULLED_VAULT_FILE, utf8('{"format": "scrivlet-vault", "kdf": '));
    expect(await state.vaultChangePending()).toBe(false);
    expect(await state.unlock('own password')).toEqual(OK);
  });
});

describe('wrong passwords in a row', () => {
  it('hold each attempt after the fifth off for a doubling wait, across a reload, until one is right', async () => {
    const { state, platform } = await fixture.unlocked('pw');
    await state.lock();
    // The first four failures cost nothing and the fifth starts a wait of 30 seconds.
    // `platform.clock` stands still until the test moves it, so the end of the wait can be
    // compared exactly.
    for (let i = 0; i < 5; i++) expect(await state.unlock('nope')).toEqual(failed('wrong_password'));
    expect(state.unlockWaitUntil).toEqual(new Date(platform.clock + 30_000));
    // Held off without a key derivation, the right password too.
    const derivations = vi.spyOn(platform, 'run');
    // The right password is held off as well, and no derivation runs, so the answer gives no hint
    // whether the password was right.
    expect(await state.unlock('pw')).toEqual(failed('wait'));
    expect(derivations).not.toHaveBeenCalled();
    // At 29,999 ms the wait still holds, and one more millisecond, 30,000 in all, ends it.
    platform.clock += 29_999;
    expect(await state.unlock('pw')).toEqual(failed('wait'));
    platform.clock += 1;
    expect(state.unlockWaitUntil).toBeNull();
    expect(await state.unlock('nope')).toEqual(failed('wrong_password'));
    // The count goes on after a wait has run out: the fifth failure gave 30 seconds, the sixth
    // gives 60.
    expect(state.unlockWaitUntil).toEqual(new Date(platform.clock + 60_000));

    // A second state over the same folder and preferences stands for a reload. The wait it reports
    // can only come from what was stored, since nothing in memory is shared.
    const reloaded = new AppState({ ...platform, ownerLock: ownerLocks() }, testOptions(platform));
    await reloaded.init();
    expect(reloaded.unlockWaitUntil).toEqual(new Date(platform.clock + 60_000));
    platform.clock += 60_000;
    expect(await reloaded.unlock('pw')).toEqual(OK);
    expect(reloaded.unlockWaitUntil).toBeNull();
    // A successful unlock removes the stored attempts altogether, which is why five more failures
    // are needed below before the wait is 30 seconds again.
    expect([...platform.prefs.values.keys()].filter((key) => key.startsWith('unlock'))).toEqual([]);
    await reloaded.lock();
    for (let i = 0; i < 5; i++) expect(await reloaded.unlock('nope')).toEqual(failed('wrong_password'));
    expect(reloaded.unlockWaitUntil).toEqual(new Date(platform.clock + 30_000));
  });

  it('a clock set back does not stretch the wait', async () => {
    const { state, platform } = await fixture.unlocked('pw');
    await state.lock();
    for (let i = 0; i < 5; i++) await state.unlock('nope');
    // Measured by the stored end alone, the wait would now be a day and 30 seconds. It is cut to
    // the full length of the current wait, counted from the clock as it now stands.
    platform.clock -= 24 * 3600_000;
    expect(state.unlockWaitUntil).toEqual(new Date(platform.clock + 30_000));
    platform.clock += 30_000;
    expect(state.unlockWaitUntil).toBeNull();
  });

  it('a cancelled attempt neither counts nor changes anything', async () => {
    const { state, platform } = await fixture.unlocked('pw');
    await state.lock();
    // A derivation that runs until it is stopped, as a slow phone's would.
    vi.spyOn(platform, 'run').mockImplementation(
      (_task, _args, options) =>
        new Promise((_, reject) => {
          // Rejects only when the signal is aborted, so the attempt can end in no other way than
          // by `cancelUnlock`.
          options?.signal?.addEventListener('abort', () => reject(options.signal?.reason));
        }),
    );
    // Six rounds are one more than the failures that start a wait, so a cancelled attempt that
    // counted would show in `unlockWaitUntil`.
    for (let i = 0; i < 6; i++) {
      const unlocking = state.unlock('pw');
      // The derivation must have begun before the cancel, so that a running one is stopped and not
      // one that never started.
      await vi.waitFor(() => expect(platform.run).toHaveBeenCalledTimes(i + 1));
      state.cancelUnlock();
      expect(await unlocking).toEqual(failed('cancelled'));
    }
    expect([state.store, state.isBusy, state.unlockWaitUntil]).toEqual([null, false, null]);
    vi.mocked(platform.run).mockRestore();
    expect(await state.unlock('pw')).toEqual(OK);
  });
});

describe('an unlock in two phases', () => {
  it('tells of a check that failed, and not of one a lock stopped', async () => {
    const platform = await fixture.platform();
    const { calls, storeChecker } = heldChecker(platform.folder);
    const { state } = await fixture.started({}, { ...platform, storeChecker });
    await state.createVault('pw');
    await state.saveAll([entry('one')]);
    await state.lock();

    calls.hold = true;
    // Resolves at the first notification with a store present, which is when the entries are shown
    // but the held check has not ended.
    const painted = new Promise<void>((resolve) => state.addListener(() => state.store && resolve()));
    const unlocking = state.unlock('pw');
    await painted;
    // The lock ends the check before it has a result. That is no failure of the diary, so the flag
    // below must stay false.
    await state.lock();
    await unlocking;
    expect(state.entriesCheckFailed).toBe(false);
    calls.hold = false;

    // Only the next check fails. The unlock still succeeds and shows its entries, because the
    // check comes after the diary is open; the flag is the only sign of the failure.
    const check = vi.spyOn(EntryStore.prototype, 'check').mockRejectedValueOnce(new Error('the disk failed'));
    try {
      expect(await state.unlock('pw')).toEqual(OK);
      expect([state.entriesCheckFailed, state.entries().map((e) => e.body)]).toEqual([true, ['one']]);
      await state.lock();
      expect(state.entriesCheckFailed).toBe(false);
    } finally {
      check.mockRestore();
    }
  });

  it('paints the first entries before the check, ends with it, and a lock ends the check’s worker', async () => {
    const platform = await fixture.platform();
    const { calls, storeChecker } = heldChecker(platform.folder);
    const { state } = await fixture.started({}, { ...platform, storeChecker });
    await state.createVault('pw');
    await state.saveAll([entry('one'), entry('two')]);
    await state.lock();
    expect(await state.unlock('pw')).toEqual(OK);
    // The unheld run comes first as the reference: when `unlock` resolves, the check is complete.
    // The bodies are sorted because both entries have the same time and the test does not depend
    // on their order.
    expect([
      state.entriesChecked,
      state
        .entries()
        .map((e) => e.body)
        .sort(),
    ]).toEqual([true, ['one', 'two']]);
    await state.lock();

    calls.hold = true;
    const painted = new Promise<void>((resolve) => state.addListener(() => state.store && resolve()));
    const unlocking = state.unlock('pw');
    await painted;
    // The entries are already readable here, so a screen that needs a complete list has to look at
    // `entriesChecked` as well.
    expect(state.entriesChecked).toBe(false);
    expect(state.entries()).toHaveLength(2);
    await state.lock();
    // `started` also counts the checks of earlier unlocks. The bound allows one started check that
    // is not counted as stopped.
    expect(calls.stopped).toBeGreaterThanOrEqual(calls.started - 1);
    // The password was right, so the unlock reports OK even though a lock has closed the diary
    // since. The outcome alone does not say that the diary is open now.
    expect(await unlocking).toEqual(OK);
    // What the stopped worker still sends is not taken.
    for (const receive of calls.late) {
      // An empty listing taken at this point would mean a diary without entries. The messages are
      // sent by hand after the lock to show that they change nothing, and the next unlock still
      // finds both entries.
      receive({ kind: 'listed', files: [], unsettled: [] });
      receive({ kind: 'done', indexSize: 0 });
    }
    expect([state.store, state.entries()]).toEqual([null, []]);
    calls.hold = false;
    expect(await state.unlock('pw')).toEqual(OK);
    expect(
      state
        .entries()
        .map((e) => e.body)
        .sort(),
    ).toEqual(['one', 'two']);
  });
});
