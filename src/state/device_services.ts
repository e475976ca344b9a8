// What the composition root hands the state (the platform's adapters), and the thin wrapper around the
// device that the slices share: the diary's folders, the biometric capability, the secure screen.
import type {
  BiometricKeys,
  Dir,
  Lifecycle,
  ObjectUrls,
  OwnerLock,
  PrefsStore,
  PrepareWorker,
  RunInWorker,
  ScreenWake,
  SecureScreen,
  StorageSpace,
  StoreChecker,
} from '../platform/types';
import type { HttpClient } from '../services/git_remote';

export type { StorageSpace };

export interface Platform {
  /** The application-support folder; the diary lives in its "scrivlet" sub-folder. */
  readonly appSupport: Dir;
  /** The temporary folder; decrypted attachments go to its "scrivlet_open" sub-folder. */
  readonly tempBase: Dir;
  readonly prefsStore: PrefsStore;
  readonly biometrics: BiometricKeys;
  readonly lifecycle: Lifecycle;
  readonly secureScreen: SecureScreen;
  readonly ownerLock: OwnerLock;
  readonly run: RunInWorker;
  /** Readies the worker of a task's next call ahead (see PrepareWorker); nothing is readied when absent. */
  readonly prepareWorker?: PrepareWorker;
  readonly deviceLanguages: () => readonly string[];
  /** False when this browser cannot store the diary (no writable private file system). */
  readonly storageSupported?: () => Promise<boolean>;
  /** Asks that the diary's storage is never cleared by the browser; the answer, or null if unknown. */
  readonly persistStorage?: () => Promise<boolean | null>;
  /** Whether the browser keeps the diary's storage (without asking for it); null if unknown. */
  readonly storagePersisted?: () => Promise<boolean | null>;
  /** The storage used and still available to the diary's origin; null if unknown. */
  readonly storageSpace?: () => Promise<StorageSpace | null>;
  /** Names this device in commit messages: "Android", "iOS", "Windows", "macOS", "Linux"; "Web" if unknown. */
  readonly deviceLabel?: string;
  /** The HTTPS client for GitHub and the AI service; the platform's `fetch` when absent. */
  readonly fetch?: HttpClient;
  /** This app's address (its origin), which the default AI service is told as the app's home. */
  readonly appAddress?: string;
  /** Keeps the screen on during a restore; nothing is held when absent. */
  readonly screenWake?: ScreenWake;
  /** Checks an opened diary's files on a worker; on the event loop when absent. */
  readonly storeChecker?: StoreChecker;
  /** Addresses for decrypted pictures and media; without them no picture or player is shown. */
  readonly objectUrls?: ObjectUrls;
}

/** The diary's folder inside the app-support folder. */
export const DATA_FOLDER = 'scrivlet';
const TEMP_FOLDER = 'scrivlet_open';

export class DeviceServices {
  constructor(private readonly platform: Platform) {}

  dataDir(): Dir {
    return this.platform.appSupport.sub(DATA_FOLDER);
  }

  tempDir(): Dir {
    return this.platform.tempBase.sub(TEMP_FOLDER);
  }

  /** Deletes the temporary folder with everything in it. */
  removeTemp(): Promise<void> {
    return this.platform.tempBase.remove(TEMP_FOLDER, { recursive: true });
  }

  async canUseBiometrics(): Promise<boolean> {
    try {
      return await this.platform.biometrics.isAvailable();
    } catch {
      return false;
    }
  }

  /** What the browser says of the diary's storage; null where it says nothing or fails. */
  async storageSpace(): Promise<StorageSpace | null> {
    try {
      return (await this.platform.storageSpace?.()) ?? null;
    } catch {
      return null;
    }
  }

  async setSecureScreen(secure: boolean): Promise<void> {
    try {
      await this.platform.secureScreen.setSecure(secure);
    } catch {
      // a platform that cannot hide the screen simply does not
    }
  }
}
