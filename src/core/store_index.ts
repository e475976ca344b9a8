// The encrypted index of the entry files: the version (modification time, size) each file had when it
// was last read or written, with the entry it held, so that a load decrypts only the files that
// changed. Changes are written once they have rested for 3 seconds, or when the store flushes.
import type { FileStat } from '../platform/types';
import { Entry } from './entry';
import { isJsonObject, type JsonObject } from './json';
import type { StoreFiles } from './store_files';
import { entryPath } from './store_paths';

const INDEX_DELAY_MS = 3000;

/** What the index keeps for one entry file. */
export interface IndexItem {
  /** Modification time of the entry file, milliseconds. */
  readonly m: number;
  /** Size of the entry file in bytes. */
  readonly s: number;
  /** The entry's JSON. */
  readonly e: unknown;
}

function isIndexItem(value: unknown): value is IndexItem {
  return isJsonObject(value) && typeof value.m === 'number' && typeof value.s === 'number' && 'e' in value;
}

/** Whether two looks at a file saw the same version of it. */
const sameVersion = (a: FileStat, b: FileStat): boolean => a.mtimeMs === b.mtimeMs && a.size === b.size;

/** The index as the last session left it, which a load consults once. */
export class SavedIndex {
  constructor(private readonly files: JsonObject) {}

  /** How many items it holds. */
  get size(): number {
    return Object.keys(this.files).length;
  }

  /**
   * The entry the file of that id held at this version, with its item to keep; null for a miss, which
   * the file itself must answer.
   */
  hit(fileId: string, stat: FileStat): { readonly entry: Entry; readonly item: IndexItem } | null {
    const item = Object.hasOwn(this.files, fileId) ? this.files[fileId] : undefined;
    if (!isIndexItem(item) || item.m !== Math.floor(stat.mtimeMs) || item.s !== stat.size) return null;
    try {
      return { entry: Entry.fromJson(item.e), item: { m: item.m, s: item.s, e: item.e } };
    } catch {
      return null; // a malformed item is only a miss
    }
  }
}

/** The index being kept: its items by entry file id (the file's name without ".md.enc"). */
export class EntryIndex {
  #items = new Map<string, IndexItem>();
  #timer: ReturnType<typeof setTimeout> | null = null;
  #dirty = false;
  #held = false;

  /** `written` runs after every write of the index (the first-paint index follows it). */
  constructor(
    private readonly files: StoreFiles,
    private readonly written: () => Promise<void> = async () => undefined,
  ) {}

  /**
   * While held (the store knows only part of the diary), nothing is written: an index made from part
   * of the entries would cost the next open a full decrypt. Changes wait until `release`.
   */
  hold(): void {
    this.#held = true;
    this.cancelTimer();
  }

  release(): void {
    this.#held = false;
  }

  get held(): boolean {
    return this.#held;
  }

  /** Takes an item that the file's check has just confirmed, without counting it as a change. */
  put(fileId: string, item: IndexItem): void {
    this.#items.set(fileId, item);
  }

  /** The item kept for a file, if any. */
  itemOf(fileId: string): IndexItem | undefined {
    return this.#items.get(fileId);
  }

  get size(): number {
    return this.#items.size;
  }

  /** The saved index; an empty one when it is missing, undecryptable or does not parse. */
  async readSaved(): Promise<SavedIndex> {
    // The index is only a cache: one that does not parse costs a full decrypt, never the diary.
    const document = await this.files.readJsonIfSound('index');
    return new SavedIndex(document && isJsonObject(document.files) ? document.files : {});
  }

  /** Starts over with the items of the files a load found, by file id, without writing. */
  replaceAll(items: Map<string, IndexItem>): void {
    this.#items = items;
  }

  /**
   * Records what the file of `fileId` now holds (null: nothing the store keeps), and writes the index
   * once changes have rested. `read` is the file's status from before it was read: a file that
   * changed since then is left out, so that the next load reads it again instead of trusting an entry
   * of an older version.
   */
  async changed(fileId: string, entry: Entry | null, read?: FileStat): Promise<void> {
    const stat = entry ? await this.files.root.stat(entryPath(fileId)) : null;
    if (entry && stat && (!read || sameVersion(read, stat))) {
      this.#items.set(fileId, indexItemOf(stat, entry));
    } else {
      this.#items.delete(fileId);
    }
    this.#dirty = true;
    this.cancelTimer();
    if (this.#held) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      // A failed delayed write is repaired by the next change, the lock, or the next load.
      this.flush().catch(() => undefined);
    }, INDEX_DELAY_MS);
  }

  cancelTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  /** Writes the index if it has unwritten changes, or with `force` in any case. */
  flush(options: { readonly force?: boolean } = {}): Promise<void> {
    this.cancelTimer();
    if (this.#held || (!options.force && !this.#dirty)) return Promise.resolve();
    this.#dirty = false;
    const files: JsonObject = {};
    for (const [fileId, item] of this.#items) files[fileId] = item;
    return this.files
      .writeJson('index', { v: 1, files })
      .then(() => this.written())
      .catch((error: unknown) => {
        // The changes are still unwritten: the next flush must not find the index clean.
        this.#dirty = true;
        throw error;
      });
  }

  /** Whether changes are waiting to be written. */
  get dirty(): boolean {
    return this.#dirty;
  }
}

/** The item for a file of this version that holds `entry`. */
export function indexItemOf(stat: FileStat, entry: Entry): IndexItem {
  return { m: Math.floor(stat.mtimeMs), s: stat.size, e: entry.toJson() };
}
