// The diary on the device while it is unlocked: the in-memory map of entries over the folder of
// encrypted files, with the index that opens a large diary without decrypting every entry, the
// record of deletions and the media. Everything outside the store reaches those parts through it.
import { type Bytes, fromUtf8, utf8 } from '../platform/bytes';
import type { Dir, FileRef, FileStat, RunInWorker } from '../platform/types';
import { type ByteSource, type CryptoBox, DecryptionException } from './crypto';
import type { Attachment, Entry } from './entry';
import { atomicWrite } from './files';
import type { JsonObject } from './json';
import { entryFromMarkdown, entryToMarkdown } from './markdown_io';
import { setAside } from './store_aside';
import { EntryFiles } from './store_entry_files';
import { type DocumentRead, StoreFiles } from './store_files';
import { EntryIndex, type IndexItem, indexItemOf } from './store_index';
import { type ImportOptions, MediaStore } from './store_media';
import { contextFor, entryFileId, entryPath, mediaPath, SYNCED_FOLDERS, thumbPath } from './store_paths';
import { Tombstones } from './store_tombstones';
import { PULLED_VAULT_FILE, readVaultFile, VAULT_FILE, VaultFile, writeVaultFile } from './vault';

export type { DocumentRead } from './store_files';
export type { ImportOptions } from './store_media';

const LOAD_BATCH = 32;
const STAT_BATCH = 256;

export interface StoreOptions {
  /** Runs thumbnails off the event loop. */
  readonly run: RunInWorker;
  readonly now?: () => Date;
}

export class EntryStore {
  private readonly entryMap = new Map<string, Entry>();
  private sorted: readonly Entry[] | null = null;
  private unreadable: string[] = [];
  private readonly entryFiles = new EntryFiles();
  private readonly files: StoreFiles;
  private readonly index: EntryIndex;
  private readonly tombstones: Tombstones;
  private readonly media: MediaStore;
  /**
   * Deletes are numbered, and each id keeps the number of its last one: a save or reload begun before
   * a delete must not bring the entry back.
   */
  private deleteCount = 0;
  private readonly lastDelete = new Map<string, number>();
  private readonly now: () => Date;

  constructor(
    readonly root: Dir,
    readonly box: CryptoBox,
    readonly temp: Dir,
    options: StoreOptions,
  ) {
    this.now = options.now ?? (() => new Date());
    this.files = new StoreFiles(root, box);
    this.index = new EntryIndex(this.files);
    this.tombstones = new Tombstones(this.files);
    this.media = new MediaStore(this.files, temp, options.run);
  }

  // ----- file rules

  /** The blob context of a path: the path without ".md.enc" or ".enc". */
  static contextFor(path: string): string {
    return contextFor(path);
  }

  static entryPath(id: string): string {
    return entryPath(id);
  }

  static mediaPath(id: string): string {
    return mediaPath(id);
  }

  static thumbPath(id: string): string {
    return thumbPath(id);
  }

  file(path: string): FileRef {
    return this.files.file(path);
  }

  static readVault(dir: Dir): Promise<VaultFile | null> {
    return readVaultFile(dir);
  }

  static writeVault(dir: Dir, vault: VaultFile): Promise<void> {
    return writeVaultFile(dir, vault);
  }

  // ----- the vault files, all in vault.json's queue: a password change and a sync never cross

  /**
   * Writes the device's own vault file after a password change made here. A pulled one waiting beside
   * it goes: the password chosen on this device is the newer choice.
   */
  writeOwnVault(vault: VaultFile): Promise<void> {
    return this.files.onPath(VAULT_FILE, async () => {
      await writeVaultFile(this.root, vault);
      await this.root.remove(PULLED_VAULT_FILE);
    });
  }

  /**
   * Keeps a vault file that the sync took from the repository (and checked against the open key) beside
   * the device's own, which stays until the new one has opened the diary here; it becomes the device's
   * own at once only where the device has none. Nothing is written, and the answer is false, when `still`
   * says that the device's side is no longer the one the sync compared.
   */
  takeVault(bytes: Uint8Array, still: () => Promise<boolean>): Promise<boolean> {
    return this.files.onPath(VAULT_FILE, async () => {
      if (!(await still())) return false;
      if (await this.root.stat(VAULT_FILE)) {
        await atomicWrite(this.root, PULLED_VAULT_FILE, bytes);
      } else {
        await atomicWrite(this.root, VAULT_FILE, bytes);
        await this.root.remove(PULLED_VAULT_FILE);
      }
      return true;
    });
  }

  /**
   * Makes the pulled vault file the device's own, once its password has opened the diary here; only if
   * it is still `pulled` (the one that opened it). Its bytes stay as the repository has them.
   */
  adoptPulledVault(pulled: VaultFile): Promise<boolean> {
    return this.files.onPath(VAULT_FILE, async () => {
      if (!(await this.root.stat(PULLED_VAULT_FILE))) return false;
      const waiting = VaultFile.decode(fromUtf8(await this.root.readFile(PULLED_VAULT_FILE)));
      if (waiting.encode() !== pulled.encode()) return false;
      await this.root.rename(PULLED_VAULT_FILE, VAULT_FILE);
      return true;
    });
  }

  /** Forgets the pulled vault file: the repository holds the device's own one again. */
  dropPulledVault(): Promise<void> {
    return this.files.onPath(VAULT_FILE, () => this.root.remove(PULLED_VAULT_FILE));
  }

  // ----- writes under way

  /** True while a write is under way: leaving the page now would cut it off. */
  get busy(): boolean {
    return this.files.busy;
  }

  /** Resolves when every write that is under way now (and any it starts) has ended. */
  idle(): Promise<void> {
    return this.files.idle();
  }

  /**
   * For the lock: waits for every write under way, writes the index they changed, and goes on until
   * nothing is under way or unwritten, so that no index timer fires after the key is wiped.
   */
  async settle(): Promise<void> {
    try {
      do {
        await this.idle();
        await this.flushIndex();
      } while (this.files.busy || this.index.dirty);
    } finally {
      await this.idle();
      this.index.cancelTimer();
    }
  }

  // ----- entries

  /** Every entry, newest creation first; the same array until the next change of the entries. */
  entries(): readonly Entry[] {
    this.sorted ??= [...this.entryMap.values()].sort((a, b) => b.created.getTime() - a.created.getTime());
    return this.sorted;
  }

  byId(id: string): Entry | null {
    return this.entryMap.get(id) ?? null;
  }

  async load(): Promise<void> {
    this.entryMap.clear();
    this.sorted = null;
    this.entryFiles.clear();
    this.unreadable = [];
    const saved = await this.index.readSaved();
    const fileIds = (await this.root.list('entries')).flatMap((item) => {
      const fileId = item.isFile ? entryFileId(item.name) : null;
      return fileId === null ? [] : [fileId];
    });
    // Looking at the files is cheap and served from the index for most of them; only the misses are
    // decrypted, 32 at a time, which bounds memory and open files.
    const found: ({ fileId: string; entry: Entry; item: IndexItem } | null)[] = new Array(
      fileIds.length,
    ).fill(null);
    const misses: { at: number; fileId: string; stat: FileStat }[] = [];
    await inBatches(fileIds, STAT_BATCH, async (fileId, at) => {
      const stat = await this.root.stat(entryPath(fileId));
      if (!stat) return;
      const hit = saved.hit(fileId, stat);
      if (hit) found[at] = { fileId, ...hit };
      else misses.push({ at, fileId, stat });
    });
    await inBatches(misses, LOAD_BATCH, async ({ at, fileId, stat }) => {
      const entry = await this.readEntryFile(fileId);
      if (entry) found[at] = { fileId, entry, item: indexItemOf(stat, entry) };
      else this.unreadable.push(fileId);
    });
    this.unreadable.sort();
    const items = new Map<string, IndexItem>();
    for (const result of found) {
      if (!result) continue;
      const { fileId, entry, item } = result;
      this.entryMap.set(entry.id, entry);
      this.entryFiles.link(fileId, entry.id);
      items.set(fileId, item);
    }
    this.sorted = null;
    this.index.replaceAll(items);
    if (misses.length > 0 || items.size !== saved.size) await this.flushIndex({ force: true });
    await this.tombstones.load();
  }

  /**
   * The entry files the last load could not decrypt, by name: they stay on disk untouched, and the user
   * is told, so that no entry goes missing without a word.
   */
  get unreadableFiles(): readonly string[] {
    return this.unreadable;
  }

  /** The entry in the file, or null when the file cannot be decrypted (it stays on disk untouched). */
  private async readEntryFile(fileId: string): Promise<Entry | null> {
    let plain: Uint8Array;
    try {
      plain = await this.files.decryptAt(entryPath(fileId));
    } catch (error) {
      if (error instanceof DecryptionException) return null;
      throw error;
    }
    return entryFromMarkdown(fromUtf8(plain, true), { fallbackId: fileId });
  }

  save(entry: Entry, options: { readonly touch?: boolean } = {}): Promise<void> {
    return this.files.track(this.saveNow(entry, options.touch ?? true));
  }

  private async saveNow(entry: Entry, touch: boolean): Promise<void> {
    // Whole seconds: the document keeps seconds, and the copy read back elsewhere must compare equal.
    if (touch) entry.updated = new Date(Math.floor(this.now().getTime() / 1000) * 1000);
    const copy = entry.copy();
    const fileId = this.entryFiles.keptIn(copy.id);
    const path = entryPath(fileId);
    const plain = utf8(entryToMarkdown(copy));
    const mark = this.deleteCount;
    // The map and the index follow the file in the same turn, so no other operation on the path
    // (a reload, a raw write of the sync) can come between the rename and the status the index keeps.
    await this.files.onPath(path, async () => {
      await this.files.encryptTo(path, plain);
      // A delete called meanwhile wins: its own turn, queued behind this one, removes the file.
      if (this.deletedSince(copy.id, mark)) return;
      this.forget(this.entryFiles.link(fileId, copy.id));
      this.entryMap.set(copy.id, copy);
      this.sorted = null;
      await this.index.changed(fileId, copy);
    });
  }

  private deletedSince(id: string, mark: number): boolean {
    return (this.lastDelete.get(id) ?? 0) > mark;
  }

  /** Drops from the map an entry that is in no file any more. */
  private forget(id: string | null): void {
    if (id === null) return;
    this.entryMap.delete(id);
    this.sorted = null;
  }

  delete(id: string): Promise<void> {
    return this.files.track(this.deleteNow(id));
  }

  private async deleteNow(id: string): Promise<void> {
    this.deleteCount++;
    this.lastDelete.set(id, this.deleteCount);
    const removed = this.entryMap.get(id);
    this.forget(id);
    const fileIds = this.entryFiles.filesOf(id);
    // First: whatever fails after it, the deletion is on record, and a sync never brings the entry back.
    await this.tombstones.record(id, this.now());
    for (const fileId of fileIds) {
      const path = entryPath(fileId);
      await this.files.onPath(path, async () => {
        await this.root.remove(path);
        this.forget(this.entryFiles.unlink(fileId));
        await this.index.changed(fileId, null);
      });
    }
    // A conflict copy shares its original's attachments: media still named by another entry stays.
    const stillUsed = new Set<string>();
    for (const other of this.entryMap.values())
      for (const attachment of other.attachments) stillUsed.add(attachment.id);
    for (const attachment of removed?.attachments ?? []) {
      if (!stillUsed.has(attachment.id)) await this.media.deleteMedia(attachment.id);
    }
  }

  /**
   * The entry the file of `fileId` now holds (after the sync replaced the file), or null. For every
   * file the store writes itself, `fileId` is the entry's id.
   */
  reload(fileId: string): Promise<Entry | null> {
    const path = entryPath(fileId);
    const mark = this.deleteCount;
    // In the path's turn: a save that lands while the file is read would otherwise be undone by the
    // older version read, in the map and in the index.
    return this.files.onPath(path, async () => {
      const read = await this.root.stat(path);
      if (!read) {
        this.forget(this.entryFiles.unlink(fileId));
        await this.index.changed(fileId, null);
        return null;
      }
      const entry = await this.readEntryFile(fileId);
      if (!entry || this.deletedSince(entry.id, mark) || this.deletedSince(fileId, mark)) return null;
      this.forget(this.entryFiles.link(fileId, entry.id));
      this.entryMap.set(entry.id, entry);
      this.sorted = null;
      await this.index.changed(fileId, entry, read);
      return entry;
    });
  }

  tagCounts(): [string, number][] {
    const counts = new Map<string, number>();
    for (const entry of this.entryMap.values()) {
      for (const tag of entry.allTags) counts.set(tag, (counts.get(tag) ?? 0) + 1);
    }
    return [...counts].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  }

  // ----- index

  flushIndex(options: { readonly force?: boolean } = {}): Promise<void> {
    return this.index.flush(options);
  }

  /** Whether index changes are waiting to be written (for tests and the lock). */
  get indexDirty(): boolean {
    return this.index.dirty;
  }

  // ----- JSON documents and raw blobs

  readJson(name: string): Promise<JsonObject | null> {
    return this.files.readJson(name);
  }

  /** The JSON document `name` and how it read, for a caller that must tell a damaged one from none. */
  readDocument(name: string): Promise<DocumentRead> {
    return this.files.readDocument(name);
  }

  writeJson(name: string, document: JsonObject): Promise<void> {
    return this.files.writeJson(name, document);
  }

  /** Moves the document `name` into a folder of the aside folder, in its file's turn; returns that folder. */
  setAsideDocument(name: string): Promise<string> {
    const path = `${name}.enc`;
    return this.files.onPath(path, () => setAside(this.root, [path], this.now()));
  }

  /**
   * Stores a blob received from elsewhere as it is; the caller reloads an entry file. With `still`,
   * only if it holds in the file's turn, after every write of that file queued before: false if not.
   */
  writeRaw(path: string, bytes: Uint8Array, still?: () => Promise<boolean>): Promise<boolean> {
    return this.replaceRaw(path, () => atomicWrite(this.root, path, bytes), still);
  }

  /** Removes a file the repository deleted, as `writeRaw` writes one; the caller reloads an entry file. */
  removeRaw(path: string, still?: () => Promise<boolean>): Promise<boolean> {
    return this.replaceRaw(path, () => this.root.remove(path), still);
  }

  private replaceRaw(
    path: string,
    change: () => Promise<void>,
    still: (() => Promise<boolean>) | undefined,
  ): Promise<boolean> {
    this.media.forgetThumbnailAt(path);
    return this.files.onPath(path, async () => {
      if (still && !(await still())) return false;
      await change();
      // Once more: a thumbnail read while the old file was still there must not stay cached.
      this.media.forgetThumbnailAt(path);
      return true;
    });
  }

  /** The files the encrypted sync may push: entries, then media, then thumbnails, ascending. */
  async listSyncable(): Promise<string[]> {
    const paths: string[] = [];
    for (const folder of SYNCED_FOLDERS) {
      for (const item of await this.root.list(folder)) {
        if (item.isFile && item.name.endsWith('.enc')) paths.push(`${folder}/${item.name}`);
      }
    }
    return paths.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  // ----- media

  importMedia(source: ByteSource, options: ImportOptions): Promise<Attachment> {
    return this.media.importMedia(source, options);
  }

  /** A decrypted copy in the temporary folder, made once per attachment until the next clearTemp. */
  openMedia(attachment: Attachment): Promise<FileRef> {
    return this.media.openMedia(attachment);
  }

  mediaBytes(id: string): Promise<Bytes> {
    return this.media.mediaBytes(id);
  }

  cachedThumbnail(id: string): Bytes | null {
    return this.media.cachedThumbnail(id);
  }

  thumbnail(id: string): Promise<Bytes | null> {
    return this.media.thumbnail(id);
  }

  deleteMedia(id: string): Promise<void> {
    return this.media.deleteMedia(id);
  }

  /** Forgets cached thumbnails and opened copies and deletes the temporary folder with all in it. */
  clearTemp(): Promise<void> {
    return this.media.clearTemp();
  }
}

/** Runs `work` over `items`, `size` at a time, each group awaited as a whole. */
async function inBatches<T>(items: readonly T[], size: number, work: (item: T, at: number) => Promise<void>) {
  for (let start = 0; start < items.length; start += size) {
    await Promise.all(items.slice(start, start + size).map((item, i) => work(item, start + i)));
  }
}
