// Types of argon2_simd.mjs.
import type { Argon2idArgs } from './types';

export interface Argon2Simd {
  /** The 32-byte Argon2id (version 0x13) of the arguments; an invalid one raises the reference's message. */
  hash(args: Argon2idArgs): Uint8Array<ArrayBuffer>;
}

export function argon2Simd(wasm: BufferSource): Promise<Argon2Simd>;
