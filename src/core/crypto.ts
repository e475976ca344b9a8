// The encrypted blob format: AES-256-GCM over fixed-size chunks, every chunk authenticated and bound
// to its number, to whether it is the last one, and to the blob's context (its place in the store).
import {
  ChunkContext,
  HEADER_SIZE,
  isTagFailure,
  openChunk,
  PREFIX_SIZE,
  sealChunk,
  TAG_SIZE,
} from '../platform/blob_chunks';
import { type Bytes, utf8 } from '../platform/bytes';
import type {
  ChunkCipherJob,
  ChunkCipherOutcome,
  FileRef,
  PrepareWorker,
  RandomAccessReader,
  RunInWorker,
  SequentialWriter,
  WorkerOptions,
} from '../platform/types';
import type { KdfParams } from './vault';

const MAGIC = utf8('SCV1');
const MAX_CHUNK_SIZE = 67108864;
/** Plaintext bytes per chunk that writers use; readers accept any size up to 64 MiB. */
export const CHUNK_SIZE = 1048576;
/**
 * From this size on, a file goes to the target folder's streaming worker where it has one: below it,
 * starting a worker costs more than the page's slower writes.
 */
export const WORKER_FILE_SIZE = 8 * CHUNK_SIZE;
const LOCKED = 'vault is locked';

/** A blob that cannot be read; the message is one of five fixed texts. */
export class DecryptionException extends Error {
  override readonly name = 'DecryptionException';
  override toString(): string {
    return `DecryptionException: ${this.message}`;
  }
}

/** An operation on an object in the wrong state, such as a wiped key. */
export class StateError extends Error {
  override readonly name = 'StateError';
}

export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/** Bytes from the platform's cryptographically secure generator. */
export function randomBytes(count: number): Bytes {
  const out = new Uint8Array(count);
  // getRandomValues fills at most 65536 bytes per call
  for (let offset = 0; offset < count; offset += 65536) {
    crypto.getRandomValues(out.subarray(offset, Math.min(count, offset + 65536)));
  }
  return out;
}

/** Where streaming encryption reads from: a stored file, or a picked browser file. */
export type ByteSource = FileRef | Blob;

function blobReader(blob: Blob): RandomAccessReader {
  return {
    size: blob.size,
    async read(offset, length) {
      return new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer());
    },
    async close() {},
  };
}

/** Marks a promise that runs ahead of the loop as handled: its failure is reported where it is awaited. */
function ahead<T>(pending: Promise<T>): Promise<T> {
  void pending.catch(() => undefined);
  return pending;
}

/** Bytes in memory as a reader; its reads are views, not copies. */
function bytesReader(bytes: Uint8Array): RandomAccessReader {
  return {
    size: bytes.length,
    async read(offset, length) {
      return bytes.subarray(offset, offset + length);
    },
    async close() {},
  };
}

/** A source as a reader of its bytes: a Blob's slices, or the stored file opened for random access. */
export function openSource(source: ByteSource): Promise<RandomAccessReader> {
  return source instanceof Blob ? Promise.resolve(blobReader(source)) : source.dir.openRead(source.path);
}

interface Header {
  readonly chunkSize: number;
  readonly prefix: Bytes;
}

/** Holds one 256-bit key and turns bytes into blobs and back, in memory or file to file. */
export class CryptoBox {
  readonly chunkSize = CHUNK_SIZE;
  private readonly keyCopy: Bytes;
  private cryptoKey: Promise<CryptoKey> | null;
  private wiped = false;
  /** The streaming workers under way, which a wipe ends. */
  private readonly jobs = new Set<AbortController>();

  /**
   * From the key's bytes, or from a key that cannot be exported (a worker is handed that, never the
   * bytes): such a box has no bytes to give.
   */
  constructor(key: Uint8Array | CryptoKey) {
    if (!(key instanceof Uint8Array)) {
      this.keyCopy = new Uint8Array(0);
      this.cryptoKey = Promise.resolve(key);
      return;
    }
    if (key.length !== 32) throw new ArgumentError('key must be 32 bytes');
    this.keyCopy = new Uint8Array(key);
    // Not extractable: after wipe() nothing but this dropped reference held the key.
    this.cryptoKey = crypto.subtle.importKey('raw', this.keyCopy, { name: 'AES-GCM' }, false, [
      'encrypt',
      'decrypt',
    ]);
  }

  get locked(): boolean {
    return this.wiped;
  }

  keyBytes(): Bytes {
    this.checkOpen();
    if (this.keyCopy.length === 0) throw new StateError('this box holds no key bytes');
    return this.keyCopy.slice();
  }

  /** Overwrites the key with zeros; every later or still running operation fails with "vault is locked". */
  wipe(): void {
    this.keyCopy.fill(0);
    this.wiped = true;
    this.cryptoKey = null;
    for (const job of this.jobs) job.abort(new StateError(LOCKED));
    this.jobs.clear();
  }

  async encrypt(plaintext: Uint8Array, context: string): Promise<Bytes> {
    const ad = new ChunkContext(context);
    const prefix = randomBytes(PREFIX_SIZE);
    const key = await this.key();
    const chunkSize = this.chunkSize;
    const chunks = Math.max(1, Math.ceil(plaintext.length / chunkSize));
    const out = new Uint8Array(HEADER_SIZE + plaintext.length + TAG_SIZE * chunks);
    out.set(this.header(prefix));
    // Chunks are independent, so they are sealed at once; all start before any wipe can come between.
    const sealed = await Promise.all(
      Array.from({ length: chunks }, (_, i) => {
        const start = i * chunkSize;
        const end = Math.min(plaintext.length, start + chunkSize);
        return this.seal(key, prefix, i, ad.for(i === chunks - 1), plaintext.subarray(start, end));
      }),
    );
    let written = HEADER_SIZE;
    for (const chunk of sealed) {
      out.set(chunk, written);
      written += chunk.length;
    }
    return out;
  }

  async decrypt(blob: Uint8Array, context: string): Promise<Bytes> {
    this.checkOpen();
    const ad = new ChunkContext(context);
    const { chunkSize, prefix } = this.readHeader(blob);
    const key = await this.key();
    if (blob.length < HEADER_SIZE + TAG_SIZE) throw new DecryptionException('truncated');
    const stored = chunkSize + TAG_SIZE;
    const chunks = Math.ceil((blob.length - HEADER_SIZE) / stored);
    const lastLength = blob.length - HEADER_SIZE - (chunks - 1) * stored;
    if (lastLength < TAG_SIZE) throw new DecryptionException('truncated');
    const out = new Uint8Array(blob.length - HEADER_SIZE - TAG_SIZE * chunks);
    const plains = await Promise.all(
      Array.from({ length: chunks }, (_, i) => {
        const start = HEADER_SIZE + i * stored;
        const end = Math.min(blob.length, start + stored);
        return this.open(key, prefix, i, ad.for(i === chunks - 1), blob.subarray(start, end));
      }),
    );
    let written = 0;
    for (const plain of plains) {
      out.set(plain, written);
      written += plain.length;
    }
    return out;
  }

  /** Streams `source` into a blob at `target`: written beside it with ".part", renamed at the end. */
  async encryptFile(source: ByteSource, target: FileRef, context: string): Promise<void> {
    const ad = new ChunkContext(context);
    const prefix = randomBytes(PREFIX_SIZE);
    const key = await this.key(); // a wiped box fails here, before any file is touched
    const chunkSize = this.chunkSize;
    const header = this.header(prefix);
    const sealing = async (blob: Blob): Promise<ChunkCipherJob> => {
      return { mode: 'seal', key, header, chunkSize, prefix, context, source: blob };
    };
    if (await this.inWorker(source, target, sealing)) return;
    await this.streamInto(source, target, async (reader, writer) => {
      const length = reader.size;
      // Reading the next chunk, sealing this one and writing the previous one overlap.
      let writing = ahead(writer.write(header));
      let read = 0;
      let pending = ahead(reader.read(0, Math.min(length, chunkSize)));
      for (let i = 0; ; i++) {
        const wanted = Math.min(length - read, chunkSize);
        const plain = await pending;
        this.checkOpen();
        if (plain.length !== wanted) throw new Error('the source file changed while it was read');
        read += plain.length;
        const isFinal = read >= length;
        if (!isFinal) pending = ahead(reader.read(read, Math.min(length - read, chunkSize)));
        const sealed = await this.seal(key, prefix, i, ad.for(isFinal), plain);
        await writing;
        writing = ahead(writer.write(sealed));
        if (isFinal) break;
      }
      await writing;
    });
  }

  /** Streams a blob into plaintext at `target`; on any failure no plaintext is left behind. */
  async decryptFile(source: ByteSource, target: FileRef, context: string): Promise<void> {
    this.checkOpen();
    const opening = async (blob: Blob): Promise<ChunkCipherJob> => {
      const header = new Uint8Array(await blob.slice(0, HEADER_SIZE).arrayBuffer());
      const { chunkSize, prefix } = this.readHeader(header);
      const key = await this.key();
      return { mode: 'open', key, header, chunkSize, prefix, context, source: blob };
    };
    if (await this.inWorker(source, target, opening)) return;
    await this.streamInto(source, target, (reader, writer) =>
      this.openChunks(reader, context, (plain) => writer.write(plain)),
    );
  }

  /**
   * Authenticates a whole blob, a stored file or bytes in memory, under `context`, one chunk at a time:
   * it raises what `decrypt` would and keeps no plaintext, so a large file costs no more than a chunk.
   */
  async verify(source: ByteSource | Uint8Array, context: string): Promise<void> {
    this.checkOpen();
    const reader = source instanceof Uint8Array ? bytesReader(source) : await openSource(source);
    try {
      await this.verifyReader(reader, context);
    } finally {
      await reader.close();
    }
  }

  /**
   * The same for a reader that is already open, which stays open: whoever then reads it again reads the
   * very bytes that were authenticated (a reader pins one version of its file).
   */
  async verifyReader(reader: RandomAccessReader, context: string): Promise<void> {
    this.checkOpen();
    await this.openChunks(reader, context, async () => undefined);
  }

  /**
   * The plaintext of a blob as a reader that decrypts, on each read, only the chunks it covers (each
   * authenticated with its number and whether it is the last, so a reordered or cut blob still fails):
   * a large attachment streams into an upload or an archive at the cost of a chunk, never whole.
   */
  async openReader(source: ByteSource, context: string): Promise<RandomAccessReader> {
    this.checkOpen();
    const reader = await openSource(source);
    try {
      const { chunkSize, prefix } = this.readHeader(await reader.read(0, HEADER_SIZE));
      const key = await this.key();
      const stored = chunkSize + TAG_SIZE;
      const body = reader.size - HEADER_SIZE;
      const chunks = Math.max(1, Math.ceil(body / stored));
      const lastStored = body - (chunks - 1) * stored;
      if (lastStored < TAG_SIZE) throw new DecryptionException('truncated');
      const ad = new ChunkContext(context);
      let cached: { readonly index: number; readonly plain: Bytes } | null = null;
      const chunk = async (index: number): Promise<Bytes> => {
        if (cached?.index === index) return cached.plain;
        const wanted = index === chunks - 1 ? lastStored : stored;
        const sealed = await reader.read(HEADER_SIZE + index * stored, wanted);
        if (sealed.length !== wanted) throw new Error('the source file changed while it was read');
        const plain = await this.open(key, prefix, index, ad.for(index === chunks - 1), sealed);
        cached = { index, plain };
        return plain;
      };
      const size = (chunks - 1) * chunkSize + lastStored - TAG_SIZE;
      return {
        size,
        async read(offset, length) {
          const end = Math.min(size, offset + Math.max(0, length));
          if (offset >= end) return new Uint8Array(0);
          const out = new Uint8Array(end - offset);
          for (let at = offset; at < end; ) {
            const index = Math.floor(at / chunkSize);
            const plain = await chunk(index);
            const from = at - index * chunkSize;
            const piece = plain.subarray(from, Math.min(plain.length, from + end - at));
            if (piece.length === 0) throw new DecryptionException('truncated');
            out.set(piece, at - offset);
            at += piece.length;
          }
          return out;
        },
        close: () => reader.close(),
      };
    } catch (error) {
      await reader.close();
      throw error;
    }
  }

  /** Opens the chunks of the blob in `reader` in order and hands each plaintext to `sink`. */
  private async openChunks(
    reader: RandomAccessReader,
    context: string,
    sink: (plain: Bytes) => Promise<void>,
  ): Promise<void> {
    const ad = new ChunkContext(context);
    const length = reader.size;
    const { chunkSize, prefix } = this.readHeader(await reader.read(0, HEADER_SIZE));
    const key = await this.key();
    if (length - HEADER_SIZE < TAG_SIZE) throw new DecryptionException('truncated');
    const stored = chunkSize + TAG_SIZE;
    let offset = HEADER_SIZE;
    // Reading the next chunk, opening this one and handing on the previous one overlap.
    let handing: Promise<void> = Promise.resolve();
    let pending = ahead(reader.read(offset, Math.min(length - offset, stored)));
    for (let i = 0; offset < length; i++) {
      const wanted = Math.min(length - offset, stored);
      const chunk = await pending;
      this.checkOpen();
      if (chunk.length !== wanted) throw new Error('the source file changed while it was read');
      if (chunk.length < TAG_SIZE) throw new DecryptionException('truncated');
      offset += chunk.length;
      if (offset < length) pending = ahead(reader.read(offset, Math.min(length - offset, stored)));
      const plain = await this.open(key, prefix, i, ad.for(offset >= length), chunk);
      await handing;
      handing = ahead(sink(plain));
    }
    await handing;
  }

  /**
   * Streams a large file through the target folder's worker, which writes `target` + ".part" itself
   * (the key goes to it as the non-extractable CryptoKey); the part is then renamed as on the page.
   * False, with nothing touched, where the folder has no such worker or the file is small.
   */
  private async inWorker(
    source: ByteSource,
    target: FileRef,
    jobFor: (source: Blob) => Promise<ChunkCipherJob>,
  ): Promise<boolean> {
    const cipherFile = target.dir.cipherFile;
    if (cipherFile === undefined) return false;
    const blob = source instanceof Blob ? source : await source.dir.blob(source.path);
    if (blob.size < WORKER_FILE_SIZE) return false;
    const job = await jobFor(blob);
    const stop = new AbortController();
    this.jobs.add(stop);
    let outcome: ChunkCipherOutcome;
    try {
      this.checkOpen();
      outcome = await cipherFile.call(target.dir, `${target.path}.part`, job, { signal: stop.signal });
    } finally {
      this.jobs.delete(stop);
    }
    this.checkOpen();
    switch (outcome) {
      case 'unavailable':
        return false;
      case 'damaged':
        throw new DecryptionException('wrong key or damaged data');
      case 'truncated':
        throw new DecryptionException('truncated');
      case 'done':
        await target.dir.rename(`${target.path}.part`, target.path);
        return true;
    }
  }

  /**
   * Runs `work` from a reader of `source` to a writer of `target` + ".part", then renames the part onto
   * the target. On any failure the part is discarded, so no partial file is ever left behind.
   */
  private async streamInto(
    source: ByteSource,
    target: FileRef,
    work: (reader: RandomAccessReader, writer: SequentialWriter) => Promise<void>,
  ): Promise<void> {
    const partPath = `${target.path}.part`;
    const reader = await openSource(source);
    let writer: SequentialWriter | null = null;
    try {
      writer = await target.dir.openWrite(partPath);
      await work(reader, writer);
      const done = writer;
      writer = null;
      await done.close();
    } catch (error) {
      await writer?.abort();
      throw error;
    } finally {
      await reader.close();
    }
    await target.dir.rename(partPath, target.path);
  }

  private checkOpen(): void {
    if (this.wiped) throw new StateError(LOCKED);
  }

  private async key(): Promise<CryptoKey> {
    this.checkOpen();
    const key = await this.cryptoKey;
    this.checkOpen();
    if (!key) throw new StateError(LOCKED);
    return key;
  }

  private header(prefix: Uint8Array): Bytes {
    const header = new Uint8Array(HEADER_SIZE);
    header.set(MAGIC);
    new DataView(header.buffer).setUint32(4, this.chunkSize);
    header.set(prefix, 8);
    return header;
  }

  private readHeader(blob: Uint8Array): Header {
    if (blob.length < HEADER_SIZE) throw new DecryptionException('too short');
    for (let i = 0; i < MAGIC.length; i++) {
      if (blob[i] !== MAGIC[i]) throw new DecryptionException('not an SCV1 blob');
    }
    const chunkSize = new DataView(blob.buffer, blob.byteOffset, HEADER_SIZE).getUint32(4);
    if (chunkSize === 0 || chunkSize > MAX_CHUNK_SIZE) throw new DecryptionException('bad chunk size');
    return { chunkSize, prefix: blob.slice(8, HEADER_SIZE) };
  }

  private async seal(
    key: CryptoKey,
    prefix: Uint8Array,
    index: number,
    additionalData: Bytes,
    plain: Uint8Array,
  ): Promise<Bytes> {
    this.checkOpen();
    const sealed = await sealChunk(key, prefix, index, additionalData, plain);
    this.checkOpen();
    return sealed;
  }

  /** Decrypts and authenticates one chunk (ciphertext followed by its tag). */
  private async open(
    key: CryptoKey,
    prefix: Uint8Array,
    index: number,
    additionalData: Bytes,
    chunk: Uint8Array,
  ): Promise<Bytes> {
    this.checkOpen();
    let plain: Bytes;
    try {
      plain = await openChunk(key, prefix, index, additionalData, chunk);
    } catch (error) {
      if (isTagFailure(error)) throw new DecryptionException('wrong key or damaged data');
      throw error;
    }
    this.checkOpen();
    return plain;
  }
}

/**
 * Readies the worker of the next `deriveKey` with `params` (see PrepareWorker): it derives once ahead
 * from a throwaway password with one pass over the same memory. The function returned lets it go.
 */
export function prepareKeyDerivation(params: KdfParams, prepare: PrepareWorker): () => void {
  const sample = { password: new Uint8Array(1), salt: new Uint8Array(16), m: params.m, t: 1, p: params.p };
  return prepare('argon2id', sample);
}

/** Argon2id (version 0x13, 32 bytes) of the password on a background worker, which a signal stops. */
export async function deriveKey(
  password: string,
  salt: Uint8Array,
  params: KdfParams,
  run: RunInWorker,
  options: WorkerOptions = {},
): Promise<Uint8Array> {
  const passwordBytes = utf8(password);
  try {
    const key = await run(
      'argon2id',
      { password: passwordBytes, salt, m: params.m, t: params.t, p: params.p },
      options,
    );
    if (key.length !== 32) throw new Error('key derivation gave a key of the wrong size');
    return key;
  } finally {
    passwordBytes.fill(0);
  }
}
