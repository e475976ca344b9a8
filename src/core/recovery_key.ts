// The recovery key as people read and type it: 160 random bits in Crockford's Base32, eight groups of
// four, read back with or without dashes, in any case, with the look-alike letters Crockford allows.
import type { Bytes } from '../platform/bytes';
import { randomBytes } from './crypto';

/** 20 bytes: far beyond guessing, so a fast derivation is enough (see `RecoverySlot`). */
export const RECOVERY_KEY_BYTES = 20;
const GROUP = 4;
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/** What Crockford's decoding reads as another symbol: O as zero, I and L as one. */
const LOOK_ALIKES: Readonly<Record<string, string>> = { O: '0', I: '1', L: '1' };

/** Why a typed recovery key is not one: a symbol outside the alphabet, or too few or too many. */
export type RecoveryKeyProblem = 'bad_symbol' | 'bad_length';

export function newRecoveryKey(): Bytes {
  return randomBytes(RECOVERY_KEY_BYTES);
}

/** Crockford Base32 of `bytes`, most significant bit first; 20 bytes give exactly 32 symbols. */
export function toCrockford(bytes: Uint8Array): string {
  let text = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = ((buffer << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      text += ALPHABET.charAt((buffer >>> bits) & 31);
    }
  }
  if (bits > 0) text += ALPHABET.charAt((buffer << (5 - bits)) & 31);
  return text;
}

/** The key's symbols in groups of four, as the screen shows them and the text file holds them. */
export function recoveryKeyGroups(key: Uint8Array): readonly string[] {
  const text = toCrockford(key);
  const groups: string[] = [];
  for (let at = 0; at < text.length; at += GROUP) groups.push(text.slice(at, at + GROUP));
  return groups;
}

/** The symbols of a typed key or group: dashes and spaces dropped, case and look-alikes folded. */
export function normalizeRecoveryText(text: string): string | RecoveryKeyProblem {
  let symbols = '';
  for (const char of text.toUpperCase()) {
    if (char === '-' || /\s/.test(char)) continue;
    const symbol = LOOK_ALIKES[char] ?? char;
    // U is left out of the alphabet on purpose and is refused, as are all other symbols.
    if (!ALPHABET.includes(symbol)) return 'bad_symbol';
    symbols += symbol;
  }
  return symbols;
}

/** The key's bytes from what the user typed, or the problem with it. */
export function parseRecoveryKey(text: string): Bytes | RecoveryKeyProblem {
  const symbols = normalizeRecoveryText(text);
  if (symbols === 'bad_symbol') return symbols;
  if (symbols.length !== (RECOVERY_KEY_BYTES * 8) / 5) return 'bad_length';
  const bytes = new Uint8Array(RECOVERY_KEY_BYTES);
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (const symbol of symbols) {
    buffer = ((buffer << 5) | ALPHABET.indexOf(symbol)) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (buffer >>> bits) & 255;
    }
  }
  return bytes;
}
