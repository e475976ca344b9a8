// The engine of the encrypted two-way sync between the diary's folder and a folder of a GitHub
// repository: it gathers both sides, applies the per-path decisions, and commits what the device sends,
// in batches that each stay on the branch and in the sync state, so that a long first sync goes on from there.

import { conflictCopy } from '../core/conflict_copy';
import { DecryptionException } from '../core/crypto';
import type { Entry } from '../core/entry';
import { entryFromMarkdown } from '../core/markdown_io';
import { EntryStore } from '../core/store';
import { isStorablePath } from '../core/store_paths';
import { PULLED_VAULT_FILE, VaultFile } from '../core/vault';
import { fromUtf8, utf8 } from '../platform/bytes';
import type { FileRef, RandomAccessReader } from '../platform/types';
import {
  bytesSource,
  type CommittedBatch,
  type FileSource,
  type GitHubConfig,
  type GitHubRepo,
  gitBlobSha,
  gitBlobShaFile,
  MAX_FILE_BYTES,
  RemoteException,
  RemoteFileException,
  WriteRefusedException,
} from './git_remote';
import { PlainMirror } from './sync_mirror';
import {
  type DeletionAnswer,
  MassDeletionException,
  type SkippedFile,
  type SkipReason,
  SyncException,
  type SyncProgress,
  SyncReport,
  SyncState,
} from './sync_records';
import {
  type BaseTrust,
  commitMessage,
  conflictWinner,
  decidePath,
  deletionsOf,
  entryIdOf,
  folderFiles,
  folderPrefix,
  keepingBoth,
  mustAsk,
  type PathSides,
  pathsToDecide,
  README_TEXT,
  type SyncAction,
  sidesFor,
  VAULT_PATH,
} from './sync_rules';

export {
  type DeletionAnswer,
  type MassDeletion,
  MassDeletionException,
  type SideDeletions,
  type SkippedFile,
  type SkipReason,
  SyncException,
  type SyncFailureCode,
  type SyncProgress,
  SyncReport,
  SyncState,
  type SyncStatus,
} from './sync_records';

const ATTEMPTS = 3;
const STAT_BATCH = 256;

function describe(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** A file of the repository that this run does not take; the run goes on without it. */
class FileRefused extends Error {
  override readonly name = 'FileRefused';
  constructor(
    readonly reason: SkipReason,
    options: { readonly cause?: unknown } = {},
  ) {
    super(reason, options);
  }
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
  /** The user's answer to an earlier run of the same sync that stopped before deleting many entries. */
  readonly deletionAnswer?: DeletionAnswer;
  /** Hears how far the run has come, at each file and each wait; it must not throw. */
  readonly onProgress?: (progress: SyncProgress) => void;
}

interface Tally {
  pushed: number;
  pulled: number;
  deletedLocal: number;
  deletedRemote: number;
  conflicts: number;
  vaultChanged: boolean;
  /** Files left as they are on both sides, each once with its reason. */
  skipped: SkippedFile[];
  /** Damaged files of this device replaced by the repository's copy. */
  mended: string[];
}

/** What the run does with one path: the sides it compared and the decision; null for a path left to wait. */
type Decision = { readonly sides: PathSides; readonly action: SyncAction } | null;

/** One attempt's work: what goes into the commit, and which bases stay as they were. */
interface Plan {
  readonly state: SyncState;
  readonly tally: Tally;
  readonly uploads: string[];
  readonly deletions: string[];
  /** Paths the device changed while this run was working on them: the next run decides them again. */
  readonly unsettled: Set<string>;
  /** The repository's vault.json when it differs from the device's, already checked against the key. */
  /** `asOwn` where the repository's file may replace the device's own (see `checkVault`). */
  remoteVault: {
    readonly sha: string;
    readonly bytes: Uint8Array;
    readonly asOwn: boolean;
    /** Its recovery slot, or the removal of the device's slot, was made without the data key. */
    readonly forged: boolean;
  } | null;
}

/** Reconciles the open store with its repository folder; one engine per sync request. */
export class SyncEngine {
  /** Path to the blob SHA of the bytes that were really read for upload. */
  readonly pushedHashes = new Map<string, string>();
  readonly deviceLabel: string;
  private readonly now: () => Date;
  private readonly onEntryReplaced: ((id: string) => void) | undefined;
  private readonly signal: AbortSignal | undefined;
  private readonly deletionAnswer: DeletionAnswer | undefined;
  /**
   * What failed attempts of this run already did: on the device, and in the commits of theirs that
   * reached the branch. It stays done when the run starts over.
   */
  private readonly earlier = {
    pushed: 0,
    deletedRemote: 0,
    pulled: 0,
    deletedLocal: 0,
    vaultChanged: false,
    mended: [] as string[],
  };
  /** What the commits of the current attempt carried to the branch so far. */
  private committed = { pushed: 0, deletedRemote: 0 };
  private readonly onProgress: ((progress: SyncProgress) => void) | undefined;
  private shown: SyncProgress = { step: 'comparing', done: 0, total: 0, waitingUntil: null };
  /** Entry paths found changed on both sides in any attempt of this run. */
  private readonly conflicted = new Set<string>();
  private attempt: Tally | null = null;
  private readonly prefix: string;
  private plainMirror: PlainMirror | null = null;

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
    this.deletionAnswer = options.deletionAnswer;
    this.onProgress = options.onProgress;
    this.prefix = folderPrefix(config.dir);
    repo.onWait = (until) => this.progressed({ ...this.shown, waitingUntil: until });
  }

  /** The report of the run; every failure is a `SyncException` with its code. */
  async run(): Promise<SyncReport> {
    for (let attempt = 1; ; attempt++) {
      try {
        return this.config.plain ? await this.mirror() : await this.encrypted();
      } catch (error) {
        // 409 and 422: the branch moved under this run (another device committed); start afresh.
        const refused = error instanceof RemoteException && (error.status === 409 || error.status === 422);
        if (refused && attempt < ATTEMPTS && !this.signal?.aborted) {
          this.keepDeviceSide();
          continue;
        }
        throw this.failureOf(error);
      }
    }
  }

  private failureOf(error: unknown): SyncException {
    if (error instanceof SyncException) return error;
    if (this.signal?.aborted) return new SyncException('cancelled', '', { cause: error });
    if (error instanceof WriteRefusedException)
      return new SyncException('no_write_access', error.toString(), { cause: error });
    if (error instanceof RemoteException)
      return new SyncException('remote', error.toString(), { cause: error });
    return new SyncException('local', describe(error), { cause: error });
  }

  private keepDeviceSide(): void {
    const done = this.attempt;
    if (!done) return;
    this.earlier.pushed += this.committed.pushed;
    this.earlier.deletedRemote += this.committed.deletedRemote;
    this.earlier.pulled += done.pulled;
    this.earlier.deletedLocal += done.deletedLocal;
    this.earlier.vaultChanged ||= done.vaultChanged;
    this.earlier.mended.push(...done.mended);
    this.attempt = null;
  }

  /** The plain Markdown mirror, the other mode of this engine: one for the whole request, retries included. */
  private mirror(): Promise<SyncReport> {
    this.plainMirror ??= new PlainMirror({
      config: this.config,
      repo: this.repo,
      store: this.store,
      prefix: this.prefix,
      deviceLabel: this.deviceLabel,
      now: this.now,
      signal: this.signal,
      progressed: (progress) => this.progressed(progress),
      deletionAnswer: this.deletionAnswer,
    });
    return this.plainMirror.run();
  }

  // ----- the encrypted sync

  private progressed(progress: SyncProgress): void {
    this.shown = progress;
    try {
      this.onProgress?.(progress);
    } catch {
      // a listener's failure is its own; the sync goes on
    }
  }

  private step(step: SyncProgress['step'], done: number, total: number): void {
    this.progressed({ step, done, total, waitingUntil: null });
  }

  private async encrypted(): Promise<SyncReport> {
    this.pushedHashes.clear();
    this.committed = { pushed: 0, deletedRemote: 0 };
    const plan: Plan = {
      state: await SyncState.load(this.store, this.config.key),
      tally: {
        pushed: 0,
        pulled: 0,
        deletedLocal: 0,
        deletedRemote: 0,
        conflicts: this.conflicted.size,
        vaultChanged: false,
        skipped: [],
        mended: [],
      },
      uploads: [],
      deletions: [],
      unsettled: new Set(),
      remoteVault: null,
    };
    const { state, tally } = plan;
    this.attempt = tally;
    const snapshot = await this.repo.snapshot();
    const remote = folderFiles(snapshot.files, this.prefix);
    // Before anything changes on either side: is this folder this diary's at all?
    await this.checkVault(remote.get(VAULT_PATH), plan);

    const trust = await this.trustIn(state, snapshot.headSha, snapshot.complete);
    const local = await this.localHashes(state);
    const paths = pathsToDecide(local, remote, state.base);
    // Without a proven base a missing file says nothing about a deletion; and a "keep" answer brings
    // back what would have been deleted.
    const keep = !trust.history || !trust.listing || this.deletionAnswer?.choice === 'keep';
    const decisionFor = (path: string, named: ReadonlySet<string>): Decision => {
      const sides = sidesFor(path, local, remote, state.base, trust);
      if (!sides) return null;
      const action = decidePath(path, sides, named);
      return { sides, action: keep ? keepingBoth(action) : action };
    };
    // Whether an attachment may go depends on the entries, but whether it needs any work does not.
    const toDo = paths.all.filter((path) => {
      const decision = decisionFor(path, new Set());
      return decision !== null && decision.action !== 'agree';
    }).length;
    let settled = 0;
    const settle = async (path: string, decision: Decision) => {
      this.signal?.throwIfAborted();
      if (!decision) {
        plan.unsettled.add(path);
        return;
      }
      const { sides, action } = decision;
      await this.apply(path, action, sides.local, sides.remote, plan);
      if (action !== 'agree') this.step('downloading', ++settled, toDo);
    };
    // Every entry is decided before any is carried out, so that a run that would delete many of them
    // stops with nothing written on either side.
    const first = paths.first.map((path) => [path, decisionFor(path, new Set())] as const);
    const deletions = deletionsOf(
      first.flatMap(([path, decision]) => (decision ? [[path, decision.action] as const] : [])),
      local,
      remote,
    );
    if (mustAsk(deletions, this.deletionAnswer)) throw new MassDeletionException(deletions);
    for (const [path, decision] of first) await settle(path, decision);
    const named = new Set(this.store.entries().flatMap((entry) => entry.attachments.map((a) => a.id)));
    for (const path of paths.attachments) await settle(path, decisionFor(path, named));

    const uploaded = new Set(plan.uploads);
    const deleted = new Set(plan.deletions);
    // Everything but what goes to the repository is settled now, and its base with it: each commit
    // below writes the state for what it carried, so a run cut off later goes on from there.
    for (const path of paths.all) {
      if (uploaded.has(path) || deleted.has(path) || plan.unsettled.has(path)) continue;
      const r = remote.get(path);
      if (r === undefined) state.base.delete(path);
      else state.base.set(path, r);
    }
    let head = snapshot.headSha;
    if (plan.uploads.length > 0 || plan.deletions.length > 0) {
      const files = new Map<string, FileSource>();
      for (const path of plan.uploads) files.set(this.prefix + path, this.uploadSource(path));
      const readme = `${this.prefix}README.md`;
      // A listing cut short may have left out the folder's own README: it is never written over.
      if (snapshot.complete && !snapshot.files.has(readme)) files.set(readme, bytesSource(utf8(README_TEXT)));
      this.signal?.throwIfAborted();
      // Every batch carries the message of the whole run: what this device sends in it.
      head = await this.repo.commit(
        snapshot,
        commitMessage(tally, this.deviceLabel),
        files,
        plan.deletions.map((path) => this.prefix + path),
        {
          onProgress: ({ step, done, total }) => this.step(step, done, total),
          onBatch: (batch) => this.recordBatch(batch, uploaded, deleted, state),
        },
      );
    }
    state.lastSync = this.now();
    state.head = head;
    await this.store.writeJson('sync', state.toJson());
    return new SyncReport({
      ...tally,
      pushed: tally.pushed + this.earlier.pushed,
      deletedRemote: tally.deletedRemote + this.earlier.deletedRemote,
      pulled: tally.pulled + this.earlier.pulled,
      deletedLocal: tally.deletedLocal + this.earlier.deletedLocal,
      vaultChanged: tally.vaultChanged || this.earlier.vaultChanged,
      mended: [...this.earlier.mended, ...tally.mended],
    });
  }

  /**
   * A commit reached the branch: what it sent becomes the base (the bytes really read, even if the file
   * changed after it was hashed), with the commit as the head, and the state is written at once.
   */
  private async recordBatch(
    batch: CommittedBatch,
    uploaded: ReadonlySet<string>,
    deleted: ReadonlySet<string>,
    state: SyncState,
  ): Promise<void> {
    for (const [repositoryPath, sha] of batch.written) {
      const path = repositoryPath.slice(this.prefix.length);
      if (!repositoryPath.startsWith(this.prefix) || !uploaded.has(path)) continue; // the README
      this.pushedHashes.set(path, sha);
      state.base.set(path, sha);
      this.committed.pushed++;
    }
    for (const repositoryPath of batch.deleted) {
      const path = repositoryPath.slice(this.prefix.length);
      if (!deleted.has(path)) continue;
      state.base.delete(path);
      this.committed.deletedRemote++;
    }
    state.head = batch.head;
    await this.store.writeJson('sync', state.toJson());
  }

  /**
   * Whether the agreed state still describes the branch: its history must follow from the head of the
   * last sync (a force-push may have put anything there), and its listing must be whole.
   */
  private async trustIn(state: SyncState, head: string | null, complete: boolean): Promise<BaseTrust> {
    const recorded = state.head;
    // Nothing agreed is nothing to distrust; a state from before heads were kept is trusted this once.
    if (state.base.size === 0 || recorded === null) return { history: true, listing: complete };
    // A branch gone or emptied does not follow from a commit either.
    const history = head !== null && (await this.repo.follows(head, recorded));
    return { history, listing: complete };
  }

  /**
   * A folder whose vault.json has another id holds another diary. One with this diary's id must also
   * open with the data key that is open now (its check value is this diary's), and its key derivation
   * must be one a phone can run; only then may it be taken, and even then only beside the device's own
   * file (see `takeVault`): a file that passes all this may still wrap the key under a password nobody
   * here knows.
   */
  private async checkVault(remoteSha: string | undefined, plan: Plan): Promise<void> {
    if (remoteSha === undefined) return;
    // The cached hash answers the usual case (the same file on both sides) without reading it.
    const ownSha = await this.currentHash(VAULT_PATH, plan.state);
    // The repository holds the device's own file again (put back by hand, or sent by this device when
    // the repository had lost its copy): the pulled one waiting beside it is nobody's news any more.
    if (ownSha === remoteSha) await this.store.dropPulledVault();
    const localSha = await this.deviceVaultHash(plan.state);
    if (localSha === remoteSha) return;
    const localBytes = ownSha === undefined ? null : await this.store.root.readFile(VAULT_PATH);
    const bytes = await this.repo.readBlob(remoteSha);
    const theirs = remoteVault(bytes);
    const own = localBytes ? VaultFile.decode(fromUtf8(localBytes)) : null;
    if (own && own.id !== theirs.id) {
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
    // A slot that the data key did not make would stand in for the user's recovery key once a password
    // unlock took the file; a slot gone without its removal mark would take that key away unseen.
    const forged = !(await theirs.recoveryMadeWith(this.store.box, own));
    // A file that wraps the key under the device's own password, with a recovery member the data key
    // made, changes nothing this device relies on: a recovery key made or removed on another device.
    // It becomes the device's own at once instead of waiting for a password to prove it.
    const asOwn = !forged && own !== null && own.samePasswordAs(theirs);
    plan.remoteVault = { sha: remoteSha, bytes, asOwn, forged };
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
        await this.pushLocal(path, plan, { l, r });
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

  /**
   * The SHA that stands for the device's vault.json: that of the pulled file while one waits beside the
   * device's own (the repository's version as this device took it, so that the runs after agree with the
   * repository instead of finding the device's file changed every time), else that of the device's own;
   * undefined when the device has none. Only the device's own file is ever uploaded.
   */
  private async deviceVaultHash(state: SyncState): Promise<string | undefined> {
    const own = await this.currentHash(VAULT_PATH, state);
    if (own === undefined) return undefined;
    const pulled = await this.currentHash(PULLED_VAULT_FILE, state);
    if (pulled === undefined) state.hashes.delete(PULLED_VAULT_FILE);
    return pulled ?? own;
  }

  /** SHA of every syncable local file, from the cache where size and time are unchanged. */
  private async localHashes(state: SyncState): Promise<Map<string, string>> {
    const candidates = await this.store.listSyncable();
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
      if (stat) {
        const sha = await this.hashUnlessGone(path, stat.size, stat.mtime, state);
        if (sha !== undefined) result.set(path, sha);
      }
      this.step('comparing', i + 1, candidates.length);
    }
    const vault = await this.deviceVaultHash(state);
    if (vault !== undefined) result.set(VAULT_PATH, vault);
    const cached = new Set([...result.keys(), VAULT_PATH, PULLED_VAULT_FILE]);
    for (const path of [...state.hashes.keys()]) if (!cached.has(path)) state.hashes.delete(path);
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
   * Opened when the commit comes to it. A file deleted since the comparison is left out: its path keeps
   * the old base, so the next run sees the deletion and carries it to the repository.
   */
  private uploadSource(path: string): FileSource {
    return async () => {
      let reader: RandomAccessReader;
      try {
        reader = await this.store.root.openRead(path);
      } catch (error) {
        if (await this.isGone(path)) return null;
        throw error;
      }
      try {
        // The very bytes that go out must fit and open, not only the file as it was when the run looked
        // at it: the commit reads this same reader, which holds one version of the file.
        const refused =
          reader.size > MAX_FILE_BYTES
            ? 'too_large_here'
            : path !== VAULT_PATH && !(await this.readerOpens(reader, path))
              ? 'unreadable_here'
              : null;
        if (refused === null) return reader;
        const tally = this.attempt;
        if (tally) {
          tally.pushed--;
          noteSkipped(tally, path, refused);
        }
      } catch (error) {
        await reader.close();
        throw error;
      }
      await reader.close();
      return null;
    };
  }

  /**
   * Sends the device's file, unless it is over the upload limit (by its length: nothing of it is read)
   * or does not open with the diary's key under its path: damage on this device (a flipped bit) never
   * spreads to the repository, whose copy stays as it is. Where that copy (`sides.r`) opens, it mends
   * the device's file instead.
   */
  private async pushLocal(
    path: string,
    plan: Plan,
    sides?: { readonly l: string | undefined; readonly r: string | undefined },
  ): Promise<void> {
    const size = (await this.store.root.stat(path))?.size ?? 0;
    if (size > MAX_FILE_BYTES) {
      this.skip(path, 'too_large_here', plan);
      return;
    }
    if (path !== VAULT_PATH && !(await this.localOpens(path))) {
      if (sides?.r !== undefined && (await this.mend(path, sides.l, sides.r, plan))) return;
      this.skip(path, 'unreadable_here', plan);
      return;
    }
    plan.uploads.push(path);
    plan.tally.pushed++;
  }

  private async localOpens(path: string): Promise<boolean> {
    try {
      return await this.opens(this.store.file(path), path);
    } catch (error) {
      // Deleted meanwhile: the upload leaves it out, and the next run carries the deletion.
      if (await this.isGone(path)) return true;
      throw error;
    }
  }

  private async readerOpens(reader: RandomAccessReader, path: string): Promise<boolean> {
    try {
      await this.store.box.verifyReader(reader, EntryStore.contextFor(path));
      return true;
    } catch (error) {
      if (error instanceof DecryptionException) return false;
      throw error;
    }
  }

  /** Whether a blob opens with the diary's key under the context of `path`; nothing of it is kept. */
  private async opens(blob: Uint8Array | FileRef, path: string): Promise<boolean> {
    try {
      await this.store.box.verify(blob, EntryStore.contextFor(path));
      return true;
    } catch (error) {
      if (error instanceof DecryptionException) return false;
      throw error;
    }
  }

  /**
   * Replaces a damaged file of the device, one that does not open, with the repository's copy where that
   * opens; the damaged bytes are kept in the aside folder first. False where the copy does not open
   * either (the device's file then stays as it is).
   */
  private async mend(path: string, l: string | undefined, r: string, plan: Plan): Promise<boolean> {
    if (!isStorablePath(path)) return false;
    let bytes: Uint8Array;
    try {
      bytes = await this.openRemote(path, r);
    } catch (error) {
      if (error instanceof FileRefused) return false;
      throw error;
    }
    // A save since the comparison (which then opens) keeps its file: the next run decides again.
    if (!(await this.replaceLocal(path, l, bytes, plan, { keepOld: true }))) return true;
    plan.tally.pulled++;
    plan.tally.mended.push(path);
    return true;
  }

  /** Leaves `path` as it is on both sides for this run: its base stays, so the next run meets it again. */
  private skip(path: string, reason: SkipReason, plan: Plan): void {
    noteSkipped(plan.tally, path, reason);
    plan.unsettled.add(path);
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
    options: { readonly keepOld?: boolean } = {},
  ): Promise<boolean> {
    this.signal?.throwIfAborted();
    // Compared in the file's turn: a save of it that came first has ended, one that comes later waits.
    const still = async () => (await this.currentHash(path, plan.state)) === expected;
    const replaced =
      bytes === null
        ? await this.store.removeRaw(path, still)
        : await this.store.writeRaw(path, bytes, still, options);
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

  /**
   * A file of the repository, checked before anything is written with it: the blob its listing named
   * (the client checks size and SHA), opening with the diary's key under its path chunk by chunk, its
   * plaintext never kept. Otherwise `FileRefused`, and the device's copy stays.
   */
  private async openRemote(path: string, sha: string): Promise<Uint8Array> {
    let bytes: Uint8Array;
    try {
      bytes = await this.repo.readBlob(sha);
    } catch (error) {
      if (error instanceof RemoteFileException) throw new FileRefused(error.fault, { cause: error });
      throw error;
    }
    if (!(await this.opens(bytes, path))) throw new FileRefused('unreadable');
    return bytes;
  }

  private async remoteBytes(path: string, sha: string, plan: Plan): Promise<Uint8Array> {
    if (path !== VAULT_PATH) return this.openRemote(path, sha);
    if (plan.remoteVault?.sha === sha) return plan.remoteVault.bytes;
    throw new SyncException('other_vault'); // never a vault.json that was not checked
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
    if (path === VAULT_PATH) return this.takeVault(l, r, plan);
    if (!isStorablePath(path)) return this.skip(path, 'bad_name', plan);
    let bytes: Uint8Array;
    try {
      bytes = await this.remoteBytes(path, r, plan);
    } catch (error) {
      if (error instanceof FileRefused) return this.skip(path, error.reason, plan);
      throw error;
    }
    if (!(await this.replaceLocal(path, l, bytes, plan))) return;
    plan.tally.pulled++;
  }

  /**
   * The repository's vault.json, checked by `checkVault`, goes beside the device's own (the store keeps
   * both until the new one has opened the diary here), while the device's side is still what was compared.
   */
  private async takeVault(l: string | undefined, r: string, plan: Plan): Promise<void> {
    if (plan.remoteVault?.sha === r && plan.remoteVault.forged) return this.skip(VAULT_PATH, 'forged', plan);
    const bytes = await this.remoteBytes(VAULT_PATH, r, plan);
    this.signal?.throwIfAborted();
    const still = async () => (await this.deviceVaultHash(plan.state)) === l;
    const asOwn = plan.remoteVault?.sha === r && plan.remoteVault.asOwn;
    if (!(await this.store.takeVault(bytes, still, asOwn))) {
      plan.unsettled.add(VAULT_PATH);
      return;
    }
    plan.tally.vaultChanged = true;
    plan.tally.pulled++;
  }

  /** An entry changed differently on both sides: the newer keeps its place, the other becomes a copy. */
  private async resolveConflict(
    path: string,
    l: string | undefined,
    r: string | undefined,
    plan: Plan,
  ): Promise<void> {
    const id = entryIdOf(path);
    // The decisions leave a conflict only for an entry present on both sides.
    if (l === undefined || r === undefined || id === null) throw new Error(`${path}: no entry to merge`);
    const mine = this.store.byId(id);
    let bytes: Uint8Array;
    try {
      bytes = await this.openRemote(path, r);
    } catch (error) {
      if (!(error instanceof FileRefused)) throw error;
      // A version that cannot be read is no version: the device's stays, goes out in its place, and no
      // conflict copy is made of garbage.
      noteSkipped(plan.tally, path, error.reason);
      await this.pushLocal(path, plan);
      return;
    }
    const plain = await this.store.box.decrypt(bytes, EntryStore.contextFor(path));
    const theirs = entryFromMarkdown(fromUtf8(plain, true), { fallbackId: id });
    if (!mine) {
      // The device's file did not open when the diary did: the repository's version mends it, and the
      // damaged bytes are kept aside.
      const damaged = !(await this.localOpens(path));
      if (await this.replaceLocal(path, l, bytes, plan, { keepOld: damaged })) {
        plan.tally.pulled++;
        if (damaged) plan.tally.mended.push(path);
      }
      return;
    }
    if (mine.sameContent(theirs)) {
      await this.replaceLocal(path, l, bytes, plan);
      return;
    }
    const remoteWins = conflictWinner(mine, theirs) === 'repository';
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
      await this.pushLocal(path, plan);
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
}

/** Adds `path` to the files the run left out, once for each reason. */
function noteSkipped(tally: Tally, path: string, reason: SkipReason): void {
  if (!tally.skipped.some((file) => file.path === path && file.reason === reason)) {
    tally.skipped.push({ path, reason });
  }
}

/** The repository's vault.json as a vault; a file that is not one is a coded failure, not a parser's text. */
function remoteVault(bytes: Uint8Array): VaultFile {
  try {
    return VaultFile.decode(fromUtf8(bytes));
  } catch (error) {
    throw new SyncException('bad_remote_vault', describe(error), { cause: error });
  }
}
