// Runs the Dir contract against nodeDir, each test on a fresh temp folder, plus what only disk shows.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { describeDirContract } from '../../../test/support/dir_contract';
import { nodeDir } from './node_dir';

/**
 * Filled by freshFolder and emptied from disk once, after the last test, so no test may count on
 * an earlier folder being gone.
 */
const folders: string[] = [];

async function freshFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'scrivlet-dir-'));
  folders.push(folder);
  return folder;
}

afterAll(async () => {
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

describeDirContract('nodeDir', async () => nodeDir(await freshFolder()));

describe('nodeDir on disk', () => {
  // The root check throws before any promise exists, hence a plain toThrow around a call instead
  // of rejects.
  it('refuses a relative root', () => {
    expect(() => nodeDir('relative/folder')).toThrow();
  });

  it.each(['close', 'abort'] as const)('leaves no writer sibling behind after %s', async (end) => {
    const folder = await freshFolder();
    const dir = nodeDir(folder);
    // With doc.txt already there, the count of 2 below means the old file plus the sibling, and
    // the name must survive abort as well as close.
    await dir.writeFile('doc.txt', new TextEncoder().encode('old'));
    const writer = await dir.openWrite('doc.txt');
    await writer.write(new TextEncoder().encode('new'));
    // While writing, the bytes go to a hidden sibling that list() does not show.
    expect((await readdir(folder)).length).toBe(2);
    await writer[end]();
    expect(await readdir(folder)).toEqual(['doc.txt']);
  });

  // A Buffer is an instance of Uint8Array too, so only comparing the prototype itself tells them
  // apart. Both readFile and the reader's read are held to this.
  it('returns plain Uint8Arrays, not Buffers', async () => {
    const dir = nodeDir(await freshFolder());
    await dir.writeFile('a.bin', new Uint8Array([1, 2, 3]));
    const reader = await dir.openRead('a.bin');
    for (const bytes of [await dir.readFile('a.bin'), await reader.read(0, 3)]) {
      expect(Object.getPrototypeOf(bytes)).toBe(Uint8Array.prototype);
    }
    await reader.close();
  });
});
