// The application state on the real web platform: OPFS, Workers, localStorage and a passkey with PRF
// from a virtual authenticator.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { toBase64, toHex } from '../core/bytes';
import { KdfParams } from '../core/vault';
import type { OwnerLock } from '../platform/types';
import { localPrefs } from '../platform/web/local_prefs';
import { opfsDir } from '../platform/web/opfs_dir';
import { pageLifecycle } from '../platform/web/page_lifecycle';
import { ENTRY_PREFIX, passkeyKeys } from '../platform/web/passkey_keys';
import { runInWorkerWeb } from '../platform/web/web_worker';
import { AppState } from './app_state';

let folder: string;
const freeLock: OwnerLock = { acquire: async () => true };

beforeEach(() => {
  folder = `state-${crypto.randomUUID()}`;
});
afterEach(async () => {
  await commands.removeVirtualAuthenticators();
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(folder, { recursive: true }).catch(() => undefined);
  for (const key of Object.keys(localStorage))
    if (key.startsWith(`${folder}.`) || key.startsWith(ENTRY_PREFIX)) localStorage.removeItem(key);
});

function webState(): AppState {
  const state = new AppState({
    appSupport: opfsDir(folder),
    tempBase: opfsDir(folder),
    prefsStore: localPrefs(localStorage, `${folder}.`),
    biometrics: passkeyKeys(),
    lifecycle: pageLifecycle(),
    secureScreen: { setSecure: async () => {} },
    ownerLock: freeLock,
    run: runInWorkerWeb,
    deviceLanguages: () => ['en-US'],
  });
  state.newVaultKdf = new KdfParams(1024, 1, 1);
  return state;
}

it('enables biometric unlock with a PRF passkey, locks, and unlocks without the password', async () => {
  await commands.addVirtualAuthenticator({ prf: true });
  const state = webState();
  await state.init();
  await state.createVault('web password');
  const dek = state.store?.box.keyBytes() ?? new Uint8Array();
  expect(await state.setBiometric(true)).toBe(true);
  const entry = localStorage.getItem(`${ENTRY_PREFIX}${state._bioKey()}`) ?? '';
  expect(entry).not.toBe('');
  expect(entry).not.toContain(toBase64(dek));
  expect(entry.toLowerCase()).not.toContain(toHex(dek));

  await state.lock();
  expect(state.store).toBeNull();
  expect(await state.unlockWithBiometrics()).toBe(true);
  expect(state.store?.box.keyBytes()).toEqual(dek);
  state.dispose();
});

it('without a PRF authenticator enabling returns false and the preference stays off', async () => {
  await commands.addVirtualAuthenticator({ prf: false });
  const state = webState();
  await state.init();
  await state.createVault('web password');
  expect(await state.setBiometric(true)).toBe(false);
  expect(state.prefs.biometric).toBe(false);
  expect(localStorage.getItem(`${ENTRY_PREFIX}${state._bioKey()}`)).toBeNull();
  state.dispose();
});
