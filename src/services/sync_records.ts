// The records of the sync: the state document kept between runs, the report of one run, the status the
// screens show, and the coded failure that ends a run.
import { isJsonObject, type JsonObject } from '../core/json';
import { localIsoMillis, parseIsoDateTime } from '../core/markdown_io';
import type { EntryStore } from '../core/store';

/** What the screens show about syncing. */
export type SyncStatus = 'idle' | 'running' | 'ok' | 'error';

/** Why a sync stopped; only the UI turns these into words. */
export type SyncFailureCode =
  /** GitHub or the network failed; the cause is the `RemoteException`, with its HTTP status. */
  | 'remote'
  /** GitHub refused to write: the token may read the repository but not write to it. */
  | 'no_write_access'
  /** The folder holds another diary (another id, or a vault.json that the open key does not open). */
  | 'other_vault'
  /** The folder's vault.json is not a vault file. */
  | 'bad_remote_vault'
  /** The device's side failed: a file that could not be read or written. */
  | 'local'
  /** The diary locked during the run. */
  | 'cancelled'
  /** The run would delete many entries on one side; it stopped before writing anything (`MassDeletionException`). */
  | 'mass_deletion'
  /** The plain mirror was asked to write into a folder of the encrypted sync (it holds a vault.json). */
  | 'encrypted_folder'
  /** The plain mirror found the repository public (or GitHub did not say it is private): nothing was sent. */
  | 'public_repository';

/** The one failure of a run: a code, the cause in words, and the original error as `cause`. */
export class SyncException extends Error {
  override readonly name = 'SyncException';
  constructor(
    readonly code: SyncFailureCode,
    /** The cause in words (for "remote", the text of the failed request); empty when there is none. */
    readonly error = '',
    options: { readonly cause?: unknown } = {},
  ) {
    super(error === '' ? code : `${code}: ${error}`, options);
  }

  override toString(): string {
    return this.message;
  }
}

/** Why a run left one file out while it synced the rest; only the UI turns these into words. */
export type SkipReason =
  /** A file of the folder under a name this device cannot store as it is. */
  | 'bad_name'
  /** A file of the folder over the upload limit, as its listing states it, or larger than listed. */
  | 'too_large'
  /** What GitHub sent for a file of the folder is not the blob its listing named. */
  | 'wrong_sha'
  /** A file of the folder that does not open with the diary's key under its path. */
  | 'unreadable'
  /** A vault.json whose recovery slot, or the removal of this device's slot, the diary's key did not make. */
  | 'forged'
  /** A file of this device that does not open with the diary's key: it is not sent. */
  | 'unreadable_here'
  /** A file of this device over the upload limit, by its length: it is not read, nor sent. */
  | 'too_large_here';

/**
 * How far a run has come, for a long one's progress line: the files of the current step done out of
 * its total, and while GitHub's rate limit holds the run back, when it goes on (epoch milliseconds).
 */
export interface SyncProgress {
  readonly step: 'comparing' | 'downloading' | 'uploading' | 'committing';
  readonly done: number;
  readonly total: number;
  readonly waitingUntil: number | null;
}

/** The reasons that concern a file of this device rather than one of the repository. */
const LOCAL_REASONS: ReadonlySet<SkipReason> = new Set(['unreadable_here', 'too_large_here']);

/** A file the run left as it was on both sides, and why. */
export interface SkippedFile {
  /** The path inside the folder, as the store names it. */
  readonly path: string;
  readonly reason: SkipReason;
}

/** Entries a run would delete on one side, out of all the entries that side holds. */
export interface SideDeletions {
  readonly deleted: number;
  readonly total: number;
}

/** What a run would delete on the device and in the repository. */
export interface MassDeletion {
  readonly device: SideDeletions;
  readonly repository: SideDeletions;
}

/** The user's answer to a run that stopped before deleting many entries, with what that run would have deleted. */
export interface DeletionAnswer {
  /** "delete" carries those deletions out; "keep" brings the files back to the side that lost them. */
  readonly choice: 'delete' | 'keep';
  readonly asked: MassDeletion;
}

/** The stop of a run that would delete many entries: nothing was written on either side; the user decides. */
export class MassDeletionException extends SyncException {
  /** Whether the plain mirror asks: its deletions only ever touch the repository, and "keep" leaves them there. */
  readonly plain: boolean;

  constructor(
    readonly deletions: MassDeletion,
    options: { readonly plain?: boolean } = {},
  ) {
    const { device, repository } = deletions;
    super(
      'mass_deletion',
      `${device.deleted} of ${device.total} entries on the device, ` +
        `${repository.deleted} of ${repository.total} in the repository`,
    );
    this.plain = options.plain ?? false;
  }
}

export interface SyncCounts {
  readonly pushed: number;
  readonly pulled: number;
  readonly deletedLocal: number;
  readonly deletedRemote: number;
  readonly conflicts: number;
  readonly vaultChanged: boolean;
  readonly skipped: readonly SkippedFile[];
  /** Damaged files of this device replaced by the repository's copy, which opens (counted as pulled too). */
  readonly mended: readonly string[];
}

/** The outcome of one run. */
export class SyncReport implements SyncCounts {
  readonly pushed: number;
  readonly pulled: number;
  readonly deletedLocal: number;
  readonly deletedRemote: number;
  readonly conflicts: number;
  readonly vaultChanged: boolean;
  readonly skipped: readonly SkippedFile[];
  readonly mended: readonly string[];

  constructor(counts: Partial<SyncCounts> = {}) {
    this.pushed = counts.pushed ?? 0;
    this.pulled = counts.pulled ?? 0;
    this.deletedLocal = counts.deletedLocal ?? 0;
    this.deletedRemote = counts.deletedRemote ?? 0;
    this.conflicts = counts.conflicts ?? 0;
    this.vaultChanged = counts.vaultChanged ?? false;
    this.skipped = Object.freeze([...(counts.skipped ?? [])]);
    this.mended = Object.freeze([...(counts.mended ?? [])]);
  }

  /** Files of the repository that were not taken. */
  get skippedRemote(): number {
    return this.skipped.filter((file) => !LOCAL_REASONS.has(file.reason)).length;
  }

  /** Files of this device that were not sent because they are damaged. */
  get skippedLocal(): number {
    return this.skipped.filter((file) => file.reason === 'unreadable_here').length;
  }

  /** Files of this device that were not sent because they are over the upload limit. */
  get skippedTooLarge(): number {
    return this.skipped.filter((file) => file.reason === 'too_large_here').length;
  }

  /** Whether any file moved either way. */
  get changedAnything(): boolean {
    return this.pushed + this.pulled + this.deletedLocal + this.deletedRemote > 0;
  }

  /** ↑pushed ↓pulled ✕deleted ⚡conflicts, for example ↑2 ↓0 ✕1 ⚡0. */
  toString(): string {
    return `↑${this.pushed} ↓${this.pulled} ✕${this.deletedLocal + this.deletedRemote} ⚡${this.conflicts}`;
  }
}

/** A cached local hash: the file's size and modification time when it had this blob SHA. */
export type HashRecord = readonly [size: number, mtimeMs: number, sha: string];

function isHashRecord(value: unknown): value is HashRecord {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    Number.isSafeInteger(value[0]) &&
    Number.isSafeInteger(value[1]) &&
    typeof value[2] === 'string'
  );
}

const COMMIT_SHA = /^[0-9a-f]{40}(?:[0-9a-f]{24})?$/;

/** The state of the last sync, kept encrypted on the device as the document "sync". */
export class SyncState {
  constructor(
    /** The `key` of the configuration this state belongs to. */
    readonly key: string,
    /** Path to the blob SHA that both sides held identically at the end of the last sync. */
    readonly base: Map<string, string> = new Map(),
    /** Path to [size, mtime, SHA] of local files, so that unchanged files are not read again. */
    readonly hashes: Map<string, HashRecord> = new Map(),
    public lastSync: Date | null = null,
    /**
     * The branch's head commit at the end of the last sync: the base holds only while the branch
     * still follows from it. Null when none was recorded: a state kept before heads were, whose base
     * is trusted for one more run (an upgraded device keeps carrying deletions; that run records the
     * head), or a branch that had no commits then (its base is empty).
     */
    public head: string | null = null,
  ) {}

  static fromJson(json: unknown): SyncState {
    const object = isJsonObject(json) ? json : {};
    const base = new Map<string, string>();
    if (isJsonObject(object.base)) {
      for (const [path, sha] of Object.entries(object.base)) if (typeof sha === 'string') base.set(path, sha);
    }
    const hashes = new Map<string, HashRecord>();
    if (isJsonObject(object.hashes)) {
      for (const [path, record] of Object.entries(object.hashes))
        if (isHashRecord(record)) hashes.set(path, record);
    }
    const last = typeof object.last === 'string' ? parseIsoDateTime(object.last) : null;
    const head = typeof object.head === 'string' && COMMIT_SHA.test(object.head) ? object.head : null;
    return new SyncState(typeof object.key === 'string' ? object.key : '', base, hashes, last, head);
  }

  toJson(): JsonObject {
    return {
      key: this.key,
      base: Object.fromEntries(this.base),
      hashes: Object.fromEntries(this.hashes),
      ...(this.lastSync ? { last: localIsoMillis(this.lastSync) } : {}),
      ...(this.head ? { head: this.head } : {}),
    };
  }

  /** The stored state, or an empty one for `key` when none is stored or it belongs to another target. */
  static async load(store: Pick<EntryStore, 'readJson'>, key: string): Promise<SyncState> {
    const state = SyncState.fromJson(await store.readJson('sync'));
    // Another repository, branch, folder or mode: its base says nothing about this target.
    return state.key === key ? state : new SyncState(key);
  }
}
