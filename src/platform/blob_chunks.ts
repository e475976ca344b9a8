// The chunk rules of the encrypted blob format that every sealer shares, the page's CryptoBox and the
// worker that streams large OPFS files: nonces, associated data, one AES-256-GCM chunk. Imports nothing
// but the byte helpers, so that the core and the platform's workers use this one copy.
import { type Bytes, ownBuffer, utf8 } from './bytes';

export const HEADER_SIZE = 16;
export const TAG_SIZE = 16;
export const PREFIX_SIZE = 8;

/** The nonce of chunk `index`: the blob's 8-byte prefix followed by the index, 32-bit big-endian. */
export function chunkNonce(prefix: Uint8Array, index: number): Bytes {
  const nonce = new Uint8Array(12);
  nonce.set(prefix);
  new DataView(nonce.buffer).setUint32(PREFIX_SIZE, index);
  return nonce;
}

/** Associated data of a chunk: the context's UTF-8 bytes followed by the final flag. */
export class ChunkContext {
  private readonly middle: Bytes;
  private readonly last: Bytes;
  constructor(context: string) {
    const bytes = utf8(context);
    this.middle = new Uint8Array(bytes.length + 1);
    this.middle.set(bytes);
    this.last = this.middle.slice();
    this.last[bytes.length] = 1;
  }
  for(isFinal: boolean): Bytes {
    return isFinal ? this.last : this.middle;
  }
}

/** One chunk through AES-256-GCM with its nonce and associated data. */
async function gcm(
  operation: 'encrypt' | 'decrypt',
  key: CryptoKey,
  prefix: Uint8Array,
  index: number,
  additionalData: Bytes,
  bytes: Uint8Array,
): Promise<Bytes> {
  const params = { name: 'AES-GCM', iv: chunkNonce(prefix, index), additionalData, tagLength: 128 };
  return new Uint8Array(await crypto.subtle[operation](params, key, ownBuffer(bytes)));
}

/** One plaintext chunk sealed: its ciphertext followed by the 16-byte tag. */
export function sealChunk(key: CryptoKey, prefix: Uint8Array, index: number, ad: Bytes, plain: Uint8Array) {
  return gcm('encrypt', key, prefix, index, ad, plain);
}

/** One stored chunk opened; a failed tag check rejects with WebCrypto's OperationError, and nothing else does. */
export function openChunk(key: CryptoKey, prefix: Uint8Array, index: number, ad: Bytes, chunk: Uint8Array) {
  return gcm('decrypt', key, prefix, index, ad, chunk);
}

/** Whether `error` is WebCrypto's report of a failed tag check. */
export function isTagFailure(error: unknown): boolean {
  return error instanceof Error && error.name === 'OperationError';
}
