// The session: the diary's folders and vault, and, exactly while it is unlocked, the open store with the
// remote services' settings; creating, unlocking and locking the diary, and the busy and locking flags.
import type { CryptoBox } from '../core/crypto';
import type { EntryStore } from '../core/store';
import { diaryFilesIn, setAside } from '../core/store_aside';
import {
  type KdfParams,
  type OpenedVault,
  readPulledVaultFile,
  readVaultFile,
  unlockDeviceVault,
  VaultFile,
  WrongPasswordException,
  writeVaultFile,
} from '../core/vault';
import type { Dir, RunInWorker, WorkerOptions } from '../platform/types';
import { AiConfig } from '../services/ai_config';
import { GitHubConfig } from '../services/git_config';
import { DATA_FOLDER, type Platform } from './device_services';
import { DiaryExistsError, DiaryUnavailableError, LockedError, NoDiaryError } from './errors';
import type { LockHooks } from './lock_hooks';
import { type Failed, failed, OK } from './outcome';
import { loadSettings, type SettingsReset } from './settings_document';

/**
 * What an unlock tells the user where a vault file pulled from another device waits beside this
 * device's own: `password_changed` when the pulled one opened the diary (it is the device's own now),
 * `old_password_works` when the device's own did, `change_pending` when biometrics did (neither is proven).
 */
export type VaultNotice = 'password_changed' | 'old_password_works' | 'change_pending';

/** The diary is open; `notice` only where a pulled vault file was waiting. */
export interface Unlocked {
  readonly kind: 'ok';
  readonly notice?: VaultNotice;
}

/** `cancelled` by the user during the key derivation, `wait` while wrong passwords hold the next attempt off. */
export type UnlockOutcome = Unlocked | Failed<'wrong_password' | 'cancelled' | 'wait'>;

export function unlockedWith(notice: VaultNotice | null): Unlocked {
  return notice === null ? OK : Object.freeze({ kind: 'ok', notice });
}

/** The vault's key box for `password`, or the wrong password as an outcome; other failures propagate. */
export async function openVault(
  vault: VaultFile,
  password: string,
  run: RunInWorker,
): Promise<{ readonly kind: 'ok'; readonly box: CryptoBox } | Failed<'wrong_password'>> {
  const opened = await openDeviceVault(vault, null, password, run);
  return opened.kind === 'ok' ? { kind: 'ok', box: opened.box } : opened;
}

/** As `openVault`, through a pulled vault file first where one waits (see `unlockDeviceVault`). */
export async function openDeviceVault(
  kept: VaultFile,
  pulled: VaultFile | null,
  password: string,
  run: RunInWorker,
  options: WorkerOptions = {},
): Promise<({ readonly kind: 'ok' } & OpenedVault) | Failed<'wrong_password'>> {
  try {
    return { kind: 'ok', ...(await unlockDeviceVault(kept, pulled, password, run, options)) };
  } catch (error) {
    if (error instanceof WrongPasswordException) return failed('wrong_password');
    throw error;
  }
}

/** The count of wrong passwords in a row, which holds the next attempt off (the preferences keep it). */
export interface UnlockAttemptLog {
  unlockWaitUntil(now: Date): Date | null;
  unlockFailed(at: Date): Promise<void>;
  unlockSucceeded(): Promise<void>;
}

/** What the other slices do at the session's turning points. */
export interface SessionEvents {
  /** Before the lock hooks run: the work that needs the key (a sync) stops, and ends. */
  readonly stopWork: () => Promise<void>;
  /** The diary has just opened. */
  readonly opened: () => void;
  /** The key has just gone. */
  readonly locked: () => void;
}

export interface SessionOptions {
  readonly newVaultKdf: KdfParams;
  readonly now: () => Date;
  readonly notify: () => void;
  readonly hooks: LockHooks;
  readonly events: SessionEvents;
  readonly attempts: UnlockAttemptLog;
}

/** The remote services' settings, kept in the diary's encrypted settings document. */
export interface RemoteSettings {
  readonly git?: GitHubConfig;
  readonly ai?: AiConfig;
}

export class Session {
  private folders: { readonly root: Dir; readonly temp: Dir } | null = null;
  private currentVault: VaultFile | null = null;
  private openStore: EntryStore | null = null;
  private aiConfig = new AiConfig();
  private gitConfig = new GitHubConfig();
  private revisionCount = 0;
  private listVersion = 0;
  private openCount = 0;
  /** The store whose background check failed (not stopped by a lock): the screens say so once. */
  private checkFailedFor: EntryStore | null = null;
  private persisted: boolean | null = null;
  private locking: Promise<void> | null = null;
  private clearingTemp: Promise<void> = Promise.resolve();
  private busyDepth = 0;
  private orphans = false;
  private settingsResetAt: SettingsReset | null = null;
  /** Stops the key derivation of the password unlock under way. */
  private unlocking: AbortController | null = null;
  private lastNotice: { readonly notice: VaultNotice } | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly options: SessionOptions,
  ) {}

  /** Gives the session the diary's folders and vault once the start-up has found both usable. */
  attach(root: Dir, temp: Dir, vault: VaultFile | null): void {
    this.folders = { root, temp };
    this.currentVault = vault;
  }

  get root(): Dir | null {
    return this.folders?.root ?? null;
  }

  get vault(): VaultFile | null {
    return this.currentVault;
  }

  get store(): EntryStore | null {
    return this.openStore;
  }

  get git(): GitHubConfig {
    return this.gitConfig;
  }

  get ai(): AiConfig {
    return this.aiConfig;
  }

  /** Why the settings document could not be read when the diary last opened; null when it could. */
  get settingsReset(): SettingsReset | null {
    return this.settingsResetAt;
  }

  /** True while the folder holds a diary's files but no vault.json to open them with. */
  get hasOrphanFiles(): boolean {
    return this.orphans;
  }

  /** What the start-up found: a diary's files without vault.json, which a new diary must not mix with. */
  noteOrphanFiles(found: boolean): void {
    this.orphans = found;
  }

  /**
   * Clears the folder's way for a new or restored diary, whose key is in `box`, just before its
   * vault.json is written: a diary's files left without one are moved aside (nothing is deleted), so
   * that none of them mixes into it. The box is wiped if that fails.
   */
  async setAsideOrphanFiles(box: CryptoBox): Promise<void> {
    try {
      const root = this.requireRoot();
      const paths = await diaryFilesIn(root);
      if (paths.length > 0) await setAside(root, paths, this.options.now());
      this.orphans = false;
    } catch (error) {
      box.wipe();
      throw error;
    }
  }

  /** Raised whenever the entries may have changed, so that views can tell one state of them from the next. */
  get revision(): number {
    return this.revisionCount;
  }

  /** The browser's answer to the request that this storage is never cleared; null until asked. */
  get storagePersisted(): boolean | null {
    return this.persisted;
  }

  /**
   * How many times the diary has opened: raised as it opens, also when a lock follows before any screen
   * has drawn it, so that a lock screen can tell that the unlock it showed has ended.
   */
  get opens(): number {
    return this.openCount;
  }

  /** True while a diary is being created, unlocked or restored: a reload then would cut it off. */
  get isBusy(): boolean {
    return this.busyDepth > 0;
  }

  /** True from the moment a lock starts until the key is gone. */
  get isLocking(): boolean {
    return this.locking !== null;
  }

  raiseRevision(): void {
    this.revisionCount++;
    this.listVersion++;
  }

  /**
   * Raised with the revision, and also when the check of an opened diary has replaced the entries of its
   * first paint by their full versions without a visible change: whatever searches the bodies keys on it.
   */
  get entriesVersion(): number {
    return this.listVersion;
  }

  /** Makes `vault` the diary's vault: written by a password change, a restore, or a sync that took it. */
  replaceVault(vault: VaultFile | null): void {
    this.currentVault = vault;
  }

  requireRoot(): Dir {
    return this.requireFolders().root;
  }

  private requireFolders(): { readonly root: Dir; readonly temp: Dir } {
    if (!this.folders) throw new DiaryUnavailableError();
    return this.folders;
  }

  requireStore(): EntryStore {
    if (!this.openStore) throw new LockedError();
    return this.openStore;
  }

  /** Announces `work` as busy from its start to its end. */
  async busy<T>(work: () => Promise<T>): Promise<T> {
    this.busyDepth++;
    this.options.notify();
    try {
      return await work();
    } finally {
      this.busyDepth--;
      this.options.notify();
    }
  }

  /** Opens the diary with the key in `box`; the box is wiped if the store cannot open. */
  async open(box: CryptoBox): Promise<void> {
    // An unlock while the lock still runs (the lock screen shows at once) opens after it has ended.
    await this.locking;
    await this.clearingTemp;
    const { root, temp } = this.requireFolders();
    let store: EntryStore;
    let painted = false;
    try {
      // The store (with the Markdown and YAML code) loads with the first unlock, not with the lock screen.
      const { EntryStore } = await import('../core/store');
      const checker = this.platform.storeChecker;
      store = new EntryStore(root, box, temp, {
        run: this.platform.run,
        now: this.options.now,
        ...(checker
          ? { check: (key, receive, failed) => checker.start(DATA_FOLDER, key, receive, failed) }
          : {}),
      });
      // The timeline paints from the first-paint index; the check of every file follows in the
      // background. Without a usable first-paint index the diary opens once the check is done.
      painted = await store.openFirstPaint();
      if (!painted) await store.check();
      const settings = await loadSettings(store);
      this.aiConfig = settings.ai;
      this.gitConfig = settings.git;
      this.settingsResetAt = settings.reset;
    } catch (error) {
      box.wipe();
      throw error;
    }
    this.openStore = store;
    this.openCount++;
    this.revisionCount++;
    this.listVersion++;
    if (painted) this.followCheck(store);
    this.options.notify();
    this.options.events.opened();
    // The screens show the first paint from here on; the open itself ends once every file is checked.
    if (painted) await this.checked(store);
  }

  /**
   * Shows the diary anew once the background check has merged: with a new revision when the first paint
   * was not all true, else with a new list only (the search then reaches every body), so that a diary
   * that did not change is not laid out and counted again.
   */
  private followCheck(store: EntryStore): void {
    store.onChecked(({ changed }) => {
      if (this.openStore !== store) return;
      if (changed) this.revisionCount++;
      this.listVersion++;
      this.options.notify();
    });
  }

  /** Waits for the check of an opened store; a lock ends it, and a failure leaves the first paint. */
  private async checked(store: EntryStore): Promise<void> {
    try {
      await store.check();
    } catch (error) {
      // Stopped by a lock: nothing to tell. Failed: the diary shows what its first paint showed, saves
      // still look at each file first, and the user is told that not every entry could be checked.
      // (Told by its name: the store's code is loaded only with the first unlock.)
      if ((error instanceof Error && error.name === 'CheckStoppedError') || this.openStore !== store) return;
      this.checkFailedFor = store;
      this.options.notify();
    }
  }

  /** True while the open diary's background check has failed: its entries show as the first paint did. */
  get checkFailed(): boolean {
    return this.openStore !== null && this.checkFailedFor === this.openStore;
  }

  createVault(password: string): Promise<void> {
    return this.busy(() => this.createVaultNow(password));
  }

  private async createVaultNow(password: string): Promise<void> {
    const root = this.requireRoot();
    // An existing vault.json is never replaced, whatever the screens believe.
    if (this.currentVault || (await readVaultFile(root))) throw new DiaryExistsError();
    const { vault, box } = await VaultFile.create(password, this.options.newVaultKdf, this.platform.run);
    if (await root.stat('vault.json')) {
      box.wipe();
      throw new DiaryExistsError();
    }
    await this.setAsideOrphanFiles(box);
    await writeVaultFile(root, vault);
    this.currentVault = vault;
    try {
      await this.open(box);
    } catch (error) {
      // The diary exists from here on: the lock screen shows, not the setup screen.
      this.options.notify();
      throw error;
    }
    await this.askPersistence();
  }

  /** Asks the browser to keep the diary's storage; the answer is kept for the settings screen. */
  askPersistence(): Promise<void> {
    return this.notePersistence(this.platform.persistStorage);
  }

  /**
   * Asks the browser whether it keeps the diary's storage, without asking it to; the earlier answer
   * stays where the platform cannot tell.
   */
  async checkPersistence(): Promise<void> {
    if (this.platform.storagePersisted) await this.notePersistence(this.platform.storagePersisted);
  }

  private async notePersistence(ask: (() => Promise<boolean | null>) | undefined): Promise<void> {
    try {
      this.persisted = (await ask?.()) ?? null;
    } catch {
      this.persisted = null;
    }
    this.options.notify();
  }

  unlock(password: string): Promise<UnlockOutcome> {
    return this.busy(() => this.unlockNow(password));
  }

  /** Ends the key derivation of the password unlock under way; the unlock ends as `cancelled`. */
  cancelUnlock(): void {
    this.unlocking?.abort();
  }

  /** Until when the next password attempt must wait; null when it need not. */
  get unlockWaitUntil(): Date | null {
    return this.options.attempts.unlockWaitUntil(this.options.now());
  }

  /**
   * What the last unlock had to tell, as a new object per unlock (so that it is told once); null
   * after a lock and after an unlock with nothing to tell.
   */
  get unlockNotice(): { readonly notice: VaultNotice } | null {
    return this.lastNotice;
  }

  /** Whether a vault file pulled from another device waits beside this device's own. */
  async vaultChangePending(): Promise<boolean> {
    const root = this.folders?.root;
    const kept = this.currentVault;
    return root !== undefined && kept !== null && (await readPulledVaultFile(root, kept)) !== null;
  }

  private async unlockNow(password: string): Promise<UnlockOutcome> {
    const kept = this.currentVault;
    if (!kept) throw new NoDiaryError();
    const { attempts, now } = this.options;
    if (attempts.unlockWaitUntil(now()) !== null) return failed('wait');
    const stop = new AbortController();
    this.unlocking = stop;
    let pulled: VaultFile | null;
    let opened: Awaited<ReturnType<typeof openDeviceVault>>;
    try {
      pulled = await readPulledVaultFile(this.requireRoot(), kept);
      opened = await openDeviceVault(kept, pulled, password, this.platform.run, { signal: stop.signal });
    } catch (error) {
      if (stop.signal.aborted) return failed('cancelled');
      throw error;
    } finally {
      if (this.unlocking === stop) this.unlocking = null;
    }
    if (opened.kind === 'failed') {
      await attempts.unlockFailed(now());
      return opened;
    }
    if (stop.signal.aborted) {
      // Cancelled after the derivation had ended: nothing has changed yet, and nothing does.
      opened.box.wipe();
      return failed('cancelled');
    }
    await this.open(opened.box);
    await attempts.unlockSucceeded();
    if (pulled === null) return this.opened(null);
    if (opened.vault !== pulled) return this.opened('old_password_works');
    await this.adopt(pulled);
    return this.opened('password_changed');
  }

  /**
   * The pulled vault file has opened the diary on this device: it becomes the device's own. Should that
   * write fail, both files stay, and the next unlock tries the pulled one first again.
   */
  private async adopt(pulled: VaultFile): Promise<void> {
    try {
      if (await this.requireStore().adoptPulledVault(pulled)) this.currentVault = pulled;
    } catch {
      // the device's own file stays as it was
    }
  }

  /** Records what the unlock that has just opened the diary tells, and gives its outcome. */
  opened(notice: VaultNotice | null): Unlocked {
    // A lock may have come while the files were checked: the next unlock tells its own.
    this.lastNotice = notice === null || !this.openStore ? null : { notice };
    this.options.notify();
    return unlockedWith(notice);
  }

  /** Locks the diary; a second lock while one runs joins it. */
  lock(): Promise<void> {
    if (!this.openStore) return this.locking ?? Promise.resolve();
    if (!this.locking) {
      this.locking = this.lockNow().finally(() => {
        this.locking = null;
      });
      // The screens show the lock screen now: nothing of the diary stays visible, or usable, while the
      // last saves are written.
      this.options.notify();
    }
    return this.locking;
  }

  private async lockNow(): Promise<void> {
    const store = this.requireStore();
    // The sync needs the key and the token: it stops before its next step, and its last write ends.
    await this.options.events.stopWork();
    // The worker that checks the files ends now; nothing it sends later is taken.
    store.stopCheck();
    await this.options.hooks.run();
    // Nothing is lost at a lock: every write already under way ends before the key goes, and the index
    // is written after them, so that it holds what they changed.
    try {
      await store.settle();
    } catch {
      // the index is repaired at the next load
    }
    this.openStore = null;
    this.lastNotice = null;
    this.options.events.locked();
    // In the background; the next unlock waits for it, so that its copies do not land in a folder
    // being removed.
    this.clearingTemp = store.clearTemp().catch(() => undefined);
    store.box.wipe();
    // The token and the API key are in memory only while the diary is unlocked.
    this.aiConfig = new AiConfig();
    this.gitConfig = new GitHubConfig();
    this.options.notify();
  }

  /**
   * Replaces the given remote settings and writes the settings document. While locked nothing is kept
   * or written (the token stays out of memory), and the listeners still hear of it.
   */
  async saveSettings(change: RemoteSettings): Promise<void> {
    const store = this.openStore;
    if (store) {
      this.gitConfig = change.git ?? this.gitConfig;
      this.aiConfig = change.ai ?? this.aiConfig;
      await store.writeJson('settings', { ai: this.aiConfig.toJson(), git: this.gitConfig.toJson() });
      this.settingsResetAt = null;
    }
    this.options.notify();
  }
}
