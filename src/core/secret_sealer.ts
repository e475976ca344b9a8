// The sealer handed to adapters that keep a small secret on the device: one blob of the diary's own
// format under a key they derive, so that no adapter carries a cipher of its own.
import type { SecretSealer } from '../platform/types';
import { CryptoBox, DecryptionException } from './crypto';

async function withBox<T>(key: Uint8Array, use: (box: CryptoBox) => Promise<T>): Promise<T> {
  const box = new CryptoBox(key);
  try {
    return await use(box);
  } finally {
    box.wipe();
  }
}

export const secretSealer: SecretSealer = {
  seal: (key, secret, context) => withBox(key, (box) => box.encrypt(secret, context)),
  open: (key, sealed, context) =>
    withBox(key, async (box) => {
      try {
        return await box.decrypt(sealed, context);
      } catch (error) {
        // Another key, another context or damaged bytes: there is no secret here for this key.
        if (error instanceof DecryptionException) return null;
        throw error;
      }
    }),
};
