/*
 * Drives EntryStore through an unlock: cards are painted from the first-paint index, then a check
 * compares them with the entry files and merges the result. Most tests write a small diary with
 * one store, alter the files behind its back, and open a second store on the same folder. Two
 * helpers make the hidden steps visible: a data folder that logs what happens to entry files, and
 * a check that stays silent until the test speaks for it. What is asserted is which files were
 * read or written, when listeners were told, and what the store refuses to do before an entry is
 * checked.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { utf8 } from '../platform/bytes';
import { nodeDir } from '../platform/node/node_dir';
import { runInWorkerNode } from '../platform/node/node_worker';
import type { Dir } from '../platform/types';
import { CryptoBox, randomBytes } from './crypto';
import { Attachment, Entry } from './entry';
import { entryToMarkdown } from './markdown_io';
import { CheckStoppedError, EntryStore, isUnchecked, UncheckedEntryError } from './store';
import { CardIndex, FULL_CARDS_KEPT, FULL_CARDS_LIMIT, PREVIEW_LENGTH } from './store_cards';
import type { CheckMessage, CheckStarter } from './store_check';
import { StoreFiles } from './store_files';

let root: string;
let data: Dir;
let temp: Dir;
/**
 * The stores of one test share this key, so a later store can read what an earlier one wrote.
 */
let box: CryptoBox;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'scrivlet-check-'));
  data = nodeDir(join(root, 'scrivlet'));
  temp = nodeDir(join(root, 'scrivlet_open'));
  box = new CryptoBox(randomBytes(32));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Each call gives a new store with nothing in memory, so whatever it shows must come from the
 * files.
 */
function open(options: { dir?: Dir; check?: CheckStarter } = {}): EntryStore {
  // The check option is left out altogether when the test gives none, rather than passed as
  // undefined.
  return new EntryStore(options.dir ?? data, box, temp, {
    run: runInWorkerNode,
    ...(options.check ? { check: options.check } : {}),
  });
}

function entry(body: string, at: string, fields: Partial<Entry> = {}): Entry {
  const created = new Date(at);
  // The creation time also serves as the update time, and the fields are assigned afterwards, so
  // they win over what the constructor set.
  return Object.assign(new Entry(crypto.randomUUID(), created, created, { body }), fields);
}

/** A diary of three entries written and closed as a lock leaves it (both indexes written). */
async function diary(): Promise<Entry[]> {
  // The repeated word alone makes 400 characters, twice PREVIEW_LENGTH, so the hashtag lies beyond
  // the cut. A card can only know it from its separate list of hashtags.
  const long = `${'word '.repeat(80)}and at the end #late-tag`;
  const entries = [
    entry('first day', '2024-01-01T10:00:00Z', { title: 'One', mood: 4, tags: ['chip'] }),
    entry(long, '2024-02-01T10:00:00Z', {
      attachments: [
        new Attachment({
          id: 'photo-1',
          type: 'photo',
          name: 'a.jpg',
          mime: 'image/jpeg',
          size: 3,
          durationMs: null,
        }),
      ],
    }),
    entry('third #early', '2024-03-01T10:00:00Z'),
  ];
  const store = open();
  await store.load();
  for (const e of entries) await store.save(e, { touch: false });
  await store.settle();
  return entries;
}

/** The data folder, with every read and change of an entry file logged. */
function logged(log: string[]): Dir {
  // The suffix test leaves out temporary files, and the prefix leaves out both indexes and the
  // media, so an empty log speaks for entry files only.
  const isEntry = (path: string) => path.startsWith('entries/') && path.endsWith('.md.enc');
  return {
    ...data,
    async readFile(path) {
      if (isEntry(path)) log.push(`read ${path}`);
      return data.readFile(path);
    },
    // A write is logged when a file is renamed to its final name. A direct writeFile goes through
    // to the real folder without a log line.
    async rename(from, to) {
      if (isEntry(to)) log.push(`write ${to}`);
      return data.rename(from, to);
    },
    async remove(path, options) {
      if (isEntry(path)) log.push(`remove ${path}`);
      return data.remove(path, options);
    },
  };
}

/** A check that sends only what the test hands it, and records whether it was stopped. */
function heldCheck(): {
  starter: CheckStarter;
  send: (message: CheckMessage) => void;
  stopped: () => boolean;
  started: Promise<CryptoKey>;
} {
  // Stands in until the store calls the starter; a message sent before that is dropped silently.
  let receive: (message: unknown) => void = () => undefined;
  let stopped = false;
  let start: (key: CryptoKey) => void = () => undefined;
  // The promise runs its callback at once, so `start` is already the real resolver when the
  // starter can first be called.
  const started = new Promise<CryptoKey>((resolve) => {
    start = resolve;
  });
  return {
    started,
    starter: (key, onMessage) => {
      receive = onMessage;
      start(key);
      return {
        stop() {
          // Stopping is only recorded here and does not block `send`, so a test can still deliver
          // messages late and see whether the store ignores them.
          stopped = true;
        },
      };
    },
    // Looks up `receive` at the time of the call; handing out the variable's value here would fix
    // it to the placeholder.
    send: (message) => receive(message),
    stopped: () => stopped,
  };
}

describe('the first paint', () => {
  it('shows every entry from the first-paint index, newest first, marked as not checked', async () => {
    const written = await diary();
    const store = open();
    expect(await store.openFirstPaint()).toBe(true);
    expect(store.complete).toBe(false);
    const shown = store.entries();
    // The diary is returned oldest first and the store shows newest first. The spread makes a
    // copy, as reverse would otherwise reorder the array the later assertions index into.
    expect(shown.map((e) => e.id)).toEqual([...written].reverse().map((e) => e.id));
    expect(shown.every(isUnchecked)).toBe(true);
    const long = shown[1];
    expect(long?.preview.length).toBe(PREVIEW_LENGTH);
    expect(long?.bodyTags).toEqual(['late-tag']);
    expect(long?.attachments.map((a) => [a.id, a.type])).toEqual([['photo-1', 'photo']]);
    expect(store.byId(written[0]?.id ?? '')).toMatchObject({ title: 'One', mood: 4, tags: ['chip'] });
    // One tag comes from the entry's own list and two from hashtags in the text, so the counts
    // must join both sources of the cards.
    expect(store.tagCounts()).toEqual([
      ['chip', 1],
      ['early', 1],
      ['late-tag', 1],
    ]);
    // The cache is the device's own: the sync never sees it.
    expect(await store.listSyncable()).toEqual(written.map((e) => EntryStore.entryPath(e.id)).sort());
  });

  it.each<[string, (files: StoreFiles) => Promise<void>]>([
    ['missing', (files) => files.root.remove('cards.enc')],
    ['not JSON', (files) => files.writeEncrypted('cards.enc', utf8('{'))],
    ['of another version', (files) => files.writeJson('cards', { v: 2, e: [] })],
    ['holding a record that is not one', (files) => files.writeJson('cards', { v: 1, e: [{ i: 7 }] })],
    ['undecryptable', (files) => files.root.writeFile('cards.enc', randomBytes(64))],
  ])('a first-paint index %s means a full open, which writes it anew', async (_name, spoil) => {
    const written = await diary();
    // Spoiling goes through the same key, so the documents written with it still decrypt and are
    // turned down for their content: version 2 is not the version in use, and an id of 7 is not a
    // string. One such record rejects the whole document.
    await spoil(new StoreFiles(data, box));
    const store = open();
    // False tells the caller that there is nothing to paint yet; the store stays empty until the
    // check has read the diary.
    expect(await store.openFirstPaint()).toBe(false);
    expect(store.entries()).toEqual([]);
    await store.check();
    expect(store.entries().map((e) => e.body)).toEqual([...written].reverse().map((e) => e.body));
    // A further store can only paint if the check before it wrote a sound first-paint index.
    const again = open();
    expect(await again.openFirstPaint()).toBe(true);
    expect(again.entries()).toHaveLength(3);
  });

  it('stops growing past the limit: the newest keep their cards, the rest a tiny record', async () => {
    const files = new StoreFiles(data, box);
    // 15001 is the smallest count that goes past the limit; with exactly 15000 rows all would
    // still get full cards.
    const count = FULL_CARDS_LIMIT + 1;
    const rows = Array.from({ length: count }, (_, i) => {
      // Each entry is one second older than the one before, which gives the newest-first order
      // that the writer expects of its rows.
      const e = new Entry(`e${i}`, new Date(2_000_000_000_000 - i * 1000), new Date(0), {
        title: `title ${i}`,
        body: `body #t${i % 3}`,
        mood: 3,
      });
      return { fileId: e.id, entry: e, stat: { s: 1, m: 2 } };
    });
    await new CardIndex(files).write(rows);
    // Reading with a second CardIndex leaves only the document as a source, not the card bodies
    // the first one remembers.
    const read = await new CardIndex(files).read();
    expect(read).toHaveLength(count);
    // Positions count from 0, so 499 is the last of the 500 full cards and 500 is the first tiny
    // record.
    expect(read?.[FULL_CARDS_KEPT - 1]).toMatchObject({
      title: `title ${FULL_CARDS_KEPT - 1}`,
      sparse: false,
    });
    expect(read?.[FULL_CARDS_KEPT]).toMatchObject({ title: '', body: '', mood: 3, sparse: true });
    // Hashtags survive in a tiny record although the text does not: for entry 500 the remainder of
    // 500 by 3 is 2, so "t2" is expected.
    expect(read?.[FULL_CARDS_KEPT]?.bodyTags).toEqual([`t${FULL_CARDS_KEPT % 3}`]);
  });
});

// Shortens the stored records by hand, because a real diary gets tiny ones only past 15000
// entries. The tests then follow when such a card is filled from its file and how often the
// listeners hear of it.
describe('cards known only by a tiny record', () => {
  /** The diary with the cards of every entry but the newest cut down to the tiny records of a large diary. */
  async function tinyDiary(): Promise<Entry[]> {
    const entries = await diary();
    const files = new StoreFiles(data, box);
    const document = await files.readJsonIfSound('cards');
    const records = (document?.e ?? []) as Record<string, unknown>[];
    const tiny = records.map((record, at) => {
      if (at === 0) return record;
      // The missing update time is what makes a record count as sparse when read. The file's
      // version stays in the record.
      const { u: _u, t: _t, p: _p, a: _a, ...kept } = record;
      return kept;
    });
    await files.writeJson('cards', { v: 1, e: tiny } as never);
    return entries;
  }

  it('fills them from their files for the cards shown, told once, before the check reaches them', async () => {
    const entries = await tinyDiary();
    const log: string[] = [];
    const store = open({ dir: logged(log) });
    await store.openFirstPaint();
    const [newest, middle, oldest] = store.entries();
    // The newest entry was written without a title, so its body has to show that it kept its card;
    // the other two have lost text and title.
    expect([newest?.title === '' && newest.body !== '', middle?.body, oldest?.title]).toEqual([true, '', '']);
    const told: boolean[] = [];
    store.onChecked(({ changed }) => told.push(changed));
    // The unknown id must be passed over without an error and without a read.
    await store.fillCards([newest?.id ?? '', middle?.id ?? '', oldest?.id ?? '', 'no-such-id']);
    // The newest had its card: only the two tiny ones are read, and the screens hear of it once.
    expect(log.filter((line) => line.startsWith('read'))).toHaveLength(2);
    expect(told).toEqual([false]);
    expect(store.byId(oldest?.id ?? '')).toMatchObject({ title: 'One', body: 'first day', mood: 4 });
    expect(store.isChecked(middle?.id ?? '')).toBe(true);
    // The name proves that the entry file was read: a card stores only the attachment's id and
    // type, and would give "photo-1" as the name.
    expect(store.byId(middle?.id ?? '')?.attachments.map((a) => a.name)).toEqual(['a.jpg']);
    expect(store.isChecked(newest?.id ?? '')).toBe(false);
    // Filled cards are not read again by the check.
    log.length = 0;
    await store.check();
    expect(log.filter((line) => line.startsWith('read'))).toEqual([]);
    expect(store.entries().map((e) => e.body)).toEqual([...entries].reverse().map((e) => e.body));
  });

  it('does nothing once the check has merged, or for cards that are not tiny', async () => {
    await tinyDiary();
    const store = open();
    await store.openFirstPaint();
    const told: boolean[] = [];
    store.onChecked(({ changed }) => told.push(changed));
    await store.fillCards([store.entries()[0]?.id ?? '']);
    expect(told).toEqual([]);
    await store.check();
    // The merge may have told the listener something, so the list is emptied in place; the
    // listener keeps pushing to this same array.
    told.length = 0;
    await store.fillCards(store.entries().map((e) => e.id));
    expect(told).toEqual([]);
  });
});

describe('the check and the merge', () => {
  it('takes unchanged files from the index without decrypting them, and writes nothing', async () => {
    await diary();
    // Both indexes are compared by their stat before and after, so a rewrite that changes size or
    // time would be noticed.
    const before = [await data.stat('index.enc'), await data.stat('cards.enc')];
    const log: string[] = [];
    const store = open({ dir: logged(log) });
    await store.openFirstPaint();
    const shown = store.entries();
    const outcome = await store.check();
    expect(outcome).toEqual({ changed: false });
    expect(log).toEqual([]);
    expect(store.complete).toBe(true);
    // The merge replaces the entry objects: screens look them up by id.
    const merged = store.entries();
    expect(merged.map((e) => e.id)).toEqual(shown.map((e) => e.id));
    expect(merged.some(isUnchecked)).toBe(false);
    // Compares object identity: a screen that held on to a card object would go on showing the
    // unchecked one after the merge.
    for (const e of shown) expect(store.byId(e.id)).not.toBe(e);
    // This hashtag lies beyond the preview, so finding it in the body shows that the full text has
    // taken the card's place.
    expect(merged[1]?.body).toContain('#late-tag');
    expect([await data.stat('index.enc'), await data.stat('cards.enc')]).toEqual(before);
  });

  it('decrypts a changed or new file, drops a gone one, and rewrites both indexes', async () => {
    const [first, second, third] = await diary();
    if (!first || !second || !third) throw new Error('diary');
    const edited = second.copy();
    edited.body = 'written after the index';
    const added = entry('not in any index', '2024-04-01T10:00:00Z');
    // These files bypass the store, so neither index knows of them. The encryption context is
    // derived from the path, and it must be the one the store uses for that path when it decrypts.
    for (const e of [edited, added]) {
      const path = EntryStore.entryPath(e.id);
      await data.writeFile(path, await box.encrypt(utf8(entryToMarkdown(e)), EntryStore.contextFor(path)));
    }
    await data.remove(EntryStore.entryPath(third.id));
    const log: string[] = [];
    const store = open({ dir: logged(log) });
    await store.openFirstPaint();
    expect(await store.check()).toEqual({ changed: true });
    // Only the two files the index cannot vouch for are read; the untouched one is taken from the
    // index. Both sides are sorted because the order of reads is not what is being tested.
    expect(log.sort()).toEqual(
      [`read ${EntryStore.entryPath(added.id)}`, `read ${EntryStore.entryPath(second.id)}`].sort(),
    );
    expect(store.entries().map((e) => e.body)).toEqual([
      'not in any index',
      'written after the index',
      'first day',
    ]);
    const again = open();
    await again.openFirstPaint();
    expect(again.entries().map((e) => e.id)).toEqual([added.id, second.id, first.id]);
    // Nothing changed for the second store, so the previous check must have brought the indexes in
    // line with the files.
    expect(await again.check()).toEqual({ changed: false });
  });

  it('a file replaced after the first paint was written shows its older text, then the checked one', async () => {
    const [, second] = await diary();
    if (!second) throw new Error('diary');
    // A crash between the entry file's write and the index write: only the file is new.
    const crashed = new EntryStore(data, new CryptoBox(box.keyBytes()), temp, { run: runInWorkerNode });
    await crashed.load();
    const edited = second.copy();
    edited.body = 'the newer text';
    await crashed.save(edited);
    // The store is never settled after the save; wiping its key here plays the part of the crash.
    crashed.box.wipe();
    const store = open();
    const told: boolean[] = [];
    store.onChecked(({ changed }) => told.push(changed));
    await store.openFirstPaint();
    expect(store.byId(second.id)?.body).toMatch(/^word word/);
    await store.check();
    expect(store.byId(second.id)?.body).toBe('the newer text');
    // One entry with newer text gives a single notice, and it reports a change, unlike the filling
    // of a card from an unchanged file.
    expect(told).toEqual([true]);
  });
});

describe('invariants while the check runs', () => {
  // Each row holds a name, the action, and the verb the log must show for it. The action gets the
  // entry as the diary wrote it, while the store itself knows only the card.
  it.each<[string, (store: EntryStore, e: Entry) => Promise<unknown>, string]>([
    [
      'a save',
      (store, e) => {
        // Built from scratch under the same id, so the save has a full entry to work with rather
        // than a card.
        const edited = new Entry(e.id, e.created, e.updated, { body: 'edited' });
        return store.save(edited);
      },
      'write',
    ],
    ['a delete', (store, e) => store.delete(e.id), 'remove'],
    ['a reload', (store, e) => store.reload(e.id), 'read'],
    ['a raw write', (store, e) => store.writeRaw(EntryStore.entryPath(e.id), randomBytes(40)), 'write'],
    ['a raw removal', (store, e) => store.removeRaw(EntryStore.entryPath(e.id)), 'remove'],
  ])('%s before the check reached the file looks at the file first', async (_name, act, change) => {
    const [e] = await diary();
    if (!e) throw new Error('diary');
    const log: string[] = [];
    // This check never reports a file, so the first read in the log is made by the action itself.
    const held = heldCheck();
    const store = open({ dir: logged(log), check: held.starter });
    await store.openFirstPaint();
    // The check is left running and is rejected when stopCheck ends it; without the handler that
    // would surface as an unhandled rejection.
    void store.check().catch(() => undefined);
    await act(store, e);
    const path = EntryStore.entryPath(e.id);
    expect(log[0]).toBe(`read ${path}`);
    expect(log).toContain(`${change} ${path}`);
    store.stopCheck();
  });

  it('a delete before the check removes the attachments the file names, not only the card’s', async () => {
    const [e] = await diary();
    if (!e) throw new Error('diary');
    const photo = new Attachment({
      id: 'late-photo',
      type: 'photo',
      name: 'b.jpg',
      mime: 'image/jpeg',
      size: 1,
      durationMs: null,
    });
    // Plain random bytes are enough, since only the file's disappearance is examined.
    await data.writeFile(EntryStore.mediaPath(photo.id), randomBytes(10));
    const withPhoto = e.copy();
    withPhoto.attachments = [photo];
    const path = EntryStore.entryPath(e.id);
    // Replaces the entry file after the indexes were written. The card therefore lists no
    // attachment, and only reading the file can reveal that the photo belongs to this entry.
    await data.writeFile(
      path,
      await box.encrypt(utf8(entryToMarkdown(withPhoto)), EntryStore.contextFor(path)),
    );
    const held = heldCheck();
    const store = open({ check: held.starter });
    await store.openFirstPaint();
    void store.check().catch(() => undefined);
    await store.delete(e.id);
    expect(await data.stat(EntryStore.mediaPath(photo.id))).toBeNull();
    store.stopCheck();
  });

  it('the full text comes only once the entry’s file is checked; a card can be neither copied nor saved', async () => {
    const [, second] = await diary();
    if (!second) throw new Error('diary');
    const held = heldCheck();
    const store = open({ check: held.starter });
    await store.openFirstPaint();
    void store.check().catch(() => undefined);
    const card = store.byId(second.id);
    if (!card) throw new Error('no card');
    expect(store.isChecked(second.id)).toBe(false);
    expect(() => card.copy()).toThrow(UncheckedEntryError);
    expect(() => card.toJson()).toThrow(UncheckedEntryError);
    await expect(store.save(card)).rejects.toThrow(UncheckedEntryError);
    // The held check sends nothing, so this can only resolve if the store reads the awaited file
    // on its own instead of waiting for its turn.
    const full = await store.whenChecked(second.id);
    expect(full?.body).toBe(second.body);
    expect(store.isChecked(second.id)).toBe(true);
    // The caller gets the very object the store now holds, not a second copy of the entry.
    expect(store.byId(second.id)).toBe(full);
    store.stopCheck();
  });

  it('neither index is written before the check has merged, not by a flush nor by a lock', async () => {
    await diary();
    // Whole contents are kept rather than sizes and times, so the comparison covers what the
    // indexes say.
    const before = [await data.readFile('index.enc'), await data.readFile('cards.enc')];
    const held = heldCheck();
    const store = open({ check: held.starter });
    await store.openFirstPaint();
    void store.check().catch(() => undefined);
    await store.save(entry('written during the first paint', '2024-05-01T10:00:00Z'));
    // Even a forced flush has to hold back: an index written now would be made from cards that
    // nobody has compared with their files.
    await store.flushIndex({ force: true });
    await store.settle();
    expect([await data.readFile('index.enc'), await data.readFile('cards.enc')]).toEqual(before);
    store.stopCheck();
    const next = open();
    await next.load();
    // The fourth entry is in neither index, so the next load has to find it by its file.
    expect(next.entries()).toHaveLength(4);
  });

  it('a stopped check ends its worker, and nothing it sends later is taken', async () => {
    const [first] = await diary();
    if (!first) throw new Error('diary');
    const held = heldCheck();
    const store = open({ check: held.starter });
    await store.openFirstPaint();
    const checking = store.check();
    // A second way of waiting for the same check; both promises must be rejected by the stop, or
    // their callers would wait forever.
    const waiting = store.whenComplete();
    // The worker is handed a key that can only decrypt, never the key's bytes.
    const key = await held.started;
    expect([key.extractable, key.usages]).toEqual([false, ['decrypt']]);
    store.stopCheck();
    expect(held.stopped()).toBe(true);
    // The size and time are made up; they only have to agree with the version in the item sent
    // below.
    const file = { fileId: first.id, size: 1, mtimeMs: 2 };
    // These three messages form a whole conversation: the list of files, the content of one, and
    // the end. Listing a single file would mean that the other two entries are gone.
    held.send({ kind: 'listed', files: [file], unsettled: [] });
    held.send({ kind: 'items', items: [{ fileId: first.id, item: { m: 2, s: 1, e: first.toJson() } }] });
    held.send({ kind: 'done', indexSize: 1 });
    await expect(checking).rejects.toThrow(CheckStoppedError);
    await expect(waiting).rejects.toThrow(CheckStoppedError);
    // Had the late messages been taken, the entry would count as checked, and the others as gone.
    expect(store.isChecked(first.id)).toBe(false);
    expect(store.entries()).toHaveLength(3);
    expect(store.complete).toBe(false);
  });

  it('a check whose worker fails is done on the event loop instead', async () => {
    const written = await diary();
    const failing: CheckStarter = (_key, _receive, failed) => {
      // The failure is reported on a later turn, after the starter has returned its handle, as a
      // real worker's would be.
      setTimeout(() => failed('no private file system here'), 0);
      return { stop() {} };
    };
    const store = open({ check: failing });
    // The load must still finish with the full texts in order, so the failure reaches neither the
    // caller nor the entries.
    await store.load();
    expect(store.entries().map((e) => e.body)).toEqual([...written].reverse().map((e) => e.body));
  });
});
