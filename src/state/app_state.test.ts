import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ownerLocks, type TestPlatform, testPlatform } from '../../test/support/fake_platform';
import { Entry } from '../core/entry';
import { KdfParams } from '../core/vault';
import { currentLanguage } from '../l10n/strings';
import { nodeDir } from '../platform/node/node_dir';
import { AiConfig } from '../services/ai_tagger';
import { GitHubConfig } from '../services/git_remote';
import { AppState, Prefs } from './app_state';

// Waits that cover real file and network work, which a loaded machine slows down.
const LONG = { timeout: 15_000 };

const FAST = new KdfParams(256, 1, 1);
const platforms: TestPlatform[] = [];

afterEach(async () => {
  vi.useRealTimers();
  for (const platform of platforms.splice(0)) await platform.cleanup();
});

async function started(options: Parameters<typeof testPlatform>[0] = {}) {
  const platform = await testPlatform(options);
  platforms.push(platform);
  const state = new AppState(platform);
  state.newVaultKdf = FAST;
  await state.init();
  return { state, platform };
}

async function unlocked(password = 'secret password') {
  const { state, platform } = await started();
  await state.createVault(password);
  return { state, platform };
}

function counting(state: AppState) {
  let count = 0;
  state.addListener(() => count++);
  return () => count;
}

function entry(body: string): Entry {
  const e = Entry.create({ at: new Date('2025-03-01T08:00:00Z') });
  e.body = body;
  return e;
}

describe('preferences', () => {
  it.each([
    [['uk-UA'], 'ru'],
    [['be'], 'ru'],
    [['ru-RU', 'en'], 'ru'],
    [['de-DE'], 'en'],
    [[], 'en'],
  ])('a fresh install on %j speaks %s, with the other defaults', async (languages, language) => {
    const { MemoryPrefs } = await import('../../test/support/fake_platform');
    const prefs = await Prefs.load(new MemoryPrefs(), languages);
    expect(prefs).toMatchObject({
      theme: 'system',
      accent: 0,
      language,
      autoLockSeconds: 60,
      biometric: false,
      secureScreen: true,
    });
  });

  it('clamps a stored theme and keeps a stored language whatever the device says', async () => {
    const { MemoryPrefs } = await import('../../test/support/fake_platform');
    const store = new MemoryPrefs();
    await store.setInt('theme', 7);
    await store.setText('lang', 'ru');
    expect((await Prefs.load(store, ['en-US'])).theme).toBe('dark');
    await store.setInt('theme', -1);
    expect((await Prefs.load(store, ['en-US'])).theme).toBe('system');
    expect((await Prefs.load(store, ['en-US'])).language).toBe('ru');
  });

  it('updatePrefs that changes nothing still saves every key, applies the secure screen and notifies', async () => {
    const { state, platform } = await started();
    const notified = counting(state);
    platform.secureCalls.length = 0;
    await state.updatePrefs(() => {});
    expect([...platform.prefs.values.keys()]).toEqual([
      'theme',
      'accent',
      'lang',
      'autolock',
      'biometric',
      'secure',
    ]);
    expect(platform.secureCalls).toEqual([true]);
    expect(notified()).toBe(1);
    await state.updatePrefs((p) => {
      p.language = 'ru';
    });
    expect(currentLanguage()).toBe('ru');
  });
});

describe('start-up', () => {
  it('ends in No diary without vault.json, in Locked with one, and deletes old decrypted files', async () => {
    const { state, platform } = await started();
    expect(state).toMatchObject({ ready: true, vault: null, store: null, startError: null });
    expect(platform.secureCalls).toEqual([true]);
    expect(currentLanguage()).toBe('en');
    await state.createVault('pw123456');
    await state.lock();
    const temp = nodeDir(join(platform.folder, 'cache', 'scrivlet_open'));
    await temp.writeFile('left.jpg', new Uint8Array(3));

    const again = new AppState({ ...platform, ownerLock: ownerLocks() });
    await again.init();
    expect(again.vault?.id).toBe(state.vault?.id);
    expect(again.store).toBeNull();
    expect(await temp.list('')).toEqual([]);
  });

  it('a damaged vault.json ends in an error state, and no diary can be created over it', async () => {
    const platform = await testPlatform();
    platforms.push(platform);
    const data = nodeDir(join(platform.folder, 'support', 'scrivlet'));
    await data.writeFile('vault.json', new TextEncoder().encode('{"format": "scrivlet-vault", "kdf": '));
    const state = new AppState(platform);
    await state.init();
    expect(state.ready).toBe(true);
    expect(state.startError?.code).toBe('vault_unreadable');
    await expect(state.createVault('new password')).rejects.toThrow();
    expect(new TextDecoder().decode(await data.readFile('vault.json'))).toBe(
      '{"format": "scrivlet-vault", "kdf": ',
    );
  });

  it('a second owner of the same diary touches nothing, not even the temporary folder', async () => {
    const locks = ownerLocks();
    const { platform } = await started({ locks });
    const temp = nodeDir(join(platform.folder, 'cache', 'scrivlet_open'));
    await temp.writeFile('playing.m4a', new Uint8Array(3));
    const second = new AppState({ ...platform, ownerLock: locks });
    const secureBefore = platform.secureCalls.length;
    await second.init();
    expect(second.startError).toEqual({ code: 'open_elsewhere' });
    expect(second.ready).toBe(true);
    expect(second.root).toBeNull();
    expect(platform.secureCalls.length).toBe(secureBefore);
    expect((await temp.list('')).map((f) => f.name)).toEqual(['playing.m4a']);
  });

  it('a browser that cannot store the diary says so instead of starting', async () => {
    const platform = await testPlatform();
    platforms.push(platform);
    const state = new AppState({ ...platform, storageSupported: async () => false });
    await state.init();
    expect(state.startError).toEqual({ code: 'storage_unsupported' });
  });
});

describe('create, unlock, lock', () => {
  it('createVault opens the diary, asks for persistent storage and refuses a second diary', async () => {
    const { state, platform } = await unlocked();
    expect(state.store).not.toBeNull();
    expect(state.storagePersisted).toBe(true);
    const data = nodeDir(join(platform.folder, 'support', 'scrivlet'));
    const before = await data.readFile('vault.json');
    await expect(state.createVault('another')).rejects.toThrow('a diary already exists here');
    expect(await data.readFile('vault.json')).toEqual(before);
  });

  it('lock runs the hooks in order despite errors, wipes the key and resets the remote settings', async () => {
    const { state } = await unlocked();
    state.git = new GitHubConfig({ owner: 'me', repo: 'diary', token: 'ghp_secret' });
    state.ai = new AiConfig({ apiKey: 'sk-secret' });
    const box = state.store?.box;
    const order: string[] = [];
    state.addLockHook(async () => {
      order.push('first');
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
    await state.lock();
    expect(notified()).toBe(2);
  });

  it('unlock: a wrong password changes nothing, the right one opens and notifies with a new revision', async () => {
    const { state } = await unlocked('right password');
    await state.saveEntry(entry('hello'));
    await state.lock();
    const revision = state.revision;
    const notified = counting(state);
    expect(await state.unlock('wrong password')).toBe(false);
    expect([state.store, state.revision, state.isBusy]).toEqual([null, revision, false]);
    const afterWrong = notified();
    expect(await state.unlock('right password')).toBe(true);
    expect(state.entries().map((e) => e.body)).toEqual(['hello']);
    expect(state.revision).toBe(revision + 1);
    expect(notified()).toBeGreaterThan(afterWrong);
  });

  it('a lock in the same tick as a save that is still encrypting keeps the save', async () => {
    const { state } = await unlocked('pw');
    const big = entry('x'.repeat(4_000_000));
    const saving = state.saveEntry(big);
    const locking = state.lock();
    await Promise.all([saving, locking]);
    expect(await state.unlock('pw')).toBe(true);
    expect(state.entries()[0]?.body.length).toBe(4_000_000);
  });

  it('saveAll keeps `updated` and notifies once; saveSettings while locked writes nothing but notifies', async () => {
    const { state } = await unlocked('pw');
    const a = entry('a');
    const b = entry('b');
    const updated = a.updated.getTime();
    const notified = counting(state);
    await state.saveAll([a, b]);
    expect(notified()).toBe(1);
    expect(state.entries().every((e) => e.updated.getTime() === updated)).toBe(true);

    state.git = new GitHubConfig({ owner: 'me', repo: 'diary', token: 't' });
    await state.saveSettings();
    await state.lock();
    state.git = new GitHubConfig({ owner: 'changed while locked' });
    await state.saveSettings();
    expect(notified()).toBe(5);
    await state.unlock('pw');
    expect(state.git.owner).toBe('me');
    expect(state.git.token).toBe('t');
  });
});

describe('a lock under way', () => {
  it('is announced at once, and an unlock that comes meanwhile opens after it', async () => {
    const { state } = await unlocked('pw');
    let started: (finish: () => void) => void = () => {};
    const hookRuns = new Promise<() => void>((resolve) => {
      started = resolve;
    });
    state.addLockHook(() => new Promise<void>((resolve) => started(resolve)));
    const seen: Array<[boolean, boolean]> = [];
    state.addListener(() => seen.push([state.isLocking, state.store !== null]));
    const locking = state.lock();
    expect(seen).toEqual([[true, true]]);
    // The lock screen is up while the hook still saves; the user unlocks right away.
    const unlocking = state.unlock('pw');
    (await hookRuns)();
    await locking;
    expect(await unlocking).toBe(true);
    expect([state.isLocking, state.store !== null]).toEqual([false, true]);
  });
});

describe('auto-lock', () => {
  async function background() {
    const context = await unlocked('pw');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return context;
  }

  it.each([
    [59, false],
    [60, true],
  ])('after %i s in the background the timer locks: %s', async (seconds, locks) => {
    const { state, platform } = await background();
    const lock = vi.spyOn(state, 'lock');
    platform.events.emit('hidden');
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    expect(lock).toHaveBeenCalledTimes(locks ? 1 : 0);
    await vi.waitFor(() => expect(state.store === null).toBe(locks), LONG);
  });

  it.each([
    [59, false],
    [60, true],
  ])('a suspended app that returns after %i s locks at resume: %s', async (seconds, locks) => {
    const { state, platform } = await background();
    platform.events.emit('paused');
    vi.clearAllTimers(); // the page was frozen: its timer never fired
    const lock = vi.spyOn(state, 'lock');
    platform.clock += seconds * 1000;
    platform.events.emit('resumed');
    expect(lock).toHaveBeenCalledTimes(locks ? 1 : 0);
    await vi.waitFor(() => expect(state.store === null).toBe(locks), LONG);
  });

  it('a diary opened while the page is hidden starts counting at once', async () => {
    const { state, platform } = await background();
    await state.lock();
    platform.events.emit('hidden');
    expect(await state.unlock('pw')).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(state.store).toBeNull(), LONG);
  });

  it('the page being hidden and a lock run the hooks one pass at a time, and the index ends written', async () => {
    const { state, platform } = await background();
    state.prefs.autoLockSeconds = 0;
    let running = 0;
    let most = 0;
    state.addLockHook(async () => {
      running++;
      most = Math.max(most, running);
      await new Promise((resolve) => setImmediate(resolve));
      running--;
    });
    const store = state.store;
    // A save still under way when the lock starts.
    const saving = state.saveEntry(entry('written during the lock'));
    platform.events.emit('hidden');
    await saving;
    await vi.waitFor(() => expect(state.store).toBeNull(), LONG);
    expect(most).toBe(1);
    expect(store?.indexDirty).toBe(false);
  });

  it('with a delay of 0 locks the moment the app leaves', async () => {
    const { state, platform } = await background();
    state.prefs.autoLockSeconds = 0;
    platform.events.emit('hidden');
    await vi.waitFor(() => expect(state.store).toBeNull(), LONG);
  });

  it('measures from the first of several background events', async () => {
    const { state, platform } = await background();
    platform.events.emit('hidden');
    platform.clock += 30_000;
    platform.events.emit('paused');
    vi.clearAllTimers();
    platform.clock += 30_000;
    platform.events.emit('resumed');
    await vi.waitFor(() => expect(state.store).toBeNull(), LONG);
  });

  it('keepUnlocked holds the lock off while the picker is open and for 2 seconds after', async () => {
    const { state, platform } = await background();
    let finish: () => void = () => {};
    const picking = state.keepUnlocked(
      () => new Promise<string>((resolve) => (finish = () => resolve('file'))),
    );
    platform.events.emit('hidden');
    await vi.advanceTimersByTimeAsync(600_000);
    expect(state.store).not.toBeNull();
    finish();
    expect(await picking).toBe('file');
    platform.events.emit('resumed');
    await vi.advanceTimersByTimeAsync(1000);
    platform.events.emit('hidden');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(state.store).not.toBeNull();
    platform.events.emit('resumed');
    await vi.advanceTimersByTimeAsync(1000); // now past the 2-second tail
    platform.events.emit('hidden');
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(state.store).toBeNull(), LONG);
  });

  it('events while locked do nothing, and an unlock after an automatic lock does not relock at once', async () => {
    const { state, platform } = await background();
    platform.events.emit('hidden');
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(state.store).toBeNull(), LONG);
    platform.events.emit('paused');
    expect(state.lockTimer).toBeNull();
    platform.events.emit('resumed');
    vi.useRealTimers();
    expect(await state.unlock('pw')).toBe(true);
    const lock = vi.spyOn(state, 'lock');
    // Briefly away again: the time before the automatic lock does not count.
    platform.events.emit('hidden');
    platform.clock += 10_000;
    platform.events.emit('resumed');
    expect(lock).not.toHaveBeenCalled();
    expect(state.store).not.toBeNull();
  });

  it('hiding the page saves what the editor holds and writes the index, without locking', async () => {
    const { state, platform } = await background();
    let flushed = 0;
    state.addLockHook(async () => {
      flushed++;
    });
    await state.saveEntry(entry('pending'));
    expect(state.store?.indexDirty).toBe(true);
    platform.events.emit('hidden');
    await vi.waitFor(() => expect(state.store?.indexDirty).toBe(false), LONG);
    expect(flushed).toBe(1);
    expect(state.store).not.toBeNull();
  });
});

describe('biometric unlock and password change', () => {
  it('enabling without biometrics fails and leaves the preference off; disabling always works', async () => {
    const { state, platform } = await unlocked();
    platform.bio.available = false;
    expect(await state.setBiometric(true)).toBe(false);
    expect(state.prefs.biometric).toBe(false);
    platform.bio.available = true;
    platform.bio.approve = false;
    expect(await state.setBiometric(true)).toBe(false);
    expect(state.prefs.biometric).toBe(false);
    platform.bio.approve = true;
    expect(await state.setBiometric(true)).toBe(true);
    expect(platform.bio.kept.has(`dek_${state.vault?.id}`)).toBe(true);
    expect(await state.setBiometric(false)).toBe(true);
    expect(platform.bio.kept.size).toBe(0);
    expect(platform.prefs.values.get('biometric')).toBe(false);
  });

  it('unlockWithBiometrics with the preference off asks nothing; a foreign key does not open', async () => {
    const { state, platform } = await unlocked();
    await state.lock();
    expect(await state.unlockWithBiometrics()).toBe(false);
    expect(platform.bio.prompts).toBe(0);
    state.prefs.biometric = true;
    platform.bio.kept.set(state._bioKey(), new Uint8Array(32).fill(9));
    expect(await state.unlockWithBiometrics()).toBe(false);
    expect(state.store).toBeNull();
  });

  it('after changePassword the old password fails, the new one and biometrics open the same diary', async () => {
    const { state } = await unlocked('old password');
    await state.saveEntry(entry('kept'));
    expect(await state.setBiometric(true)).toBe(true);
    expect(await state.changePassword('wrong', 'new password')).toBe(false);
    expect(await state.changePassword('old password', 'new password')).toBe(true);
    await state.lock();
    expect(await state.unlock('old password')).toBe(false);
    expect(await state.unlockWithBiometrics()).toBe(true);
    await state.lock();
    expect(await state.unlock('new password')).toBe(true);
    expect(state.entries().map((e) => e.body)).toEqual(['kept']);
  });
});
