/*
 * Exercises the plain Markdown mirror end to end: entries are written on a test device, a sync
 * sends them to a fake repository, and the tests compare what the repository then holds, which
 * requests it received and what the report counts. The helpers build entries with known attachment
 * bytes, work out the document paths the diary now calls for, and list the repository files of the
 * mirror's shape. All of them read the shared `t` at the moment they are called, so their results
 * follow the current state of device and repository. The order of steps inside a test therefore
 * matters: paths and listings needed for comparison are taken before the edit or deletion under
 * test. A table of paths at the end pins down which files the mirror may delete.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, posix } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { devicesEachTest, type SyncDevice } from '../../test/support/sync_devices';
import { randomBytes } from '../core/crypto';
import { Attachment, type Entry } from '../core/entry';
import { plainEntryPaths, plainMarkdown, plainMediaPath } from '../core/plain_layout';
import { EntryStore } from '../core/store';
import { MAX_FILE_BYTES } from './git_remote';
import { MassDeletionException, type SyncProgress, SyncReport } from './sync';
import { isMirrorPath } from './sync_mirror';

/**
 * Takes the arguments as an array and starts no shell, so temporary folder names need no quoting
 * in the clone below.
 */
const run = promisify(execFile);
const t = devicesEachTest();
/**
 * The closing slash belongs to the prefix: cutting a repository path by this length gives the path
 * inside the folder, which is the form `isMirrorPath` expects.
 */
const PREFIX = 'scrivlet/';

/** The mirror's configuration of the stand-in repository. */
const plain = () => ({ config: t.devices.config({ plain: true }) });
/**
 * The options are spread last, so a test can override the configuration as well as add to it. The
 * default device is looked up at each call, not once when the module loads.
 */
const mirror = (device: SyncDevice = t.a, options = {}) => device.sync({ ...plain(), ...options });

/** An entry with attachments of random bytes, each named in its body. */
async function withMedia(
  device: SyncDevice,
  fields: { title?: string; minutes?: number },
  names: readonly string[],
): Promise<{ entry: Entry; bytes: Map<string, Uint8Array> }> {
  // Keyed by attachment id, because the id is what a link in a cloned document can be traced back
  // to.
  const bytes = new Map<string, Uint8Array>();
  const attachments: Attachment[] = [];
  for (const name of names) {
    // Each attachment is one byte longer than the one before (3000, 3001, 3002), so mixed-up files
    // differ in length as well as in content.
    const content = randomBytes(3000 + attachments.length);
    const attachment = await device.store.importMedia(new Blob([content]), { name });
    attachments.push(attachment);
    bytes.set(attachment.id, content);
  }
  // The `att:` links are the diary's own form. The mirror has to turn those that name an
  // attachment of the entry into relative links to its media file.
  const body = attachments.map((a) => `![${a.name}](att:${a.id})`).join('\n\n');
  const entry = await device.write({ ...fields, body, attachments });
  return { entry, bytes };
}

/** The document paths of the device's entries, as the repository holds them. */
function documentPaths(device: SyncDevice): Map<string, string> {
  // Computed over the whole diary at once, since a document's name can depend on its neighbours: a
  // second entry of the same minute and title gets "-2". Call it again after an edit, as an
  // earlier map keeps the old names.
  return new Map([...plainEntryPaths(device.store.entries())].map(([id, path]) => [id, PREFIX + path]));
}

/** The mirror's files of the repository (inside the folder, sorted). */
async function mirrored(): Promise<string[]> {
  // The prefix is tested before it is cut off; otherwise a path in another folder could lose its
  // first characters and pass for a mirror file.
  return [...(await t.fake.paths()).keys()]
    .filter((path) => path.startsWith(PREFIX) && isMirrorPath(path.slice(PREFIX.length)))
    .sort();
}

const treeRequests = (from = 0) =>
  t.fake.requests.slice(from).filter((r) => r.method === 'POST' && r.path === '/git/trees');

describe('the plain mirror', () => {
  it('fills an empty repository: documents inline, attachments decrypted chunk by chunk, links that resolve in a clone', async () => {
    // The rising `minutes` fix the order of the diary: the entry written last, with 3, is the
    // newest and comes first in `entries()`, which the checks on the first request and on the
    // foreign link rely on.
    const { entry: older, bytes: olderBytes } = await withMedia(t.a, { title: 'Дача', minutes: 1 }, [
      'голос.m4a',
      'план.pdf',
    ]);
    const { entry: newer, bytes: newerBytes } = await withMedia(t.a, { title: 'Вечер', minutes: 2 }, [
      'clip.mp4',
    ]);
    // The link names an id that is no attachment of this entry, so it adds a document but no media
    // file, and its text must come through unchanged.
    await t.a.write({ title: 'Чужая ссылка', body: '![x](att:someone-elses)', minutes: 3 });
    // Every attachment is read through its chunked reader; a whole decryption in memory fails the test.
    t.a.store.mediaBytes = async () => {
      throw new Error('an attachment was decrypted whole');
    };
    const steps = new Set<SyncProgress['step']>();

    // Three documents and three attachments make 6. The commit message is built once from that
    // total before anything is sent, which is why both commits in the log below say 6 although
    // each carries only a part.
    expect(await mirror(t.a, { onProgress: (p: SyncProgress) => steps.add(p.step) })).toEqual(
      new SyncReport({ pushed: 6 }),
    );
    expect([...steps].sort()).toEqual(['committing', 'comparing', 'uploading']);
    const documents = documentPaths(t.a);
    const media = [...older.attachments, ...newer.attachments].map((a) => PREFIX + plainMediaPath(a));
    expect(await mirrored()).toEqual([...documents.values(), ...media].sort());
    // The newest entry's document opens the repository through the contents endpoint; the rest is one
    // commit, whose three documents went inside the one tree request, and only the attachments as blobs.
    expect(await t.fake.log()).toEqual(['Скривлет: 6 файлов (Android)', 'Скривлет: 6 файлов (Android)']);
    const put = t.fake.requests.find((r) => r.method === 'PUT');
    // `encodeURI` escapes the Cyrillic letters of the name but leaves the slashes, so the path
    // keeps its folders in the request.
    expect(put?.path).toBe(`/contents/${encodeURI(documents.get(t.a.store.entries()[0]?.id ?? '') ?? '')}`);
    expect(t.fake.requests.filter((r) => r.path === '/git/blobs')).toHaveLength(3);
    const [tree, ...more] = treeRequests();
    expect(more).toEqual([]);
    const items = (JSON.parse(tree?.body ?? '{}') as { tree: { path: string; content?: string }[] }).tree;
    // Two rather than three, because the PUT had already brought in the newest document.
    // Attachments are in the tree without inline content and drop out of this filter.
    expect(items.filter((item) => item.content !== undefined).map((item) => item.path)).toHaveLength(2);
    for (const e of t.a.store.entries()) {
      expect((await t.fake.readFile(documents.get(e.id) ?? ''))?.toString()).toBe(plainMarkdown(e));
    }
    // No README, and nothing of the encrypted layout.
    expect([...(await t.fake.paths()).keys()].filter((p) => !isMirrorPath(p.slice(PREFIX.length)))).toEqual(
      [],
    );

    // A real clone: every link of a document leads to the attachment's original bytes.
    const clone = await mkdtemp(join(tmpdir(), 'scrivlet-clone-'));
    try {
      await run('git', ['clone', '-q', '--branch', 'main', t.fake.gitDir, clone]);
      const originals = new Map([...olderBytes, ...newerBytes]);
      let resolved = 0;
      for (const e of [older, newer]) {
        const document = join(clone, documents.get(e.id) ?? '');
        const text = await readFile(document, 'utf8');
        for (const [, link] of text.matchAll(/\]\(([^)]+)\)/g)) {
          // Links in a document use forward slashes whatever the platform, so they are split there
          // and joined again with the separator of the machine running the test. They are resolved
          // from the document's own folder, as a Markdown viewer would do.
          const target = join(dirname(document), ...(link ?? '').split(posix.sep));
          // The id is what stands between `media/` and the next dot. If the link has another form
          // the id becomes empty, no original is found for it, and the comparison fails.
          const id = /media\/([^.]+)\./.exec(link ?? '')?.[1] ?? '';
          expect(new Uint8Array(await readFile(target))).toEqual(originals.get(id));
          resolved++;
        }
      }
      // Without this count the loop would also pass if no link matched at all. The two entries
      // have two attachments and one.
      expect(resolved).toBe(3);
      const foreign = await readFile(
        join(clone, documents.get(t.a.store.entries()[0]?.id ?? '') ?? ''),
        'utf8',
      );
      expect(foreign).toContain('(att:someone-elses)');
    } finally {
      await rm(clone, { recursive: true, force: true });
    }
  });

  it('a run with nothing changed makes three requests and no commit, and records the time', async () => {
    await withMedia(t.a, { title: 'Один' }, ['a.pdf']);
    await mirror();
    const before = t.fake.requests.length;
    // With no files and no deletions the run skips both the privacy check and the commit, leaving
    // only the reads of the snapshot. The sync time is still written to the state.
    expect(await t.devices.expectNoCommit(() => mirror())).toEqual(new SyncReport());
    expect(t.fake.requests.slice(before).map((r) => r.method)).toEqual(['GET', 'GET', 'GET']);
    expect((await t.a.syncState()).lastSync).not.toBeNull();
  });

  it.each([
    ['the title', { title: 'Новое название' }],
    ['the creation time', { created: new Date(Date.UTC(2025, 0, 15, 12)) }],
  ])(
    'a change of %s moves the document in one commit: the new path added, the old one deleted',
    async (_, change) => {
      const { entry } = await withMedia(t.a, { title: 'Старое название', minutes: 1 }, ['a.pdf']);
      await mirror();
      // Taken before the edit, since the document's path is derived from the title and creation
      // time the store holds at that moment.
      const old = documentPaths(t.a).get(entry.id) ?? '';
      const edited = entry.copy();
      Object.assign(edited, change);
      await t.a.store.save(edited, { touch: false });
      const moved = documentPaths(t.a).get(entry.id) ?? '';
      expect(moved).not.toBe(old);
      const head = await t.fake.head();

      // A move is one file pushed and one deleted. The attachment counts in neither: its path does
      // not depend on the title or the time, and its record still matches the repository.
      expect(await mirror()).toEqual(new SyncReport({ pushed: 1, deletedRemote: 1 }));
      const paths = await t.fake.paths();
      expect(paths.has(old)).toBe(false);
      expect(paths.has(moved)).toBe(true);
      expect(paths.has(PREFIX + plainMediaPath(entry.attachments[0] as Attachment))).toBe(true);
      // One commit on top of the last one.
      expect((await t.fake.git(['rev-parse', `${(await t.fake.head()) ?? ''}^`])).toString().trim()).toBe(
        head,
      );
      expect((await t.fake.log())[0]).toBe('Скривлет: 1 файлов (Android)');
    },
  );

  it('gives two entries of the same minute and title "-2" by creation time, then id', async () => {
    const first = await t.a.write({ title: 'Утро', body: 'раньше', minutes: 5 });
    const second = await t.a.write({ title: 'Утро', body: 'позже', minutes: 5 });
    // Half a second keeps both entries in the same minute, so their names still collide, yet it
    // decides which comes first without falling back on the id.
    second.created = new Date(first.created.getTime() + 500);
    await t.a.store.save(second, { touch: false });
    await mirror();
    const paths = documentPaths(t.a);
    const stem = (paths.get(first.id) ?? '').replace(/\.md$/, '');
    expect(paths.get(second.id)).toBe(`${stem}-2.md`);
    expect((await t.fake.readFile(`${stem}-2.md`))?.toString()).toContain('позже');
    expect((await t.fake.readFile(`${stem}.md`))?.toString()).toContain('раньше');
  });

  it('deletes an entry with its attachments; a run that only deletes says 0 in its message', async () => {
    const { entry: gone } = await withMedia(t.a, { title: 'Удалить', minutes: 1 }, ['a.pdf', 'b.m4a']);
    await withMedia(t.a, { title: 'Оставить', minutes: 2 }, ['c.pdf']);
    await mirror();
    await t.a.store.delete(gone.id);

    // One document and its two attachments. The commit message counts pushed files only, hence the
    // 0 checked below.
    expect(await mirror()).toEqual(new SyncReport({ deletedRemote: 3 }));
    expect(await mirrored()).toEqual(
      [
        ...documentPaths(t.a).values(),
        ...t.a.store.entries().flatMap((e) => e.attachments.map((a) => PREFIX + plainMediaPath(a))),
      ].sort(),
    );
    expect((await t.fake.log())[0]).toBe('Скривлет: 0 файлов (Android)');
  });

  it("touches only its own shape: the encrypted layout, the user's files and other folders stay", async () => {
    const keep = {
      // What an encrypted sync leaves when its vault.json is gone: another device would take deletions
      // of these for the diary's own.
      'scrivlet/entries/0b8f2a34-1c1d-4a39-9f6e-1a2b3c4d5e6f.md.enc': 'зашифровано',
      'scrivlet/media/0b8f2a34-1c1d-4a39-9f6e-1a2b3c4d5e70.enc': 'зашифровано',
      'scrivlet/thumbs/0b8f2a34-1c1d-4a39-9f6e-1a2b3c4d5e70.enc': 'зашифровано',
      'scrivlet/entries/notes.md': 'не в папке месяца',
      'scrivlet/media/sub/x.jpg': 'во вложенной папке',
      'scrivlet/README.md': 'мой файл',
      'elsewhere/entries/2020/01/x.md': 'вне папки',
    };
    // Both have the shape of mirror files though this diary never wrote them. Ownership is judged
    // by path alone, so they are deleted as files the diary no longer has.
    const foreign = { 'scrivlet/entries/2020/01/чужая.md': 'своей формы', 'scrivlet/media/abc.png': 'png' };
    await t.fake.commitFiles({ ...keep, ...foreign });
    await t.a.write({ title: 'Запись' });

    expect(await mirror()).toEqual(new SyncReport({ pushed: 1, deletedRemote: 2 }));
    const paths = await t.fake.paths();
    for (const path of Object.keys(keep)) expect(paths.has(path)).toBe(true);
    for (const path of Object.keys(foreign)) expect(paths.has(path)).toBe(false);
  });

  it.each([
    ['a folder', 'scrivlet', 'scrivlet/'],
    ['the repository root', '', ''],
  ])(
    'refuses %s that holds a vault.json, with nothing written; elsewhere writes beside other files',
    async (_, dir, prefix) => {
      await t.a.write({ title: 'Запись' });
      const config = t.devices.config({ plain: true, dir });
      await t.fake.commitFiles({ [`${prefix}vault.json`]: '{}', 'notes.txt': 'мои заметки' });
      const head = await t.fake.head();
      const error = await t.devices.expectNoCommit(() => t.a.syncFails({ config }));
      expect(error.code).toBe('encrypted_folder');
      expect(await t.fake.head()).toBe(head);

      // A null removes the file. The same device and configuration then succeed, which shows that
      // the vault file alone caused the refusal.
      await t.fake.commitFiles({ [`${prefix}vault.json`]: null });
      expect(await t.a.sync({ config })).toEqual(new SyncReport({ pushed: 1 }));
      const paths = [...(await t.fake.paths()).keys()].sort();
      expect(paths).toEqual(
        ['notes.txt', ...[...plainEntryPaths(t.a.store.entries()).values()].map((p) => prefix + p)].sort(),
      );
    },
  );

  // Unknown privacy counts as public: the run goes on only when the repository is reported as
  // private.
  it.each([
    ['public', false],
    ['of unknown privacy', null],
  ])('refuses a repository that is %s before anything is sent', async (_, isPrivate) => {
    await withMedia(t.a, { title: 'Тайна' }, ['a.pdf']);
    t.fake.isPrivate = isPrivate;
    const error = await t.devices.expectNoCommit(() => t.a.syncFails(plain()));
    expect(error.code).toBe('public_repository');
    // The check comes after the comparison but before the commit, so the refused run has made
    // reads only, with no blob or tree sent.
    expect(t.fake.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('checks the privacy again at every run that sends: a repository made public since is refused', async () => {
    const entry = await t.a.write({ title: 'Раз' });
    await mirror();
    t.fake.isPrivate = false;
    // The edit is needed to give the run something to send. With nothing to send the privacy is
    // not asked for, and the run would succeed even on a public repository.
    await t.a.edit(entry.id, { body: 'два' }, 10);
    const error = await t.devices.expectNoCommit(() => t.a.syncFails(plain()));
    expect(error.code).toBe('public_repository');
  });

  it.each([
    // The record's size says nothing: an attachment from another device or an import may say 0.
    ['says 0 but the encrypted file is over the limit', 0, MAX_FILE_BYTES + 1, false],
    ['says more than the limit but the encrypted file is small', MAX_FILE_BYTES * 2, null, true],
  ])('an attachment whose record %s is judged by the file', async (_, recorded, fileSize, sent) => {
    const attachment = await t.a.store.importMedia(new Blob([randomBytes(2000)]), { name: 'v.mp4' });
    // Only the recorded size is changed; the id still leads to the real encrypted file, whose
    // length is what the mirror compares with the limit.
    const listed = new Attachment({ ...attachment, size: recorded });
    await t.a.write({ title: 'Видео', attachments: [listed] });
    if (fileSize !== null) {
      // Lengthens the encrypted file to one byte over the limit. A file of exactly
      // `MAX_FILE_BYTES` would still be sent.
      await truncate(join(t.a.folder, 'data', EntryStore.mediaPath(attachment.id)), fileSize);
      // Nothing of a file over the limit is read.
      t.a.store.mediaReader = async () => {
        throw new Error('an attachment over the limit was read');
      };
    }
    const report = await mirror();
    const path = plainMediaPath(attachment);
    expect((await t.fake.paths()).has(PREFIX + path)).toBe(sent);
    // The report names the path inside the folder, without the prefix, while the repository is
    // asked for the full one.
    expect(report.skipped).toEqual(sent ? [] : [{ path, reason: 'too_large_here' }]);
    expect(report.skippedTooLarge).toBe(sent ? 0 : 1);
  });

  it('leaves out an attachment that does not open on this device, names it, and mirrors the rest', async () => {
    const { entry } = await withMedia(t.a, { title: 'Два файла' }, ['bad.pdf', 'good.pdf']);
    const [bad, good] = entry.attachments as [Attachment, Attachment];
    const file = join(t.a.folder, 'data', EntryStore.mediaPath(bad.id));
    const bytes = await readFile(file);
    // Flips one bit and keeps the length, so the size check passes and only decryption can notice
    // the damage.
    bytes[bytes.length - 20] = (bytes[bytes.length - 20] ?? 0) ^ 1;
    await writeFile(file, bytes);

    const report = await mirror();
    expect(report.skipped).toEqual([{ path: plainMediaPath(bad), reason: 'unreadable_here' }]);
    // The document and the good attachment. The run first counts three files, then takes the bad
    // one off when its check fails, just before its upload would begin.
    expect(report.pushed).toBe(2);
    const paths = await t.fake.paths();
    expect(paths.has(PREFIX + plainMediaPath(bad))).toBe(false);
    expect(paths.has(PREFIX + plainMediaPath(good))).toBe(true);
  });

  it('deletes nothing while an entry file of this device does not open, names it, and sends the rest', async () => {
    const { entry: damaged } = await withMedia(t.a, { title: 'Испорченная', minutes: 1 }, ['a.pdf']);
    const gone = await t.a.write({ title: 'Удалённая', minutes: 2 });
    await mirror();
    const before = await mirrored();
    // A flipped bit: the next unlock cannot read the entry, so the diary no longer lists it.
    const file = join(t.a.folder, 'data', EntryStore.entryPath(damaged.id));
    const bytes = await readFile(file);
    bytes[bytes.length - 20] = (bytes[bytes.length - 20] ?? 0) ^ 1;
    await writeFile(file, bytes);
    // The entries are read from disk again here; until then the store would go on listing the copy
    // it holds in memory.
    await t.a.store.load();
    expect(t.a.store.byId(damaged.id)).toBeNull();
    await t.a.store.delete(gone.id);
    const added = await t.a.write({ title: 'Новая', minutes: 3 });

    const report = await mirror();
    // The report gives the encrypted file's path, because the readable name comes from the title
    // and creation time, which can no longer be read.
    expect(report.skipped).toEqual([{ path: EntryStore.entryPath(damaged.id), reason: 'unreadable_here' }]);
    expect(report.pushed).toBe(1);
    expect(report.deletedRemote).toBe(0);
    // The damaged entry's document and attachment stay, and so does the one deleted meanwhile: only
    // the entries could tell which names are whose.
    expect(await mirrored()).toEqual(
      [...before, PREFIX + (plainEntryPaths([added]).get(added.id) ?? '')].sort(),
    );
  });

  describe("a run that would delete many of the folder's entries", () => {
    const MANY = 24;

    /** A mirrored diary of `MANY` entries of which all but three are then gone from the device. */
    async function emptied() {
      await withMedia(t.a, { title: 'С файлом', minutes: 0 }, ['a.pdf']);
      for (let i = 1; i <= MANY; i++) await t.a.write({ title: `Запись ${i}`, minutes: i });
      await mirror();
      const before = await mirrored();
      for (const entry of t.a.store.entries().slice(3)) await t.a.store.delete(entry.id);
      // There are 25 documents (`MANY` + 1) and the newest three stay, so 22 (`MANY` - 2) would
      // go. The oldest entry, with minute 0, is among them and takes its attachment along, but the
      // question counts documents only.
      const asked = {
        device: { deleted: 0, total: 3 },
        repository: { deleted: MANY - 2, total: MANY + 1 },
      };
      return { before, asked };
    }

    it('stops before deleting anything and asks, naming the counts', async () => {
      const { before, asked } = await emptied();
      const error = await t.devices.expectNoCommit(() => t.a.syncFails(plain()));
      expect(error).toBeInstanceOf(MassDeletionException);
      expect(error instanceof MassDeletionException && [error.deletions, error.plain]).toEqual([asked, true]);
      expect(await mirrored()).toEqual(before);
    });

    it('"keep" leaves the files in the repository, sends the rest, and is not asked about again', async () => {
      const { before, asked } = await emptied();
      const added = await t.a.write({ title: 'Новая', minutes: 100 });
      // The new entry raises the device's total to 4 while `asked` still says 3. That does no
      // harm: "keep" deletes nothing, so it is accepted before any counts are compared.
      const report = await mirror(t.a, { deletionAnswer: { choice: 'keep', asked } });
      expect(report).toEqual(new SyncReport({ pushed: 1 }));
      const kept = [...before, PREFIX + (plainEntryPaths([added]).get(added.id) ?? '')].sort();
      expect(await mirrored()).toEqual(kept);
      // The next runs neither ask nor delete what was kept; a deletion of another entry still goes.
      expect(await t.devices.expectNoCommit(() => mirror())).toEqual(new SyncReport());
      await t.a.store.delete(added.id);
      // Keeping was recorded for the files that were up for deletion then, each with its blob SHA.
      // The new entry's document was not among them, so its deletion goes through, and 1 of 26
      // documents is too few to ask about.
      expect(await mirror()).toEqual(new SyncReport({ deletedRemote: 1 }));
      expect(await mirrored()).toEqual(before);
    });

    it('"delete" carries the deletions out, with the attachments, and no more than were asked about', async () => {
      const { asked } = await emptied();
      // The answer agrees to 21 deletions while the run would make 22, so it does not cover them
      // and the question comes back.
      const fewer = { ...asked, repository: { ...asked.repository, deleted: asked.repository.deleted - 1 } };
      const error = await t.a.syncFails({ ...plain(), deletionAnswer: { choice: 'delete', asked: fewer } });
      expect(error.code).toBe('mass_deletion');

      const report = await mirror(t.a, { deletionAnswer: { choice: 'delete', asked } });
      // 22 documents and one attachment make 23.
      expect(report).toEqual(new SyncReport({ deletedRemote: MANY - 1 })); // with the attachment
      expect(await mirrored()).toEqual([...documentPaths(t.a).values()].sort());
    });
  });

  it('sends an attachment again only when its record does not match the repository', async () => {
    const { entry } = await withMedia(t.a, { title: 'Фото' }, ['a.pdf']);
    await mirror();
    const path = PREFIX + plainMediaPath(entry.attachments[0] as Attachment);
    // Someone changed the attachment in the repository: the device's version goes back.
    await t.fake.commitFiles({ [path]: 'испорчено' });
    // The blob SHA in the repository no longer equals the one recorded when the attachment was
    // sent, so it is uploaded again. The document's own hash still matches, which leaves 1.
    expect(await mirror()).toEqual(new SyncReport({ pushed: 1 }));
    expect(new Uint8Array((await t.fake.readFile(path)) ?? [])).toEqual(
      await t.a.store.mediaBytes(entry.attachments[0]?.id ?? ''),
    );
  });

  it('starts over when another device moves the branch, and counts what the refused attempt committed', async () => {
    for (let i = 0; i < 3; i++) await withMedia(t.a, { title: `Запись ${i}`, minutes: i }, [`f${i}.pdf`]);
    // Gives the branch a first commit, so the mirror does not have to open an empty repository
    // with a separate request before its batches.
    await t.fake.commitFiles({ 'other.txt': 'первый коммит' });
    // Batches of one blob: the first batch reaches the branch, then another device commits.
    t.fake.intercept({
      method: 'PATCH',
      nth: 2,
      // Runs just before the second branch update is handled, so that update no longer builds on
      // the latest commit and is refused.
      before: async () => {
        await t.fake.commitFiles({ 'other.txt': 'другое устройство' });
      },
    });
    // Three documents and three attachments, each counted once. The retry finds the first batch
    // already in the repository and sends only the rest; the report adds what the refused attempt
    // had committed.
    expect(await mirror(t.a, { batchFiles: 1 })).toEqual(new SyncReport({ pushed: 6 }));
    expect(await mirrored()).toHaveLength(6);
    expect((await t.fake.readFile('other.txt'))?.toString()).toBe('другое устройство');
  });

  it('a lock during the run stops it with nothing sent after it', async () => {
    await withMedia(t.a, { title: 'Запись' }, ['a.pdf']);
    const stop = new AbortController();
    // Aborts while the repository's files are being listed, before the run has compared or sent
    // anything. The commit made next gives the branch a tree to list.
    t.fake.intercept({ method: 'GET', path: /^\/git\/trees\//, before: () => stop.abort() });
    await t.fake.commitFiles({ 'other.txt': 'x' });
    const error = await t.devices.expectNoCommit(() => t.a.syncFails({ ...plain(), signal: stop.signal }));
    expect(error.code).toBe('cancelled');
  });
});

describe('the shape of the mirror’s own files', () => {
  // A true here means the mirror may delete the file, so the refusals matter most. `.enc` is
  // turned down as an extension although the rest of the path fits, `a.b.jpg` because an id holds
  // no dot, and `a.JPG` because capitals are not accepted in an extension. Documents must lie
  // exactly two folders below `entries/`.
  it.each([
    ['entries/2026/03/2026-03-01-0900-утро.md', true],
    ['entries/2026/03/2026-03-01-0900-утро-2.md', true],
    ['media/0b8f2a34-1c1d-4a39-9f6e-1a2b3c4d5e6f.jpg', true],
    ['media/abc_DEF-1.m4a', true],
    ['entries/0b8f2a34-1c1d-4a39-9f6e-1a2b3c4d5e6f.md.enc', false],
    ['media/0b8f2a34-1c1d-4a39-9f6e-1a2b3c4d5e6f.enc', false],
    ['thumbs/0b8f2a34.jpg', false],
    ['entries/2026/03/x.md.enc', false],
    ['entries/2026/x.md', false],
    ['entries/2026/03/04/x.md', false],
    ['entries/notes.md', false],
    ['media/a.b.jpg', false],
    ['media/sub/a.jpg', false],
    ['media/a.JPG', false],
    ['vault.json', false],
    ['README.md', false],
  ])('%s: %s', (path, own) => {
    expect(isMirrorPath(path)).toBe(own);
  });
});
