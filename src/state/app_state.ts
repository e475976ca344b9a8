// The one application state that the screens read: a facade over its slices (the session, the
// preferences, the auto-lock, the sync runner, biometric unlock and the password). Screens change the
// diary only through its operations, and every change notifies its listeners.
import { prepareKeyDerivation } from '../core/crypto';
import type { Entry } from '../core/entry';
import { onThisDay, streak } from '../core/journal_stats';
import type { EntryStore } from '../core/store';
import { diaryFilesIn } from '../core/store_aside';
import { KdfParams, readVaultFile, type VaultFile } from '../core/vault';
import type { Dir } from '../platform/types';
import type { AiConfig } from '../services/ai_config';
import type { BackupProgress } from '../services/backup_check';
import type { GitHubConfig } from '../services/git_config';
import type { SyncProgress, SyncStatus } from '../services/sync';
import { AiTagging, type AutoTagOutcome, type SuggestOutcome } from './ai_tagging';
import { AutoLock } from './auto_lock';
import { BackupChecking, type BackupCheckOutcome } from './backup_checking';
import {
  type BiometricSetupOutcome,
  type BiometricUnlockOutcome,
  Credentials,
  type PasswordChangeOutcome,
} from './credentials';
import { DeviceServices, type Platform, type StorageSpace } from './device_services';
import {
  type DeletedEntry,
  type DeletedOutcome,
  EntryVersions,
  type UndeleteOutcome,
  type VersionOutcome,
  type VersionsOutcome,
} from './entry_versions';
import { errorDetail } from './errors';
import {
  filesToImport,
  ImportFlow,
  type ImportOutcome,
  type ImportPlan,
  type ImportProgress,
} from './import_flow';
import { type LockHook, LockHooks, type UnsavedCheck } from './lock_hooks';
import { MediaUrls } from './media_urls';
import type { Outcome } from './outcome';
import { Preferences, type PrefsChange } from './preferences';
import type { Prefs } from './prefs';
import { RecoveryKeys } from './recovery';
import { Session, type UnlockOutcome, type VaultNotice } from './session';
import type { SettingsReset } from './settings_document';
import {
  type AccessOutcome,
  type DeletionChoice,
  type DeletionQuestion,
  type FinishedSync,
  type RestoreOutcome,
  type SyncOutcome,
  SyncRunner,
} from './sync_runner';

export type { Platform, StorageSpace };

/** A tag (without "#") and the number of entries that carry it. */
export type TagCount = readonly [tag: string, count: number];

/** Why the start-up did not reach a usable state; the shell shows the matching text. */
export type StartError =
  | { readonly code: 'open_elsewhere' }
  | { readonly code: 'vault_unreadable'; readonly detail: string }
  | { readonly code: 'storage_unsupported' }
  | { readonly code: 'startup_failed'; readonly detail: string };

/** What a test (or a script) sets instead of the defaults. */
export interface AppStateOptions {
  /** The key derivation's parameters for a new diary. */
  readonly newVaultKdf?: KdfParams;
  /** The state's clock; the device's when absent. */
  readonly now?: () => Date;
}

const OWNER_LOCK = 'scrivlet-diary';
/** How many saves of `saveAll` run at once: file writes overlap, and memory stays bounded. */
const SAVE_GROUP = 32;

export class AppState {
  private readonly services: DeviceServices;
  private readonly preferences: Preferences;
  private readonly hooks = new LockHooks();
  private readonly session: Session;
  private readonly autoLock: AutoLock;
  private readonly sync: SyncRunner;
  private readonly backup: BackupChecking;
  private readonly credentials: Credentials;
  private readonly recoveryKeys: RecoveryKeys;
  private readonly tagging: AiTagging;
  private readonly importing: ImportFlow;
  private readonly history: EntryVersions;
  private readonly clock: () => Date;
  private readonly newVaultKdf: KdfParams;
  private readonly listeners = new Set<() => void>();
  private started = false;
  private disposed = false;
  private failure: StartError | null = null;
  private notifications = 0;
  private recordingDiscarded = false;
  private urlCache: MediaUrls | null = null;

  constructor(
    private readonly platform: Platform,
    options: AppStateOptions = {},
  ) {
    this.clock = options.now ?? (() => new Date());
    const notify = () => this.notify();
    const now = () => this.now();
    this.services = new DeviceServices(platform);
    this.preferences = new Preferences(platform.prefsStore, this.services, notify);
    this.newVaultKdf = options.newVaultKdf ?? KdfParams.defaults;
    this.session = new Session(platform, {
      newVaultKdf: this.newVaultKdf,
      now,
      notify,
      hooks: this.hooks,
      attempts: this.preferences,
      events: {
        stopWork: () => {
          this.tagging.stop();
          this.history.stop();
          const syncing = this.sync.stop();
          // Only work under way is waited for: without it, nothing is added to the lock's steps.
          const under = [
            ...(this.importing.isRunning ? [this.importing.stop()] : []),
            ...(this.backup.isChecking ? [this.backup.stop()] : []),
          ];
          if (under.length === 0) return syncing;
          return Promise.all([syncing, ...under]).then(() => undefined);
        },
        opened: () => this.autoLock.diaryOpened(),
        locked: () => {
          this.autoLock.diaryLocked();
          this.sync.cancelScheduled();
          this.forgetMediaUrls();
          this.recoveryKeys.forget();
        },
      },
    });
    this.autoLock = new AutoLock({
      now,
      store: () => this.session.store,
      delaySeconds: () => this.preferences.prefs.autoLockSeconds,
      // Through the facade, whose lock also cancels the pending timers.
      lock: () => this.lock(),
      hooks: this.hooks,
    });
    this.sync = new SyncRunner(platform, this.session, now, notify);
    this.backup = new BackupChecking({
      platform,
      session: this.session,
      isSyncing: () => this.sync.syncStatus === 'running',
      notify,
    });
    this.tagging = new AiTagging({
      platform,
      session: this.session,
      saveEntry: (entry) => this.saveEntry(entry),
    });
    this.importing = new ImportFlow({
      store: () => this.session.store,
      whenEntriesChecked: () => this.whenEntriesChecked(),
      saveAll: (entries) => this.saveAll(entries),
      notify,
      // Nothing to do when the page is hidden (the import goes on); the page asks before it unloads.
      guardLeave: (unsaved) => this.hooks.add(async () => undefined, unsaved),
    });
    this.history = new EntryVersions(platform, this.session, (entry, touch) =>
      touch ? this.saveEntry(entry) : this.saveAll([entry]),
    );
    this.credentials = new Credentials({
      platform,
      services: this.services,
      session: this.session,
      preferences: this.preferences,
      scheduleAutoSync: () => this.sync.scheduleAutoSync(),
      notify,
    });
    this.recoveryKeys = new RecoveryKeys({
      platform,
      session: this.session,
      attempts: this.preferences,
      scheduleAutoSync: () => this.sync.scheduleAutoSync(),
      notify,
    });
  }

  /** The recovery key: made and removed while unlocked, used on the lock screen when the password is lost. */
  get recovery(): RecoveryKeys {
    return this.recoveryKeys;
  }

  /** The state's clock. */
  now(): Date {
    return this.clock();
  }

  // ----- observing

  /** Raised on every notification, so that React can tell one state from the next. */
  get version(): number {
    return this.notifications;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(): void {
    this.notifications++;
    for (const listener of [...this.listeners]) listener();
  }

  // ----- start-up

  init(): Promise<void> {
    return this.starting(async () => {
      // Asked first: the browser answers while the preferences load (and the page renders).
      const owning = this.platform.ownerLock.acquire(OWNER_LOCK);
      // Handled also when the preferences fail first; the await below still sees its outcome.
      owning.catch(() => undefined);
      await this.preferences.load(this.platform.deviceLanguages());
      // Before anything of the diary is read or deleted: a second tab must not touch it at all.
      if (!(await owning)) {
        this.failure = { code: 'open_elsewhere' };
        void this.takeOverWhenReleased();
        return;
      }
      await this.openFolder();
    });
  }

  /** Runs a start-up step: its failure ends the start-up as "startup_failed"; `ready` once it has ended. */
  private async starting(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.failure = { code: 'startup_failed', detail: errorDetail(error) };
    } finally {
      this.started = true;
      this.notify();
    }
  }

  /**
   * Another tab owns the diary: this one waits in line and, when that tab closes, starts as if it had
   * been the first. Until then it has touched nothing.
   */
  private async takeOverWhenReleased(): Promise<void> {
    try {
      await this.platform.ownerLock.whenReleased(OWNER_LOCK);
    } catch {
      return; // the message stays; a reload asks again
    }
    if (this.disposed) return;
    this.failure = null;
    this.started = false;
    this.notify();
    await this.starting(() => this.openFolder());
  }

  /** The start-up once this tab owns the diary: its folder and vault, the temporary folder, the lifecycle. */
  private async openFolder(): Promise<void> {
    if (this.platform.storageSupported && !(await this.platform.storageSupported())) {
      this.failure = { code: 'storage_unsupported' };
      return;
    }
    const root = this.services.dataDir();
    await root.mkdirs('');
    let vault: VaultFile | null;
    try {
      vault = await readVaultFile(root);
    } catch (error) {
      // Never the setup screen: creating a diary here would overwrite the only copy of the key.
      this.failure = { code: 'vault_unreadable', detail: errorDetail(error) };
      return;
    }
    await this.preferences.applySecureScreen();
    await this.services.removeTemp();
    // A diary's files without its vault.json: the setup screen says so before a new diary is made.
    this.session.noteOrphanFiles(vault === null && (await diaryFilesIn(root)).length > 0);
    this.autoLock.listen(this.platform.lifecycle);
    // Last: a start-up that failed on the way leaves the diary unreachable for every operation.
    this.session.attach(root, this.services.tempDir(), vault);
  }

  /** False until the start-up has ended, well or not. */
  get ready(): boolean {
    return this.started;
  }

  /** Set when the start-up failed or another tab owns the diary; nothing of the diary is touched then. */
  get startError(): StartError | null {
    return this.failure;
  }

  // ----- what the screens read

  get prefs(): Prefs {
    return this.preferences.prefs;
  }

  get vault(): VaultFile | null {
    return this.session.vault;
  }

  /** The open store, exactly while the diary is unlocked. */
  get store(): EntryStore | null {
    return this.session.store;
  }

  get git(): GitHubConfig {
    return this.session.git;
  }

  get ai(): AiConfig {
    return this.session.ai;
  }

  /** Set when the settings document could not be read at this unlock: the settings are the defaults. */
  get settingsReset(): SettingsReset | null {
    return this.session.settingsReset;
  }

  /**
   * True when there is no diary here but a diary's files are: creating or restoring one first moves
   * them aside (they are never deleted, never mixed in).
   */
  get hasOrphanFiles(): boolean {
    return this.session.hasOrphanFiles;
  }

  /** Raised by every change of the entries: a save, a delete, an unlock, a sync. */
  get revision(): number {
    return this.session.revision;
  }

  /**
   * Raised with `revision`, and also when the check of an opened diary has merged without changing
   * what the first paint showed (the entry objects are new, their text whole): search keys on it.
   */
  get entriesVersion(): number {
    return this.session.entriesVersion;
  }

  /** True while a diary is being created, unlocked or restored: a reload then would cut it off. */
  get isBusy(): boolean {
    return this.session.isBusy;
  }

  /** True from the moment a lock starts until the key is gone. */
  get isLocking(): boolean {
    return this.session.isLocking;
  }

  /** Raised each time the diary opens, also when it locks again before a screen has drawn it. */
  get opens(): number {
    return this.session.opens;
  }

  /** The browser's answer to the request that this storage is never cleared; null until asked. */
  get storagePersisted(): boolean | null {
    return this.session.storagePersisted;
  }

  get syncStatus(): SyncStatus {
    return this.sync.syncStatus;
  }

  /** How the last sync that ran ended; null before the first, and after one that a lock stopped. */
  get syncOutcome(): FinishedSync | null {
    return this.sync.syncOutcome;
  }

  /** When the last successful sync of this run of the program finished. */
  get lastSync(): Date | null {
    return this.sync.lastSync;
  }

  /** How far the sync under way has come (a long first sync shows it); null when none runs. */
  get syncProgress(): SyncProgress | null {
    return this.sync.syncProgress;
  }

  // ----- creating, unlocking, locking

  /** Creates the diary with `password` and opens it; throws `DiaryExistsError` if one exists. */
  createVault(password: string): Promise<void> {
    return this.session.createVault(password);
  }

  unlock(password: string): Promise<UnlockOutcome> {
    return this.session.unlock(password);
  }

  /**
   * Readies the worker of the next key derivation while a screen that asks for a password is shown;
   * the function returned lets it go.
   */
  prepareKeyDerivation(): () => void {
    const prepare = this.platform.prepareWorker;
    if (prepare === undefined) return () => undefined;
    return prepareKeyDerivation(this.vault?.kdf ?? this.newVaultKdf, prepare);
  }

  /** Ends the key derivation of the password unlock under way, which then ends as `cancelled`. */
  cancelUnlock(): void {
    this.session.cancelUnlock();
  }

  /** Until when wrong passwords in a row hold the next password attempt off; null when they do not. */
  get unlockWaitUntil(): Date | null {
    return this.session.unlockWaitUntil;
  }

  /** What the unlock that opened the diary had to tell, once per unlock; null when nothing. */
  get unlockNotice(): { readonly notice: VaultNotice } | null {
    return this.session.unlockNotice;
  }

  /** Whether a vault file pulled from another device (a password changed there) waits to be proven here. */
  vaultChangePending(): Promise<boolean> {
    return this.session.vaultChangePending();
  }

  /** Runs the lock hooks, waits for the writes under way and wipes the key; joins a lock under way. */
  lock(): Promise<void> {
    this.autoLock.cancelTimer();
    this.sync.cancelScheduled();
    const locking = this.session.lock();
    // The screens go at once, and so do the addresses of what they showed.
    if (this.isLocking) this.forgetMediaUrls();
    return locking;
  }

  // ----- pictures and media on the screen

  /**
   * The addresses under which the open diary's thumbnails, pictures and players' media are shown,
   * one cache per open store; null while locked or locking. Every address it made is revoked at the lock.
   */
  get mediaUrls(): MediaUrls | null {
    const store = this.session.store;
    const urls = this.platform.objectUrls;
    if (!store || !urls || this.isLocking) return null;
    if (this.urlCache?.source !== store) {
      this.urlCache?.revokeAll();
      this.urlCache = new MediaUrls(store, urls);
    }
    return this.urlCache;
  }

  private forgetMediaUrls(): void {
    this.urlCache?.revokeAll();
    this.urlCache = null;
  }

  /**
   * Adds a hook run before the diary locks (and when the page is hidden or unloads), with the check of
   * what its owner has not yet written (the page asks before leaving while it is true); returns its removal.
   */
  addLockHook(hook: LockHook, unsaved?: UnsavedCheck): () => void {
    return this.hooks.add(hook, unsaved);
  }

  // ----- entries and settings

  entries(): readonly Entry[] {
    return this.session.store?.entries() ?? [];
  }

  /**
   * False while the open diary shows what its first-paint index holds (cards, not yet every full text),
   * true once the check of every entry file has merged, and while locked. The listeners hear when it
   * turns true.
   */
  get entriesChecked(): boolean {
    return this.session.store?.complete ?? true;
  }

  /** True when the open diary's background check failed: what the first paint showed stays shown. */
  get entriesCheckFailed(): boolean {
    return this.session.checkFailed;
  }

  /** Resolves once every entry file of the open diary has been checked; at once while locked. */
  async whenEntriesChecked(): Promise<void> {
    const store = this.session.store;
    if (!store) return;
    try {
      await store.whenComplete();
    } catch (error) {
      if (this.session.store === store) throw error;
      // locked meanwhile: there is nothing left to wait for
    }
  }

  /** Whether the entry `id` is known in full (its file checked), not only from its card. */
  isEntryChecked(id: string): boolean {
    return this.session.store?.isChecked(id) ?? false;
  }

  /**
   * The entry `id` with its full text, once its own file has been checked: what every screen that
   * shows, edits or sends an entry's text takes. Null when there is none, or when the diary locked.
   */
  async checkedEntry(id: string): Promise<Entry | null> {
    const store = this.session.store;
    if (!store) return null;
    try {
      return await store.whenChecked(id);
    } catch (error) {
      if (this.session.store === store) throw error;
      return null;
    }
  }

  /**
   * Brings the cards of entries that the first paint knows only by their date, tags and mood in from
   * their files, for a list about to show them. Never fails: a card that cannot be filled stays as it
   * is until the check reaches its file.
   */
  async fillCards(ids: readonly string[]): Promise<void> {
    try {
      await this.session.store?.fillCards(ids);
    } catch {
      // locked meanwhile, or a file that the check will report
    }
  }

  /** Consecutive days with entries up to today (or up to yesterday while today has none). */
  streak(): number {
    return streak(this.entries(), this.now());
  }

  /** The entries written on today's date in earlier years, newest first. */
  onThisDay(): Entry[] {
    return onThisDay(this.entries(), this.now());
  }

  /** Every tag in use, most used first, ties in code-unit order. */
  knownTags(): string[] {
    return this.tagCounts().map(([tag]) => tag);
  }

  /**
   * Every tag in use with the number of entries that carry it (as a chip, in the text or both),
   * most used first, ties in code-unit order; empty while locked. Counted anew on each call.
   */
  tagCounts(): readonly TagCount[] {
    return this.session.store?.tagCounts() ?? [];
  }

  async saveEntry(entry: Entry): Promise<void> {
    await this.session.requireStore().save(entry);
    this.changed();
  }

  async deleteEntry(id: string): Promise<void> {
    await this.session.requireStore().delete(id);
    this.changed();
  }

  /**
   * Saves every entry as it is (`updated` kept), a few at a time, with one notification: also when a
   * save fails half way, so that the screens show the entries saved before it.
   */
  async saveAll(entries: readonly Entry[]): Promise<void> {
    const store = this.session.requireStore();
    let saved = 0;
    try {
      for (let start = 0; start < entries.length; start += SAVE_GROUP) {
        const group = entries.slice(start, start + SAVE_GROUP);
        const results = await Promise.allSettled(group.map((entry) => store.save(entry, { touch: false })));
        saved += results.filter((result) => result.status === 'fulfilled').length;
        const failure = results.find((result) => result.status === 'rejected');
        if (failure) throw failure.reason;
      }
    } finally {
      if (saved > 0) this.changed();
    }
  }

  private changed(): void {
    this.session.raiseRevision();
    this.notify();
    this.sync.scheduleAutoSync();
  }

  /** Keeps the GitHub settings in the diary's settings document; while locked nothing is kept. */
  saveGitConfig(git: GitHubConfig): Promise<void> {
    return this.session.saveSettings({ git });
  }

  /** Keeps the AI settings in the diary's settings document; while locked nothing is kept. */
  saveAiConfig(ai: AiConfig): Promise<void> {
    return this.session.saveSettings({ ai });
  }

  // ----- importing from other diaries

  /** Reads and parses the picked files into what the import would save; nothing is saved yet. */
  async readImport(picked: readonly File[]): Promise<ImportPlan> {
    return this.importing.read(await filesToImport(picked));
  }

  /**
   * Saves the plan's new entries with their attachment files, in batches; Cancel and a lock end it once
   * the batch under way is saved. Never rejects: a failure is an outcome with its cause.
   */
  runImport(plan: ImportPlan): Promise<ImportOutcome> {
    return this.importing.run(plan);
  }

  cancelImport(): void {
    this.importing.cancel();
  }

  /** How far the import under way has come; null while none runs. */
  get importProgress(): ImportProgress | null {
    return this.importing.progress;
  }

  // ----- AI tag suggestions

  /** Whether the user agreed to send entry texts to the service the AI settings name now (its host). */
  get hasAiConsent(): boolean {
    return this.session.ai.hasConsent;
  }

  /** Records the consent for the host the AI settings name now, and stores the settings. */
  giveAiConsent(): Promise<void> {
    return this.tagging.giveConsent();
  }

  /**
   * Up to 10 tags for `entry` (as the editor holds it, saved or not) that it does not have yet; sent
   * only with a key and a model and with the consent for the service's host (`no_key`, `no_consent`
   * otherwise). A lock ends the request (`cancelled`). Never rejects.
   */
  suggestTags(entry: Entry): Promise<SuggestOutcome> {
    return this.tagging.suggest(entry);
  }

  /**
   * One suggestion request with `config` as typed (the AI settings screen's test), for a sample entry
   * whose body is `sample`: no consent is asked, nothing is stored. Never rejects.
   */
  testAiConfig(config: AiConfig, sample: string): Promise<SuggestOutcome> {
    return this.tagging.test(config, sample);
  }

  /**
   * Adds up to 5 suggested tags to the entry `id` once the editor has closed and saved it, where
   * automatic tagging is on and consented and the entry qualifies (see `AiTagging.autoTag`). Never
   * rejects; the outcome says what it did, for tests.
   */
  autoTag(id: string): Promise<AutoTagOutcome> {
    return this.tagging.autoTag(id);
  }

  /**
   * Calls `listener` with the id of every entry that automatic tagging gave tags, and those tags,
   * after the store holds the tagged version; returns the function that stops it. An editor open on
   * that entry meanwhile must keep them instead of saving its untagged copy over them.
   */
  onEntryAutoTagged(listener: (id: string, tags: readonly string[]) => void): () => void {
    return this.tagging.onTagged(listener);
  }

  // ----- GitHub sync

  /**
   * Calls `listener` with the id of every entry whose file a sync replaced or removed on this device,
   * after the store holds the new version; returns the function that stops it. Whoever keeps a copy
   * of an entry (the editor) must take the new one instead of saving its older copy over it.
   */
  onEntryReplaced(listener: (id: string) => void): () => void {
    return this.sync.onEntryReplaced(listener);
  }

  /** One sync with the configured repository; never rejects: a failure is an outcome with its code. */
  syncNow(): Promise<SyncOutcome> {
    return this.sync.syncNow();
  }

  /**
   * The question of a sync that stopped before deleting many entries (on this device or in the
   * repository), until it is answered or the diary locks; the automatic sync asks it too.
   */
  get deletionQuestion(): DeletionQuestion | null {
    return this.sync.deletionQuestion;
  }

  /** Answers the question: "delete" runs the sync as it was, "keep" brings the other side's files back. */
  confirmDeletions(choice: DeletionChoice): Promise<SyncOutcome> {
    return this.sync.confirmDeletions(choice);
  }

  // ----- versions and recently deleted entries, from the repository's history

  /** Whether the repository's history can be asked: unlocked, syncing encrypted with GitHub. */
  get historyAvailable(): boolean {
    return this.history.available;
  }

  /** One page of the commits that changed the entry `id`, newest first; never rejects. */
  entryVersions(id: string, page = 1): Promise<VersionsOutcome> {
    return this.history.versions(id, page);
  }

  /** The entry `id` as `commit` left it, decrypted on the device; nothing is written. Never rejects. */
  openVersion(id: string, commit: string): Promise<VersionOutcome> {
    return this.history.openVersion(id, commit);
  }

  /** Saves the text of an opened version as the entry's current one (a normal save). */
  restoreVersion(id: string, version: Entry): Promise<Outcome<'not_available' | 'deleted'>> {
    return this.history.restoreVersion(id, version);
  }

  /** The recently deleted entries, with their last versions; never rejects. */
  deletedEntries(page = 1): Promise<DeletedOutcome> {
    return this.history.deletedEntries(page);
  }

  /** Brings a deleted entry back with its id and the attachments the repository still has; never rejects. */
  undeleteEntry(item: DeletedEntry): Promise<UndeleteOutcome> {
    return this.history.undelete(item);
  }

  /** When the last sync finished: in this run of the program, else as the sync state recorded it. */
  loadLastSync(): Promise<Date | null> {
    return this.sync.loadLastSync();
  }

  /**
   * Whether `config`, as typed and not yet saved, reaches its repository, whether that is private and
   * whether the token may write; stores nothing and never rejects.
   */
  checkGitAccess(config: GitHubConfig): Promise<AccessOutcome> {
    return this.sync.checkAccess(config);
  }

  /**
   * Restores the diary of a repository folder on a device that has none, and runs its first sync (its
   * outcome is `syncOutcome`), with the screen kept on meanwhile. Throws `DiaryExistsError` where a
   * diary exists; other failures (network, GitHub) propagate.
   */
  restoreFromGit(config: GitHubConfig, password: string): Promise<RestoreOutcome> {
    return this.sync.restoreFromGit(config, password);
  }

  /**
   * Compares the repository of `config` (as typed, not yet saved) with the open diary and opens what
   * differs; writes nothing and never rejects. A lock ends it as `cancelled`.
   */
  checkBackup(config: GitHubConfig): Promise<BackupCheckOutcome> {
    return this.backup.check(config);
  }

  /** Ends the backup check under way; it ends as `cancelled`. */
  cancelBackupCheck(): void {
    this.backup.cancel();
  }

  get isCheckingBackup(): boolean {
    return this.backup.isChecking;
  }

  /** How far the backup check under way has come; null when none runs. */
  get backupCheckProgress(): BackupProgress | null {
    return this.backup.progress;
  }

  // ----- preferences, auto-lock, biometric unlock and the password

  /** Changes, saves and applies the preferences; the screens follow their language and theme. */
  updatePrefs(change: PrefsChange): Promise<void> {
    return this.preferences.update(change);
  }

  /** Runs `action` (a picker, the camera, a share sheet) with the auto-lock held off, and for 2 s after. */
  keepUnlocked<T>(action: () => Promise<T>): Promise<T> {
    return this.autoLock.keepUnlocked(action);
  }

  /** `reason` is the text the device's prompt may show. */
  setBiometric(enabled: boolean, reason: string): Promise<BiometricSetupOutcome> {
    return this.credentials.setBiometric(enabled, reason);
  }

  /** `reason` is the text the device's prompt may show. */
  unlockWithBiometrics(reason: string): Promise<BiometricUnlockOutcome> {
    return this.credentials.unlockWithBiometrics(reason);
  }

  /** `busy` while another change runs; other failures (writing vault.json) propagate. */
  changePassword(oldPassword: string, newPassword: string): Promise<PasswordChangeOutcome> {
    return this.credentials.changePassword(oldPassword, newPassword);
  }

  /** True while a password change runs: no second one starts until it ends. */
  get isChangingPassword(): boolean {
    return this.credentials.isChangingPassword;
  }

  // ----- the browser's storage

  /** Asks the browser again whether it keeps this storage; `storagePersisted` then holds the answer. */
  checkStoragePersisted(): Promise<void> {
    return this.session.checkPersistence();
  }

  /** Asks the browser to keep this storage; `storagePersisted` then holds the answer. */
  persistStorage(): Promise<void> {
    return this.session.askPersistence();
  }

  /** How much storage the diary's origin uses and how much more it may; null where the browser does not say. */
  storageSpace(): Promise<StorageSpace | null> {
    return this.services.storageSpace();
  }

  // ----- the voice recorder

  /** The app's temporary folder (emptied at every start and every lock), where recordings are made. */
  get temp(): Dir {
    return this.services.tempDir();
  }

  /** A lock had to throw away a recording it could not keep before the key went: the next unlock says so. */
  noteRecordingDiscarded(): void {
    this.recordingDiscarded = true;
  }

  /** True once after a lock threw a recording away; the screen that tells the user takes it. */
  takeRecordingDiscarded(): boolean {
    const discarded = this.recordingDiscarded;
    this.recordingDiscarded = false;
    return discarded;
  }

  /** Stops listening to the page, cancels every timer the state owns and forgets the listeners. */
  dispose(): void {
    this.disposed = true;
    this.autoLock.dispose();
    this.sync.cancelScheduled();
    this.listeners.clear();
  }
}
