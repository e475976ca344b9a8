/*
 * Pins the blob format and its failures by setting CryptoBox against a second implementation on
 * node:crypto. decryptByHand opens what the box sealed and encryptByHand gives it blobs of other
 * chunk sizes, so a mistake that the box makes alike in both directions still shows. The file
 * forms run in a temporary folder that is made for each test and removed after it. Where something
 * has to happen in the middle of a stream, withReader and watched replace the way a folder opens
 * files for reading and leave the listed rest to the real one.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeDir } from '../platform/node/node_dir';
import type { Dir, FileRef, RandomAccessReader } from '../platform/types';
import { ArgumentError, CryptoBox, DecryptionException, randomBytes, StateError } from './crypto';

/**
 * Also the chunk size that the box writes, as the header check in the first layout test confirms.
 */
const MiB = 1048576;
/**
 * The bytes 1 to 32: no byte is zero, so a wiped key cannot be taken for this one.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);

/**
 * Repeatable bytes from a linear congruential generator, so a failure can be run again with the
 * same data. Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned. The
 * top byte is used because the low bits of such a generator repeat after few steps. With seed 1
 * the first state is 1015568748 and the first byte 60.
 */
function pattern(length: number, seed = 1): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    out[i] = state >>> 24;
  }
  return out;
}

/**
 * The 12 bytes of a GCM nonce: the blob's 8-byte prefix, then the chunk's index as a big-endian
 * 32-bit number. Chunk 1 thus ends in 00 00 00 01. The index keeps nonces apart within a blob and
 * ties each chunk to its place.
 */
function nonce(prefix: Uint8Array, index: number): Buffer {
  const out = Buffer.alloc(12);
  out.set(prefix);
  out.writeUInt32BE(index, 8);
  return out;
}

/**
 * Authenticated with each chunk but not stored: the context and one byte that is 1 for the last
 * chunk. For the context x, the last chunk has 78 01 and the others have 78 00. That byte is what
 * makes a cut between chunks detectable.
 */
function ad(context: string, isFinal: boolean): Buffer {
  return Buffer.concat([Buffer.from(context, 'utf8'), Buffer.from([isFinal ? 1 : 0])]);
}

/** An independent reader of the format, built on node:crypto from the layout alone. */
function decryptByHand(
  key: Uint8Array,
  blob: Uint8Array,
  context: string,
): { plain: Buffer; chunks: number } {
  const view = Buffer.from(blob);
  // The header is 16 bytes: four of magic, four for the chunk size and eight for the nonce prefix.
  expect(view.subarray(0, 4).toString('ascii')).toBe('SCV1');
  // Taken from the blob and not assumed, so the reader follows whatever size the writer declared.
  const chunkSize = view.readUInt32BE(4);
  const prefix = view.subarray(8, 16);
  const parts: Buffer[] = [];
  let offset = 16;
  let index = 0;
  while (offset < view.length) {
    // A stored chunk is 16 bytes longer than its plaintext, and the last one ends with the blob.
    // For MiB + 1 bytes of plaintext the first step covers 1048592 bytes and the second the
    // remaining 17.
    const end = Math.min(view.length, offset + chunkSize + 16);
    const decipher = createDecipheriv('aes-256-gcm', key, nonce(prefix, index));
    // The chunk that reaches the end of the blob is read as the last one; if it was not sealed as
    // such, its tag does not match.
    decipher.setAAD(ad(context, end === view.length));
    // The tag lies behind the ciphertext and must be set before final(), which throws when it does
    // not match.
    decipher.setAuthTag(view.subarray(end - 16, end));
    parts.push(decipher.update(view.subarray(offset, end - 16)), decipher.final());
    offset = end;
    index++;
  }
  return { plain: Buffer.concat(parts), chunks: index };
}

/** An independent writer of the format, at any chunk size. */
function encryptByHand(key: Uint8Array, plain: Uint8Array, context: string, chunkSize: number): Uint8Array {
  const prefix = randomBytes(8);
  const header = Buffer.alloc(16);
  header.write('SCV1', 0, 'ascii');
  header.writeUInt32BE(chunkSize, 4);
  header.set(prefix, 8);
  const parts = [header];
  let offset = 0;
  // The loop has no condition, so it runs once even for an empty plaintext and writes a chunk that
  // is only a tag.
  for (let i = 0; ; i++) {
    const end = Math.min(plain.length, offset + chunkSize);
    const cipher = createCipheriv('aes-256-gcm', key, nonce(prefix, i));
    // A plaintext that fills its chunks exactly ends with a full last chunk and no empty one after
    // it: 8192 bytes at 4096 make two chunks.
    cipher.setAAD(ad(context, end === plain.length));
    // The order matters twice: the tag is stored after the ciphertext, and node:crypto gives it
    // out only after final().
    parts.push(cipher.update(plain.subarray(offset, end)), cipher.final(), cipher.getAuthTag());
    offset = end;
    if (end === plain.length) return new Uint8Array(Buffer.concat(parts));
  }
}

/** Byte equality without the deep-equality walk, which takes seconds per MiB. */
function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  // Compared first, so that a wrong size is reported as a length and not just as unequal bytes.
  expect(actual.length).toBe(expected.length);
  expect(Buffer.compare(actual, expected)).toBe(0);
}

/**
 * Hands back the error that the promise rejects with. The last throw stands outside the try block,
 * so an operation that wrongly succeeds is not taken for the awaited failure, and a rejection with
 * something other than an Error is passed on.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof Error) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

let root: string;
let dir: Dir;
beforeEach(async () => {
  // A new folder for each test lets the tests list its root and demand an exact set of files.
  root = await mkdtemp(join(tmpdir(), 'scrivlet-crypto-'));
  dir = nodeDir(root);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('blob layout', () => {
  // The sizes sit around the chunk limit: 0 bytes still make one chunk, exactly MiB bytes stay in
  // one, and a single byte more opens a second.
  it.each([
    [0, 1],
    [1, 1],
    [MiB - 1, 1],
    [MiB, 1],
    [MiB + 1, 2],
    [2 * MiB + 3, 3],
  ])('a plaintext of %i bytes makes %i chunk(s) that an independent reader opens', async (length, chunks) => {
    const box = new CryptoBox(KEY);
    const plain = pattern(length);
    const blob = await box.encrypt(plain, 'entries/abc');
    // Math.max covers the empty plaintext, whose single chunk costs a tag as well: 16 + 0 + 16 =
    // 32 bytes. For MiB + 1 the sum is 16 + 1048577 + 32 = 1048625.
    expect(blob.length).toBe(16 + length + 16 * Math.max(1, Math.ceil(length / MiB)));
    // The four magic bytes, then the chunk size in big-endian order: 00100000 in hexadecimal is
    // 1048576.
    expect(Buffer.from(blob.subarray(0, 8)).toString('hex')).toBe('5343563100100000');
    const byHand = decryptByHand(KEY, blob, 'entries/abc');
    expect(byHand.chunks).toBe(chunks);
    expect(byHand.plain.equals(Buffer.from(plain))).toBe(true);
    expectSameBytes(await box.decrypt(blob, 'entries/abc'), plain);
  });

  it('draws a new nonce prefix for every blob', async () => {
    const box = new CryptoBox(KEY);
    const plain = pattern(100);
    const [a, b] = await Promise.all([box.encrypt(plain, 'x'), box.encrypt(plain, 'x')]);
    // A prefix used twice under one key would repeat GCM nonces, which exposes how the two
    // plaintexts differ and breaks the authentication.
    expect(Buffer.from(a.subarray(8, 16)).equals(Buffer.from(b.subarray(8, 16)))).toBe(false);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
  });

  // 1 and 64 MiB are the smallest and the largest chunk size accepted; 0 and one byte above 64 MiB
  // are among the refused headers further down.
  it.each([1, 4096, 64 * MiB])(
    'reads blobs written at chunk size %i, in memory and from a file',
    async (size) => {
      const box = new CryptoBox(KEY);
      // Size 1 gets 5 bytes and so five chunks. The others get 3 * 4096 + 17 = 12305 bytes: four
      // chunks at 4096, and a single one at 64 MiB, without a plaintext of that size.
      const plain = pattern(size === 1 ? 5 : 3 * Math.min(size, 4096) + 17, 3);
      const blob = encryptByHand(KEY, plain, 'media/m1', size);
      expectSameBytes(await box.decrypt(blob, 'media/m1'), plain);
      await dir.writeFile('in.enc', blob);
      await box.decryptFile({ dir, path: 'in.enc' }, { dir, path: 'out.bin' }, 'media/m1');
      expectSameBytes(await dir.readFile('out.bin'), plain);
      // verify gives no plaintext; it is enough that neither form rejects.
      await box.verify(blob, 'media/m1');
      await box.verify({ dir, path: 'in.enc' }, 'media/m1');
      expectSameBytes(await readThrough(box, { dir, path: 'in.enc' }, 'media/m1'), plain);
      // Verifying and reading must add no file, and the decryption must not leave its partial one.
      expect((await dir.list('')).map((e) => e.name).sort()).toEqual(['in.enc', 'out.bin']);
    },
  );

  it('the memory and file forms are interchangeable, also from a browser Blob', async () => {
    const box = new CryptoBox(KEY);
    // Two full chunks and a last one of 5 bytes, the three that the reader by hand counts below.
    const plain = pattern(2 * MiB + 5, 9);
    await dir.writeFile('plain.bin', plain);
    await box.encryptFile({ dir, path: 'plain.bin' }, { dir, path: 'a.enc' }, 'media/a');
    expectSameBytes(await box.decrypt(await dir.readFile('a.enc'), 'media/a'), plain);
    expect(decryptByHand(KEY, await dir.readFile('a.enc'), 'media/a').chunks).toBe(3);

    await dir.writeFile('b.enc', await box.encrypt(plain, 'media/b'));
    await box.decryptFile({ dir, path: 'b.enc' }, { dir, path: 'b.bin' }, 'media/b');
    expectSameBytes(await dir.readFile('b.bin'), plain);

    // Each blob has its own context here, and it has to be repeated exactly when the blob is
    // opened.
    await box.encryptFile(new Blob([plain]), { dir, path: 'c.enc' }, 'media/c');
    await box.decryptFile(
      new Blob([new Uint8Array(await dir.readFile('c.enc'))]),
      { dir, path: 'c.bin' },
      'media/c',
    );
    expectSameBytes(await dir.readFile('c.bin'), plain);
    expect((await dir.list('')).map((e) => e.name).sort()).toEqual(
      ['a.enc', 'b.bin', 'b.enc', 'c.bin', 'c.enc', 'plain.bin'].sort(),
    );
  });

  it('encryptFile of an empty file gives one tag-only chunk and replaces an existing target', async () => {
    const box = new CryptoBox(KEY);
    await dir.writeFile('empty', new Uint8Array(0));
    // The target exists beforehand with 10 bytes, so the 32 bytes found later show that it was
    // replaced and not appended to.
    await dir.writeFile('t.enc', pattern(10));
    await box.encryptFile({ dir, path: 'empty' }, { dir, path: 't.enc' }, 'thumbs/x');
    const blob = await dir.readFile('t.enc');
    // A 16-byte header and the 16-byte tag of one empty chunk.
    expect(blob.length).toBe(32);
    expect(await box.decrypt(blob, 'thumbs/x')).toEqual(new Uint8Array(0));
  });
});

/** Reads a blob's plaintext through `openReader` in uneven pieces that straddle the chunks. */
async function readThrough(box: CryptoBox, source: FileRef | Blob, context: string): Promise<Uint8Array> {
  const reader = await box.openReader(source, context);
  try {
    const out = new Uint8Array(reader.size);
    // The steps grow as 1, 4, 13, 40 and so on, so the reads begin and end at odd places within
    // the chunks. The position moves by what was returned, since the last piece may be shorter
    // than asked.
    for (let at = 0, step = 1; at < reader.size; step = step * 3 + 1) {
      const piece = await reader.read(at, step);
      out.set(piece, at);
      at += piece.length;
    }
    // Reading at the very end gives an empty array and no error.
    expect(await reader.read(reader.size, 10)).toEqual(new Uint8Array(0));
    return out;
  } finally {
    // Closed on failure as well, since damaged blobs are read through here and must not leave an
    // open reader behind.
    await reader.close();
  }
}

describe('the plaintext reader', () => {
  // The sizes surround the 4096-byte chunk, where an error of one in choosing the chunk would
  // show.
  it.each([0, 1, 4095, 4096, 4097, 3 * 4096])('reads %i bytes at any offset, in any order', async (size) => {
    const box = new CryptoBox(KEY);
    const plain = pattern(size, 5);
    const blob = encryptByHand(KEY, plain, 'media/r', 4096);
    expectSameBytes(await readThrough(box, new Blob([new Uint8Array(blob)]), 'media/r'), plain);
    const reader = await box.openReader(new Blob([new Uint8Array(blob)]), 'media/r');
    expect(reader.size).toBe(size);
    // The tail is read first, then a range across the first chunk's end, then everything, so no
    // read can rely on the one before. Ranges reaching past the end are cut: the first asks for 10
    // bytes and gets 3 when the size allows.
    for (const [offset, length] of [
      [size - 3, 10],
      [1, 5000],
      [0, size],
    ] as const) {
      // For sizes below 3 the offset would be negative, so it starts at 0. subarray cuts the
      // expected range at the end just as the reader does.
      const from = Math.max(0, offset);
      expectSameBytes(await reader.read(from, length), plain.subarray(from, from + length));
    }
    await reader.close();
  });

  it('fails at a wiped key, and reads under another context fail', async () => {
    const box = new CryptoBox(KEY);
    const blob = await box.encrypt(pattern(10), 'media/a');
    const wrong = await failure(readThrough(box, new Blob([new Uint8Array(blob)]), 'media/b'));
    expect(wrong.message).toBe('wrong key or damaged data');
    // Opened while the key is still there, so the failure after the wipe comes from the read and
    // not from opening.
    const reader = await box.openReader(new Blob([new Uint8Array(blob)]), 'media/a');
    box.wipe();
    expect(await failure(reader.read(0, 10))).toBeInstanceOf(StateError);
  });
});

describe('failures to read', () => {
  const CONTEXT = 'entries/e1';
  // The bytes 200 down to 169, so no byte agrees with KEY.
  const otherKey = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);

  // One full chunk and one of 100 bytes, so that the damage can hit a middle chunk, the last chunk
  // or the boundary between them.
  async function twoChunkBlob(): Promise<Uint8Array> {
    return new CryptoBox(KEY).encrypt(pattern(MiB + 100, 5), CONTEXT);
  }

  function flip(blob: Uint8Array, at: number): Uint8Array {
    const copy = blob.slice();
    copy[at] = (copy[at] ?? 0) ^ 0x01;
    return copy;
  }

  function withChunkSize(blob: Uint8Array, size: number): Uint8Array {
    const copy = blob.slice();
    // setUint32 writes big-endian by default, as the header requires; slice gave the copy its own
    // buffer, so offset 4 counts from the start of the blob.
    new DataView(copy.buffer).setUint32(4, size);
    return copy;
  }

  function swapChunks(blob: Uint8Array): Uint8Array {
    // Two full chunks, so that swapping them keeps every length right.
    const stored = MiB + 16;
    // Both halves are read from the untouched blob, since the first write already destroys the
    // second chunk in out.
    const out = blob.slice();
    out.set(blob.subarray(16, 16 + stored), 16 + stored);
    out.set(blob.subarray(16 + stored, 16 + 2 * stored), 16);
    return out;
  }

  // A row holds the name, the message, the damage and, where it differs from CONTEXT, the context
  // to open with. Offset 9 lies in the nonce prefix, which fills bytes 8 to 15, and 16 + MiB + 5
  // lies in the first chunk's tag. 31 bytes are a header and 15 bytes, one short of a tag, while
  // 15 bytes are not even a header. 67108865 is 64 MiB and one byte.
  const cases: [string, string, (blob: Uint8Array) => Uint8Array | Promise<Uint8Array>, string?][] = [
    ['another context', 'wrong key or damaged data', (b) => b, 'entries/e2'],
    ['a changed byte in the first chunk', 'wrong key or damaged data', (b) => flip(b, 20)],
    ['a changed byte in a tag', 'wrong key or damaged data', (b) => flip(b, 16 + MiB + 5)],
    ['a changed byte in the nonce prefix', 'wrong key or damaged data', (b) => flip(b, 9)],
    ['a changed last byte', 'wrong key or damaged data', (b) => flip(b, b.length - 1)],
    ['a blob cut at a chunk boundary', 'wrong key or damaged data', (b) => b.subarray(0, 16 + MiB + 16)],
    [
      'swapped chunks',
      'wrong key or damaged data',
      async () => swapChunks(await new CryptoBox(KEY).encrypt(pattern(2 * MiB, 6), CONTEXT)),
    ],
    ['a last chunk shorter than a tag', 'truncated', (b) => b.subarray(0, 16 + MiB + 16 + 15)],
    ['a header without chunks', 'truncated', (b) => b.subarray(0, 16)],
    ['31 bytes', 'truncated', (b) => b.subarray(0, 31)],
    ['15 bytes', 'too short', (b) => b.subarray(0, 15)],
    ['no bytes', 'too short', () => new Uint8Array(0)],
    ['another magic', 'not an SCV1 blob', (b) => flip(b, 0)],
    ['chunk size 0', 'bad chunk size', (b) => withChunkSize(b, 0)],
    ['chunk size 67108865', 'bad chunk size', (b) => withChunkSize(b, 67108865)],
  ];

  it.each(cases)(
    '%s fails with "%s" in memory and as a file, also to verify',
    async (_name, message, damage, context) => {
      // Awaited because one row encrypts a blob of its own and returns a promise; the others
      // return bytes directly.
      const blob = await damage(await twoChunkBlob());
      const box = new CryptoBox(KEY);
      const inMemory = await failure(box.decrypt(blob, context ?? CONTEXT));
      expect(inMemory).toBeInstanceOf(DecryptionException);
      expect(inMemory.message).toBe(message);
      expect(String(inMemory)).toBe(`DecryptionException: ${message}`);
      const checked = await failure(box.verify(blob, context ?? CONTEXT));
      expect([checked instanceof DecryptionException, checked.message]).toEqual([true, message]);

      await dir.writeFile('in.enc', blob);
      const checkedFile = await failure(box.verify({ dir, path: 'in.enc' }, context ?? CONTEXT));
      expect([checkedFile instanceof DecryptionException, checkedFile.message]).toEqual([true, message]);
      // Covers opening and reading together: a bad header may be refused at opening, a damaged
      // chunk only once it is read.
      const read = await failure(readThrough(box, new Blob([new Uint8Array(blob)]), context ?? CONTEXT));
      expect([read instanceof DecryptionException, read.message]).toEqual([true, message]);
      // An existing target must survive a failed decryption with its old content, so plaintext may
      // take its place only after the last chunk has been checked.
      await dir.writeFile('out', utf8Bytes('previous'));
      const fromFile = await failure(
        box.decryptFile({ dir, path: 'in.enc' }, { dir, path: 'out' }, context ?? CONTEXT),
      );
      expect(fromFile).toBeInstanceOf(DecryptionException);
      expect(fromFile.message).toBe(message);
      expect(await dir.stat('out.part')).toBeNull();
      expect(await dir.readFile('out')).toEqual(utf8Bytes('previous'));
    },
  );

  it('another key fails in both forms and leaves no plaintext file', async () => {
    const blob = await twoChunkBlob();
    const box = new CryptoBox(otherKey);
    expect((await failure(box.decrypt(blob, CONTEXT))).message).toBe('wrong key or damaged data');
    await dir.writeFile('in.enc', blob);
    const error = await failure(box.decryptFile({ dir, path: 'in.enc' }, { dir, path: 'out' }, CONTEXT));
    expect(error.message).toBe('wrong key or damaged data');
    // No target existed this time, so neither it nor a partial file may have appeared.
    expect((await dir.list('')).map((e) => e.name)).toEqual(['in.enc']);
  });
});

function utf8Bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** `inner` with another way of opening readers. */
function withReader(inner: Dir, openRead: (path: string) => Promise<RandomAccessReader>): Dir {
  // Calls go through inner, which keeps its methods bound to it. An optional cipherFile is not
  // carried over, so streaming has to use the replaced openRead, and a folder from sub has the
  // ordinary readers of inner again.
  return {
    stat: (p) => inner.stat(p),
    readFile: (p) => inner.readFile(p),
    writeFile: (p, b) => inner.writeFile(p, b),
    rename: (a, b) => inner.rename(a, b),
    remove: (p, o) => inner.remove(p, o),
    list: (p) => inner.list(p),
    listFiles: (p) => inner.listFiles(p),
    mkdirs: (p) => inner.mkdirs(p),
    openWrite: (p) => inner.openWrite(p),
    sub: (p) => inner.sub(p),
    blob: (p, t) => inner.blob(p, t),
    openRead,
  };
}

/** A Dir whose readers call `onRead` before each read, to act in the middle of a streaming operation. */
function watched(inner: Dir, onRead: (count: number) => void): Dir {
  // One count for all readers opened through this Dir, so it goes on rising if a file is opened
  // more than once.
  let count = 0;
  return withReader(inner, async (path) => {
    const reader = await inner.openRead(path);
    return {
      size: reader.size,
      read(offset, length) {
        // Called before the bytes are fetched, with 1 for the first read, so a wipe made here
        // comes ahead of that read's data.
        onRead(++count);
        return reader.read(offset, length);
      },
      close: () => reader.close(),
    };
  });
}

describe('the key and its wipe', () => {
  it('refuses a key of another size', () => {
    // 16 bytes would be a valid AES-128 key and are refused all the same; 31 and 33 are the
    // nearest sizes on either side.
    for (const size of [0, 16, 31, 33]) {
      expect(() => new CryptoBox(new Uint8Array(size))).toThrow(ArgumentError);
      expect(() => new CryptoBox(new Uint8Array(size))).toThrow('key must be 32 bytes');
    }
  });

  it('keeps its own copy of the key and zeroes it at wipe', async () => {
    const key = KEY.slice();
    const box = new CryptoBox(key);
    // Overwriting the caller's array shows whether the box had copied it or only kept a reference.
    key.fill(7);
    expect(box.keyBytes()).toEqual(KEY);
    const copy = box.keyBytes();
    box.wipe();
    expect(box.locked).toBe(true);
    expect(copy).toEqual(KEY); // copies handed out are the caller's to wipe
    // The field is private, so the cast is the only way to see that the bytes were zeroed and the
    // box not just marked as locked.
    const internal = (box as unknown as { keyCopy: Uint8Array }).keyCopy;
    expect(internal).toEqual(new Uint8Array(32));
  });

  it('fails every operation after wipe with "vault is locked", touching no file', async () => {
    const box = new CryptoBox(KEY);
    const blob = await box.encrypt(pattern(10), 'x');
    await dir.writeFile('src', pattern(10));
    box.wipe();
    // Kept as functions, so that each operation starts after the wipe and one at a time.
    const attempts: (() => unknown)[] = [
      () => box.encrypt(pattern(10), 'x'),
      () => box.decrypt(blob, 'x'),
      () => box.encryptFile({ dir, path: 'src' }, { dir, path: 'dst' }, 'x'),
      () => box.decryptFile({ dir, path: 'src' }, { dir, path: 'dst' }, 'x'),
      () => box.keyBytes(),
    ];
    for (const attempt of attempts) {
      // Starting inside then turns an error thrown directly, as keyBytes may do, into a rejection
      // that failure can receive.
      const error = await failure(Promise.resolve().then(attempt));
      expect(error).toBeInstanceOf(StateError);
      expect(error.message).toBe('vault is locked');
    }
    // src alone remains, so no attempt created dst or a partial file.
    expect((await dir.list('')).map((e) => e.name)).toEqual(['src']);
  });

  it('an in-memory operation under way when the key is wiped stops with "vault is locked"', async () => {
    const box = new CryptoBox(KEY);
    const blob = await box.encrypt(pattern(3 * MiB), 'x');
    // Neither operation is awaited, so the wipe comes in the same turn, while their three chunks
    // are still under way.
    const encrypting = box.encrypt(pattern(3 * MiB), 'x');
    const decrypting = box.decrypt(blob, 'x');
    box.wipe();
    expect((await failure(encrypting)).message).toBe('vault is locked');
    expect((await failure(decrypting)).message).toBe('vault is locked');
  });

  it.each(['encryptFile', 'decryptFile'] as const)(
    '%s under way when the key is wiped processes no further chunk and leaves no target',
    async (operation) => {
      const box = new CryptoBox(KEY);
      const plain = pattern(4 * MiB);
      await dir.writeFile('plain', plain);
      // Both inputs are written through the plain folder, so the count starts with the operation
      // under test.
      await dir.writeFile('blob', await box.encrypt(plain, 'x'));
      let reads = 0;
      const source = watched(dir, (count) => {
        reads = count;
        // The key goes just before the second read is served, when one read has already been
        // delivered.
        if (count === 2) box.wipe();
      });
      const error = await failure(
        box[operation](
          { dir: source, path: operation === 'encryptFile' ? 'plain' : 'blob' },
          { dir, path: 'out' },
          'x',
        ),
      );
      expect(error.message).toBe('vault is locked');
      // One read beyond the wipe is allowed for, as it may have been asked for already; more would
      // mean that the loop goes on without a key.
      expect(reads).toBeLessThanOrEqual(3);
      expect(await dir.stat('out')).toBeNull();
      expect(await dir.stat('out.part')).toBeNull();
    },
  );

  it('a source that yields fewer bytes than it announced ends with an error', async () => {
    const box = new CryptoBox(KEY);
    const shrinking: RandomAccessReader = {
      size: 3 * MiB,
      // The first read is complete and each later one is 10 bytes short, as when a file shrinks
      // after its size was taken.
      async read(offset, length) {
        return offset === 0 ? pattern(length) : pattern(Math.max(0, length - 10));
      },
      async close() {},
    };
    // The path is ignored: whatever is opened gives the shrinking reader, so no such file has to
    // exist.
    const source = withReader(dir, async () => shrinking);
    const error = await failure(box.encryptFile({ dir: source, path: 'any' }, { dir, path: 'out.enc' }, 'x'));
    expect(error.message).toMatch(/changed while it was read/);
    // The first chunk was read in full, yet neither the target nor a partial file may remain.
    expect(await dir.list('')).toEqual([]);
  });
});

describe('randomBytes', () => {
  it('gives the count asked for, beyond one call of the generator', () => {
    expect(randomBytes(0).length).toBe(0);
    // Web Crypto fills at most 65536 bytes in one call, so 200000 bytes need four. The part from
    // 150000 on begins inside the third block; left unfilled it would be all zeros, which 50000
    // random bytes practically never are.
    const many = randomBytes(200_000);
    expect(many.length).toBe(200_000);
    // the tail past the first 65536 bytes is filled too
    expect(many.subarray(150_000).some((b) => b !== 0)).toBe(true);
  });
});
