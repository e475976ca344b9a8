// Runs the Dir contract against opfsDir in real Chromium, each test in a fresh OPFS folder; also
// against browsers whose move() cannot replace, and whose pages cannot write (the storage worker
// writes instead), and checks Blobs as random-access byte sources.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeDirContract } from '../../../test/support/dir_contract';
import { opfsDir } from './opfs_dir';

const folders: string[] = [];

async function freshDir() {
  const name = `test-dir-${crypto.randomUUID()}`;
  folders.push(name);
  return opfsDir(name);
}

afterAll(async () => {
  const root = await navigator.storage.getDirectory();
  for (const name of folders) {
    await root.removeEntry(name, { recursive: true }).catch(() => undefined);
  }
});

describeDirContract('opfsDir', freshDir);

type Move = (this: FileSystemHandle, destination: FileSystemDirectoryHandle, name: string) => Promise<void>;

async function exists(folder: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  return folder.getFileHandle(name).then(
    () => true,
    () => false,
  );
}

const refusingExistingNames = (original: Move): Move =>
  async function (this: FileSystemHandle, destination, name) {
    if (await exists(destination, name)) {
      throw new DOMException('An entry with that name exists', 'InvalidModificationError');
    }
    return original.call(this, destination, name);
  };

/** Sets a method of FileSystemFileHandle.prototype for the tests of the enclosing describe. */
function replaceForBlock<T>(
  name: 'move' | 'createWritable',
  replacement: (original: T) => T | undefined,
): void {
  const prototype = FileSystemFileHandle.prototype;
  let own: PropertyDescriptor | undefined;
  beforeAll(() => {
    own = Object.getOwnPropertyDescriptor(prototype, name);
    const original: T = Reflect.get(prototype, name);
    if (typeof original !== 'function')
      throw new Error(`this Chromium has no FileSystemFileHandle.${name}()`);
    Object.defineProperty(prototype, name, {
      value: replacement(original),
      configurable: true,
      writable: true,
    });
  });
  afterAll(() => {
    if (own === undefined) Reflect.deleteProperty(prototype, name);
    else Object.defineProperty(prototype, name, own);
  });
}

// Other engines may lack move() or refuse an existing target; rename must still replace safely.
describe.each([
  ['a move() that refuses an existing name', refusingExistingNames],
  ['no move()', (): undefined => undefined],
])('in a browser with %s', (_, replacement) => {
  replaceForBlock('move', replacement);
  describeDirContract('opfsDir', freshDir);
});

async function rawNames(folder: string): Promise<string[]> {
  let handle = await navigator.storage.getDirectory();
  for (const name of folder.split('/')) handle = await handle.getDirectoryHandle(name);
  const names: string[] = [];
  for await (const name of handle.keys()) names.push(name);
  return names.sort();
}

// Safari before 26 has no createWritable() and has sync access handles in dedicated workers only;
// Chromium has those too, so hiding createWritable here runs the storage worker for real.
describe('in a browser with no createWritable() on the page', () => {
  replaceForBlock('createWritable', (): undefined => undefined);

  describe.each([
    ['move() as Chromium has it', (original: Move): Move => original],
    ['a move() that refuses an existing name', refusingExistingNames],
    ['no move()', (): undefined => undefined],
  ])('and %s', (_, replacement) => {
    replaceForBlock('move', replacement);
    describeDirContract('opfsDir', freshDir);
  });

  it('keeps an open file in a hidden sibling that close() puts in place', async () => {
    const name = `test-dir-${crypto.randomUUID()}`;
    folders.push(name);
    const dir = opfsDir(name);
    await dir.writeFile('notes/a.txt', new Uint8Array([1]));
    const writer = await dir.openWrite('notes/a.txt');
    await writer.write(new Uint8Array([2, 3]));
    const during = await rawNames(`${name}/notes`);
    expect(during).toHaveLength(2);
    expect(during[1]).toMatch(/^a\.txt\.[0-9a-f]{8}\.scswap$/);
    expect(await dir.list('notes')).toEqual([{ name: 'a.txt', isFile: true }]);
    expect(await dir.readFile('notes/a.txt')).toEqual(new Uint8Array([1]));
    await writer.close();
    expect(await rawNames(`${name}/notes`)).toEqual(['a.txt']);
    expect(await dir.readFile('notes/a.txt')).toEqual(new Uint8Array([2, 3]));
  });
});

describe('a browser Blob as a random-access source', () => {
  const size = 6 * 1024 * 1024 + 123;
  const content = new Uint8Array(size);
  for (let at = 0; at < size; at += 65_536) crypto.getRandomValues(content.subarray(at, at + 65_536));

  it.each([
    ['an in-memory Blob', async () => new Blob([content])],
    [
      'a stored OPFS File',
      async () => {
        const dir = await freshDir();
        await dir.writeFile('big.bin', content);
        return dir.blob('big.bin');
      },
    ],
  ])('slices of %s give the right bytes', async (_, makeBlob) => {
    const blob = await makeBlob();
    expect(blob.size).toBe(size);
    const ranges: Array<[number, number]> = [
      [0, 65_536],
      [3 * 1024 * 1024 + 7, 1024 * 1024],
      [size - 1000, 65_536],
      [size, 10],
    ];
    for (const [offset, length] of ranges) {
      const bytes = new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer());
      const expected = content.subarray(offset, offset + length);
      expect(bytes.length).toBe(expected.length);
      expect(bytes.every((byte, i) => byte === expected[i])).toBe(true);
    }
  });
});

describe('remembered folders', () => {
  it('a folder removed through one Dir and made again through another holds the new files only', async () => {
    const name = `test-dir-${crypto.randomUUID()}`;
    folders.push(name);
    const root = opfsDir('');
    const diary = opfsDir(name);
    await diary.writeFile('entries/a.md.enc', new Uint8Array([1]));
    expect((await diary.list('entries')).map((e) => e.name)).toEqual(['a.md.enc']);

    await root.remove(name, { recursive: true });
    expect(await diary.stat('entries/a.md.enc')).toBeNull();
    expect(await diary.list('entries')).toEqual([]);

    await diary.sub('entries').writeFile('b.md.enc', new Uint8Array([2]));
    expect((await diary.list('entries')).map((e) => e.name)).toEqual(['b.md.enc']);
    expect(await opfsDir(name).readFile('entries/b.md.enc')).toEqual(new Uint8Array([2]));

    await diary.remove('entries', { recursive: true });
    await diary.writeFile('entries/c.md.enc', new Uint8Array([3]));
    expect((await opfsDir(`${name}/entries`).list('')).map((e) => e.name)).toEqual(['c.md.enc']);
  });

  it('a lookup that found nothing does not stop a write from making the folder', async () => {
    const name = `test-dir-${crypto.randomUUID()}`;
    folders.push(name);
    const dir = opfsDir(name);
    const [missing] = await Promise.all([
      dir.stat('deep/er/file'),
      dir.writeFile('deep/er/file', new Uint8Array([9])),
    ]);
    expect(missing === null || missing.size === 1).toBe(true);
    expect(await dir.readFile('deep/er/file')).toEqual(new Uint8Array([9]));
  });
});
