// The sync access handles of OPFS files, which exist only in dedicated workers: opening a file for
// writing by its place from the origin's root, and writing all of a buffer. Shared by the page's storage
// worker and the worker that streams large files through the blob format.

/** A file by its folder names from the origin's root, as the page's Dir resolves it. */
export interface FilePlace {
  readonly folder: readonly string[];
  readonly name: string;
}

// Not in TypeScript's DOM types (they are worker-only). Safari's first versions returned promises
// from flush and close, so their results are awaited.
export interface SyncAccessHandle {
  write(buffer: Uint8Array<ArrayBuffer>, options?: { at?: number }): number;
  truncate(size: number): Promise<void> | undefined;
  flush(): Promise<void> | undefined;
  close(): Promise<void> | undefined;
}

interface SyncAccessible extends FileSystemFileHandle {
  createSyncAccessHandle?: () => Promise<SyncAccessHandle>;
}

export async function folderAt(names: readonly string[]): Promise<FileSystemDirectoryHandle> {
  // The page made the folders before it asked; a folder missing now was removed meanwhile.
  let folder = await navigator.storage.getDirectory();
  for (const name of names) folder = await folder.getDirectoryHandle(name);
  return folder;
}

const NO_SYNC_ACCESS = 'This browser has no createSyncAccessHandle() in workers';

export function checkSyncAccess(): void {
  const prototype: SyncAccessible | undefined =
    typeof FileSystemFileHandle === 'undefined' ? undefined : FileSystemFileHandle.prototype;
  if (typeof prototype?.createSyncAccessHandle !== 'function') throw new Error(NO_SYNC_ACCESS);
}

export async function openSync(place: FilePlace): Promise<SyncAccessHandle> {
  // Checked before the file is made, so that a browser without it leaves nothing behind.
  checkSyncAccess();
  const file: SyncAccessible = await (await folderAt(place.folder)).getFileHandle(place.name, {
    create: true,
  });
  if (typeof file.createSyncAccessHandle !== 'function') throw new Error(NO_SYNC_ACCESS);
  return file.createSyncAccessHandle();
}

/** Writes all of `bytes` at `at`, and gives the offset after them. */
export function writeAll(handle: SyncAccessHandle, bytes: Uint8Array<ArrayBuffer>, at: number): number {
  let done = 0;
  while (done < bytes.length) {
    const written = handle.write(bytes.subarray(done), { at: at + done });
    if (!(written > 0)) throw new Error(`The file took no bytes at offset ${at + done}`);
    done += written;
  }
  return at + done;
}
