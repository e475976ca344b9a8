// Every file below a folder, for tests and benchmarks that copy a diary made in Node elsewhere.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

export async function filesUnder(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const item of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, item.name);
    if (item.isDirectory()) found.push(...(await filesUnder(path)));
    else found.push(path);
  }
  return found;
}
