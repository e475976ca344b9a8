// The backup check of the open diary: one at a time, with its progress, cancelled by the user or ended
// by a lock; what it found comes back as data. It reads the repository and the device, and writes nothing.

import type { BackupFailureCode, BackupProgress, BackupReport } from '../services/backup_check';
import type { GitHubConfig } from '../services/git_config';
import type { Platform } from './device_services';
import { errorDetail } from './errors';
import type { Failed } from './outcome';
import type { Session } from './session';
import { untilAborted } from './sync_runner';

const PROGRESS_NOTIFY_MS = 200;

/**
 * Why a check found nothing out: the engine's codes, `remote` (GitHub or the network failed, `detail`
 * is the failed request's text), `not_configured`, `plain_mode` (the mirror has no encrypted files to
 * check), `locked`, `busy` (a check or a sync is under way), `unexpected`.
 */
export type BackupCheckFailureCode =
  BackupFailureCode | 'remote' | 'not_configured' | 'plain_mode' | 'locked' | 'busy' | 'unexpected';

export type BackupCheckOutcome =
  | { readonly kind: 'ok'; readonly report: BackupReport }
  | (Failed<BackupCheckFailureCode> & { readonly detail: string })
  /** Cancelled by the user, or ended by a lock. */
  | { readonly kind: 'cancelled' };

const failure = (code: BackupCheckFailureCode, detail = ''): BackupCheckOutcome =>
  Object.freeze({ kind: 'failed', code, detail });
const CANCELLED: BackupCheckOutcome = Object.freeze({ kind: 'cancelled' });

/** Told by name: the engine's classes load with the first check, not with the lock screen. */
function failureOf(error: unknown): BackupCheckOutcome {
  if (error instanceof Error && error.name === 'BackupCheckException') {
    const { code } = error as Error & { code?: unknown };
    if (code === 'other_vault') return failure(code);
  }
  if (error instanceof Error && error.name === 'RemoteException') return failure('remote', String(error));
  return failure('unexpected', errorDetail(error));
}

export interface BackupCheckingOptions {
  readonly platform: Platform;
  readonly session: Session;
  /** Whether a sync is under way: a check beside it would compare files that are moving. */
  readonly isSyncing: () => boolean;
  readonly notify: () => void;
}

export class BackupChecking {
  private running: { readonly stop: AbortController; readonly done: Promise<BackupCheckOutcome> } | null =
    null;
  private shown: BackupProgress | null = null;
  private shownAt = 0;

  constructor(private readonly options: BackupCheckingOptions) {}

  /** Whether a check is under way. */
  get isChecking(): boolean {
    return this.running !== null;
  }

  /** How far the check under way has come; null when none runs or it has told nothing yet. */
  get progress(): BackupProgress | null {
    return this.running ? this.shown : null;
  }

  /** Checks the repository of `config` (as typed, not yet saved) against the open diary; never rejects. */
  async check(config: GitHubConfig): Promise<BackupCheckOutcome> {
    const { session } = this.options;
    const store = session.store;
    if (!store || session.isLocking) return failure('locked');
    if (!config.isConfigured) return failure('not_configured');
    if (config.plain) return failure('plain_mode');
    if (this.running || this.options.isSyncing()) return failure('busy');
    const stop = new AbortController();
    const done = this.run(config, stop.signal);
    this.running = { stop, done };
    this.shown = null;
    this.options.notify();
    try {
      return await done;
    } finally {
      this.running = null;
      this.shown = null;
      this.options.notify();
    }
  }

  private async run(config: GitHubConfig, signal: AbortSignal): Promise<BackupCheckOutcome> {
    const store = this.options.session.store;
    if (!store) return failure('locked');
    try {
      // Names and files are read in full: the check starts once every entry file has been checked.
      await untilAborted(store.whenComplete(), signal);
      const { BackupCheck } = await import('../services/backup_check');
      const { GitHubRepo } = await import('../services/git_remote');
      const repo = new GitHubRepo(config, { fetch: this.options.platform.fetch, signal });
      const report = await new BackupCheck(config, repo, store, {
        signal,
        onProgress: (progress) => this.progressed(progress),
      }).run();
      return Object.freeze({ kind: 'ok', report });
    } catch (error) {
      return signal.aborted ? CANCELLED : failureOf(error);
    }
  }

  /** Listeners hear of a new step at once, of files a few times a second. */
  private progressed(progress: BackupProgress): void {
    const before = this.shown;
    this.shown = progress;
    const now = Date.now();
    if (before?.step === progress.step && now - this.shownAt < PROGRESS_NOTIFY_MS) return;
    this.shownAt = now;
    this.options.notify();
  }

  /** Ends the check under way before its next file; its outcome is `cancelled`. */
  cancel(): void {
    this.running?.stop.abort();
  }

  /** Ends the check under way and waits until it has (the diary is locking). */
  async stop(): Promise<void> {
    const run = this.running;
    if (!run) return;
    run.stop.abort();
    await run.done;
  }
}
