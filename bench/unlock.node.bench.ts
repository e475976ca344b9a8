// The app's real unlock in Chromium at a phone viewport with 4× CPU throttling, for diaries of 1,000,
// 10,000 and 20,000 entries of about 300 words: unlock tap to the first painted card, the end of the
// check of every entry, the longest main-thread task after the first card, keystrokes in the search
// field while the bodies load, and the JavaScript heap afterwards; and how the unlock grows with the
// diary (a line through the sizes). Ratios are against the smallest diary of the same run.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright';
import { it } from 'vitest';
import { serveApp } from './app_server';
import { median, report, sampleBody } from './report';
import { BENCH_PASSWORD, loadDiary, makeDiary } from './ui_diary';

const PORT = 4196;
/** Diary sizes; `BENCH_UNLOCK_SIZES=1000,10000` measures fewer. */
const SIZES = (process.env.BENCH_UNLOCK_SIZES ?? '1000,10000,20000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_UNLOCK_RUNS ?? 3);
/** A folder: each measured open also writes a CPU profile of what followed its first card there. */
const PROFILE = process.env.BENCH_UNLOCK_PROFILE ?? null;
/** In the oldest entry's body only, past the part a card shows: found once every body has been read. */
const OLDEST_WORD = 'quokkaquill';
const OLDEST_TITLE = 'The oldest day';
/** In many bodies: the keystrokes measured while the bodies load. */
const COMMON_WORD = 'walk';

interface UnlockRun {
  /** From the tap on Unlock to the frame after the first card was drawn. */
  readonly firstCard: number;
  /** From the tap to the oldest entry's card found by a word of its body (after the typing). */
  readonly checkEnd: number;
  /** From the tap to the search for that word: the check's end cannot be seen before. */
  readonly searched: number;
  readonly longestTaskAfterCard: number;
  /** The same among the tasks that did not handle the user's own taps and keys. */
  readonly longestBackgroundTask: number;
  /** Event Timing durations of the keystrokes, from each key to the next paint. */
  readonly keystrokes: readonly number[];
  /** Heap used after the check, less the heap on the lock screen, in bytes. */
  readonly heapGrowth: number;
}

/** What the page records from the tap on: the first card's frame, the long tasks, the key events. */
function watchUnlock(oldestTitle: string): void {
  interface Watch {
    tap: number | null;
    lastInput: number | null;
    firstCard: number | null;
    oldestCard: number | null;
    tasks: [number, number][];
    keys: Map<number, number>;
    inputs: number[];
  }
  const watch: Watch = {
    tap: null,
    lastInput: null,
    firstCard: null,
    oldestCard: null,
    tasks: [],
    keys: new Map(),
    inputs: [],
  };
  Object.assign(window, { unlockWatch: watch });
  document.addEventListener(
    'pointerdown',
    () => {
      watch.tap ??= performance.now();
    },
    { capture: true },
  );
  for (const type of ['pointerdown', 'keydown']) {
    document.addEventListener(type, (event) => watch.inputs.push(event.timeStamp), { capture: true });
  }
  document.addEventListener(
    'input',
    () => {
      watch.lastInput = performance.now();
    },
    { capture: true },
  );
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) watch.tasks.push([task.startTime, task.duration]);
  }).observe({ type: 'longtask' });
  new PerformanceObserver((list) => {
    for (const event of list.getEntries() as PerformanceEventTiming[]) {
      if (!event.interactionId || !['keydown', 'keypress', 'keyup'].includes(event.name)) continue;
      watch.keys.set(event.interactionId, Math.max(watch.keys.get(event.interactionId) ?? 0, event.duration));
    }
  }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
  const afterPaint = (set: (at: number) => void) =>
    requestAnimationFrame(() => setTimeout(() => set(performance.now())));
  new MutationObserver(() => {
    if (watch.tap === null) return;
    const cards = document.querySelectorAll('.cross-fade-layer:not(.leaving) .entry-card');
    if (watch.firstCard === null && cards.length > 0) {
      watch.firstCard = Number.POSITIVE_INFINITY;
      afterPaint((at) => {
        watch.firstCard = at;
      });
    }
    if (watch.oldestCard === null && [...cards].some((card) => card.textContent?.includes(oldestTitle))) {
      watch.oldestCard = Number.POSITIVE_INFINITY;
      afterPaint((at) => {
        watch.oldestCard = at;
      });
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
}

async function usedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Waits until the page has drawn the first card, or the oldest one. */
async function drawn(page: Page, card: 'firstCard' | 'oldestCard'): Promise<void> {
  await page.waitForFunction(
    (name) =>
      Number.isFinite(
        (window as unknown as { unlockWatch: Record<string, number | null> }).unlockWatch[name],
      ),
    card,
    { timeout: 180_000, polling: 50 },
  );
}

async function unlockOnce(
  page: Page,
  cdp: CDPSession,
  url: string,
  profile: string | null,
): Promise<UnlockRun> {
  await page.goto(url);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Typed as a person types it: the lock screen loads the diary's code meanwhile, as it does for them.
  await page.getByLabel('Password', { exact: true }).pressSequentially(BENCH_PASSWORD, { delay: 80 });
  await page.waitForLoadState('networkidle');
  const heapBefore = await usedHeap(cdp);
  await page.evaluate(watchUnlock, OLDEST_TITLE);
  // The profile starts at the page's own clock, so that its samples can be laid beside the long tasks.
  let profiledFrom = 0;
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
    profiledFrom = await page.evaluate(() => performance.now());
    await cdp.send('Profiler.start');
  }
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
  await drawn(page, 'firstCard');
  // Keystrokes while the bodies load: a word that many entries hold, typed at a person's pace.
  await page.getByRole('button', { name: 'Search entries' }).click();
  const field = page.getByRole('searchbox');
  await field.pressSequentially(COMMON_WORD, { delay: 100 });
  // Then at once a word that only the oldest body holds: its card shows once every body has been read.
  await field.fill(OLDEST_WORD);
  await drawn(page, 'oldestCard');
  // The tail of the work the check started.
  await page.waitForTimeout(1000);
  const seen = await page.evaluate(() => {
    const watch = (
      window as unknown as {
        unlockWatch: {
          tap: number;
          lastInput: number;
          firstCard: number;
          oldestCard: number;
          tasks: [number, number][];
          keys: Map<number, number>;
          inputs: number[];
        };
      }
    ).unlockWatch;
    return { ...watch, keys: [...watch.keys.values()] };
  });
  if (profile) {
    const { profile: samples } = await cdp.send('Profiler.stop');
    await writeFile(
      profile,
      JSON.stringify({
        profiledFrom,
        tap: seen.tap,
        firstCard: seen.firstCard,
        tasks: seen.tasks,
        profile: samples,
      }),
    );
  }
  const heapAfter = await usedHeap(cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.getByRole('button', { name: 'Lock diary' }).click();
  await page.getByRole('button', { name: 'Unlock', exact: true }).waitFor();
  const typedKeys = COMMON_WORD.length;
  return {
    firstCard: seen.firstCard - seen.tap,
    checkEnd: seen.oldestCard - seen.tap,
    searched: seen.lastInput - seen.tap,
    longestTaskAfterCard: Math.max(
      0,
      ...seen.tasks.filter(([start]) => start >= seen.firstCard).map(([, duration]) => duration),
    ),
    // The tasks that handled no tap or key of the user's: the background work of the open alone.
    longestBackgroundTask: Math.max(
      0,
      ...seen.tasks
        .filter(
          ([start, duration]) =>
            start >= seen.firstCard && !seen.inputs.some((at) => at >= start - 50 && at <= start + duration),
        )
        .map(([, duration]) => duration),
    ),
    // Keys that took under 16 ms report nothing: they count as 16.
    keystrokes: [...seen.keys, ...Array<number>(Math.max(0, typedKeys - seen.keys.length)).fill(16)],
    heapGrowth: heapAfter - heapBefore,
  };
}

/** The least-squares line through the points: time = fixed + perEntry × entries. */
function fitLine(points: readonly (readonly [number, number])[]): { fixed: number; perEntry: number } {
  const n = points.length;
  const meanX = points.reduce((sum, [x]) => sum + x, 0) / n;
  const meanY = points.reduce((sum, [, y]) => sum + y, 0) / n;
  const sxx = points.reduce((sum, [x]) => sum + (x - meanX) ** 2, 0);
  const sxy = points.reduce((sum, [x, y]) => sum + (x - meanX) * (y - meanY), 0);
  const perEntry = sxx === 0 ? 0 : sxy / sxx;
  return { fixed: meanY - perEntry * meanX, perEntry };
}

it('unlock of 1,000, 10,000 and 20,000 entries: first card, check, long tasks, keystrokes, heap', async () => {
  const app = await serveApp(PORT);
  const medians: [number, number][] = [];
  let baseline: number | null = null;
  try {
    for (const size of SIZES) {
      const root = await mkdtemp(join(tmpdir(), 'scrivlet-bench-unlock-'));
      try {
        const made = Date.now();
        await makeDiary(root, size, (n) => ({
          title: n === 0 ? OLDEST_TITLE : `Day ${n}`,
          body: n === 0 ? `${sampleBody(n)} ${OLDEST_WORD}` : sampleBody(n),
        }));
        const madeMs = Date.now() - made;
        // Its own profile: the sizes never share a private file system.
        const context = await app.browser.newContext({
          viewport: { width: 412, height: 915 },
          locale: 'en-US',
          serviceWorkers: 'block',
        });
        const page = await context.newPage();
        const copied = Date.now();
        await loadDiary(page, root, app.url);
        const copiedMs = Date.now() - copied;
        const cdp = await context.newCDPSession(page);
        await cdp.send('Performance.enable');
        // The copy's first open is cut short by its lock, before the check has rewritten the index for
        // the copied files' times: one open to its end first, as a diary in use has had.
        await unlockOnce(page, cdp, app.url, null);
        const runs: UnlockRun[] = [];
        for (let run = 0; run < RUNS; run++) {
          const profile = PROFILE ? join(PROFILE, `unlock-${size}-${run}.json`) : null;
          runs.push(await unlockOnce(page, cdp, app.url, profile));
        }
        await context.close();
        const firstCard = median(runs.map((run) => run.firstCard));
        baseline ??= firstCard;
        medians.push([size, firstCard]);
        const keystrokes = runs.flatMap((run) => run.keystrokes);
        const heap = median(runs.map((run) => run.heapGrowth));
        report(`unlock of ${size} entries of ~300 words, 4× CPU throttling, 412×915`, {
          'unlock tap to first painted card, median ms': firstCard,
          'first card, each run ms': runs.map((run) => Math.round(run.firstCard)).join(' '),
          [`ratio to ${SIZES[0]} entries`]: firstCard / baseline,
          'tap to the oldest body found by search, median ms': median(runs.map((run) => run.checkEnd)),
          'tap to the search for that word (a floor of the above), median ms': median(
            runs.map((run) => run.searched),
          ),
          'longest main-thread task after the first card, median ms': median(
            runs.map((run) => run.longestTaskAfterCard),
          ),
          'longest main-thread task after the first card, worst ms': Math.max(
            ...runs.map((run) => run.longestTaskAfterCard),
          ),
          'longest task after the first card that handled no input (the open itself), median ms': median(
            runs.map((run) => run.longestBackgroundTask),
          ),
          'keystroke to next paint while bodies load, median ms': median(keystrokes),
          'keystroke to next paint while bodies load, worst ms': Math.max(...keystrokes),
          'JS heap after the check less the lock screen, median MB': heap / 1e6,
          'JS heap per entry, bytes': heap / size,
          'diary made in Node, s': madeMs / 1000,
          'copied and first opened unthrottled, s': copiedMs / 1000,
          target:
            size === 10_000
              ? 'first card < 1000 ms, check < 3000 ms, task < 100 ms, keystroke < 50 ms'
              : size === 20_000
                ? 'first card < 1500 ms'
                : 'baseline',
        });
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    }
    if (medians.length >= 2) {
      const { fixed, perEntry } = fitLine(medians);
      report('how the unlock grows with the diary (least squares through the sizes)', {
        'fixed part, ms': fixed,
        'per 1,000 entries, ms': perEntry * 1000,
        points: medians.map(([size, ms]) => `${size}: ${Math.round(ms)} ms`).join(', '),
        // A diary whose cost per entry grows with its size bends the line: the slopes say where.
        'per 1,000 entries between neighbouring sizes, ms': medians
          .slice(1)
          .map(([size, ms], i) => {
            const [lastSize, lastMs] = medians[i] ?? [size, ms];
            return `${lastSize}→${size}: ${Math.round(((ms - lastMs) / (size - lastSize)) * 1000)}`;
          })
          .join(', '),
      });
    }
  } finally {
    await app.close();
  }
});
