// The diary on the device while it is unlocked: the in-memory map of entries over the folder of
// encrypted files, with the index that opens a large diary without decrypting every entry, the
// first-paint index that shows it before its files are checked, the record of deletions and the
// media. Everything outside the store reaches those parts through it.
import { type Bytes, fromUtf8, utf8 } from '../platform/bytes';
import type { Dir, FileRef, FileStat, RandomAccessReader, RunInWorker } from '../platform/types';
import { type ByteSource, type CryptoBox, DecryptionException } from './crypto';
import { type Attachment, Entry } from './entry';
import { atomicWrite } from './files';
import type { JsonObject } from './json';
import { entryFromMarkdown, entryToMarkdown } from './markdown_io';
import { newAsideFolder, setAside } from './store_aside';
import { CardIndex, type CardRow, isUnchecked, type UncheckedEntry } from './store_cards';
import {
  type CheckHandle,
  type CheckMessage,
  type CheckStarter,
  CheckStoppedError,
  checkInProcess,
  checkMessageOf,
  type ListedFile,
  nextTask,
} from './store_check';
import { EntryFiles } from './store_entry_files';
import { type DocumentRead, StoreFiles } from './store_files';
import { EntryIndex, type IndexItem, indexItemOf } from './store_index';
import { type ImportOptions, MediaStore } from './store_media';
import { contextFor, entryFileId, entryPath, mediaPath, SYNCED_FOLDERS, thumbPath } from './store_paths';
import { Tombstones } from './store_tombstones';
import { PULLED_VAULT_FILE, readVaultFile, VAULT_FILE, VaultFile, writeVaultFile } from './vault';

export { isUnchecked, UncheckedEntry, UncheckedEntryError } from './store_cards';
export { type CheckStarter, CheckStoppedError } from './store_check';
export type { DocumentRead } from './store_files';
export type { ImportOptions } from './store_media';

const LOAD_BATCH = 32;
/** How long one task of the merge may take before it lets the page paint. */
const MERGE_TASK_MS = 12;

export interface StoreOptions {
  /** Runs thumbnails off the event loop. */
  readonly run: RunInWorker;
  readonly now?: () => Date;
  /**
   * Runs the background check of the opened diary off the event loop (a worker handed a key that can
   * only decrypt); in process when absent.
   */
  readonly check?: CheckStarter;
}

/** How the check of an opened diary ended: `changed` when what the first paint showed was not all true. */
export interface CheckedOutcome {
  readonly changed: boolean;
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
  private readonly cards: CardIndex;
  private readonly starter: CheckStarter | undefined;
  /** Entry files whose version on disk is known: checked, written or removed since the open. */
  private readonly checkedFiles = new Set<string>();
  /** What the first paint showed, by entry file id. */
  private firstPaint = new Map<string, UncheckedEntry>();
  /** Whether the first-paint index needs writing even if nothing else changed (missing or stale). */
  private cardsStale = true;
  /** False from the first paint until the check has merged; a store never opened is empty and complete. */
  private isComplete = true;
  private checking: Promise<CheckedOutcome> | null = null;
  private checkHandle: CheckHandle | null = null;
  /** Ends the run of the check under way at once (a lock). */
  private abandonCheck: (() => void) | null = null;
  private checkStopped = false;
  private readonly checkedListeners = new Set<(outcome: CheckedOutcome) => void>();
  private completion: Completion;

  constructor(
    readonly root: Dir,
    readonly box: CryptoBox,
    readonly temp: Dir,
    options: StoreOptions,
  ) {
    this.now = options.now ?? (() => new Date());
    this.files = new StoreFiles(root, box);
    this.cards = new CardIndex(this.files);
    // The first-paint index follows every index write; the index is held until the diary is checked.
    this.index = new EntryIndex(this.files, () => this.cards.write(this.cardRows()));
    this.starter = options.check;
    this.completion = completionOf();
    this.completion.settle();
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
   * own at once only where the device has none, or where `asOwn` (the sync found that it wraps the key
   * under the device's own password). Nothing is written, and the answer is false, when `still` says that
   * the device's side is no longer the one the sync compared.
   */
  takeVault(bytes: Uint8Array, still: () => Promise<boolean>, asOwn = false): Promise<boolean> {
    return this.files.onPath(VAULT_FILE, async () => {
      if (!(await still())) return false;
      if (!asOwn && (await this.root.stat(VAULT_FILE))) {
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
      } while (this.files.busy || (this.index.dirty && !this.index.held));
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

  /**
   * Opens the diary completely: the first paint, then the check of every entry file, awaited. A diary
   * whose first-paint index is missing or damaged opens this way too, only slower.
   */
  async load(): Promise<void> {
    await this.openFirstPaint();
    await this.check();
  }

  /**
   * The first phase of an open: the entries as the first-paint index describes them, not yet checked
   * (see `UncheckedEntry`), and the tombstones. False when there is no usable first-paint index; then
   * only `check` brings the entries.
   */
  async openFirstPaint(): Promise<boolean> {
    this.entryMap.clear();
    this.sorted = null;
    this.entryFiles.clear();
    this.unreadable = [];
    this.isComplete = false;
    this.index.hold();
    this.checking = null;
    this.checkStopped = false;
    this.checkedFiles.clear();
    this.completion = completionOf();
    await this.tombstones.load();
    const cards = await this.cards.read();
    this.cardsStale = cards === null;
    this.firstPaint = new Map();
    for (const entry of cards ?? []) {
      this.firstPaint.set(entry.fileId, entry);
      this.forget(this.entryFiles.link(entry.fileId, entry.id));
      this.entryMap.set(entry.id, entry);
    }
    this.sorted = null;
    return cards !== null;
  }

  /** True once every entry file has been checked and merged: no entry is a first-paint one any more. */
  get complete(): boolean {
    return this.isComplete;
  }

  /** Resolves once the check has merged; rejects with `CheckStoppedError` when a lock ended it first. */
  whenComplete(): Promise<void> {
    return this.completion.promise;
  }

  /**
   * Calls `listener` once the check has merged, with whether the first paint was not all true (the
   * screens then show the entries anew; when nothing changed they need not). Returns its removal.
   */
  onChecked(listener: (outcome: CheckedOutcome) => void): () => void {
    this.checkedListeners.add(listener);
    return () => this.checkedListeners.delete(listener);
  }

  /**
   * The entry `id` once its own file has been checked (one look at the file, and a decrypt), or null
   * when there is none. For an id the first paint did not know, after the whole check.
   */
  async whenChecked(id: string): Promise<Entry | null> {
    const known = this.entryMap.get(id);
    if (this.isComplete || (known && !isUnchecked(known))) return known ?? null;
    if (!known) {
      await this.whenComplete();
      return this.byId(id);
    }
    const fileId = known.fileId;
    const { changed } = await this.files.onPath(entryPath(fileId), () => this.checkFile(fileId));
    if (changed) this.tellChecked({ changed: true });
    const entry = this.entryMap.get(id) ?? null;
    // Gone with its file; or still shown from the card of another file it was in, which goes next.
    if (!entry) return null;
    return isUnchecked(entry) ? this.whenChecked(id) : entry;
  }

  /**
   * Brings in from their files the entries that the first paint knows only by a tiny record (no title,
   * text or attachments), for cards about to be shown before the check reaches them. The screens hear of
   * it once for the whole batch; an entry already checked, or not a tiny record, costs nothing.
   */
  async fillCards(ids: readonly string[]): Promise<void> {
    const tiny = ids.filter((id) => {
      const entry = this.entryMap.get(id);
      return entry !== undefined && isUnchecked(entry) && entry.sparse;
    });
    if (this.isComplete || tiny.length === 0) return;
    let changed = false;
    await inBatches(tiny, LOAD_BATCH, async (id) => {
      const known = this.entryMap.get(id);
      if (!known || !isUnchecked(known)) return;
      const fileId = known.fileId;
      const checked = await this.files.onPath(entryPath(fileId), () => this.checkFile(fileId));
      changed ||= checked.changed;
    });
    // Told also when every file matched its record: the cards now have their text to show.
    if (!this.checkStopped) this.tellChecked({ changed });
  }

  /** Whether the entry is known in full (its file checked, or written since), not only from its card. */
  isChecked(id: string): boolean {
    const entry = this.entryMap.get(id);
    return entry !== undefined && !isUnchecked(entry);
  }

  /**
   * Ends the check at once (a lock): its worker is stopped, nothing it sends later is taken, and whoever
   * waits for it hears `CheckStoppedError`.
   */
  stopCheck(): void {
    if (this.isComplete || this.checkStopped) return;
    this.checkStopped = true;
    this.checkHandle?.stop();
    this.checkHandle = null;
    this.abandonCheck?.();
    this.completion.settle(new CheckStoppedError());
  }

  /**
   * The second phase: every entry file is looked at (off the event loop where the platform can), the
   * full index serves the files that match it, the others are decrypted, and the ones gone are dropped;
   * both indexes are written if anything changed. Started once; later calls join it.
   */
  check(): Promise<CheckedOutcome> {
    this.checking ??= this.checkNow();
    return this.checking;
  }

  private async checkNow(): Promise<CheckedOutcome> {
    try {
      const inProcess = checkInProcess(this.root, this.box);
      let merged = this.starter ? await this.checkWith(this.starter) : null;
      // A worker that could not do it (no private file system there, a failure) leaves it to the page.
      if (merged === null && !this.checkStopped) merged = await this.checkWith(inProcess);
      if (this.checkStopped) throw new CheckStoppedError();
      if (merged === null) throw new Error('the check of the diary failed');
      const outcome = await this.finishCheck(merged);
      this.completion.settle();
      this.tellChecked(outcome);
      return outcome;
    } catch (error) {
      this.checkHandle = null;
      this.completion.settle(error instanceof Error ? error : new Error(String(error)));
      throw error;
    }
  }

  private tellChecked(outcome: CheckedOutcome): void {
    for (const listener of [...this.checkedListeners]) listener(outcome);
  }

  /** Runs one check and merges what it sends; null when it failed before its end. */
  private async checkWith(starter: CheckStarter): Promise<MergeState | null> {
    const key = await this.decryptOnlyKey();
    const state: MergeState = { listed: new Map(), indexSize: 0, taken: 0 };
    return new Promise<MergeState | null>((resolve, reject) => {
      let chain: Promise<void> = Promise.resolve();
      let ended = false;
      const end = (result: MergeState | null) => {
        if (ended) return;
        ended = true;
        this.abandonCheck = null;
        this.checkHandle?.stop();
        this.checkHandle = null;
        resolve(result);
      };
      const receive = (raw: unknown) => {
        chain = chain
          .then(async () => {
            // A lock ended the check: whatever it still sends is not taken.
            if (ended || this.checkStopped) return;
            const message = checkMessageOf(raw);
            if (message === null || message.kind === 'failed') return end(null);
            if (await this.takeMessage(message, state)) end(state);
          })
          .catch((error: unknown) => {
            ended = true;
            this.checkHandle?.stop();
            reject(error);
          });
      };
      if (this.checkStopped) return end(null);
      this.abandonCheck = () => end(null);
      this.checkHandle = starter(key, receive, () => {
        chain = chain.then(() => end(null));
      });
    });
  }

  /** A non-extractable key that can only decrypt: what a worker of the check is handed. */
  private async decryptOnlyKey(): Promise<CryptoKey> {
    const bytes = this.box.keyBytes();
    try {
      return await crypto.subtle.importKey('raw', bytes, { name: 'AES-GCM' }, false, ['decrypt']);
    } finally {
      bytes.fill(0);
    }
  }

  /** Merges one message of the check; true at its end. */
  private async takeMessage(message: CheckMessage, state: MergeState): Promise<boolean> {
    switch (message.kind) {
      case 'listed': {
        for (const file of message.files) state.listed.set(file.fileId, file);
        if (message.unsettled.length > 0) {
          // Replacements cut off half-way are repaired the way the page's own listing repairs them, and
          // only then are those files looked at.
          await this.root.list('entries');
          for (const fileId of message.unsettled) {
            const stat = await this.root.stat(entryPath(fileId));
            if (stat?.isFile) state.listed.set(fileId, { fileId, size: stat.size, mtimeMs: stat.mtimeMs });
          }
        }
        return false;
      }
      case 'items': {
        let since = performance.now();
        for (const { fileId, item } of message.items) {
          // A slow phone parses a slice in more than a frame: the page paints and answers in between.
          if (performance.now() - since > MERGE_TASK_MS) {
            await nextTask();
            since = performance.now();
          }
          if (this.checkedFiles.has(fileId) || !state.listed.has(fileId)) continue;
          let entry: Entry;
          try {
            entry = Entry.fromJson(item.e);
          } catch {
            continue; // a malformed item is only a miss
          }
          this.takeChecked(fileId, entry, { m: item.m, s: item.s, e: item.e });
          state.taken++;
        }
        // Between slices the page paints and answers the user.
        await nextTask();
        return false;
      }
      case 'done':
        state.indexSize = message.indexSize;
        return true;
      case 'failed':
        return false;
    }
  }

  /** Records a checked entry of a file, replacing what the first paint showed of it. */
  private takeChecked(fileId: string, entry: Entry, item: IndexItem): void {
    const shown = this.firstPaint.get(fileId);
    this.forget(this.entryFiles.link(fileId, entry.id));
    this.entryMap.set(entry.id, entry);
    this.sorted = null;
    this.index.put(fileId, item);
    this.checkedFiles.add(fileId);
    if (shown && shown.version.s === item.s && shown.version.m === item.m) this.cards.reuse(entry, shown);
  }

  /** Drops what the first paint showed of a file that holds no readable entry. */
  private dropFile(fileId: string): void {
    this.forget(this.entryFiles.unlink(fileId));
    this.checkedFiles.add(fileId);
  }

  /**
   * Makes the version of one entry file known before anything uses or replaces it: in the file's turn,
   * before the check has reached it. True when what the first paint showed of it was not true.
   */
  private async checkFile(fileId: string): Promise<FileChecked> {
    if (this.isComplete || this.checkedFiles.has(fileId)) return { entry: null, changed: false };
    const shown = this.firstPaint.get(fileId);
    const stat = await this.root.stat(entryPath(fileId));
    const entry = stat?.isFile ? await this.readEntryFile(fileId) : null;
    if (!stat || !entry) {
      if (stat?.isFile) this.unreadable.push(fileId);
      this.dropFile(fileId);
      return { entry: null, changed: shown !== undefined };
    }
    // An entry deleted meanwhile stays deleted; its file is about to go.
    if (this.lastDelete.has(entry.id)) this.dropFile(fileId);
    else this.takeChecked(fileId, entry, indexItemOf(stat, entry));
    const changed =
      shown === undefined || shown.version.s !== stat.size || shown.version.m !== Math.floor(stat.mtimeMs);
    return { entry, changed };
  }

  /** The end of the check: the files it found no match for are decrypted, the ones gone dropped. */
  private async finishCheck(state: MergeState): Promise<CheckedOutcome> {
    const misses = [...state.listed.values()].filter((file) => !this.checkedFiles.has(file.fileId));
    const unreadable: string[] = [];
    let changed = false;
    await inBatches(misses, LOAD_BATCH, async (file) => {
      const path = entryPath(file.fileId);
      await this.files.onPath(path, async () => {
        if (this.checkStopped || this.checkedFiles.has(file.fileId)) return;
        const entry = await this.readEntryFile(file.fileId);
        if (!entry) {
          unreadable.push(file.fileId);
          this.dropFile(file.fileId);
          return;
        }
        this.takeChecked(file.fileId, entry, indexItemOf(statOf(file), entry));
      });
      changed = true;
    });
    if (this.checkStopped) throw new CheckStoppedError();
    for (const fileId of this.firstPaint.keys()) {
      if (!this.checkedFiles.has(fileId) && !state.listed.has(fileId)) {
        this.dropFile(fileId);
        changed = true;
      }
    }
    // Nothing of the first paint stays: an entry no file confirmed is not in the diary.
    for (const entry of [...this.entryMap.values()]) {
      if (isUnchecked(entry)) {
        this.forget(entry.id);
        changed = true;
      }
    }
    for (const [fileId, shown] of this.firstPaint) {
      const now = this.index.itemOf(fileId);
      if (!now || now.s !== shown.version.s || now.m !== shown.version.m) changed = true;
    }
    this.unreadable = [...new Set([...this.unreadable, ...unreadable])].sort();
    if (this.unreadable.length > 0) changed = true;
    if (this.firstPaint.size !== this.entryMap.size) changed = true;
    const stale = this.cardsStale || changed;
    this.firstPaint = new Map();
    this.isComplete = true;
    this.checkHandle = null;
    this.index.release();
    const rewrite = misses.length > 0 || this.index.size !== state.indexSize || this.index.dirty;
    if (rewrite) await this.flushIndex({ force: true });
    else if (stale) await this.cards.write(this.cardRows());
    this.cardsStale = false;
    return { changed };
  }

  /** What the first-paint index is written from: every entry, newest first, with its file's version. */
  private cardRows(): CardRow[] {
    return this.entries().map((entry) => {
      const fileId = this.entryFiles.keptIn(entry.id);
      const item = this.index.itemOf(fileId);
      return { fileId, entry, stat: item ? { s: item.s, m: item.m } : null };
    });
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
      // The version on disk is known before it is replaced (the first paint knows only a card of it).
      await this.checkFile(fileId);
      await this.files.encryptTo(path, plain);
      this.checkedFiles.add(fileId);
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

  /** The entries deleted on this device, by id, with the times of their deletions. */
  deletions(): ReadonlyMap<string, Date> {
    return this.tombstones.times;
  }

  /** The id of the entry file that keeps the entry `id` (its own id, unless it was read from another file). */
  fileIdOf(id: string): string {
    return this.entryFiles.keptIn(id);
  }

  delete(id: string): Promise<void> {
    return this.files.track(this.deleteNow(id));
  }

  private async deleteNow(id: string): Promise<void> {
    this.deleteCount++;
    this.lastDelete.set(id, this.deleteCount);
    let removed = this.entryMap.get(id);
    this.forget(id);
    const fileIds = this.entryFiles.filesOf(id);
    // Its files are looked at first: the attachments to remove are the ones the file names.
    for (const fileId of fileIds) {
      const checked = await this.files.onPath(entryPath(fileId), () => this.checkFile(fileId));
      if (checked.entry?.id === id) removed = checked.entry;
    }
    // First: whatever fails after it, the deletion is on record, and a sync never brings the entry back.
    await this.tombstones.record(id, this.now());
    for (const fileId of fileIds) {
      const path = entryPath(fileId);
      await this.files.onPath(path, async () => {
        await this.checkFile(fileId);
        await this.root.remove(path);
        this.checkedFiles.add(fileId);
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
      await this.checkFile(fileId);
      const read = await this.root.stat(path);
      if (!read) {
        this.forget(this.entryFiles.unlink(fileId));
        await this.index.changed(fileId, null);
        return null;
      }
      const entry = await this.readEntryFile(fileId);
      if (!entry || this.deletedSince(entry.id, mark) || this.deletedSince(fileId, mark)) return null;
      // A file mended from the repository reads again.
      this.unreadable = this.unreadable.filter((id) => id !== fileId);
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
  writeRaw(
    path: string,
    bytes: Uint8Array,
    still?: () => Promise<boolean>,
    options: { readonly keepOld?: boolean } = {},
  ): Promise<boolean> {
    return this.replaceRaw(
      path,
      async () => {
        // A damaged file being mended is copied aside first: nothing is lost if it could still be read.
        if (options.keepOld && (await this.root.stat(path))?.isFile) {
          const folder = await newAsideFolder(this.root, this.now());
          await atomicWrite(this.root, `${folder}/${path}`, await this.root.readFile(path));
        }
        await atomicWrite(this.root, path, bytes);
      },
      still,
    );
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
    const fileId = path.startsWith('entries/') ? entryFileId(path.slice('entries/'.length)) : null;
    return this.files.onPath(path, async () => {
      if (fileId !== null) await this.checkFile(fileId);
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

  /** Imports an exported attachment's file under its own id, or a new one where that id holds other bytes. */
  importMediaAs(source: ByteSource, attachment: Attachment): Promise<Attachment> {
    return this.media.importMediaAs(source, attachment);
  }

  hasMedia(id: string): Promise<boolean> {
    return this.media.hasMedia(id);
  }

  /** A decrypted copy in the temporary folder, made once per attachment until the next clearTemp. */
  openMedia(attachment: Attachment): Promise<FileRef> {
    return this.media.openMedia(attachment);
  }

  mediaReader(id: string): Promise<RandomAccessReader> {
    return this.media.mediaReader(id);
  }

  /**
   * Authenticates an attachment's stored file whole, a chunk at a time; raises what a read of it would,
   * or the reason of `signal` once it ends.
   */
  verifyMedia(id: string, signal?: AbortSignal): Promise<void> {
    return this.media.verifyMedia(id, signal);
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

interface Completion {
  readonly promise: Promise<void>;
  readonly settle: (error?: Error) => void;
}

function completionOf(): Completion {
  let settle: (error?: Error) => void = () => undefined;
  const promise = new Promise<void>((resolve, reject) => {
    settle = (error) => (error ? reject(error) : resolve());
  });
  // Waiters that a lock leaves behind are not reported as unhandled.
  promise.catch(() => undefined);
  return { promise, settle };
}

/** What looking at one entry file found: its entry, and whether the first paint showed otherwise. */
interface FileChecked {
  readonly entry: Entry | null;
  readonly changed: boolean;
}

/** What one run of the check has found so far. */
interface MergeState {
  readonly listed: Map<string, ListedFile>;
  indexSize: number;
  taken: number;
}

function statOf(file: ListedFile): FileStat {
  return { size: file.size, mtimeMs: file.mtimeMs, isFile: true };
}

/** Runs `work` over `items`, `size` at a time, each group awaited as a whole. */
async function inBatches<T>(items: readonly T[], size: number, work: (item: T, at: number) => Promise<void>) {
  for (let start = 0; start < items.length; start += size) {
    await Promise.all(items.slice(start, start + size).map((item, i) => work(item, start + i)));
  }
}
