// The one way the diary writes a file: beside the target with ".tmp", flushed, then renamed over it,
// so that a reader (or a crash) sees the old bytes or the new ones, never a mix.
import { toHex } from '../platform/bytes';
import type { Dir } from '../platform/types';
import { randomBytes } from './crypto';

/**
 * Each write has a sibling of its own (`<path>.<16 hex>.tmp`): writers of one path that know nothing
 * of each other (the vault file is written by the app state and by the sync) never share one.
 */
export async function atomicWrite(dir: Dir, path: string, bytes: Uint8Array): Promise<void> {
  const slash = path.lastIndexOf('/');
  if (slash > 0) await dir.mkdirs(path.slice(0, slash));
  const tmp = `${path}.${toHex(randomBytes(8))}.tmp`;
  try {
    await dir.writeFile(tmp, bytes);
    await dir.rename(tmp, path);
  } catch (error) {
    // A name used once is never overwritten by a later write, so a failed one must not stay behind.
    await dir.remove(tmp).catch(() => undefined);
    throw error;
  }
}
