// Byte helpers shared by every layer, the platform's adapters included: UTF-8, standard and URL-safe
// Base64, hex. Like the path rules beside it, this module imports nothing.

/** Bytes on a plain ArrayBuffer: what this code makes, and what WebCrypto and Blob take. */
export type Bytes = Uint8Array<ArrayBuffer>;

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });
const lenientDecoder = new TextDecoder('utf-8');

export function utf8(text: string): Bytes {
  return encoder.encode(text);
}

/** Decodes UTF-8; malformed bytes raise a TypeError unless `lenient`, which replaces them. */
export function fromUtf8(bytes: Uint8Array, lenient = false): string {
  return (lenient ? lenientDecoder : strictDecoder).decode(bytes);
}

const BINARY_CHUNK = 0x8000;

function toBinaryString(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += BINARY_CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + BINARY_CHUNK));
  }
  return out;
}

/** Standard Base64 with padding. */
export function toBase64(bytes: Uint8Array): string {
  return btoa(toBinaryString(bytes));
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard Base64; line breaks are tolerated (GitHub wraps its Base64), other stray characters are not. */
export function fromBase64(text: string): Bytes {
  const compact = text.replace(/[\r\n]/g, '');
  if (!BASE64.test(compact) || compact.length % 4 === 1) throw new SyntaxError('invalid Base64');
  const binary = atob(compact);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** URL-safe Base64 without padding. */
export function toBase64Url(bytes: Uint8Array): string {
  return toBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64Url(text: string): Bytes {
  if (/[+/]/.test(text)) throw new SyntaxError('invalid URL-safe Base64');
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  return fromBase64(standard.padEnd(Math.ceil(standard.length / 4) * 4, '='));
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** The same bytes on a plain ArrayBuffer, which WebCrypto and Blob require (a copy only when needed). */
export function ownBuffer(bytes: Uint8Array): Bytes {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Bytes) : new Uint8Array(bytes);
}

export function concatBytes(parts: readonly Uint8Array[]): Bytes {
  let size = 0;
  for (const part of parts) size += part.length;
  const out = new Uint8Array(size);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
