import { afterEach, describe, expect, it } from 'vitest';
import { StateFixture } from '../../test/support/fake_platform';
import { Entry } from '../core/entry';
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
    platform.bio.kept.set(`dek_${state.vault?.id}`, new Uint8Array(32).fill(9));
    expect(await state.unlockWithBiometrics(REASON)).toEqual(failed('not_this_key'));
    expect(state.store).toBeNull();
    platform.bio.approve = false;
    expect(await state.unlockWithBiometrics(REASON)).toEqual(failed('refused'));
    expect(platform.bio.reasons.at(-1)).toBe(REASON);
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
    expect(await state.unlockWithBiometrics(REASON)).toEqual(OK);
    await state.lock();
    expect(await state.unlock('new password')).toEqual(OK);
    expect(state.entries().map((e) => e.body)).toEqual(['kept']);
  });
});
