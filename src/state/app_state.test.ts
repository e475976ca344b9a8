/*
 * Checks how the application state starts, hands a diary from one owner to the next, drops its
 * timers and counts tags. Several tests build a second `AppState` on the platform of the first, so
 * both work on the same folders. The owner lock then decides what it is: with a lock object of its
 * own it starts as after a restart, with the shared one it is a second owner and has to wait.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FailingPrefs, ownerLocks, StateFixture, testOptions } from '../../test/support/fake_platform';
import { Entry } from '../core/entry';
import { nodeDir } from '../platform/node/node_dir';
import { GitHubConfig } from '../services/git_config';
import { AppState, type Platform } from './app_state';
import { DiaryUnavailableError } from './errors';
import { OK } from './outcome';

const fixture = new StateFixture();
// The `dispose` test leaves fake timers behind, so the real ones come back before the cleanup
// runs.
afterEach(async () => {
  vi.useRealTimers();
  await fixture.cleanup();
});

describe('start-up', () => {
  it('ends in No diary without vault.json, in Locked with one, and deletes old decrypted files', async () => {
    const { state, platform } = await fixture.started();
    expect(state).toMatchObject({ ready: true, vault: null, store: null, startError: null });
    expect(platform.secureCalls).toEqual([true]);
    expect(state.prefs.language).toBe('en');
    await state.createVault('pw123456');
    await state.lock();
    // The folder for decrypted files; one file is put there as if left by an earlier run, and the
    // next start must empty it.
    const temp = nodeDir(join(platform.folder, 'cache', 'scrivlet_open'));
    await temp.writeFile('left.jpg', new Uint8Array(3));

    // The first state is not disposed and holds its own lock, so this one gets a new lock object
    // to start as the only owner.
    const again = new AppState({ ...platform, ownerLock: ownerLocks() }, testOptions(platform));
    await again.init();
    expect(again.vault?.id).toBe(state.vault?.id);
    expect(again.store).toBeNull();
    expect(await temp.list('')).toEqual([]);
  });

  it('a damaged vault.json ends in an error state, and no diary can be created over it', async () => {
    const platform = await fixture.platform();
    const data = nodeDir(join(platform.folder, 'support', 'scrivlet'));
    // JSON cut off after a key, which cannot be parsed. The same text is expected at the end: the
    // refused `createVault` must not have written over it.
    await data.writeFile('vault.json', new TextEncoder().encode('{"format": "scrivlet-vault", "kdf": '));
    const { state } = await fixture.started({}, platform);
    // `ready` means that the start has ended, not that it succeeded, so it is true beside an error
    // too.
    expect(state.ready).toBe(true);
    expect(state.startError?.code).toBe('vault_unreadable');
    await expect(state.createVault('new password')).rejects.toBeInstanceOf(DiaryUnavailableError);
    expect(new TextDecoder().decode(await data.readFile('vault.json'))).toBe(
      '{"format": "scrivlet-vault", "kdf": ',
    );
  });

  it('a second owner of the same diary touches nothing, not even the temporary folder', async () => {
    const locks = ownerLocks();
    const { platform } = await fixture.started({ locks });
    const temp = nodeDir(join(platform.folder, 'cache', 'scrivlet_open'));
    await temp.writeFile('playing.m4a', new Uint8Array(3));
    const second = new AppState({ ...platform, ownerLock: locks }, testOptions(platform));
    // Counted just before `init`, so that the comparison below shows that the second owner made no
    // such call.
    const secureBefore = platform.secureCalls.length;
    await second.init();
    expect(second.startError).toEqual({ code: 'open_elsewhere' });
    expect(second.ready).toBe(true);
    await expect(second.createVault('pw123456')).rejects.toMatchObject({ code: 'diary_unavailable' });
    expect(platform.secureCalls.length).toBe(secureBefore);
    // An ordinary start empties this folder; here the first owner may still be using the file, so
    // it has to stay.
    expect((await temp.list('')).map((f) => f.name)).toEqual(['playing.m4a']);
  });

  it('a second owner takes the diary over by itself once the first one lets it go', async () => {
    const locks = ownerLocks();
    const { state: first, platform } = await fixture.started({ locks });
    const second = new AppState({ ...platform, ownerLock: locks }, testOptions(platform));
    await second.init();
    expect(second.startError).toEqual({ code: 'open_elsewhere' });
    const readiness: boolean[] = [];
    // Records `ready` at every notification, since the order matters: the first one has to come
    // with `ready` still false.
    second.addListener(() => readiness.push(second.ready));
    // The listener is in place before the lock is released, so the notification that ends the
    // takeover cannot be missed.
    const openedAgain = new Promise<void>((resolve) =>
      second.addListener(() => {
        if (second.ready) resolve();
      }),
    );
    first.dispose();
    locks.release('scrivlet-diary');
    await openedAgain;
    // Not ready while it opens the folder: the gate shows no setup screen before the vault is read.
    expect(readiness[0]).toBe(false);
    expect([second.startError, second.vault]).toEqual([null, null]);
    await second.createVault('pw123456');
    expect(second.store).not.toBeNull();
  });

  // Each row replaces one member of a working platform. Both failures end in a finished start with
  // a code, and `init` does not reject.
  it.each<[string, Partial<Platform>, string]>([
    ['a browser that cannot store the diary', { storageSupported: async () => false }, 'storage_unsupported'],
    ['a preferences store that cannot be read', { prefsStore: new FailingPrefs('quota') }, 'startup_failed'],
  ])('%s says so instead of starting', async (_, change, code) => {
    const platform = await fixture.platform();
    const state = new AppState({ ...platform, ...change }, testOptions(platform));
    await state.init();
    expect([state.ready, state.startError?.code]).toEqual([true, code]);
  });
});

describe('dispose', () => {
  it('cancels every timer of the state: the auto-lock, the automatic sync and a keepUnlocked hold', async () => {
    const { state, platform } = await fixture.unlocked('pw');
    await state.saveGitConfig(new GitHubConfig({ owner: 'me', repo: 'diary', token: 't', autoSync: true }));
    // Faked only after the settings are saved, and only these two functions, so that file work
    // keeps running on the real clock. The count below covers timers set from here on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Three steps leave one timer each: hiding the app the auto-lock, the ended `keepUnlocked` its
    // hold, and the password change the automatic sync. Checking for 3 first shows that the 0
    // after `dispose` means something.
    platform.events.emit('hidden');
    expect(await state.keepUnlocked(async () => 'picked')).toBe('picked');
    expect(await state.changePassword('pw', 'new password')).toEqual(OK);
    expect(vi.getTimerCount()).toBe(3);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // The listeners on the platform's events have to go as well, or a later event would still
    // reach the disposed state.
    expect(platform.events.listening).toBe(0);
  });
});

describe('tag counts', () => {
  it('come from the open diary, an entry once per tag, and are empty while locked', async () => {
    const { state } = await fixture.unlocked('pw');
    const write = async (body: string, tags: string[]) => {
      const entry = Entry.create();
      entry.body = body;
      entry.tags = tags;
      await state.saveEntry(entry);
    };
    // A tag as a chip and as a hashtag of the same entry counts that entry once.
    await write('A walk. #walk #park', ['walk']);
    await write('Rain again. #walk', []);
    await write('Nothing tagged in the text.', ['home']);
    // `walk` counts 2: the first entry once, despite its tag and its hashtag, and the second
    // entry. `home` and `park` have 1 each, and `home` comes first although `park` was written
    // earlier.
    expect(state.tagCounts()).toEqual([
      ['walk', 2],
      ['home', 1],
      ['park', 1],
    ]);
    await state.lock();
    expect(state.tagCounts()).toEqual([]);
    await state.unlock('pw');
    // The counts come back from the stored entries, with no new save needed.
    expect(state.tagCounts()).toHaveLength(3);
  });
});
