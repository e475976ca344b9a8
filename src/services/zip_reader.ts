// Reads a picked ZIP (such as the diary's own export) by random access and offers the members an import
// can use as `ImportFile`s; a member's name is only ever matched against patterns, never used as a path.
import { Inflate } from 'fflate';
import type { IHasher } from 'hash-wasm';
import type { ByteSource } from '../core/crypto';
import { isSafeId } from '../core/entry';
import { type Bytes, fromUtf8 } from '../platform/bytes';
import { type ImportFile, ImportFileException } from './import_source';

/** Why a whole archive cannot be read. */
export type ZipFault = 'not_zip' | 'corrupt' | 'unsupported' | 'too_large' | 'unreadable';

export class ZipException extends Error {
  override readonly name = 'ZipException';
  constructor(
    message: string,
    readonly reason: ZipFault,
  ) {
    super(message);
  }
}

/** Why one member of a readable archive is not offered (folders are passed over without a word). */
export type ZipSkipReason =
  /** absolute (also "C:"), with "..", ".", an empty part, a backslash, NUL or another control character */
  | 'unsafe_name'
  /** the archive names it more than once: which copy is meant cannot be told, so none is taken */
  | 'duplicate_name'
  /** neither an entry document, an attachment of the export, nor a Markdown or text file */
  | 'unrecognised_name'
  | 'encrypted'
  /** compressed other than stored or deflated */
  | 'unsupported_method'
  /** its data would reach past the next member's header, or its sizes cannot both be true */
  | 'corrupt';

export interface ZipSkipped {
  readonly name: string;
  readonly reason: ZipSkipReason;
}

export interface ZipContents {
  /**
   * The usable members in the archive's order, named by their paths inside it ("media/<id>.jpg"); when
   * one folder holds every member and the export's own paths lie in it, the names begin below it.
   */
  readonly files: readonly ImportFile[];
  readonly skipped: readonly ZipSkipped[];
}

export interface ZipLimits {
  /** The most members the archive may list. */
  readonly members: number;
  /** The most bytes of central directory read into memory. */
  readonly directoryBytes: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = { members: 1_000_000, directoryBytes: 128 * 1024 * 1024 };

const EOCD_SIGNATURE = 0x06054b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_LOCATOR_SIZE = 20;
const ZIP64_EOCD_SIGNATURE = 0x06064b50;
const ZIP64_EOCD_SIZE = 56;
const CENTRAL_SIGNATURE = 0x02014b50;
const CENTRAL_SIZE = 46;
const LOCAL_SIGNATURE = 0x04034b50;
const LOCAL_SIZE = 30;
const ZIP64_EXTRA = 0x0001;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_STRONG_ENCRYPTION = 0x0040;
const FLAG_MASKED_HEADERS = 0x2000;
const STORED = 0;
const DEFLATED = 8;

/** The most that deflate can expand: two bits for 258 bytes. */
const MAX_INFLATE_RATIO = 1032;
/** Compressed bytes read from the file at a time. */
const READ_PIECE = 1024 * 1024;
/**
 * Compressed bytes handed to the inflater at a time: one piece never makes more than about 16 MiB
 * before the count against the stated size can stop it.
 */
const INFLATE_PIECE = 16 * 1024;
/** Inflated bytes of an attachment gathered in memory before they join the blob that holds the rest. */
const BLOB_BATCH = 8 * 1024 * 1024;

const ENTRY_DOCUMENT = /^entries\/\d{4}\/(?:0[1-9]|1[0-2])\/[^/]+\.md$/;
const MEDIA_FILE = /^media\/([^/.]+)\.[A-Za-z0-9]{1,16}$/;
const TEXT_FILE = /\.(?:md|txt)$/i;
// C0 and C1 controls, DEL: no archiver writes them into a name on purpose.
const CONTROL = /\p{Cc}/u;
const DRIVE = /^[A-Za-z]:/;

/** One member as the central directory describes it. */
interface Member {
  readonly name: string;
  readonly rawName: Uint8Array;
  readonly flags: number;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localOffset: number;
}

const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

async function readRange(file: Blob, offset: number, length: number): Promise<Bytes> {
  let bytes: Bytes;
  try {
    bytes = new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  } catch (error) {
    throw new ZipException(`The archive cannot be read: ${String(error)}`, 'unreadable');
  }
  if (bytes.length !== length) throw new ZipException('The archive ends early', 'corrupt');
  return bytes;
}

function uint64(data: DataView, offset: number): number {
  const value = data.getBigUint64(offset, true);
  if (value > BigInt(Number.MAX_SAFE_INTEGER))
    throw new ZipException('A ZIP64 field is too large', 'corrupt');
  return Number(value);
}

/** Where the central directory lies and how many members it lists. */
interface Directory {
  readonly offset: number;
  readonly size: number;
  readonly count: number;
  /** False where the count is only known modulo 65,536. */
  readonly exactCount: boolean;
  /** Where the records after the directory begin: no member's data may reach past it. */
  readonly end: number;
}

async function findDirectory(file: Blob): Promise<Directory> {
  if (file.size < EOCD_SIZE) throw new ZipException('Too short for a ZIP archive', 'not_zip');
  const tailStart = Math.max(0, file.size - EOCD_SIZE - MAX_COMMENT);
  const tail = await readRange(file, tailStart, file.size - tailStart);
  const data = view(tail);
  // The record is the last one whose comment reaches exactly to the end of the file: a comment may
  // itself hold the signature's bytes.
  let at = -1;
  for (let i = tail.length - EOCD_SIZE; i >= 0; i--) {
    if (
      data.getUint32(i, true) === EOCD_SIGNATURE &&
      i + EOCD_SIZE + data.getUint16(i + 20, true) === tail.length
    ) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new ZipException('No end of central directory record', 'not_zip');
  const eocd = tailStart + at;
  const disk = data.getUint16(at + 4, true);
  const directoryDisk = data.getUint16(at + 6, true);
  const countOnDisk = data.getUint16(at + 8, true);
  let count = data.getUint16(at + 10, true);
  let size = data.getUint32(at + 12, true);
  let offset = data.getUint32(at + 16, true);
  let end = eocd;
  // Without ZIP64 the count has 16 bits: a writer that overflowed it wrote the count modulo 65,536.
  let exactCount = false;
  const zip64 =
    disk === 0xffff ||
    directoryDisk === 0xffff ||
    countOnDisk === 0xffff ||
    count === 0xffff ||
    size === 0xffffffff ||
    offset === 0xffffffff;
  const locator =
    zip64 && eocd >= ZIP64_LOCATOR_SIZE
      ? view(await readRange(file, eocd - ZIP64_LOCATOR_SIZE, ZIP64_LOCATOR_SIZE))
      : null;
  if (locator && locator.getUint32(0, true) === ZIP64_LOCATOR_SIGNATURE) {
    if (locator.getUint32(16, true) > 1) throw new ZipException('A multi-part archive', 'unsupported');
    end = uint64(locator, 8);
    if (end + ZIP64_EOCD_SIZE > eocd - ZIP64_LOCATOR_SIZE)
      throw new ZipException('The ZIP64 record lies outside the archive', 'corrupt');
    const record = view(await readRange(file, end, ZIP64_EOCD_SIZE));
    if (record.getUint32(0, true) !== ZIP64_EOCD_SIGNATURE)
      throw new ZipException('The ZIP64 record is missing', 'corrupt');
    if (record.getUint32(16, true) !== 0 || record.getUint32(20, true) !== 0)
      throw new ZipException('A multi-part archive', 'unsupported');
    if (uint64(record, 24) !== uint64(record, 32))
      throw new ZipException('A multi-part archive', 'unsupported');
    count = uint64(record, 32);
    size = uint64(record, 40);
    offset = uint64(record, 48);
    exactCount = true;
  } else if (size === 0xffffffff || offset === 0xffffffff) {
    throw new ZipException('The ZIP64 locator is missing', 'corrupt');
  } else if (disk !== 0 || directoryDisk !== 0 || countOnDisk !== count) {
    throw new ZipException('A multi-part archive', 'unsupported');
  }
  if (offset + size > end)
    throw new ZipException('The central directory lies outside the archive', 'corrupt');
  return { offset, size, count, exactCount, end };
}

function extraField(extra: Uint8Array, id: number): Uint8Array | null {
  const data = view(extra);
  for (let at = 0; at + 4 <= extra.length; ) {
    const length = data.getUint16(at + 2, true);
    if (data.getUint16(at, true) === id)
      return extra.subarray(at + 4, Math.min(extra.length, at + 4 + length));
    at += 4 + length;
  }
  return null;
}

function parseDirectory(bytes: Uint8Array, directory: Directory, limits: ZipLimits): Member[] {
  const data = view(bytes);
  const members: Member[] = [];
  for (let at = 0; at < bytes.length; ) {
    if (members.length >= limits.members)
      throw new ZipException(`The archive lists more than ${limits.members} members`, 'too_large');
    if (at + CENTRAL_SIZE > bytes.length || data.getUint32(at, true) !== CENTRAL_SIGNATURE)
      throw new ZipException('A central directory record is broken', 'corrupt');
    const nameLength = data.getUint16(at + 28, true);
    const extraLength = data.getUint16(at + 30, true);
    const commentLength = data.getUint16(at + 32, true);
    const next = at + CENTRAL_SIZE + nameLength + extraLength + commentLength;
    if (next > bytes.length) throw new ZipException('A central directory record is broken', 'corrupt');
    // A copy, so that the directory's bytes can go once it is parsed.
    const rawName = bytes.slice(at + CENTRAL_SIZE, at + CENTRAL_SIZE + nameLength);
    const extra = bytes.subarray(
      at + CENTRAL_SIZE + nameLength,
      at + CENTRAL_SIZE + nameLength + extraLength,
    );
    let compressedSize = data.getUint32(at + 20, true);
    let size = data.getUint32(at + 24, true);
    let localOffset = data.getUint32(at + 42, true);
    if (size === 0xffffffff || compressedSize === 0xffffffff || localOffset === 0xffffffff) {
      // Only the fields that overflowed are in the ZIP64 field, in this order.
      const field = extraField(extra, ZIP64_EXTRA);
      if (!field) throw new ZipException('A ZIP64 field is missing', 'corrupt');
      const values = view(field);
      let read = 0;
      const take = () => {
        if (read + 8 > field.length) throw new ZipException('A ZIP64 field is too short', 'corrupt');
        const value = uint64(values, read);
        read += 8;
        return value;
      };
      if (size === 0xffffffff) size = take();
      if (compressedSize === 0xffffffff) compressedSize = take();
      if (localOffset === 0xffffffff) localOffset = take();
    }
    members.push({
      // Names are labels here, never paths: bytes that are not UTF-8 become U+FFFD rather than a guess
      // at an old code page.
      name: fromUtf8(rawName, true),
      rawName,
      flags: data.getUint16(at + 8, true),
      method: data.getUint16(at + 10, true),
      crc: data.getUint32(at + 16, true),
      compressedSize,
      size,
      localOffset,
    });
    at = next;
  }
  const counted = directory.exactCount ? members.length : members.length % 0x10000;
  if (counted !== directory.count)
    throw new ZipException('The directory lists another number of members', 'corrupt');
  return members;
}

function isUnsafe(name: string): boolean {
  if (name === '' || name.includes('\\') || CONTROL.test(name) || DRIVE.test(name)) return true;
  const parts = name.split('/');
  // A folder's record ends with "/": its last part is empty, and only that one may be.
  const inner = parts.at(-1) === '' ? parts.slice(0, -1) : parts;
  return inner.length === 0 || inner.some((part) => part === '' || part === '.' || part === '..');
}

const isHidden = (name: string) =>
  name.split('/').some((part) => part.startsWith('.') || part === '__MACOSX');

/**
 * An archive made by zipping the unpacked export's folder puts everything under that one folder: it is
 * dropped when that makes the export's own names appear.
 */
function commonFolder(names: readonly string[]): string {
  let folder: string | null = null;
  for (const name of names) {
    const slash = name.indexOf('/');
    if (slash < 0) return '';
    const first = name.slice(0, slash + 1);
    if (folder === null) folder = first;
    else if (first !== folder) return '';
  }
  if (folder === null) return '';
  const prefix = folder;
  return names.some((name) => isExportName(name.slice(prefix.length))) ? prefix : '';
}

function isExportName(name: string): boolean {
  if (ENTRY_DOCUMENT.test(name)) return true;
  const media = MEDIA_FILE.exec(name);
  return media?.[1] !== undefined && isSafeId(media[1]);
}

function recognised(name: string): boolean {
  return isExportName(name) || (TEXT_FILE.test(name) && !isHidden(name) && !name.startsWith('media/'));
}

/**
 * Where each member's data must end: before the next member's header, or the directory. Members that
 * share one header get none (`-1`): two names for the same bytes is how some bombs multiply.
 */
function dataLimits(members: readonly Member[], directoryOffset: number): Map<Member, number> {
  const offsets = [...new Set(members.map((member) => member.localOffset))].sort((a, b) => a - b);
  const following = new Map(offsets.map((offset, i) => [offset, offsets[i + 1] ?? directoryOffset]));
  const shared = new Map<number, number>();
  for (const member of members) shared.set(member.localOffset, (shared.get(member.localOffset) ?? 0) + 1);
  return new Map(
    members.map((member) => [
      member,
      (shared.get(member.localOffset) ?? 0) > 1 ? -1 : (following.get(member.localOffset) ?? directoryOffset),
    ]),
  );
}

/**
 * The members of a ZIP that an import can use. A fault of the whole archive is a `ZipException`;
 * a member left out is listed in `skipped`; a member whose bytes turn out broken (a CRC-32 that does
 * not match, more or fewer bytes than stated) fails its read with an `ImportFileException`.
 */
export async function readZip(file: Blob, given: Partial<ZipLimits> = {}): Promise<ZipContents> {
  const limits = { ...DEFAULT_ZIP_LIMITS, ...given };
  const directory = await findDirectory(file);
  if (directory.exactCount && directory.count > limits.members)
    throw new ZipException(`The archive lists ${directory.count} members`, 'too_large');
  if (directory.size > limits.directoryBytes)
    throw new ZipException(`The central directory has ${directory.size} bytes`, 'too_large');
  const members = parseDirectory(await readRange(file, directory.offset, directory.size), directory, limits);
  const ends = dataLimits(members, directory.offset);
  const seen = new Map<string, number>();
  for (const member of members) seen.set(member.name, (seen.get(member.name) ?? 0) + 1);

  const skipped: ZipSkipped[] = [];
  const usable: Member[] = [];
  for (const member of members) {
    const reason = skipReason(member, seen, ends.get(member) ?? directory.offset);
    if (reason === 'folder') continue;
    if (reason) skipped.push({ name: member.name, reason });
    else usable.push(member);
  }
  const folder = commonFolder(usable.filter((member) => !isHidden(member.name)).map((member) => member.name));
  const files: ImportFile[] = [];
  for (const member of usable) {
    const name = member.name.startsWith(folder) ? member.name.slice(folder.length) : member.name;
    if (recognised(name)) files.push(memberFile(file, member, name, ends.get(member) ?? directory.offset));
    else skipped.push({ name: member.name, reason: 'unrecognised_name' });
  }
  return { files, skipped };
}

function skipReason(
  member: Member,
  seen: ReadonlyMap<string, number>,
  end: number,
): ZipSkipReason | 'folder' | null {
  if (isUnsafe(member.name)) return 'unsafe_name';
  if (member.name.endsWith('/') && member.size === 0) return 'folder';
  if ((seen.get(member.name) ?? 0) > 1) return 'duplicate_name';
  if (member.flags & (FLAG_ENCRYPTED | FLAG_STRONG_ENCRYPTION | FLAG_MASKED_HEADERS)) return 'encrypted';
  if (member.method !== STORED && member.method !== DEFLATED) return 'unsupported_method';
  if (member.method === STORED && member.compressedSize !== member.size) return 'corrupt';
  // Deflate cannot expand more than this: a larger stated size is a lie, told to make a reader set
  // aside room for it.
  if (member.method === DEFLATED && member.size > member.compressedSize * MAX_INFLATE_RATIO + 1024)
    return 'corrupt';
  if (member.localOffset + LOCAL_SIZE + member.rawName.length + member.compressedSize > end) return 'corrupt';
  return null;
}

/** A member read back: its local header agrees with the directory, and its data lies in `[start, end)`. */
async function memberData(file: Blob, member: Member, end: number): Promise<number> {
  const header = await readRange(file, member.localOffset, LOCAL_SIZE + member.rawName.length);
  const data = view(header);
  const nameLength = data.getUint16(26, true);
  const start = member.localOffset + LOCAL_SIZE + nameLength + data.getUint16(28, true);
  // Two readers that took different names from one archive could be led to different files.
  const name = header.subarray(LOCAL_SIZE);
  if (nameLength !== member.rawName.length || name.some((byte, i) => byte !== member.rawName[i]))
    throw new ZipException('The member header names another file', 'corrupt');
  if (
    data.getUint32(0, true) !== LOCAL_SIGNATURE ||
    data.getUint16(8, true) !== member.method ||
    (data.getUint16(6, true) & FLAG_ENCRYPTED) !== 0 ||
    start + member.compressedSize > end
  )
    throw new ZipException('The member header does not match the directory', 'corrupt');
  return start;
}

function memberFile(file: Blob, member: Member, name: string, end: number): ImportFile {
  const fail = (error: unknown): never => {
    if (error instanceof ImportFileException) throw error;
    throw new ImportFileException(`${name} cannot be read: ${String(error)}`, 'unreadable');
  };
  /**
   * Hands every inflated (or stored) piece to `take`, then checks the count and the CRC-32; gives where
   * the member's data starts in the file.
   */
  const stream = async (take: (piece: Bytes) => void): Promise<number> => {
    const start = await memberData(file, member, end);
    await withCrc(async (crc) => {
      let produced = 0;
      const accept = (piece: Bytes) => {
        produced += piece.length;
        // Counted against the stated size, so that a bomb stops at the first piece beyond it.
        if (produced > member.size)
          throw new ImportFileException(`${name} holds more than it states`, 'unreadable');
        crc.update(piece);
        take(piece);
      };
      const inflater = member.method === DEFLATED ? new Inflate((piece) => accept(piece)) : null;
      for (let offset = 0; offset < member.compressedSize; offset += READ_PIECE) {
        const piece = await readRange(
          file,
          start + offset,
          Math.min(READ_PIECE, member.compressedSize - offset),
        );
        if (!inflater) accept(piece);
        else
          for (let at = 0; at < piece.length; at += INFLATE_PIECE)
            inflater.push(piece.subarray(at, at + INFLATE_PIECE));
      }
      inflater?.push(new Uint8Array(0), true);
      if (produced !== member.size)
        throw new ImportFileException(`${name} holds less than it states`, 'unreadable');
      if (Number.parseInt(crc.digest('hex'), 16) !== member.crc)
        throw new ImportFileException(`${name} fails its CRC-32 check`, 'unreadable');
    });
    return start;
  };
  return {
    name,
    size: member.size,
    async bytes(limit) {
      if (member.size > limit)
        throw new ImportFileException(`${name} is larger than ${limit} bytes`, 'too_large');
      const out = new Uint8Array(member.size);
      let filled = 0;
      await stream((piece) => {
        out.set(piece, filled);
        filled += piece.length;
      }).catch(fail);
      return out;
    },
    async source(): Promise<ByteSource> {
      if (member.method === STORED) {
        // Read once for the CRC-32, then handed over as a slice of the picked file: never copied.
        const start = await stream(() => undefined).catch(fail);
        return file.slice(start, start + member.size);
      }
      // Deflated bytes have to be inflated somewhere: into a blob, which the browser may keep on disk;
      // only one batch of them is in this page's memory at a time.
      let blob = new Blob([]);
      let batch: Bytes[] = [];
      let batched = 0;
      const flush = () => {
        blob = new Blob([blob, ...batch]);
        batch = [];
        batched = 0;
      };
      await stream((piece) => {
        batch.push(piece);
        batched += piece.length;
        if (batched >= BLOB_BATCH) flush();
      }).catch(fail);
      flush();
      return blob;
    },
  };
}

// hash-wasm hands out hashers asynchronously; keeping finished ones spares a WebAssembly instance per member.
const idleCrcs: IHasher[] = [];

async function withCrc<T>(work: (hasher: IHasher) => Promise<T>): Promise<T> {
  let hasher = idleCrcs.pop();
  if (!hasher) {
    const { createCRC32 } = await import('hash-wasm');
    hasher = await createCRC32();
  }
  try {
    hasher.init();
    return await work(hasher);
  } finally {
    idleCrcs.push(hasher);
  }
}
