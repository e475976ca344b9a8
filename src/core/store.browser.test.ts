/*
 * Runs the store on real browser parts: OPFS folders, a canvas that makes the JPEG, and a web
 * worker for the store's background tasks. One store writes a photo, an entry and the index; a
 * second over the same folders and box reads them back, so what it shows has come from storage.
 */
import { afterEach, expect, it } from 'vitest';
import { opfsDir } from '../platform/web/opfs_dir';
import { runInWorkerWeb } from '../platform/web/web_worker';
import { CryptoBox, randomBytes } from './crypto';
import { Entry } from './entry';
import { EntryStore } from './store';

const folders: string[] = [];
// `splice(0)` empties the list while handing out its names, so no later test removes them again. A
// folder that is already gone is no failure.
afterEach(async () => {
  const root = await navigator.storage.getDirectory();
  for (const name of folders.splice(0))
    await root.removeEntry(name, { recursive: true }).catch(() => undefined);
});

async function jpeg(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.fillStyle = '#3a6';
  context.fillRect(0, 0, width, height);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

it('keeps a diary on OPFS: entries through the index, a photo with its thumbnail, a decrypted copy', async () => {
  const name = `store-${crypto.randomUUID()}`;
  folders.push(name, `${name}_open`);
  const box = new CryptoBox(randomBytes(32));
  // Both stores share the box, since another random key could not open the files.
  const make = () => new EntryStore(opfsDir(name), box, opfsDir(`${name}_open`), { run: runInWorkerWeb });
  const store = make();
  const photo = await store.importMedia(await jpeg(1200, 900), { name: 'IMG_0001.jpg' });
  const entry = Entry.create();
  entry.body = 'Привет, OPFS #тест';
  entry.attachments = [photo];
  await store.save(entry);
  await store.flushIndex();

  const reopened = make();
  await reopened.load();
  expect(reopened.byId(entry.id)?.body).toBe('Привет, OPFS #тест');
  const thumb = await reopened.thumbnail(photo.id);
  expect(thumb).not.toBeNull();
  const bitmap = await createImageBitmap(new Blob([thumb ?? new Uint8Array()], { type: 'image/jpeg' }));
  // 1200 by 900 scaled by 0.4 on both sides: the longer side becomes 480 and the proportions stay.
  expect([bitmap.width, bitmap.height]).toEqual([480, 360]);

  const copy = await reopened.openMedia(photo);
  expect((await copy.dir.blob(copy.path)).size).toBe(photo.size);
  expect(await reopened.listSyncable()).toEqual([
    EntryStore.entryPath(entry.id),
    EntryStore.mediaPath(photo.id),
    EntryStore.thumbPath(photo.id),
  ]);
  await reopened.clearTemp();
  expect(await opfsDir(`${name}_open`).list('')).toEqual([]);
});
