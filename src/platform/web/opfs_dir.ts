// The Dir port on the browser's Origin Private File System. Folders are created on first write;
// file bytes change through createWritable(), whose close() commits the whole file at once, or, where
// the page has no createWritable(), in a worker that writes a hidden sibling and moves it into place.
// Where move() cannot replace a file, the old one steps aside under a backup name first; a crash
// between the two moves is undone the next time the page needs that folder (see settleBackup).

import { KeyedQueue } from '../keyed_queue';
import { checkRange, segmentsOf } from '../paths';
import type {
  ChunkCipherJob,
  ChunkCipherOutcome,
  Dir,
  DirEntry,
  FileStat,
  RandomAccessReader,
  SequentialWriter,
} from '../types';
import type { CipherReply, CipherRequest } from './opfs_cipher_worker';
import type { FilePlace } from './opfs_sync_files';
import type { SyncCall, SyncReply } from './opfs_sync_worker';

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

// Chromium keeps an open writable's bytes in `<name>.crswap` beside the file, visible to entries();
// the storage worker keeps a file being written in `<name>.<random>.scswap`; a file being replaced
// where move() refuses an existing name waits in `<name>.scold` until its successor is in place.
const SWAP_SUFFIX = '.crswap';
const WORKER_SWAP_SUFFIX = '.scswap';
const BACKUP_SUFFIX = '.scold';

const isSwap = (name: string): boolean => name.endsWith(SWAP_SUFFIX) || name.endsWith(WORKER_SWAP_SUFFIX);

/** A file's folder handle, with the folder's names from the origin's root for the storage worker. */
interface Spot {
  readonly folder: FileSystemDirectoryHandle;
  readonly path: readonly string[];
  readonly name: string;
}

const placeOf = (spot: Spot): FilePlace => ({ folder: spot.path, name: spot.name });
const fileKeyOf = (spot: Spot): string => [...spot.path, spot.name].join('/');
const shownPathOf = (spot: Spot): string => JSON.stringify(fileKeyOf(spot));
const backupOf = (spot: Spot): Spot => ({ ...spot, name: `${spot.name}${BACKUP_SUFFIX}` });

/** Asked at every write rather than once, so that a test can hide it to run the worker path. */
function pageCanWrite(): boolean {
  return typeof FileSystemFileHandle.prototype.createWritable === 'function';
}

function messageOf(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.message : String(error);
}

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

async function kindIn(folder: FileSystemDirectoryHandle, name: string): Promise<FileSystemHandleKind | null> {
  try {
    await folder.getFileHandle(name);
    return 'file';
  } catch (error) {
    if (error instanceof DOMException && error.name === 'TypeMismatchError') return 'directory';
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

/** The page's end of the storage worker (opfs_sync_worker.ts). */
interface SyncWorker {
  call(request: SyncCall, what: string, transfer?: Transferable[]): Promise<void>;
  /** Rejects every pending and later call with `reason` and ends the worker. */
  stop(reason: string): void;
}

// One worker serves every Dir of the page. It starts on first use; one that failed or stopped is
// forgotten, so the next writer starts a new one (writers opened on the old one fail).
let syncWorker: SyncWorker | null = null;

function startSyncWorker(): SyncWorker {
  // Written out in full so that Vite finds the worker and bundles it.
  const worker = new Worker(new URL('./opfs_sync_worker.ts', import.meta.url), { type: 'module' });
  const pending = new Map<number, { what: string; resolve: () => void; reject: (error: Error) => void }>();
  let lastId = 0;
  let stopped: string | null = null;
  const link: SyncWorker = {
    call(request, what, transfer = []) {
      if (stopped !== null) return Promise.reject(new Error(`${what} failed: ${stopped}`));
      const id = ++lastId;
      return new Promise((resolve, reject) => {
        pending.set(id, { what, resolve, reject });
        try {
          worker.postMessage({ ...request, id }, transfer);
        } catch (error) {
          pending.delete(id);
          reject(new Error(`${what} failed: ${messageOf(error)}`));
        }
      });
    },
    stop(reason) {
      if (stopped !== null) return;
      stopped = reason;
      if (syncWorker === link) syncWorker = null;
      worker.terminate();
      for (const { what, reject } of pending.values()) reject(new Error(`${what} failed: ${reason}`));
      pending.clear();
    },
  };
  worker.onmessage = (event: MessageEvent<SyncReply>) => {
    const reply = event.data;
    const waiting = pending.get(reply.id);
    if (waiting === undefined) return;
    pending.delete(reply.id);
    if (reply.ok) waiting.resolve();
    else waiting.reject(new Error(`${waiting.what} failed: ${reply.error.name}: ${reply.error.message}`));
  };
  // The worker answers every request itself, so an error that reaches the page means it did not
  // start (a missing or refused script) or broke down: nothing pending will be answered.
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    link.stop(
      event.message ? `the storage worker stopped (${event.message})` : 'the storage worker failed to start',
    );
  };
  worker.onmessageerror = () => link.stop('the storage worker sent an unreadable reply');
  return link;
}

function currentSyncWorker(what: string): SyncWorker {
  try {
    syncWorker ??= startSyncWorker();
    return syncWorker;
  } catch (error) {
    throw new Error(`${what} failed: the storage worker could not start (${messageOf(error)})`);
  }
}

let lastWriter = 0;

const LOCK_RETRIES = 40;
const LOCK_RETRY_MS = 50;

/** Removes a sibling the storage worker wrote; a worker just ended may hold its lock a moment longer. */
async function removeSibling(spot: Spot): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await spot.folder.removeEntry(spot.name);
      return;
    } catch (error) {
      if (isMissing(error)) return;
      const locked = error instanceof DOMException && error.name === 'NoModificationAllowedError';
      if (!locked || attempt >= LOCK_RETRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
    }
  }
}

/**
 * Writes in the storage worker into a hidden sibling, which close() moves over the path: so the
 * bytes appear only at close, and abort leaves the path as it was. Chunks go to the worker as they
 * come, each in a buffer of its own that is transferred, never the whole file.
 */
async function openWorkerWriter(target: Spot): Promise<SequentialWriter> {
  const what = `Writing ${shownPathOf(target)}`;
  const temp: Spot = {
    ...target,
    name: `${target.name}.${crypto.randomUUID().slice(0, 8)}${WORKER_SWAP_SUFFIX}`,
  };
  const removeTemp = () => removeSibling(temp);
  const link = currentSyncWorker(what);
  const writer = ++lastWriter;
  try {
    await link.call({ op: 'open', writer, file: placeOf(temp) }, what);
  } catch (error) {
    await removeTemp().catch(() => undefined);
    throw error;
  }
  let state: 'open' | 'failed' | 'closed' | 'aborted' = 'open';
  return {
    async write(bytes) {
      if (state !== 'open') throw new Error(`The writer is ${state}`);
      if (bytes.length === 0) return;
      // A copy, so that the transfer leaves the caller's buffer whole.
      const chunk = bytes.slice();
      try {
        await link.call({ op: 'write', writer, bytes: chunk.buffer }, what, [chunk.buffer]);
      } catch (error) {
        // A gap in the file must never be committed.
        state = 'failed';
        throw error;
      }
    },
    async close() {
      if (state === 'closed') return;
      if (state !== 'open') throw new Error(`The writer ${state === 'aborted' ? 'was aborted' : 'failed'}`);
      state = 'closed';
      try {
        await link.call({ op: 'close', writer }, what);
        await moveReplacing(await temp.folder.getFileHandle(temp.name), temp, target);
      } catch (error) {
        await removeTemp().catch(() => undefined);
        throw error;
      }
    },
    async abort() {
      if (state === 'closed' || state === 'aborted') return;
      state = 'aborted';
      // A worker that stopped took its handle with it; the sibling goes all the same.
      await link.call({ op: 'abort', writer }, what).catch(() => undefined);
      await removeTemp();
    },
  };
}

/** Runs one streaming job on a worker of its own, which writes `spot` and is ended with the job. */
function runCipherWorker(spot: Spot, job: ChunkCipherJob, signal: AbortSignal): Promise<ChunkCipherOutcome> {
  const what = `Writing ${shownPathOf(spot)}`;
  return new Promise((resolve, reject) => {
    // Written out in full so that Vite finds the worker and bundles it.
    const worker = new Worker(new URL('./opfs_cipher_worker.ts', import.meta.url), { type: 'module' });
    const settle = (outcome: () => void) => {
      signal.removeEventListener('abort', abort);
      worker.terminate();
      outcome();
    };
    const abort = () => settle(() => reject(signal.reason));
    signal.addEventListener('abort', abort, { once: true });
    worker.onmessage = (event: MessageEvent<CipherReply>) => {
      const reply = event.data;
      settle(() => {
        if (reply.ok) resolve(reply.outcome);
        else reject(new Error(`${what} failed: ${reply.name}: ${reply.message}`));
      });
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      settle(() =>
        reject(new Error(`${what} failed: the worker stopped (${event.message || 'no message'})`)),
      );
    };
    worker.onmessageerror = () => settle(() => reject(new Error(`${what} failed: an unreadable reply`)));
    const request: CipherRequest = { job, target: placeOf(spot) };
    // The key is structured-cloned as the CryptoKey it is: its bytes never reach the worker.
    worker.postMessage(request);
  });
}

/**
 * Dir.cipherFile on OPFS. Whatever ends the job but success (a damaged blob, a failure, a lock's abort)
 * removes what the worker wrote, so that no partial file, least of all partial plaintext, stays.
 */
async function cipherFileAt(
  spot: Spot,
  job: ChunkCipherJob,
  signal: AbortSignal,
): Promise<ChunkCipherOutcome> {
  signal.throwIfAborted();
  let outcome: ChunkCipherOutcome;
  try {
    outcome = await runCipherWorker(spot, job, signal);
  } catch (error) {
    // A worker just ended may hold its handle a moment longer; removeSibling waits for it.
    await removeSibling(spot);
    throw error;
  }
  if (outcome === 'damaged' || outcome === 'truncated') await removeSibling(spot);
  return outcome;
}

function openFileWriter(spot: Spot): Promise<SequentialWriter> {
  return pageCanWrite() ? openWriter(spot.folder, spot.name) : openWorkerWriter(spot);
}

/**
 * True when the storage worker can write OPFS files. A worker that cannot is ended; one that can
 * stays for the writes to come.
 */
export async function opfsWorkerWritable(): Promise<boolean> {
  if (typeof Worker !== 'function') return false;
  let link: SyncWorker;
  try {
    link = currentSyncWorker('Starting the storage worker');
  } catch {
    return false;
  }
  try {
    await link.call({ op: 'probe' }, 'Checking the storage worker');
    return true;
  } catch (error) {
    link.stop(messageOf(error));
    return false;
  }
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

type Move = (this: FileSystemHandle, destination: FileSystemDirectoryHandle, name: string) => Promise<void>;

/** move() is not in TypeScript's DOM types yet, and not in every browser. */
interface Movable extends FileSystemHandle {
  move?: Move;
}

// Replacements under way, by the file's path from the origin's root: one at a time per file, so that
// two never share a backup name, and a lookup that misses the file during one can wait for it.
const replacing = new KeyedQueue();

function oneAtATime<T>(file: Spot, work: () => Promise<T>): Promise<T> {
  return replacing.run(fileKeyOf(file), work);
}

/** Moves the file at `source` over `to`, which it replaces if it exists (see replaceFile). */
function moveReplacing(source: FileSystemFileHandle, from: Spot, to: Spot): Promise<void> {
  return oneAtATime(to, () => replaceFile(source, from, to));
}

/**
 * Chromium's move() replaces an existing file of the target name (tested: the target then holds the
 * source's bytes, and a File taken from the old target fails with NotReadableError, never mixes).
 * A browser whose move() refuses an existing name, or that has no move(), gets a copy through
 * createWritable instead: its commit is atomic, so the target is always the old or the new file,
 * never half of one; the source is removed after it, so a crash in between leaves a stray source.
 * A page without createWritable moves the old file aside first (replaceByMovingAside). Without
 * move() at all no name can change hands at once: the storage worker removes the target and copies
 * the source, which is already the whole new file, into a new file of its name, and only then is the
 * source removed. A crash during that copy leaves the target missing or cut short, with the whole
 * new bytes in the source beside it (a writer's hidden sibling, or the rename's source), which
 * nothing puts back by itself: a sibling cannot be told from a write that was cut off.
 */
async function replaceFile(source: FileSystemFileHandle, from: Spot, to: Spot): Promise<void> {
  const { move }: Movable = source;
  if (typeof move === 'function') {
    let standing: FileSystemFileHandle | null;
    try {
      await move.call(source, to.folder, to.name);
      return;
    } catch (error) {
      standing = await fileIn(to.folder, to.name).catch(() => null);
      if (standing === null) throw error;
    }
    if (!pageCanWrite()) return replaceByMovingAside(source, standing, move, to);
  }
  if (pageCanWrite()) {
    const writer = await openWriter(to.folder, to.name);
    try {
      await writer.write(await source.getFile());
      await writer.close();
    } catch (error) {
      await writer.abort().catch(() => undefined);
      throw error;
    }
  } else {
    const what = `Copying ${shownPathOf(from)} onto ${shownPathOf(to)}`;
    await currentSyncWorker(what).call({ op: 'copy', from: placeOf(from), to: placeOf(to) }, what);
  }
  await from.folder.removeEntry(from.name);
}

/**
 * Replaces `to` by two moves, for a move() that refuses an existing name: the old file to its backup
 * name, then the source to the freed name; then the backup goes. At every moment the old or the new
 * whole file is under one of the two names, and settleBackup sorts out which after a crash.
 */
async function replaceByMovingAside(
  source: FileSystemFileHandle,
  old: FileSystemFileHandle,
  move: Move,
  to: Spot,
): Promise<void> {
  const backup = backupOf(to);
  try {
    await move.call(old, to.folder, backup.name);
  } catch (error) {
    // A backup beside a standing file is a leftover of a replacement that ended after its second move.
    if ((await fileIn(to.folder, backup.name).catch(() => null)) === null) throw error;
    await removeSibling(backup);
    await move.call(old, to.folder, backup.name);
  }
  try {
    await move.call(source, to.folder, to.name);
  } catch (error) {
    // The replacement failed: the old file goes back, or the next look into the folder puts it back.
    try {
      await move.call(await to.folder.getFileHandle(backup.name), to.folder, to.name);
    } catch {
      unsettle(to.path);
    }
    throw error;
  }
  // The new file is in place, which is all a rename promises; a backup that stays is cleared later.
  await removeSibling(backup).catch(() => unsettle(to.path));
}

// Per folder (by its path from the root, as in `folders`): true once this page has settled every
// backup in it, or the settling under way. After that, a backup there is a replacement's own, or
// one left by a failure, which unsettles the folder again. Folders are settled on demand, before a
// lookup in them misses or a change in them, so that reading files that are there costs nothing.
const settledFolders = new Map<string, Promise<void> | true>();

function unsettle(path: readonly string[]): void {
  settledFolders.delete(path.join('/'));
}

function trackSettling(key: string, settling: Promise<void>): void {
  settledFolders.set(key, settling);
  settling.then(
    () => {
      if (settledFolders.get(key) === settling) settledFolders.set(key, true);
    },
    () => {
      if (settledFolders.get(key) === settling) settledFolders.delete(key);
    },
  );
}

/**
 * Puts the backup of `target` back where the file is missing (a crash came between the two moves,
 * so the old file is the whole one), or removes it where the file stands (the crash came after the
 * new one was in place). Gives whether a file stands at the name after. It waits for a replacement
 * of the file under way, and looks again, as that one may have ended the backup's life.
 */
function settleBackup(target: Spot): Promise<boolean> {
  const backup = backupOf(target);
  return oneAtATime(target, async () => {
    const old = await fileIn(target.folder, backup.name);
    const standing = await kindIn(target.folder, target.name);
    if (old === null || standing === 'directory') return standing === 'file';
    if (standing === 'file') await removeSibling(backup);
    else await replaceFile(old, backup, target);
    return true;
  });
}

/** Settles every backup in a folder, and gives the folder's entries as list() shows them after. */
async function settleFolder(folder: FileSystemDirectoryHandle, path: readonly string[]): Promise<DirEntry[]> {
  const entries: DirEntry[] = [];
  const backedUp: string[] = [];
  for await (const [name, child] of folder.entries()) {
    if (name.endsWith(BACKUP_SUFFIX)) {
      if (child.kind === 'file') backedUp.push(name.slice(0, -BACKUP_SUFFIX.length));
    } else if (!isSwap(name)) {
      entries.push({ name, isFile: child.kind === 'file' });
    }
  }
  for (const name of backedUp) {
    const stands = await settleBackup({ folder, path, name });
    if (stands && !entries.some((entry) => entry.name === name)) entries.push({ name, isFile: true });
  }
  return entries;
}

/** Resolves once the folder's backups are settled for this page; costs nothing after the first time. */
function settledFolder(folder: FileSystemDirectoryHandle, path: readonly string[]): Promise<void> {
  const key = path.join('/');
  const known = settledFolders.get(key);
  if (known === true) return Promise.resolve();
  if (known !== undefined) return known;
  const settling = settleFolder(folder, path).then(() => undefined);
  trackSettling(key, settling);
  return settling;
}

/** A folder's entries, settling its backups on the way: a folder's first listing settles it. */
function listSettling(folder: FileSystemDirectoryHandle, path: readonly string[]): Promise<DirEntry[]> {
  const key = path.join('/');
  const listing = settleFolder(folder, path);
  if (!settledFolders.has(key)) {
    trackSettling(
      key,
      listing.then(() => undefined),
    );
  }
  return listing;
}

/**
 * After a lookup of a file missed: true when it is worth looking again, because a replacement of
 * the file was under way or a backup may have been put back. In a settled folder with nothing under
 * way, a miss is a miss, and costs no more than before.
 */
async function mayHaveComeBack(spot: Spot): Promise<boolean> {
  const under = replacing.ended(fileKeyOf(spot));
  if (under === null && settledFolders.get(spot.path.join('/')) === true) return false;
  await under;
  await settledFolder(spot.folder, spot.path);
  return true;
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
  const under = (key: string) => key === prefix || key.startsWith(`${prefix}/`) || prefix === '';
  for (const key of [...folders.keys()]) if (under(key)) folders.delete(key);
  for (const key of [...settledFolders.keys()]) if (under(key)) settledFolders.delete(key);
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

// OPFS keeps no times for folders.
const FOLDER_STAT: FileStat = { size: 0, mtimeMs: 0, isFile: false };

async function statIn(parent: FileSystemDirectoryHandle, name: string): Promise<FileStat | null> {
  try {
    const file = await (await parent.getFileHandle(name)).getFile();
    return { size: file.size, mtimeMs: file.lastModified, isFile: true };
  } catch (error) {
    if (!(error instanceof DOMException && error.name === 'TypeMismatchError')) {
      if (isMissing(error)) return null;
      throw error;
    }
  }
  await parent.getDirectoryHandle(name);
  return FOLDER_STAT;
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
  /** The folder of a file to be written, made if missing, with its backups settled. */
  const spotFor = async (path: string): Promise<Spot> => {
    const { folder: names, name } = entryPathOf(path);
    const spot = { folder: await folder(names, true), path: [...base, ...names], name };
    await settledFolder(spot.folder, spot.path);
    return spot;
  };
  const fileAt = async (path: string): Promise<FileSystemFileHandle> => {
    const { folder: names, name } = entryPathOf(path);
    const parent = await folder(names, false);
    try {
      return await parent.getFileHandle(name);
    } catch (error) {
      const missed = error instanceof DOMException && error.name === 'NotFoundError';
      const spot = { folder: parent, path: [...base, ...names], name };
      if (!missed || !(await mayHaveComeBack(spot))) throw error;
      return parent.getFileHandle(name);
    }
  };

  return {
    async stat(path): Promise<FileStat | null> {
      const names = segmentsOf(path);
      const name = names.pop();
      const parent = await existingFolder(names);
      if (parent === null) return null;
      if (name === undefined) return FOLDER_STAT;
      const found = await statIn(parent, name);
      if (found !== null) return found;
      const spot = { folder: parent, path: [...base, ...names], name };
      return (await mayHaveComeBack(spot)) ? statIn(parent, name) : null;
    },

    async readFile(path) {
      const file = await (await fileAt(path)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    },

    async writeFile(path, bytes) {
      const writer = await openFileWriter(await spotFor(path));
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
      const sourceSpot = { folder: sourceFolder, path: [...base, ...source.folder], name: source.name };
      // A backup left beside the source would stand in for it once it has moved away.
      await settledFolder(sourceFolder, sourceSpot.path);
      const handle = await fileAt(from);
      // Copying a file onto itself and then removing the source would delete it.
      if (sameEntry(source, target)) return;
      await moveReplacing(handle, sourceSpot, await spotFor(to));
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
      // A backup left beside the file would stand in for it once it is gone.
      await settledFolder(parent, names);
      forgetFolders([...names, name]);
      try {
        await parent.removeEntry(name, { recursive: options?.recursive === true });
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
      } finally {
        // Once more: a lookup made while the removal ran may have kept a handle of the removed folder.
        forgetFolders([...names, name]);
      }
    },

    async list(path): Promise<DirEntry[]> {
      const names = segmentsOf(path);
      const handle = await existingFolder(names);
      if (handle === null) return [];
      const entries = await listSettling(handle, [...base, ...names]);
      return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },

    async mkdirs(path) {
      await folder(segmentsOf(path), true);
    },

    async openRead(path) {
      return openReader(await (await fileAt(path)).getFile());
    },

    async openWrite(path): Promise<SequentialWriter> {
      return openFileWriter(await spotFor(path));
    },

    sub(path) {
      return opfsDirAt([...base, ...segmentsOf(path)]);
    },

    async cipherFile(path, job, { signal }) {
      return cipherFileAt(await spotFor(path), job, signal);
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
