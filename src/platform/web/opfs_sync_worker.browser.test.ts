// The storage worker's failures in real Chromium, with createWritable() hidden from the page: a worker
// that cannot start, breaks down, or refuses fails the write with a message, never hangs, and leaves
// the path as it was; the next write after a breakdown starts a new worker.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { opfsDir } from './opfs_dir';

const text = (value: string): Uint8Array => new TextEncoder().encode(value);

const folders: string[] = [];
const RealWorker = globalThis.Worker;
const started: Worker[] = [];
/** The URL each new worker is started from, given the URL the page asked for. */
let workerUrlFor: (url: string) => string = (url) => url;

const moduleUrl = (source: string): string =>
  URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));

/** The real storage worker, after a module of `source` (its listeners run first). */
const realWorkerAfter =
  (source: string) =>
  (url: string): string =>
    moduleUrl(`import ${JSON.stringify(moduleUrl(source))};\nimport ${JSON.stringify(url)};`);

const unloadable = (): string => {
  const url = moduleUrl('');
  URL.revokeObjectURL(url);
  return url;
};

const throwingAtStart = (): string => moduleUrl("throw new Error('broken at start');");

const breakingDownAtWrite = realWorkerAfter(`
self.addEventListener('message', (event) => {
  if (event.data.op !== 'write') return;
  event.stopImmediatePropagation();
  throw new Error('broken down mid-file');
});`);

const withoutSyncAccess = realWorkerAfter('delete FileSystemFileHandle.prototype.createSyncAccessHandle;');

let ownCreateWritable: PropertyDescriptor | undefined;

beforeAll(() => {
  globalThis.Worker = class extends RealWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(workerUrlFor(String(url)), options);
      started.push(this);
    }
  };
  ownCreateWritable = Object.getOwnPropertyDescriptor(FileSystemFileHandle.prototype, 'createWritable');
});

afterEach(() => {
  // Ended the way a breakdown ends them, so that the page forgets them and each test starts its own.
  for (const worker of started.splice(0)) {
    worker.dispatchEvent(new ErrorEvent('error', { message: 'ended by the test' }));
    worker.terminate();
  }
  workerUrlFor = (url) => url;
  if (ownCreateWritable !== undefined) {
    Object.defineProperty(FileSystemFileHandle.prototype, 'createWritable', ownCreateWritable);
  }
});

afterAll(async () => {
  globalThis.Worker = RealWorker;
  const root = await navigator.storage.getDirectory();
  for (const name of folders) await root.removeEntry(name, { recursive: true }).catch(() => undefined);
});

/** A Dir holding notes/a.txt ("old"), written while the page still has createWritable(). */
async function dirWithOldFile() {
  const name = `test-dir-${crypto.randomUUID()}`;
  folders.push(name);
  const dir = opfsDir(name);
  await dir.writeFile('notes/a.txt', text('old'));
  Object.defineProperty(FileSystemFileHandle.prototype, 'createWritable', {
    value: undefined,
    configurable: true,
    writable: true,
  });
  return { name, dir };
}

async function rawNames(folder: string): Promise<string[]> {
  let handle = await navigator.storage.getDirectory();
  for (const name of folder.split('/')) handle = await handle.getDirectoryHandle(name);
  const names: string[] = [];
  for await (const name of handle.keys()) names.push(name);
  return names.sort();
}

describe('writing through a storage worker that fails', () => {
  it.each([
    ['cannot be loaded', unloadable, /the storage worker failed to start$/],
    ['throws as it starts', throwingAtStart, /the storage worker stopped \(.*broken at start\)$/],
    ['breaks down in the middle of a file', breakingDownAtWrite, /storage worker stopped \(.*mid-file\)$/],
    [
      'has no sync access handles',
      withoutSyncAccess,
      /Error: This browser has no createSyncAccessHandle\(\) in workers$/,
    ],
  ])('a worker that %s fails the write and leaves the file as it was', async (_, urlFor, reason) => {
    const { name, dir } = await dirWithOldFile();
    workerUrlFor = urlFor;
    const expected = new RegExp(`^Writing "${name}/notes/a\\.txt" failed: .*${reason.source}`);

    await expect(dir.writeFile('notes/a.txt', text('new'))).rejects.toThrow(expected);
    const streamed = async () => {
      const writer = await dir.openWrite('notes/a.txt');
      try {
        await writer.write(text('new'));
        await writer.close();
      } catch (error) {
        await writer.abort();
        throw error;
      }
    };
    await expect(streamed()).rejects.toThrow(expected);

    expect(await dir.readFile('notes/a.txt')).toEqual(text('old'));
    expect(await rawNames(`${name}/notes`)).toEqual(['a.txt']);
  });

  it('a writer on a worker that broke down stays failed; the next write starts a new worker', async () => {
    const { name, dir } = await dirWithOldFile();
    workerUrlFor = breakingDownAtWrite;
    const writer = await dir.openWrite('notes/a.txt');
    await expect(writer.write(text('new'))).rejects.toThrow(/storage worker stopped/);

    workerUrlFor = (url) => url;
    await dir.writeFile('notes/b.txt', text('b'));
    expect(started).toHaveLength(2);
    expect(await dir.readFile('notes/b.txt')).toEqual(text('b'));

    await expect(writer.close()).rejects.toThrow('The writer failed');
    await writer.abort();
    expect(await dir.readFile('notes/a.txt')).toEqual(text('old'));
    expect(await rawNames(`${name}/notes`)).toEqual(['a.txt', 'b.txt']);
  });
});
