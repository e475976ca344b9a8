// The Dir port on the browser's Origin Private File System. Folders are created on first write;
// file bytes change only through createWritable(), whose close() commits the whole file at once.

import { checkRange, segmentsOf } from '../paths';
import type { Dir, DirEntry, FileStat, RandomAccessReader, SequentialWriter } from '../types';

interface EntryPath {
  readonly folder: readonly string[];
  readonly name: string;
}

/** A path that must name an entry, not the folder itself. */
function entryPathOf(path: string): EntryPath {
  const names = segmentsOf(path);
  const name = names.pop();
  if (name === undefined) throw new Error(`The path names no file: ${JSON.stringify(path)}`);
  return { folder: names, name };
}

/** NotFoundError, or TypeMismatchError: a file stands where a folder was expected (or the reverse). */
function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

// Chromium keeps an open writable's bytes in `<name>.crswap` beside the file, visible to entries().
const SWAP_SUFFIX = '.crswap';

function isArrayBacked(bytes: Uint8Array): bytes is Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer;
}

/** Bytes the File System API accepts (it refuses views of a SharedArrayBuffer). */
function bufferSourceOf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return isArrayBacked(bytes) ? bytes : bytes.slice();
}

async function fileIn(folder: FileSystemDirectoryHandle, name: string): Promise<FileSystemFileHandle | null> {
  try {
    return await folder.getFileHandle(name);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return null;
    throw error;
  }
}

/** An OPFS writer that also accepts a Blob, so a file can be copied without reading it into memory. */
interface BlobWriter extends SequentialWriter {
  write(bytes: Uint8Array | Blob): Promise<void>;
}

async function openWriter(folder: FileSystemDirectoryHandle, name: string): Promise<BlobWriter> {
  const existed = (await fileIn(folder, name)) !== null;
  const handle = await folder.getFileHandle(name, { create: true });
  let writable: FileSystemWritableFileStream;
  try {
    writable = await handle.createWritable({ keepExistingData: false });
  } catch (error) {
    if (!existed) await folder.removeEntry(name).catch(() => undefined);
    throw error;
  }
  let state: 'open' | 'closed' | 'aborted' = 'open';
  return {
    // The stream queues writes itself; a failed write errors it, so close() can never commit a gap.
    async write(bytes) {
      if (state !== 'open') throw new Error(`The writer is ${state}`);
      await writable.write(bytes instanceof Blob ? bytes : bufferSourceOf(bytes));
    },
    async close() {
      if (state === 'closed') return;
      if (state === 'aborted') throw new Error('The writer was aborted');
      state = 'closed';
      await writable.close();
    },
    async abort() {
      // After close the bytes are in place; abort cannot take them back.
      if (state !== 'open') return;
      state = 'aborted';
      await writable.abort();
      if (existed) return;
      // getFileHandle({create: true}) left an empty entry under the name; the path was free before.
      // Only an empty one is ours to remove: a non-empty file was committed by someone else since.
      const left = await fileIn(folder, name);
      if (left !== null && (await left.getFile()).size === 0) {
        await folder.removeEntry(name).catch((error: unknown) => {
          if (!isMissing(error)) throw error;
        });
      }
    },
  };
}

function openReader(file: File): RandomAccessReader {
  let closed = false;
  return {
    size: file.size,
    // `file` is the snapshot taken at open: once the stored file changes, Chromium fails the read
    // with NotReadableError instead of handing out bytes of the new version.
    async read(offset, length) {
      checkRange(offset, length);
      if (closed) throw new Error('The reader is closed');
      const end = Math.min(file.size, offset + length);
      if (end <= offset) return new Uint8Array(0);
      return new Uint8Array(await file.slice(offset, end).arrayBuffer());
    },
    async close() {
      closed = true;
    },
  };
}

/** move() is not in TypeScript's DOM types yet, and not in every browser. */
interface Movable extends FileSystemHandle {
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>;
}

/**
 * Chromium's move() replaces an existing file of the target name (tested: the target then holds the
 * source's bytes, and a File taken from the old target fails with NotReadableError, never mixes).
 * A browser whose move() refuses an existing name, or that has no move(), gets a copy through
 * createWritable instead: its commit is atomic, so the target is always the old or the new file,
 * never half of one; the source is removed after it, so a crash in between leaves a stray source.
 */
async function moveReplacing(
  source: FileSystemFileHandle,
  sourceFolder: FileSystemDirectoryHandle,
  sourceName: string,
  targetFolder: FileSystemDirectoryHandle,
  targetName: string,
): Promise<void> {
  const movable: Movable = source;
  if (typeof movable.move === 'function') {
    try {
      await movable.move.call(source, targetFolder, targetName);
      return;
    } catch (error) {
      if ((await fileIn(targetFolder, targetName).catch(() => null)) === null) throw error;
    }
  }
  const writer = await openWriter(targetFolder, targetName);
  try {
    await writer.write(await source.getFile());
    await writer.close();
  } catch (error) {
    await writer.abort().catch(() => undefined);
    throw error;
  }
  await sourceFolder.removeEntry(sourceName);
}

function sameEntry(a: EntryPath, b: EntryPath): boolean {
  return (
    a.name === b.name && a.folder.length === b.folder.length && a.folder.every((n, i) => n === b.folder[i])
  );
}

// Folder handles by their path from the root. Finding a folder walks from the root one name at a time,
// and opening a diary looks into its entry folder once per entry. Every removal made through a Dir
// forgets what lay at or under the removed path.
const folders = new Map<string, Promise<FileSystemDirectoryHandle>>();

function forgetFolders(path: readonly string[]): void {
  const prefix = path.join('/');
  for (const key of [...folders.keys()]) {
    if (key === prefix || key.startsWith(`${prefix}/`) || prefix === '') folders.delete(key);
  }
}

function lookUpFolder(names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  const key = names.join('/');
  const last = names[names.length - 1];
  const lookup =
    last === undefined
      ? navigator.storage.getDirectory()
      : folderAt(names.slice(0, -1), create).then((parent) => parent.getDirectoryHandle(last, { create }));
  folders.set(key, lookup);
  // A folder that was not there is not remembered: it may be created next.
  lookup.catch(() => {
    if (folders.get(key) === lookup) folders.delete(key);
  });
  return lookup;
}

function folderAt(names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  const known = folders.get(names.join('/'));
  if (!known) return lookUpFolder(names, create);
  // A lookup under way may be one that does not create; a caller that creates tries again itself.
  return create ? known.catch(() => lookUpFolder(names, true)) : known;
}

function opfsDirAt(base: readonly string[]): Dir {
  const folder = (names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> =>
    folderAt([...base, ...names], create);
  /** The folder if it exists; null when it, or a folder above it, is missing. */
  const existingFolder = async (names: readonly string[]): Promise<FileSystemDirectoryHandle | null> => {
    try {
      return await folder(names, false);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  };
  const fileAt = async (path: string): Promise<FileSystemFileHandle> => {
    const { folder: names, name } = entryPathOf(path);
    return (await folder(names, false)).getFileHandle(name);
  };

  return {
    async stat(path): Promise<FileStat | null> {
      const names = segmentsOf(path);
      const name = names.pop();
      const parent = await existingFolder(names);
      if (parent === null) return null;
      const folderStat = { size: 0, mtimeMs: 0, isFile: false };
      if (name === undefined) return folderStat;
      try {
        const file = await (await parent.getFileHandle(name)).getFile();
        return { size: file.size, mtimeMs: file.lastModified, isFile: true };
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'TypeMismatchError')) {
          if (isMissing(error)) return null;
          throw error;
        }
      }
      // OPFS keeps no times for folders.
      await parent.getDirectoryHandle(name);
      return folderStat;
    },

    async readFile(path) {
      const file = await (await fileAt(path)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    },

    async writeFile(path, bytes) {
      const { folder: names, name } = entryPathOf(path);
      const writer = await openWriter(await folder(names, true), name);
      try {
        await writer.write(bytes);
        await writer.close();
      } catch (error) {
        await writer.abort().catch(() => undefined);
        throw error;
      }
    },

    async rename(from, to) {
      const source = entryPathOf(from);
      const target = entryPathOf(to);
      const sourceFolder = await folder(source.folder, false);
      const handle = await sourceFolder.getFileHandle(source.name);
      // Copying a file onto itself and then removing the source would delete it.
      if (sameEntry(source, target)) return;
      await moveReplacing(handle, sourceFolder, source.name, await folder(target.folder, true), target.name);
    },

    async remove(path, options) {
      // From the origin's root, so that the empty path names this folder itself.
      const names = [...base, ...segmentsOf(path)];
      const name = names.pop();
      if (name === undefined) throw new Error('The root folder of the origin cannot be removed');
      let parent: FileSystemDirectoryHandle;
      try {
        parent = await folderAt(names, false);
      } catch (error) {
        if (isMissing(error)) return;
        throw error;
      }
      forgetFolders([...names, name]);
      try {
        await parent.removeEntry(name, { recursive: options?.recursive === true });
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
      }
    },

    async list(path): Promise<DirEntry[]> {
      const handle = await existingFolder(segmentsOf(path));
      if (handle === null) return [];
      const entries: DirEntry[] = [];
      for await (const [name, child] of handle.entries()) {
        if (!name.endsWith(SWAP_SUFFIX)) entries.push({ name, isFile: child.kind === 'file' });
      }
      return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },

    async mkdirs(path) {
      await folder(segmentsOf(path), true);
    },

    async openRead(path) {
      return openReader(await (await fileAt(path)).getFile());
    },

    async openWrite(path): Promise<SequentialWriter> {
      const { folder: names, name } = entryPathOf(path);
      return openWriter(await folder(names, true), name);
    },

    sub(path) {
      return opfsDirAt([...base, ...segmentsOf(path)]);
    },

    async blob(path, type) {
      // A File from getFile() is backed by the stored file; wrapping it copies no bytes.
      const file = await (await fileAt(path)).getFile();
      if (type === undefined) return file;
      return new File([file], file.name, { type, lastModified: file.lastModified });
    },
  };
}

/** The OPFS folder at `path` under the origin's root (e.g. "scrivlet"), created on first write. */
export function opfsDir(path: string): Dir {
  return opfsDirAt(segmentsOf(path));
}
