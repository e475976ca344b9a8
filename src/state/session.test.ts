import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StateFixture } from '../../test/support/fake_platform';
import { Entry } from '../core/entry';
import { nodeDir } from '../platform/node/node_dir';
import { AiConfig } from '../services/ai_tagger';
import { GitHubConfig } from '../services/git_config';
import type { AppState } from './app_state';
import { DiaryExistsError } from './errors';
import { failed, OK } from './outcome';

const fixture = new StateFixture();
afterEach(() => fixture.cleanup());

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

describe('create, unlock, lock', () => {
  it('createVault opens the diary, asks for persistent storage and refuses a second diary', async () => {
    const { state, platform } = await fixture.unlocked();
    expect(state.store).not.toBeNull();
    expect(state.storagePersisted).toBe(true);
    const data = nodeDir(join(platform.folder, 'support', 'scrivlet'));
    const before = await data.readFile('vault.json');
    const refusal = state.createVault('another');
    await expect(refusal).rejects.toBeInstanceOf(DiaryExistsError);
    await expect(refusal).rejects.toMatchObject({ code: 'diary_exists' });
    expect(await data.readFile('vault.json')).toEqual(before);
  });

  it('lock runs the hooks in order despite errors, wipes the key and resets the remote settings', async () => {
    const { state } = await fixture.unlocked();
    await state.saveGitConfig(new GitHubConfig({ owner: 'me', repo: 'diary', token: 'ghp_secret' }));
    await state.saveAiConfig(new AiConfig({ apiKey: 'sk-secret' }));
    expect([state.git.token, state.ai.apiKey]).toEqual(['ghp_secret', 'sk-secret']);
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
    const revision = state.revision;
    const notified = counting(state);
    expect(await state.unlock('wrong password')).toEqual(failed('wrong_password'));
    expect([state.store, state.revision, state.isBusy]).toEqual([null, revision, false]);
    const afterWrong = notified();
    expect(await state.unlock('right password')).toEqual(OK);
    expect(state.entries().map((e) => e.body)).toEqual(['hello']);
    expect(state.revision).toBe(revision + 1);
    expect(notified()).toBeGreaterThan(afterWrong);
  });

  it('a lock in the same tick as a save that is still encrypting keeps the save', async () => {
    const { state } = await fixture.unlocked('pw');
    const big = entry('x'.repeat(4_000_000));
    const saving = state.saveEntry(big);
    const locking = state.lock();
    await Promise.all([saving, locking]);
    expect(await state.unlock('pw')).toEqual(OK);
    expect(state.entries()[0]?.body.length).toBe(4_000_000);
  });

  it('a save while locked is refused with the locked code', async () => {
    const { state } = await fixture.unlocked('pw');
    await state.lock();
    await expect(state.saveEntry(entry('too late'))).rejects.toMatchObject({ code: 'locked' });
    await expect(state.deleteEntry('some-id')).rejects.toMatchObject({ code: 'locked' });
  });

  it('saveAll keeps `updated` and notifies once; settings saved while locked are neither kept nor written', async () => {
    const { state } = await fixture.unlocked('pw');
    const a = entry('a');
    const b = entry('b');
    const updated = a.updated.getTime();
    const notified = counting(state);
    await state.saveAll([a, b]);
    expect(notified()).toBe(1);
    expect(state.entries().every((e) => e.updated.getTime() === updated)).toBe(true);

    await state.saveGitConfig(new GitHubConfig({ owner: 'me', repo: 'diary', token: 't' }));
    await state.lock();
    await state.saveGitConfig(new GitHubConfig({ owner: 'changed while locked', token: 'held' }));
    expect(notified()).toBe(5);
    expect(state.git).toEqual(new GitHubConfig());
    await state.unlock('pw');
    expect(state.git.owner).toBe('me');
    expect(state.git.token).toBe('t');
  });
});

describe('a lock under way', () => {
  it('is announced at once, and an unlock that comes meanwhile opens after it', async () => {
    const { state } = await fixture.unlocked('pw');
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
    expect(await unlocking).toEqual(OK);
    expect([state.isLocking, state.store !== null]).toEqual([false, true]);
  });
});
