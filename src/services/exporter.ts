// Writes the whole diary, decrypted, into one ZIP in the readable layout: every entry as a Markdown
// document, every attachment as an ordinary file, streamed from its encrypted file a chunk at a time.
import { Zip, ZipDeflate, type ZipInputFile, ZipPassThrough } from 'fflate';
import { CHUNK_SIZE, DecryptionException } from '../core/crypto';
import type { Entry } from '../core/entry';
import { plainEntryPaths, plainMarkdown, plainMediaPath } from '../core/plain_layout';
import type { EntryStore } from '../core/store';
import { mediaPath } from '../core/store_paths';
import { utf8 } from '../platform/bytes';
import type { Dir, RandomAccessReader, SequentialWriter } from '../platform/types';

/** `no_space`: the browser allows less than the archive needs; `cancelled`: the caller's signal ended it. */
export type ExportFault = 'no_space' | 'cancelled';

export class ExportException extends Error {
  override readonly name = 'ExportException';
  constructor(
    message: string,
    readonly code: ExportFault,
    /** For `no_space`: the bytes the archive needs and those available, as far as they are known. */
    readonly space: { readonly needed: number; readonly available: number } | null = null,
  ) {
    super(message);
  }
}

/**
 * What the store gives the export: its entries (checked, in full), the entry files it could not read,
 * their encrypted media.
 */
export type ExportSource = Pick<
  EntryStore,
  'entries' | 'unreadableFiles' | 'file' | 'mediaReader' | 'verifyMedia'
>;

/** How far the export has come, in bytes of documents and attachments taken into the archive. */
export interface ExportProgress {
  readonly done: number;
  readonly total: number;
}

export interface ExportOptions {
  /** The moment of the export: its local date names the file. */
  readonly now: Date;
  /** Ends the export before its next piece; the partial archive is gone when the call rejects. */
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: ExportProgress) => void;
  /** The bytes the output folder may still take; null where the platform cannot say. */
  readonly freeSpace?: () => Promise<number | null>;
}

/** The archive that the export wrote into its output folder. */
export interface ExportedZip {
  /** Its file name inside the output folder. */
  readonly name: string;
  readonly size: number;
  /** The number of its members: documents and attachments. */
  readonly members: number;
  /** The entry files that did not decrypt, by name: their entries are not in the archive. */
  readonly unreadableEntryFiles: readonly string[];
  /** The attachments whose files did not decrypt, by id: left out, while their documents still link to them. */
  readonly unreadableMedia: readonly string[];
}

/** "scrivlet-2024-03-05.zip", by the local date of `now`. */
export function exportFileName(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `scrivlet-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.zip`;
}

// A ZIP member's time is a DOS date in local time, from 1980 on; the writer takes years up to 2099.
const EARLIEST_ZIP_YEAR = 1980;
const LATEST_ZIP_YEAR = 2099;

/**
 * `time` as a ZIP member can hold it: an entry imported from 1900 gets the first moment of 1980, one
 * past 2099 the last of 2099, instead of stopping the export.
 */
export function zipTime(time: Date): Date {
  const year = time.getFullYear();
  if (Number.isNaN(year) || year < EARLIEST_ZIP_YEAR) return new Date(EARLIEST_ZIP_YEAR, 0, 1);
  if (year > LATEST_ZIP_YEAR) return new Date(LATEST_ZIP_YEAR, 11, 31, 23, 59, 58);
  return time;
}

type Member =
  | { readonly kind: 'document'; readonly path: string; readonly bytes: Uint8Array; readonly time: Date }
  | {
      readonly kind: 'media';
      readonly path: string;
      readonly id: string;
      /** The encrypted file's length: a little above the plaintext's, never below. */
      readonly stored: number;
      readonly time: Date;
    };

// Local header, data descriptor and central record with a ZIP64 field, beside the name twice.
const MEMBER_OVERHEAD = 30 + 24 + 46 + 28;
const FOOTER_BYTES = 98;
/** Deflate may grow a document that does not compress by a few bytes per block; this covers it. */
const DEFLATE_SLACK = 1.01;
/** Entries made into documents between two looks at the page, so that a large diary does not freeze it. */
const DOCUMENTS_PER_TURN = 200;

function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new ExportException('the export was cancelled', 'cancelled');
}

/**
 * The members in the archive's order: entries in the store's order (newest first), each followed by
 * those of its attachments whose encrypted file exists. An attachment that two entries share (a
 * conflict copy) is written once, with the first of them.
 */
async function membersOf(store: ExportSource, signal: AbortSignal | undefined): Promise<Member[]> {
  const entries: readonly Entry[] = store.entries();
  const paths = plainEntryPaths(entries);
  const members: Member[] = [];
  const taken = new Set<string>();
  let made = 0;
  for (const entry of entries) {
    if (++made % DOCUMENTS_PER_TURN === 0) {
      await yieldToPage();
      throwIfCancelled(signal);
    }
    const path = paths.get(entry.id);
    if (path === undefined) continue;
    members.push({ kind: 'document', path, bytes: utf8(plainMarkdown(entry)), time: entry.created });
    for (const attachment of entry.attachments) {
      const media = plainMediaPath(attachment);
      if (taken.has(media)) continue;
      const file = store.file(mediaPath(attachment.id));
      // A missing file is left out; the document still links to it.
      const stat = await file.dir.stat(file.path);
      if (!stat?.isFile) continue;
      taken.add(media);
      members.push({ kind: 'media', path: media, id: attachment.id, stored: stat.size, time: entry.created });
    }
  }
  return members;
}

function sizeOf(member: Member): number {
  return member.kind === 'document' ? member.bytes.length : member.stored;
}

/** The bytes the archive needs at most: every member's data, its headers twice, and the end records. */
function neededBytes(members: readonly Member[]): number {
  let needed = FOOTER_BYTES;
  for (const member of members) {
    const data =
      member.kind === 'document' ? Math.ceil(member.bytes.length * DEFLATE_SLACK) + 16 : member.stored;
    needed += data + MEMBER_OVERHEAD + 2 * utf8(member.path).length;
  }
  return needed;
}

/** The chunks of an attachment decrypted ahead of the one being written. */
const READ_AHEAD = 2;

/** Small pieces of the writer's output are gathered into one write; below this they wait for more. */
const GATHER_BYTES = 256 * 1024;

/**
 * Takes the ZIP writer's output as it comes (synchronously, from inside its calls) and writes it out
 * when asked, one write awaited before the next: the archive grows only as fast as the disk takes it.
 */
class ArchiveSink {
  private pieces: Uint8Array[] = [];
  private held = 0;
  private failure: unknown = null;
  /** The bytes written so far. */
  written = 0;

  constructor(private readonly writer: SequentialWriter) {}

  readonly take = (error: Error | null, chunk: Uint8Array | null): void => {
    if (error) {
      this.failure ??= error;
      return;
    }
    if (chunk === null || chunk.length === 0) return;
    this.pieces.push(chunk);
    this.held += chunk.length;
  };

  /** Writes what is held once it is enough to be worth a write (or everything, with `all`). */
  async drain(all = false): Promise<boolean> {
    if (this.failure !== null) throw this.failure;
    if (this.held === 0 || (!all && this.held < GATHER_BYTES)) return false;
    const pieces = this.pieces;
    this.pieces = [];
    this.held = 0;
    let gathered: Uint8Array[] = [];
    for (const piece of pieces) {
      // A large piece (an attachment's chunk) goes out as it is, without a copy.
      if (piece.length >= GATHER_BYTES) {
        await this.writeGathered(gathered);
        gathered = [];
        await this.write(piece);
      } else {
        gathered.push(piece);
      }
    }
    await this.writeGathered(gathered);
    return true;
  }

  private async writeGathered(pieces: readonly Uint8Array[]): Promise<void> {
    if (pieces.length === 0) return;
    const first = pieces[0];
    if (pieces.length === 1 && first) return this.write(first);
    const out = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
    let at = 0;
    for (const piece of pieces) {
      out.set(piece, at);
      at += piece.length;
    }
    await this.write(out);
  }

  private async write(bytes: Uint8Array): Promise<void> {
    await this.writer.write(bytes);
    this.written += bytes.length;
  }
}

/** Made on Unix, a regular file readable by all: extractors then give it ordinary permissions. */
const UNIX_MADE = 3;
const REGULAR_FILE = 0o100644 << 16;

/** Adds `file` to the archive with its time, where the writer accepts it. */
function addMember(zip: Zip, file: ZipInputFile, time: Date): void {
  file.mtime = zipTime(time);
  // Info-ZIP's unzip reads names of an archive "made on MS-DOS" as code page 437 despite the UTF-8
  // flag, which turns every Cyrillic name into mojibake; made on Unix, the flag is honoured.
  file.os = UNIX_MADE;
  file.attrs = REGULAR_FILE;
  zip.add(file);
}

/**
 * Writes the diary of `store` as a ZIP into `out` (created if missing) under `exportFileName(now)`,
 * after removing whatever an earlier export left there. Every write is awaited before the next piece
 * goes into the archive (two chunks of an attachment are decrypted meanwhile), so memory stays at a few
 * chunks however large the attachments. Entry files and attachments that do not decrypt are left out
 * and named in the result. On any other failure or cancel the partial archive is deleted before the
 * call rejects.
 */
export async function exportZip(store: ExportSource, out: Dir, options: ExportOptions): Promise<ExportedZip> {
  const { signal } = options;
  throwIfCancelled(signal);
  const name = exportFileName(options.now);
  // One archive at a time: an earlier one (plaintext too) does not wait for the lock to go.
  await out.remove('', { recursive: true });
  await out.mkdirs('');
  // Named as the entries are taken: what the archive lacks is told, never silently missing.
  const unreadableEntryFiles = [...store.unreadableFiles];
  const members = await membersOf(store, signal);
  const needed = neededBytes(members);
  const available = (await options.freeSpace?.()) ?? null;
  if (available !== null && needed > available) {
    throw new ExportException(`the archive needs ${needed} bytes, ${available} are available`, 'no_space', {
      needed,
      available,
    });
  }
  throwIfCancelled(signal);
  const pass: ArchivePass = { store, out, name, members, options, checkFirst: false };
  try {
    return { ...(await writeArchive(pass)), unreadableEntryFiles };
  } catch (error) {
    if (!(error instanceof DecryptionException) || signal?.aborted) throw error;
  }
  // An attachment's damage showed half way through its member, which cannot be taken back out of the
  // archive: it is written again, each attachment checked whole before its member begins. Damage is
  // rare, so the export reads every attachment once, not twice, until some file is damaged.
  return { ...(await writeArchive({ ...pass, checkFirst: true })), unreadableEntryFiles };
}

/** One writing of the archive; `checkFirst` checks each attachment whole before its member begins. */
interface ArchivePass {
  readonly store: ExportSource;
  readonly out: Dir;
  readonly name: string;
  readonly members: readonly Member[];
  readonly options: ExportOptions;
  readonly checkFirst: boolean;
}

/**
 * Writes the members into a new archive, leaving out the attachments found unreadable before their
 * members began. On any failure or cancel the partial archive is deleted before the call rejects.
 */
async function writeArchive(pass: ArchivePass): Promise<Omit<ExportedZip, 'unreadableEntryFiles'>> {
  const { store, name, members } = pass;
  const { signal, onProgress } = pass.options;
  const total = members.reduce((sum, member) => sum + sizeOf(member), 0);
  let done = 0;
  const report = () => onProgress?.({ done: Math.min(done, total), total });
  report();

  const unreadableMedia: string[] = [];
  const writer = await pass.out.openWrite(name);
  try {
    const sink = new ArchiveSink(writer);
    const zip = new Zip(sink.take);
    for (const member of members) {
      throwIfCancelled(signal);
      if (member.kind === 'document') {
        const document = new ZipDeflate(member.path);
        addMember(zip, document, member.time);
        document.push(member.bytes, true);
        done += member.bytes.length;
        if (await sink.drain()) report();
        continue;
      }
      const reader = await readerOf(store, member, pass.checkFirst, signal);
      if (reader === null) {
        unreadableMedia.push(member.id);
        done += member.stored;
        report();
        continue;
      }
      const rest = await addMedia(reader, zip, sink, member, signal, (taken) => {
        done += taken;
        report();
      });
      done += rest;
    }
    zip.end();
    await sink.drain(true);
    await writer.close();
    done = total;
    report();
    return { name, size: sink.written, members: members.length - unreadableMedia.length, unreadableMedia };
  } catch (error) {
    // The partial archive is plaintext: it goes now, not with the temporary folder.
    await writer.abort().catch(() => undefined);
    throw error;
  }
}

/**
 * The attachment's plaintext reader, or null where its file does not decrypt as far as this looks: its
 * header, and with `checkFirst` every chunk. Damage found later, half way through streaming, rejects.
 */
async function readerOf(
  store: ExportSource,
  member: Extract<Member, { kind: 'media' }>,
  checkFirst: boolean,
  signal: AbortSignal | undefined,
): Promise<RandomAccessReader | null> {
  try {
    if (checkFirst) await store.verifyMedia(member.id, signal);
    return await store.mediaReader(member.id);
  } catch (error) {
    throwIfCancelled(signal);
    if (error instanceof DecryptionException) return null;
    throw error;
  }
}

/**
 * Streams one attachment from its `reader` (closed here) into the archive, decrypting a chunk per
 * read; `progressed` hears of the plaintext bytes each write took. Gives what is left to count: its
 * stored length beyond the plaintext.
 */
async function addMedia(
  reader: RandomAccessReader,
  zip: Zip,
  sink: ArchiveSink,
  member: Extract<Member, { kind: 'media' }>,
  signal: AbortSignal | undefined,
  progressed: (bytes: number) => void,
): Promise<number> {
  // Two chunks are decrypted while the one before them is written; never more, whatever the disk's pace.
  const ahead: Promise<Uint8Array>[] = [];
  let asked = 0;
  const askAhead = () => {
    while (ahead.length < READ_AHEAD && asked < reader.size) {
      const read = reader.read(asked, CHUNK_SIZE);
      // Its failure may come while an earlier piece is written; it is thrown where it is awaited.
      read.catch(() => undefined);
      ahead.push(read);
      asked += CHUNK_SIZE;
    }
  };
  try {
    // Media is already compressed (photos, video, audio): stored, not deflated again.
    const file = new ZipPassThrough(member.path);
    addMember(zip, file, member.time);
    let at = 0;
    let unreported = 0;
    askAhead();
    for (;;) {
      const piece = await (ahead.shift() ?? Promise.resolve(new Uint8Array(0)));
      throwIfCancelled(signal);
      at += piece.length;
      const last = at >= reader.size;
      if (piece.length === 0 && !last) throw new Error(`${member.path} ended before its length`);
      askAhead();
      file.push(piece, last);
      unreported += piece.length;
      if (await sink.drain()) {
        progressed(unreported);
        unreported = 0;
      }
      if (last) break;
    }
    return unreported + Math.max(0, member.stored - at);
  } finally {
    // Reads still under way end before their reader closes; a failure among them is already thrown.
    await Promise.allSettled(ahead);
    await reader.close();
  }
}
