// secretSealer: what it seals is a blob of the diary's format under the given key and context, and
// only that key and context open it again.
import { describe, expect, it } from 'vitest';
import { ArgumentError, CryptoBox, randomBytes } from './crypto';
import { secretSealer } from './secret_sealer';

const KEY = randomBytes(32);
const SECRET = randomBytes(32);
const CONTEXT = 'biometric/dek_test';

describe('secretSealer', () => {
  it('seals a blob that the box of the same key opens under the same context', async () => {
    const sealed = await secretSealer.seal(KEY, SECRET, CONTEXT);
    expect(await new CryptoBox(KEY).decrypt(sealed, CONTEXT)).toEqual(SECRET);
    expect(await secretSealer.open(KEY, sealed, CONTEXT)).toEqual(SECRET);
    // The other direction: a blob made by a plain box opens through the sealer, so neither side
    // adds framing of its own.
    expect(await secretSealer.open(KEY, await new CryptoBox(KEY).encrypt(SECRET, CONTEXT), CONTEXT)).toEqual(
      SECRET,
    );
  });

  // Each row turns a good blob into the key, blob and context to open with, one of them spoiled.
  // All must end in null rather than an exception.
  it.each<[string, (sealed: Uint8Array) => [Uint8Array, Uint8Array, string]]>([
    ['another key', (sealed) => [randomBytes(32), sealed, CONTEXT]],
    ['another context', (sealed) => [KEY, sealed, 'biometric/dek_other']],
    [
      'a changed byte',
      (sealed) => [KEY, sealed.map((byte, i) => (i === sealed.length - 1 ? byte ^ 1 : byte)), CONTEXT],
    ],
    ['a cut blob', (sealed) => [KEY, sealed.subarray(0, 20), CONTEXT]],
    ['no blob at all', () => [KEY, new TextEncoder().encode('not a blob'), CONTEXT]],
  ])('opens nothing with %s', async (_, change) => {
    const [key, sealed, context] = change(await secretSealer.seal(KEY, SECRET, CONTEXT));
    expect(await secretSealer.open(key, sealed, context)).toBeNull();
  });

  // Both calls wipe their box at the end, and the caller's key array has to come through that
  // unchanged.
  it('leaves the key it was given as it was, and refuses one of the wrong size', async () => {
    const key = KEY.slice();
    await secretSealer.open(key, await secretSealer.seal(key, SECRET, CONTEXT), CONTEXT);
    expect(key).toEqual(KEY);
    // A key of the wrong size rejects even in `open`: just a DecryptionException is turned into
    // null there, so a caller's mistake is not taken for a missing secret.
    await expect(secretSealer.seal(randomBytes(16), SECRET, CONTEXT)).rejects.toThrow(ArgumentError);
    await expect(secretSealer.open(randomBytes(16), SECRET, CONTEXT)).rejects.toThrow(ArgumentError);
  });
});
