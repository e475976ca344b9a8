// The diary on the device while it is unlocked: the folder of encrypted files, the in-memory map of
// entries, the encrypted index that opens a large diary without decrypting every entry, and the media.
import { type Bytes, fromUtf8, utf8 } from '../platform/bytes';
import type { Dir, FileRef, FileStat, RunInWorker } from '../platform/types';
import { type ByteSource, type CryptoBox, DecryptionException } from './crypto';
import { Attachment, AttachmentType, Entry, newId } from './entry';
import { atomicWrite } from './files';
import { entryFromMarkdown, entryToMarkdown } from './markdown_io';
import { readVaultFile, type VaultFile, writeVaultFile } from './vault';

const INDEX_DELAY_MS = 3000;
const LOAD_BATCH = 32;
const STAT_BATCH = 256;
const THUMBNAIL_SIDE = 480;
const ENTRY_SUFFIX = '.md.enc';

export type JsonObject = Record<string, unknown>;

interface IndexItem {
  /** Modification time of the entry file, milliseconds. */
  m: number;
  /** Size of the entry file in bytes. */
  s: number;
  /** The entry's JSON. */
  e: unknown;
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  '3gp': 'video/3gpp',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  opus: 'audio/opus',
  wav: 'audio/wav',
  flac: 'audio/flac',
  md: 'text/markdown',
  txt: 'text/plain',
  pdf: 'application/pdf',
};

/** The MIME type for a file name, from its extension; "application/octet-stream" when unknown. */
export function mimeFromName(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return MIME_TYPES[name.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

/** A JPEG thumbnail of at most 480 pixels on the longer side, made on a worker; null if undecodable. */
export function makeThumbnail(run: RunInWorker, bytes: Uint8Array): Promise<Uint8Array | null> {
  return run('makeThumbnail', { bytes, maxSide: THUMBNAIL_SIDE });
}

/** Whether two looks at a file saw the same version of it. */
const sameVersion = (a: FileStat, b: FileStat): boolean => a.mtimeMs === b.mtimeMs && a.size === b.size;

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function isIndexItem(value: unknown): value is IndexItem {
  return isObject(value) && typeof value.m === 'number' && typeof value.s === 'number' && 'e' in value;
}

/** Local time as ISO 8601 without offset, with milliseconds: 2024-05-01T21:14:03.512. */
function localIsoMillis(time: Date): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}` +
    `T${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`
  );
}

const LOCAL_ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

/** Reads a tombstone time (local, no offset); null for anything else. */
function parseLocalIso(text: unknown): Date | null {
  const match = typeof text === 'string' ? LOCAL_ISO.exec(text) : null;
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number);
  const millis = Number((match[7] ?? '').padEnd(3, '0').slice(0, 3));
  const time = new Date(year ?? 0, (month ?? 1) - 1, day ?? 1, hour ?? 0, minute ?? 0, second ?? 0, millis);
  return Number.isNaN(time.getTime()) ? null : time;
}

export interface StoreOptions {
  /** Runs thumbnails off the event loop. */
  readonly run: RunInWorker;
  readonly now?: () => Date;
}

export interface ImportOptions {
  /** Delete a stored source (a file of the diary's own, such as a recording) once it is encrypted. */
  readonly deleteSource?: boolean;
  readonly durationMs?: number | null;
  /** The name the attachment is shown under; its extension decides the MIME type. */
  readonly name: string;
}

export class EntryStore {
  private readonly entryMap = new Map<string, Entry>();
  private sorted: readonly Entry[] | null = null;
  private readonly tombstones = new Map<string, Date>();
  private readonly thumbnails = new Map<string, Bytes>();
  private readonly opened = new Map<string, FileRef>();
  private indexItems = new Map<string, IndexItem>();
  private indexTimer: ReturnType<typeof setTimeout> | null = null;
  private dirty = false;
  /** Writes under way, so that a lock can wait for them before the key is wiped. */
  private readonly running = new Set<Promise<unknown>>();
  /** The end of the last operation queued for each path: operations on one path run one after another. */
  private readonly pathQueues = new Map<string, Promise<void>>();
  /** Deletes called per id: a save or reload begun before a delete must not bring the entry back. */
  private readonly deletions = new Map<string, number>();
  /** Raised whenever thumbnails are forgotten, so that a read of the old file under way is not cached. */
  private thumbnailEpoch = 0;
  /** openMedia calls under way by attachment id: one decryption per attachment, and clearTemp waits. */
  private readonly opening = new Map<string, Promise<FileRef>>();
  private readonly run: RunInWorker;
  private readonly now: () => Date;

  constructor(
    readonly root: Dir,
    readonly box: CryptoBox,
    readonly temp: Dir,
    options: StoreOptions,
  ) {
    this.run = options.run;
    this.now = options.now ?? (() => new Date());
  }

  // ----- file rules

  /** The blob context of a path: the path without ".md.enc" or ".enc". */
  static contextFor(path: string): string {
    return path.replace(/(\.md)?\.enc$/, '');
  }

  static entryPath(id: string): string {
    return `entries/${id}${ENTRY_SUFFIX}`;
  }

  static mediaPath(id: string): string {
    return `media/${id}.enc`;
  }

  static thumbPath(id: string): string {
    return `thumbs/${id}.enc`;
  }

  file(path: string): FileRef {
    return { dir: this.root, path };
  }

  static readVault(dir: Dir): Promise<VaultFile | null> {
    return readVaultFile(dir);
  }

  static writeVault(dir: Dir, vault: VaultFile): Promise<void> {
    return writeVaultFile(dir, vault);
  }

  // ----- writes, tracked and one at a time per path

  /** Resolves when every write that is under way now (and any it starts) has ended. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.running.add(work);
    const forget = () => this.running.delete(work);
    work.then(forget, forget);
    return work;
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
      } while (this.running.size > 0 || this.dirty);
    } finally {
      await this.idle();
      this.cancelIndexTimer();
    }
  }

  /** Runs `operation` on `path` after every earlier one on the same path has ended. */
  private onPath<T>(path: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.pathQueues.get(path) ?? Promise.resolve();
    const next = previous.then(operation);
    const ended = next.then(
      () => undefined,
      () => undefined,
    );
    this.pathQueues.set(path, ended);
    const release = () => {
      if (this.pathQueues.get(path) === ended) this.pathQueues.delete(path);
    };
    ended.then(release, release);
    return this.track(next);
  }

  private removeAt(path: string): Promise<void> {
    return this.onPath(path, () => this.root.remove(path));
  }

  private writeEncrypted(path: string, plain: Uint8Array): Promise<void> {
    return this.onPath(path, () => this.encryptTo(path, plain));
  }

  /** Call in the path's turn: encryption happens then, so a queued write still sees a wipe. */
  private async encryptTo(path: string, plain: Uint8Array): Promise<void> {
    await atomicWrite(this.root, path, await this.box.encrypt(plain, EntryStore.contextFor(path)));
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
    const index = await this.readJson('index').catch((error: unknown) => {
      // The index is only a cache: one that does not parse costs a full decrypt, never the diary.
      if (error instanceof SyntaxError) return null;
      throw error;
    });
    const oldFiles = index && isObject(index.files) ? index.files : {};
    const oldCount = Object.keys(oldFiles).length;
    const names = (await this.root.list('entries'))
      .filter((item) => item.isFile && item.name.endsWith(ENTRY_SUFFIX))
      .map((item) => item.name);
    // Looking at the files is cheap and served from the index for most of them; only the misses are
    // decrypted, 32 at a time, which bounds memory and open files.
    const found: ({ entry: Entry; item: IndexItem } | null)[] = new Array(names.length).fill(null);
    const misses: { at: number; id: string; m: number; s: number }[] = [];
    await inBatches(names, STAT_BATCH, async (name, at) => {
      const id = name.slice(0, -ENTRY_SUFFIX.length);
      const stat = await this.root.stat(`entries/${name}`);
      if (!stat) return;
      const m = Math.floor(stat.mtimeMs);
      const old = Object.hasOwn(oldFiles, id) ? oldFiles[id] : undefined;
      if (isIndexItem(old) && old.m === m && old.s === stat.size) {
        try {
          found[at] = { entry: Entry.fromJson(old.e), item: { m, s: stat.size, e: old.e } };
          return;
        } catch {
          // a malformed item is only a miss
        }
      }
      misses.push({ at, id, m, s: stat.size });
    });
    await inBatches(misses, LOAD_BATCH, async ({ at, id, m, s }) => {
      const entry = await this.readEntryFile(id);
      if (entry) found[at] = { entry, item: { m, s, e: entry.toJson() } };
    });
    const missed = misses.length > 0;
    const items = new Map<string, IndexItem>();
    for (const result of found) {
      if (!result) continue;
      const { entry, item } = result;
      this.entryMap.set(entry.id, entry);
      this.sorted = null;
      items.set(entry.id, item);
    }
    this.indexItems = items;
    if (missed || items.size !== oldCount) await this.flushIndex({ force: true });

    this.tombstones.clear();
    const tombstones = await this.readJson('tombstones');
    for (const [id, value] of Object.entries(tombstones ?? {})) {
      const time = parseLocalIso(value);
      if (time) this.tombstones.set(id, time);
    }
  }

  /** The entry in its file, or null when the file cannot be decrypted (it stays on disk untouched). */
  private async readEntryFile(id: string): Promise<Entry | null> {
    const path = EntryStore.entryPath(id);
    let plain: Uint8Array;
    try {
      plain = await this.box.decrypt(await this.root.readFile(path), EntryStore.contextFor(path));
    } catch (error) {
      if (error instanceof DecryptionException) return null;
      throw error;
    }
    return entryFromMarkdown(fromUtf8(plain, true), { fallbackId: id });
  }

  save(entry: Entry, options: { readonly touch?: boolean } = {}): Promise<void> {
    return this.track(this.saveNow(entry, options.touch ?? true));
  }

  private async saveNow(entry: Entry, touch: boolean): Promise<void> {
    // Whole seconds: the document keeps seconds, and the copy read back elsewhere must compare equal.
    if (touch) entry.updated = new Date(Math.floor(this.now().getTime() / 1000) * 1000);
    const copy = entry.copy();
    const path = EntryStore.entryPath(copy.id);
    const plain = utf8(entryToMarkdown(copy));
    const deletions = this.deletionsOf(copy.id);
    // The map and the index follow the file in the same turn, so no other operation on the path
    // (a reload, a raw write of the sync) can come between the rename and the status the index keeps.
    await this.onPath(path, async () => {
      await this.encryptTo(path, plain);
      // A delete called meanwhile wins: its own turn, queued behind this one, removes the file.
      if (this.deletionsOf(copy.id) !== deletions) return;
      this.entryMap.set(copy.id, copy);
      this.sorted = null;
      await this.indexChanged(copy.id);
    });
  }

  private deletionsOf(id: string): number {
    return this.deletions.get(id) ?? 0;
  }

  delete(id: string): Promise<void> {
    return this.track(this.deleteNow(id));
  }

  private async deleteNow(id: string): Promise<void> {
    this.deletions.set(id, this.deletionsOf(id) + 1);
    const removed = this.entryMap.get(id);
    this.entryMap.delete(id);
    this.sorted = null;
    const path = EntryStore.entryPath(id);
    await this.onPath(path, async () => {
      await this.root.remove(path);
      await this.indexChanged(id);
    });
    // A conflict copy shares its original's attachments: media still named by another entry stays.
    const stillUsed = new Set<string>();
    for (const other of this.entryMap.values())
      for (const attachment of other.attachments) stillUsed.add(attachment.id);
    for (const attachment of removed?.attachments ?? []) {
      if (!stillUsed.has(attachment.id)) await this.deleteMedia(attachment.id);
    }
    this.tombstones.set(id, this.now());
    const document: JsonObject = {};
    for (const [key, time] of this.tombstones) document[key] = localIsoMillis(time);
    await this.writeJson('tombstones', document);
  }

  /** The entry as it now is on disk (after the sync replaced its file), or null. */
  reload(id: string): Promise<Entry | null> {
    const path = EntryStore.entryPath(id);
    const deletions = this.deletionsOf(id);
    // In the path's turn: a save that lands while the file is read would otherwise be undone by the
    // older version read, in the map and in the index.
    return this.onPath(path, async () => {
      const read = await this.root.stat(path);
      if (!read) {
        this.entryMap.delete(id);
        this.sorted = null;
        await this.indexChanged(id);
        return null;
      }
      const entry = await this.readEntryFile(id);
      if (!entry || this.deletionsOf(id) !== deletions) return null;
      this.entryMap.set(entry.id, entry);
      this.sorted = null;
      await this.indexChanged(entry.id, entry.id === id ? read : undefined);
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

  /**
   * `read` is the file's status from before it was read: a file that changed since then is left out of
   * the index, so that the next load reads it again instead of trusting an entry of an older version.
   */
  private async indexChanged(id: string, read?: FileStat): Promise<void> {
    const stat = this.entryMap.has(id) ? await this.root.stat(EntryStore.entryPath(id)) : null;
    const entry = this.entryMap.get(id);
    if (entry && stat && (!read || sameVersion(read, stat))) {
      this.indexItems.set(id, { m: Math.floor(stat.mtimeMs), s: stat.size, e: entry.toJson() });
    } else {
      this.indexItems.delete(id);
    }
    this.dirty = true;
    this.cancelIndexTimer();
    this.indexTimer = setTimeout(() => {
      this.indexTimer = null;
      // A failed delayed write is repaired by the next change, the lock, or the next load.
      this.flushIndex().catch(() => undefined);
    }, INDEX_DELAY_MS);
  }

  private cancelIndexTimer(): void {
    if (this.indexTimer !== null) clearTimeout(this.indexTimer);
    this.indexTimer = null;
  }

  flushIndex(options: { readonly force?: boolean } = {}): Promise<void> {
    this.cancelIndexTimer();
    if (!options.force && !this.dirty) return Promise.resolve();
    this.dirty = false;
    const files: JsonObject = {};
    for (const [id, item] of this.indexItems) files[id] = item;
    return this.writeJson('index', { v: 1, files }).catch((error: unknown) => {
      // The changes are still unwritten: the next flush must not find the index clean.
      this.dirty = true;
      throw error;
    });
  }

  /** Whether index changes are waiting to be written (for tests and the lock). */
  get indexDirty(): boolean {
    return this.dirty;
  }

  // ----- JSON documents and raw blobs

  async readJson(name: string): Promise<JsonObject | null> {
    const path = `${name}.enc`;
    if (!(await this.root.stat(path))) return null;
    let plain: Uint8Array;
    try {
      plain = await this.box.decrypt(await this.root.readFile(path), name);
    } catch (error) {
      if (error instanceof DecryptionException) return null;
      throw error;
    }
    const value: unknown = JSON.parse(fromUtf8(plain));
    if (!isObject(value)) throw new SyntaxError(`${name} is not a JSON object`);
    return value;
  }

  writeJson(name: string, document: JsonObject): Promise<void> {
    return this.writeEncrypted(`${name}.enc`, utf8(JSON.stringify(document)));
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
    this.forgetThumbnailAt(path);
    return this.onPath(path, async () => {
      if (still && !(await still())) return false;
      await change();
      // Once more: a thumbnail read while the old file was still there must not stay cached.
      this.forgetThumbnailAt(path);
      return true;
    });
  }

  private forgetThumbnailAt(path: string): void {
    if (path.startsWith('thumbs/')) this.forgetThumbnail(EntryStore.contextFor(path).slice('thumbs/'.length));
  }

  private forgetThumbnail(id: string): void {
    this.thumbnails.delete(id);
    this.thumbnailEpoch++;
  }

  /** The files the encrypted sync may push: entries, then media, then thumbnails, ascending. */
  async listSyncable(): Promise<string[]> {
    const paths: string[] = [];
    for (const folder of ['entries', 'media', 'thumbs']) {
      for (const item of await this.root.list(folder)) {
        if (item.isFile && item.name.endsWith('.enc')) paths.push(`${folder}/${item.name}`);
      }
    }
    return paths.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  // ----- media

  importMedia(source: ByteSource, options: ImportOptions): Promise<Attachment> {
    return this.track(this.importNow(source, options));
  }

  private async importNow(source: ByteSource, options: ImportOptions): Promise<Attachment> {
    const id = newId();
    const mime = mimeFromName(options.name);
    const size = source instanceof Blob ? source.size : ((await source.dir.stat(source.path))?.size ?? 0);
    const path = EntryStore.mediaPath(id);
    await this.box.encryptFile(source, this.file(path), EntryStore.contextFor(path));
    try {
      const attachment = new Attachment({
        id,
        type: AttachmentType.fromMime(mime),
        name: options.name,
        mime,
        size,
        durationMs: options.durationMs ?? null,
      });
      const thumb = attachment.type === 'photo' ? await this.thumbnailOf(source) : null;
      if (thumb) {
        await this.writeEncrypted(EntryStore.thumbPath(id), thumb);
        this.thumbnails.set(id, new Uint8Array(thumb));
      }
      if (options.deleteSource && !(source instanceof Blob)) await source.dir.remove(source.path);
      return attachment;
    } catch (error) {
      // No entry names the attachment yet: left behind, its files would only be pushed by the sync.
      await this.deleteMediaNow(id).catch(() => undefined);
      throw error;
    }
  }

  /** A new photo's thumbnail; one that cannot be made for any reason leaves the photo without one. */
  private async thumbnailOf(source: ByteSource): Promise<Uint8Array | null> {
    try {
      const bytes =
        source instanceof Blob
          ? new Uint8Array(await source.arrayBuffer())
          : await source.dir.readFile(source.path);
      return await makeThumbnail(this.run, bytes);
    } catch {
      return null;
    }
  }

  /** A decrypted copy in the temporary folder, made once per attachment until the next clearTemp. */
  openMedia(attachment: Attachment): Promise<FileRef> {
    const id = attachment.id;
    // Calls for the same attachment share one decryption: two would race on the one ".part" file.
    const under = this.opening.get(id);
    if (under) return under;
    // Not one of the writes a lock waits for: it writes only the temporary folder, which clearTemp
    // (waiting for the opens under way) removes, and the key may go while a long video decrypts.
    const opening = this.openNow(attachment);
    this.opening.set(id, opening);
    const done = () => {
      if (this.opening.get(id) === opening) this.opening.delete(id);
    };
    opening.then(done, done);
    return opening;
  }

  private async openNow(attachment: Attachment): Promise<FileRef> {
    const known = this.opened.get(attachment.id);
    if (known && (await known.dir.stat(known.path))) return known;
    const target: FileRef = { dir: this.temp, path: `${attachment.id}.${attachment.extension}` };
    const path = EntryStore.mediaPath(attachment.id);
    await this.box.decryptFile(this.file(path), target, EntryStore.contextFor(path));
    this.opened.set(attachment.id, target);
    return target;
  }

  async mediaBytes(id: string): Promise<Bytes> {
    const path = EntryStore.mediaPath(id);
    return this.box.decrypt(await this.root.readFile(path), EntryStore.contextFor(path));
  }

  cachedThumbnail(id: string): Bytes | null {
    return this.thumbnails.get(id) ?? null;
  }

  async thumbnail(id: string): Promise<Bytes | null> {
    const cached = this.thumbnails.get(id);
    if (cached) return cached;
    const epoch = this.thumbnailEpoch;
    const path = EntryStore.thumbPath(id);
    if (!(await this.root.stat(path))) return null;
    try {
      const bytes = await this.box.decrypt(await this.root.readFile(path), EntryStore.contextFor(path));
      // The file may have been replaced or removed while it was read.
      if (epoch === this.thumbnailEpoch) this.thumbnails.set(id, bytes);
      return bytes;
    } catch (error) {
      if (error instanceof DecryptionException) return null;
      throw error;
    }
  }

  deleteMedia(id: string): Promise<void> {
    return this.track(this.deleteMediaNow(id));
  }

  private async deleteMediaNow(id: string): Promise<void> {
    await this.removeAt(EntryStore.mediaPath(id));
    await this.removeAt(EntryStore.thumbPath(id));
    this.forgetThumbnail(id);
    // An open under way would record its decrypted copy after this removal.
    await this.opening.get(id)?.catch(() => undefined);
    const opened = this.opened.get(id);
    this.opened.delete(id);
    if (opened) await opened.dir.remove(opened.path);
  }

  /** Forgets cached thumbnails and opened copies and deletes the temporary folder with all in it. */
  async clearTemp(): Promise<void> {
    // An open under way would leave its decrypted copy, and its record, behind the folder's removal.
    while (this.opening.size > 0) await Promise.allSettled([...this.opening.values()]);
    this.thumbnails.clear();
    this.thumbnailEpoch++;
    this.opened.clear();
    // The whole folder, so that also the hidden siblings of writes that never ended go.
    await this.temp.remove('', { recursive: true });
  }
}

/** Runs `work` over `items`, `size` at a time, each group awaited as a whole. */
async function inBatches<T>(items: readonly T[], size: number, work: (item: T, at: number) => Promise<void>) {
  for (let start = 0; start < items.length; start += size) {
    await Promise.all(items.slice(start, start + size).map((item, i) => work(item, start + i)));
  }
}
