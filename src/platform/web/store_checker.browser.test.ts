/*
 * Runs the store's background check in its real worker against real OPFS folders, each named with
 * a fresh UUID so that cases don't meet. A first EntryStore writes the diary, the test then alters
 * files behind its back, and a second store over the same folders opens from what was kept and
 * runs the check. Failed worker runs are collected in an array, since a fallback to the page could
 * otherwise give the right entries and hide a broken worker.
 */
import { afterEach, expect, it } from 'vitest';
import { CryptoBox, randomBytes } from '../../core/crypto';
import { Entry } from '../../core/entry';
import { entryToMarkdown } from '../../core/markdown_io';
import { type CheckStarter, EntryStore } from '../../core/store';
import { utf8 } from '../bytes';
import { opfsDir } from './opfs_dir';
import { storeCheckerWeb } from './store_checker';
import { runInWorkerWeb } from './web_worker';

const folders: string[] = [];
afterEach(async () => {
  const root = await navigator.storage.getDirectory();
  // splice empties the list while it is read, and a folder that was never created must not fail
  // the cleanup.
  for (const name of folders.splice(0))
    await root.removeEntry(name, { recursive: true }).catch(() => undefined);
});

/** The worker as the app starts it, with a count of runs that failed (and fell back to the page). */
function workerCheck(name: string, failures: string[]): CheckStarter {
  // The reason is noted first and then passed on, so the store still reacts to the failure as it
  // would in the app.
  return (key, receive, failed) =>
    storeCheckerWeb.start(name, key, receive, (reason) => {
      failures.push(reason);
      failed(reason);
    });
}

async function diaryOn(name: string, box: CryptoBox, bodies: readonly string[]): Promise<Entry[]> {
  // Listed before anything is written, so a setup that fails halfway is cleaned up too.
  folders.push(name, `${name}_open`);
  const store = new EntryStore(opfsDir(name), box, opfsDir(`${name}_open`), { run: runInWorkerWeb });
  await store.load();
  // Entries are dated one day apart, from 1 January 2024, which gives them a definite order.
  const entries = bodies.map((body, i) => {
    const e = new Entry(
      crypto.randomUUID(),
      new Date(Date.UTC(2024, 0, 1 + i)),
      new Date(Date.UTC(2024, 0, 1 + i)),
    );
    e.body = body;
    return e;
  });
  for (const e of entries) await store.save(e, { touch: false });
  await store.settle();
  return entries;
}

it('checks a diary on OPFS in its worker: unchanged files from the index, a changed one from its file', async () => {
  const name = `check-${crypto.randomUUID()}`;
  const box = new CryptoBox(randomBytes(32));
  const [first, second] = await diaryOn(name, box, ['Привет, OPFS', 'second #тег']);
  if (!first || !second) throw new Error('diary');
  const edited = second.copy();
  edited.body = 'written after the index';
  const path = EntryStore.entryPath(second.id);
  // Written straight to the folder, past the store, so the index still holds the old body. The
  // same box and the path's own context are used, so that the file can be decrypted as that entry.
  await opfsDir(name).writeFile(
    path,
    await box.encrypt(utf8(entryToMarkdown(edited)), EntryStore.contextFor(path)),
  );

  const failures: string[] = [];
  const store = new EntryStore(opfsDir(name), box, opfsDir(`${name}_open`), {
    run: runInWorkerWeb,
    check: workerCheck(name, failures),
  });
  expect(await store.openFirstPaint()).toBe(true);
  // The old body shows that the first paint came from the index, so the new text below can only
  // come from the check.
  expect(store.byId(second.id)?.body).toBe('second #тег');
  expect(await store.check()).toEqual({ changed: true });
  expect(failures).toEqual([]);
  // The entry of 2 January comes before that of 1 January.
  expect(store.entries().map((e) => e.body)).toEqual(['written after the index', 'Привет, OPFS']);
});

it('repairs a replacement cut off between its two moves before it trusts the listing', async () => {
  const name = `check-${crypto.randomUUID()}`;
  const box = new CryptoBox(randomBytes(32));
  const [kept] = await diaryOn(name, box, ['kept through a crash']);
  if (!kept) throw new Error('diary');
  // Where move() cannot replace, the old file waits as "<name>.scold" until the new one is in place;
  // a crash between the moves leaves only the backup.
  const root = await navigator.storage.getDirectory();
  const entries = await (await root.getDirectoryHandle(name)).getDirectoryHandle('entries');
  const fileName = `${kept.id}.md.enc`;
  const bytes = await (await (await entries.getFileHandle(fileName)).getFile()).arrayBuffer();
  const backup = await (await entries.getFileHandle(`${fileName}.scold`, { create: true })).createWritable();
  await backup.write(bytes);
  await backup.close();
  // Removed only once the backup is closed, which leaves the bytes under the ".scold" name alone.
  await entries.removeEntry(fileName);

  const failures: string[] = [];
  const store = new EntryStore(opfsDir(name), box, opfsDir(`${name}_open`), {
    run: runInWorkerWeb,
    check: workerCheck(name, failures),
  });
  await store.openFirstPaint();
  await store.check();
  expect(failures).toEqual([]);
  expect(store.entries().map((e) => e.body)).toEqual(['kept through a crash']);
  // A single name in the listing proves that the backup was moved back, not copied.
  expect((await opfsDir(name).list('entries')).map((e) => e.name)).toEqual([fileName]);
});

it('a stopped worker sends nothing more: the check ends as stopped', async () => {
  const name = `check-${crypto.randomUUID()}`;
  const box = new CryptoBox(randomBytes(32));
  await diaryOn(name, box, ['one']);
  const store = new EntryStore(opfsDir(name), box, opfsDir(`${name}_open`), {
    run: runInWorkerWeb,
    check: workerCheck(name, []),
  });
  await store.openFirstPaint();
  // Not awaited, so that stopCheck is called while the check is still pending.
  const checking = store.check();
  store.stopCheck();
  await expect(checking).rejects.toMatchObject({ code: 'stopped' });
  expect(store.complete).toBe(false);
  // Stopping the check doesn't take away the entries already opened by the first paint.
  expect(store.entries().map((e) => e.body)).toEqual(['one']);
});
