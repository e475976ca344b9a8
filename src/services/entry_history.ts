// The diary's past as the repository's history holds it: the versions of one entry, the entries whose
// files a commit removed, and their last versions, read through the client and decrypted on the device.
// It only reads: bringing a version back is a save of the store's, made by the caller.
import { type CryptoBox, DecryptionException } from '../core/crypto';
import { type Entry, isSafeId } from '../core/entry';
import { entryFromMarkdown } from '../core/markdown_io';
import { contextFor, entryFileId, entryPath, mediaPath, thumbPath } from '../core/store_paths';
import { fromUtf8 } from '../platform/bytes';
import {
  type GitHubRepo,
  HISTORY_PAGE,
  type HistoryCommit,
  type HistoryFile,
  RemoteFileException,
} from './git_remote';
import { folderPrefix } from './sync_rules';

/** One commit that changed an entry's file: when, and on which device (as its message names it). */
export interface EntryVersion {
  readonly commit: string;
  readonly time: Date | null;
  /** The device label of the commit message ("Android"); null when the message names none. */
  readonly device: string | null;
}

/** One page of versions, newest first. */
export interface VersionPage {
  readonly versions: readonly EntryVersion[];
  readonly hasMore: boolean;
}

/** Why a version could not be opened. */
export type VersionFault =
  /** The commit removed the file: there is no text in it. */
  | 'deleted'
  /** The file is there but does not open with this diary's key (damaged, or another diary's). */
  | 'unreadable';

export class VersionException extends Error {
  override readonly name = 'VersionException';
  constructor(readonly fault: VersionFault) {
    super(fault);
  }
}

/** An entry whose file is gone from the device and the branch, with where its last version lies. */
export interface DeletedEntry {
  readonly id: string;
  /** When it was deleted: the tombstone's time on this device, else the deletion commit's. */
  readonly deletedAt: Date | null;
  /** The device the deletion commit names; null for a deletion of this device not yet synced. */
  readonly device: string | null;
  /** The commit whose tree holds its last version; null when the history has none. */
  readonly lastCommit: string | null;
  /** That version, decrypted; null when there is none or it does not open. */
  readonly entry: Entry | null;
}

/** One page of deleted entries, newest deletion first, and whether older commits remain to be read. */
export interface DeletedPage {
  readonly entries: readonly DeletedEntry[];
  readonly hasMore: boolean;
}

// The sync's own commit messages: "Скривлет: ↑2 ✕1 (Android)"; ✕ counts the files it removed.
const SYNC_MESSAGE = /^Скривлет: ([^\n]*)\(([^()\n]{1,40})\)\s*$/u;
const DEVICE = /\(([^()\n]{1,40})\)\s*$/u;
// The most of this device's deletions looked up, newest first: each costs a few requests.
const TOMBSTONES_LOOKED_UP = 20;

/** The device a commit message names in its last parentheses of its first line, or null. */
export function deviceOf(message: string): string | null {
  const first = message.split('\n', 1)[0] ?? '';
  return DEVICE.exec(first)?.[1]?.trim() || null;
}

/** Whether the commit may have removed files: any commit but one of the sync's that says it removed none. */
function mayRemove(message: string): boolean {
  const sync = SYNC_MESSAGE.exec(message.split('\n', 1)[0] ?? '');
  return sync === null || (sync[1] ?? '').includes('✕');
}

const versionOf = (commit: HistoryCommit): EntryVersion => ({
  commit: commit.sha,
  time: commit.time,
  device: deviceOf(commit.message),
});

export class EntryHistory {
  private readonly prefix: string;
  private readonly files = new Map<string, HistoryFile | null>();

  constructor(
    private readonly repo: GitHubRepo,
    private readonly box: CryptoBox,
    dir: string,
  ) {
    this.prefix = folderPrefix(dir);
  }

  /** The commits that changed the entry file `fileId` (the store's name of its file), newest first. */
  async versions(fileId: string, page = 1): Promise<VersionPage> {
    const listed = await this.repo.history(this.prefix + entryPath(fileId), page);
    return { versions: listed.commits.map(versionOf), hasMore: listed.hasMore };
  }

  /** The entry as `commit` left its file, decrypted here; `VersionException` when it cannot be had. */
  async open(fileId: string, commit: string): Promise<Entry> {
    const entry = await this.read(fileId, commit);
    if (entry === null) throw new VersionException('deleted');
    return entry;
  }

  /**
   * The entries that commits of one page of the entries folder's history removed, and the entries of
   * `tombstones` (this device's deletions, by id, with their times; read with the first page), leaving
   * out every id in `present`: each with its last version.
   */
  async deleted(
    tombstones: ReadonlyMap<string, Date>,
    present: ReadonlySet<string>,
    page = 1,
  ): Promise<DeletedPage> {
    const found = new Map<string, Omit<DeletedEntry, 'entry'>>();
    const folder = await this.repo.history(`${this.prefix}entries`, page, HISTORY_PAGE);
    for (const commit of folder.commits) {
      if (!mayRemove(commit.message)) continue;
      for (const path of await this.repo.removedIn(commit.sha)) {
        const id = this.entryIdOf(path);
        if (id === null || present.has(id) || found.has(id)) continue;
        const local = tombstones.get(id);
        found.set(id, {
          id,
          deletedAt: local ?? commit.time,
          device: deviceOf(commit.message),
          lastCommit: commit.parent,
        });
      }
    }
    if (page === 1) {
      let looked = 0;
      for (const [id, at] of [...tombstones].sort((a, b) => b[1].getTime() - a[1].getTime())) {
        if (present.has(id) || found.has(id)) continue;
        if (looked++ >= TOMBSTONES_LOOKED_UP) break;
        found.set(id, { id, deletedAt: at, device: null, lastCommit: await this.lastCommitOf(id) });
      }
    }
    const entries: DeletedEntry[] = [];
    for (const item of found.values()) {
      entries.push({
        ...item,
        entry: item.lastCommit ? await this.readQuietly(item.id, item.lastCommit) : null,
      });
    }
    entries.sort((a, b) => (b.deletedAt?.getTime() ?? 0) - (a.deletedAt?.getTime() ?? 0));
    return { entries, hasMore: folder.hasMore };
  }

  /**
   * The encrypted files of the entry's attachments as `commit` holds them (the attachment and its
   * thumbnail, each checked to open with the diary's key under its path), for the store to write;
   * what the commit lacks is left out.
   */
  async attachmentFiles(
    entry: Entry,
    commit: string,
    missing: (path: string) => Promise<boolean>,
  ): Promise<Map<string, Uint8Array>> {
    const files = new Map<string, Uint8Array>();
    for (const attachment of entry.attachments) {
      for (const path of [mediaPath(attachment.id), thumbPath(attachment.id)]) {
        if (!(await missing(path))) continue;
        const bytes = await this.fileBytes(path, commit);
        if (bytes !== null && (await this.opens(bytes, path))) files.set(path, bytes);
      }
    }
    return files;
  }

  // ----- reading

  /**
   * The commit that holds the entry file's last version, or null: the newest commit that changed the
   * file, unless that one removed it; then its first parent, which still had it.
   */
  private async lastCommitOf(fileId: string): Promise<string | null> {
    const listed = await this.repo.history(this.prefix + entryPath(fileId), 1, 1);
    const newest = listed.commits[0];
    if (newest === undefined) return null;
    return (await this.fileAt(entryPath(fileId), newest.sha)) ? newest.sha : newest.parent;
  }

  /** `fileAt` of the client for a device path, asked once per commit and path. */
  private async fileAt(path: string, commit: string): Promise<HistoryFile | null> {
    const key = `${commit}:${path}`;
    const known = this.files.get(key);
    if (known !== undefined) return known;
    const file = await this.repo.fileAt(commit, this.prefix + path);
    this.files.set(key, file);
    return file;
  }

  private async read(fileId: string, commit: string): Promise<Entry | null> {
    const path = entryPath(fileId);
    const bytes = await this.fileBytes(path, commit);
    if (bytes === null) return null;
    let plain: Uint8Array;
    try {
      plain = await this.box.decrypt(bytes, contextFor(path));
    } catch (error) {
      if (error instanceof DecryptionException) throw new VersionException('unreadable');
      throw error;
    }
    return entryFromMarkdown(fromUtf8(plain, true), { fallbackId: fileId });
  }

  /** `read`, with a version that does not open given as none: the list still shows the deletion. */
  private async readQuietly(fileId: string, commit: string): Promise<Entry | null> {
    try {
      return await this.read(fileId, commit);
    } catch (error) {
      if (error instanceof VersionException || error instanceof RemoteFileException) return null;
      throw error;
    }
  }

  /** The bytes of the device path `path` in the tree of `commit`, or null when that tree lacks it. */
  private async fileBytes(path: string, commit: string): Promise<Uint8Array | null> {
    const file = await this.fileAt(path, commit);
    return file === null ? null : this.repo.historyBlob(file.sha);
  }

  private async opens(bytes: Uint8Array, path: string): Promise<boolean> {
    try {
      await this.box.verify(bytes, contextFor(path));
      return true;
    } catch (error) {
      if (error instanceof DecryptionException) return false;
      throw error;
    }
  }

  /** The entry file id of a repository path of this folder's entries, or null for any other path. */
  private entryIdOf(path: string): string | null {
    const inFolder = `${this.prefix}entries/`;
    if (!path.startsWith(inFolder)) return null;
    const name = path.slice(inFolder.length);
    const id = name.includes('/') ? null : entryFileId(name);
    // A name from the repository becomes a file name on the device: only ids the store itself writes.
    return id !== null && isSafeId(id) ? id : null;
  }
}
