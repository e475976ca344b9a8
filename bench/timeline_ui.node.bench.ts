// A diary of 10,000 entries in Chromium at a phone viewport with 4× CPU throttling: from the unlock
// tap to the first painted card, and from one typed search character to the next paint.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { it } from 'vitest';
import type { CryptoBox } from '../src/core/crypto';
import { Entry } from '../src/core/entry';
import { EntryStore } from '../src/core/store';
import { KdfParams, VaultFile } from '../src/core/vault';
import { nodeDir } from '../src/platform/node/node_dir';
import { runInWorkerNode } from '../src/platform/node/node_worker';
import { filesUnder } from '../test/support/files';
import { serveApp } from './app_server';
import { median, report } from './report';

const PORT = 4184;
const PASSWORD = 'benchmark password';
const WORDS = 'утро кофе прогулка парк работа встреча дом семья город дождь солнце книга музыка walk'.split(
  ' ',
);

async function makeDiary(root: string): Promise<void> {
  const data = nodeDir(join(root, 'scrivlet'));
  const { vault, box } = await VaultFile.create(PASSWORD, KdfParams.defaults, runInWorkerNode);
  await EntryStore.writeVault(data, vault);
  const store = new EntryStore(data, box as CryptoBox, nodeDir(join(root, 'temp')), { run: runInWorkerNode });
  const start = Date.now() - 10_000 * 3_600_000;
  for (let i = 0; i < 10_000; i += 100) {
    await Promise.all(
      Array.from({ length: 100 }, (_, k) => {
        const n = i + k;
        const words = Array.from({ length: 200 }, (_, w) => WORDS[(n * 7 + w * 13) % WORDS.length]).join(' ');
        const at = new Date(start + n * 3_600_000);
        return store.save(
          new Entry(crypto.randomUUID(), at, at, { body: `${words} #tag${n % 30}`, title: `Day ${n}` }),
          {
            touch: false,
          },
        );
      }),
    );
  }
  await store.flushIndex({ force: true });
  await store.idle();
}

it('unlock of 10,000 entries to the first card, and one search keystroke to the next paint', async () => {
  const root = await mkdtemp(join(tmpdir(), 'scrivlet-bench-ui-'));
  const app = await serveApp(PORT);
  try {
    await makeDiary(root);
    const files = (await filesUnder(join(root, 'scrivlet'))).map((path) => relative(root, path));
    const context = await app.browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
    const page = await context.newPage();
    // The test serves the diary's files to the page, which copies them into its private file system.
    await page.route('**/bench-files/**', async (route) => {
      const path = decodeURIComponent(new URL(route.request().url()).pathname.slice('/bench-files/'.length));
      await route.fulfill({
        body: await readFile(join(root, path)),
        contentType: 'application/octet-stream',
      });
    });
    await page.goto(`${app.url}icon.svg`);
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

    // The copied files have new modification times, so the first unlock rebuilds the index; that one
    // runs unthrottled and is not measured.
    await page.goto(app.url);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.locator('.entry-card').first().waitFor({ timeout: 240_000 });
    await page.getByRole('button', { name: 'Lock diary' }).click();

    const unlockTimes: number[] = [];
    const keystrokeTimes: number[] = [];
    for (let run = 0; run < 3; run++) {
      await page.goto(app.url);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
      const start = Date.now();
      await page.getByRole('button', { name: 'Unlock' }).click();
      await page.locator('.entry-card').first().waitFor({ timeout: 120_000 });
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
      unlockTimes.push(Date.now() - start);

      await page.getByRole('button', { name: 'Search entries' }).click();
      const field = page.getByRole('searchbox');
      await field.waitFor();
      for (const char of ['d', 'a']) {
        // Event Timing: from the key press to the next paint after its handlers, as browsers report INP.
        await page.evaluate(() => {
          const box = window as unknown as { keyPaint?: Promise<number> };
          box.keyPaint = new Promise((resolve) => {
            const observer = new PerformanceObserver((list) => {
              const durations = list
                .getEntries()
                .filter(
                  (entry) => entry.name === 'keydown' || entry.name === 'keypress' || entry.name === 'keyup',
                )
                .map((entry) => entry.duration);
              if (durations.length > 0) {
                observer.disconnect();
                resolve(Math.max(...durations));
              }
            });
            observer.observe({
              type: 'event',
              durationThreshold: 16,
              buffered: false,
            } as PerformanceObserverInit);
          });
        });
        await page.keyboard.type(char);
        keystrokeTimes.push(
          await page.evaluate(() => (window as unknown as { keyPaint: Promise<number> }).keyPaint),
        );
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
      await page.getByRole('button', { name: 'Lock diary' }).click();
    }
    report('10,000 entries in Chromium, 4× CPU throttling', {
      'unlock tap to first painted card, median ms': median(unlockTimes),
      'one search keystroke to the next paint, median ms': median(keystrokeTimes),
      target: '< 1500 ms, < 50 ms',
    });
  } finally {
    await app.close();
    await rm(root, { recursive: true, force: true });
  }
});
