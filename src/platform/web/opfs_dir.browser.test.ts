// Runs the Dir contract against opfsDir in real Chromium, each test in a fresh OPFS folder; also
// against browsers whose move() cannot replace, and whose pages cannot write (the storage worker
// writes instead); checks that a replacement cut off by a crash leaves the old or the new file, and
// Blobs as random-access byte sources.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeDirContract } from '../../../test/support/dir_contract';
import type { Dir } from '../types';
import { opfsDir } from './opfs_dir';

const text = (value: string): Uint8Array => new TextEncoder().encode(value);
const textOf = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

const folders: string[] = [];

function freshName(): string {
  const name = `test-dir-${crypto.randomUUID()}`;
  folders.push(name);
  return name;
}

async function freshDir() {
  return opfsDir(freshName());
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

/**
 * Resolves once lookups of `file` in folders named `folder` have missed `misses` times and listings of
 * such a folder have read it to its end `listings` times; the page's own methods are back after.
 */
function lookingIn(
  folder: string,
  file: string,
  wanted: { misses: number; listings: number },
): Promise<void> {
  const prototype = FileSystemDirectoryHandle.prototype;
  const own = {
    getFileHandle: Object.getOwnPropertyDescriptor(prototype, 'getFileHandle'),
    entries: Object.getOwnPropertyDescriptor(prototype, 'entries'),
  };
  const getFileHandle = prototype.getFileHandle;
  const entries = prototype.entries;
  let misses = 0;
  let listings = 0;
  return new Promise<void>((resolve) => {
    const seen = () => {
      if (misses < wanted.misses || listings < wanted.listings) return;
      for (const [name, descriptor] of Object.entries(own)) {
        if (descriptor) Object.defineProperty(prototype, name, descriptor);
      }
      resolve();
    };
    Object.defineProperty(prototype, 'getFileHandle', {
      async value(this: FileSystemDirectoryHandle, name: string, options?: FileSystemGetFileOptions) {
        try {
          return await getFileHandle.call(this, name, options);
        } catch (error) {
          const missed = error instanceof DOMException && error.name === 'NotFoundError';
          if (missed && this.name === folder && name === file) {
            misses++;
            seen();
          }
          throw error;
        }
      },
      configurable: true,
      writable: true,
    });
    Object.defineProperty(prototype, 'entries', {
      value(this: FileSystemDirectoryHandle) {
        const inner = entries.call(this);
        if (this.name !== folder) return inner;
        const counted: AsyncIterableIterator<[string, FileSystemHandle]> = {
          async next() {
            const step = await inner.next();
            if (step.done === true) {
              listings++;
              seen();
            }
            return step;
          },
          [Symbol.asyncIterator]() {
            return counted;
          },
        };
        return counted;
      },
      configurable: true,
      writable: true,
    });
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

async function rawFolder(folder: string, create = false): Promise<FileSystemDirectoryHandle> {
  let handle = await navigator.storage.getDirectory();
  for (const name of folder.split('/')) handle = await handle.getDirectoryHandle(name, { create });
  return handle;
}

async function rawNames(folder: string): Promise<string[]> {
  const names: string[] = [];
  for await (const name of (await rawFolder(folder)).keys()) names.push(name);
  return names.sort();
}

/** The text of a file as OPFS holds it, or null when there is none of that name. */
async function rawText(folder: string, name: string): Promise<string | null> {
  const handle = await (await rawFolder(folder)).getFileHandle(name).catch(() => null);
  return handle === null ? null : (await handle.getFile()).text();
}

/**
 * From the `step`-th call on, every move() and removeEntry() of the page fails, as they would once
 * the phone has killed the tab: what the Dir would have done next never happens. Gives the revival.
 */
function killPageAtCall(step: number): () => void {
  const fileMethods = FileSystemFileHandle.prototype;
  const folderMethods = FileSystemDirectoryHandle.prototype;
  const ownMove = Object.getOwnPropertyDescriptor(fileMethods, 'move');
  const ownRemoveEntry = Object.getOwnPropertyDescriptor(folderMethods, 'removeEntry');
  const move: Move = Reflect.get(fileMethods, 'move');
  const removeEntry = folderMethods.removeEntry;
  let calls = 0;
  const checkAlive = () => {
    calls += 1;
    if (calls >= step) throw new DOMException('The page is gone', 'AbortError');
  };
  const killed = (value: unknown) => ({ value, configurable: true, writable: true });
  Object.defineProperty(
    fileMethods,
    'move',
    killed(async function (this: FileSystemHandle, destination: FileSystemDirectoryHandle, name: string) {
      checkAlive();
      return move.call(this, destination, name);
    }),
  );
  Object.defineProperty(
    folderMethods,
    'removeEntry',
    killed(async function (this: FileSystemDirectoryHandle, name: string, options?: FileSystemRemoveOptions) {
      checkAlive();
      return removeEntry.call(this, name, options);
    }),
  );
  return () => {
    if (ownMove === undefined) Reflect.deleteProperty(fileMethods, 'move');
    else Object.defineProperty(fileMethods, 'move', ownMove);
    if (ownRemoveEntry !== undefined) Object.defineProperty(folderMethods, 'removeEntry', ownRemoveEntry);
  };
}

const replacements: Array<[string, (dir: Dir) => Promise<void>, (dir: Dir) => Promise<void>]> = [
  ['writeFile', async () => undefined, (dir) => dir.writeFile('notes/a.txt', text('new'))],
  [
    'rename',
    (dir) => dir.writeFile('notes/a.txt.next', text('new')),
    (dir) => dir.rename('notes/a.txt.next', 'notes/a.txt'),
  ],
];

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

  describe('and a move() that refuses an existing name', () => {
    replaceForBlock('move', refusingExistingNames);

    // The page's calls in a replacement: the refused move onto the name, the old file to its backup,
    // the new file to the name, the removal of the backup.
    const steps: Array<[string, number, string]> = [
      ['the old file moves aside', 2, 'old'],
      ['the new file moves in', 3, 'old'],
      ['the backup is removed', 4, 'new'],
    ];
    const cases = replacements.flatMap(([how, prepare, replace]) =>
      steps.map(([step, call, kept]) => [how, step, prepare, replace, call, kept] as const),
    );
    it.each(cases)(
      'a %s cut off as %s leaves a whole file, and a new Dir finds it and clears the backup',
      async (_, __, prepare, replace, call, kept) => {
        const name = freshName();
        const dir = opfsDir(name);
        await dir.writeFile('notes/a.txt', text('old'));
        await prepare(dir);
        const revive = killPageAtCall(call);
        try {
          await replace(dir).catch(() => undefined);
          // What the crash leaves: a whole file under the name, or under the backup name.
          const left =
            (await rawText(`${name}/notes`, 'a.txt')) ?? (await rawText(`${name}/notes`, 'a.txt.scold'));
          expect(left).toBe(kept);
        } finally {
          revive();
        }

        const after = opfsDir(name);
        expect(textOf(await after.readFile('notes/a.txt'))).toBe(kept);
        expect((await after.list('notes')).map((entry) => entry.name)).toContain('a.txt');
        expect((await rawNames(`${name}/notes`)).filter((raw) => raw.includes('.scold'))).toEqual([]);
        await after.writeFile('notes/a.txt', text('later'));
        expect(textOf(await after.readFile('notes/a.txt'))).toBe('later');
      },
    );

    it('a lookup during a replacement waits for it instead of missing the file', async () => {
      const name = freshName();
      const dir = opfsDir(name);
      await dir.writeFile('notes/a.txt', text('old'));
      const refusing: Move = Reflect.get(FileSystemFileHandle.prototype, 'move');
      let reached: () => void = () => undefined;
      const atGap = new Promise<void>((resolve) => {
        reached = resolve;
      });
      let release: () => void = () => undefined;
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      Object.defineProperty(FileSystemFileHandle.prototype, 'move', {
        // Holds the new file back while the old one is under its backup name.
        async value(this: FileSystemHandle, destination: FileSystemDirectoryHandle, to: string) {
          if (to === 'a.txt' && (await exists(destination, 'a.txt.scold'))) {
            reached();
            await released;
          }
          return refusing.call(this, destination, to);
        },
        configurable: true,
        writable: true,
      });
      try {
        const replaced = dir.writeFile('notes/a.txt', text('new'));
        await atGap;
        expect(await rawNames(`${name}/notes`)).not.toContain('a.txt');
        let answered = false;
        // Each lookup has looked once the two file lookups have missed and the listing has read the
        // folder: from then on, one that did not wait could only answer with what it found in the gap.
        const looked = lookingIn('notes', 'a.txt', { misses: 2, listings: 1 });
        const lookups = Promise.all([
          dir.stat('notes/a.txt'),
          dir.readFile('notes/a.txt').then(textOf),
          dir.list('notes').then((entries) => entries.map((entry) => entry.name)),
        ]).finally(() => {
          answered = true;
        });
        await looked;
        expect(answered).toBe(false);
        release();
        await replaced;
        const [stat, content, names] = await lookups;
        expect(stat).toMatchObject({ size: 3, isFile: true });
        expect(content).toBe('new');
        expect(names).toEqual(['a.txt']);
        expect(await rawNames(`${name}/notes`)).toEqual(['a.txt']);
      } finally {
        Object.defineProperty(FileSystemFileHandle.prototype, 'move', {
          value: refusing,
          configurable: true,
          writable: true,
        });
      }
    });
  });
});

// What a crash in a replacement by two moves leaves on disk (the old file under its backup name,
// with the writer's sibling holding the new bytes; or the new file in place beside the backup), as a
// later page finds it: with createWritable() and a replacing move(), since a browser update may come
// between the crash and the next start.
describe('a folder where a replacement was cut off by a crash', () => {
  const leftWith = {
    'moved aside': { 'a.txt.scold': 'old', 'a.txt.0badc0de.scswap': 'new text' },
    replaced: { 'a.txt': 'new text', 'a.txt.scold': 'old' },
  };
  const namesIn = async (dir: Dir) => (await dir.list('notes')).map((entry) => entry.name);
  const renamed = async (dir: Dir) => {
    await dir.rename('notes/a.txt', 'notes/b.txt');
    return textOf(await dir.readFile('notes/b.txt'));
  };
  const cases: Array<
    [string, keyof typeof leftWith, (dir: Dir) => Promise<unknown>, unknown, string | null]
  > = [
    ['stat', 'moved aside', async (dir) => (await dir.stat('notes/a.txt'))?.size, 3, 'old'],
    ['readFile', 'moved aside', async (dir) => textOf(await dir.readFile('notes/a.txt')), 'old', 'old'],
    [
      'openRead',
      'moved aside',
      async (dir) => textOf(await (await dir.openRead('notes/a.txt')).read(0, 9)),
      'old',
      'old',
    ],
    ['blob', 'moved aside', async (dir) => (await dir.blob('notes/a.txt')).text(), 'old', 'old'],
    ['list', 'moved aside', namesIn, ['a.txt'], 'old'],
    [
      'write of the file',
      'moved aside',
      (dir) => dir.writeFile('notes/a.txt', text('newer')),
      undefined,
      'newer',
    ],
    ['rename of the file', 'moved aside', renamed, 'old', null],
    ['removal of the file', 'moved aside', (dir) => dir.remove('notes/a.txt'), undefined, null],
    ['list', 'replaced', namesIn, ['a.txt'], 'new text'],
    [
      'write beside the file',
      'replaced',
      (dir) => dir.writeFile('notes/c.txt', text('c')),
      undefined,
      'new text',
    ],
    ['rename of the file', 'replaced', renamed, 'new text', null],
    ['removal of the file', 'replaced', (dir) => dir.remove('notes/a.txt'), undefined, null],
  ];

  it.each(cases)(
    'a first %s, with the file %s, finds the whole file and clears the backup',
    async (_, left, first, gives, after) => {
      const name = freshName();
      const folder = await rawFolder(`${name}/notes`, true);
      for (const [file, content] of Object.entries(leftWith[left])) {
        const writable = await (await folder.getFileHandle(file, { create: true })).createWritable();
        await writable.write(content);
        await writable.close();
      }
      const dir = opfsDir(name);
      expect(await first(dir)).toEqual(gives);
      expect((await rawNames(`${name}/notes`)).filter((raw) => raw.endsWith('.scold'))).toEqual([]);
      // The path keeps what the first call left; one that is gone stays gone, the backup does not return.
      const now = await dir.stat('notes/a.txt');
      if (after === null) expect(now).toBeNull();
      else expect(textOf(await dir.readFile('notes/a.txt'))).toBe(after);
      expect(await namesIn(opfsDir(name))).toEqual(
        expect.not.arrayContaining([expect.stringMatching(/\.(scold|scswap)$/)]),
      );
    },
  );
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
