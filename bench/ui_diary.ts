// A large diary made in Node with the app's own store, and its copy into the private file system of a
// page of the built app, for the benchmarks that drive the app in Chromium.
import { readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import type { Page } from 'playwright';
import type { CryptoBox } from '../src/core/crypto';
import { Entry, type EntryFields } from '../src/core/entry';
import { EntryStore } from '../src/core/store';
import { KdfParams, VaultFile } from '../src/core/vault';
import { nodeDir } from '../src/platform/node/node_dir';
import { runInWorkerNode } from '../src/platform/node/node_worker';
import type { RunInWorker } from '../src/platform/types';
import { filesUnder } from '../test/support/files';
import { sampleBody } from './report';

export const BENCH_PASSWORD = 'benchmark password';

/**
 * Writes a diary of `count` entries an hour apart, the last one now, with the fields `fieldsOf` gives
 * (it may import attachments into the store first; `run` then makes their thumbnails); gives its
 * store, still open.
 */
export async function makeDiary(
  root: string,
  count: number,
  fieldsOf: (n: number, store: EntryStore) => EntryFields | Promise<EntryFields>,
  run: RunInWorker = runInWorkerNode,
): Promise<EntryStore> {
  const data = nodeDir(join(root, 'scrivlet'));
  const { vault, box } = await VaultFile.create(BENCH_PASSWORD, KdfParams.defaults, runInWorkerNode);
  await EntryStore.writeVault(data, vault);
  const store = new EntryStore(data, box as CryptoBox, nodeDir(join(root, 'temp')), { run });
  const start = Date.now() - count * 3_600_000;
  for (let i = 0; i < count; i += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, count - i) }, async (_, k) => {
        const n = i + k;
        const at = new Date(start + n * 3_600_000);
        const fields = await fieldsOf(n, store);
        return store.save(new Entry(crypto.randomUUID(), at, at, fields), { touch: false });
      }),
    );
  }
  await store.flushIndex({ force: true });
  await store.idle();
  return store;
}

/** 1,990 tags of five or six entries each, ten chips of a thousand each: 2,000 distinct tags. */
export function manyTagsFields(n: number): EntryFields {
  return { title: `Day ${n}`, body: sampleBody(n, 120, 1990), tags: [`common${n % 10}`] };
}

/** Copies the diary under `root` into the private file system of the origin of `url` (the test serves its files to the page). */
export async function copyDiary(page: Page, root: string, url: string): Promise<void> {
  const files = (await filesUnder(join(root, 'scrivlet'))).map((path) => relative(root, path));
  await page.route('**/bench-files/**', async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname.slice('/bench-files/'.length));
    await route.fulfill({
      body: await readFile(join(root, path)),
      contentType: 'application/octet-stream',
    });
  });
  await page.goto(`${url}icon.svg`);
  await page.evaluate(async (list) => {
    const root = await navigator.storage.getDirectory();
    for (let i = 0; i < list.length; i += 64) {
      await Promise.all(
        list.slice(i, i + 64).map(async (path) => {
          const bytes = new Uint8Array(
            await (await fetch(`/bench-files/${encodeURIComponent(path)}`)).arrayBuffer(),
          );
          const names = path.split('/');
          const name = names.pop() ?? '';
          let folder = root;
          for (const part of names) folder = await folder.getDirectoryHandle(part, { create: true });
          const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
          await writable.write(bytes);
          await writable.close();
        }),
      );
    }
  }, files);
}

/**
 * Copies the diary under `root` into the app's origin, then unlocks it once: the copied files have new
 * modification times, so that first unlock rebuilds the index; it runs unthrottled and is not
 * measured. Leaves it locked.
 */
export async function loadDiary(page: Page, root: string, appUrl: string): Promise<void> {
  await copyDiary(page, root, appUrl);
  await page.goto(appUrl);
  await page.getByLabel('Password', { exact: true }).fill(BENCH_PASSWORD);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await page.locator('.entry-card').first().waitFor({ timeout: 240_000 });
  await page.getByRole('button', { name: 'Lock diary' }).click();
}
