// The plain Markdown mirror: every entry as a readable document and every attachment as an ordinary file
// in the repository folder, sent only; files of its own shape that the diary no longer has are deleted.
import { DecryptionException } from '../core/crypto';
import { MAX_SAFE_ID_LENGTH, SAFE_ID_CHAR } from '../core/entry';
import { plainEntryPaths, plainMarkdown, plainMediaPath } from '../core/plain_layout';
import { EntryStore } from '../core/store';
import type { RandomAccessReader } from '../platform/types';
import {
  type CommitFile,
  type CommittedBatch,
  type GitHubConfig,
  type GitHubRepo,
  gitBlobSha,
  InlineText,
  MAX_FILE_BYTES,
  type RemoteSnapshot,
} from './git_remote';
import {
  type DeletionAnswer,
  MassDeletionException,
  type SkippedFile,
  SyncException,
  type SyncProgress,
  SyncReport,
  SyncState,
} from './sync_records';
import { mustAsk, VAULT_PATH } from './sync_rules';

// Only what the mirror itself writes may be deleted by it: documents two folders down under `entries/`,
// and attachments by a safe id with an extension that is not the encrypted layout's `enc`. The encrypted
// sync's `entries/<id>.md.enc` and `media/<id>.enc` never match.
const DOCUMENT_PATH = /^entries\/\d+\/\d{2}\/[^/]+\.md$/;
const MEDIA_PATH = new RegExp(
  `^media/${SAFE_ID_CHAR}{1,${MAX_SAFE_ID_LENGTH}}\\.([\\p{Ll}\\p{Lo}\\p{N}]+)$`,
  'u',
);

/** Whether `path` (inside the folder) has the shape of a file the mirror writes. */
export function isMirrorPath(path: string): boolean {
  if (DOCUMENT_PATH.test(path)) return true;
  const extension = MEDIA_PATH.exec(path)?.[1];
  return extension !== undefined && extension !== 'enc';
}

/** The key of an attachment's record in the state's hashes: what the repository was last sent for it. */
const recordKey = (mediaPath: string) => `plain:${mediaPath}`;

/**
 * The key of a file the user chose to keep in the repository when a run would have deleted many
 * entries: with the blob SHA it had then, it is neither deleted nor asked about again while it stays so.
 */
const keptKey = (path: string) => `kept:${path}`;

/** What the mirror needs of the engine that runs it. */
export interface MirrorContext {
  readonly config: GitHubConfig;
  readonly repo: GitHubRepo;
  readonly store: EntryStore;
  /** The folder prefix in the repository ("" or ending in "/"). */
  readonly prefix: string;
  readonly deviceLabel: string;
  readonly now: () => Date;
  readonly signal: AbortSignal | undefined;
  readonly progressed: (progress: SyncProgress) => void;
  /** The user's answer to the question of a run that would have deleted many entries. */
  readonly deletionAnswer: DeletionAnswer | undefined;
}

/** "Скривлет: 12 файлов (Android)"; a run that only deletes says 0. */
export function mirrorMessage(pushed: number, deviceLabel: string): string {
  return `Скривлет: ${pushed} файлов (${deviceLabel})`;
}

/** One attempt's counts. */
interface MirrorTally {
  pushed: number;
  deletedRemote: number;
  readonly skipped: SkippedFile[];
}

/**
 * The mirror of one sync request. It lives as long as the engine, so that the commits of an attempt
 * that GitHub then refused (another device moved the branch) still count in the report of the retry.
 */
export class PlainMirror {
  private readonly earlier = { pushed: 0, deletedRemote: 0 };
  private committed = { pushed: 0, deletedRemote: 0 };

  constructor(private readonly context: MirrorContext) {}

  async run(): Promise<SyncReport> {
    const { store, repo, prefix, signal } = this.context;
    this.earlier.pushed += this.committed.pushed;
    this.earlier.deletedRemote += this.committed.deletedRemote;
    this.committed = { pushed: 0, deletedRemote: 0 };
    const tally: MirrorTally = { pushed: 0, deletedRemote: 0, skipped: [] };
    const state = await SyncState.load(store, this.context.config.key);
    const snapshot = await repo.snapshot();
    // The encrypted sync's folder: its next run on another device would take the mirror's deletions
    // and documents for the diary's own, so the mirror never writes there.
    if (snapshot.files.has(prefix + VAULT_PATH)) throw new SyncException('encrypted_folder');

    const files = new Map<string, CommitFile>();
    const sizes = new Map<string, number>();
    const wanted = new Set<string>();
    const entries = store.entries();
    const paths = plainEntryPaths(entries);
    for (const [i, entry] of entries.entries()) {
      signal?.throwIfAborted();
      const path = paths.get(entry.id);
      if (path === undefined) continue;
      wanted.add(path);
      const document = new InlineText(plainMarkdown(entry));
      files.set(prefix + path, document);
      for (const attachment of entry.attachments) {
        const media = plainMediaPath(attachment);
        if (wanted.has(media)) continue; // an attachment shared with a conflict copy goes once
        wanted.add(media);
        const record = state.hashes.get(recordKey(media));
        if (record && snapshot.files.get(prefix + media) === record[2]) continue;
        // Sizes come from the encrypted file's length: the record's `size` may be 0 or wrong.
        const stat = await store.root.stat(EntryStore.mediaPath(attachment.id));
        if (!stat?.isFile) continue;
        if (stat.size > MAX_FILE_BYTES) {
          tally.skipped.push({ path: media, reason: 'too_large_here' });
          continue;
        }
        files.set(prefix + media, this.mediaSource(attachment.id, media, sizes, tally));
      }
      this.context.progressed({ step: 'comparing', done: i + 1, total: entries.length, waitingUntil: null });
    }
    // Documents the repository already holds as they are now are left out; they cost only their hash.
    for (const [path, file] of files) {
      if (file instanceof InlineText && snapshot.files.get(path) === (await gitBlobSha(file.bytes)))
        files.delete(path);
    }
    tally.pushed = files.size;
    const deletions = this.deletionsOf(snapshot, wanted, state, tally);
    tally.deletedRemote = deletions.length;
    for (const key of [...state.hashes.keys()]) {
      if (!this.recordHolds(key, snapshot, wanted)) state.hashes.delete(key);
    }

    let head = snapshot.headSha;
    if (files.size > 0 || deletions.length > 0) {
      // Checked again right before anything readable leaves the device: a repository made public since
      // the settings were saved would publish the diary.
      const access = await repo.check();
      if (!access.private) throw new SyncException('public_repository');
      signal?.throwIfAborted();
      head = await repo.commit(
        snapshot,
        mirrorMessage(tally.pushed, this.context.deviceLabel),
        files,
        deletions,
        {
          onProgress: ({ step, done, total }) =>
            this.context.progressed({ step, done, total, waitingUntil: null }),
          onBatch: (batch) => this.recordBatch(batch, sizes, state),
        },
      );
    }
    state.lastSync = this.context.now();
    state.head = head;
    await store.writeJson('sync', state.toJson());
    return new SyncReport({
      pushed: tally.pushed + this.earlier.pushed,
      deletedRemote: tally.deletedRemote + this.earlier.deletedRemote,
      skipped: tally.skipped,
    });
  }

  /**
   * What this run deletes in the repository: every file of the folder with the mirror's own shape that
   * the diary no longer has, unless the user chose to keep it. None while entry files of this device
   * do not open: their documents and attachments are among those files, under names only their
   * entries could tell. A run that would delete many of the folder's entries asks first.
   */
  private deletionsOf(
    snapshot: RemoteSnapshot,
    wanted: ReadonlySet<string>,
    state: SyncState,
    tally: MirrorTally,
  ): string[] {
    const { prefix, store, deletionAnswer } = this.context;
    const unreadable = store.unreadableFiles;
    for (const fileId of unreadable)
      tally.skipped.push({ path: EntryStore.entryPath(fileId), reason: 'unreadable_here' });
    if (unreadable.length > 0) return [];

    const deletions: string[] = [];
    let documents = 0;
    let deletedDocuments = 0;
    for (const [path, sha] of snapshot.files) {
      if (!path.startsWith(prefix)) continue;
      const inside = path.slice(prefix.length);
      if (!isMirrorPath(inside)) continue;
      const document = DOCUMENT_PATH.test(inside);
      if (document) documents++;
      if (wanted.has(inside) || state.hashes.get(keptKey(inside))?.[2] === sha) continue;
      deletions.push(path);
      if (document) deletedDocuments++;
    }
    const counts = {
      device: { deleted: 0, total: store.entries().length },
      repository: { deleted: deletedDocuments, total: documents },
    };
    if (deletionAnswer?.choice === 'keep') {
      for (const path of deletions)
        state.hashes.set(keptKey(path.slice(prefix.length)), [0, 0, snapshot.files.get(path) ?? '']);
      return [];
    }
    if (mustAsk(counts, deletionAnswer)) throw new MassDeletionException(counts, { plain: true });
    return deletions;
  }

  /** Whether a record of the state's hashes still says something: a sent attachment, a file kept. */
  private recordHolds(key: string, snapshot: RemoteSnapshot, wanted: ReadonlySet<string>): boolean {
    const { prefix } = this.context;
    if (key.startsWith('plain:')) return wanted.has(key.slice('plain:'.length));
    if (key.startsWith('kept:')) {
      const path = key.slice('kept:'.length);
      return !wanted.has(path) && snapshot.files.has(prefix + path);
    }
    return false;
  }

  /**
   * The attachment's plaintext, decrypted a chunk at a time as the upload reads it (never whole in
   * memory); its length is noted for the record. Null when it is gone by its turn.
   */
  private mediaSource(
    id: string,
    media: string,
    sizes: Map<string, number>,
    tally: MirrorTally,
  ): () => Promise<RandomAccessReader | null> {
    const { store, signal } = this.context;
    return async () => {
      const path = EntryStore.mediaPath(id);
      // Deleted with its entry since the run looked: the next run deletes it in the repository too.
      if (!(await store.root.stat(path))?.isFile) {
        tally.pushed--;
        return null;
      }
      // A damaged file (a flipped bit) would fail its upload half way, and every run after it: it is
      // checked whole first, a chunk at a time, and left out, named in the report.
      try {
        await store.verifyMedia(id, signal);
      } catch (error) {
        if (!(error instanceof DecryptionException)) throw error;
        tally.pushed--;
        tally.skipped.push({ path: media, reason: 'unreadable_here' });
        return null;
      }
      const reader = await store.mediaReader(id);
      sizes.set(media, reader.size);
      return reader;
    };
  }

  /** A commit reached the branch: the attachments it carried are recorded, and the state written at once. */
  private async recordBatch(
    batch: CommittedBatch,
    sizes: ReadonlyMap<string, number>,
    state: SyncState,
  ): Promise<void> {
    const { prefix } = this.context;
    for (const [path, sha] of batch.written) {
      this.committed.pushed++;
      const media = path.slice(prefix.length);
      const size = sizes.get(media);
      if (size !== undefined) state.hashes.set(recordKey(media), [size, 0, sha]);
    }
    this.committed.deletedRemote += batch.deleted.length;
    state.head = batch.head;
    await this.context.store.writeJson('sync', state.toJson());
  }
}
