/*
 * Runs the recovery key through a real application state on a temporary platform: made and kept
 * while unlocked, then used on a locked diary to set a new password. Most tests start from
 * `withKey`, which leaves an open diary with one entry and a kept key, and then lock it, since
 * `open` is a step of the lock screen. `recoverWith` does the two halves of a recovery in their
 * required order, `open` and then `setPassword`. Several tests also look behind the state at the
 * vault file on disk, because what was written there decides which key or password works next.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StateFixture } from '../../test/support/fake_platform';
import { Entry } from '../core/entry';
import { PULLED_VAULT_FILE, VAULT_FILE } from '../core/vault';
import { fromUtf8, utf8 } from '../platform/bytes';
import { nodeDir } from '../platform/node/node_dir';
import type { AppState } from './app_state';
import { failed, OK } from './outcome';

const fixture = new StateFixture();
afterEach(() => fixture.cleanup());

/** A diary with one entry and a recovery key kept; the key's groups as shown. */
async function withKey(password = 'old password') {
  // The entry is saved before the key is made, so a test that recovers the diary can tell by its
  // body that the old data is still readable.
  const context = await fixture.unlocked(password);
  const entry = Entry.create({ at: new Date('2025-03-01T08:00:00Z') });
  entry.body = 'kept';
  await context.state.saveEntry(entry);
  const made = await context.state.recovery.create();
  if (made.kind !== 'ok') throw new Error(made.code);
  expect(await context.state.recovery.keep(made.groups.at(-1) ?? '')).toEqual(OK);
  // A second handle on the folder the state writes to, so the tests can read and plant vault files
  // without going through the state.
  const data = nodeDir(join(context.platform.folder, 'support', 'scrivlet'));
  return { ...context, groups: made.groups, data };
}

/**
 * Reads the file anew at each call, so it shows what is on disk now and not what the session holds
 * in memory.
 */
const vaultJson = async (data: { readFile(path: string): Promise<Uint8Array> }) =>
  JSON.parse(fromUtf8(await data.readFile(VAULT_FILE)));

/**
 * The store is still null after `open`, which only holds the unwrapped data key. The diary itself
 * opens in `setPassword`, once the new vault file is written.
 */
async function recoverWith(state: AppState, typed: string, password: string): Promise<void> {
  expect(await state.recovery.open(typed)).toEqual(OK);
  expect(state.store).toBeNull();
  expect(await state.recovery.setPassword(password)).toEqual(OK);
}

describe('the recovery key', () => {
  it('is kept only once its last group is typed back, and is shown only once', async () => {
    const { state, platform } = await fixture.unlocked('old password');
    const data = nodeDir(join(platform.folder, 'support', 'scrivlet'));
    const made = await state.recovery.create();
    if (made.kind !== 'ok') throw new Error(made.code);
    // Eight groups of four symbols make 32 symbols, and at five bits each they carry the key's 160
    // bits.
    expect(made.groups).toHaveLength(8);
    const before = await data.readFile(VAULT_FILE);
    // A mismatch is answered before anything is written and leaves the shown key waiting, which is
    // why the correct group can still be typed a few lines below.
    expect(await state.recovery.keep(made.groups[0] ?? '')).toEqual(failed('mismatch'));
    expect(await data.readFile(VAULT_FILE)).toEqual(before);
    expect(state.recovery.hasKey).toBe(false);
    // Spaces and lower case are accepted because `keep` normalizes the typed text before it
    // compares it with the last group.
    expect(await state.recovery.keep(` ${made.groups.at(-1)?.toLowerCase()} `)).toEqual(OK);
    expect(state.recovery.hasKey).toBe(true);
    expect((await vaultJson(data)).recovery.alg).toBe('hkdf-sha256');
    // Shown once: once kept, the key is gone from memory.
    expect(await state.recovery.keep(made.groups.at(-1) ?? '')).toEqual(failed('expired'));
  });

  it('create, lock, unlock with the key typed loosely, a new password, then unlock with it', async () => {
    const { state, groups } = await withKey();
    await state.lock();
    // Drops the dashes and writes the digits 0 and 1 as the letters o and l, as a reader might
    // copy them. The parser has to map them back for the same key to come out.
    const loose = groups.join('').toLowerCase().replaceAll('0', 'o').replaceAll('1', 'l');
    expect(await state.recovery.open(loose)).toEqual(OK);
    expect(state.recovery.awaitingPassword).toBe(true);
    // The length is checked before the opened key is given up, so a password that is too short
    // costs nothing and the next call still finds the key.
    expect(await state.recovery.setPassword('short')).toEqual(failed('too_short'));
    expect(await state.recovery.setPassword('new password')).toEqual(OK);
    expect(state.entries().map((e) => e.body)).toEqual(['kept']);
    await state.lock();
    // The recovery wrapped the same data key under the new password in place of the old one, so
    // the old password no longer unwraps anything.
    expect(await state.unlock('old password')).toEqual(failed('wrong_password'));
    expect(await state.unlock('new password')).toEqual(OK);
    await state.lock();
    // The same key still opens the diary: the slot stays through the new password.
    await recoverWith(state, groups.join('-'), 'newest password');
  });

  // The first row is well formed and fails only at the slot. The other two fail in parsing, before
  // a slot is tried: one has the right length but a symbol outside the alphabet, the other has 28
  // symbols where 32 are needed.
  it.each([
    ['a key that is not this diary’s', '0000-0000-0000-0000-0000-0000-0000-0000', 'wrong_key'],
    ['a key with U in it', 'U000-0000-0000-0000-0000-0000-0000-0000', 'bad_symbol'],
    ['a key a group short', '0000-0000-0000-0000-0000-0000-0000', 'bad_length'],
  ])('says so for %s, and opens nothing', async (_name, typed, code) => {
    const { state } = await withKey();
    await state.lock();
    expect(await state.recovery.open(typed)).toEqual(failed(code));
    expect(state.recovery.awaitingPassword).toBe(false);
    // With no opened key waiting, `setPassword` stops at "expired" and never reaches the wrapping.
    expect(await state.recovery.setPassword('new password')).toEqual(failed('expired'));
    expect(state.store).toBeNull();
  });

  it('stays through a password change; removing it leaves only the mark of its removal, and the key opens nothing', async () => {
    const { state, groups, data } = await withKey();
    expect(await state.changePassword('old password', 'changed password')).toEqual(OK);
    expect((await vaultJson(data)).recovery).toBeDefined();
    await state.lock();
    await recoverWith(state, groups.join('-'), 'third password');
    expect(await state.recovery.remove()).toEqual(OK);
    // `hasKey` is false although the file still has a `recovery` object, because the removal mark
    // does not count as a slot.
    expect(state.recovery.hasKey).toBe(false);
    // No slot is left, only the mark that tells the other devices which slot went, and that the data key made.
    expect(Object.keys((await vaultJson(data)).recovery ?? {})).toEqual(['alg', 'check']);
    expect((await vaultJson(data)).recovery?.alg).toBe('removed');
    await state.lock();
    expect(await state.recovery.open(groups.join('-'))).toEqual(failed('wrong_key'));
  });

  it('a new key replaces the old one', async () => {
    const { state, groups } = await withKey();
    const made = await state.recovery.create();
    if (made.kind !== 'ok') throw new Error(made.code);
    expect(await state.recovery.keep(made.groups.at(-1) ?? '')).toEqual(OK);
    await state.lock();
    // A wrong key leaves the state locked and starts no wait, so the right one can follow at once.
    expect(await state.recovery.open(groups.join('-'))).toEqual(failed('wrong_key'));
    expect(await state.recovery.open(made.groups.join('-'))).toEqual(OK);
  });

  it('forgets a key not yet kept at a lock, and an opened one when the lock screen gives up', async () => {
    const { state, groups } = await withKey();
    const made = await state.recovery.create();
    if (made.kind !== 'ok') throw new Error(made.code);
    // The second key was shown but never kept, so the vault file still holds the slot of the first
    // one and `groups` opens it below.
    await state.lock();
    expect(await state.recovery.open(groups.join(''))).toEqual(OK);
    state.recovery.cancelOpen();
    expect(await state.recovery.setPassword('new password')).toEqual(failed('expired'));
    // Giving up after `open` wrote nothing, so the old password is still the valid one.
    expect(await state.unlock('old password')).toEqual(OK);
    expect(await state.recovery.keep(made.groups.at(-1) ?? '')).toEqual(failed('expired'));
  });

  it('keeps biometric unlock working after a new password', async () => {
    const { state, groups } = await withKey();
    expect(await state.setBiometric(true, 'why')).toEqual(OK);
    await state.lock();
    // Biometrics are not set up again after this step. A recovery changes only how the data key is
    // wrapped, not the key, so what was enabled before must still open the diary.
    await recoverWith(state, groups.join('-'), 'new password');
    await state.lock();
    expect(await state.unlockWithBiometrics('why')).toEqual(OK);
  });

  it('with a password changed elsewhere waiting: made later, and the key opens it and replaces both files', async () => {
    const { state, platform, groups, data } = await withKey();
    // Both are taken while the diary is open: `rewrap` needs a live box, and the lock further down
    // wipes it.
    const own = state.vault;
    const box = state.store?.box;
    if (!own || !box) throw new Error('no diary');
    await data.writeFile(
      PULLED_VAULT_FILE,
      utf8((await own.rewrap(box, 'changed elsewhere', platform.run)).encode()),
    );
    // The refusal comes from the file now lying in the folder; the state was not told of it and
    // needs no restart to notice.
    expect(await state.recovery.create()).toEqual(failed('change_pending'));
    expect(await state.recovery.remove()).toEqual(failed('change_pending'));
    await state.lock();
    // `open` tries the pulled file first, and its slot came along with the rewrap. The key found
    // there must also pass the own file's check value. `setPassword` then writes one new own file
    // and removes the pulled one, so "changed elsewhere" stops working as well.
    await recoverWith(state, groups.join('-'), 'new password');
    expect(await data.stat(PULLED_VAULT_FILE)).toBeNull();
    await state.lock();
    expect(await state.unlock('changed elsewhere')).toEqual(failed('wrong_password'));
    expect(await state.unlock('new password')).toEqual(OK);
  });
});
