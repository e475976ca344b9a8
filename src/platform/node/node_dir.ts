// The Dir port on a folder of the local disk (node:fs), for tests, benchmarks and scripts.
// A written file appears only when it is complete: writers fill a hidden sibling and rename it.
import { randomBytes } from 'node:crypto';
import { type Dirent, openAsBlob } from 'node:fs';
import * as fs from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { checkRange, segmentsOf } from '../paths';
import type {
  Dir,
  DirEntry,
  FileListing,
  FileStat,
  FolderFiles,
  RandomAccessReader,
  SequentialWriter,
} from '../types';

/** The names of a path that must name an entry, not the folder itself. */
function entrySegmentsOf(path: string): string[] {
  const names = segmentsOf(path);
  if (names.length === 0) throw new Error(`The path names no file: ${JSON.stringify(path)}`);
  return names;
}

function errorCode(error: unknown): string | undefined {
  if (error instanceof Error && 'code' in error && typeof error.code === 'string') return error.code;
  return undefined;
}

/** ENOTDIR means a parent on the way is a file, so the entry cannot exist either. */
function isMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

// In-flight writer siblings are named `.<name>.<16 hex>.writing`; `list` hides them as OPFS hides its
// own swap files, so a folder scan never picks up a half-written file.
const WRITING_SUFFIX = '.writing';
const WRITING_NAME = /^\..+\.[0-9a-f]{16}\.writing$/;

function writingSiblingOf(target: string): string {
  return join(dirname(target), `.${basename(target)}.${randomBytes(8).toString('hex')}${WRITING_SUFFIX}`);
}

async function writeAll(handle: fs.FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}

async function openReader(path: string): Promise<RandomAccessReader> {
  const handle = await fs.open(path, 'r');
  let size: number;
  try {
    const stat = await handle.stat();
    // Linux opens a folder for reading without complaint; reads would fail later with EISDIR.
    if (!stat.isFile()) throw new Error(`Not a file: ${path}`);
    size = stat.size;
  } catch (error) {
    await handle.close();
    throw error;
  }
  let closed = false;
  return {
    size,
    // The handle pins the file that was opened: a rename over the path later does not change it.
    async read(offset, length) {
      checkRange(offset, length);
      if (closed) throw new Error('The reader is closed');
      const wanted = Math.max(0, Math.min(length, size - offset));
      const bytes = new Uint8Array(wanted);
      let done = 0;
      while (done < wanted) {
        const { bytesRead } = await handle.read(bytes, done, wanted - done, offset + done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      return done === wanted ? bytes : bytes.slice(0, done);
    },
    async close() {
      if (closed) return;
      closed = true;
      await handle.close();
    },
  };
}

async function openWriter(target: string): Promise<SequentialWriter> {
  await fs.mkdir(dirname(target), { recursive: true });
  const sibling = writingSiblingOf(target);
  const handle = await fs.open(sibling, 'wx');
  let state: 'open' | 'closed' | 'aborted' = 'open';
  let position = 0;
  let failure: unknown;
  let handleClosed = false;
  // Steps run one after another, so close and abort see every write that was started before them.
  let tail: Promise<void> = Promise.resolve();
  const enqueue = (step: () => Promise<void>): Promise<void> => {
    const run = tail.then(step);
    tail = run.catch(() => undefined);
    return run;
  };
  const closeHandle = async () => {
    if (handleClosed) return;
    handleClosed = true;
    await handle.close();
  };
  const discard = async () => {
    await closeHandle().catch(() => undefined);
    await fs.rm(sibling, { force: true });
  };
  return {
    write(bytes) {
      if (state !== 'open') return Promise.reject(new Error(`The writer is ${state}`));
      const at = position;
      position += bytes.length;
      return enqueue(async () => {
        if (failure !== undefined) throw new Error('An earlier write failed');
        try {
          await writeAll(handle, bytes, at);
        } catch (error) {
          failure = error;
          throw error;
        }
      });
    },
    close() {
      if (state === 'closed') return Promise.resolve();
      if (state === 'aborted') return Promise.reject(new Error('The writer was aborted'));
      state = 'closed';
      return enqueue(async () => {
        try {
          // A failed write must never be committed as if the file were complete.
          if (failure !== undefined) throw new Error('An earlier write failed; nothing was written');
          await handle.sync();
          await closeHandle();
          await fs.rename(sibling, target);
        } catch (error) {
          await discard();
          throw error;
        }
      });
    },
    abort() {
      // After close the bytes are in place; abort cannot take them back.
      if (state !== 'open') return tail;
      state = 'aborted';
      return enqueue(discard);
    },
  };
}

export function nodeDir(absolutePath: string): Dir {
  if (!isAbsolute(absolutePath)) throw new Error(`nodeDir needs an absolute path: ${absolutePath}`);
  const root = resolve(absolutePath);
  const at = (path: string) => join(root, ...segmentsOf(path));
  const entryAt = (path: string) => join(root, ...entrySegmentsOf(path));

  return {
    async stat(path): Promise<FileStat | null> {
      try {
        const stat = await fs.stat(at(path));
        return { size: stat.size, mtimeMs: stat.mtimeMs, isFile: stat.isFile() };
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },

    async readFile(path) {
      const buffer = await fs.readFile(entryAt(path));
      // A plain Uint8Array: Buffer's slice() shares memory where Uint8Array's copies. A Buffer cut
      // from Node's shared pool is copied, so `.buffer` never exposes other data.
      const whole = buffer.byteOffset === 0 && buffer.byteLength === buffer.buffer.byteLength;
      return whole ? new Uint8Array(buffer.buffer, 0, buffer.byteLength) : new Uint8Array(buffer);
    },

    async writeFile(path, bytes) {
      const target = entryAt(path);
      await fs.mkdir(dirname(target), { recursive: true });
      const handle = await fs.open(target, 'w');
      try {
        await writeAll(handle, bytes, 0);
        await handle.sync();
      } finally {
        await handle.close();
      }
    },

    async rename(from, to) {
      const source = entryAt(from);
      const target = entryAt(to);
      try {
        await fs.rename(source, target);
      } catch (error) {
        // Create the target's folder only when the source is there, so a failed move leaves no trace.
        if (errorCode(error) !== 'ENOENT' || (await fs.stat(source).catch(() => null)) === null) throw error;
        await fs.mkdir(dirname(target), { recursive: true });
        await fs.rename(source, target);
      }
    },

    async remove(path, options) {
      // The empty path is the folder itself.
      const target = at(path);
      try {
        if (options?.recursive === true) {
          await fs.rm(target, { recursive: true, force: true });
          return;
        }
        try {
          await fs.rm(target, { force: true });
        } catch (error) {
          // Like OPFS, a non-recursive remove takes an empty folder and refuses a full one (ENOTEMPTY).
          if (errorCode(error) !== 'ERR_FS_EISDIR') throw error;
          await fs.rmdir(target);
        }
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    },

    async list(path): Promise<DirEntry[]> {
      let found: Dirent[];
      try {
        found = await fs.readdir(at(path), { withFileTypes: true });
      } catch (error) {
        if (isMissing(error)) return [];
        throw error;
      }
      return found
        .filter((entry) => !WRITING_NAME.test(entry.name))
        .map((entry) => ({ name: entry.name, isFile: entry.isFile() }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },

    async listFiles(path): Promise<FolderFiles> {
      const folder = at(path);
      let found: Dirent[];
      try {
        found = await fs.readdir(folder, { withFileTypes: true });
      } catch (error) {
        if (isMissing(error)) return { files: [], unsettled: [] };
        throw error;
      }
      const looked = await Promise.all(
        found
          .filter((entry) => entry.isFile() && !WRITING_NAME.test(entry.name))
          .map(async (entry): Promise<FileListing | null> => {
            // Gone between the listing and the look: it is simply not there.
            const stat = await fs.stat(join(folder, entry.name)).catch((error: unknown) => {
              if (isMissing(error)) return null;
              throw error;
            });
            return stat?.isFile() ? { name: entry.name, size: stat.size, mtimeMs: stat.mtimeMs } : null;
          }),
      );
      // A rename replaces its target at once here: no replacement is ever left half-way.
      return { files: looked.filter((file) => file !== null), unsettled: [] };
    },

    async mkdirs(path) {
      await fs.mkdir(at(path), { recursive: true });
    },

    async openRead(path) {
      return openReader(entryAt(path));
    },

    async openWrite(path) {
      return openWriter(entryAt(path));
    },

    sub(path) {
      return nodeDir(at(path));
    },

    async blob(path, type) {
      const file = entryAt(path);
      const stat = await fs.stat(file);
      if (!stat.isFile()) throw new Error(`Not a file: ${path}`);
      // openAsBlob reads the file lazily, as the browser does for an OPFS File.
      return openAsBlob(file, type === undefined ? undefined : { type });
    },
  };
}
