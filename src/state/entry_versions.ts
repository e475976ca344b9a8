// The versions of entries and the recently deleted ones, from the repository's history: typed outcomes
// for the screens, every request stopped at a lock, and a version brought back by a normal save.
import { type Entry, isSafeId } from '../core/entry';
import { mediaPath } from '../core/store_paths';
import type { DeletedEntry, DeletedPage, EntryHistory, VersionPage } from '../services/entry_history';
import type { GitHubConfig } from '../services/git_config';
import type { Platform } from './device_services';
import { errorDetail } from './errors';
import { type Failed, failed, OK, type Outcome } from './outcome';
import type { Session } from './session';

export type { DeletedEntry, DeletedPage, EntryVersion, VersionPage } from '../services/entry_history';

/**
 * Why the history could not be read: `offline` when no answer came (the screens say it needs a
 * connection), `remote` with GitHub's status and message, `deleted` for a commit that removed the file,
 * `unreadable` for a version that does not open with this diary's key, `stopped` by a lock,
 * `not_available` without an unlocked diary syncing encrypted with GitHub.
 */
export type HistoryCode =
  'offline' | 'remote' | 'deleted' | 'unreadable' | 'stopped' | 'not_available' | 'unexpected';

export interface HistoryFailure extends Failed<HistoryCode> {
  readonly detail: string;
}

export type VersionsOutcome = { readonly kind: 'ok'; readonly page: VersionPage } | HistoryFailure;
export type VersionOutcome = { readonly kind: 'ok'; readonly entry: Entry } | HistoryFailure;
export type DeletedOutcome = { readonly kind: 'ok'; readonly page: DeletedPage } | HistoryFailure;
/** `present` when an entry with that id is on the device again: nothing was written. */
export type UndeleteOutcome = Outcome<HistoryCode | 'present'> | HistoryFailure;

const failure = (code: HistoryCode, detail = ''): HistoryFailure =>
  Object.freeze({ kind: 'failed', code, detail });

function failureOf(error: unknown, stopped: boolean): HistoryFailure {
  if (stopped) return failure('stopped');
  if (error instanceof Error && error.name === 'VersionException') {
    const fault = (error as Error & { fault?: unknown }).fault;
    return failure(fault === 'deleted' ? 'deleted' : 'unreadable');
  }
  if (error instanceof Error && error.name === 'RemoteException') {
    const status = (error as Error & { status?: unknown }).status;
    // No answer at all: the phone is offline, or GitHub out of reach.
    if (status === null && error.message.startsWith('network: ')) return failure('offline', error.message);
    return failure('remote', String(error));
  }
  return failure('unexpected', errorDetail(error));
}

export class EntryVersions {
  /** Ends every request under way; a lock aborts it, and the next request takes a new one. */
  private stopper = new AbortController();

  constructor(
    private readonly platform: Platform,
    private readonly session: Session,
    private readonly saveEntry: (entry: Entry, touch: boolean) => Promise<void>,
  ) {}

  /** Whether the history can be asked: unlocked, and syncing encrypted with a configured repository. */
  get available(): boolean {
    const git = this.session.git;
    return this.session.store !== null && git.isConfigured && !git.plain && !this.session.isLocking;
  }

  /** Stops every request under way (the diary locks); their outcomes are `stopped`. */
  stop(): void {
    this.stopper.abort();
    this.stopper = new AbortController();
  }

  /** One page of the commits that changed the entry's file, newest first. */
  versions(id: string, page = 1): Promise<VersionsOutcome> {
    return this.withHistory(async (history, store) => ({
      kind: 'ok',
      page: await history.versions(store.fileIdOf(id), page),
    }));
  }

  /** The entry as `commit` left it, decrypted on the device; nothing is written. */
  openVersion(id: string, commit: string): Promise<VersionOutcome> {
    return this.withHistory(async (history, store) => ({
      kind: 'ok',
      entry: await history.open(store.fileIdOf(id), commit),
    }));
  }

  /**
   * Saves the text of `version` (title, text, tags, mood) as the entry's current one, through the normal
   * save: the next sync sends it, and a change made elsewhere meets the conflict rule. Attachments of the
   * entry stay; those of the version still on the device come back with it.
   */
  async restoreVersion(id: string, version: Entry): Promise<Outcome<'not_available' | 'deleted'>> {
    const store = this.session.store;
    if (!store) return failed('not_available');
    const current = await store.whenChecked(id);
    if (!current) return failed('deleted');
    const restored = current.copy();
    restored.title = version.title;
    restored.body = version.body;
    restored.tags = [...version.tags];
    restored.mood = version.mood;
    const kept = new Set(restored.attachments.map((attachment) => attachment.id));
    for (const attachment of version.attachments) {
      if (!kept.has(attachment.id) && (await store.root.stat(mediaPath(attachment.id))))
        restored.attachments.push(attachment);
    }
    await this.saveEntry(restored, true);
    return OK;
  }

  /**
   * The entries deleted on this device (its tombstones) and those whose files commits of one page of
   * the history removed, except those on the device now; each with its last version.
   */
  deletedEntries(page = 1): Promise<DeletedOutcome> {
    return this.withHistory(async (history, store) => {
      const present = new Set(store.entries().map((entry) => entry.id));
      return { kind: 'ok', page: await history.deleted(store.deletions(), present, page) };
    });
  }

  /**
   * Brings a deleted entry back with its id, as its last version was, and its attachments where the
   * repository still has them: the attachments' files are written first, the entry last, so an entry
   * never names files a failure left out; files written before a failure are removed again.
   */
  undelete(item: DeletedEntry): Promise<UndeleteOutcome> {
    return this.withHistory(async (history, store) => {
      const entry = item.entry;
      if (entry === null || item.lastCommit === null || !isSafeId(entry.id)) return failure('deleted');
      if (store.byId(entry.id)) return { kind: 'failed', code: 'present' };
      const missing = async (path: string) => (await store.root.stat(path)) === null;
      const files = await history.attachmentFiles(entry, item.lastCommit, missing);
      const written: string[] = [];
      try {
        for (const [path, bytes] of files) {
          if (await store.writeRaw(path, bytes, () => missing(path))) written.push(path);
        }
        if (store.byId(entry.id)) throw new PresentAgain();
        await this.saveEntry(entry.copy(), false);
      } catch (error) {
        for (const path of written) await store.removeRaw(path);
        if (error instanceof PresentAgain) return { kind: 'failed', code: 'present' };
        throw error;
      }
      return OK;
    });
  }

  /** Runs `work` with a history reader of the open diary; every failure becomes an outcome. */
  private async withHistory<T>(
    work: (history: EntryHistory, store: NonNullable<Session['store']>) => Promise<T>,
  ): Promise<T | HistoryFailure> {
    const store = this.session.store;
    const git: GitHubConfig = this.session.git;
    if (!store || !this.available) return failure('not_available');
    const signal = this.stopper.signal;
    try {
      // The client and the reader load with the first look at the history, not with the lock screen.
      const { GitHubRepo } = await import('../services/git_remote');
      const { EntryHistory } = await import('../services/entry_history');
      const repo = new GitHubRepo(git, { fetch: this.platform.fetch, signal });
      const result = await work(new EntryHistory(repo, store.box, git.dir), store);
      if (signal.aborted || this.session.store !== store) return failure('stopped');
      return result;
    } catch (error) {
      return failureOf(error, signal.aborted || this.session.store !== store);
    }
  }
}

/** The entry came back on the device (a sync) while its files were being written. */
class PresentAgain extends Error {}
