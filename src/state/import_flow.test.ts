/*
 * Checks importing picked files into a diary: `readImport` turns files into a plan without saving,
 * and `runImport` then writes what the diary lacks and returns an outcome of counts. Most cases go
 * through an unlocked `AppState`; the choice of entries and the peek at large files are tested
 * directly on `entriesToSave` and `ImportFlow`. The restore cases build an entry with attachments
 * in one diary, export it, import the result into a second diary and compare text, references and
 * bytes. The fixture is shared by the whole module and cleaned up after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateFixture } from '../../test/support/fake_platform';
import { fflateZip } from '../../test/support/fflate_zip';
import { randomBytes } from '../core/crypto';
import { Attachment, Entry } from '../core/entry';
import { plainEntryPaths, plainMarkdown, plainMediaPath } from '../core/plain_layout';
import { equalBytes, utf8 } from '../platform/bytes';
import { nodeDir } from '../platform/node/node_dir';
import { exportZip } from '../services/exporter';
import { IMPORT_TEXT_LIMIT } from '../services/importer';
import type { AppState } from './app_state';
import { entriesToSave, ImportFlow } from './import_flow';

/**
 * One fixture can hold several diaries at a time: the restore tests call `unlocked` twice, with
 * different passwords, for a source and a target.
 */
const fixture = new StateFixture();
afterEach(() => fixture.cleanup());

/**
 * Stands on a line of its own between two entries, both in `myDiary` and in the hand-written
 * `diary.txt` below.
 */
const SEP = '-'.repeat(24);

/** A "mydiary" export of `n` entries, one a day from 1 March 2023. */
function myDiary(n: number, from = 0): string {
  // The number in each body keeps the texts distinct, so no two entries of one call fall under the
  // duplicate rule and the expected counts stay exact.
  return Array.from({ length: n }, (_, i) => {
    // Days past the end of March roll over in the `Date` constructor: `from + i` = 31 asks for 32
    // March and gives 1 April, so long diaries need no month arithmetic.
    const day = new Date(2023, 2, 1 + from + i);
    const date = `${day.getFullYear()}/${String(day.getMonth() + 1).padStart(2, '0')}/${String(day.getDate()).padStart(2, '0')}`;
    return `${date} 9:15 Запись номер ${from + i}`;
  }).join(`\n${SEP}\n`);
}

const file = (name: string, content: string | Uint8Array) => new File([content as BlobPart], name);

/**
 * Reads a fresh plan on every call. Running a plan can change its entries, since `importMedia`
 * rewrites attachment records and links when an id gives way, so a repeated import should start
 * from the files again.
 */
async function imported(state: AppState, files: readonly File[]) {
  const plan = await state.readImport(files);
  return { plan, outcome: await state.runImport(plan) };
}

/** An entry with a photo and a voice note, as the diary holds them, and the export's files of it. */
async function withAttachments(state: AppState) {
  const store = state.store;
  if (!store) throw new Error('locked');
  // Kept and returned so that a test can compare the restored photo byte for byte; the voice
  // note's bytes are not needed later.
  const photoBytes = randomBytes(3000);
  const photo = await store.importMedia(new Blob([photoBytes]), { name: 'Море.JPG' });
  const voice = await store.importMedia(new Blob([randomBytes(100)]), {
    name: 'voice.m4a',
    mime: 'audio/mp4',
  });
  const at = new Date(2024, 2, 5, 9, 7);
  // The body can only be written after both media imports, because it links to the ids they
  // return. `att:missing-one` has no attachment record, so comparing bodies after a restore also
  // shows that a dangling reference survives unchanged.
  const entry = new Entry('entry-with-media', at, at, {
    title: 'У моря',
    body: `![фото](att:${photo.id})\n\n[голос](att:${voice.id}) и att:missing-one`,
    attachments: [photo, voice],
  });
  await state.saveAll([entry]);
  // Reads the media from the store when called, not when defined, so call it before deleting or
  // replacing any of them. The document is first in the result, and tests rely on that through
  // `files[0]` and `slice(0, 1)`.
  const exportFiles = async () => {
    // Folders are dropped here, and `media/` below, to give the bare names of files picked one by
    // one. Matching then has to work from `<id>.<ext>` alone; the ZIP test keeps the full paths.
    const path = plainEntryPaths([entry]).get(entry.id) ?? '';
    return [
      file(path.split('/').pop() ?? '', plainMarkdown(entry)),
      ...(await Promise.all(
        entry.attachments.map(async (a) =>
          file(plainMediaPath(a).slice('media/'.length), await store.mediaBytes(a.id)),
        ),
      )),
    ];
  };
  return { entry, photo, voice, photoBytes, exportFiles };
}

describe('saveAll', () => {
  it('notifies also when a save fails half way, and keeps what was saved before', async () => {
    const { state } = await fixture.unlocked('pw');
    const at = new Date(2024, 0, 1);
    const good = Array.from({ length: 10 }, (_, i) => new Entry(`good-${i}`, at, at, { body: `${i}` }));
    // The test depends on this id making the save reject. It stands eleventh of twelve, with ten
    // valid entries before it and one after.
    const bad = new Entry('x/../../escape', at, at, { body: 'bad' });
    let notified = 0;
    state.addListener(() => notified++);
    await expect(state.saveAll([...good, bad, new Entry('after', at, at)])).rejects.toThrow();
    // Exactly one notification for the whole call, despite the rejection: listeners must learn of
    // the entries that did get saved.
    expect(notified).toBe(1);
    expect(state.revision).toBeGreaterThan(0);
    // `arrayContaining` checks only that the ten good entries are present; what became of `after`
    // is left open.
    expect(state.entries().map((e) => e.id)).toEqual(expect.arrayContaining(good.map((e) => e.id)));
  });
});

describe('the choice of what to save', () => {
  const at = new Date(2024, 0, 1, 10, 0);
  const later = new Date(2024, 0, 2);
  // Every entry is created at the same minute, so two of them with equal bodies count as the same
  // entry whatever their ids. Only `updated` varies, and it decides between edits of one id.
  const doc = (id: string, body: string, updated = at) => new Entry(id, at, updated, { body });

  // Columns are the case name, imported entries, held entries, expected accepted ones and the
  // duplicate count. In the last row `v1` is accepted at index 0; `v2` has another text but the
  // same id and a later `updated`, so it replaces index 0 and the count becomes 1.
  it.each([
    ['a new entry', [doc('a', 'x')], [], ['a'], 0],
    ['the same text at the same minute', [doc('new-id', 'x')], [doc('a', 'x')], [], 1],
    ['twice within one import', [doc('n1', 'x'), doc('n2', 'x')], [], ['n1'], 1],
    ['a known id, an older edit than the diary holds', [doc('a', 'old')], [doc('a', 'new', later)], [], 1],
    ['a known id, a newer edit than the diary holds', [doc('a', 'new', later)], [doc('a', 'old')], ['a'], 0],
    ['one id twice, the newer edit kept', [doc('a', 'v1'), doc('a', 'v2', later)], [], ['a:v2'], 1],
  ])('%s', (_case, importedEntries, held, saved, duplicates) => {
    const choice = entriesToSave(importedEntries, held);
    // An expectation with a colon is compared as `id:body`. Both edits in the last case have the
    // id `a`, so the id alone could not show which one was kept.
    const names = choice.accepted.map((e) =>
      saved.some((s) => s.includes(':')) ? `${e.id}:${e.body}` : e.id,
    );
    expect(names).toEqual(saved);
    expect(choice.duplicates).toBe(duplicates);
  });
});

describe('the import flow', () => {
  it('lists binary, oversized, empty and undated parts as skipped, and says when text was replaced', async () => {
    const { state } = await fixture.unlocked('pw');
    // A new `Uint8Array` is filled with zeros, so NUL bytes lie within the probed start of the
    // file, and that marks it as binary.
    const binary = new Uint8Array(100);
    binary.set([0x89, 0x50, 0x4e, 0x47, 0]);
    // 0xff and 0xfe never occur in valid UTF-8, so each decodes to one U+FFFD. There is no NUL
    // byte, so the file still counts as text.
    const broken = new Uint8Array([...new TextEncoder().encode('2023/03/05 плохой '), 0xff, 0xfe]);
    const plan = await state.readImport([
      file('photo.png', binary),
      file('broken.txt', broken),
      file('empty.md', ''),
      // One byte over the limit: never read.
      file('huge.txt', new Uint8Array(IMPORT_TEXT_LIMIT + 1)),
      file('diary.txt', `31 апреля 2023 10:00\nнет такого дня\n${SEP}\n1 мая 2023 10:00\nесть`),
    ]);
    // One damaged file is enough to set the flag for the whole plan.
    expect(plan.replaced).toBe(true);
    expect(plan.preview.format).toBe('mydiary, diary');
    expect(plan.preview.entries.map((e) => e.body)).toEqual(['плохой \uFFFD\uFFFD', 'есть']);
    // The list follows the order of picking. `diary.txt` appears here for its impossible date
    // while its other block still becomes an entry: a bad block does not cost the rest of the
    // file.
    expect(plan.preview.skipped).toEqual([
      { name: 'photo.png', reason: 'binary' },
      { name: 'empty.md', reason: 'empty' },
      { name: 'huge.txt', reason: 'too_large' },
      { name: 'diary.txt', reason: 'bad_date', line: '31 апреля 2023 10:00' },
    ]);
  });

  it('saves new entries once: the same files again save nothing and report every entry as a duplicate', async () => {
    const { state } = await fixture.unlocked('pw');
    const text = myDiary(40);
    // The second file repeats every entry of the first. `entriesToSave` adds each key as it goes,
    // so the copies are caught although the diary is still empty: 40 accepted, 40 duplicates.
    const first = await imported(state, [file('a.txt', text), file('copy.txt', text)]);
    expect(first.outcome).toEqual({ kind: 'done', saved: 40, duplicates: 40, media: 0, stopped: null });
    expect(state.entries()).toHaveLength(40);
    const again = await imported(state, [file('a.txt', text)]);
    // This time the keys come from the entries the diary holds, not from earlier ones in the same
    // import.
    expect(again.outcome).toMatchObject({ kind: 'done', saved: 0, duplicates: 40 });
    expect(state.entries()).toHaveLength(40);
    expect(state.importProgress).toBeNull();
  });

  it('runs one import at a time: a second one meanwhile ends at once as busy', async () => {
    const { state } = await fixture.unlocked('pw');
    const plan = await state.readImport([file('a.txt', myDiary(5))]);
    // Not awaited on purpose: `ImportFlow.run` marks itself as running before its first await, so
    // the call on the next line finds that mark.
    const first = state.runImport(plan);
    expect(await state.runImport(plan)).toMatchObject({ kind: 'failed', code: 'busy', saved: 0 });
    expect(await first).toMatchObject({ kind: 'done', saved: 5 });
  });

  it('reports progress as a determinate count of the entries to save', async () => {
    const { state } = await fixture.unlocked('pw');
    const seen: string[] = [];
    // Listeners also fire for changes other than progress, such as each `saveAll`, so a value
    // equal to the last one is dropped, as is the null after the end.
    state.addListener(() => {
      const progress = state.importProgress;
      const shown = progress ? `${progress.done}/${progress.total}` : null;
      if (shown && seen.at(-1) !== shown) seen.push(shown);
    });
    await imported(state, [file('a.txt', myDiary(70))]);
    // Batches hold 32 entries, so 70 are saved as 32, 32 and 6; the leading 0/70 is shown before
    // the first batch.
    expect(seen).toEqual(['0/70', '32/70', '64/70', '70/70']);
  });

  it.each(['lock', 'cancel'] as const)(
    'a %s stops it after the batch under way; importing the same file again goes on where it stopped',
    async (how) => {
      const { state } = await fixture.unlocked('pw');
      const files = [file('a.txt', myDiary(100))];
      const plan = await state.readImport(files);
      let locking: Promise<void> | null = null;
      state.addListener(() => {
        // Acts once, at the first progress above zero, which is 32 of 100. Later notifications
        // find `locking` set and do nothing.
        if ((state.importProgress?.done ?? 0) > 0 && locking === null) {
          // The promise is stored, not awaited: the lock waits for the import to end, and the
          // import is what called this listener.
          if (how === 'lock') locking = state.lock();
          else {
            state.cancelImport();
            // Gives Cancel the same shape as the lock, so the guard above and the `await` below
            // serve both cases.
            locking = Promise.resolve();
          }
        }
      });
      const outcome = await state.runImport(plan);
      await locking;
      // The stop is seen at the head of the loop before the second batch, so exactly one batch of
      // 32 is saved.
      expect(outcome).toMatchObject({
        kind: 'done',
        saved: 32,
        stopped: how === 'lock' ? 'locked' : 'cancelled',
      });
      if (how === 'lock') {
        // A locked state has no store, so the diary must be unlocked before its entries can be
        // counted or the import repeated.
        expect(state.store).toBeNull();
        await state.unlock('pw');
      }
      expect(state.entries()).toHaveLength(32);
      const rest = await imported(state, files);
      // The 32 saved entries are recognised as duplicates and the other 68 are written: 32 + 68 =
      // 100.
      expect(rest.outcome).toEqual({ kind: 'done', saved: 68, duplicates: 32, media: 0, stopped: null });
      expect(new Set(state.entries().map((e) => e.body)).size).toBe(100);
    },
  );

  it("restores the app's own export in another diary: entries, references and attachment files", async () => {
    const source = await fixture.unlocked('pw');
    const { entry, photoBytes, exportFiles } = await withAttachments(source.state);
    const files = await exportFiles();
    const { state } = await fixture.unlocked('other');
    const { plan, outcome } = await imported(state, files);
    // Two files for three references in the body: files are matched by the entry's attachment
    // records, not by its links.
    expect(plan.media.size).toBe(2);
    expect(outcome).toEqual({ kind: 'done', saved: 1, duplicates: 0, media: 2, stopped: null });
    const back = state.entries()[0];
    expect(back?.sameContent(entry)).toBe(true);
    expect(back?.body).toBe(entry.body);
    // The picked files are named by id, so the original names, such as `Море.JPG`, can only come
    // back through the document.
    expect(back?.attachments.map((a) => [a.name, a.mime, a.size])).toEqual(
      entry.attachments.map((a) => [a.name, a.mime, a.size]),
    );
    const photoId = entry.attachments[0]?.id ?? '';
    // The empty fallback makes a missing photo fail the comparison with 3000 bytes.
    expect(equalBytes((await state.store?.mediaBytes(photoId)) ?? new Uint8Array(), photoBytes)).toBe(true);
  });

  it("restores the app's own export from one ZIP, and lists what the archive holds besides", async () => {
    const source = await fixture.unlocked('pw');
    const { entry, photoBytes } = await withAttachments(source.state);
    const store = source.state.store;
    if (!store) throw new Error('locked');
    const members = [
      { name: plainEntryPaths([entry]).get(entry.id) ?? '', data: utf8(plainMarkdown(entry)), deflate: true },
      ...(await Promise.all(
        entry.attachments.map(async (a) => ({
          name: plainMediaPath(a),
          data: await store.mediaBytes(a.id),
          deflate: false,
        })),
      )),
      { name: '../outside.md', data: utf8('# Not taken'), deflate: true },
      { name: 'thumbs/x.enc', data: randomBytes(10), deflate: false },
    ];
    const archive = new File(fflateZip(members), 'backup.zip');
    const { state } = await fixture.unlocked('other');
    const { plan, outcome } = await imported(state, [archive]);
    // Skipped members carry the archive's name in front. The `media/` members are absent: `read`
    // first lists them as binary, then drops that listing once an entry names them.
    expect(plan.preview.skipped).toEqual([
      { name: 'backup.zip › ../outside.md', reason: 'unsafe_name' },
      { name: 'backup.zip › thumbs/x.enc', reason: 'not_in_export' },
    ]);
    expect(outcome).toEqual({ kind: 'done', saved: 1, duplicates: 0, media: 2, stopped: null });
    const back = state.entries()[0];
    expect([back?.sameContent(entry), back?.body]).toEqual([true, entry.body]);
    const photoId = entry.attachments[0]?.id ?? '';
    expect(equalBytes((await state.store?.mediaBytes(photoId)) ?? new Uint8Array(), photoBytes)).toBe(true);
  });

  it('takes back what the export wrote: the archive of one diary restores it in another', async () => {
    const source = await fixture.unlocked('pw');
    const { entry, photoBytes } = await withAttachments(source.state);
    // A date before 1970 has a negative timestamp, so this entry takes such a value through export
    // and import.
    const old = new Entry('from-1900', new Date(1900, 0, 2, 10, 0), new Date(1900, 0, 2, 10, 0), {
      body: 'Давно',
    });
    await source.state.saveAll([old]);
    const store = source.state.store;
    if (!store) throw new Error('locked');
    const folder = await mkdtemp(join(tmpdir(), 'scrivlet-export-'));
    try {
      const out = nodeDir(folder);
      const written = await exportZip(store, out, { now: new Date(2024, 5, 1) });
      const archive = new File([new Uint8Array(await out.readFile(written.name))], written.name);
      const { state } = await fixture.unlocked('other');
      const { plan, outcome } = await imported(state, [archive]);
      expect(plan.preview.skipped).toEqual([]);
      expect(outcome).toEqual({ kind: 'done', saved: 2, duplicates: 0, media: 2, stopped: null });
      // The entry of 2024 is expected before the one of 1900, although it was saved first.
      expect(state.entries().map((e) => [e.id, e.body])).toEqual([
        [entry.id, entry.body],
        [old.id, old.body],
      ]);
      const photoId = entry.attachments[0]?.id ?? '';
      expect(equalBytes((await state.store?.mediaBytes(photoId)) ?? new Uint8Array(), photoBytes)).toBe(true);
      // The same archive again saves nothing twice.
      expect((await imported(state, [archive])).outcome).toMatchObject({ saved: 0, duplicates: 2, media: 0 });
    } finally {
      // Runs also when an expectation fails, so the temporary folder does not outlive the test.
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('lists a file that only looks like a ZIP as skipped, and reads a text file named .zip as text', async () => {
    const { state } = await fixture.unlocked('pw');
    // The first four bytes pass the ZIP check, but too little follows for an archive, so `readZip`
    // fails and the file is listed under its own name.
    const broken = new File([new Uint8Array([0x50, 0x4b, 3, 4, 0, 0, 0])], 'cut.zip');
    const { plan } = await imported(state, [broken, file('notes.zip', '2023/03/05 9:30 Текст')]);
    expect(plan.preview.skipped).toEqual([{ name: 'cut.zip', reason: 'unreadable' }]);
    expect(plan.preview.entries.map((e) => e.body)).toEqual(['Текст']);
  });

  it('keeps both files where an exported id holds other bytes here, and the entry names its own', async () => {
    const { state } = await fixture.unlocked('pw');
    const { entry, photo, exportFiles } = await withAttachments(state);
    // Exported before the photo is replaced below, so these files still hold the original bytes.
    const files = await exportFiles();
    // The diary's photo is not the exported one any more, and the export's entry is a newer edit.
    const store = state.store;
    if (!store) throw new Error('locked');
    const ownBytes = randomBytes(10);
    await store.deleteMedia(photo.id);
    // Passing the old attachment record puts different bytes under the exported id, which sets up
    // the conflict.
    await store.importMediaAs(new Blob([ownBytes]), photo);
    const newer = entry.copy();
    // Without a later edit time the known id would count as a duplicate, and since its media are
    // present nothing would be imported at all.
    newer.updated = new Date(entry.updated.getTime() + 60_000);
    newer.body = `${entry.body}\nдописано`;
    const [doc] = files;
    if (!doc) throw new Error('no document');
    files[0] = file(doc.name, plainMarkdown(newer));
    const { outcome } = await imported(state, files);
    // Only the photo counts as media: it is written under a new id, while the voice note is
    // already held under its own.
    expect(outcome).toMatchObject({ kind: 'done', saved: 1, media: 1 });
    const back = state.entries()[0];
    const kept = back?.attachments[0];
    expect(kept?.id).not.toBe(photo.id);
    expect(back?.body).toContain(`att:${kept?.id}`);
    expect(back?.body).not.toContain(`att:${photo.id}`);
    // The diary's own file must keep its id and bytes; it is the imported one that gives way.
    expect(equalBytes(await store.mediaBytes(photo.id), ownBytes)).toBe(true);
    expect(await store.hasMedia(kept?.id ?? '')).toBe(true);
  });

  it('brings in the attachment files of entries imported earlier without them', async () => {
    const source = await fixture.unlocked('pw');
    const { entry, exportFiles } = await withAttachments(source.state);
    const files = await exportFiles();
    const { state } = await fixture.unlocked('other');
    const textOnly = await imported(state, files.slice(0, 1));
    expect(textOnly.outcome).toMatchObject({ saved: 1, media: 0 });
    const store = state.store;
    expect(await store?.hasMedia(entry.attachments[0]?.id ?? '')).toBe(false);
    // The entry is a duplicate, so it is not saved again; `missingMedia` still queues it for its
    // two absent files.
    const withFiles = await imported(state, files);
    expect(withFiles.outcome).toMatchObject({ kind: 'done', saved: 0, duplicates: 1, media: 2 });
    for (const a of entry.attachments) expect(await store?.hasMedia(a.id)).toBe(true);
  });

  it('tells a large binary file by its first bytes, without reading it whole', async () => {
    // At 2 MiB the file is above the 1 MiB from which `readTextFile` looks at the start first. The
    // single NUL at index 100 lies inside that 8 KiB probe.
    const big = new Uint8Array(2 * 1024 * 1024).fill(0x41);
    big[100] = 0;
    // `read` uses nothing of its target, so inert stubs are enough and no diary has to be
    // unlocked.
    const flow = new ImportFlow({
      store: () => null,
      whenEntriesChecked: async () => undefined,
      saveAll: async () => undefined,
      notify: () => undefined,
      guardLeave: () => () => undefined,
    });
    const whole = vi.fn(async () => big);
    // `source` must give a `Blob` here: for anything else the early probe answers false and the
    // whole file is read.
    const plan = await flow.read({
      files: [{ name: 'VID 1.mp4', size: big.length, bytes: whole, source: async () => new Blob([big]) }],
      skipped: [],
    });
    expect(plan.preview.skipped).toEqual([{ name: 'VID 1.mp4', reason: 'binary' }]);
    expect(whole).not.toHaveBeenCalled();
  });

  it('matches attachment files also when the documents have names of the same shape', async () => {
    const { state } = await fixture.unlocked('pw');
    const at = new Date(2024, 2, 5, 9, 7);
    const attachment = new Attachment({
      id: 'n-1',
      type: 'file',
      name: 'notes.txt',
      mime: 'text/plain',
      size: 0,
      durationMs: null,
    });
    const entry = new Entry('doc-1', at, at, { body: '[notes](att:n-1)', attachments: [attachment] });
    // An untitled entry's document and a text attachment: both names read as `<id>.<ext>`.
    const plan = await state.readImport([
      file('n-1.txt', 'the attachment, which is text too'),
      file('2024-03-05-0907.md', plainMarkdown(entry)),
    ]);
    // `2024-03-05-0907.md` also has the shape of an attachment name, but no entry names that id,
    // so it stays a document.
    expect([...plan.media.keys()]).toEqual(['n-1']);
    // `n-1.txt` was parsed as text as well; its preview is left out once the file is matched, so
    // it does not become a second entry.
    expect(plan.preview.entries.map((e) => e.id)).toEqual(['doc-1']);
    expect(await state.runImport(plan)).toMatchObject({ kind: 'done', saved: 1, media: 1 });
    expect(new TextDecoder().decode(await state.store?.mediaBytes('n-1'))).toBe(
      'the attachment, which is text too',
    );
  });

  it('a picked file shaped as an attachment that no entry names is read as text', async () => {
    const { state } = await fixture.unlocked('pw');
    const plan = await state.readImport([
      file('2023-03-05.md', 'просто заметка'),
      file('abc.jpg', new Uint8Array([0xff, 0])),
    ]);
    // Neither file yields an entry with attachments, so no id is named and both keep the result of
    // being read as text.
    expect(plan.media.size).toBe(0);
    expect(plan.preview.entries.map((e) => e.body)).toEqual(['просто заметка']);
    expect(plan.preview.skipped).toEqual([{ name: 'abc.jpg', reason: 'binary' }]);
  });
});
