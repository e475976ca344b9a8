// ZIP archives put together byte by byte in Node, so that tests can state what no archiver would write:
// names with "..", CRCs and sizes that lie, members at offsets past 4 GiB, overlapping members.
import { crc32, deflateRawSync } from 'node:zlib';
import { concatBytes as join } from '../../src/platform/bytes';

export interface HandMember {
  /** Written as these bytes (a text as UTF-8, with the UTF-8 flag). */
  readonly name: string | Uint8Array;
  readonly data: Uint8Array;
  readonly method?: 0 | 8 | 12;
  readonly flags?: number;
  /** What the directory states instead of the truth. */
  readonly crc?: number;
  readonly size?: number;
  /** The name in the member's own header, when it differs from the directory's. */
  readonly localName?: string;
  /** Where the member's header goes (else straight after the one before). */
  readonly at?: number;
  /** The directory points here instead of at the member's own header. */
  readonly localOffset?: number;
}

export interface HandZipOptions {
  /** ZIP64 fields for every member and a ZIP64 end record. */
  readonly zip64?: boolean;
  readonly comment?: string;
  /** The disk number written into the end record. */
  readonly disk?: number;
}

/** Pieces of an archive at their offsets: sparse where a member was placed far out. */
export interface HandZip {
  readonly pieces: readonly { readonly offset: number; readonly bytes: Uint8Array }[];
  readonly size: number;
}

const UTF8_FLAG = 0x0800;

function le(bytes: number, value: number | bigint): Uint8Array {
  const out = new Uint8Array(bytes);
  const data = new DataView(out.buffer);
  if (bytes === 2) data.setUint16(0, Number(value), true);
  else if (bytes === 4) data.setUint32(0, Number(value), true);
  else data.setBigUint64(0, BigInt(value), true);
  return out;
}

const nameBytes = (name: string | Uint8Array) =>
  typeof name === 'string' ? Buffer.from(name, 'utf8') : name;

export function handZip(members: readonly HandMember[], options: HandZipOptions = {}): HandZip {
  const pieces: { offset: number; bytes: Uint8Array }[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const member of members) {
    const method = member.method ?? 0;
    const stored = method === 8 ? deflateRawSync(member.data) : member.data;
    const name = nameBytes(member.name);
    const localName = member.localName === undefined ? name : nameBytes(member.localName);
    const flags = (member.flags ?? 0) | (typeof member.name === 'string' ? UTF8_FLAG : 0);
    const crc = member.crc ?? crc32(member.data);
    const size = member.size ?? member.data.length;
    const z64 = options.zip64 === true;
    offset = member.at ?? offset;
    const headerAt = member.localOffset ?? offset;
    // Flags, method, time, CRC-32 and sizes: the member's header and its directory record agree on them.
    const described = [
      le(2, flags),
      le(2, method),
      le(4, 0),
      le(4, crc),
      le(4, z64 ? 0xffffffff : stored.length),
      le(4, z64 ? 0xffffffff : size),
    ];
    const zip64Local = z64
      ? join([le(2, 1), le(2, 16), le(8, size), le(8, stored.length)])
      : new Uint8Array(0);
    const local = join([
      le(4, 0x04034b50),
      le(2, z64 ? 45 : 20),
      ...described,
      le(2, localName.length),
      le(2, zip64Local.length),
      localName,
      zip64Local,
      stored,
    ]);
    pieces.push({ offset, bytes: local });
    const zip64Central = z64
      ? join([le(2, 1), le(2, 24), le(8, size), le(8, stored.length), le(8, headerAt)])
      : new Uint8Array(0);
    central.push(
      join([
        le(4, 0x02014b50),
        le(2, z64 ? 45 : 20),
        le(2, z64 ? 45 : 20),
        ...described,
        le(2, name.length),
        le(2, zip64Central.length),
        le(2, 0),
        le(2, 0),
        le(2, 0),
        le(4, 0),
        le(4, z64 ? 0xffffffff : headerAt),
        name,
        zip64Central,
      ]),
    );
    offset += local.length;
  }
  const directory = join(central);
  const directoryAt = offset;
  const comment = Buffer.from(options.comment ?? '', 'utf8');
  const count = members.length;
  const z64 = options.zip64 === true;
  const end: Uint8Array[] = [directory];
  if (z64) {
    const recordAt = directoryAt + directory.length;
    end.push(
      join([
        le(4, 0x06064b50),
        le(8, 44),
        le(2, 45),
        le(2, 45),
        le(4, 0),
        le(4, 0),
        le(8, count),
        le(8, count),
        le(8, directory.length),
        le(8, directoryAt),
      ]),
      join([le(4, 0x07064b50), le(4, 0), le(8, recordAt), le(4, 1)]),
    );
  }
  end.push(
    join([
      le(4, 0x06054b50),
      le(2, options.disk ?? 0),
      le(2, options.disk ?? 0),
      le(2, z64 ? 0xffff : count),
      le(2, z64 ? 0xffff : count),
      le(4, z64 ? 0xffffffff : directory.length),
      le(4, z64 ? 0xffffffff : directoryAt),
      le(2, comment.length),
      comment,
    ]),
  );
  const tail = join(end);
  pieces.push({ offset: directoryAt, bytes: tail });
  return { pieces, size: directoryAt + tail.length };
}

/** A dense archive as one array of bytes. */
export function handZipBytes(
  members: readonly HandMember[],
  options: HandZipOptions = {},
): Uint8Array<ArrayBuffer> {
  const zip = handZip(members, options);
  const out = new Uint8Array(zip.size);
  for (const piece of zip.pieces) out.set(piece.bytes, piece.offset);
  return out;
}
