// The application state on the real web platform: OPFS, Workers, localStorage and a passkey with PRF
// from a virtual authenticator.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { removeWebState, webState } from '../../test/support/web_state';
import { toBase64, toHex } from '../platform/bytes';
import { ENTRY_PREFIX } from '../platform/web/passkey_keys';
import { OK } from './outcome';

const REASON = 'Unlock your diary';

let folder: string;

beforeEach(() => {
  // A folder of its own for each test, so that none finds the diary of another.
  folder = `state-${crypto.randomUUID()}`;
});
afterEach(async () => {
  await commands.removeVirtualAuthenticators();
  await removeWebState(folder);
  // `Object.keys` gives a list made beforehand, so removing keys inside the loop skips none.
  for (const key of Object.keys(localStorage)) if (key.startsWith(ENTRY_PREFIX)) localStorage.removeItem(key);
});

it('enables biometric unlock with a PRF passkey, locks, and unlocks without the password', async () => {
  await commands.addVirtualAuthenticator({ prf: true });
  const state = webState(folder);
  await state.init();
  await state.createVault('web password');
  // The key is read while the diary is open, to search for it in the stored entry and to compare
  // it after the unlock.
  const dek = state.store?.box.keyBytes() ?? new Uint8Array();
  expect(await state.setBiometric(true, REASON)).toEqual(OK);
  const entry = localStorage.getItem(`${ENTRY_PREFIX}dek_${state.vault?.id}`) ?? '';
  expect(entry).not.toBe('');
  // The entry in localStorage must show the diary's key in neither base64 nor hex.
  expect(entry).not.toContain(toBase64(dek));
  expect(entry.toLowerCase()).not.toContain(toHex(dek));

  await state.lock();
  expect(state.store).toBeNull();
  expect(await state.unlockWithBiometrics(REASON)).toEqual(OK);
  // The same key bytes as before the lock, this time reached through the passkey.
  expect(state.store?.box.keyBytes()).toEqual(dek);
  state.dispose();
});

// The refusal is a `failed` outcome, not a rejection.
it('without a PRF authenticator enabling returns false and the preference stays off', async () => {
  await commands.addVirtualAuthenticator({ prf: false });
  const state = webState(folder);
  await state.init();
  await state.createVault('web password');
  // Refused at enrolment, or unavailable where the browser reports the missing PRF beforehand.
  expect(await state.setBiometric(true, REASON)).toMatchObject({ kind: 'failed' });
  expect(state.prefs.biometric).toBe(false);
  // A refused attempt must leave no key entry behind, just as the preference stays off.
  expect(localStorage.getItem(`${ENTRY_PREFIX}dek_${state.vault?.id}`)).toBeNull();
  state.dispose();
});
