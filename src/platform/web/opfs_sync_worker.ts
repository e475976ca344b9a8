// The dedicated worker that writes OPFS files for pages without createWritable() (Safari before 26):
// sync access handles exist only in dedicated workers. opfsDir starts it on first use and owns the naming.
import {
  checkSyncAccess,
  type FilePlace,
  folderAt,
  openSync,
  type SyncAccessHandle,
  writeAll,
} from './opfs_sync_files';

export type { FilePlace };

export type SyncCall =
  | { readonly op: 'probe' }
  | { readonly op: 'open'; readonly writer: number; readonly file: FilePlace }
  | { readonly op: 'write'; readonly writer: number; readonly bytes: ArrayBuffer }
  | { readonly op: 'close'; readonly writer: number }
  | { readonly op: 'abort'; readonly writer: number }
  | { readonly op: 'copy'; readonly from: FilePlace; readonly to: FilePlace };

export type SyncRequest = SyncCall & { readonly id: number };

export interface SyncFailure {
  readonly name: string;
  readonly message: string;
}

export type SyncReply =
  | { readonly id: number; readonly ok: true }
  | { readonly id: number; readonly ok: false; readonly error: SyncFailure };

interface OpenFile {
  readonly handle: SyncAccessHandle;
  at: number;
}

const COPY_CHUNK = 1024 * 1024;

const writers = new Map<number, OpenFile>();

function writerOf(id: number): OpenFile {
  const file = writers.get(id);
  if (file === undefined) throw new Error(`No file is open for writer ${id}`);
  return file;
}

async function closeWriter(id: number): Promise<void> {
  const file = writerOf(id);
  writers.delete(id);
  try {
    await file.handle.flush();
  } finally {
    await file.handle.close();
  }
}

/**
 * The fallback where the page has no move() at all: the old target is removed and the source, which
 * is already the whole new file, copied into a new file of its name; the page removes the source only
 * after this ends. A crash during the copy still leaves the target missing or cut short (the source
 * keeps the new bytes). Rewriting the old file in place would be no better: sync access handle writes
 * keep its lastModified, so a File taken from it before could read a mix of both versions.
 */
async function copy(from: FilePlace, to: FilePlace): Promise<void> {
  const source = await (await (await folderAt(from.folder)).getFileHandle(from.name)).getFile();
  const folder = await folderAt(to.folder);
  // getFileHandle first: a folder of that name is refused (TypeMismatchError), never removed.
  const old = await folder.getFileHandle(to.name).catch((error: unknown) => {
    if (error instanceof DOMException && error.name === 'NotFoundError') return null;
    throw error;
  });
  if (old !== null) await folder.removeEntry(to.name);
  const target = await openSync(to);
  try {
    let at = 0;
    while (at < source.size) {
      const bytes = new Uint8Array(await source.slice(at, at + COPY_CHUNK).arrayBuffer());
      if (bytes.length === 0) throw new Error(`The source ended at ${at} of ${source.size} bytes`);
      at = writeAll(target, bytes, at);
    }
    await target.flush();
  } finally {
    await target.close();
  }
}

async function perform(request: SyncRequest): Promise<void> {
  switch (request.op) {
    case 'probe':
      checkSyncAccess();
      await navigator.storage.getDirectory();
      return;
    case 'open':
      writers.set(request.writer, { handle: await openSync(request.file), at: 0 });
      return;
    case 'write': {
      // Before any await: writes of one writer land in the order they were sent.
      const file = writerOf(request.writer);
      file.at = writeAll(file.handle, new Uint8Array(request.bytes), file.at);
      return;
    }
    case 'close':
      return closeWriter(request.writer);
    case 'abort': {
      const file = writers.get(request.writer);
      writers.delete(request.writer);
      await file?.handle.close();
      return;
    }
    case 'copy':
      return copy(request.from, request.to);
  }
}

function failureOf(error: unknown): SyncFailure {
  if (error instanceof Error || error instanceof DOMException) {
    return { name: error.name, message: error.message };
  }
  return { name: 'Error', message: String(error) };
}

function post(reply: SyncReply): void {
  self.postMessage(reply);
}

self.addEventListener('message', (event: MessageEvent<SyncRequest>) => {
  const { id } = event.data;
  perform(event.data).then(
    () => post({ id, ok: true }),
    (error: unknown) => post({ id, ok: false, error: failureOf(error) }),
  );
});
