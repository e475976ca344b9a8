// The behaviour every Dir implementation shares, run against each of them (Node and OPFS),
// so the diary's store sees the same folder semantics in tests and in the browser.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Dir, FileStat } from '../../src/platform/types';

/**
 * Encodes as UTF-8, so sizes expected below are byte counts; the ASCII samples take one byte per
 * character, 'short' being 5.
 */
const text = (value: string): Uint8Array => new TextEncoder().encode(value);

function randomBytes(length: number): Uint8Array {
  // Steps through the array in 65,536-byte windows, and subarray clamps the last one: 300 KiB
  // (307,200 bytes) takes four full calls and one of 45,056 bytes. Length 0 makes no call.
  const bytes = new Uint8Array(length);
  // getRandomValues fills at most 64 KiB per call.
  for (let at = 0; at < length; at += 65_536) crypto.getRandomValues(bytes.subarray(at, at + 65_536));
  return bytes;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  // Sums the lengths first so that one allocation holds every part; `at` then marks where the next
  // part starts.
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Compares without vitest's element-by-element diff, which is unreadable for large files. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // The length check must stay: `every` visits only the indexes of `a`, so without it a truncated
  // `a` would equal any longer `b` that starts with the same bytes.
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * For tests where the file has to be there: turns stat's null for an absent path into a failure
 * that names the path, and spares callers the null check.
 */
async function statOf(dir: Dir, path: string): Promise<FileStat> {
  const stat = await dir.stat(path);
  if (stat === null) throw new Error(`expected ${path} to exist`);
  return stat;
}

/**
 * Sorted, so the checks that use it hold whatever order `list` gives its entries in.
 */
async function namesIn(dir: Dir, path: string): Promise<string[]> {
  return (await dir.list(path)).map((entry) => entry.name).sort();
}

/**
 * The new bytes are complete under a sibling name before the rename puts them at `path`, and the
 * rename also takes the `.next` entry away.
 */
async function replaceByRename(dir: Dir, path: string, bytes: Uint8Array): Promise<void> {
  await dir.writeFile(`${path}.next`, bytes);
  await dir.rename(`${path}.next`, path);
}

/**
 * The counterpart of replaceByRename with the same signature, so table-driven tests can swap one
 * for the other; the replacement takes effect at `close`.
 */
async function replaceByWriter(dir: Dir, path: string, bytes: Uint8Array): Promise<void> {
  const writer = await dir.openWrite(path);
  await writer.write(bytes);
  await writer.close();
}

/**
 * Call it while a test file is being collected, since it registers suites. `makeDir` runs before
 * every test and must give an empty folder each time: many tests compare the complete listing of
 * the root, which leftovers would break.
 */
export function describeDirContract(name: string, makeDir: () => Promise<Dir>): void {
  describe(`Dir contract: ${name}`, () => {
    let dir: Dir;
    beforeEach(async () => {
      dir = await makeDir();
    });

    it('writes whole files into new folders and a shorter rewrite truncates', async () => {
      await dir.writeFile('a/b/c.txt', text('a longer first version'));
      // The first version has 22 bytes and this one 5, so a write that overwrote in place without
      // truncating would leave 17 old bytes at the end.
      await dir.writeFile('a/b/c.txt', text('short'));
      expect(await dir.readFile('a/b/c.txt')).toEqual(text('short'));
      expect(await dir.stat('a/b/c.txt')).toMatchObject({ size: 5, isFile: true });
      expect(await dir.stat('a/b')).toMatchObject({ isFile: false });
    });

    it('stores an empty file', async () => {
      await dir.writeFile('empty.bin', new Uint8Array(0));
      expect(await dir.stat('empty.bin')).toMatchObject({ size: 0, isFile: true });
      expect(await dir.readFile('empty.bin')).toEqual(new Uint8Array(0));
      const reader = await dir.openRead('empty.bin');
      expect(reader.size).toBe(0);
      // Reading past the end gives an empty array, not an error, even when the file has no bytes
      // at all.
      expect(await reader.read(0, 10)).toEqual(new Uint8Array(0));
      await reader.close();
      expect((await dir.blob('empty.bin')).size).toBe(0);

      // Opening and closing without a single write must still create the file.
      const writer = await dir.openWrite('closed-unwritten.bin');
      await writer.close();
      expect(await dir.stat('closed-unwritten.bin')).toMatchObject({ size: 0, isFile: true });
    });

    it('renames over an existing file, into a new folder, and onto itself', async () => {
      await dir.writeFile('new.txt', text('new'));
      // The target is longer (20 bytes against 3), so a rename that copies into it without
      // truncating shows up as trailing old text.
      await dir.writeFile('old.txt', text('the old, longer text'));
      await dir.rename('new.txt', 'old.txt');
      expect(await dir.readFile('old.txt')).toEqual(text('new'));
      expect(await dir.stat('new.txt')).toBeNull();

      await dir.rename('old.txt', 'moved/here/file.txt');
      expect(await dir.readFile('moved/here/file.txt')).toEqual(text('new'));
      // Only the new folder is left: the rename created `moved/here` itself and took the source
      // away.
      expect(await namesIn(dir, '')).toEqual(['moved']);

      // An implementation that clears the target first, or copies and then deletes the source,
      // would lose the file here.
      await dir.rename('moved/here/file.txt', 'moved/here/file.txt');
      expect(await dir.readFile('moved/here/file.txt')).toEqual(text('new'));
    });

    it.each([
      ['a missing file', 'missing.txt'],
      ['a file in a missing folder', 'no/such/file.txt'],
      ['a path below a file', 'plain.txt/below'],
    ])('treats %s as absent', async (_, path) => {
      // Makes the third path run through a file instead of a folder, which systems may report with
      // a different error than a missing entry; the contract treats both as absence.
      await dir.writeFile('plain.txt', text('plain'));
      expect(await dir.stat(path)).toBeNull();
      // Asking about or removing something absent succeeds quietly, while the calls further down
      // that need its bytes must reject.
      await dir.remove(path);
      await dir.remove(path, { recursive: true });
      expect(await dir.list(path)).toEqual([]);
      await expect(dir.readFile(path)).rejects.toThrow();
      await expect(dir.openRead(path)).rejects.toThrow();
      await expect(dir.blob(path)).rejects.toThrow();
      await expect(dir.rename(path, 'elsewhere.txt')).rejects.toThrow();
      // The failed rename must not leave an `elsewhere.txt`, and removing a path below `plain.txt`
      // must not touch that file.
      expect(await namesIn(dir, '')).toEqual(['plain.txt']);
    });

    it('lists direct children only, telling files from folders', async () => {
      await dir.writeFile('b.txt', text('b'));
      await dir.writeFile('a/inner.txt', text('inner'));
      await dir.mkdirs('c/d');
      // Repeated on purpose: making folders that already exist is not an error.
      await dir.mkdirs('c/d');
      const entries = (await dir.list('')).sort((x, y) => x.name.localeCompare(y.name));
      expect(entries).toEqual([
        { name: 'a', isFile: false },
        { name: 'b.txt', isFile: true },
        { name: 'c', isFile: false },
      ]);
      expect(await dir.list('a')).toEqual([{ name: 'inner.txt', isFile: true }]);
      expect(await dir.list('c')).toEqual([{ name: 'd', isFile: false }]);
      expect(await dir.list('c/d')).toEqual([]);
      // Listing a file gives no entries, the same answer as for a missing folder.
      expect(await dir.list('b.txt')).toEqual([]);
    });

    it('lists the files of a folder with the status stat gives, and nothing for a missing folder', async () => {
      await dir.writeFile('f/one.txt', text('one'));
      await dir.writeFile('f/two.txt', text('two!'));
      await dir.writeFile('f/sub/below.txt', text('below'));
      const listed = await dir.listFiles('f');
      // Every write above has been awaited, so no file is expected under `unsettled`.
      expect(listed.unsettled).toEqual([]);
      const byName = [...listed.files].sort((a, b) => a.name.localeCompare(b.name));
      // The folder `sub` and the file below it are left out: the listing covers files directly in
      // `f`.
      expect(byName.map((file) => file.name)).toEqual(['one.txt', 'two.txt']);
      for (const file of byName) {
        const stat = await dir.stat(`f/${file.name}`);
        // Size and time must match stat exactly, so that values from either call can be compared
        // with each other.
        expect([file.size, file.mtimeMs]).toEqual([stat?.size, stat?.mtimeMs]);
      }
      expect(await dir.listFiles('missing')).toEqual({ files: [], unsettled: [] });
      expect(await dir.listFiles('f/one.txt')).toEqual({ files: [], unsettled: [] });
    });

    it('removes files and empty folders, and full folders only when recursive', async () => {
      await dir.writeFile('f.txt', text('f'));
      await dir.writeFile('full/a/b.txt', text('b'));
      await dir.mkdirs('empty');
      await dir.remove('f.txt');
      await dir.remove('empty');
      expect(await namesIn(dir, '')).toEqual(['full']);
      await expect(dir.remove('full')).rejects.toThrow();
      // The refused removal must have deleted nothing, not even part of the tree.
      expect(await dir.readFile('full/a/b.txt')).toEqual(text('b'));
      await dir.remove('full', { recursive: true });
      expect(await dir.list('')).toEqual([]);
    });

    it('takes the empty path for the folder itself, which the next write makes again', async () => {
      const inner = dir.sub('inner');
      await inner.writeFile('a.txt', text('a'));
      await inner.writeFile('deep/b.txt', text('b'));
      // The empty path follows the rule for any full folder: without `recursive` it is refused.
      await expect(inner.remove('')).rejects.toThrow();
      await inner.remove('', { recursive: true });
      expect(await namesIn(dir, '')).toEqual([]);
      // The folder is already gone, so this checks that a second removal resolves. `inner` stays
      // usable, and the write after it recreates the folder.
      await inner.remove('', { recursive: true });
      await inner.writeFile('c.txt', text('c'));
      expect(await namesIn(inner, '')).toEqual(['c.txt']);
    });

    it.each([
      ['writeFile', (d: Dir, bytes: Uint8Array) => d.writeFile('m.txt', bytes)],
      ['openWrite', (d: Dir, bytes: Uint8Array) => replaceByWriter(d, 'm.txt', bytes)],
      ['rename', (d: Dir, bytes: Uint8Array) => replaceByRename(d, 'm.txt', bytes)],
    ])('moves mtime forward when %s replaces a file', async (_, replace) => {
      await dir.writeFile('m.txt', text('one'));
      const before = await statOf(dir, 'm.txt');
      // File times have coarse ticks on some systems: let the clock move on.
      await pause(30);
      // For the rename case the replacement file is itself written after the pause, so its time is
      // later even where a rename keeps the source's own time.
      await replace(dir, text('second'));
      const after = await statOf(dir, 'm.txt');
      expect(after.size).toBe(6);
      expect(after.mtimeMs).toBeGreaterThan(before.mtimeMs);
    });

    describe('openRead', () => {
      // Made once at collection and shared by the tests of this group; each writes it into its own
      // new folder.
      const content = randomBytes(1000);
      it.each([
        [0, 10, 10],
        [500, 100, 100],
        [990, 10, 10],
        [995, 10, 5],
        [0, 5000, 1000],
        [1000, 10, 0],
        [4000, 10, 0],
        [10, 0, 0],
      ])('reads at %i for %i bytes: %i bytes back', async (offset, length, expected) => {
        await dir.writeFile('r.bin', content);
        const reader = await dir.openRead('r.bin');
        expect(reader.size).toBe(1000);
        // The count is cut at the end of the file: 10 bytes asked at 995 of 1000 give the 5 in
        // slice(995, 1000), and an offset at or beyond 1000 gives none.
        expect(await reader.read(offset, length)).toEqual(content.slice(offset, offset + expected));
        await reader.close();
      });

      it('reads ranges in any order from one reader', async () => {
        await dir.writeFile('r.bin', content);
        const reader = await dir.openRead('r.bin');
        // The tail is read first, so a reader that ignored the offset and simply continued from
        // its last position would fail.
        const tail = await reader.read(600, 400);
        const head = await reader.read(0, 600);
        expect(concat(head, tail)).toEqual(content);
        await reader.close();
      });

      it.each([
        ['a rename over it', replaceByRename],
        ['an openWrite of it', replaceByWriter],
      ])('gives the old bytes or an error, never a mix, when %s replaces the file', async (_, replace) => {
        const before = randomBytes(300 * 1024);
        const after = randomBytes(300 * 1024);
        await dir.writeFile('doc.bin', before);
        const reader = await dir.openRead('doc.bin');
        const half = before.length / 2;
        const head = await reader.read(0, half);
        // Replaced between the two reads, with the reader still open and the first 153,600 bytes
        // already taken from the old file.
        await replace(dir, 'doc.bin', after);
        // Both handlers turn the second read into a label, so a rejection counts as an allowed
        // outcome instead of failing the test. Anything that does not complete the old file is
        // labelled mixed.
        const outcome = await reader.read(half, before.length - half).then(
          (rest) => (sameBytes(concat(head, rest), before) ? 'old bytes' : 'mixed bytes'),
          () => 'an error',
        );
        await reader.close();
        expect(['old bytes', 'an error']).toContain(outcome);
        // Whatever the open reader got, a fresh read by path must see the whole replacement.
        expect(sameBytes(await dir.readFile('doc.bin'), after)).toBe(true);
      });
    });

    describe('openWrite', () => {
      it('shows the bytes only at close, with no stray entries', async () => {
        await dir.writeFile('doc.txt', text('old'));
        const writer = await dir.openWrite('doc.txt');
        await writer.write(text('new '));
        await writer.write(text('content'));
        expect(await dir.readFile('doc.txt')).toEqual(text('old'));
        // Any temporary file an implementation writes to must stay out of the listing while the
        // writer is open.
        expect(await namesIn(dir, '')).toEqual(['doc.txt']);
        await writer.close();
        expect(await dir.readFile('doc.txt')).toEqual(text('new content'));
        expect(await namesIn(dir, '')).toEqual(['doc.txt']);
      });

      it('writes a large file in chunks into new folders', async () => {
        const content = randomBytes(1024 * 1024 + 17);
        const writer = await dir.openWrite('media/2024/clip.bin');
        // The size is 16 chunks of 64 KiB plus 17 bytes, so the last write is a short one that
        // ends off a chunk boundary.
        for (let at = 0; at < content.length; at += 64 * 1024) {
          await writer.write(content.subarray(at, at + 64 * 1024));
        }
        await writer.close();
        expect(sameBytes(await dir.readFile('media/2024/clip.bin'), content)).toBe(true);
      });

      it.each([
        ['a new file', false],
        ['an existing file', true],
      ])('abort leaves %s as it was', async (_, existing) => {
        if (existing) await dir.writeFile('keep.txt', text('kept'));
        const writer = await dir.openWrite('keep.txt');
        await writer.write(text('discarded'));
        await writer.abort();
        expect(await dir.stat('keep.txt')).toEqual(existing ? expect.objectContaining({ size: 4 }) : null);
        expect(await namesIn(dir, '')).toEqual(existing ? ['keep.txt'] : []);
        if (existing) expect(await dir.readFile('keep.txt')).toEqual(text('kept'));
        // An aborted writer must refuse further bytes rather than drop them silently.
        await expect(writer.write(text('late'))).rejects.toThrow();
      });
    });

    it('gives a Blob with the stored bytes, and the type when one is given', async () => {
      const content = randomBytes(100_000);
      await dir.writeFile('media/pic.jpg', content);
      const typed = await dir.blob('media/pic.jpg', 'image/jpeg');
      expect(typed.size).toBe(content.length);
      expect(typed.type).toBe('image/jpeg');
      expect(sameBytes(new Uint8Array(await typed.arrayBuffer()), content)).toBe(true);
      // Checks a range from inside the Blob; both slices exclude their end, so each gives the
      // 1,000 bytes from 1000 to 1999.
      expect(new Uint8Array(await typed.slice(1000, 2000).arrayBuffer())).toEqual(content.slice(1000, 2000));
      expect((await dir.blob('media/pic.jpg')).size).toBe(content.length);
    });

    it('sub() addresses the same files and creates its folder only on a write', async () => {
      const sub = dir.sub('inner/deeper');
      expect(await sub.list('')).toEqual([]);
      expect(await sub.stat('x.txt')).toBeNull();
      // Neither the list nor the stat through `sub` may have created `inner`.
      expect(await dir.list('')).toEqual([]);
      await sub.writeFile('x.txt', text('x'));
      // Written through the parent and read through `sub` below, the reverse of the line before,
      // so both must resolve to the same place.
      await dir.writeFile('inner/deeper/y/z.txt', text('z'));
      expect(await dir.readFile('inner/deeper/x.txt')).toEqual(text('x'));
      expect(await sub.readFile('y/z.txt')).toEqual(text('z'));
      expect(await sub.list('')).toEqual([
        { name: 'x.txt', isFile: true },
        { name: 'y', isFile: false },
      ]);
      expect(await dir.sub('inner').sub('deeper').readFile('x.txt')).toEqual(text('x'));
    });

    // 'a/..' would lead back to the folder itself and is refused all the same: a `..` segment is
    // rejected wherever the path ends up. Leading slashes and backslash separators are covered
    // too.
    it.each(['..', '../escaped', 'a/../../escaped', 'a/..', '/escaped', '/', '..\\escaped'])(
      'refuses the path %j',
      async (path) => {
        await dir.writeFile('inner/x.txt', text('x'));
        // The paths are tried one level down, so an escape such as '../escaped' would land in
        // `dir`, where the listing at the end shows it.
        const inner = dir.sub('inner');
        // Kept as functions so that each call starts only when the loop reaches it. Rename appears
        // twice because source and target must both be checked.
        const attempts: Array<() => Promise<unknown>> = [
          () => inner.stat(path),
          () => inner.readFile(path),
          () => inner.writeFile(path, text('out')),
          () => inner.rename('x.txt', path),
          () => inner.rename(path, 'x.txt'),
          () => inner.remove(path, { recursive: true }),
          () => inner.list(path),
          () => inner.mkdirs(path),
          () => inner.openRead(path),
          () => inner.openWrite(path),
          () => inner.blob(path),
        ];
        // The async methods must return a rejected promise; one that threw synchronously would
        // fail here before `expect` got a value.
        for (const attempt of attempts) await expect(attempt()).rejects.toThrow();
        // `sub` returns its Dir directly, so it has to throw at the call and not at first use.
        expect(() => inner.sub(path)).toThrow();
        expect(await namesIn(dir, '')).toEqual(['inner']);
        expect(await namesIn(dir, 'inner')).toEqual(['x.txt']);
      },
    );
  });
}
