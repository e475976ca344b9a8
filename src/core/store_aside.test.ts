/*
 * Runs diaryFilesIn and setAside against a real folder on disk, so that listings, nested folders
 * and renames are the platform's own. Each test gets a fresh temporary folder, and the data folder
 * is a child of it that the setup does not create. Files are put in, listed or moved, and then
 * looked up again by path.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { utf8 } from '../platform/bytes';
import { nodeDir } from '../platform/node/node_dir';
import type { Dir } from '../platform/types';
import { diaryFilesIn, setAside } from './store_aside';

let folder: string;
let root: Dir;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'scrivlet-aside-'));
  root = nodeDir(join(folder, 'scrivlet'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * The milliseconds are there to be dropped: the first 19 characters, "2026-03-04T05:06:07", with
 * dashes for colons, name the folder.
 */
const NOW = new Date('2026-03-04T05:06:07.890Z');

async function put(paths: readonly string[]): Promise<void> {
  // The content repeats the path, so a file that ended up under another file's name would be
  // noticed.
  for (const path of paths) await root.writeFile(path, utf8(`bytes of ${path}`));
}

describe('a diary left without its vault.json', () => {
  it('is every file but vault.json and what was put aside, sorted', async () => {
    expect(await diaryFilesIn(root)).toEqual([]);
    await put([
      'vault.json',
      'settings.enc',
      'index.enc',
      'entries/b.md.enc',
      'entries/a.md.enc',
      'entries/a.md.enc.0011223344556677.tmp',
      'media/m.enc',
      'thumbs/m.enc',
      'set_aside/2025-01-01T00-00-00/entries/old.md.enc',
    ]);
    // A folder without files adds nothing to the list, because the walk collects files only.
    await root.mkdirs('empty');
    expect(await diaryFilesIn(root)).toEqual([
      'entries/a.md.enc',
      'entries/a.md.enc.0011223344556677.tmp',
      'entries/b.md.enc',
      'index.enc',
      'media/m.enc',
      'settings.enc',
      'thumbs/m.enc',
    ]);
  });

  it('moves aside into a folder named by the time, keeping each file whole and in its place', async () => {
    const paths = ['entries/a.md.enc', 'index.enc', 'media/m.enc'];
    await put(paths);
    expect(await setAside(root, paths, NOW)).toBe('set_aside/2026-03-04T05-06-07');
    expect(await diaryFilesIn(root)).toEqual([]);
    for (const path of paths) {
      expect(await root.readFile(`set_aside/2026-03-04T05-06-07/${path}`)).toEqual(utf8(`bytes of ${path}`));
    }
  });

  it('never mixes two batches of the same second: the later one gets a folder of its own', async () => {
    await put(['index.enc']);
    await setAside(root, ['index.enc'], NOW);
    // The first move took index.enc away, so each further batch needs the file written again
    // before it can be renamed.
    await put(['index.enc']);
    expect(await setAside(root, ['index.enc'], NOW)).toBe('set_aside/2026-03-04T05-06-07-2');
    await put(['index.enc']);
    expect(await setAside(root, ['index.enc'], NOW)).toBe('set_aside/2026-03-04T05-06-07-3');
    expect((await root.list('set_aside')).map((item) => item.name)).toEqual([
      '2026-03-04T05-06-07',
      '2026-03-04T05-06-07-2',
      '2026-03-04T05-06-07-3',
    ]);
  });
});
