// The one application state: preferences, the diary's folders, the vault, the open store while the
// diary is unlocked, the remote services' settings, locking and biometric unlock. Screens read it and
// change the diary only through it; every change notifies its listeners.
import type { CryptoBox } from '../core/crypto';
import type { Entry } from '../core/entry';
import { atomicWrite } from '../core/files';
import { onThisDay, streak } from '../core/journal_stats';
import type { EntryStore } from '../core/store';
import { KdfParams, readVaultFile, VaultFile, WrongPasswordException, writeVaultFile } from '../core/vault';
import { setLanguage, tr } from '../l10n/strings';
import { fromUtf8, utf8 } from '../platform/bytes';
import type {
  BiometricKeys,
  Dir,
  Lifecycle,
  LifecycleState,
  OwnerLock,
  PrefsStore,
  RunInWorker,
  SecureScreen,
} from '../platform/types';
import { AiConfig } from '../services/ai_tagger';
import { GitHubConfig } from '../services/git_config';
import type { HttpClient } from '../services/git_remote';
import type { SyncReport, SyncStatus } from '../services/sync';

// ----- preferences

export type ThemeModeSetting = 'system' | 'light' | 'dark';
export const THEME_MODES: readonly ThemeModeSetting[] = ['system', 'light', 'dark'];

/** Device preferences: what must be known while the diary is locked. Nothing secret. */
export class Prefs {
  theme: ThemeModeSetting = 'system';
  accent = 0;
  language = 'ru';
  autoLockSeconds = 60;
  biometric = false;
  secureScreen = true;

  static async load(store: PrefsStore, deviceLanguages: readonly string[]): Promise<Prefs> {
    const prefs = new Prefs();
    const theme = await store.getInt('theme');
    if (theme !== null) prefs.theme = THEME_MODES[Math.min(2, Math.max(0, theme))] ?? 'system';
    prefs.accent = (await store.getInt('accent')) ?? prefs.accent;
    prefs.language = (await store.getText('lang')) ?? Prefs._systemLanguage(deviceLanguages);
    prefs.autoLockSeconds = (await store.getInt('autolock')) ?? prefs.autoLockSeconds;
    prefs.biometric = (await store.getBool('biometric')) ?? prefs.biometric;
    prefs.secureScreen = (await store.getBool('secure')) ?? prefs.secureScreen;
    return prefs;
  }

  async save(store: PrefsStore): Promise<void> {
    await store.setInt('theme', THEME_MODES.indexOf(this.theme));
    await store.setInt('accent', this.accent);
    await store.setText('lang', this.language);
    await store.setInt('autolock', this.autoLockSeconds);
    await store.setBool('biometric', this.biometric);
    await store.setBool('secure', this.secureScreen);
  }

  /** "ru" for Russian, Ukrainian and Belarusian devices, "en" for every other. */
  static _systemLanguage(deviceLanguages: readonly string[]): string {
    const first = deviceLanguages[0];
    if (!first) return 'en';
    let code: string;
    try {
      code = (Intl.getCanonicalLocales(first)[0] ?? first).split('-')[0]?.toLowerCase() ?? '';
    } catch {
      code = first.split(/[-_]/)[0]?.toLowerCase() ?? '';
    }
    return code === 'ru' || code === 'uk' || code === 'be' ? 'ru' : 'en';
  }
}

// ----- device services

/** What the composition root hands in: the platform's adapters. */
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
  readonly deviceLanguages: () => readonly string[];
  /** False when this browser cannot store the diary (no writable private file system). */
  readonly storageSupported?: () => Promise<boolean>;
  /** Asks that the diary's storage is never cleared by the browser; the answer, or null if unknown. */
  readonly persistStorage?: () => Promise<boolean | null>;
  readonly now?: () => Date;
  /** Names this device in commit messages: "Android", "iOS", "Windows", "macOS", "Linux"; "Web" if unknown. */
  readonly deviceLabel?: string;
  /** The HTTPS client for GitHub; the platform's `fetch` when absent. */
  readonly fetch?: HttpClient;
}

const DATA_FOLDER = 'scrivlet';
const TEMP_FOLDER = 'scrivlet_open';

/** The thin wrapper around the device: the diary's folders, biometrics, the secure screen. */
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

  async setSecureScreen(secure: boolean): Promise<void> {
    try {
      await this.platform.secureScreen.setSecure(secure);
    } catch {
      // a platform that cannot hide the screen simply does not
    }
  }
}

// ----- the state

export type { SyncStatus } from '../services/sync';

/** Why the start-up did not reach a usable state; the shell shows the matching text. */
export type StartError =
  | { readonly code: 'open_elsewhere' }
  | { readonly code: 'vault_unreadable'; readonly detail: string }
  | { readonly code: 'storage_unsupported' }
  | { readonly code: 'startup_failed'; readonly detail: string };

export type LockHook = () => Promise<void>;

const OWNER_LOCK = 'scrivlet-diary';
const KEEP_UNLOCKED_TAIL_MS = 2000;
const AUTO_SYNC_DELAY_MS = 20_000;

function describe(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** The code and cause of a SyncException (its class loads with the engine, so it is told by shape). */
function syncFailure(error: unknown): { code: string; error: string } | null {
  if (!(error instanceof Error) || error.name !== 'SyncException') return null;
  const { code, error: cause } = error as Error & { code?: unknown; error?: unknown };
  return typeof code === 'string' && typeof cause === 'string' ? { code, error: cause } : null;
}

export class AppState {
  readonly services: DeviceServices;
  newVaultKdf = KdfParams.defaults;
  prefs = new Prefs();
  root: Dir | null = null;
  temp: Dir | null = null;
  ready = false;
  vault: VaultFile | null = null;
  store: EntryStore | null = null;
  ai = new AiConfig();
  git = new GitHubConfig();
  revision = 0;
  pausedAt: Date | null = null;
  lockTimer: ReturnType<typeof setTimeout> | null = null;
  keepUnlockedDepth = 0;
  /** Run in order before the diary locks (and when the page is hidden); the editor adds its flush. */
  private readonly lockHooks: LockHook[] = [];
  syncStatus: SyncStatus = 'idle';
  syncMessage = '';
  lastSync: Date | null = null;
  autoSyncTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set when the start-up failed or another tab owns the diary; nothing of the diary is touched then. */
  startError: StartError | null = null;
  /** The browser's answer to the request that this storage is never cleared; null until asked. */
  storagePersisted: boolean | null = null;

  private readonly listeners = new Set<() => void>();
  private readonly replacedListeners = new Set<(id: string) => void>();
  private unsubscribeLifecycle: (() => void) | null = null;
  private locking: Promise<void> | null = null;
  private clearingTemp: Promise<void> = Promise.resolve();
  private busyDepth = 0;
  /** The sync under way: a lock stops it and waits for it before the key goes. */
  private syncRun: { readonly stop: AbortController; readonly done: Promise<unknown> } | null = null;
  /** The lock hooks' passes, one after another: the page being hidden and a lock may both ask. */
  private hooksPass: Promise<void> = Promise.resolve();
  /** What the page last reported, also while locked: a diary opened in the background counts from then. */
  private lifecycle: LifecycleState = 'resumed';
  /** Raised on every notification, so that React can tell one state from the next. */
  version = 0;

  constructor(private readonly platform: Platform) {
    this.services = new DeviceServices(platform);
  }

  /** The state's clock: the platform's where it has one (tests), else the device's. */
  now(): Date {
    return this.platform.now?.() ?? new Date();
  }

  // ----- observing

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  // ----- start-up

  async init(): Promise<void> {
    try {
      // Asked first: the browser answers while the preferences load (and the page renders).
      const owning = this.platform.ownerLock.acquire(OWNER_LOCK);
      // Handled also when the preferences fail first; the await below still sees its outcome.
      owning.catch(() => undefined);
      this.prefs = await Prefs.load(this.platform.prefsStore, this.platform.deviceLanguages());
      setLanguage(this.prefs.language);
      // Before anything of the diary is read or deleted: a second tab must not touch it at all.
      if (!(await owning)) {
        this.startError = { code: 'open_elsewhere' };
        return;
      }
      if (this.platform.storageSupported && !(await this.platform.storageSupported())) {
        this.startError = { code: 'storage_unsupported' };
        return;
      }
      const root = this.services.dataDir();
      this.root = root;
      this.temp = this.services.tempDir();
      await root.mkdirs('');
      try {
        this.vault = await readVaultFile(root);
      } catch (error) {
        // Never the setup screen: creating a diary here would overwrite the only copy of the key.
        this.startError = { code: 'vault_unreadable', detail: describe(error) };
        return;
      }
      await this.services.setSecureScreen(this.prefs.secureScreen);
      await this.services.removeTemp();
      this.unsubscribeLifecycle = this.platform.lifecycle.subscribe((state) => this.onLifecycleChange(state));
    } catch (error) {
      this.startError = { code: 'startup_failed', detail: describe(error) };
    } finally {
      this.ready = true;
      this.notify();
    }
  }

  private requireRoot(): Dir {
    if (!this.root || this.startError) throw new Error('the diary is not available');
    return this.root;
  }

  private requireStore(): EntryStore {
    if (!this.store) throw new Error('vault is locked');
    return this.store;
  }

  // ----- opening and locking

  async _open(box: CryptoBox): Promise<void> {
    // An unlock while the lock still runs (the lock screen shows at once) opens after it has ended.
    await this.locking;
    await this.clearingTemp;
    const root = this.requireRoot();
    const temp = this.temp ?? this.services.tempDir();
    let store: EntryStore;
    try {
      // The store (with the Markdown and YAML code) loads with the first unlock, not with the lock screen.
      const { EntryStore } = await import('../core/store');
      store = new EntryStore(root, box, temp, { run: this.platform.run, now: () => this.now() });
      await store.load();
      const settings = await store.readJson('settings');
      this.ai = AiConfig.fromJson(settings?.ai);
      this.git = GitHubConfig.fromJson(settings?.git);
    } catch (error) {
      box.wipe();
      throw error;
    }
    this.store = store;
    this.revision++;
    this.notify();
    // Opened while the user was away (switched apps during the key derivation): the auto-lock starts now.
    if (this.lifecycle === 'hidden' || this.lifecycle === 'paused') this.onLifecycleChange(this.lifecycle);
  }

  createVault(password: string): Promise<void> {
    return this.busy(() => this.createVaultNow(password));
  }

  private async createVaultNow(password: string): Promise<void> {
    const root = this.requireRoot();
    // An existing vault.json is never replaced, whatever the screens believe.
    if (this.vault || (await readVaultFile(root))) throw new Error('a diary already exists here');
    const { vault, box } = await VaultFile.create(password, this.newVaultKdf, this.platform.run);
    if (await root.stat('vault.json')) {
      box.wipe();
      throw new Error('a diary already exists here');
    }
    await writeVaultFile(root, vault);
    this.vault = vault;
    try {
      await this._open(box);
    } catch (error) {
      // The diary exists from here on: the lock screen shows, not the setup screen.
      this.notify();
      throw error;
    }
    await this.askPersistence();
  }

  /** Asks the browser to keep the diary's storage; the answer is kept for the settings screen. */
  async askPersistence(): Promise<void> {
    try {
      this.storagePersisted = (await this.platform.persistStorage?.()) ?? null;
    } catch {
      this.storagePersisted = null;
    }
    this.notify();
  }

  unlock(password: string): Promise<boolean> {
    return this.busy(() => this.unlockNow(password));
  }

  private async unlockNow(password: string): Promise<boolean> {
    const vault = this.vault;
    if (!vault) throw new Error('no diary on this device');
    let box: CryptoBox;
    try {
      box = await vault.unlock(password, this.platform.run);
    } catch (error) {
      if (error instanceof WrongPasswordException) return false;
      throw error;
    }
    await this._open(box);
    return true;
  }

  lock(): Promise<void> {
    this.cancelTimer('lockTimer');
    this.cancelTimer('autoSyncTimer');
    if (!this.store) return this.locking ?? Promise.resolve();
    if (!this.locking) {
      this.locking = this.lockNow().finally(() => {
        this.locking = null;
      });
      // The screens show the lock screen now: nothing of the diary stays visible, or usable, while the
      // last saves are written.
      this.notify();
    }
    return this.locking;
  }

  /** True while a diary is being created, unlocked or restored: a reload then would cut it off. */
  get isBusy(): boolean {
    return this.busyDepth > 0;
  }

  private async busy<T>(work: () => Promise<T>): Promise<T> {
    this.busyDepth++;
    this.notify();
    try {
      return await work();
    } finally {
      this.busyDepth--;
      this.notify();
    }
  }

  /** True from the moment a lock starts until the key is gone. */
  get isLocking(): boolean {
    return this.locking !== null;
  }

  private async lockNow(): Promise<void> {
    const store = this.requireStore();
    // The sync needs the key and the token: it stops before its next step, and its last write ends.
    const sync = this.syncRun;
    if (sync) {
      sync.stop.abort();
      await sync.done.catch(() => undefined);
    }
    await this.runLockHooks();
    // Nothing is lost at a lock: every write already under way ends before the key goes, and the index
    // is written after them, so that it holds what they changed.
    try {
      await store.settle();
    } catch {
      // the index is repaired at the next load
    }
    this.store = null;
    this.pausedAt = null;
    this.cancelTimer('autoSyncTimer');
    // In the background; the next unlock waits for it, so that its copies do not land in a folder
    // being removed.
    this.clearingTemp = store.clearTemp().catch(() => undefined);
    store.box.wipe();
    this.ai = new AiConfig();
    this.git = new GitHubConfig();
    this.notify();
  }

  /** Adds a hook run before the diary locks (and when the page is hidden); returns its removal. */
  addLockHook(hook: LockHook): () => void {
    this.lockHooks.push(hook);
    return () => {
      const at = this.lockHooks.indexOf(hook);
      if (at >= 0) this.lockHooks.splice(at, 1);
    };
  }

  private runLockHooks(): Promise<void> {
    this.hooksPass = this.hooksPass.then(() => this.runLockHooksOnce());
    return this.hooksPass;
  }

  private async runLockHooksOnce(): Promise<void> {
    for (const hook of [...this.lockHooks]) {
      try {
        await hook();
      } catch {
        // one failing hook must not keep the others, or the lock, from running
      }
    }
  }

  private cancelTimer(name: 'lockTimer' | 'autoSyncTimer'): void {
    const timer = this[name];
    if (timer !== null) clearTimeout(timer);
    this[name] = null;
  }

  // ----- entries and settings

  entries(): readonly Entry[] {
    return this.store?.entries() ?? [];
  }

  /** Consecutive days with entries up to today (or up to yesterday while today has none). */
  streak(): number {
    return streak(this.entries(), this.now());
  }

  /** The entries written on today's date in earlier years, newest first. */
  onThisDay(): Entry[] {
    return onThisDay(this.entries(), this.now());
  }

  async saveEntry(entry: Entry): Promise<void> {
    await this.requireStore().save(entry);
    this._changed();
  }

  async deleteEntry(id: string): Promise<void> {
    await this.requireStore().delete(id);
    this._changed();
  }

  async saveAll(entries: readonly Entry[]): Promise<void> {
    const store = this.requireStore();
    for (const entry of entries) await store.save(entry, { touch: false });
    this._changed();
  }

  /** Every tag in use, most used first, ties in code-unit order. */
  knownTags(): string[] {
    return this.store?.tagCounts().map(([tag]) => tag) ?? [];
  }

  async saveSettings(): Promise<void> {
    if (this.store) await this.store.writeJson('settings', { ai: this.ai.toJson(), git: this.git.toJson() });
    this.notify();
  }

  _changed(): void {
    this.revision++;
    this.notify();
    this._scheduleAutoSync();
  }

  /** Starts the automatic sync 20 seconds after the last change, when it is configured. */
  _scheduleAutoSync(): void {
    // A save that ends while the diary locks starts no sync for the next unlock.
    if (!this.git.isConfigured || !this.git.autoSync || this.isLocking || !this.store) return;
    this.cancelTimer('autoSyncTimer');
    this.autoSyncTimer = setTimeout(() => {
      this.autoSyncTimer = null;
      // Not awaited: the outcome of an automatic sync shows only in syncStatus and syncMessage.
      this.syncNow().catch(() => undefined);
    }, AUTO_SYNC_DELAY_MS);
  }

  // ----- GitHub sync

  /**
   * Calls `listener` with the id of every entry whose file a sync replaced or removed on this device,
   * after the store holds the new version; returns the function that stops it. Whoever keeps a copy
   * of an entry (the editor) must take the new one instead of saving its older copy over it.
   */
  onEntryReplaced(listener: (id: string) => void): () => void {
    this.replacedListeners.add(listener);
    return () => this.replacedListeners.delete(listener);
  }

  private entryReplaced(id: string): void {
    for (const listener of [...this.replacedListeners]) {
      try {
        listener(id);
      } catch {
        // one listener's failure must not keep the others from hearing it
      }
    }
  }

  /** One sync with the configured repository; null when none was started (locked, unconfigured, running). */
  async syncNow(): Promise<SyncReport | null> {
    const store = this.store;
    const git = this.git;
    if (!store || !git.isConfigured || this.syncStatus === 'running' || this.isLocking) return null;
    this.syncStatus = 'running';
    this.notify();
    const stop = new AbortController();
    const done = this.runSync(store, git, stop.signal);
    this.syncRun = { stop, done };
    try {
      return await done;
    } catch (error) {
      if (stop.signal.aborted) {
        // Stopped by the lock: no failure of the sync's own.
        this.syncStatus = 'idle';
        this.syncMessage = '';
      } else {
        this.syncStatus = 'error';
        const failure = syncFailure(error);
        this.syncMessage =
          failure?.code === 'other_vault'
            ? tr('sync_other_vault')
            : tr('sync_error', { error: failure ? failure.error : describe(error) });
      }
      this.notify();
      throw error;
    } finally {
      if (this.syncRun?.done === done) this.syncRun = null;
    }
  }

  private async runSync(store: EntryStore, git: GitHubConfig, signal: AbortSignal): Promise<SyncReport> {
    // The engine (with the store's Markdown code) loads with the first sync, not with the lock screen.
    const { SyncEngine } = await import('../services/sync');
    const { GitHubRepo } = await import('../services/git_remote');
    const repo = new GitHubRepo(git, { fetch: this.platform.fetch, signal });
    const engine = new SyncEngine(git, repo, store, {
      deviceLabel: this.platform.deviceLabel ?? 'Web',
      now: () => this.now(),
      onEntryReplaced: (id) => this.entryReplaced(id),
      signal,
    });
    const report = await engine.run();
    // The next unlock must use the password set on the other device.
    if (report.vaultChanged && this.root) this.vault = await readVaultFile(this.root);
    this.syncStatus = 'ok';
    this.syncMessage = report.changedAnything
      ? tr('sync_done', { report: report.toString() })
      : tr('sync_nothing');
    this.lastSync = this.now();
    this.revision++;
    this.notify();
    return report;
  }

  /** When the last sync finished: in this run of the program, else as the sync state recorded it. */
  async loadLastSync(): Promise<Date | null> {
    const document = this.store ? await this.store.readJson('sync') : null;
    if (this.lastSync) return this.lastSync;
    if (!document) return null;
    const { SyncState } = await import('../services/sync');
    return SyncState.fromJson(document).lastSync;
  }

  /**
   * Restores the diary of a repository folder on a device that has none: null on success, else the
   * text key of the reason. Nothing is written before the password has opened the repository's vault.
   */
  restoreFromGit(
    config: GitHubConfig,
    password: string,
  ): Promise<'restore_no_vault' | 'wrong_password' | null> {
    return this.busy(() => this.restoreFromGitNow(config, password));
  }

  private async restoreFromGitNow(
    config: GitHubConfig,
    password: string,
  ): Promise<'restore_no_vault' | 'wrong_password' | null> {
    const root = this.requireRoot();
    // A restore never replaces a diary, and never starts in the plain mode, which would publish it.
    const git = config.copyWith({ plain: false });
    if (this.vault || (await root.stat('vault.json'))) throw new Error('a diary already exists here');
    const { GitHubRepo } = await import('../services/git_remote');
    const repo = new GitHubRepo(git, { fetch: this.platform.fetch });
    const snapshot = await repo.snapshot();
    const dir = git.dir.replace(/^\/+|\/+$/g, '');
    const sha = snapshot.files.get(dir === '' ? 'vault.json' : `${dir}/vault.json`);
    if (sha === undefined) return 'restore_no_vault';
    const bytes = await repo.readBlob(sha);
    const vault = VaultFile.decode(fromUtf8(bytes));
    let box: CryptoBox;
    try {
      box = await vault.unlock(password, this.platform.run);
    } catch (error) {
      if (error instanceof WrongPasswordException) return 'wrong_password';
      throw error;
    }
    if (this.vault || (await root.stat('vault.json'))) {
      box.wipe();
      throw new Error('a diary already exists here');
    }
    // The repository's bytes as they are: the first sync then finds vault.json agreed on both sides.
    await atomicWrite(root, 'vault.json', bytes);
    this.vault = vault;
    await this._open(box);
    this.git = git;
    await this.saveSettings();
    await this.askPersistence();
    try {
      await this.syncNow();
    } catch {
      // the first sync's outcome is in syncStatus and syncMessage
    }
    return null;
  }

  async updatePrefs(change: (prefs: Prefs) => void): Promise<void> {
    change(this.prefs);
    setLanguage(this.prefs.language);
    await this.prefs.save(this.platform.prefsStore);
    await this.services.setSecureScreen(this.prefs.secureScreen);
    this.notify();
  }

  dispose(): void {
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
    this.listeners.clear();
  }

  // ----- auto-lock

  onLifecycleChange(state: LifecycleState): void {
    this.lifecycle = state;
    if (state === 'resumed') {
      this.cancelTimer('lockTimer');
      const pausedAt = this.pausedAt;
      this.pausedAt = null;
      if (this.store && pausedAt) {
        const elapsed = Math.floor((this.now().getTime() - pausedAt.getTime()) / 1000);
        if (elapsed >= this.prefs.autoLockSeconds) void this.lock();
      }
      return;
    }
    if (!this.store) return;
    if (state !== 'paused' && state !== 'hidden') return;
    // Phone browsers discard hidden pages without warning: what the editor holds is saved now.
    void this.flushForBackground();
    if (this.keepUnlockedDepth > 0) return;
    this.pausedAt ??= this.now();
    this.cancelTimer('lockTimer');
    if (this.prefs.autoLockSeconds === 0) {
      void this.lock();
      return;
    }
    this.lockTimer = setTimeout(() => {
      this.lockTimer = null;
      void this.lock();
    }, this.prefs.autoLockSeconds * 1000);
  }

  private async flushForBackground(): Promise<void> {
    const store = this.store;
    if (!store) return;
    await this.runLockHooks();
    await store.flushIndex().catch(() => undefined);
  }

  async keepUnlocked<T>(action: () => Promise<T>): Promise<T> {
    this.keepUnlockedDepth++;
    try {
      return await action();
    } finally {
      setTimeout(() => {
        this.keepUnlockedDepth--;
      }, KEEP_UNLOCKED_TAIL_MS);
    }
  }

  // ----- biometric unlock and the password

  _bioKey(): string {
    return `dek_${this.vault?.id ?? ''}`;
  }

  async setBiometric(enabled: boolean): Promise<boolean> {
    if (enabled) {
      if (!(await this.services.canUseBiometrics())) return false;
      const key = this.requireStore().box.keyBytes();
      try {
        const enrolled = await this.platform.biometrics
          .enroll(this._bioKey(), key, tr('biometric_reason'))
          .catch(() => false);
        if (!enrolled) return false;
      } finally {
        key.fill(0);
      }
    } else {
      await this.platform.biometrics.remove(this._bioKey()).catch(() => undefined);
    }
    this.prefs.biometric = enabled;
    await this.prefs.save(this.platform.prefsStore);
    this.notify();
    return true;
  }

  unlockWithBiometrics(): Promise<boolean> {
    return this.busy(() => this.unlockWithBiometricsNow());
  }

  private async unlockWithBiometricsNow(): Promise<boolean> {
    const vault = this.vault;
    if (!this.prefs.biometric || !vault) return false;
    const secret = await this.platform.biometrics
      .unlock(this._bioKey(), tr('biometric_reason'))
      .catch(() => null);
    if (!secret) return false;
    try {
      const box = await vault.unlockWithKey(secret);
      if (!box) return false;
      await this._open(box);
      return true;
    } finally {
      secret.fill(0);
    }
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<boolean> {
    const vault = this.vault;
    const store = this.requireStore();
    this.requireRoot();
    if (!vault) return false;
    try {
      (await vault.unlock(oldPassword, this.platform.run)).wipe();
    } catch (error) {
      if (error instanceof WrongPasswordException) return false;
      throw error;
    }
    const next = await vault.rewrap(store.box, newPassword, this.platform.run);
    // Through the store, in line with a sync that may be writing vault.json at the same time.
    await store.writeRaw('vault.json', utf8(next.encode()));
    this.vault = next;
    this._scheduleAutoSync();
    this.notify();
    return true;
  }
}
