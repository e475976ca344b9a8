// nodePrefs: the preferences contract on real temporary files, and what the file holds.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { describePrefsStoreContract } from '../../../test/support/prefs_contract';
import { nodePrefs } from './node_prefs';

const folders: string[] = [];

async function freshFile(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), 'scrivlet-prefs-'));
  folders.push(folder);
  // Only the folder exists at this point: a store opened on this path starts from a missing file,
  // which load takes as an empty object.
  return join(folder, 'prefs.json');
}

afterEach(async () => {
  // splice(0) empties the list as it hands the folders over, so each run removes just those made
  // since the previous one.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

describePrefsStoreContract('a JSON file on Node', async () => {
  const file = await freshFile();
  // Each call opens another store on the same file, so a value set through one reaches the next
  // only by way of the disk.
  return () => nodePrefs(file);
});

describe('nodePrefs', () => {
  it('keeps typed values in one JSON object and leaves no writer sibling behind', async () => {
    const file = await freshFile();
    const prefs = nodePrefs(file);
    await prefs.setInt('theme', 2);
    await prefs.setText('lang', 'ru');
    await prefs.setBool('secure', false);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ theme: 2, lang: 'ru', secure: false });
    expect(await readdir(join(file, '..'))).toEqual(['prefs.json']);
  });

  // The third row is 2^53 + 1: JSON.parse rounds it to 9007199254740992, which is past the safe
  // integers, so getInt gives null and not a changed number.
  it.each([
    ['an int', '{"key": 1.5}'],
    ['an int', '{"key": "2"}'],
    ['an int', '{"key": 9007199254740993}'],
    ['a bool', '{"key": "true"}'],
    ['a bool', '{"key": 1}'],
    ['a text', '{"key": 5}'],
    ['a text', '{"key": null}'],
  ])('reads %s stored as %s as null', async (kind, stored) => {
    const file = await freshFile();
    await writeFile(file, stored);
    const prefs = nodePrefs(file);
    const value =
      kind === 'an int'
        ? await prefs.getInt('key')
        : kind === 'a bool'
          ? await prefs.getBool('key')
          : await prefs.getText('key');
    expect(value).toBeNull();
  });

  // The first text fails inside JSON.parse; the other two parse, and load then throws its own
  // SyntaxError because they are no plain object.
  it.each(['not json', '[1, 2]', 'null'])(
    'passes a file holding %j to the caller and keeps it',
    async (stored) => {
      const file = await freshFile();
      await writeFile(file, stored);
      const prefs = nodePrefs(file);
      await expect(prefs.getInt('theme')).rejects.toThrow(SyntaxError);
      // change loads the old values before it opens a writer, so this rejection comes before
      // anything touches the file.
      await expect(prefs.setInt('theme', 1)).rejects.toThrow(SyntaxError);
      expect(await readFile(file, 'utf8')).toBe(stored);
    },
  );
});
