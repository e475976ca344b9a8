// A page of the benchmarks, not of the app: the store's media path (importMedia of a disk-backed file,
// openMedia of the attachment) over a diary in this origin's private file system, against the bare copy
// of the same bytes from file to file.
import type { Attachment } from '../../src/core/entry';
import type { EntryStore } from '../../src/core/store';
import { webState } from '../../test/support/web_state';

const DIARY = 'bench-media';
const FILES = 'bench-media-files';
const MiB = 1048576;

const state = webState(DIARY);
let attachment: Attachment | null = null;

function store(): EntryStore {
  if (!state.store) throw new Error('the diary is not open');
  return state.store;
}

async function files(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(FILES, { create: true });
}

/** The source as a picker hands it over: a File backed by the file on disk. */
async function source(): Promise<File> {
  return (await (await files()).getFileHandle('video.mp4')).getFile();
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const bench = {
  async open(password: string): Promise<void> {
    await state.init();
    await state.createVault(password);
  },

  /** Writes the source of `mib` MiB: one random MiB again and again (the cipher cannot tell). */
  async writeSource(mib: number): Promise<number> {
    const piece = new Uint8Array(MiB);
    for (let at = 0; at < MiB; at += 65536) crypto.getRandomValues(piece.subarray(at, at + 65536));
    const writable = await (
      await (await files()).getFileHandle('video.mp4', { create: true })
    ).createWritable();
    for (let i = 0; i < mib; i++) await writable.write(piece);
    await writable.close();
    return (await source()).size;
  },

  /**
   * The baseline: the same bytes copied into a new file of the same file system, streamed through the
   * page (`stream`, as a copy in JavaScript reads and writes them) or handed whole to the writer
   * (`blob`, the browser copying by itself).
   */
  async copy(how: 'stream' | 'blob'): Promise<number> {
    const folder = await files();
    const file = await source();
    const ms = await timed(async () => {
      const writable = await (await folder.getFileHandle('copy.bin', { create: true })).createWritable();
      if (how === 'stream') {
        await file.stream().pipeTo(writable);
      } else {
        await writable.write(file);
        await writable.close();
      }
    });
    await folder.removeEntry('copy.bin');
    return ms;
  },

  async importMedia(): Promise<number> {
    const media = store();
    if (attachment) await media.deleteMedia(attachment.id);
    const file = await source();
    return timed(async () => {
      attachment = await media.importMedia(file, { name: 'video.mp4' });
    });
  },

  /** Decrypts the attachment into the temporary folder afresh; its time and the size of the copy. */
  async openMedia(): Promise<{ readonly ms: number; readonly size: number }> {
    const media = store();
    const opened = attachment;
    if (!opened) throw new Error('nothing imported');
    await media.clearTemp();
    let size = 0;
    const ms = await timed(async () => {
      const file = await media.openMedia(opened);
      size = (await file.dir.stat(file.path))?.size ?? 0;
    });
    return { ms, size };
  },

  /** Keeps the page's main thread busy for `ms`: the renderer that works is the page's. */
  spin(ms: number): void {
    const end = performance.now() + ms;
    while (performance.now() < end) {
      // busy on purpose
    }
  },

  async clean(): Promise<void> {
    await state.lock();
    const root = await navigator.storage.getDirectory();
    for (const name of [DIARY, FILES])
      await root.removeEntry(name, { recursive: true }).catch(() => undefined);
  },
};

(window as unknown as { mediaBench: typeof bench }).mediaBench = bench;
