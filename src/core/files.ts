// The one way the diary writes a file: beside the target with ".tmp", flushed, then renamed over it,
// so that a reader (or a crash) sees the old bytes or the new ones, never a mix.
import type { Dir } from '../platform/types';

export async function atomicWrite(dir: Dir, path: string, bytes: Uint8Array): Promise<void> {
  const slash = path.lastIndexOf('/');
  if (slash > 0) await dir.mkdirs(path.slice(0, slash));
  const tmp = `${path}.tmp`;
  await dir.writeFile(tmp, bytes);
  await dir.rename(tmp, path);
}
