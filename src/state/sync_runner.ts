// The sync runner: one sync at a time with the configured repository, the automatic sync 20 seconds
// after the last change, what the last run gave (as data), and the restore of a diary from a repository.

import { atomicWrite } from '../core/files';
import type { EntryStore } from '../core/store';
import { readVaultFile, VaultFile } from '../core/vault';
import { fromUtf8 } from '../platform/bytes';
import type { WakeHold } from '../platform/types';
import type { GitHubConfig } from '../services/git_config';
import type { RepoAccess } from '../services/git_remote';
import type {
  DeletionAnswer,
  SyncFailureCode as EngineFailureCode,
  MassDeletion,
  SyncProgress,
  SyncReport,
  SyncStatus,
} from '../services/sync';
import type { Platform } from './device_services';
import { DiaryExistsError, errorDetail } from './errors';
import { Listeners } from './listeners';
import { type Failed, failed, OK, type Outcome } from './outcome';
import { openVault, type Session } from './session';

const AUTO_SYNC_DELAY_MS = 20_000;
const PROGRESS_NOTIFY_MS = 200;

/** The engine's codes, and "unexpected" for a failure that is not the engine's own. */
export type SyncFailureCode = EngineFailureCode | 'unexpected';

export interface SyncFailure extends Failed<SyncFailureCode> {
  /** The cause as the failing layer gave it (for "remote", the text of the failed request). */
  readonly detail: string;
}

/**
 * A sync that stopped before deleting many entries, with nothing written on either side: it waits for
 * `confirmDeletions`. Every stop is a question of its own, even with the same counts.
 */
export interface DeletionQuestion {
  readonly kind: 'asking';
  readonly deletions: MassDeletion;
  /** Asked by the plain mirror, whose "keep" leaves the files in the repository instead of bringing them back. */
  readonly plain: boolean;
}

/** The user's answer to a `DeletionQuestion`. */
export type DeletionChoice = DeletionAnswer['choice'];

/** How a sync that ran ended. */
export type FinishedSync =
  { readonly kind: 'ok'; readonly report: SyncReport } | SyncFailure | DeletionQuestion;

/** A run's outcome; `skipped` when none started (locked, unconfigured, one running), `stopped` by a lock. */
export type SyncOutcome = FinishedSync | { readonly kind: 'skipped' } | { readonly kind: 'stopped' };

/** `not_configured` when the owner, the repository or the token is missing: nothing was asked or written. */
export type RestoreOutcome = Outcome<'no_vault' | 'wrong_password' | 'not_configured'>;

/**
 * What the access check found: the repository's privacy and the token's right to write, or why it could
 * not tell (`remote` with the failed request's text, `not_configured` without owner, repository or token).
 */
export type AccessOutcome =
  | { readonly kind: 'ok'; readonly access: RepoAccess }
  | (Failed<'remote' | 'unexpected' | 'not_configured'> & { readonly detail: string });

const SKIPPED: SyncOutcome = Object.freeze({ kind: 'skipped' });
const STOPPED: SyncOutcome = Object.freeze({ kind: 'stopped' });

/** The text of a failed request as the client gives it ("HTTP 401: Bad credentials", "network: …"). */
function isRemoteFailure(error: unknown): error is Error {
  return error instanceof Error && error.name === 'RemoteException';
}

/** The code and cause of a SyncException (its class loads with the engine, so it is told by shape). */
function failureOf(error: unknown): SyncFailure {
  if (error instanceof Error && error.name === 'SyncException') {
    const { code, error: cause } = error as Error & { code?: unknown; error?: unknown };
    if (typeof code === 'string' && typeof cause === 'string') {
      return { kind: 'failed', code: code as EngineFailureCode, detail: cause };
    }
  }
  return { kind: 'failed', code: 'unexpected', detail: errorDetail(error) };
}

export class SyncRunner {
  private status: SyncStatus = 'idle';
  private finished: FinishedSync | null = null;
  private finishedAt: Date | null = null;
  private progress: SyncProgress | null = null;
  private progressShownAt = 0;
  private autoSyncTimer: ReturnType<typeof setTimeout> | null = null;
  /** The sync under way: a lock stops it and waits for it before the key goes. */
  private running: { readonly stop: AbortController; readonly done: Promise<FinishedSync> } | null = null;
  private readonly replacedListeners = new Listeners<[id: string]>();
  /** The screen kept on while a restore runs; a lock lets it go with the restore's first sync. */
  private wake: WakeHold | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly session: Session,
    private readonly now: () => Date,
    private readonly notify: () => void,
  ) {}

  get syncStatus(): SyncStatus {
    return this.status;
  }

  /** How the last sync that ran ended; null before the first, and after one that a lock stopped. */
  get syncOutcome(): FinishedSync | null {
    return this.finished;
  }

  /** When the last successful sync of this run of the program finished. */
  get lastSync(): Date | null {
    return this.finishedAt;
  }

  /** How far the sync under way has come; null when none runs or it has told nothing yet. */
  get syncProgress(): SyncProgress | null {
    return this.progress;
  }

  /** Takes the engine's progress; listeners hear of it at a step or a wait at once, of files a few times a second. */
  private progressed(progress: SyncProgress): void {
    const before = this.progress;
    this.progress = progress;
    const now = Date.now();
    const turned =
      before === null || before.step !== progress.step || before.waitingUntil !== progress.waitingUntil;
    if (!turned && now - this.progressShownAt < PROGRESS_NOTIFY_MS) return;
    this.progressShownAt = now;
    this.notify();
  }

  /** See `AppState.onEntryReplaced`. */
  onEntryReplaced(listener: (id: string) => void): () => void {
    return this.replacedListeners.add(listener);
  }

  /** The question of the last sync, while it waits for an answer; a lock forgets it. */
  get deletionQuestion(): DeletionQuestion | null {
    return this.finished?.kind === 'asking' ? this.finished : null;
  }

  /**
   * Runs the sync that asked again, with the answer: "delete" carries out as many deletions as it
   * asked about (a run that would delete more asks again), "keep" brings the files back to the side
   * that lost them. `skipped` when no question waits, or a sync is under way.
   */
  async confirmDeletions(choice: DeletionChoice): Promise<SyncOutcome> {
    const question = this.deletionQuestion;
    if (!question) return SKIPPED;
    return this.run({ choice, asked: question.deletions });
  }

  /** One sync with the configured repository; it never rejects, its failures are outcomes. */
  syncNow(): Promise<SyncOutcome> {
    return this.run(undefined);
  }

  private async run(answer: DeletionAnswer | undefined): Promise<SyncOutcome> {
    const store = this.session.store;
    const git = this.session.git;
    if (!store || !git.isConfigured || this.status === 'running' || this.session.isLocking) return SKIPPED;
    this.status = 'running';
    this.notify();
    const stop = new AbortController();
    const done = this.runEngine(store, git, stop.signal, answer);
    this.running = { stop, done };
    try {
      return await done;
    } catch (error) {
      if (stop.signal.aborted) {
        // Stopped by the lock: no failure of the sync's own.
        this.status = 'idle';
        this.finished = null;
        this.notify();
        return STOPPED;
      }
      const failure = failureOf(error);
      this.status = 'error';
      this.finished = failure;
      this.notify();
      return failure;
    } finally {
      if (this.running?.done === done) {
        this.running = null;
        this.progress = null;
      }
    }
  }

  private async runEngine(
    store: EntryStore,
    git: GitHubConfig,
    signal: AbortSignal,
    answer: DeletionAnswer | undefined,
  ): Promise<FinishedSync> {
    // The sync reads and replaces entries in full: it starts once every entry file has been checked.
    await untilAborted(store.whenComplete(), signal);
    // The engine (with the store's Markdown code) loads with the first sync, not with the lock screen.
    const { SyncEngine, MassDeletionException } = await import('../services/sync');
    const { GitHubRepo } = await import('../services/git_remote');
    const repo = new GitHubRepo(git, { fetch: this.platform.fetch, signal });
    const engine = new SyncEngine(git, repo, store, {
      deviceLabel: this.platform.deviceLabel ?? 'Web',
      now: this.now,
      onEntryReplaced: (id) => this.replacedListeners.call(id),
      onProgress: (progress) => this.progressed(progress),
      signal,
      ...(answer ? { deletionAnswer: answer } : {}),
    });
    let report: SyncReport;
    try {
      report = await engine.run();
    } catch (error) {
      if (!(error instanceof MassDeletionException)) throw error;
      // Not done, and not failed either: the sync waits for the user, shown like a failure until then.
      const question: DeletionQuestion = { kind: 'asking', deletions: error.deletions, plain: error.plain };
      this.status = 'error';
      this.finished = question;
      this.notify();
      return question;
    }
    // The next unlock must use the password set on the other device.
    const root = this.session.root;
    if (report.vaultChanged && root) this.session.replaceVault(await readVaultFile(root));
    const outcome: FinishedSync = { kind: 'ok', report };
    this.status = 'ok';
    this.finished = outcome;
    this.finishedAt = this.now();
    this.session.raiseRevision();
    this.notify();
    return outcome;
  }

  /**
   * Stops the sync under way before its next step and waits until it has ended. A question that waits
   * is forgotten too: the diary is locking, and the next sync asks again about what it finds then.
   */
  async stop(): Promise<void> {
    void this.releaseWake();
    if (this.deletionQuestion) {
      this.status = 'idle';
      this.finished = null;
      this.notify();
    }
    const run = this.running;
    if (!run) return;
    run.stop.abort();
    await run.done.catch(() => undefined);
  }

  /** Starts the automatic sync 20 seconds after the last change, when it is configured. */
  scheduleAutoSync(): void {
    const git = this.session.git;
    // A save that ends while the diary locks starts no sync for the next unlock.
    if (!git.isConfigured || !git.autoSync || this.session.isLocking || !this.session.store) return;
    this.cancelScheduled();
    this.autoSyncTimer = setTimeout(() => {
      this.autoSyncTimer = null;
      // Not awaited: the outcome of an automatic sync shows only in the status and the last outcome.
      void this.syncNow();
    }, AUTO_SYNC_DELAY_MS);
  }

  cancelScheduled(): void {
    if (this.autoSyncTimer !== null) clearTimeout(this.autoSyncTimer);
    this.autoSyncTimer = null;
  }

  /** When the last sync finished: in this run of the program, else as the sync state recorded it. */
  async loadLastSync(): Promise<Date | null> {
    const store = this.session.store;
    const document = store ? await store.readJson('sync') : null;
    if (this.finishedAt) return this.finishedAt;
    if (!document) return null;
    const { SyncState } = await import('../services/sync');
    return SyncState.fromJson(document).lastSync;
  }

  /**
   * Asks GitHub whether `config` (as typed, not yet saved) reaches its repository, whether that is
   * private and whether the token may write; nothing is stored. Never rejects.
   */
  async checkAccess(config: GitHubConfig): Promise<AccessOutcome> {
    if (!config.isConfigured) return { kind: 'failed', code: 'not_configured', detail: '' };
    try {
      const { GitHubRepo } = await import('../services/git_remote');
      const access = await new GitHubRepo(config, { fetch: this.platform.fetch }).check();
      return { kind: 'ok', access };
    } catch (error) {
      return isRemoteFailure(error)
        ? { kind: 'failed', code: 'remote', detail: String(error) }
        : { kind: 'failed', code: 'unexpected', detail: errorDetail(error) };
    }
  }

  /**
   * Restores the diary of a repository folder on a device that has none. Nothing is written before the
   * password has opened the repository's vault; a diary already here is never replaced. The screen
   * stays on until the first sync has ended (a phone asleep half way would lock and cut it off).
   */
  async restoreFromGit(config: GitHubConfig, password: string): Promise<RestoreOutcome> {
    // Without a token the first sync would not even start: an empty diary, and no word why.
    if (!config.isConfigured) return failed('not_configured');
    await this.releaseWake();
    const wake = (await this.platform.screenWake?.hold()) ?? null;
    this.wake = wake;
    try {
      return await this.session.busy(() => this.restoreNow(config, password));
    } finally {
      if (this.wake === wake) await this.releaseWake();
    }
  }

  private async releaseWake(): Promise<void> {
    const wake = this.wake;
    this.wake = null;
    await wake?.release();
  }

  private async restoreNow(config: GitHubConfig, password: string): Promise<RestoreOutcome> {
    const root = this.session.requireRoot();
    // A restore never starts in the plain mode, which would publish the diary.
    const git = config.copyWith({ plain: false });
    if (this.session.vault || (await root.stat('vault.json'))) throw new DiaryExistsError();
    const { GitHubRepo, RemoteException } = await import('../services/git_remote');
    const repo = new GitHubRepo(git, { fetch: this.platform.fetch });
    const snapshot = await repo.snapshot();
    const dir = git.dir.replace(/^\/+|\/+$/g, '');
    const sha = snapshot.files.get(dir === '' ? 'vault.json' : `${dir}/vault.json`);
    // A listing cut short may have left the key file out: that is no proof that the folder has none.
    if (sha === undefined && !snapshot.complete)
      throw new RemoteException('repository tree is too large for the API');
    if (sha === undefined) return failed('no_vault');
    const bytes = await repo.readBlob(sha);
    const vault = VaultFile.decode(fromUtf8(bytes));
    const opened = await openVault(vault, password, this.platform.run);
    if (opened.kind === 'failed') return opened;
    const { box } = opened;
    if (this.session.vault || (await root.stat('vault.json'))) {
      box.wipe();
      throw new DiaryExistsError();
    }
    await this.session.setAsideOrphanFiles(box);
    // The repository's bytes as they are: the first sync then finds vault.json agreed on both sides.
    await atomicWrite(root, 'vault.json', bytes);
    this.session.replaceVault(vault);
    await this.session.open(box);
    await this.session.saveSettings({ git });
    await this.session.askPersistence();
    // The first sync's outcome is kept like any other's.
    await this.syncNow();
    return OK;
  }
}

/** `work`, or the signal's reason as soon as it is aborted. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason);
    signal.addEventListener('abort', abort, { once: true });
    void work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}
