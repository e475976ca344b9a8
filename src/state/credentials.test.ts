/*
 * Takes a diary through biometric unlock and password changes, mostly by locking it and trying
 * which secret opens it again. The fake biometrics answer according to their available and approve
 * flags and record the kept keys, the prompts and the reasons shown. To test overlapping changes,
 * a platform function is replaced by one that waits on a promise, which keeps the first change
 * under way while a second is tried. The last group places a second vault file beside the device's
 * own and checks which secrets may take or replace it.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { StateFixture } from '../../test/support/fake_platform';
import { Entry } from '../core/entry';
import { PULLED_VAULT_FILE, VAULT_FILE } from '../core/vault';
import { utf8 } from '../platform/bytes';
import { nodeDir } from '../platform/node/node_dir';
import type { RunInWorker } from '../platform/types';
import { failed, OK } from './outcome';

const fixture = new StateFixture();
afterEach(() => fixture.cleanup());

const REASON = 'the text the prompt shows';

describe('biometric unlock and password change', () => {
  it('enabling without biometrics fails and leaves the preference off; disabling always works', async () => {
    const { state, platform } = await fixture.unlocked();
    platform.bio.available = false;
    expect(await state.setBiometric(true, REASON)).toEqual(failed('unavailable'));
    expect(state.prefs.biometric).toBe(false);
    platform.bio.available = true;
    platform.bio.approve = false;
    expect(await state.setBiometric(true, REASON)).toEqual(failed('refused'));
    expect(state.prefs.biometric).toBe(false);
    platform.bio.approve = true;
    expect(await state.setBiometric(true, REASON)).toEqual(OK);
    expect(state.prefs.biometric).toBe(true);
    expect(platform.bio.kept.has(`dek_${state.vault?.id}`)).toBe(true);
    expect(await state.setBiometric(false, REASON)).toEqual(OK);
    expect(platform.bio.kept.size).toBe(0);
    expect(platform.prefs.values.get('biometric')).toBe(false);
    // Only the refused and the approved attempt reached the prompt: without biometrics the change
    // stops before enrolling, and turning it off just removes the key. Hence two reasons for four
    // calls.
    expect(platform.bio.reasons).toEqual([REASON, REASON]);
  });

  it('unlockWithBiometrics with the preference off asks nothing; a foreign key does not open', async () => {
    const { state, platform } = await fixture.unlocked();
    await state.lock();
    expect(await state.unlockWithBiometrics(REASON)).toEqual(failed('off'));
    expect(platform.bio.prompts).toBe(0);
    await state.unlock('secret password');
    expect(await state.setBiometric(true, REASON)).toEqual(OK);
    await state.lock();
    // The prompt is approved but hands over a key that the vault does not recognise, which must be
    // told apart from a refusal and leave the store closed.
    platform.bio.kept.set(`dek_${state.vault?.id}`, new Uint8Array(32).fill(9));
    expect(await state.unlockWithBiometrics(REASON)).toEqual(failed('not_this_key'));
    expect(state.store).toBeNull();
    platform.bio.approve = false;
    expect(await state.unlockWithBiometrics(REASON)).toEqual(failed('refused'));
    expect(platform.bio.reasons.at(-1)).toBe(REASON);
  });

  it('is not held off by wrong passwords in a row, and starts their count again', async () => {
    const { state } = await fixture.unlocked('pw');
    expect(await state.setBiometric(true, REASON)).toEqual(OK);
    await state.lock();
    // Five wrong passwords in a row set a wait. The biometric unlock goes through in spite of it,
    // and its success clears it.
    for (let i = 0; i < 5; i++) await state.unlock('nope');
    expect(state.unlockWaitUntil).not.toBeNull();
    expect(await state.unlockWithBiometrics(REASON)).toEqual(OK);
    expect(state.unlockWaitUntil).toBeNull();
  });

  it('after changePassword the old password fails, the new one and biometrics open the same diary', async () => {
    const { state } = await fixture.unlocked('old password');
    const kept = Entry.create({ at: new Date('2025-03-01T08:00:00Z') });
    kept.body = 'kept';
    await state.saveEntry(kept);
    expect(await state.setBiometric(true, REASON)).toEqual(OK);
    expect(await state.changePassword('wrong', 'new password')).toEqual(failed('wrong_password'));
    expect(await state.changePassword('old password', 'new password')).toEqual(OK);
    await state.lock();
    expect(await state.unlock('old password')).toEqual(failed('wrong_password'));
    // The key was enrolled before the change. It still fits because the change wraps the same data
    // key anew and keeps the vault's id, from which the name of the entry is built.
    expect(await state.unlockWithBiometrics(REASON)).toEqual(OK);
    await state.lock();
    expect(await state.unlock('new password')).toEqual(OK);
    expect(state.entries().map((e) => e.body)).toEqual(['kept']);
  });
});

describe('one change at a time', () => {
  /** Holds every key derivation of `platform` until `release` is called. */
  function holdDerivations(platform: { run: RunInWorker }) {
    const run = platform.run;
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let started: () => void = () => {};
    const first = new Promise<void>((resolve) => {
      started = resolve;
    });
    // Each call reports that it has begun, then waits on the same promise. Once that is resolved,
    // later calls pass straight through, so a single release lets the whole change finish.
    const holding: RunInWorker = async (task, args, options) => {
      started();
      await held;
      return run(task, args, options);
    };
    Object.assign(platform, { run: holding });
    return { release, first };
  }

  it('a second password change while one runs is busy and changes nothing; the first ends well', async () => {
    const { state, platform } = await fixture.unlocked('old password');
    const hold = holdDerivations(platform);
    const first = state.changePassword('old password', 'first new');
    // Waits until the change is inside a derivation, so that the second attempt surely meets one
    // under way. That attempt must be answered without deriving anything, or it would hang on the
    // hold.
    await hold.first;
    expect(state.isChangingPassword).toBe(true);
    expect(await state.changePassword('old password', 'second new')).toEqual(failed('busy'));
    hold.release();
    expect(await first).toEqual(OK);
    expect(state.isChangingPassword).toBe(false);
    await state.lock();
    expect(await state.unlock('second new')).toEqual(failed('wrong_password'));
    expect(await state.unlock('first new')).toEqual(OK);
  });

  it('a change that fails otherwise than by a wrong password lets the next one start', async () => {
    const { state, platform } = await fixture.unlocked('old password');
    const run = platform.run;
    Object.assign(platform, { run: () => Promise.reject(new Error('worker died')) });
    // Unlike a wrong password, this is a rejection and not an outcome. The flag has to be cleared
    // on this path too, or every later change would be busy.
    await expect(state.changePassword('old password', 'new password')).rejects.toThrow('worker died');
    expect(state.isChangingPassword).toBe(false);
    Object.assign(platform, { run });
    expect(await state.changePassword('old password', 'new password')).toEqual(OK);
  });

  it('turning biometric unlock on or off while a prompt is open is busy and asks nothing more', async () => {
    const { state, platform } = await fixture.unlocked();
    let answer: (approved: boolean) => void = () => {};
    let asked: () => void = () => {};
    const prompted = new Promise<void>((resolve) => {
      asked = resolve;
    });
    // Bound because the method is replaced on the same object and is later called on its own.
    const enroll = platform.bio.enroll.bind(platform.bio);
    platform.bio.enroll = async (name, secret, reason) => {
      const approved = new Promise<boolean>((resolve) => {
        answer = resolve;
      });
      asked();
      // Only an approved answer reaches the original method, so the final prompt count of 1 shows
      // that no other call got there.
      return (await approved) && enroll(name, secret, reason);
    };
    const first = state.setBiometric(true, REASON);
    await prompted;
    expect(await state.setBiometric(true, REASON)).toEqual(failed('busy'));
    expect(await state.setBiometric(false, REASON)).toEqual(failed('busy'));
    answer(true);
    expect(await first).toEqual(OK);
    expect(state.prefs.biometric).toBe(true);
    expect(platform.bio.prompts).toBe(1);
  });
});

describe('with a password changed on another device waiting beside the own vault file', () => {
  /** A diary with biometric unlock on, locked with the vault file of a password changed elsewhere beside its own. */
  async function waiting() {
    const { state, platform } = await fixture.unlocked('own password');
    expect(await state.setBiometric(true, REASON)).toEqual(OK);
    const own = state.vault;
    const box = state.store?.box;
    if (!own || !box) throw new Error('no diary');
    // Rewrapped directly and not through changePassword, so the device's own file stays as it is.
    // Both files then hold the same data key under different passwords.
    const pulled = utf8((await own.rewrap(box, 'changed elsewhere', platform.run)).encode());
    const data = nodeDir(join(platform.folder, 'support', 'scrivlet'));
    await data.writeFile(PULLED_VAULT_FILE, pulled);
    return { state, data, own: await data.readFile(VAULT_FILE), pulled };
  }

  it('biometrics open the diary and take nothing: only a password proves the new file', async () => {
    const { state, data, own, pulled } = await waiting();
    await state.lock();
    // The kept key fits the device's own file, so the diary opens, and the waiting file is only
    // announced.
    expect(await state.unlockWithBiometrics(REASON)).toEqual({ kind: 'ok', notice: 'change_pending' });
    expect(state.unlockNotice).toEqual({ notice: 'change_pending' });
    expect([await data.readFile(VAULT_FILE), await data.readFile(PULLED_VAULT_FILE)]).toEqual([own, pulled]);
    await state.lock();
    // The password from the other device proves the waiting file, which is now taken. Nothing is
    // pending afterwards, so the last biometric unlock gives a plain OK without a notice.
    expect(await state.unlock('changed elsewhere')).toEqual({ kind: 'ok', notice: 'password_changed' });
    await state.lock();
    // The vault's id, and with it the biometric entry, is the same in both files.
    expect(await state.unlockWithBiometrics(REASON)).toEqual(OK);
  });

  it.each([
    ['the own password', 'own password'],
    ['the one changed elsewhere', 'changed elsewhere'],
  ])('a password change proven with %s replaces both files', async (_, current) => {
    const { state, data } = await waiting();
    // The current password is tried with both files in view, so either one proves the user; the
    // new file is wrapped from the key of the open store.
    expect(await state.changePassword(current, 'newest password')).toEqual(OK);
    // If the pulled file stayed, its password could still open the diary after the change, so it
    // has to go along with the old own file.
    expect(await data.stat(PULLED_VAULT_FILE)).toBeNull();
    await state.lock();
    expect(await state.unlock('changed elsewhere')).toEqual(failed('wrong_password'));
    expect(await state.unlock('own password')).toEqual(failed('wrong_password'));
    expect(await state.unlock('newest password')).toEqual(OK);
  });
});
