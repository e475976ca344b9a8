/*
 * Runs the ZIP export against real folders and reads the archives back with outside tools. Each
 * test gets a temporary root holding the encrypted diary in `scrivlet` and the archive in
 * `open/export`; entries and attachments go in through the store, and `exportZip` turns them into
 * a file. Faults are staged in two ways: by changing stored files on disk, or by wrapping a store
 * or folder with `Object.create` and replacing one method. The variables for root, key, store and
 * output folder are shared and set anew before each test. A test may put a reopened store in place
 * of the first, and the clean-up then works on that one.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pythonMembers, unzipInto, unzipTest } from '../../test/support/zip_tools';
import { CHUNK_SIZE, CryptoBox, randomBytes } from '../core/crypto';
import { type Attachment, Entry } from '../core/entry';
import { plainEntryPaths, plainMarkdown, plainMediaPath } from '../core/plain_layout';
import { EntryStore } from '../core/store';
import { fromUtf8 } from '../platform/bytes';
import { nodeDir } from '../platform/node/node_dir';
import { runInWorkerNode } from '../platform/node/node_worker';
import type { Dir, RandomAccessReader } from '../platform/types';
import {
  ExportException,
  type ExportProgress,
  type ExportSource,
  exportFileName,
  exportZip,
  zipTime,
} from './exporter';

let root: string;
/**
 * Kept for the whole test, because a store opened again over the same files must decrypt them with
 * the same key.
 */
let key: Uint8Array;
let store: EntryStore;
let out: Dir;
/**
 * Months count from 0, so this is 5 March 2026 in local time, and the archive is named
 * `scrivlet-2026-03-05.zip`.
 */
const NOW = new Date(2026, 2, 5, 9, 30);

/** The diary in `root`, loaded afresh from its files, as an unlock loads it; `seen` may watch its folder. */
async function openStore(seen = (dir: Dir) => dir): Promise<EntryStore> {
  const opened = new EntryStore(
    seen(nodeDir(join(root, 'scrivlet'))),
    new CryptoBox(key.slice()),
    nodeDir(join(root, 'open')),
    {
      run: runInWorkerNode,
    },
  );
  await opened.load();
  return opened;
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'scrivlet-export-'));
  key = randomBytes(32);
  store = await openStore();
  // The folder is not created here: `exportZip` makes it, and `filesIn` reads a missing one as
  // empty.
  out = nodeDir(join(root, 'open', 'export'));
});
afterEach(async () => {
  // Settles whichever store the variable holds now; a test that opens another has to settle the
  // earlier one itself before replacing it.
  await store.settle();
  await rm(root, { recursive: true, force: true });
});

/**
 * A function rather than a constant, since `root` is different for each test and has to be read at
 * the time of the call.
 */
const archive = (name = exportFileName(NOW)) => join(root, 'open', 'export', name);

/** Bytes that do not compress and differ from any other call's. */
function mediaBytes(size: number): Uint8Array {
  return randomBytes(size);
}

async function attach(bytes: Uint8Array, name: string): Promise<Attachment> {
  return store.importMedia(new Blob([bytes.slice()]), { name });
}

function entryAt(at: Date, fields: Partial<Entry>): Entry {
  // The given fields are laid over a finished entry, so whatever a test leaves out keeps the value
  // the constructor gave it.
  return Object.assign(new Entry(crypto.randomUUID(), at, at), fields);
}

async function save(...entries: Entry[]): Promise<void> {
  for (const entry of entries) await store.save(entry, { touch: false });
}

/** Changes the stored file at `path` inside the diary's folder as damage on disk would. */
async function damage(path: string, how: (bytes: Buffer) => Uint8Array): Promise<void> {
  // Paths are relative to the folder that `openStore` gives the store, so the results of
  // `EntryStore.entryPath` and `EntryStore.mediaPath` fit as they are.
  const file = join(root, 'scrivlet', path);
  await writeFile(file, how(await readFile(file)));
}

/** One bit flipped near the end: only the file's last chunk fails. */
function flipNearEnd(bytes: Buffer): Uint8Array {
  // Counted from the end: in a file of 1,000 bytes, byte 960 changes. The file must hold at least
  // 40 bytes for the index to be valid.
  const at = bytes.length - 40;
  bytes[at] = (bytes[at] ?? 0) ^ 1;
  return bytes;
}

/** The folder's files, hidden siblings of unfinished writes included. */
async function filesIn(folder: string): Promise<string[]> {
  // A missing folder gives an empty list, so a check for "no archive" holds whether the folder is
  // empty or absent.
  return readdir(folder).catch(() => []);
}

describe('exportZip', () => {
  it('writes a ZIP that unzip and zipfile read, with every document and attachment as the diary holds them', async () => {
    // At 300,000 bytes the photo is above the 262,144 at which the sink writes a piece directly,
    // while the small documents take the gathering path.
    const photoBytes = mediaBytes(300_000);
    const voiceBytes = mediaBytes(1_200_000);
    const photo = await attach(photoBytes, 'Фото у моря.JPG');
    const voice = await attach(voiceBytes, 'voice.m4a');
    const lost = await attach(mediaBytes(100), 'lost.png');
    // The entry below still lists this attachment, but its file is gone: `membersOf` finds nothing
    // at its path and leaves it out, without counting it as unreadable.
    await store.deleteMedia(lost.id);
    const sea = entryAt(new Date(2025, 6, 14, 8, 5), {
      title: 'Море и ветер',
      body: `Утро.\n\n![](att:${photo.id})\n\n[голос](att:${voice.id}) и чужое ![](att:0f0f0f0f-aaaa-4bbb-8ccc-123456789abc)`,
      attachments: [photo, voice, lost],
    });
    // A conflict copy shares its original's attachments: the photo goes into the archive once.
    const copy = entryAt(new Date(2025, 6, 14, 8, 5), {
      title: 'Море и ветер',
      body: `Копия ![](att:${photo.id})`,
      attachments: [photo],
    });
    const old = entryAt(new Date(1900, 4, 1, 12, 0), { title: 'Old times', body: 'Grandfather wrote this.' });
    await save(sea, copy, old);

    const progress: ExportProgress[] = [];
    const written = await exportZip(store, out, { now: NOW, onProgress: (p) => progress.push(p) });

    expect(written.name).toBe('scrivlet-2026-03-05.zip');
    expect(await filesIn(join(root, 'open', 'export'))).toEqual([written.name]);
    const tested = await unzipTest(archive());
    expect(tested).toContain('No errors detected');
    // unzip shows every name as it would extract it: Cyrillic, not mojibake.
    expect(tested).toContain('море-и-ветер-2.md   OK');
    const members = await pythonMembers(archive());
    const paths = plainEntryPaths(store.entries());
    const order = store.entries().flatMap((entry) => {
      const media = entry === store.entries().find((e) => e.attachments.length > 0) ? [photo, voice] : [];
      return [paths.get(entry.id), ...media.map(plainMediaPath)];
    });
    expect(members.map((m) => m.name)).toEqual(order);
    expect(members.map((m) => m.name)).not.toContain(plainMediaPath(lost));
    expect(written.members).toBe(members.length);

    const byName = new Map(members.map((m) => [m.name, m]));
    const seaPath = paths.get(sea.id) ?? '';
    // Both entries share minute and title, so one path needs a suffix. Sorting keeps the check
    // independent of which of them gets it.
    expect([seaPath, paths.get(copy.id)].sort()).toEqual([
      'entries/2025/07/2025-07-14-0805-море-и-ветер-2.md',
      'entries/2025/07/2025-07-14-0805-море-и-ветер.md',
    ]);
    for (const member of members) {
      // The flag is expected just where a name has a character outside printable ASCII. The name
      // is part of both compared objects so that a failure shows which member is wrong.
      const cyrillic = /[^\x20-\x7e]/.test(member.name);
      // Bit 11 of the flags: the name is UTF-8.
      expect({ name: member.name, utf8: (member.flags & 0x800) !== 0 }).toEqual({
        name: member.name,
        utf8: cyrillic,
      });
      // Method 0 is stored and 8 is deflate: attachments pass through unchanged, documents are
      // compressed.
      expect(member.compression).toBe(member.name.startsWith('media/') ? 0 : 8);
    }
    expect(byName.get(paths.get(old.id) ?? '')?.time).toEqual([1980, 1, 1, 0, 0, 0]);
    expect(byName.get(seaPath)?.time).toEqual([2025, 7, 14, 8, 5, 0]);

    const unpacked = join(root, 'unpacked');
    await unzipInto(archive(), unpacked);
    for (const entry of store.entries()) {
      const path = paths.get(entry.id) ?? '';
      expect(fromUtf8(await readFile(join(unpacked, path)))).toBe(plainMarkdown(entry));
    }
    // Every relative link of the document reaches the attachment's bytes; the foreign id stays a reference.
    const document = fromUtf8(await readFile(join(unpacked, seaPath)));
    // Takes only link targets that begin with `../`, so the foreign `att:` reference is not among
    // them and exactly the photo and the voice note remain.
    const links = [...document.matchAll(/\]\((\.\.\/[^)]+)\)/g)].map((m) => m[1] ?? '');
    expect(links).toHaveLength(2);
    const originals = new Map([
      [plainMediaPath(photo), photoBytes],
      [plainMediaPath(voice), voiceBytes],
    ]);
    for (const link of links) {
      const target = resolve(dirname(join(unpacked, seaPath)), link);
      // Cuts off the unpacked folder and the separator after it, which leaves the path as the
      // archive names it. A link leading elsewhere finds no original, and the comparison fails.
      const key = target.slice(unpacked.length + 1);
      expect(new Uint8Array(await readFile(target))).toEqual(originals.get(key));
    }
    expect(document).toContain('att:0f0f0f0f-aaaa-4bbb-8ccc-123456789abc');

    const last = progress.at(-1);
    expect(last?.done).toBe(last?.total);
    expect(progress.every((p, i) => i === 0 || p.done >= (progress[i - 1]?.done ?? 0))).toBe(true);
  }, 180_000);

  it('gives a valid archive without members for a diary without entries', async () => {
    // With no members, the archive consists only of what `zip.end()` writes, and it must still
    // open as a ZIP.
    const written = await exportZip(store, out, { now: NOW });
    expect(written.members).toBe(0);
    expect(await pythonMembers(archive())).toEqual([]);
  });

  it('keeps one archive: a second export the same day replaces it, another day removes it', async () => {
    await save(entryAt(new Date(2025, 0, 1), { body: 'one' }));
    await exportZip(store, out, { now: NOW });
    await save(entryAt(new Date(2025, 0, 2), { body: 'two' }));
    await exportZip(store, out, { now: NOW });
    expect(await filesIn(join(root, 'open', 'export'))).toEqual([exportFileName(NOW)]);
    // Two documents show that the second export wrote a fresh archive with both entries, rather
    // than leaving the first one in place.
    expect(await pythonMembers(archive())).toHaveLength(2);
    const next = new Date(2026, 2, 6, 8, 0);
    await exportZip(store, out, { now: next });
    expect(await filesIn(join(root, 'open', 'export'))).toEqual(['scrivlet-2026-03-06.zip']);
  });

  it('decrypts at most two chunks of an attachment ahead of what the disk has taken', async () => {
    // The odd 123 bytes make the last chunk a short one, so the read-ahead also has to end
    // correctly on a partial chunk.
    const big = await attach(mediaBytes(5 * 1024 * 1024 + 123), 'film.mp4');
    await save(entryAt(new Date(2025, 1, 1), { body: 'film', attachments: [big] }));
    const progress = { written: 0 };
    const reads: { offset: number; written: number }[] = [];
    // Everything but the replaced method is found through the prototype, so the export works on
    // the real diary and the store itself stays unchanged.
    const watched: typeof store = Object.create(store);
    watched.mediaReader = async (id) => {
      const reader = await store.mediaReader(id);
      return {
        size: reader.size,
        read: (offset, length) => {
          // Noted when the read is asked for, before any decryption: that moment decides how far
          // ahead of the disk the export runs.
          reads.push({ offset, written: progress.written });
          return reader.read(offset, length);
        },
        close: () => reader.close(),
      } satisfies RandomAccessReader;
    };
    await exportZip(watched, slowWrites(out, progress), { now: NOW });
    // Six reads, each chunk once and in order. Chunks 0 and 1 are asked for at the start, and
    // chunk 2 as soon as chunk 0 is taken for writing, with nothing on disk yet: exactly two
    // chunks ahead.
    expect(reads.map((read) => read.offset / CHUNK_SIZE)).toEqual([0, 1, 2, 3, 4, 5]);
    // The chunk being written and the two being decrypted, beside the few bytes of the headers.
    for (const read of reads) expect(read.offset - read.written).toBeLessThanOrEqual(2 * CHUNK_SIZE + 4096);
    expect(await unzipTest(archive())).toContain('No errors detected');
  });

  it('refuses before writing when the browser allows less space than the archive needs', async () => {
    const film = await attach(mediaBytes(200_000), 'film.mp4');
    await save(entryAt(new Date(2025, 1, 1), { body: 'film', attachments: [film] }));
    // The film alone exceeds the 150,000 bytes on offer. The catch turns the rejection into a
    // value; an export that succeeded would fail the class check below.
    const failure = await exportZip(store, out, { now: NOW, freeSpace: async () => 150_000 }).catch((e) => e);
    expect(failure).toBeInstanceOf(ExportException);
    expect(failure.code).toBe('no_space');
    expect(failure.space.needed).toBeGreaterThan(200_000);
    expect(failure.space.available).toBe(150_000);
    // The space check comes after the output folder is emptied and made, but before the archive is
    // opened, so no file may exist.
    expect(await filesIn(join(root, 'open', 'export'))).toEqual([]);
    await exportZip(store, out, { now: NOW, freeSpace: async () => 10_000_000 });
    expect(await pythonMembers(archive())).toHaveLength(2);
  });

  // Damage can show when the reader opens or only while chunks are streaming. In the second case
  // the member has already begun, and `exportZip` writes the archive again with `checkFirst`. The
  // asserted result is the same for each.
  const attachmentDamage = [
    ['one bit flipped in its last chunk', flipNearEnd],
    ['its file cut short', (bytes: Buffer) => bytes.subarray(0, bytes.length - 1000)],
    ['zeros over its header', (bytes: Buffer) => bytes.fill(0, 0, 64)],
  ] as const;

  it.each(attachmentDamage)(
    'leaves out a damaged entry file and an attachment with %s, names both, and writes the rest',
    async (_, how) => {
      const photoBytes = mediaBytes(300_000);
      const photo = await attach(photoBytes, 'photo.jpg');
      const broken = await attach(mediaBytes(3 * 1024 * 1024 + 17), 'film.mp4');
      // The damaged film is listed before the photo, so finding the photo in the archive proves
      // that the export carried on past the film.
      const kept = entryAt(new Date(2025, 1, 1), {
        title: 'Кино',
        body: `![](att:${photo.id}) [фильм](att:${broken.id})`,
        attachments: [broken, photo],
      });
      const lost = entryAt(new Date(2025, 1, 2), { title: 'Lost', body: 'gone' });
      await save(kept, lost);
      await store.settle();
      await damage(EntryStore.entryPath(lost.id), flipNearEnd);
      await damage(EntryStore.mediaPath(broken.id), how);
      // The entry's damage is noticed when files are loaded, so the diary has to be opened again
      // before `unreadableFiles` can name it.
      store = await openStore();
      expect(store.unreadableFiles).toEqual([lost.id]);

      const progress: ExportProgress[] = [];
      const written = await exportZip(store, out, { now: NOW, onProgress: (p) => progress.push(p) });

      expect(written.unreadableEntryFiles).toEqual([lost.id]);
      expect(written.unreadableMedia).toEqual([broken.id]);
      expect(await unzipTest(archive())).toContain('No errors detected');
      const document = plainEntryPaths(store.entries()).get(kept.id) ?? '';
      const members = await pythonMembers(archive());
      expect(members.map((m) => m.name)).toEqual([document, plainMediaPath(photo)]);
      // Three members were planned, the document and two attachments; one unreadable attachment
      // leaves 2. The lost entry was never planned, as the store could not read it.
      expect(written.members).toBe(2);
      const unpacked = join(root, 'unpacked');
      await unzipInto(archive(), unpacked);
      expect(new Uint8Array(await readFile(join(unpacked, plainMediaPath(photo))))).toEqual(photoBytes);
      expect(fromUtf8(await readFile(join(unpacked, document)))).toBe(plainMarkdown(kept));
      const last = progress.at(-1);
      // Only the end is compared here: a second writing starts its count from 0 again, so progress
      // may step back once in between.
      expect(last?.done).toBe(last?.total);
    },
  );

  it('names nothing when every file reads, and reads each attachment once', async () => {
    const photo = await attach(mediaBytes(1000), 'photo.jpg');
    await save(entryAt(new Date(2025, 1, 1), { body: 'fine', attachments: [photo] }));
    const checked: string[] = [];
    const watched: typeof store = Object.create(store);
    // Whole-file checks belong to the second writing only, so an empty `checked` list proves that
    // one pass was enough.
    watched.verifyMedia = async (id, signal) => {
      checked.push(id);
      return store.verifyMedia(id, signal);
    };
    const written = await exportZip(watched, out, { now: NOW });
    expect([written.unreadableEntryFiles, written.unreadableMedia, written.members]).toEqual([[], [], 2]);
    expect(checked).toEqual([]);
  });

  it('stops checking an attachment at a cancel, before its next chunk', async () => {
    // The first film's damage shows half way: the archive is written again, each attachment checked.
    const damaged = await attach(mediaBytes(2 * CHUNK_SIZE), 'damaged.mp4');
    const film = await attach(mediaBytes(5 * CHUNK_SIZE), 'film.mp4');
    await save(entryAt(new Date(2025, 1, 1), { body: 'film', attachments: [damaged, film] }));
    await store.settle();
    await damage(EntryStore.mediaPath(damaged.id), flipNearEnd);
    const stop = new AbortController();
    let reads = 0;
    // The second film's header, then its first chunk: the cancel comes as that is read.
    store = await openStore((dir) =>
      mediaReadsSeen(dir, EntryStore.mediaPath(film.id), () => ++reads === 2 && stop.abort()),
    );
    const failure = await exportZip(store, out, { now: NOW, signal: stop.signal }).catch((e) => e);
    expect(failure).toBeInstanceOf(ExportException);
    expect(failure.code).toBe('cancelled');
    // A full check of this film would take six reads, the header and five chunks. Staying at 2
    // shows that the signal stops the check itself, not just the export after it.
    expect(reads).toBe(2);
    expect(await filesIn(join(root, 'open', 'export'))).toEqual([]);
  });

  const stops = [
    {
      name: 'a cancel in the middle of an attachment',
      code: 'cancelled',
      spoil: async () => undefined,
      checked: true,
      stopAt: 2 * 1024 * 1024,
    },
    {
      // Damage the check did not see (the file changed after it): the member cannot be taken back.
      name: 'an attachment whose damage shows only half way through its streaming',
      code: 'DecryptionException',
      spoil: (film: Attachment) => damage(EntryStore.mediaPath(film.id), flipNearEnd),
      checked: false,
      stopAt: Number.POSITIVE_INFINITY,
    },
  ] as const;

  it.each(stops)(
    'leaves no archive, and no part of one, after $name',
    async ({ code, spoil, checked, stopAt }) => {
      const film = await attach(mediaBytes(3 * 1024 * 1024), 'film.mp4');
      await save(entryAt(new Date(2025, 1, 1), { title: 'Кино', body: 'film', attachments: [film] }));
      await spoil(film);
      // With `verifyMedia` made to find nothing, the second writing also begins the damaged member
      // and fails in its middle, so the `DecryptionException` reaches the caller.
      const source: ExportSource = checked
        ? store
        : Object.assign(Object.create(store) as EntryStore, { verifyMedia: async () => undefined });
      const stop = new AbortController();
      const failure = await exportZip(source, out, {
        now: NOW,
        signal: stop.signal,
        // The abort happens inside the callback, and the export notices it at its next look at the
        // signal, with about a third of the film still to come.
        onProgress: ({ done }) => {
          if (done >= stopAt) stop.abort();
        },
      }).catch((e: Error) => e);
      // An export that wrongly succeeded would give its result here, whose `name` is the archive's
      // file name, and the comparison would fail.
      expect(failure instanceof ExportException ? failure.code : failure.name).toBe(code);
      expect(await filesIn(join(root, 'open', 'export'))).toEqual([]);
    },
  );
});

describe('zipTime', () => {
  // The rows sit on both sides of the 1980 limit and beyond 2099. The upper limit ends in 58
  // seconds because a DOS time counts in steps of two.
  it.each([
    ['an entry from 1900', new Date(1900, 0, 1, 10, 0), new Date(1980, 0, 1)],
    ['the last moment of 1979', new Date(1979, 11, 31, 23, 59, 59), new Date(1980, 0, 1)],
    ['the first of 1980', new Date(1980, 0, 1), new Date(1980, 0, 1)],
    ['a time of today', new Date(2026, 11, 21, 12, 5, 30), new Date(2026, 11, 21, 12, 5, 30)],
    ['a time past 2099', new Date(2150, 5, 1), new Date(2099, 11, 31, 23, 59, 58)],
    ['an invalid time', new Date(Number.NaN), new Date(1980, 0, 1)],
  ])('clamps %s', (_, time, expected) => {
    expect(zipTime(time)).toEqual(expected);
  });
});

/** `dir` whose readers of the file at `watchedPath` call `seen` at every read. */
function mediaReadsSeen(dir: Dir, watchedPath: string, seen: () => unknown): Dir {
  const watched: Dir = Object.create(dir);
  watched.openRead = async (path) => {
    const reader = await dir.openRead(path);
    // Other files get their own reader back untouched, so their reads do not count.
    if (path !== watchedPath) return reader;
    return {
      size: reader.size,
      read: (offset, length) => {
        // Called before the read is passed on, so an abort made here is already set while that
        // read runs; the read itself still goes ahead.
        seen();
        return reader.read(offset, length);
      },
      close: () => reader.close(),
    };
  };
  return watched;
}

/** `dir` whose writers count the bytes each write has put on disk, and take a moment for it, as a slow disk does. */
function slowWrites(dir: Dir, progress: { written: number }): Dir {
  const slow: Dir = Object.create(dir);
  slow.openWrite = async (path) => {
    const writer = await dir.openWrite(path);
    return {
      write: async (bytes) => {
        // The delay gives decryption time to run ahead, so a missing limit on it would show in the
        // recorded reads.
        await new Promise((resolve) => setTimeout(resolve, 5));
        await writer.write(bytes);
        // Added only once the write has finished, so the count never includes bytes still on their
        // way to disk.
        progress.written += bytes.length;
      },
      close: () => writer.close(),
      // Passed on to the real writer, as `writeArchive` relies on it to remove a partial archive.
      abort: () => writer.abort(),
    };
  };
  return slow;
}
