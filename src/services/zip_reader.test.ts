/*
 * Builds ZIP archives in several ways and checks what readZip offers, skips or refuses. Archives
 * from fflate, Python's zipfile and Info-ZIP show that ordinary files come back byte for byte;
 * hand-built ones carry chosen defects in a name, header, directory or stream. Faults surface at
 * three levels: the whole archive is refused, a member lands in skipped with a reason, or a listed
 * member fails once bytes() or source() reads it. The generators share one temporary folder and
 * need python3 and zip on the machine.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { crc32 } from 'node:zlib';
import { zipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { fflateZip, type ZipMember } from '../../test/support/fflate_zip';
import { type HandMember, handZip, handZipBytes } from '../../test/support/hand_zip';
import { ImportFileException } from './import_source';
import { readZip, type ZipContents, ZipException, type ZipSkipReason } from './zip_reader';

/**
 * Made when the module loads and shared by the Python and Info-ZIP generators and the sparse
 * archive; removed once, after the last test.
 */
const work = mkdtempSync(join(tmpdir(), 'zip-reader-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const PHOTO_ID = '3f2c8a1e-5b7d-4c9e-8f10-2a3b4c5d6e7f';
const VIDEO_ID = 'b1d2e3f4-a5b6-4c7d-8e9f-0a1b2c3d4e5f';
const VOICE_ID = 'c0ffee00-1234-4abc-8def-0123456789ab';
const DOCUMENT = 'entries/2024/03/2024-03-05-1405-прогулка-у-моря.md';

/**
 * The 16 bytes at offset 100,000 form a consistent descriptor: signature, the true CRC-32 of the
 * 100,000 bytes before them, and both sizes as 100,000. A reader that searches for the signature
 * would therefore accept it and return half of the 200,000 bytes; only the sizes in the central
 * directory tell the real end.
 */
function withDescriptorLookalike(): Uint8Array {
  const data = randomBytes(200_000);
  const descriptor = Buffer.alloc(16);
  descriptor.writeUInt32LE(0x08074b50, 0);
  descriptor.writeUInt32LE(crc32(data.subarray(0, 100_000)), 4);
  descriptor.writeUInt32LE(100_000, 8);
  descriptor.writeUInt32LE(100_000, 12);
  descriptor.copy(data, 100_000);
  return data;
}

/** What the diary's export holds, plus a text file elsewhere: one member crosses several read pieces. */
function sample(): ZipMember[] {
  const text = Buffer.from(
    '---\ncreated: 2024-03-05T14:05:00+03:00\n---\n\nМоре ![](../../../media/x.jpg)\n'.repeat(40),
  );
  // 400,000 repeats of 9 UTF-8 bytes make 3,600,000 bytes that deflate to very little, while the
  // random photo of 3,145,745 bytes cannot shrink. Both the inflating and the stored path thus get
  // a member of several megabytes.
  const compressible = Buffer.from('кадр '.repeat(400_000));
  return [
    { name: DOCUMENT, data: text, deflate: true },
    { name: `media/${PHOTO_ID}.jpg`, data: randomBytes(3 * 1024 * 1024 + 17), deflate: false },
    // A stored member holding what looks like a data descriptor: a streaming reader ends the member there.
    { name: `media/${VOICE_ID}.m4a`, data: withDescriptorLookalike(), deflate: false },
    { name: `media/${VIDEO_ID}.webm`, data: compressible, deflate: true },
    { name: 'notes/дневник 2023-01-02.txt', data: Buffer.from('Привет'), deflate: true },
    { name: 'empty.md', data: new Uint8Array(0), deflate: false },
  ];
}

type Sample = readonly ZipMember[];

function byFflate(members: Sample): Uint8Array {
  return Buffer.concat(fflateZip(members));
}

function byPython(members: Sample): Uint8Array {
  const out = join(work, `python-${Math.random()}.zip`);
  const script = `
import base64, json, sys, zipfile
members = json.load(sys.stdin)
with zipfile.ZipFile(sys.argv[1], 'w') as archive:
    for m in members:
        method = zipfile.ZIP_DEFLATED if m['deflate'] else zipfile.ZIP_STORED
        archive.writestr(zipfile.ZipInfo(m['name'], (2024, 3, 5, 14, 5, 0)), base64.b64decode(m['data']), method)
`;
  // The members travel over stdin as JSON, which has no byte type, hence the base64; the script
  // decodes it before it writes the archive to the path given as its first argument.
  const input = JSON.stringify(
    members.map((m) => ({ name: m.name, deflate: m.deflate, data: Buffer.from(m.data).toString('base64') })),
  );
  execFileSync('python3', ['-c', script, out], { input, maxBuffer: 1 << 30 });
  return readFileSync(out);
}

function writeTree(root: string, members: Sample): void {
  for (const member of members) {
    // Member names are nested paths, so the parent folders come first; recursive also lets several
    // members share one folder without an error.
    mkdirSync(dirname(join(root, member.name)), { recursive: true });
    writeFileSync(join(root, member.name), member.data);
  }
}

/** Info-ZIP into a file; JPEGs stored, the rest deflated; it writes folder records too. */
function byInfoZip(members: Sample, folder = ''): Uint8Array {
  const root = mkdtempSync(join(work, 'tree-'));
  writeTree(join(root, folder), members);
  // With a folder given, zip is handed that folder's name from the root above it, so each record
  // starts with "scrivlet-2024-03-05/" or the like. The -n list names the suffixes stored without
  // compression, .jpg and .md; the members' deflate flags play no part here.
  execFileSync('zip', ['-q', '-r', '-n', '.jpg:.md', 'out.zip', folder === '' ? '.' : folder], { cwd: root });
  return readFileSync(join(root, 'out.zip'));
}

/** Info-ZIP into a pipe: it cannot seek back, so it writes data descriptors. */
function byInfoZipPipe(members: Sample): Uint8Array {
  const root = mkdtempSync(join(work, 'tree-'));
  writeTree(root, members);
  // The archive name "-" sends the ZIP to stdout, which execFileSync returns as a Buffer. The
  // raised maxBuffer is needed: the default is 1 MiB, and the random photo alone takes more than 3
  // MiB.
  return execFileSync('zip', ['-q', '-r', '-n', '.jpg:.md', '-', '.'], { cwd: root, maxBuffer: 1 << 30 });
}

/** Compared by digest: a deep comparison of megabytes, byte by byte, takes the test's whole time. */
const digest = (bytes: Uint8Array) => `${bytes.length}:${createHash('sha256').update(bytes).digest('hex')}`;

const blobOf = (bytes: Uint8Array) => new Blob([new Uint8Array(bytes)]);

async function sourceBytes(contents: ZipContents, name: string): Promise<Uint8Array> {
  const file = contents.files.find((f) => f.name === name);
  if (!file) throw new Error(`no ${name}`);
  const source = await file.source();
  // source() may by its type give something other than a Blob, so this check narrows it and fails
  // with a clear message if a member ever comes in another form.
  if (!(source instanceof Blob)) throw new Error('a member source is a Blob');
  return new Uint8Array(await source.arrayBuffer());
}

/**
 * Turns a rejection into a value, so that one error can be checked for both class and fields. A
 * promise that fulfils gives null, which then fails those checks instead of passing unnoticed.
 */
const failure = async (pending: Promise<unknown>): Promise<unknown> =>
  pending.then(
    () => null,
    (error: unknown) => error,
  );

describe('readZip of archives made by other writers', () => {
  it.each([
    ['fflate streaming (data descriptors)', byFflate],
    ["Python's zipfile", byPython],
    ['Info-ZIP into a file', (m: Sample) => byInfoZip(m)],
    ['Info-ZIP into a pipe (data descriptors)', byInfoZipPipe],
  ])('%s: every member comes back with its exact bytes, by bytes() and by source()', async (_, make) => {
    const members = sample();
    const contents = await readZip(blobOf(make(members)));
    expect(contents.skipped).toEqual([]);
    // Both lists are sorted because Info-ZIP writes members in the order it walks the folders, not
    // in the order of the sample.
    expect(contents.files.map((f) => f.name).sort()).toEqual(members.map((m) => m.name).sort());
    for (const member of members) {
      const file = contents.files.find((f) => f.name === member.name);
      // The size check also catches a missing member: file?.size is then undefined, while the
      // digest below would fall back to empty bytes and agree with empty.md.
      expect(file?.size).toBe(member.data.length);
      expect(digest((await file?.bytes(16 * 1024 * 1024)) ?? new Uint8Array(0))).toBe(digest(member.data));
      expect(digest(await sourceBytes(contents, member.name))).toBe(digest(member.data));
    }
  });

  it('drops the one folder that holds everything, as when the export was unpacked and zipped again', async () => {
    // Info-ZIP also writes records for the folders themselves; the empty skipped list below shows
    // that these are not reported either.
    const contents = await readZip(blobOf(byInfoZip(sample(), 'scrivlet-2024-03-05')));
    expect(contents.files.map((f) => f.name)).toContain(DOCUMENT);
    expect(contents.files.map((f) => f.name)).toContain(`media/${PHOTO_ID}.jpg`);
    expect(contents.skipped).toEqual([]);
  });

  it('drops that folder also beside the hidden files a Mac adds', async () => {
    const data = Buffer.from('x');
    const folder = 'scrivlet-2024-03-05/';
    // The __MACOSX record starts with a different first folder, so it must not count when the
    // reader looks for the one folder that holds everything. If it did, the document would keep
    // its "scrivlet-2024-03-05/" prefix and the names below would differ.
    const zip = handZipBytes([
      { name: `${folder}${DOCUMENT}`, data },
      { name: `${folder}.DS_Store`, data },
      { name: `__MACOSX/${folder}${dirname(DOCUMENT)}/._x.md`, data },
      { name: `${folder}media/${PHOTO_ID}.jpg`, data },
    ]);
    const contents = await readZip(blobOf(zip));
    expect(contents.files.map((f) => f.name)).toEqual([DOCUMENT, `media/${PHOTO_ID}.jpg`]);
    expect(contents.skipped.map((s) => s.reason)).toEqual(['unrecognised_name', 'unrecognised_name']);
  });

  it('gives a stored attachment as a slice of the picked file, after checking its CRC-32', async () => {
    const photo = randomBytes(64 * 1024);
    const name = `media/${PHOTO_ID}.jpg`;
    const picked = blobOf(handZipBytes([{ name, data: photo }]));
    const slices: [number, number][] = [];
    const [file] = (await readZip(watched(picked, (start, end) => slices.push([start, end])))).files;
    const source = await file?.source();
    // A local header has 30 fixed bytes and then the name, here 46 bytes, so the data runs from 76
    // to 76 + 65,536 = 65,612. The last slice taken must be exactly that range: it is the source
    // itself, cut after the reads that check the CRC-32.
    const start = 30 + Buffer.byteLength(name);
    expect(slices.at(-1)).toEqual([start, start + photo.length]);
    expect(source).toBeInstanceOf(Blob);
    expect(digest(new Uint8Array(await (source as Blob).arrayBuffer()))).toBe(digest(photo));
  });
});

/** The picked file with every `slice` reported; a slice fails as the browser's does once `lost` says so. */
function watched(picked: Blob, onSlice: (start: number, end: number) => void, lost = () => false): Blob {
  return new Proxy(picked, {
    get(target, key) {
      if (key === 'slice')
        return (start: number, end: number) => {
          // Reported before the loss check, so a slice that goes on to fail is reported too.
          onSlice(start, end);
          if (lost())
            return { arrayBuffer: () => Promise.reject(new DOMException('gone', 'NotReadableError')) };
          return target.slice(start, end);
        };
      // Blob getters such as size reject a receiver that is not a real Blob, so they are read with
      // the target as receiver, and methods are bound to it for the same reason.
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

describe('readZip names', () => {
  const data = Buffer.from('text');
  // The unsafe names climb out of the folder, start at a root or drive, or hold backslashes,
  // control characters, or empty and dot segments. The unrecognised ones are well-formed paths
  // that match neither a text document nor a media file named by its id, among them the app's own
  // encrypted files.
  const cases: [string, ZipSkipReason][] = [
    ['../evil.md', 'unsafe_name'],
    ['entries/../../evil.md', 'unsafe_name'],
    ['/etc/evil.md', 'unsafe_name'],
    ['C:/evil.md', 'unsafe_name'],
    ['entries\\2024\\03\\evil.md', 'unsafe_name'],
    ['evil\0.md', 'unsafe_name'],
    ['evil\u0007.md', 'unsafe_name'],
    ['notes//evil.md', 'unsafe_name'],
    ['notes/./evil.md', 'unsafe_name'],
    ['photo.jpg', 'unrecognised_name'],
    ['media/not.an.id.jpg', 'unrecognised_name'],
    [`media/${'a'.repeat(65)}.jpg`, 'unrecognised_name'],
    ['media/id with space.jpg', 'unrecognised_name'],
    ['media/sub/x.jpg', 'unrecognised_name'],
    ['media/x.j-g', 'unrecognised_name'],
    ['.hidden.md', 'unrecognised_name'],
    ['__MACOSX/entries/2024/03/._x.md', 'unrecognised_name'],
    ['vault.json', 'unrecognised_name'],
    ['entries/2024/03/x.md.enc', 'unrecognised_name'],
  ];

  it.each(cases)('%j is not offered (%s)', async (name, reason) => {
    // The second member shows that one bad name costs only itself, not the archive. It lies at the
    // top level, so no single folder holds everything and the skipped name must come back exactly
    // as written.
    const contents = await readZip(
      blobOf(
        handZipBytes([
          { name, data },
          { name: 'kept.md', data },
        ]),
      ),
    );
    expect(contents.files.map((f) => f.name)).toEqual(['kept.md']);
    expect(contents.skipped).toEqual([{ name, reason }]);
  });

  it.each([
    [DOCUMENT],
    ['entries/2024/12/2024-12-31-2359.md'],
    [`media/${PHOTO_ID}.jpg`],
    ['media/Ab_9-z.M4A'],
    ['entries/2024/13/not-a-month.md'],
    ['deep/er/notes.TXT'],
    ['Письмо.md'],
  ])('%j is offered under that name', async (name) => {
    // Each name is the archive's only member, yet its first folder stays: "deep/er/notes.TXT"
    // keeps "deep/". A folder common to all members is therefore not enough by itself for the
    // reader to drop it.
    const contents = await readZip(blobOf(handZipBytes([{ name, data }])));
    expect(contents.files.map((f) => f.name)).toEqual([name]);
    expect(contents.skipped).toEqual([]);
  });

  it('offers neither copy of a name that the archive holds twice', async () => {
    const zip = handZipBytes([
      { name: 'notes.md', data: Buffer.from('one') },
      { name: 'notes.md', data: Buffer.from('two') },
      { name: 'other.md', data },
    ]);
    const contents = await readZip(blobOf(zip));
    expect(contents.files.map((f) => f.name)).toEqual(['other.md']);
    // One entry per copy, so the list accounts for both records even though they read the same.
    expect(contents.skipped).toEqual([
      { name: 'notes.md', reason: 'duplicate_name' },
      { name: 'notes.md', reason: 'duplicate_name' },
    ]);
  });

  it('reads names without the UTF-8 flag as UTF-8, replacing what is not', async () => {
    // The second name has no valid UTF-8 before ".md": 0x8f cannot begin a character, and 0xe0
    // 0xa8 begins one of three bytes that the dot cuts short. Each of the two broken runs becomes
    // one U+FFFD, hence two of them below.
    const zip = handZipBytes([
      { name: Buffer.from('заметки.md', 'utf8'), data },
      { name: Uint8Array.from([0x8f, 0xe0, 0xa8, 0x2e, 0x6d, 0x64]), data },
    ]);
    expect((await readZip(blobOf(zip))).files.map((f) => f.name)).toEqual(['заметки.md', '\ufffd\ufffd.md']);
  });

  it('passes folder records over in silence', async () => {
    const zip = handZipBytes([
      { name: 'entries/', data: new Uint8Array(0) },
      { name: 'entries/2024/', data: new Uint8Array(0) },
      { name: 'notes.md', data },
    ]);
    // Folder records end in a slash and appear in neither list: reporting them would bother the
    // user about something that holds no data.
    expect(await readZip(blobOf(zip))).toMatchObject({ files: [{ name: 'notes.md' }], skipped: [] });
  });

  // Bits 0 and 6 of the flags both mark encryption. The stored member has 4 bytes, so a size of 5
  // contradicts itself. The last one claims 2 GiB out of a few deflated bytes, far beyond
  // deflate's limit of roughly 1,032 to 1. All of this is known from the directory, before any
  // member is read.
  it.each([
    [{ flags: 0x0001 }, 'encrypted'],
    [{ flags: 0x0040 }, 'encrypted'],
    [{ method: 12 as const }, 'unsupported_method'],
    [{ size: 5 }, 'corrupt'],
    [{ method: 8 as const, size: 2 ** 31 }, 'corrupt'],
  ])('a member %j is listed as %s', async (change, reason) => {
    const contents = await readZip(blobOf(handZipBytes([{ name: 'notes.md', data, ...change }])));
    expect(contents).toEqual({ files: [], skipped: [{ name: 'notes.md', reason }] });
  });

  it('lists members whose data reaches into the next member (overlapping members of a bomb) as corrupt', async () => {
    // The second member's directory record points into the first member's data.
    const first: HandMember = { name: 'a.md', data: Buffer.alloc(200, 0x61) };
    // The first header takes 30 + 4 bytes, so a.md's data spans offsets 34 to 234 and a second
    // header at 60 lies inside it. Only a.md is listed as corrupt, since it is the one whose data
    // runs past the start of the next member.
    const zip = handZipBytes([first, { name: 'b.md', data: Buffer.alloc(10, 0x62), localOffset: 60 }]);
    const contents = await readZip(blobOf(zip));
    expect(contents.skipped).toEqual([{ name: 'a.md', reason: 'corrupt' }]);
  });

  it('lists members that share one header as corrupt', async () => {
    // a.md is written first, at offset 0, and b.md's directory record is pointed at the same
    // place. Nothing in the directory tells which of them owns the data, so both are skipped.
    const zip = handZipBytes([
      { name: 'a.md', data },
      { name: 'b.md', data, localOffset: 0 },
    ]);
    expect((await readZip(blobOf(zip))).skipped).toEqual([
      { name: 'a.md', reason: 'corrupt' },
      { name: 'b.md', reason: 'corrupt' },
    ]);
  });
});

describe('readZip refuses archives it cannot trust', () => {
  // A function rather than a constant, because some cases below overwrite bytes in place and each
  // needs a fresh archive.
  const good = () => handZipBytes([{ name: 'notes.md', data: Buffer.from('Привет'.repeat(100)), method: 8 }]);

  // The end record is 22 bytes when there is no comment. Cutting 30 bytes removes it whole, with
  // part of the directory; cutting one leaves its signature in place but the record incomplete,
  // and that must be refused as well.
  it.each([
    ['an empty file', () => new Uint8Array(0), 'not_zip'],
    ['a text file', () => Buffer.from('Just some text that is long enough to hold a record.'), 'not_zip'],
    ['an archive cut short', () => good().subarray(0, good().length - 30), 'not_zip'],
    [
      'an archive whose end record lost its last byte',
      () => good().subarray(0, good().length - 1),
      'not_zip',
    ],
    [
      'a directory that lies past its end record',
      () => {
        const bytes = good();
        // Byte 16 of the 22-byte end record, 6 before the end, holds the directory's offset. The
        // view counts from the start of the buffer, so this works only while handZipBytes returns
        // an array that fills its whole buffer.
        new DataView(bytes.buffer).setUint32(bytes.length - 6, 1000, true);
        return bytes;
      },
      'corrupt',
    ],
    [
      'a directory that lists one member more than it holds',
      () => {
        const bytes = good();
        // The end record counts members twice, in total at byte 10 and on this disk at byte 8.
        // Both are raised to 2, so they still agree and only the directory itself shows the lie.
        new DataView(bytes.buffer).setUint16(bytes.length - 12, 2, true);
        new DataView(bytes.buffer).setUint16(bytes.length - 14, 2, true);
        return bytes;
      },
      'corrupt',
    ],
    [
      'a multi-part archive',
      () => handZipBytes([{ name: 'a.md', data: Buffer.from('a') }], { disk: 1 }),
      'unsupported',
    ],
  ])('%s', async (_, make, reason) => {
    const error = await failure(readZip(blobOf(make())));
    expect(error).toBeInstanceOf(ZipException);
    expect(error).toMatchObject({ reason });
  });

  it('finds the end record behind a comment that holds its signature', async () => {
    // A search from the end meets this false signature first, 34 bytes before the end, with room
    // for a 22-byte record. Its comment length would be read from two "x" bytes as 30,840, while
    // only 12 bytes follow, so the search has to go on to the real record.
    const comment = `PK\u0005\u0006${'x'.repeat(30)}`;
    const contents = await readZip(
      blobOf(handZipBytes([{ name: 'a.md', data: Buffer.from('a') }], { comment })),
    );
    expect(contents.files.map((f) => f.name)).toEqual(['a.md']);
  });

  it('reads an archive without members', async () => {
    // Such an archive is an end record and nothing else; it must give empty lists, unlike the
    // empty file above, which is refused.
    expect(await readZip(blobOf(byFflate([])))).toEqual({ files: [], skipped: [] });
  });

  it.each([
    ['more members than allowed', { members: 2 }],
    ['a larger directory than allowed', { directoryBytes: 100 }],
  ])('refuses %s', async (_, limits) => {
    // Three members exceed the limit of 2. Each directory record takes at least 46 bytes plus a
    // 4-byte name, so the directory has at least 150 bytes against the 100 allowed.
    const zip = handZipBytes(['a.md', 'b.md', 'c.md'].map((name) => ({ name, data: Buffer.from(name) })));
    expect(await failure(readZip(blobOf(zip), limits))).toMatchObject({ reason: 'too_large' });
  });
});

describe('readZip members whose bytes are broken', () => {
  const text = Buffer.from('Дорогой дневник. '.repeat(1000));
  const bomb = Buffer.alloc(64 * 1024 * 1024);
  // These members pass the listing, because their directory records look plausible, and fail only
  // when read. The wrong sizes need method 8: a stored member with a size that differs from its
  // data is already skipped as corrupt. The third value is a piece of the expected message, which
  // tells the causes apart.
  const cases: [string, HandMember, string][] = [
    ['a wrong CRC-32 (deflated)', { name: 'a.md', data: text, method: 8, crc: 1234 }, 'CRC-32'],
    ['a wrong CRC-32 (stored)', { name: 'a.md', data: text, crc: crc32(text) ^ 1 }, 'CRC-32'],
    ['a bomb: it inflates past its stated size', { name: 'a.md', data: bomb, method: 8, size: 1000 }, 'more'],
    ['less than its stated size', { name: 'a.md', data: text, method: 8, size: text.length + 1 }, 'less'],
    ['another name in its own header', { name: 'a.md', data: text, localName: 'b.md' }, 'another file'],
  ];

  it.each(cases)('%s: neither bytes() nor source() gives it', async (_, member, message) => {
    const [file] = (await readZip(blobOf(handZipBytes([member])))).files;
    // Both ways out must check the member, so that source() never hands over a Blob with wrong
    // bytes. The limit of 1 GiB is above every stated size, which keeps too_large from hiding the
    // error under test.
    for (const read of [() => file?.bytes(1 << 30), () => file?.source()]) {
      const error = await failure(Promise.resolve(read()));
      expect(error).toBeInstanceOf(ImportFileException);
      expect(error).toMatchObject({ reason: 'unreadable', message: expect.stringContaining(message) });
    }
  });

  it('a deflated stream cut short is unreadable', async () => {
    const bytes = handZipBytes([{ name: 'a.md', data: text, method: 8 }]);
    // Zeros over the end of the deflated data: the stream never reaches its last block.
    const dataEnd = 30 + 4 + deflatedLength(text);
    // The sizes in the headers stay as they were, so the member is still listed and the damage
    // shows only while inflating.
    bytes.fill(0, dataEnd - 8, dataEnd);
    const [file] = (await readZip(blobOf(bytes))).files;
    expect(await failure(Promise.resolve(file?.bytes(1 << 20)))).toMatchObject({ reason: 'unreadable' });
  });

  it('refuses bytes() past the limit before reading any of them', async () => {
    const [file] = (await readZip(blobOf(handZipBytes([{ name: 'a.md', data: text, method: 8 }])))).files;
    // The limit is inclusive: 30,999 refuses this text of 31,000 bytes, and 31,000 in the last
    // line lets it through.
    expect(await failure(Promise.resolve(file?.bytes(text.length - 1)))).toMatchObject({
      reason: 'too_large',
    });
    expect(await file?.bytes(text.length)).toHaveLength(text.length);
  });

  it('a picked file that can no longer be read fails the archive, or the member, as unreadable', async () => {
    let gone = false;
    const picked = watched(
      blobOf(handZipBytes([{ name: 'a.md', data: text }])),
      () => undefined,
      () => gone,
    );
    const [file] = (await readZip(picked)).files;
    // Flipped after the listing, so the first two reads use a member found while the file was
    // still there, and the third starts over on the lost file.
    gone = true;
    for (const read of [() => file?.bytes(1 << 20), () => file?.source(), () => readZip(picked)]) {
      expect(await failure(Promise.resolve(read()))).toMatchObject({ reason: 'unreadable' });
    }
  });
});

function deflatedLength(data: Uint8Array): number {
  const bytes = handZipBytes([{ name: 'a.md', data, method: 8 }]);
  // Bytes 18 to 21 of a local header hold the compressed size, and the only member's header starts
  // at 0. The result fits another archive because equal data deflates to equal bytes here.
  return new DataView(bytes.buffer).getUint32(18, true);
}

/**
 * A file on disk as a Blob that reads only the ranges it is asked for (Node 20's `openAsBlob` states
 * the size of a file past 4 GiB modulo 2^32, so a sparse archive that large needs this).
 */
class FileRange extends Blob {
  /**
   * The descriptor belongs to the caller: no range closes it, and it must stay open until the last
   * read from any slice is done.
   */
  constructor(
    private readonly fd: number,
    private readonly length: number,
    private readonly start = 0,
  ) {
    // The base Blob is empty, so only the members overridden here see the file; text() or stream()
    // would give nothing.
    super([]);
  }
  override get size(): number {
    return this.length;
  }
  /**
   * Clamps to this range and reads nothing, so slicing is free at any size. From a range of 50
   * bytes at 100, slice(10, 80) gives from 10 and to 50: 40 bytes at file offset 110. Offsets must
   * not be negative, since they are not counted from the end as in a Blob.
   */
  override slice(start = 0, end = this.length): Blob {
    const from = Math.min(start, this.length);
    const to = Math.max(from, Math.min(end, this.length));
    return new FileRange(this.fd, to - from, this.start + from);
  }
  override async arrayBuffer(): Promise<ArrayBuffer> {
    const out = Buffer.alloc(this.length);
    readSync(this.fd, out, 0, this.length, this.start);
    // Cuts out exactly the Buffer's own bytes, because the ArrayBuffer under a Buffer may be
    // larger than the Buffer.
    return out.buffer.slice(out.byteOffset, out.byteOffset + out.length);
  }
}

describe('readZip of ZIP64 archives', () => {
  it('reads more than 65,535 members (fflate writes a ZIP64 end record)', async () => {
    const files: Record<string, Uint8Array> = {};
    // The plain end record counts members in 16 bits, up to 65,535, so 65,540 needs the ZIP64 one.
    // The keys keep their insertion order, which makes n/65539.txt the last member checked below.
    for (let n = 0; n < 65_540; n++) files[`n/${n}.txt`] = Buffer.from(String(n));
    const contents = await readZip(blobOf(zipSync(files, { level: 0 })));
    expect(contents.files).toHaveLength(65_540);
    expect(Buffer.from(await (contents.files.at(-1)?.bytes(10) ?? Promise.resolve([]))).toString()).toBe(
      '65539',
    );
  });

  it('reads a member whose header lies past 4 GiB', async () => {
    // This is 4,294,979,641; kept in 32 bits it would wrap to 12,345, so the far member is found
    // only through its ZIP64 offset.
    const far = 4 * 1024 * 1024 * 1024 + 12_345;
    const zip = handZip(
      [
        { name: 'near.md', data: Buffer.from('near') },
        { name: `media/${PHOTO_ID}.jpg`, data: Buffer.from('far away'), at: far },
      ],
      { zip64: true },
    );
    const path = join(work, 'sparse.zip');
    // Opened for both writing and reading, because FileRange reads through the same descriptor.
    const fd = openSync(path, 'w+');
    try {
      // Each piece goes to its own offset and the gap between them is never written, so a file
      // system with sparse files stores only a few blocks of the 4 GiB.
      for (const piece of zip.pieces) writeSync(fd, piece.bytes, 0, piece.bytes.length, piece.offset);
      const contents = await readZip(new FileRange(fd, zip.size));
      expect(contents.files.map((f) => f.name)).toEqual(['near.md', `media/${PHOTO_ID}.jpg`]);
      expect(Buffer.from(await sourceBytes(contents, `media/${PHOTO_ID}.jpg`)).toString()).toBe('far away');
      expect(Buffer.from((await contents.files[0]?.bytes(10)) ?? []).toString()).toBe('near');
    } finally {
      closeSync(fd);
    }
  });
});
