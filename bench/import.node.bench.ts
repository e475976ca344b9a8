// The app's real import in Chromium on OPFS at a phone viewport: a "diary" text export of 10,000
// entries (about 30 MiB) picked in the settings, read and previewed, then saved; the time of each part
// and the JavaScript heap at its peak. The ratio is against an export of 1,000 entries in the same run,
// so that a cost that grows faster than the entries shows.
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright';
import { it } from 'vitest';
import { serveApp } from './app_server';
import { report, sampleBody } from './report';
import { BENCH_PASSWORD, loadDiary, makeDiary } from './ui_diary';

const PORT = 4213;
/** Export sizes; `BENCH_IMPORT_SIZES=1000` measures fewer. The first is the baseline. */
const SIZES = (process.env.BENCH_IMPORT_SIZES ?? '1000,10000').split(',').map(Number);
const SEPARATOR = '-'.repeat(20);
const MONTHS = ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня'];
const MONTHS_BACK = ['июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'];

/** A "diary" export of `count` entries of about 300 words, a few hours apart, each titled with a category. */
function diaryExport(count: number): string {
  const start = new Date(2015, 0, 1, 8, 0).getTime();
  const blocks: string[] = [];
  for (let n = 0; n < count; n++) {
    const at = new Date(start + n * 5 * 3_600_000);
    const month = [...MONTHS, ...MONTHS_BACK][at.getMonth()];
    const time = `${at.getHours()}:${String(at.getMinutes()).padStart(2, '0')}`;
    blocks.push(
      `${at.getDate()} ${month} ${at.getFullYear()} ${time}\nДень ${n} (дневник)\n${sampleBody(n)}`,
    );
  }
  return blocks.join(`\n${SEPARATOR}\n`);
}

async function usedHeap(cdp: CDPSession): Promise<number> {
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** The heap's highest use while `work` runs, sampled every 100 ms. */
async function peakHeapDuring(cdp: CDPSession, work: () => Promise<void>): Promise<number> {
  let peak = await usedHeap(cdp);
  let running = true;
  const sampling = (async () => {
    while (running) {
      peak = Math.max(peak, await usedHeap(cdp).catch(() => 0));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  try {
    await work();
  } finally {
    running = false;
    await sampling;
  }
  return Math.max(peak, await usedHeap(cdp));
}

interface ImportRun {
  readonly bytes: number;
  readonly readMs: number;
  readonly saveMs: number;
  readonly heapBefore: number;
  readonly heapPeak: number;
  /** After the import and a collection: what the diary keeps of the new entries. */
  readonly heapAfter: number;
}

async function importOnce(page: Page, cdp: CDPSession, file: string, count: number): Promise<ImportRun> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const row = page.getByRole('button', { name: /^Import/ });
  await row.scrollIntoViewIfNeeded();
  await cdp.send('HeapProfiler.collectGarbage');
  const heapBefore = await usedHeap(cdp);
  const dialog = page.getByRole('dialog').last();
  let readMs = 0;
  let saveMs = 0;
  const heapPeak = await peakHeapDuring(cdp, async () => {
    const chooser = page.waitForEvent('filechooser');
    await row.click();
    const picked = await chooser;
    const read = Date.now();
    await picked.setFiles(file);
    await dialog.getByText(`Entries found: ${count}`).waitFor({ timeout: 600_000 });
    readMs = Date.now() - read;
    const saved = Date.now();
    await dialog.getByRole('button', { name: 'Import', exact: true }).click();
    await dialog.getByText(`Imported: ${count}, duplicates skipped: 0`).waitFor({ timeout: 1_800_000 });
    saveMs = Date.now() - saved;
  });
  await dialog.getByRole('button', { name: 'Close', exact: true }).click();
  await cdp.send('HeapProfiler.collectGarbage');
  const heapAfter = await usedHeap(cdp);
  return { bytes: (await stat(file)).size, readMs, saveMs, heapBefore, heapPeak, heapAfter };
}

it('import of a text export of 10,000 entries (about 30 MiB): read and preview, save, heap at its peak', async () => {
  const app = await serveApp(PORT);
  let baseline: number | null = null;
  try {
    for (const count of SIZES) {
      const root = await mkdtemp(join(tmpdir(), 'scrivlet-bench-import-'));
      try {
        await makeDiary(root, 10, (n) => ({ title: `Day ${n}`, body: sampleBody(n) }));
        const file = join(root, 'diary-export.txt');
        await writeFile(file, diaryExport(count));
        const context = await app.browser.newContext({
          viewport: { width: 412, height: 915 },
          locale: 'en-US',
          serviceWorkers: 'block',
        });
        const page = await context.newPage();
        await loadDiary(page, root, app.url);
        await page.getByLabel('Password', { exact: true }).fill(BENCH_PASSWORD);
        await page.getByRole('button', { name: 'Unlock' }).click();
        await page.locator('.entry-card').first().waitFor({ timeout: 240_000 });
        const cdp = await context.newCDPSession(page);
        const run = await importOnce(page, cdp, file, count);
        await context.close();
        const total = run.readMs + run.saveMs;
        baseline ??= total / count;
        report(`import of a "diary" text export of ${count} entries, Chromium on OPFS, 412×915`, {
          'file size, MiB': run.bytes / 2 ** 20,
          'picked to preview shown (read, decode, parse), ms': run.readMs,
          'Import tapped to done shown (duplicate check, batched saves), ms': run.saveMs,
          'total, ms': total,
          'per 1,000 entries, ms': (total / count) * 1000,
          [`per-entry ratio to ${SIZES[0]} entries`]: total / count / baseline,
          'JS heap before, MB': run.heapBefore / 1e6,
          'JS heap at its peak, MB': run.heapPeak / 1e6,
          'JS heap at its peak less before, MB': (run.heapPeak - run.heapBefore) / 1e6,
          'peak growth per byte of the file': (run.heapPeak - run.heapBefore) / run.bytes,
          'JS heap after, collected, less before (the open diary keeps the new entries), MB':
            (run.heapAfter - run.heapBefore) / 1e6,
        });
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    }
  } finally {
    await app.close();
  }
});
