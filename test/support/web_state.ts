// An application state on the real web platform, in an OPFS folder and localStorage keys of its own.
import { secretSealer } from '../../src/core/secret_sealer';
import { KdfParams } from '../../src/core/vault';
import type { BiometricKeys, Lifecycle, OwnerLock } from '../../src/platform/types';
import { localPrefs } from '../../src/platform/web/local_prefs';
import { objectUrlsWeb } from '../../src/platform/web/object_urls';
import { opfsDir } from '../../src/platform/web/opfs_dir';
import { pageLifecycle } from '../../src/platform/web/page_lifecycle';
import { passkeyKeys } from '../../src/platform/web/passkey_keys';
import { runInWorkerWeb } from '../../src/platform/web/web_worker';
import { AppState, type Platform } from '../../src/state/app_state';

const freeLock: OwnerLock = { acquire: async () => true, whenReleased: async () => {} };

/** Biometric keys that are never there. */
export const NO_BIOMETRICS: BiometricKeys = {
  isAvailable: async () => false,
  enroll: async () => false,
  unlock: async () => null,
  remove: async () => {},
};

/** A page that never reports going to the background. */
export const NO_LIFECYCLE: Lifecycle = { subscribe: () => () => {}, guardLeave: () => () => {} };

export interface WebStateOptions {
  readonly languages?: readonly string[];
  /** Default: passkeys through WebAuthn. */
  readonly biometrics?: BiometricKeys;
  /** Default: the page's own events. */
  readonly lifecycle?: Lifecycle;
  /** Other adapters in place of the web platform's (an owner lock already held, a failing store). */
  readonly platform?: Partial<Platform>;
  /** The state's clock; the page's when absent. */
  readonly now?: () => Date;
}

/** The preferences store of `webState(folder)`, for a test that prepares what the state will load. */
export function webPrefs(folder: string) {
  return localPrefs(localStorage, `${folder}.`);
}

export function webState(folder: string, options: WebStateOptions = {}): AppState {
  const languages = options.languages ?? ['en-US'];
  return new AppState(
    {
      appSupport: opfsDir(folder),
      tempBase: opfsDir(folder),
      prefsStore: webPrefs(folder),
      biometrics: options.biometrics ?? passkeyKeys(secretSealer),
      lifecycle: options.lifecycle ?? pageLifecycle(),
      secureScreen: { setSecure: async () => {} },
      ownerLock: freeLock,
      run: runInWorkerWeb,
      deviceLanguages: () => [...languages],
      objectUrls: objectUrlsWeb,
      ...options.platform,
    },
    { newVaultKdf: new KdfParams(1024, 1, 1), ...(options.now ? { now: options.now } : {}) },
  );
}

/** Removes what `webState(folder)` left in OPFS and localStorage. */
export async function removeWebState(folder: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(folder, { recursive: true }).catch(() => undefined);
  for (const key of Object.keys(localStorage)) if (key.startsWith(`${folder}.`)) localStorage.removeItem(key);
}
