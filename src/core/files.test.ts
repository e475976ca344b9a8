/*
 * Runs atomicWrite on a real temporary directory, made anew for each test and deleted afterwards.
 * The tests spy on the Dir that wraps it, either to read the sibling names passed to writeFile or
 * to make one step fail. They then list the directory itself, so a leftover sibling shows up as an
 * extra name.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromUtf8, utf8 } from '../platform/bytes';
import { nodeDir } from '../platform/node/node_dir';
import type { Dir } from '../platform/types';
import { atomicWrite } from './files';

let root: string;
let dir: Dir;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'scrivlet-files-'));
  dir = nodeDir(root);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

describe('atomicWrite', () => {
  it('writes through a sibling of its own that ends in ".tmp", and leaves none behind', async () => {
    const writes = vi.spyOn(dir, 'writeFile');
    await atomicWrite(dir, 'a/b/doc.json', utf8('one'));
    await atomicWrite(dir, 'a/b/doc.json', utf8('two'));
    const [first, second] = writes.mock.calls.map(([path]) => path);
    expect(first).toMatch(/^a\/b\/doc\.json\.[0-9a-f]{16}\.tmp$/);
    expect(second).toMatch(/^a\/b\/doc\.json\.[0-9a-f]{16}\.tmp$/);
    expect(second).not.toBe(first);
    expect(fromUtf8(await dir.readFile('a/b/doc.json'))).toBe('two');
    expect(await readdir(join(root, 'a/b'))).toEqual(['doc.json']);
  });

  it('keeps writes of one path by callers that know nothing of each other apart', async () => {
    // The versions differ in number and length, from 20,000 characters for version 0 to 22,165 for
    // version 15, so mixed or cut bytes equal none of them. Which rename lands last is open, so
    // the check accepts whichever whole version is there.
    const versions = Array.from({ length: 16 }, (_, i) => `version ${i} `.repeat(2000 + i));
    await Promise.all(versions.map((text) => atomicWrite(dir, 'vault.json', utf8(text))));
    expect(versions).toContain(fromUtf8(await dir.readFile('vault.json')));
    expect(await readdir(root)).toEqual(['vault.json']);
  });

  it.each([
    [
      'writing',
      (target: Dir) =>
        vi.spyOn(target, 'writeFile').mockImplementationOnce(async (path, bytes) => {
          // A second Dir on the same root really writes one byte, so a partial sibling exists on
          // disk and the clean-up has something to remove.
          await nodeDir(root).writeFile(path, bytes.subarray(0, 1));
          throw new Error('disk full');
        }),
    ],
    ['renaming', (target: Dir) => vi.spyOn(target, 'rename').mockRejectedValueOnce(new Error('disk full'))],
  ])('a failure while %s leaves the previous file and no sibling', async (_name, fail) => {
    await atomicWrite(dir, 'doc.json', utf8('old'));
    // The mock replaces one call only, so it must be set after the write of "old", which would
    // otherwise use it up.
    fail(dir);
    await expect(atomicWrite(dir, 'doc.json', utf8('new'))).rejects.toThrow('disk full');
    expect(fromUtf8(await dir.readFile('doc.json'))).toBe('old');
    expect(await readdir(root)).toEqual(['doc.json']);
  });
});
