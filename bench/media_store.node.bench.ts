// The store's media path for a 1 GiB video in Chromium: importMedia of a disk-backed File (encrypted on
// the way in) and openMedia of the attachment (decrypted into the temporary folder), each against the
// bare copy of the same bytes from file to file in the same run, with the renderer's peak memory above
// idle while each runs (its resident high-water mark, from /proc). A persistent profile: a fresh one
// runs out of quota near 1.4 GiB.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright';
import { expect, it } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from '../test/support/chromium';
import { serveApp } from './app_server';
import { median, report } from './report';
import { BENCH_PASSWORD } from './ui_diary';

const PORT = 4191;
const GiB_IN_MiB = 1024;
const RUNS = 3;
const MiB = 1048576;

interface MediaBench {
  open(password: string): Promise<void>;
  writeSource(mib: number): Promise<number>;
  copy(how: 'stream' | 'blob'): Promise<number>;
  importMedia(): Promise<number>;
  openMedia(): Promise<{ readonly ms: number; readonly size: number }>;
  spin(ms: number): void;
  clean(): Promise<void>;
}

type Call = { [K in keyof MediaBench]: MediaBench[K] extends (...args: infer A) => infer R ? [A, R] : never };

function call<K extends keyof MediaBench>(
  page: Page,
  name: K,
  ...args: Call[K][0]
): Promise<Awaited<Call[K][1]>> {
  return page.evaluate(
    ({ name, args }) => {
      const bench = (window as unknown as { mediaBench: Record<string, (...a: unknown[]) => unknown> })
        .mediaBench;
      const method = bench[name];
      if (!method) throw new Error(`no ${name}`);
      return method(...args);
    },
    { name, args: args as unknown[] },
  ) as Promise<Awaited<Call[K][1]>>;
}

async function statusKiB(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  if (!match?.[1]) throw new Error(`no ${field} for ${pid}`);
  return Number(match[1]);
}

/** The renderer process of `page`: of the browser's renderers, the one whose time a busy page raises. */
async function rendererOf(context: BrowserContext, page: Page): Promise<number> {
  const browser = context.browser();
  if (!browser) throw new Error('no browser behind the context');
  const cdp = await browser.newBrowserCDPSession();
  type Info = { processInfo: { type: string; id: number; cpuTime: number }[] };
  const renderers = async () =>
    new Map(
      ((await cdp.send('SystemInfo.getProcessInfo')) as Info).processInfo
        .filter((process) => process.type === 'renderer')
        .map((process) => [process.id, process.cpuTime]),
    );
  const before = await renderers();
  await call(page, 'spin', 500);
  const after = await renderers();
  await cdp.detach();
  let best = -1;
  let most = -1;
  for (const [pid, time] of after) {
    const spent = time - (before.get(pid) ?? 0);
    if (spent > most) [best, most] = [pid, spent];
  }
  if (best < 0) throw new Error('no renderer found');
  return best;
}

/** `work`'s result and the renderer's resident memory at its highest during it, above where it began. */
async function peakAbove<T>(pid: number, work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  // Writing 5 resets the high-water mark to the memory resident now.
  await writeFile(`/proc/${pid}/clear_refs`, '5');
  const idle = await statusKiB(pid, 'VmRSS');
  const result = await work();
  return { result, peak: ((await statusKiB(pid, 'VmHWM')) - idle) * 1024 };
}

it('importMedia and openMedia of a 1 GiB video against the bare OPFS copy', async () => {
  const app = await serveApp(PORT, { page: 'bench/pages/media_store.html' });
  const profile = await mkdtemp(join(tmpdir(), 'scrivlet-bench-media-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${app.url}bench/pages/media_store.html`);
    await call(page, 'open', BENCH_PASSWORD);
    const size = await call(page, 'writeSource', GiB_IN_MiB);
    expect(size).toBe(GiB_IN_MiB * MiB);
    const renderer = await rendererOf(context, page);
    const copies = { stream: [] as number[], blob: [] as number[] };
    const imports: number[] = [];
    const opens: number[] = [];
    const peaks = { stream: 0, blob: 0, import: 0, open: 0 };
    for (let run = 0; run < RUNS; run++) {
      for (const how of ['stream', 'blob'] as const) {
        const copied = await peakAbove(renderer, () => call(page, 'copy', how));
        copies[how].push(copied.result);
        peaks[how] = Math.max(peaks[how], copied.peak);
      }
      const imported = await peakAbove(renderer, () => call(page, 'importMedia'));
      imports.push(imported.result);
      peaks.import = Math.max(peaks.import, imported.peak);
      const opened = await peakAbove(renderer, () => call(page, 'openMedia'));
      expect(opened.result.size).toBe(size);
      opens.push(opened.result.ms);
      peaks.open = Math.max(peaks.open, opened.peak);
    }
    await call(page, 'clean');
    const mb = (bytes: number) => bytes / 1e6;
    const mibps = (ms: number) => size / MiB / (ms / 1000);
    // The faster of the two bare copies is the baseline.
    const copy = Math.min(median(copies.stream), median(copies.blob));
    report('importMedia and openMedia of a 1 GiB video, Chromium, persistent profile', {
      'importMedia, median ms': median(imports),
      'openMedia, median ms': median(opens),
      'bare OPFS copy streamed through the page, median ms': median(copies.stream),
      'bare OPFS copy as one Blob write, median ms': median(copies.blob),
      'importMedia MiB/s': mibps(median(imports)),
      'openMedia MiB/s': mibps(median(opens)),
      'faster bare copy (baseline) MiB/s': mibps(copy),
      'ratio, importMedia to the baseline': median(imports) / copy,
      'ratio, openMedia to the baseline': median(opens) / copy,
      'renderer peak above idle, importMedia, MB': mb(peaks.import),
      'renderer peak above idle, openMedia, MB': mb(peaks.open),
      'renderer peak above idle, streamed copy, MB': mb(peaks.stream),
      'renderer peak above idle, Blob write copy, MB': mb(peaks.blob),
      target: 'renderer peak above idle < 150 MB',
    });
  } finally {
    await context.close();
    await app.close();
    await rm(profile, { recursive: true, force: true });
  }
});
