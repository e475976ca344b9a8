// The session: the diary's folders and vault, and, exactly while it is unlocked, the open store with the
// remote services' settings; creating, unlocking and locking the diary, and the busy and locking flags.
import type { CryptoBox } from '../core/crypto';
import type { EntryStore } from '../core/store';
import { diaryFilesIn, setAside } from '../core/store_aside';
import {
  type KdfParams,
  readVaultFile,
  VaultFile,
  WrongPasswordException,
  writeVaultFile,
} from '../core/vault';
import type { Dir, RunInWorker } from '../platform/types';
import { AiConfig } from '../services/ai_tagger';
import { GitHubConfig } from '../services/git_config';
import type { Platform } from './device_services';
import { DiaryExistsError, DiaryUnavailableError, LockedError, NoDiaryError } from './errors';
import type { LockHooks } from './lock_hooks';
import { type Failed, failed, OK, type Outcome } from './outcome';
import { loadSettings, type SettingsReset } from './settings_document';

export type UnlockOutcome = Outcome<'wrong_password'>;

/** The vault's key box for `password`, or the wrong password as an outcome; other failures propagate. */
export async function openVault(
  vault: VaultFile,
  password: string,
  run: RunInWorker,
): Promise<{ readonly kind: 'ok'; readonly box: CryptoBox } | Failed<'wrong_password'>> {
  try {
    return { kind: 'ok', box: await vault.unlock(password, run) };
  } catch (error) {
    if (error instanceof WrongPasswordException) return failed('wrong_password');
    throw error;
  }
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
  private persisted: boolean | null = null;
  private locking: Promise<void> | null = null;
  private clearingTemp: Promise<void> = Promise.resolve();
  private busyDepth = 0;
  private orphans = false;
  private settingsResetAt: SettingsReset | null = null;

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
    try {
      // The store (with the Markdown and YAML code) loads with the first unlock, not with the lock screen.
      const { EntryStore } = await import('../core/store');
      store = new EntryStore(root, box, temp, { run: this.platform.run, now: this.options.now });
      await store.load();
      const settings = await loadSettings(store);
      this.aiConfig = settings.ai;
      this.gitConfig = settings.git;
      this.settingsResetAt = settings.reset;
    } catch (error) {
      box.wipe();
      throw error;
    }
    this.openStore = store;
    this.revisionCount++;
    this.options.notify();
    this.options.events.opened();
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
  async askPersistence(): Promise<void> {
    try {
      this.persisted = (await this.platform.persistStorage?.()) ?? null;
    } catch {
      this.persisted = null;
    }
    this.options.notify();
  }

  unlock(password: string): Promise<UnlockOutcome> {
    return this.busy(() => this.unlockNow(password));
  }

  private async unlockNow(password: string): Promise<UnlockOutcome> {
    const vault = this.currentVault;
    if (!vault) throw new NoDiaryError();
    const opened = await openVault(vault, password, this.platform.run);
    if (opened.kind === 'failed') return opened;
    await this.open(opened.box);
    return OK;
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
    await this.options.hooks.run();
    // Nothing is lost at a lock: every write already under way ends before the key goes, and the index
    // is written after them, so that it holds what they changed.
    try {
      await store.settle();
    } catch {
      // the index is repaired at the next load
    }
    this.openStore = null;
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
