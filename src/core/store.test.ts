/*
 * Exercises the entry store on real folders through the Node adapters, with a new root folder and
 * a new random key for each test. The usual pattern is to write with one store and open another
 * over the same folder and box, so that what the second shows must come from disk. Spies on the
 * shared box count decryptions and so reveal whether the index was used. Index writes are delayed,
 * so a test that needs the index on disk flushes or settles first, and one that needs the entry
 * files read removes `index.enc`. The overlap tests wrap a folder to stop an operation at a chosen
 * step.
 */
import { mkdtemp, readdir, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { equalBytes, fromUtf8, utf8 } from '../platform/bytes';
import { nodeDir } from '../platform/node/node_dir';
import { runInWorkerNode } from '../platform/node/node_worker';
import type { Dir, RunInWorker } from '../platform/types';
import { CryptoBox, randomBytes } from './crypto';
import { Attachment, Entry } from './entry';
import { entryToMarkdown } from './markdown_io';
import { EntryStore } from './store';
import { KdfParams, VaultFile } from './vault';

let root: string;
let data: Dir;
let temp: Dir;
let box: CryptoBox;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'scrivlet-store-'));
  data = nodeDir(join(root, 'scrivlet'));
  temp = nodeDir(join(root, 'scrivlet_open'));
  box = new CryptoBox(randomBytes(32));
});
// Restores timers and spies here as well because a test that fails half way does not reach its own
// restoring lines, and some tests have none.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/**
 * A store with nothing in memory yet. All stores of a test share `box`, so spying on it covers
 * whichever store is at work.
 */
function open(options: { run?: RunInWorker; dir?: Dir; temp?: Dir } = {}): EntryStore {
  return new EntryStore(options.dir ?? data, box, options.temp ?? temp, {
    run: options.run ?? runInWorkerNode,
  });
}

/**
 * `created` and `updated` start equal and in the past, which lets a test see that a save moved
 * `updated`. `fields` are assigned after construction and win over it; passing undefined for `at`
 * keeps the default date.
 */
function entry(body: string, at = '2024-05-01T10:00:00Z', fields: Partial<Entry> = {}): Entry {
  const created = new Date(at);
  return Object.assign(new Entry(crypto.randomUUID(), created, created, { body }), fields);
}

/**
 * An entry with most fields filled, to show losses on the way through Markdown, encryption and the
 * index: non-ASCII text, a mood, tags, and two attachments. The `att:` link in the body carries
 * the id of the first attachment, so the two must be changed together.
 */
function full(): Entry {
  return entry(
    'Утро #кофе и [ссылка](https://example.org) ![фото](att:6f1c2b9e-4d3a-4f57-9b1e-2a7c5d8e9f01)',
    undefined,
    {
      title: 'Первый день 🌿',
      mood: 4,
      tags: ['дом', 'work'],
      attachments: [
        new Attachment({
          id: '6f1c2b9e-4d3a-4f57-9b1e-2a7c5d8e9f01',
          type: 'photo',
          name: 'IMG_1.jpg',
          mime: 'image/jpeg',
          size: 1234,
          durationMs: null,
        }),
        new Attachment({
          id: crypto.randomUUID(),
          type: 'audio',
          name: 'voice.m4a',
          mime: 'audio/mp4',
          size: 99,
          durationMs: 4200,
        }),
      ],
    },
  );
}

/** Counts decryptions of entry files (the index and other documents are not counted). */
function countEntryDecrypts(target: CryptoBox) {
  // The spy still calls the real method. Spying again on the same box continues the same call
  // list, so a second counter in one test includes the calls made before it.
  const spy = vi.spyOn(target, 'decrypt');
  return () => spy.mock.calls.filter(([, context]) => context.startsWith('entries/')).length;
}

const json = (e: Entry) => JSON.stringify(e.toJson());

/** Writes a document as the store would, with bytes of the test's choosing. */
async function writeDocument(dir: Dir, name: string, plain: Uint8Array): Promise<void> {
  // The context is the bare name, without the suffix: `index` goes into `index.enc` and is bound
  // to `index`.
  await dir.writeFile(`${name}.enc`, await box.encrypt(plain, name));
}

/** Writes `inner` into the entry file named by `fileId`, encrypted as the store encrypts that file. */
async function writeEntryFile(fileId: string, inner: Entry): Promise<void> {
  // The context follows the file's path, not the id of `inner`. The file therefore decrypts
  // properly even when the entry inside carries another id, which the tests on mismatched names
  // build on.
  const path = EntryStore.entryPath(fileId);
  await data.writeFile(path, await box.encrypt(utf8(entryToMarkdown(inner)), EntryStore.contextFor(path)));
}

const entryFiles = async () => (await data.list('entries')).map((f) => f.name).sort();

describe('entries, the index and load', () => {
  // `touch: false` keeps the fixed dates, so the saved objects can be compared whole. The expected
  // order is newest first: 2 May 2024, 1 May 2024, 1 January 2023.
  it('reopens a diary through the index without decrypting any entry', async () => {
    const first = open();
    const saved = [full(), entry('second', '2024-05-02T10:00:00Z'), entry('third', '2023-01-01T00:00:00Z')];
    for (const e of saved) await first.save(e, { touch: false });
    await first.flushIndex();

    const second = open();
    const decrypts = countEntryDecrypts(box);
    await second.load();
    expect(decrypts()).toBe(0);
    expect(second.entries().map(json)).toEqual([saved[1], saved[0], saved[2]].map((e) => json(e as Entry)));
    expect(second.byId(saved[0]?.id ?? '')?.attachments[1]?.durationMs).toBe(4200);
  });

  // Unreadable files are named by file id, without folder or suffix, and sorted. They stay on disk
  // so that a later good copy can bring the entry back, as the second load shows for one of them.
  it('names the entry files it could not decrypt, leaves them on disk, and opens the rest', async () => {
    const first = open();
    const kept = entry('kept');
    await first.save(kept);
    const damaged = [entry('moved here'), entry('flipped')];
    for (const e of damaged) await first.save(e);
    // One file holds another file's blob (bound to the wrong path), the other a flipped bit.
    const keptBlob = await data.readFile(EntryStore.entryPath(kept.id));
    await data.writeFile(EntryStore.entryPath(damaged[0]?.id ?? ''), keptBlob);
    const flipped = await data.readFile(EntryStore.entryPath(damaged[1]?.id ?? ''));
    flipped[flipped.length - 1] = (flipped[flipped.length - 1] ?? 0) ^ 1;
    await data.writeFile(EntryStore.entryPath(damaged[1]?.id ?? ''), flipped);
    // Without the index the load has to open each entry file, and so meets the two bad ones.
    await data.remove('index.enc');

    const second = open();
    await second.load();
    expect(second.entries().map((e) => e.id)).toEqual([kept.id]);
    expect(second.unreadableFiles).toEqual(damaged.map((e) => e.id).sort());
    expect(await entryFiles()).toHaveLength(3);
    // A load that reads them all again starts its count afresh.
    await writeEntryFile(damaged[0]?.id ?? '', damaged[0] ?? kept);
    await second.load();
    expect(second.unreadableFiles).toEqual([damaged[1]?.id]);
  });

  // The rows fail at successive stages: no file, a blob that does not decrypt, text that does not
  // parse, bytes that are no UTF-8 (0xff between two braces), and valid JSON of the wrong shape.
  // Each must lead to a rebuild, not to a failed load.
  it.each([
    ['deleted', (dir: Dir) => dir.remove('index.enc')],
    ['damaged', (dir: Dir) => dir.writeFile('index.enc', randomBytes(80))],
    ['not JSON', (dir: Dir) => writeDocument(dir, 'index', utf8('{"v":'))],
    ['not UTF-8', (dir: Dir) => writeDocument(dir, 'index', Uint8Array.of(0x7b, 0xff, 0x7d))],
    ['an array', (dir: Dir) => writeDocument(dir, 'index', utf8('[1]'))],
  ])('an index that is %s is rebuilt from the entry files', async (_name, spoil) => {
    const first = open();
    const saved = [full(), entry('b')];
    for (const e of saved) await first.save(e);
    await first.flushIndex();
    await spoil(data);

    const second = open();
    const decrypts = countEntryDecrypts(box);
    await second.load();
    expect(decrypts()).toBe(2);
    expect(second.entries()).toHaveLength(2);
    // A clean flag right after `load` means that the load itself wrote the rebuilt index; nothing
    // here flushes it.
    expect(second.indexDirty).toBe(false);

    const third = open();
    const again = countEntryDecrypts(box);
    await third.load();
    expect(again()).toBe(2); // the two of the previous load; the rebuilt index served this one
  });

  it('decrypts again a file whose modification time changed, and only that one', async () => {
    const first = open();
    const [a, b] = [entry('a'), entry('b')];
    await first.save(a);
    await first.save(b);
    await first.flushIndex();
    const path = join(root, 'scrivlet', EntryStore.entryPath(a.id));
    // Five seconds ahead is a clear difference even where file times are coarse. The content stays
    // the same, so the time alone causes the new decryption.
    await utimes(path, new Date(), new Date(Date.now() + 5000));

    const second = open();
    const spy = vi.spyOn(box, 'decrypt');
    await second.load();
    expect(spy.mock.calls.filter(([, c]) => c.startsWith('entries/')).map(([, c]) => c)).toEqual([
      `entries/${a.id}`,
    ]);
  });

  // The blob is bound to the path it was written for, so under another name it fails to decrypt
  // and cannot show up as a duplicate entry.
  it('skips an entry file copied to another name and leaves it on disk', async () => {
    const first = open();
    const a = entry('original');
    await first.save(a);
    const copyId = crypto.randomUUID();
    await data.writeFile(EntryStore.entryPath(copyId), await data.readFile(EntryStore.entryPath(a.id)));
    await data.remove('index.enc');

    const second = open();
    await second.load();
    expect(second.entries().map((e) => e.id)).toEqual([a.id]);
    expect(await data.stat(EntryStore.entryPath(copyId))).not.toBeNull();
  });

  // Unlike a copied blob, this file is encrypted for its own path and opens. The id in the
  // document then decides where the entry is found; the file name is no second key to it.
  it('lists an entry under the id inside its document', async () => {
    const first = open();
    const inner = entry('inside');
    const fileId = crypto.randomUUID();
    await writeEntryFile(fileId, inner);
    await first.load();
    expect(first.byId(inner.id)?.body).toBe('inside');
    expect(first.byId(fileId)).toBeNull();
  });

  // A store that worked out an entry's file from its id would here write to or delete the file of
  // a different entry. The store has to remember which file each entry came from.
  describe('an entry in a file whose name is not its id', () => {
    // The file `named` holds the entry `inner`; the file named by inner's id holds another entry.
    async function prepared() {
      const inner = entry('inside', '2024-05-02T10:00:00Z');
      const other = entry('the other one');
      const named = crypto.randomUUID();
      await writeEntryFile(named, inner);
      // Crossed on purpose: the file named by `inner.id` contains `other`, so a wrong guess of the
      // path destroys something the tests can see.
      await writeEntryFile(inner.id, other);
      const store = open();
      await store.load();
      return { store, inner, other, named };
    }

    it('hits the index at the next load', async () => {
      const { store } = await prepared();
      // Finishes any index write still due, so the reopened store finds the crossed file names
      // recorded.
      await store.settle();
      const reopened = open();
      const decrypts = countEntryDecrypts(box);
      await reopened.load();
      expect(decrypts()).toBe(0);
      expect(reopened.entries().map((e) => e.body)).toEqual(['inside', 'the other one']);
    });

    it('is saved into the file it came from, and the file its id names keeps its own entry', async () => {
      const { store, inner, other, named } = await prepared();
      const edited = inner.copy();
      edited.body = 'edited inside';
      await store.save(edited);
      // Still the same two files: the save neither added a third nor moved the entry to the file
      // its id names.
      expect(await entryFiles()).toEqual([`${inner.id}.md.enc`, `${named}.md.enc`].sort());
      await store.settle();
      const reopened = open();
      await data.remove('index.enc');
      await reopened.load();
      expect(reopened.byId(inner.id)?.body).toBe('edited inside');
      expect(reopened.byId(other.id)?.body).toBe('the other one');
    });

    it('is deleted with its file, does not come back, and the other entry stays', async () => {
      const { store, inner, other } = await prepared();
      await store.delete(inner.id);
      // What remains bears the id of the deleted entry in its name but holds `other`. Deleting by
      // id would have removed this one and left the deleted entry on disk.
      expect(await entryFiles()).toEqual([`${inner.id}.md.enc`]);
      await store.settle();
      // Checked once through the index that `settle` wrote and once from the files alone, since a
      // deleted entry could come back from either.
      for (const index of ['kept', 'removed']) {
        if (index === 'removed') await data.remove('index.enc');
        const reopened = open();
        await reopened.load();
        expect(reopened.entries().map((e) => e.id)).toEqual([other.id]);
      }
    });

    // `reload` takes the id in the file name, yet it is the entry's own id that changes in memory.
    // When the file disappears, the entry it had supplied goes, and `other` stays.
    it('reload of its file follows the file: replaced, then removed', async () => {
      const { store, inner, named } = await prepared();
      const newer = inner.copy();
      newer.body = 'newer from elsewhere';
      await writeEntryFile(named, newer);
      expect((await store.reload(named))?.body).toBe('newer from elsewhere');
      expect(store.byId(inner.id)?.body).toBe('newer from elsewhere');
      await data.remove(EntryStore.entryPath(named));
      expect(await store.reload(named)).toBeNull();
      expect(store.byId(inner.id)).toBeNull();
      expect(store.entries()).toHaveLength(1);
    });
  });

  it('passes over what a write that never ended left beside an entry file', async () => {
    const e = entry('left over');
    const path = EntryStore.entryPath(e.id);
    const blob = await box.encrypt(utf8(entryToMarkdown(e)), EntryStore.contextFor(path));
    // The blob is valid for the entry's real path, so nothing but the temporary suffix can keep it
    // out of the list.
    await data.writeFile(`${path}.0123456789abcdef.tmp`, blob);
    const store = open();
    await store.load();
    expect(store.entries()).toEqual([]);
  });

  // With the folder gone, an index still listing files would describe entries that no longer
  // exist, so the load has to empty it on disk too.
  it('with no entries folder loads empty and rewrites a non-empty index', async () => {
    const first = open();
    await first.save(entry('x'));
    await first.flushIndex();
    await data.remove('entries', { recursive: true });
    const second = open();
    await second.load();
    expect(second.entries()).toEqual([]);
    expect((await second.readJson('index'))?.files).toEqual({});
  });

  // The store sets the new time on the object passed in, so the caller sees the same `updated`
  // that was stored. Later edits to that object must not leak into the store before the next save,
  // hence the separate copy.
  it('save touches `updated` in whole seconds on the caller’s object unless told not to, and keeps its own copy', async () => {
    const store = open();
    const e = entry('body');
    const before = e.updated.getTime();
    await store.save(e, { touch: false });
    expect(e.updated.getTime()).toBe(before);
    await store.save(e);
    expect(e.updated.getTime()).toBeGreaterThan(before);
    expect(e.updated.getMilliseconds()).toBe(0);
    e.body = 'changed after saving';
    expect(store.byId(e.id)?.body).toBe('body');
  });

  it('writes the index once, 3 seconds after the last of several saves', async () => {
    // Just the two timeout functions are faked; file operations and dates stay real and complete
    // as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const store = open();
    const writes = vi.spyOn(data, 'writeFile');
    // A write goes to a temporary name with a hexadecimal part first and is renamed afterwards, so
    // index writes are counted by that name.
    const indexWrites = () =>
      writes.mock.calls.filter(([p]) => /^index\.enc\.[0-9a-f]+\.tmp$/.test(p)).length;
    const e = entry('one');
    await store.save(e);
    await vi.advanceTimersByTimeAsync(2000);
    await store.save(entry('two'));
    await vi.advanceTimersByTimeAsync(2000);
    await store.save(e);
    expect(indexWrites()).toBe(0);
    // Saves came at about 0, 2000 and 4000 ms, each starting the wait anew. The write is therefore
    // due at 7000 ms: 2999 ms after the last save there is none, one more millisecond starts it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(indexWrites()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // The timer merely starts the write; `idle` waits until it is done.
    await store.idle();
    expect(indexWrites()).toBe(1);
    // With nothing changed since the last write a flush does nothing, unless `force` is given.
    await store.flushIndex();
    expect(indexWrites()).toBe(1);
    await store.flushIndex({ force: true });
    expect(indexWrites()).toBe(2);
  });

  // The dirty flag may be cleared only once the rename has succeeded. Cleared earlier, the failed
  // write would count as done and the next flush would skip it.
  it('a failed index write leaves the changes pending for the next flush', async () => {
    const store = open();
    await store.save(entry('x'));
    const failing = vi.spyOn(data, 'rename').mockRejectedValueOnce(new Error('disk full'));
    await expect(store.flushIndex()).rejects.toThrow('disk full');
    failing.mockRestore();
    expect(store.indexDirty).toBe(true);
    await store.flushIndex();
    expect(Object.keys((await store.readJson('index'))?.files ?? {})).toHaveLength(1);
  });

  // The new text goes to a temporary file, and the rename is the step that puts it in place.
  // Failing just that step leaves the old file whole, never half of each version.
  it('a save interrupted before its rename leaves the previous file intact', async () => {
    const store = open();
    const e = entry('version one');
    await store.save(e);
    e.body = 'version two';
    const failing = vi.spyOn(data, 'rename').mockRejectedValueOnce(new Error('power cut'));
    await expect(store.save(e)).rejects.toThrow('power cut');
    failing.mockRestore();
    const reopened = open();
    await reopened.load();
    expect(reopened.byId(e.id)?.body).toBe('version one');
  });

  // All twelve saves start before any ends, and their order of calling decides: the one with index
  // 11 comes last. A name left in the folder besides the entry file would mean that a temporary
  // file was not cleaned up.
  it('concurrent saves of one entry never share a temporary file, and the last one wins', async () => {
    const store = open();
    const e = entry('0');
    await Promise.all(
      Array.from({ length: 12 }, (_, i) => {
        // Each save gets its own object; with a shared one, the body set last could end up in
        // earlier saves as well and hide a wrong order.
        const copy = e.copy();
        copy.body = `version ${i}`;
        return store.save(copy);
      }),
    );
    const reopened = open();
    await data.remove('index.enc');
    await reopened.load();
    expect(reopened.byId(e.id)?.body).toBe('version 11');
    expect((await data.list('entries')).map((f) => f.name)).toEqual([`${e.id}.md.enc`]);
  });

  it('idle waits for a save that is still encrypting', async () => {
    const store = open();
    // Three million characters make the encryption long enough for `idle` to be called in the
    // middle of it. The file is looked up before `saving` is awaited, so it is `idle` that did the
    // waiting.
    const e = entry('x'.repeat(3_000_000));
    const saving = store.save(e);
    await store.idle();
    expect(await data.stat(EntryStore.entryPath(e.id))).not.toBeNull();
    await saving;
  });

  it('delete removes the file and its media and records a tombstone; an unknown id only the tombstone', async () => {
    // Months count from zero, so 4 is May. The date is built in local time and the tombstone has
    // the same local reading, with milliseconds and without a zone, which makes the expected text
    // the same on any machine.
    const now = new Date(2024, 4, 1, 21, 14, 3, 512);
    const store = new EntryStore(data, box, temp, { run: runInWorkerNode, now: () => now });
    await data.writeFile('pic.jpg', randomBytes(100));
    const photo = await store.importMedia({ dir: data, path: 'pic.jpg' }, { name: 'pic.jpg' });
    const e = entry('with a photo', undefined, { attachments: [photo] });
    await store.save(e, { touch: false });
    await store.delete(e.id);
    expect(store.byId(e.id)).toBeNull();
    expect(await data.stat(EntryStore.entryPath(e.id))).toBeNull();
    expect(await data.stat(EntryStore.mediaPath(photo.id))).toBeNull();
    expect(await store.readJson('tombstones')).toEqual({ [e.id]: '2024-05-01T21:14:03.512' });

    // An id the store does not hold still gets its mark, added beside the earlier one rather than
    // replacing it.
    await store.delete('unknown');
    const tombstones = await store.readJson('tombstones');
    expect(Object.keys(tombstones ?? {})).toEqual([e.id, 'unknown']);
    const reopened = open();
    await reopened.load();
    expect(reopened.entries()).toEqual([]);
  });

  it.each([
    ['not JSON', utf8('{"a":')],
    ['not UTF-8', Uint8Array.of(0x7b, 0xff, 0x7d)],
    ['not an object', utf8('["2024-05-01T21:14:03.512"]')],
  ])(
    'a tombstones document that is %s opens the diary, and the next delete writes it anew',
    async (_n, plain) => {
      const first = open();
      const kept = entry('kept');
      await first.save(kept);
      await first.settle();
      await writeDocument(data, 'tombstones', plain);

      const store = open();
      await store.load();
      expect(store.entries().map((e) => e.id)).toEqual([kept.id]);
      // An unreadable document counts as empty, so the delete goes through and the new document
      // has just this one id.
      await store.delete('gone');
      expect(Object.keys((await store.readJson('tombstones')) ?? {})).toEqual(['gone']);
    },
  );

  // Fixes the order of the steps: tombstone, entry file, media. Stopping at the last one leaves at
  // most an unused media file, while the entry stays deleted after a reload.
  it('a delete whose media removal fails has recorded its tombstone and removed the entry file', async () => {
    const store = open();
    const photo = await store.importMedia(new Blob([randomBytes(64)]), { name: 'p.jpg' });
    const e = entry('with a photo', undefined, { attachments: [photo] });
    await store.save(e);
    // The original is taken before spying; calling `data.remove` inside the replacement would call
    // the replacement again.
    const remove = data.remove;
    vi.spyOn(data, 'remove').mockImplementation(async (path, options) => {
      if (path.startsWith('media/')) throw new Error('disk failure');
      return remove(path, options);
    });
    await expect(store.delete(e.id)).rejects.toThrow('disk failure');
    vi.restoreAllMocks();
    expect(Object.keys((await store.readJson('tombstones')) ?? {})).toEqual([e.id]);
    expect(await data.stat(EntryStore.entryPath(e.id))).toBeNull();
    await store.settle();
    const reopened = open();
    await reopened.load();
    expect(reopened.entries()).toEqual([]);
  });

  // A media file belongs to all entries that list it and goes with the last of them. The first
  // delete must therefore look at the other entries before it removes anything.
  it('keeps the media of a deleted entry that another entry (a conflict copy) still shows', async () => {
    const store = open();
    const photo = await store.importMedia(new Blob([randomBytes(64)]), { name: 'shared.jpg' });
    const original = entry('original', undefined, { attachments: [photo] });
    const copy = entry('conflict copy', undefined, { attachments: [photo] });
    await store.save(original);
    await store.save(copy);
    await store.delete(original.id);
    expect(await data.stat(EntryStore.mediaPath(photo.id))).not.toBeNull();
    await store.delete(copy.id);
    expect(await data.stat(EntryStore.mediaPath(photo.id))).toBeNull();
  });

  it('reload follows the file: replaced, unreadable (keeps the old entry), deleted', async () => {
    const store = open();
    const e = entry('old');
    await store.save(e);
    const other = open();
    const newer = e.copy();
    newer.body = 'new from elsewhere';
    await other.save(newer);
    expect((await store.reload(e.id))?.body).toBe('new from elsewhere');

    // Random bytes fail to decrypt. `reload` gives null here and also for a missing file, but
    // memory differs: an unreadable file keeps the entry last known, a missing one removes it.
    await store.writeRaw(EntryStore.entryPath(e.id), randomBytes(64));
    expect(await store.reload(e.id)).toBeNull();
    expect(store.byId(e.id)?.body).toBe('new from elsewhere');

    await data.remove(EntryStore.entryPath(e.id));
    expect(await store.reload(e.id)).toBeNull();
    expect(store.byId(e.id)).toBeNull();
  });

  it('counts tags over chips and hashtags, by count then by tag', async () => {
    const store = open();
    await store.save(entry('#b #a', undefined, { tags: ['c'] }));
    await store.save(entry('#a', undefined, { tags: ['b'] }));
    await store.save(entry('#я', undefined, { tags: ['a'] }));
    // a counts three times (two hashtags, one chip), b twice, c and я once. Equal counts are
    // ordered by tag, so c stands before я.
    expect(store.tagCounts()).toEqual([
      ['a', 3],
      ['b', 2],
      ['c', 1],
      ['я', 1],
    ]);
  });
});

describe('documents and files', () => {
  it('readJson gives none for a missing document or one written under another name', async () => {
    const store = open();
    expect(await store.readJson('settings')).toBeNull();
    await store.writeJson('settings', { a: 1, текст: 'да' });
    expect(await store.readJson('settings')).toEqual({ a: 1, текст: 'да' });
    // The blob is bound to the name `settings`, so under `sync` it does not decrypt and reads as
    // no document at all.
    await data.writeFile('sync.enc', await data.readFile('settings.enc'));
    expect(await store.readJson('sync')).toBeNull();
  });

  it('lists the syncable files: entries, media, thumbnails, nothing else', async () => {
    const store = open();
    // Each unwanted name fails for its own reason: a temporary or partial suffix, no `.enc`, a
    // nested folder, the top level, or a folder that is not synced. The names are written out of
    // order to show that the result is sorted.
    for (const path of [
      'thumbs/b.enc',
      'media/z.enc',
      'media/a.enc',
      'entries/x.md.enc',
      'entries/y.md.enc.tmp',
      'entries/y.md.enc.0123456789abcdef.tmp',
      'thumbs/b.enc.fedcba9876543210.tmp',
      'media/c.enc.part',
      'media/readme.txt',
      'media/sub/d.enc',
      'index.enc',
      'other/e.enc',
    ]) {
      await data.writeFile(path, new Uint8Array(1));
    }
    expect(await store.listSyncable()).toEqual([
      'entries/x.md.enc',
      'media/a.enc',
      'media/z.enc',
      'thumbs/b.enc',
    ]);
  });

  it('reads and writes vault.json atomically, none when missing', async () => {
    expect(await EntryStore.readVault(data)).toBeNull();
    const { vault } = await VaultFile.create('pw', new KdfParams(256, 1, 1), runInWorkerNode);
    await EntryStore.writeVault(data, vault);
    expect((await EntryStore.readVault(data))?.id).toBe(vault.id);
    // No temporary file is left beside it, so the written file was moved into place.
    expect((await data.list('')).map((f) => f.name)).toEqual(['vault.json']);
  });
});

describe('media and thumbnails', () => {
  it('round-trips a file larger than one chunk and opens it decrypted once until clearTemp', async () => {
    const store = open();
    // Two pieces of 1 MiB and 123 bytes more, so that both whole chunks and a short last one are
    // covered.
    const bytes = randomBytes(2 * 1048576 + 123);
    await data.writeFile('rec.m4a', bytes);
    const attachment = await store.importMedia(
      { dir: data, path: 'rec.m4a' },
      { name: 'rec.m4a', durationMs: 61_500, deleteSource: true },
    );
    expect(attachment).toMatchObject({
      type: 'audio',
      mime: 'audio/mp4',
      size: bytes.length,
      durationMs: 61_500,
    });
    expect(await data.stat('rec.m4a')).toBeNull();
    expect(Buffer.compare(await store.mediaBytes(attachment.id), bytes)).toBe(0);
    const reader = await store.mediaReader(attachment.id);
    expect([reader.size, Buffer.compare(await reader.read(0, reader.size), bytes)]).toEqual([
      bytes.length,
      0,
    ]);
    await reader.close();

    const decryptFile = vi.spyOn(box, 'decryptFile');
    const first = await store.openMedia(attachment);
    const second = await store.openMedia(attachment);
    // The second open returns the existing decrypted copy, which the single decryption confirms.
    // `clearTemp` must forget such copies along with deleting them, or a later open would point to
    // a missing file; hence the second decryption at the end.
    expect(second).toEqual(first);
    expect(decryptFile).toHaveBeenCalledTimes(1);
    expect(first.path).toBe(`${attachment.id}.m4a`);
    expect(Buffer.compare(await first.dir.readFile(first.path), bytes)).toBe(0);

    await store.clearTemp();
    expect(await temp.list('')).toEqual([]);
    await store.openMedia(attachment);
    expect(decryptFile).toHaveBeenCalledTimes(2);
  });

  // A well-formed type from the caller wins over the name, lowercased and cut at the semicolon. An
  // empty one or one without a slash is ignored and the extension decides. The kind follows the
  // resulting type, which is why the same `.webm` name can be video or audio.
  it.each([
    ['no MIME type: the name decides', 'voice.webm', undefined, 'video/webm', 'video'],
    ["a recorder's type: a .webm name is audio", 'voice.webm', 'audio/webm', 'audio/webm', 'audio'],
    [
      'a type with parameters, kept without them',
      'voice.webm',
      'Audio/WebM; codecs=opus',
      'audio/webm',
      'audio',
    ],
    ['an empty type: the name decides', 'clip.mp4', '', 'video/mp4', 'video'],
    ['a malformed type: the name decides', 'note.txt', 'audio', 'text/plain', 'file'],
  ] as const)('%s', async (_, name, mime, stored, type) => {
    const store = open();
    const attachment = await store.importMedia(new Blob([utf8('sound')]), { name, mime });
    expect([attachment.mime, attachment.type, attachment.name]).toEqual([stored, type, name]);
  });

  it('an empty file gets size 0, which its JSON leaves out; a picked Blob works as a source', async () => {
    const store = open();
    const attachment = await store.importMedia(new Blob([]), { name: 'empty.txt' });
    expect(attachment.size).toBe(0);
    expect(attachment.toJson()).not.toHaveProperty('size');
    expect(await store.mediaBytes(attachment.id)).toEqual(new Uint8Array(0));
  });

  describe('an exported attachment imported under the id its entry names', () => {
    const exported = (id: string) =>
      new Attachment({ id, type: 'audio', name: 'voice.m4a', mime: 'audio/mp4', size: 0, durationMs: 900 });
    // Two chunks and a bit: the comparison goes a chunk at a time.
    const long = randomBytes(2 * 1024 * 1024 + 5);
    // Differs from `long` in one bit of the last byte, past the two full chunks. A comparison by
    // length or by the first chunk alone would take them for the same file and keep the wrong
    // content under the id.
    const changedAtEnd = long.slice();
    changedAtEnd[long.length - 1] = (changedAtEnd[long.length - 1] ?? 0) ^ 1;

    it.each([
      ['a free id: kept under it', null, long, 'same'],
      ['the id holding these very bytes: nothing written', long, long, 'same'],
      ['the id holding other bytes of the same length: a new id', long, changedAtEnd, 'new'],
      ['the id holding a shorter file: a new id', long.subarray(0, 10), long, 'new'],
    ] as const)('%s', async (_case, before, bytes, expected) => {
      const store = open();
      const id = 'exported-id-1';
      if (before) {
        const first = await store.importMediaAs(new Blob([before]), exported(id));
        expect(first.id).toBe(id);
      }
      // The modification time stands in for "not written": it is taken before the second import
      // and must be the same afterwards. For a free id there is nothing to compare.
      const written = before ? (await data.stat(EntryStore.mediaPath(id)))?.mtimeMs : null;
      const kept = await store.importMediaAs(new Blob([bytes]), exported(id));
      expect(kept.id === id ? 'same' : 'new').toBe(expected);
      // Name, type and duration come from the exported attachment, but the size is that of the
      // bytes imported; `exported` states 0.
      expect([kept.name, kept.mime, kept.type, kept.durationMs, kept.size]).toEqual([
        'voice.m4a',
        'audio/mp4',
        'audio',
        900,
        bytes.length,
      ]);
      // Compared whole, not element by element: the files are megabytes.
      expect(equalBytes(await store.mediaBytes(kept.id), bytes)).toBe(true);
      // Never overwritten: the earlier file keeps its bytes.
      if (before) expect(equalBytes(await store.mediaBytes(id), before)).toBe(true);
      if (before && expected === 'same')
        expect((await data.stat(EntryStore.mediaPath(id)))?.mtimeMs).toBe(written);
      expect(await store.hasMedia(kept.id)).toBe(true);
    });

    it('a stored file that does not open under its id counts as other content', async () => {
      const store = open();
      const other = await store.importMedia(new Blob([utf8('a')]), { name: 'a.txt' });
      // The stored content is the same letter, yet the blob was made for another id and cannot be
      // read here. With nothing to compare against, the import must not claim the id or overwrite
      // the file.
      await data.writeFile(
        EntryStore.mediaPath('taken'),
        await data.readFile(EntryStore.mediaPath(other.id)),
      );
      const kept = await store.importMediaAs(new Blob([utf8('a')]), exported('taken'));
      expect(kept.id).not.toBe('taken');
      expect(await store.hasMedia('nothing-here')).toBe(false);
    });
  });

  it('keeps a photo’s thumbnail encrypted and cached; a synced thumbnail replaces the cached one', async () => {
    const thumb = utf8('jpeg bytes');
    // Answers by task name with fixed bytes. The source is random data, no image, so a thumbnail
    // in this test can come from here alone.
    const run: RunInWorker = async (task) => (task === 'makeThumbnail' ? thumb : new Uint8Array()) as never;
    const store = open({ run });
    const photo = await store.importMedia(new Blob([randomBytes(500)]), { name: 'p.jpg' });
    expect(store.cachedThumbnail(photo.id)).toEqual(thumb);
    const stored = await data.readFile(EntryStore.thumbPath(photo.id));
    expect(await box.decrypt(stored, `thumbs/${photo.id}`)).toEqual(thumb);

    const fresh = open({ run });
    // `cachedThumbnail` looks in memory and does not read the disk, so a new store has none until
    // `thumbnail` has loaded it.
    expect(fresh.cachedThumbnail(photo.id)).toBeNull();
    expect(await fresh.thumbnail(photo.id)).toEqual(thumb);
    expect(fresh.cachedThumbnail(photo.id)).toEqual(thumb);

    const replacement = await box.encrypt(utf8('newer'), `thumbs/${photo.id}`);
    // Sync writes files with `writeRaw`, past the import. It has to drop the cached picture, or
    // the old one would be shown until the next start.
    await fresh.writeRaw(EntryStore.thumbPath(photo.id), replacement);
    expect(fresh.cachedThumbnail(photo.id)).toBeNull();
    expect(fromUtf8((await fresh.thumbnail(photo.id)) ?? new Uint8Array())).toBe('newer');
  });

  it('a photo the decoder cannot read is stored without a thumbnail; a damaged thumbnail reads as none', async () => {
    const store = open();
    const photo = await store.importMedia(new Blob([utf8('not an image')]), { name: 'x.png' });
    // The kind comes from the name, so broken content is still a photo. A thumbnail can be done
    // without: failing to make or read one gives null and does not stop the import.
    expect(photo.type).toBe('photo');
    expect(await data.stat(EntryStore.thumbPath(photo.id))).toBeNull();
    expect(await store.thumbnail(photo.id)).toBeNull();
    await data.writeFile(EntryStore.thumbPath(photo.id), randomBytes(50));
    expect(await store.thumbnail(photo.id)).toBeNull();
  });

  it('a damaged or foreign media file raises the decryption failure; deleting unknown media is no error', async () => {
    const store = open();
    const a = await store.importMedia(new Blob([utf8('a')]), { name: 'a.txt' });
    const b = await store.importMedia(new Blob([utf8('b')]), { name: 'b.txt' });
    await data.writeFile(EntryStore.mediaPath(b.id), await data.readFile(EntryStore.mediaPath(a.id)));
    await expect(store.mediaBytes(b.id)).rejects.toThrow('wrong key or damaged data');
    // Opening the reader succeeds, and the mismatch shows at the first read. Callers must
    // therefore expect the failure from `read` as well.
    const swapped = await store.mediaReader(b.id);
    await expect(swapped.read(0, 1)).rejects.toThrow('wrong key or damaged data');
    await swapped.close();
    await expect(store.openMedia(b)).rejects.toThrow('wrong key or damaged data');
    // The failed open left no partly decrypted file behind.
    expect(await temp.list('')).toEqual([]);
    await expect(store.deleteMedia('no-such-id')).resolves.toBeUndefined();
  });

  it('a failed import keeps its source', async () => {
    const store = open();
    await data.writeFile('keep.mp4', randomBytes(10));
    // A wiped box makes the encryption fail. `deleteSource` must take effect only after the import
    // has succeeded, or the one copy of the file would be lost.
    box.wipe();
    await expect(
      store.importMedia({ dir: data, path: 'keep.mp4' }, { name: 'keep.mp4', deleteSource: true }),
    ).rejects.toThrow('vault is locked');
    expect(await data.stat('keep.mp4')).not.toBeNull();
  });
});

/** A point where a test holds an operation: `reached` once the operation got there, `release` lets it on. */
class Gate {
  readonly reached: Promise<void>;
  private readonly opened: Promise<void>;
  /**
   * Placeholders to satisfy the compiler. Promise executors run at once, so both fields hold the
   * real resolvers before the constructor returns.
   */
  private arrive: () => void = () => undefined;
  private open: () => void = () => undefined;

  constructor() {
    this.reached = new Promise((resolve) => {
      this.arrive = resolve;
    });
    this.opened = new Promise((resolve) => {
      this.open = resolve;
    });
  }

  /** Called by the held operation; after `release`, it passes at once. */
  pass(): Promise<void> {
    // Announces the arrival before waiting, so the test can act while the operation stands still.
    // Resolving a second time has no effect, which lets several operations go through one gate.
    this.arrive();
    return this.opened;
  }

  release(): void {
    this.open();
  }
}

/** `inner` with some operations replaced, to hold them at a chosen point. */
const wrapped = (inner: Dir, overrides: Partial<Dir>): Dir => ({ ...inner, ...overrides });

/** A list of what happened, in order, for tests of which operation waits for which. */
function eventLog() {
  const events: string[] = [];
  return {
    events,
    /** Logs `name` when `work` ends, either way. */
    when(work: Promise<unknown>, name: string): void {
      const log = () => {
        events.push(name);
      };
      // Handles both outcomes, so an operation that fails is still logged and this branch leaves
      // no unhandled rejection.
      work.then(log, log);
    },
  };
}

type Held = 'readFile' | 'rename';

/** The data folder, with reads of `path` held after reading, or renames onto it held before renaming. */
function holding(held: Held, path: string, gate: Gate): Dir {
  return wrapped(data, {
    async readFile(at) {
      const bytes = await data.readFile(at);
      // The bytes are already in hand, so the reader goes on with the old content whatever the
      // test does to the file in the meantime.
      if (held === 'readFile' && at === path) await gate.pass();
      return bytes;
    },
    async rename(from, to) {
      // At this point the new content is in the temporary file, and `path` still has the old
      // version or none.
      if (held === 'rename' && to === path) await gate.pass();
      return data.rename(from, to);
    },
  });
}

describe('operations that overlap', () => {
  it('a save that lands while reload reads the file is what stays, in memory and in the index', async () => {
    const e = entry('version one');
    const path = EntryStore.entryPath(e.id);
    const gate = new Gate();
    const store = open({ dir: holding('readFile', path, gate) });
    await store.save(e);
    const log = eventLog();
    // Goes through the prototype because `box.decrypt` is the spy itself and would call back into
    // this function without end.
    vi.spyOn(box, 'decrypt').mockImplementation(function (this: CryptoBox, ...args) {
      log.events.push('reload decrypts');
      return CryptoBox.prototype.decrypt.apply(this, args);
    });
    vi.spyOn(box, 'encrypt').mockImplementation(function (this: CryptoBox, ...args) {
      // The index is encrypted by the same box; the context filter keeps its writes out of the
      // log.
      if (args[1] === EntryStore.contextFor(path)) log.events.push('save encrypts');
      return CryptoBox.prototype.encrypt.apply(this, args);
    });
    const reloading = store.reload(e.id);
    await gate.reached;
    const edited = e.copy();
    edited.body = 'version two';
    const saving = store.save(edited);
    log.when(reloading, 'reload ends');
    log.when(saving, 'save ends');
    gate.release();
    await Promise.all([reloading, saving]);
    // The save waited for the reload's turn: it encrypts only in its own.
    expect(log.events).toEqual(['reload decrypts', 'reload ends', 'save encrypts', 'save ends']);
    expect(store.byId(e.id)?.body).toBe('version two');
    await store.settle();
    const reopened = open();
    await reopened.load();
    expect(reopened.byId(e.id)?.body).toBe('version two');
  });

  it('an entry file replaced by someone else while reload reads it is read again at the next load', async () => {
    const e = entry('version one');
    const path = EntryStore.entryPath(e.id);
    const gate = new Gate();
    const store = open({ dir: holding('readFile', path, gate) });
    await store.save(e);
    const reloading = store.reload(e.id);
    await gate.reached;
    const edited = e.copy();
    edited.body = 'version two, longer';
    // Written straight to the folder, outside the store's queue, as another program would. The
    // reload already has the old bytes; if the index paired that old entry with the new file's
    // size and time, the next load would trust it and miss the change. The longer body makes the
    // sizes differ even when the times agree.
    await data.writeFile(path, await box.encrypt(utf8(entryToMarkdown(edited)), EntryStore.contextFor(path)));
    gate.release();
    await reloading;
    await store.settle();
    const reopened = open();
    await reopened.load();
    expect(reopened.byId(e.id)?.body).toBe('version two, longer');
  });

  it.each<[string, Held, (store: EntryStore, e: Entry) => Promise<unknown>]>([
    [
      'a save',
      'rename',
      (store, e) => {
        const edited = e.copy();
        edited.body = 'edited';
        return store.save(edited);
      },
    ],
    ['a reload', 'readFile', (store, e) => store.reload(e.id)],
  ])(
    'a delete wins over %s under way, and the timeline never shows the entry again',
    async (_n, held, start) => {
      const e = entry('to delete');
      const path = EntryStore.entryPath(e.id);
      const first = open();
      await first.save(e);
      // The index must be on disk before the gated store loads. A load that had to read the entry
      // file would, in the reload case, stop at a gate that nothing has opened yet.
      await first.settle();
      const gate = new Gate();
      const store = open({ dir: holding(held, path, gate) });
      await store.load();
      const pending = start(store, e);
      await gate.reached;
      const deleting = store.delete(e.id);
      // Checked while the other operation is still held: the entry leaves the timeline as soon as
      // `delete` is called, not when its file is gone.
      expect(store.byId(e.id)).toBeNull();
      gate.release();
      await pending;
      // The held save or reload has now finished with the entry in its hands and must not put it
      // back while the delete is still running.
      expect(store.entries()).toEqual([]);
      await deleting;
      expect(store.byId(e.id)).toBeNull();
      expect(await data.stat(path)).toBeNull();
      await store.settle();
      const reopened = open();
      await reopened.load();
      expect(reopened.entries()).toEqual([]);
    },
  );

  it('removeRaw comes after a save of the same path, a lock waits for it, and reload then drops the entry', async () => {
    const e = entry('saved, then deleted in the repository');
    const path = EntryStore.entryPath(e.id);
    const gate = new Gate();
    const log = eventLog();
    const held = holding('rename', path, gate);
    const dir = wrapped(held, {
      async rename(from, to) {
        await held.rename(from, to);
        // Logged after the rename has really happened, while the removal is logged as it starts.
        // Together they show that the two do not overlap, not just that they began in order.
        if (to === path) log.events.push('save renamed');
      },
      async remove(at, options) {
        if (at === path) log.events.push('remove starts');
        return held.remove(at, options);
      },
    });
    const store = open({ dir });
    const saving = store.save(e);
    await gate.reached;
    const removing = store.removeRaw(path);
    // Called while both the save and the removal are pending, so it has to wait for the raw
    // removal too and not just for saves.
    const idle = store.idle();
    log.when(removing, 'removed');
    log.when(idle, 'idle');
    gate.release();
    await Promise.all([saving, removing, idle]);
    expect(log.events).toEqual(['save renamed', 'remove starts', 'removed', 'idle']);
    expect(await data.stat(path)).toBeNull();
    expect(await store.reload(e.id)).toBeNull();
    expect(store.byId(e.id)).toBeNull();
    await store.settle();
    expect((await store.readJson('index'))?.files).toEqual({});
  });

  type Change = (store: EntryStore, path: string, replacement: Uint8Array) => Promise<boolean>;
  const writeRaw: Change = (store, path, replacement) => store.writeRaw(path, replacement);
  const removeRaw: Change = (store, path) => store.removeRaw(path);
  // A held rename: the read comes while the change is under way; a held read: the change comes during it.
  it.each<[string, Held, Change, string | null]>([
    ['begun while writeRaw is under way', 'rename', writeRaw, 'newer'],
    ['begun before writeRaw', 'readFile', writeRaw, 'newer'],
    ['begun before removeRaw', 'readFile', removeRaw, null],
  ])('a thumbnail read %s never keeps the old one cached', async (_n, held, change, expected) => {
    // Gives the same bytes for any task, so the import stores `older` as the thumbnail. A separate
    // store without a gate does this, which leaves the gated one with an empty cache.
    const run: RunInWorker = async () => utf8('older') as never;
    const photo = await open({ run }).importMedia(new Blob([randomBytes(50)]), { name: 'p.jpg' });
    const path = EntryStore.thumbPath(photo.id);
    const replacement = await box.encrypt(utf8('newer'), `thumbs/${photo.id}`);
    const gate = new Gate();
    const store = open({ run, dir: holding(held, path, gate) });
    if (held === 'rename') {
      const changing = change(store, path, replacement);
      await gate.reached;
      // The old file is still in place, so `older` is a correct answer now. It must not remain
      // cached once the rename has gone through.
      expect(fromUtf8((await store.thumbnail(photo.id)) ?? new Uint8Array())).toBe('older');
      gate.release();
      await changing;
    } else {
      const reading = store.thumbnail(photo.id);
      await gate.reached;
      // The change completes while the reader holds the old bytes. When the reader goes on, it
      // must notice that and not cache them.
      await change(store, path, replacement);
      gate.release();
      await reading;
    }
    const now = await store.thumbnail(photo.id);
    expect(now === null ? null : fromUtf8(now)).toBe(expected);
    // Cache and disk have to agree in the end, on the new picture or, after a removal, on none.
    expect(store.cachedThumbnail(photo.id)).toEqual(now);
  });

  it('openMedia twice at once decrypts once and gives both callers the same file', async () => {
    const store = open();
    const bytes = randomBytes(3 * 1048576);
    const clip = await store.importMedia(new Blob([bytes]), { name: 'clip.mp4' });
    const decryptFile = vi.spyOn(box, 'decryptFile');
    // The second call comes before the first has a file to show, so it has to join the running
    // decryption. Two writers on one path could spoil each other's output.
    const [first, second] = await Promise.all([store.openMedia(clip), store.openMedia(clip)]);
    expect(second).toEqual(first);
    expect(decryptFile).toHaveBeenCalledTimes(1);
    expect(Buffer.compare(await first.dir.readFile(first.path), bytes)).toBe(0);
  });

  it('an open under way is waited for by clearTemp, not by idle, and leaves no decrypted copy after it', async () => {
    const gate = new Gate();
    const log = eventLog();
    const slowTemp = wrapped(temp, {
      async remove(path, options) {
        if (path === '') log.events.push('folder removed');
        return temp.remove(path, options);
      },
      async openWrite(path) {
        const writer = await temp.openWrite(path);
        return {
          ...writer,
          async close() {
            // Held at closing: the plain bytes are written, but the file is not finished. This is
            // where a folder removal that did not wait would collide with the open.
            await gate.pass();
            return writer.close();
          },
        };
      },
    });
    const store = open({ temp: slowTemp });
    const voice = await store.importMedia(new Blob([randomBytes(1000)]), { name: 'voice.m4a' });
    const opening = store.openMedia(voice);
    log.when(opening, 'opened');
    await gate.reached;
    // A lock need not wait for a copy in the temporary folder: it removes the folder after it.
    log.when(store.idle(), 'idle');
    // Called before the gate opens, so it meets the copy half made. The log must show the open
    // ending first and the folder going after it; the other way round, the copy would be written
    // back into a cleared folder.
    const clearing = store.clearTemp();
    gate.release();
    await clearing;
    await opening;
    expect(log.events).toEqual(['idle', 'opened', 'folder removed']);
    expect(await readdir(join(root, 'scrivlet_open')).catch(() => [])).toEqual([]);
    const decryptFile = vi.spyOn(box, 'decryptFile');
    const again = await store.openMedia(voice);
    // The copy made before clearing is forgotten, so this open decrypts anew instead of returning
    // a path to a deleted file.
    expect(decryptFile).toHaveBeenCalledTimes(1);
    expect((await again.dir.readFile(again.path)).length).toBe(1000);
  });

  it('clearTemp removes the whole temporary folder, with what a write that never ended left in it', async () => {
    const store = open();
    await temp.writeFile('left.m4a', utf8('plain'));
    // Left open on purpose, like a write cut off by a crash: there is no store that knows of this
    // file, so clearing by remembered copies would miss it.
    const writer = await temp.openWrite('crashed.mp4.part');
    await writer.write(utf8('plain text of a video'));
    expect(await readdir(join(root, 'scrivlet_open'))).toHaveLength(2);
    await store.clearTemp();
    // Null means that reading the folder failed because the folder itself is gone, not just
    // emptied.
    expect(await readdir(join(root, 'scrivlet_open')).catch(() => null)).toBeNull();
    await writer.abort();
  });

  it.each([
    ['rejects', async () => Promise.reject(new Error('worker failed'))],
    ['gives none', async () => null],
  ])('a photo whose thumbnail maker %s is kept without a thumbnail', async (_n, make) => {
    const run: RunInWorker = async () => (await make()) as never;
    const store = open({ run });
    const bytes = randomBytes(300);
    await data.writeFile('shot.jpg', bytes);
    const photo = await store.importMedia(
      { dir: data, path: 'shot.jpg' },
      { name: 'shot.jpg', deleteSource: true },
    );
    expect(photo).toMatchObject({ type: 'photo', size: 300 });
    // A missing thumbnail does not count as a failed import, so the source is still deleted as
    // asked.
    expect(await data.stat('shot.jpg')).toBeNull();
    expect(Buffer.compare(await store.mediaBytes(photo.id), bytes)).toBe(0);
    expect(await store.listSyncable()).toEqual([EntryStore.mediaPath(photo.id)]);
  });

  // Both failures come after the media file has been encrypted and stored. The import has to take
  // back what it wrote, since no entry will ever refer to it and sync would carry it along.
  it.each<[string, () => void]>([
    [
      'writing its thumbnail',
      () => {
        const rename = data.rename;
        vi.spyOn(data, 'rename').mockImplementation(async (from, to) => {
          if (to.startsWith('thumbs/')) throw new Error('disk full');
          return rename(from, to);
        });
      },
    ],
    [
      'deleting the source',
      () => {
        const remove = data.remove;
        vi.spyOn(data, 'remove').mockImplementation(async (path, options) => {
          if (path === 'shot.jpg') throw new Error('disk full');
          return remove(path, options);
        });
      },
    ],
  ])('an import failing in %s after encrypting leaves no media behind', async (_n, fail) => {
    const run: RunInWorker = async () => utf8('thumb') as never;
    const store = open({ run });
    await data.writeFile('shot.jpg', randomBytes(300));
    // Set up after the source file is written, so the failure hits the import and not the
    // preparation.
    fail();
    await expect(
      store.importMedia({ dir: data, path: 'shot.jpg' }, { name: 'shot.jpg', deleteSource: true }),
    ).rejects.toThrow('disk full');
    vi.restoreAllMocks();
    expect(await store.listSyncable()).toEqual([]);
    expect(await data.stat('shot.jpg')).not.toBeNull();
  });

  it('settle waits for writes, writes the index they changed, and leaves no timer behind', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const gate = new Gate();
    const store = open({ dir: holding('rename', 'index.enc', gate) });
    await store.save(entry('a'));
    const underWay = store.save(entry('b'));
    const settling = store.settle();
    await gate.reached;
    // A save that ends while the lock writes the index.
    await store.save(entry('c'));
    gate.release();
    await settling;
    await underWay;
    expect(store.indexDirty).toBe(false);
    // A timer left running would fire after the lock and try to write an index with a wiped key.
    expect(vi.getTimerCount()).toBe(0);
    const reopened = open();
    const decrypts = countEntryDecrypts(box);
    await reopened.load();
    // No entry file had to be opened, so the index on disk covers all three saves, including the
    // one made during its writing.
    expect(decrypts()).toBe(0);
    expect(reopened.entries()).toHaveLength(3);
  });
});
