// The encrypted two-way sync between the diary's folder and a folder of a GitHub repository: per file, a
// three-way comparison of the device's blob, the repository's blob and the one both agreed on last time.
import { conflictCopy } from '../core/conflict_copy';
import { type Entry, newId, wholeSeconds } from '../core/entry';
import { entryFromMarkdown, parseIsoDateTime } from '../core/markdown_io';
import { EntryStore, type JsonObject } from '../core/store';
import { VaultFile } from '../core/vault';
import { fromUtf8, utf8 } from '../platform/bytes';
import { type DeviceLabel, deviceLabelOf } from './device_label';

export { type DeviceLabel, deviceLabelOf };

import {
  type FileSource,
  type GitHubConfig,
  type GitHubRepo,
  gitBlobSha,
  gitBlobShaFile,
  RemoteException,
} from './git_remote';

const VAULT = 'vault.json';
const ATTEMPTS = 3;
const STAT_BATCH = 256;

/** Written once into the folder, for whoever opens the repository on GitHub. */
export const README_TEXT =
  '# Скривлет\n\nЗашифрованный дневник приложения «Скривлет». Файлы `*.enc` — AES-256-GCM, ключ открывается только\n' +
  'паролем владельца (`vault.json`: Argon2id). Не редактируйте файлы вручную.\n\n' +
  'Encrypted diary of the Scrivlet app. Files are AES-256-GCM encrypted; do not edit them by hand.\n';

/** What the screens show about syncing. */
export type SyncStatus = 'idle' | 'running' | 'ok' | 'error';

/** Why a sync stopped; only the UI turns these into words. */
export type SyncErrorCode = 'remote' | 'other_vault';

export class SyncException extends Error {
  override readonly name = 'SyncException';
  constructor(
    readonly code: SyncErrorCode,
    /** The cause in words (for "remote", the text of the failed request); empty when there is none. */
    readonly error = '',
  ) {
    super(error === '' ? code : `${code}: ${error}`);
  }

  override toString(): string {
    return this.message;
  }
}

export interface SyncCounts {
  readonly pushed: number;
  readonly pulled: number;
  readonly deletedLocal: number;
  readonly deletedRemote: number;
  readonly conflicts: number;
  readonly vaultChanged: boolean;
}

/** The outcome of one run. */
export class SyncReport implements SyncCounts {
  readonly pushed: number;
  readonly pulled: number;
  readonly deletedLocal: number;
  readonly deletedRemote: number;
  readonly conflicts: number;
  readonly vaultChanged: boolean;

  constructor(counts: Partial<SyncCounts> = {}) {
    this.pushed = counts.pushed ?? 0;
    this.pulled = counts.pulled ?? 0;
    this.deletedLocal = counts.deletedLocal ?? 0;
    this.deletedRemote = counts.deletedRemote ?? 0;
    this.conflicts = counts.conflicts ?? 0;
    this.vaultChanged = counts.vaultChanged ?? false;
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

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Local time as ISO 8601 without a zone, to the millisecond. */
function localIso(time: Date): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}T` +
    `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`
  );
}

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
  ) {}

  static fromJson(json: unknown): SyncState {
    const object = isObject(json) ? json : {};
    const base = new Map<string, string>();
    if (isObject(object.base)) {
      for (const [path, sha] of Object.entries(object.base)) if (typeof sha === 'string') base.set(path, sha);
    }
    const hashes = new Map<string, HashRecord>();
    if (isObject(object.hashes)) {
      for (const [path, record] of Object.entries(object.hashes))
        if (isHashRecord(record)) hashes.set(path, record);
    }
    const last = typeof object.last === 'string' ? parseIsoDateTime(object.last) : null;
    return new SyncState(typeof object.key === 'string' ? object.key : '', base, hashes, last);
  }

  toJson(): JsonObject {
    return {
      key: this.key,
      base: Object.fromEntries(this.base),
      hashes: Object.fromEntries(this.hashes),
      ...(this.lastSync ? { last: localIso(this.lastSync) } : {}),
    };
  }

  /** The stored state, or an empty one for `key` when none is stored or it belongs to another target. */
  static async load(store: EntryStore, key: string): Promise<SyncState> {
    const state = SyncState.fromJson(await store.readJson('sync'));
    // Another repository, branch, folder or mode: its base says nothing about this target.
    return state.key === key ? state : new SyncState(key);
  }
}

/** What the three-way comparison asks for one path (l local, r remote, b base; undefined = absent). */
export type SyncAction = 'agree' | 'push' | 'delete_remote' | 'pull' | 'delete_local' | 'conflict';

export function decide(l: string | undefined, r: string | undefined, b: string | undefined): SyncAction {
  if (l === r) return 'agree';
  if (r === b) return l === undefined ? 'delete_remote' : 'push';
  if (l === b) return r === undefined ? 'delete_local' : 'pull';
  // Changed on both sides. A deletion never beats an edit: the edited file survives everywhere.
  if (l === undefined) return 'pull';
  if (r === undefined) return 'push';
  return 'conflict';
}

/** The folder prefix in the repository: `dir` without outer slashes and with one after it, or "". */
export function folderPrefix(dir: string): string {
  const trimmed = dir.replace(/^\/+|\/+$/g, '');
  return trimmed === '' ? '' : `${trimmed}/`;
}

// Repository paths come from outside: only names that the store itself could have written are ever
// written on the device, so a file in the repository can never land on the index, the settings, the
// sync state or anywhere outside the three folders.
const SYNCABLE = /^(?:entries|media|thumbs)\/[^/\\]+\.enc$/;
const ENTRY_PATH = /^entries\/([^/\\]+)\.md\.enc$/;

export function isSyncablePath(path: string): boolean {
  return path === VAULT || SYNCABLE.test(path);
}

function entryIdOf(path: string): string | null {
  return ENTRY_PATH.exec(path)?.[1] ?? null;
}

const ATTACHMENT_PATH = /^(?:media|thumbs)\/([^/\\]+)\.enc$/;

function attachmentIdOf(path: string): string | null {
  return ATTACHMENT_PATH.exec(path)?.[1] ?? null;
}

/**
 * An attachment file whose deletion came from one side is kept while an entry still names it: an entry
 * deleted on one device and edited on the other comes back with its pictures, and so does a conflict
 * copy whose original lost them. The deleting side gets the file back instead.
 */
function keepNamed(action: SyncAction, path: string, named: ReadonlySet<string>): SyncAction {
  const id = attachmentIdOf(path);
  if (id === null || !named.has(id)) return action;
  if (action === 'delete_remote') return 'pull';
  if (action === 'delete_local') return 'push';
  return action;
}

export interface SyncEngineOptions {
  /** Names this device in commit messages. */
  readonly deviceLabel?: string;
  readonly now?: () => Date;
  /**
   * Called with the id of every entry whose file the sync replaced or removed, after the store has
   * reloaded it: whoever holds a copy of that entry (the editor) must take the new one, or its next
   * save would overwrite the other device's version with an older text.
   */
  readonly onEntryReplaced?: (id: string) => void;
  /** Stops the run before its next step (the diary is locking): nothing more is read, written or sent. */
  readonly signal?: AbortSignal;
}

interface Tally {
  pushed: number;
  pulled: number;
  deletedLocal: number;
  deletedRemote: number;
  conflicts: number;
  vaultChanged: boolean;
}

/** One attempt's work: what goes into the commit, and which bases stay as they were. */
interface Plan {
  readonly state: SyncState;
  readonly tally: Tally;
  readonly uploads: string[];
  readonly deletions: string[];
  /** Paths the device changed while this run was working on them: the next run decides them again. */
  readonly unsettled: Set<string>;
  /** The repository's vault.json when it differs from the device's, already checked against the key. */
  remoteVault: { readonly sha: string; readonly bytes: Uint8Array } | null;
}

/** Reconciles the open store with its repository folder; one engine per sync request. */
export class SyncEngine {
  /** Path to the blob SHA of the bytes that were really read for upload. */
  readonly pushedHashes = new Map<string, string>();
  readonly deviceLabel: string;
  private readonly now: () => Date;
  private readonly onEntryReplaced: ((id: string) => void) | undefined;
  private readonly signal: AbortSignal | undefined;
  /** What failed attempts of this run already did on the device: it stays done when the run starts over. */
  private readonly earlier = { pulled: 0, deletedLocal: 0, vaultChanged: false };
  /** Entry paths found changed on both sides in any attempt of this run. */
  private readonly conflicted = new Set<string>();
  private attempt: Tally | null = null;
  private readonly prefix: string;

  constructor(
    readonly config: GitHubConfig,
    readonly repo: GitHubRepo,
    readonly store: EntryStore,
    options: SyncEngineOptions = {},
  ) {
    this.deviceLabel = options.deviceLabel ?? 'Web';
    this.now = options.now ?? (() => new Date());
    this.onEntryReplaced = options.onEntryReplaced;
    this.signal = options.signal;
    this.prefix = folderPrefix(config.dir);
  }

  async run(): Promise<SyncReport> {
    for (let attempt = 1; ; attempt++) {
      try {
        return this.config.plain ? await this._mirror() : await this._encrypted();
      } catch (error) {
        if (!(error instanceof RemoteException) || this.signal?.aborted) throw error;
        // 409 and 422: the branch moved under this run (another device committed); start afresh.
        if ((error.status === 409 || error.status === 422) && attempt < ATTEMPTS) {
          this.keepDeviceSide();
          continue;
        }
        throw new SyncException('remote', error.toString());
      }
    }
  }

  private keepDeviceSide(): void {
    const done = this.attempt;
    if (!done) return;
    this.earlier.pulled += done.pulled;
    this.earlier.deletedLocal += done.deletedLocal;
    this.earlier.vaultChanged ||= done.vaultChanged;
    this.attempt = null;
  }

  /** The plain Markdown mirror is the other mode of this engine; it is not available yet. */
  private async _mirror(): Promise<SyncReport> {
    throw new Error('the plain Markdown mirror is not available in this version');
  }

  // ----- the encrypted sync

  private async _encrypted(): Promise<SyncReport> {
    this.pushedHashes.clear();
    const plan: Plan = {
      state: await SyncState.load(this.store, this.config.key),
      tally: {
        pushed: 0,
        pulled: 0,
        deletedLocal: 0,
        deletedRemote: 0,
        conflicts: this.conflicted.size,
        vaultChanged: false,
      },
      uploads: [],
      deletions: [],
      unsettled: new Set(),
      remoteVault: null,
    };
    const { state, tally } = plan;
    this.attempt = tally;
    const snapshot = await this.repo.snapshot();
    const remote = new Map<string, string>();
    for (const [path, sha] of snapshot.files) {
      if (!path.startsWith(this.prefix)) continue;
      const relative = path.slice(this.prefix.length);
      if (isSyncablePath(relative)) remote.set(relative, sha);
    }
    // Before anything changes on either side: is this folder this diary's at all?
    await this.checkVault(remote.get(VAULT), plan);

    const local = await this.localHashes(state);
    const paths = [...new Set([...local.keys(), ...remote.keys(), ...state.base.keys()])].filter(
      isSyncablePath,
    );
    const decide = async (path: string, named: ReadonlySet<string>) => {
      const l = local.get(path);
      const r = remote.get(path);
      this.signal?.throwIfAborted();
      await this.apply(
        path,
        keepNamed(this.actionFor(path, l, r, state.base.get(path)), path, named),
        l,
        r,
        plan,
      );
    };
    // Entries first: whether an attachment may go depends on the entries this run leaves.
    const isAttachment = (path: string) => attachmentIdOf(path) !== null;
    for (const path of paths.filter((path) => !isAttachment(path))) await decide(path, new Set());
    const named = new Set(this.store.entries().flatMap((entry) => entry.attachments.map((a) => a.id)));
    for (const path of paths.filter(isAttachment)) await decide(path, named);

    const uploaded = new Set(plan.uploads);
    const deleted = new Set(plan.deletions);
    if (plan.uploads.length > 0 || plan.deletions.length > 0) {
      const files = new Map<string, FileSource>();
      for (const path of plan.uploads) files.set(this.prefix + path, this.uploadSource(path));
      const readme = `${this.prefix}README.md`;
      if (!snapshot.files.has(readme)) files.set(readme, async () => utf8(README_TEXT));
      this.signal?.throwIfAborted();
      await this.repo.commit(
        snapshot,
        this.commitMessage(tally),
        files,
        plan.deletions.map((path) => this.prefix + path),
      );
      for (const path of uploaded) {
        const sha = this.pushedHashes.get(path);
        if (sha !== undefined) state.base.set(path, sha);
      }
      for (const path of deleted) state.base.delete(path);
    }
    for (const path of paths) {
      if (uploaded.has(path) || deleted.has(path) || plan.unsettled.has(path)) continue;
      const r = remote.get(path);
      if (r === undefined) state.base.delete(path);
      else state.base.set(path, r);
    }
    state.lastSync = this.now();
    await this.store.writeJson('sync', state.toJson());
    return new SyncReport({
      ...tally,
      pulled: tally.pulled + this.earlier.pulled,
      deletedLocal: tally.deletedLocal + this.earlier.deletedLocal,
      vaultChanged: tally.vaultChanged || this.earlier.vaultChanged,
    });
  }

  /**
   * vault.json is never deleted on either side: without it the diary cannot be opened on the device,
   * nor restored from the repository. When the repository lost it, the device's copy is uploaded again
   * at once (the folder stays restorable); when the device lost it, the repository's copy comes back.
   */
  private actionFor(
    path: string,
    l: string | undefined,
    r: string | undefined,
    b: string | undefined,
  ): SyncAction {
    const action = decide(l, r, b);
    if (path !== VAULT) return action;
    if (action === 'delete_local') return 'push';
    if (action === 'delete_remote') return 'pull';
    return action;
  }

  /**
   * A folder whose vault.json has another id holds another diary. One with this diary's id must also
   * open with the data key that is open now: taking it replaces the device's only wrapped key.
   */
  private async checkVault(remoteSha: string | undefined, plan: Plan): Promise<void> {
    if (remoteSha === undefined) return;
    // The cached hash answers the usual case (the same file on both sides) without reading it.
    const stat = await this.store.root.stat(VAULT);
    const localSha = stat?.isFile
      ? await this.hashOf(VAULT, stat.size, Math.floor(stat.mtimeMs), plan.state)
      : null;
    if (localSha === remoteSha) return;
    const localBytes = localSha === null ? null : await this.store.root.readFile(VAULT);
    const bytes = await this.repo.readBlob(remoteSha);
    const theirs = VaultFile.decode(fromUtf8(bytes));
    if (localBytes && VaultFile.decode(fromUtf8(localBytes)).id !== theirs.id) {
      throw new SyncException('other_vault');
    }
    const key = this.store.box.keyBytes();
    try {
      const box = await theirs.unlockWithKey(key);
      if (!box) throw new SyncException('other_vault');
      box.wipe();
    } finally {
      key.fill(0);
    }
    plan.remoteVault = { sha: remoteSha, bytes };
  }

  private async apply(
    path: string,
    action: SyncAction,
    l: string | undefined,
    r: string | undefined,
    plan: Plan,
  ): Promise<void> {
    switch (action) {
      case 'agree':
        return;
      case 'push':
        plan.uploads.push(path);
        plan.tally.pushed++;
        return;
      case 'delete_remote':
        plan.deletions.push(path);
        plan.tally.deletedRemote++;
        return;
      case 'pull':
      case 'delete_local':
        await this.takeRemote(path, l, r, plan);
        return;
      case 'conflict':
        await this.resolveConflict(path, l, r, plan);
    }
  }

  // ----- the device's side

  /** SHA of every syncable local file, from the cache where size and time are unchanged. */
  private async localHashes(state: SyncState): Promise<Map<string, string>> {
    const candidates = [...(await this.store.listSyncable()), VAULT];
    const stats = new Array<{ size: number; mtime: number } | null>(candidates.length).fill(null);
    // Looking costs little and runs in batches; reading runs one file at a time.
    for (let start = 0; start < candidates.length; start += STAT_BATCH) {
      await Promise.all(
        candidates.slice(start, start + STAT_BATCH).map(async (path, i) => {
          const stat = await this.store.root.stat(path);
          if (stat?.isFile) stats[start + i] = { size: stat.size, mtime: Math.floor(stat.mtimeMs) };
        }),
      );
    }
    const result = new Map<string, string>();
    for (const [i, path] of candidates.entries()) {
      const stat = stats[i];
      if (!stat) continue;
      const sha = await this.hashUnlessGone(path, stat.size, stat.mtime, state);
      if (sha !== undefined) result.set(path, sha);
    }
    for (const path of [...state.hashes.keys()]) if (!result.has(path)) state.hashes.delete(path);
    return result;
  }

  private async hashOf(path: string, size: number, mtime: number, state: SyncState): Promise<string> {
    const cached = state.hashes.get(path);
    if (cached && cached[0] === size && cached[1] === mtime) return cached[2];
    const sha = await gitBlobShaFile(this.store.file(path));
    state.hashes.set(path, [size, mtime, sha]);
    return sha;
  }

  /** The file's SHA, or undefined when it was deleted (an entry removed by the user) while being read. */
  private async hashUnlessGone(
    path: string,
    size: number,
    mtime: number,
    state: SyncState,
  ): Promise<string | undefined> {
    try {
      return await this.hashOf(path, size, mtime, state);
    } catch (error) {
      if (await this.isGone(path)) return undefined;
      throw error;
    }
  }

  private async isGone(path: string): Promise<boolean> {
    return !(await this.store.root.stat(path))?.isFile;
  }

  /** The SHA of the device's file as it is now. */
  private async currentHash(path: string, state: SyncState): Promise<string | undefined> {
    const stat = await this.store.root.stat(path);
    if (!stat?.isFile) return undefined;
    return this.hashUnlessGone(path, stat.size, Math.floor(stat.mtimeMs), state);
  }

  /**
   * Read when the commit is built. A file deleted since the comparison is left out: its path keeps the
   * old base, so the next run sees the deletion and carries it to the repository.
   */
  private uploadSource(path: string): FileSource {
    return async () => {
      let bytes: Uint8Array;
      try {
        bytes = await this.store.root.readFile(path);
      } catch (error) {
        if (await this.isGone(path)) return null;
        throw error;
      }
      // What was really sent becomes the base, even if the file changed after it was hashed.
      this.pushedHashes.set(path, await gitBlobSha(bytes));
      return bytes;
    };
  }

  /**
   * Replaces (bytes) or removes (null) the device's file with the repository's version, but only while
   * the file is still what the comparison saw: an edit saved in the meantime is never overwritten, and
   * neither is one saved while the new file was being written (the base then stays, so the next run
   * sees the path changed on both sides). False when the device's file had moved on.
   */
  private async replaceLocal(
    path: string,
    expected: string | undefined,
    bytes: Uint8Array | null,
    plan: Plan,
  ): Promise<boolean> {
    this.signal?.throwIfAborted();
    // Compared in the file's turn: a save of it that came first has ended, one that comes later waits.
    const still = async () => (await this.currentHash(path, plan.state)) === expected;
    const replaced =
      bytes === null
        ? await this.store.removeRaw(path, still)
        : await this.store.writeRaw(path, bytes, still);
    if (!replaced) {
      plan.unsettled.add(path);
      return false;
    }
    const id = entryIdOf(path);
    if (id !== null) {
      await this.store.reload(id);
      this.entryReplaced(id);
    }
    // A save that came while the file was replaced keeps its text; the path is decided again next run.
    await this.store.idle();
    const now = await this.currentHash(path, plan.state);
    if (now !== (bytes === null ? undefined : await gitBlobSha(bytes))) plan.unsettled.add(path);
    return true;
  }

  private entryReplaced(id: string): void {
    try {
      this.onEntryReplaced?.(id);
    } catch {
      // a listener's failure is its own; the sync goes on
    }
  }

  // ----- the repository's side

  private async remoteBytes(path: string, sha: string, plan: Plan): Promise<Uint8Array> {
    if (path === VAULT && plan.remoteVault?.sha === sha) return plan.remoteVault.bytes;
    if (path === VAULT) throw new SyncException('other_vault'); // never a vault.json that was not checked
    return this.repo.readBlob(sha);
  }

  private async takeRemote(
    path: string,
    l: string | undefined,
    r: string | undefined,
    plan: Plan,
  ): Promise<void> {
    if (r === undefined) {
      if (await this.replaceLocal(path, l, null, plan)) plan.tally.deletedLocal++;
      return;
    }
    const bytes = await this.remoteBytes(path, r, plan);
    if (!(await this.replaceLocal(path, l, bytes, plan))) return;
    if (path === VAULT) plan.tally.vaultChanged = true;
    plan.tally.pulled++;
  }

  private async resolveConflict(
    path: string,
    l: string | undefined,
    r: string | undefined,
    plan: Plan,
  ): Promise<void> {
    const id = entryIdOf(path);
    if (l === undefined || r === undefined || id === null) {
      // An attachment, a thumbnail or vault.json changed on both sides: the device's version wins.
      plan.uploads.push(path);
      plan.tally.pushed++;
      return;
    }
    const mine = this.store.byId(id);
    const bytes = await this.repo.readBlob(r);
    const plain = await this.store.box.decrypt(bytes, EntryStore.contextFor(path));
    const theirs = entryFromMarkdown(fromUtf8(plain, true), { fallbackId: id });
    if (!mine) {
      if (await this.replaceLocal(path, l, bytes, plan)) plan.tally.pulled++;
      return;
    }
    if (mine.sameContent(theirs)) {
      await this.replaceLocal(path, l, bytes, plan);
      return;
    }
    // Equal times favour the device.
    const remoteWins = theirs.updated.getTime() > mine.updated.getTime();
    // The losing version is kept as a copy first. When the device's version loses, its copy is stored
    // before the repository's version replaces it: a run cut off in between (a lock, a closed page)
    // must not leave the device's text in memory only.
    const copy = await this.keepLoser(remoteWins ? mine : theirs, plan);
    if (remoteWins) {
      if (!(await this.replaceLocal(path, l, bytes, plan))) {
        // The device's file moved on meanwhile: the next run decides again, with the newer text.
        if (copy) {
          await this.store.delete(copy.id);
          plan.uploads.splice(plan.uploads.indexOf(EntryStore.entryPath(copy.id)), 1);
          plan.tally.pushed--;
        }
        return;
      }
      plan.tally.pulled++;
    } else {
      plan.uploads.push(path);
      plan.tally.pushed++;
    }
    if (!this.conflicted.has(path)) {
      this.conflicted.add(path);
      plan.tally.conflicts++;
    }
  }

  /**
   * Stores the conflict copy of `loser`, unless the device already has it: a retry of this run, or a
   * run after one whose commit failed, meets the same conflict again, and its copy is already on the
   * device, going out as a file of its own. Returns the copy made now, if any.
   */
  private async keepLoser(loser: Entry, plan: Plan): Promise<Entry | null> {
    const copy = conflictCopy(loser, this.now());
    if (this.store.entries().some((entry) => entry.sameContent(copy))) return null;
    this.signal?.throwIfAborted();
    await this.store.save(copy, { touch: false });
    plan.uploads.push(EntryStore.entryPath(copy.id));
    plan.tally.pushed++;
    return copy;
  }

  /** "Скривлет: ↑3 ✕1 ⚡1 (Android)": what this device sent; pulls are the other devices' news. */
  private commitMessage(tally: Tally): string {
    const items = [
      tally.pushed > 0 ? `↑${tally.pushed}` : '',
      tally.deletedRemote > 0 ? `✕${tally.deletedRemote}` : '',
      tally.conflicts > 0 ? `⚡${tally.conflicts}` : '',
    ].filter((item) => item !== '');
    return `Скривлет: ${items.join(' ')} (${this.deviceLabel})`;
  }
}
