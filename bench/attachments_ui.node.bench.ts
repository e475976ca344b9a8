// The attachment views in the built app in Chromium at a phone viewport with 4× CPU throttling: a
// timeline of 2,000 entries with photos scrolled right after the unlock, while the thumbnails load
// (long tasks; first thumbnail painted after the first card), against the same scroll once they are
// in memory; and the tap on a 12-megapixel photo to its full picture shown, against a small photo.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright';
import { it } from 'vitest';
import type { Attachment } from '../src/core/entry';
import { runInWorkerNode } from '../src/platform/node/node_worker';
import { type EncodedPhoto, jpegsInBrowser, thumbnailsOf } from '../test/support/browser_media';
import { type AppUnderTest, serveApp } from './app_server';
import { median, report, sampleBody } from './report';
import { loadDiary, makeDiary, BENCH_PASSWORD as PASSWORD } from './ui_diary';

/**
 * The preview server listens with strictPort, so a taken port fails the run instead of moving to
 * another. The gallery test below serves on PORT + 1, which keeps 4187 in use as well.
 */
const PORT = 4186;
const ENTRIES = 2_000;
const RUNS = 3;

async function encode(
  app: AppUnderTest,
  specs: Parameters<typeof jpegsInBrowser>[1],
): Promise<EncodedPhoto[]> {
  const page = await app.browser.newPage();
  try {
    // The await matters: returning the bare promise would let the finally block close the page
    // while the photos are still being encoded in it.
    return await jpegsInBrowser(page, specs);
  } finally {
    await page.close();
  }
}

/**
 * Slows the page's CPU by `rate` and hands back the function that undoes it. The DevTools session
 * stays open in between, because the override belongs to it. A caller that skips the returned
 * function leaves the page slowed for its next steps.
 */
async function throttled(page: Page, rate: number): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return async () => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  };
}

/**
 * The goto starts a new document, so the clock of performance.now begins again at zero and init
 * scripts run anew. It returns right after the click without waiting for the timeline; the callers
 * wait for what they need.
 */
async function unlock(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Unlock' }).click();
}

/**
 * From the page's start: when the first card was painted, when the first thumbnail of a card was,
 * and every long task from then on (the page's own observers, installed before the app runs).
 */
function watchFirstPaints(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module around it. Zero stands for "not painted yet" in both marks, and the times count from
  // the start of the navigation.
  const marks = { card: 0, thumbnail: 0, longTasks: [] as { start: number; duration: number }[] };
  (window as unknown as { benchMarks: typeof marks }).benchMarks = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      marks.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  // A frame callback runs before its own frame is painted, so the timestamp is taken from the
  // following frame, when the earlier one has been through its paint.
  const painted = (then: (at: number) => void) =>
    requestAnimationFrame(() => requestAnimationFrame((at) => then(at)));
  const look = () => {
    // The mark is still 0 until two frames later, so look may queue several of these for the same
    // card; `||=` keeps the earliest time.
    if (marks.card === 0 && document.querySelector('.entry-card')) painted((at) => (marks.card ||= at));
    if (marks.thumbnail === 0) {
      const img = document.querySelector<HTMLImageElement>('.entry-card img.picture');
      if (img) {
        // Waiting for the decode keeps an image element whose picture is not ready from counting
        // as painted. A failed decode is swallowed and leaves the mark at 0, so a later frame
        // tries again.
        img
          .decode()
          .then(() => painted((at) => (marks.thumbnail ||= at)))
          .catch(() => undefined);
      }
    }
    if (marks.card === 0 || marks.thumbnail === 0) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

/** Scrolls the timeline down by a screenful every other frame; the longest task and those over 50 ms. */
async function scrollTimeline(page: Page, steps: number): Promise<{ longest: number; over50: number }> {
  return page.evaluate(async (count) => {
    const list = document.querySelector<HTMLElement>('.timeline-list');
    if (!list) throw new Error('no timeline');
    const tasks: number[] = [];
    const observer = new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) tasks.push(entry.duration);
    });
    // Without `buffered`, long tasks from before this point, such as those of the unlock, stay out
    // of the scroll's figures.
    observer.observe({ type: 'longtask' });
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (let step = 0; step < count; step++) {
      // Four fifths of the visible height, so neighbouring views overlap: a list 800 px high moves
      // 640 px a step, up to 12,800 px in 20 steps.
      list.scrollBy(0, list.clientHeight * 0.8);
      await frame();
      await frame();
    }
    // Thumbnails still arriving for the last screenful land within a few frames.
    for (let i = 0; i < 30; i++) await frame();
    observer.disconnect();
    // The browser reports a long task from 50 ms up, so an empty list means none got that far; the
    // leading 0 then gives 0 where Math.max of nothing would give -Infinity.
    return { longest: Math.max(0, ...tasks), over50: tasks.filter((d) => d > 50).length };
  }, steps);
}

/**
 * The arrays hold one value per run, in run order, except that `gaps` stays empty for the diary
 * without photos. `loading` is the first scroll after an unlock and `again` the same scroll
 * repeated.
 */
interface TimelineRuns {
  readonly firstCards: number[];
  readonly gaps: number[];
  readonly loading: { longest: number; over50: number }[];
  readonly again: { longest: number; over50: number }[];
}

/** Unlocks the diary at 4× throttling `RUNS` times and scrolls its timeline down, then once more. */
async function timelineRuns(app: AppUnderTest, root: string, photos: boolean): Promise<TimelineRuns> {
  const context = await app.browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
  const page = await context.newPage();
  await loadDiary(page, root, app.url);
  // Registered once, it runs at the start of each later navigation, so the goto inside unlock
  // gives every run fresh marks.
  await page.addInitScript(watchFirstPaints);
  const runs: TimelineRuns = { firstCards: [], gaps: [], loading: [], again: [] };
  for (let run = 0; run < RUNS; run++) {
    // Throttling starts before the navigation, so loading the app and unlocking are slowed too and
    // count towards the first card's time.
    const restore = await throttled(page, 4);
    await unlock(page, app.url);
    // With photos the scroll waits for the first thumbnail as well; without them that mark would
    // hold the run until the timeout, so the card alone is enough.
    await page.waitForFunction(
      (withPhotos) => {
        const marks = (window as unknown as { benchMarks?: { card: number; thumbnail: number } }).benchMarks;
        return marks !== undefined && marks.card > 0 && (!withPhotos || marks.thumbnail > 0);
      },
      photos,
      { timeout: 120_000 },
    );
    const marks = await page.evaluate(
      () => (window as unknown as { benchMarks: { card: number; thumbnail: number } }).benchMarks,
    );
    runs.firstCards.push(marks.card);
    // Both marks share one clock, so their difference is the delay after the card: a card at 1,800
    // ms and a thumbnail at 2,050 ms give 250.
    if (photos) runs.gaps.push(marks.thumbnail - marks.card);
    runs.loading.push(await scrollTimeline(page, 20));
    // Back to the top within the same unlock, so the second scroll passes the same cards with
    // their thumbnails already loaded once.
    await page.locator('.timeline-list').evaluate((list) => list.scrollTo(0, 0));
    runs.again.push(await scrollTimeline(page, 20));
    await restore();
    await page.getByRole('button', { name: 'Lock diary' }).click();
  }
  await context.close();
  return runs;
}

it('a timeline of 2,000 entries with photos: first thumbnails after the cards, long tasks while they load', async () => {
  const withPhotos = await mkdtemp(join(tmpdir(), 'scrivlet-bench-photos-'));
  const without = await mkdtemp(join(tmpdir(), 'scrivlet-bench-nophotos-'));
  const app = await serveApp(PORT);
  try {
    // Twelve pictures are encoded once and reused across the diary. Indexes 0, 3, 6 and 9 are
    // upright at 1200×1600, the others lie at 1200×900, and the hues run from 0 to 330.
    const variants = await encode(
      app,
      Array.from({ length: 12 }, (_, i) => ({ width: 1200, height: i % 3 === 0 ? 1600 : 900, hue: i * 30 })),
    );
    const fields = (n: number) => ({ title: `Day ${n}`, body: sampleBody(n, 60) });
    await makeDiary(
      withPhotos,
      ENTRIES,
      async (n, store) => {
        const attachments: Attachment[] = [];
        // Entries carry 0 to 3 photos by `n % 4`, 3,000 in total for 2,000 entries. Entry 7 gets
        // three, from variants 7, 8 and 9; the modulo wraps the index past 11 back to 0.
        for (let k = 0; k < n % 4; k++) {
          const photo = variants[(n + k) % variants.length];
          if (photo)
            attachments.push(await store.importMedia(new Blob([photo.photo]), { name: `IMG_${n}_${k}.jpg` }));
        }
        return { ...fields(n), attachments };
      },
      thumbnailsOf(variants, runInWorkerNode),
    );
    // The same titles and bodies with no attachments, so a difference between the two diaries
    // comes from the photos rather than from the text.
    await makeDiary(without, ENTRIES, fields);
    const photos = await timelineRuns(app, withPhotos, true);
    const bare = await timelineRuns(app, without, false);
    // The worst run is taken for the longest task, since a single stall is what the target
    // forbids, while the number of tasks over 50 ms is a median, which one odd run does not shift.
    const worst = (list: readonly { longest: number }[]) => Math.max(...list.map((each) => each.longest));
    const over50 = (list: readonly { over50: number }[]) => median(list.map((each) => each.over50));
    report(
      '2,000 entries with photos in Chromium, 4× CPU throttling (baseline: the same entries without photos)',
      {
        'page start to the first painted card, median ms': median(photos.firstCards),
        'page start to the first painted card without photos, median ms': median(bare.firstCards),
        'first card to its first painted thumbnail, median ms': median(photos.gaps),
        'longest task scrolling while thumbnails load, worst of runs, ms': worst(photos.loading),
        'longest task scrolling the same, no photos, worst of runs, ms': worst(bare.loading),
        'ratio, longest task with photos / without': worst(photos.loading) / Math.max(1, worst(bare.loading)),
        'tasks over 50 ms per scroll while thumbnails load / without photos, medians': `${over50(photos.loading)} / ${over50(bare.loading)}`,
        'longest task scrolling again, thumbnails in memory / no photos, ms': `${worst(photos.again)} / ${worst(bare.again)}`,
        target: 'thumbnail < 300 ms after the card; no task over 50 ms while thumbnails load',
      },
    );
  } finally {
    await app.close();
    await rm(withPhotos, { recursive: true, force: true });
    await rm(without, { recursive: true, force: true });
  }
});

/**
 * From a tap on the grid's photo to its full picture painted in the pager, in ms: the paint as the
 * browser reports it (Element Timing), so that the measure itself forces no decode of its own.
 */
async function tapToFullPicture(page: Page, name: string): Promise<number> {
  // The whole measurement runs inside the page, so Playwright's round trips do not enter the time.
  // The label goes into the selector unescaped and must hold no double quote.
  return page.evaluate(async (label) => {
    const cell = document.querySelector<HTMLElement>(
      `.nav-layer[data-top] .gallery-cell-open[aria-label="${label}"]`,
    );
    if (!cell) throw new Error('no cell');
    // The observer is in place before the click, so a quick paint cannot be missed. If the picture
    // never paints, this promise stays pending and the test's own time limit ends the wait.
    const painted = new Promise<number>((resolve) => {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & {
          identifier: string;
          renderTime: number;
        })[]) {
          if (entry.identifier === 'full-picture') resolve(entry.renderTime);
        }
      }).observe({ type: 'element' });
    });
    // The full picture is marked for Element Timing as soon as it is in the page, before it loads.
    const marking = new MutationObserver(() => {
      // Pages of the pager marked aria-hidden are passed over, so a neighbouring picture is not
      // timed in place of the one on show.
      const img = document.querySelector('.gallery-page:not([aria-hidden]) .encrypted-image > img.picture');
      if (img && !img.hasAttribute('elementtiming')) img.setAttribute('elementtiming', 'full-picture');
    });
    // Only added and removed nodes are observed, so setting the attribute above does not call the
    // observer again.
    marking.observe(document.body, { subtree: true, childList: true });
    const start = performance.now();
    cell.click();
    const at = await painted;
    marking.disconnect();
    return at - start;
  }, name);
}

it('the tap on a 12-megapixel photo to its full picture, against a photo of 0.3 megapixels', async () => {
  const root = await mkdtemp(join(tmpdir(), 'scrivlet-bench-gallery-'));
  const app = await serveApp(PORT + 1);
  try {
    const [large, small] = await encode(app, [
      { width: 4000, height: 3000, hue: 20, label: '12 MP', grain: true },
      { width: 640, height: 480, hue: 200, label: 'small', grain: true },
    ]);
    if (!large || !small) throw new Error('no photos');
    let bytes = 0;
    await makeDiary(
      root,
      2,
      async (n, store) => {
        const photo = n === 0 ? small : large;
        // Keeps the larger of the two file sizes, whichever entry is made first, for the megabytes
        // in the report.
        bytes = Math.max(bytes, photo.photo.length);
        const attachment = await store.importMedia(new Blob([photo.photo]), {
          name: n === 0 ? 'small.jpg' : 'large.jpg',
        });
        return { title: n === 0 ? 'Small photo' : 'Large photo', body: 'A photo', attachments: [attachment] };
      },
      thumbnailsOf([large, small], runInWorkerNode),
    );
    const context = await app.browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
    const page = await context.newPage();
    await loadDiary(page, root, app.url);
    // The keys are the attachments' names, which also serve as the labels by which the gallery
    // cells are found, so the three places must agree.
    const times: Record<string, number[]> = { 'large.jpg': [], 'small.jpg': [] };
    // One run more than is counted: four passes with the first dropped leave three times per
    // photo, and the median is the middle one.
    for (let run = 0; run < RUNS + 1; run++) {
      for (const [title, name] of [
        ['Large photo', 'large.jpg'],
        ['Small photo', 'small.jpg'],
      ] as const) {
        // A fresh unlock each time: nothing of the photo is decrypted or decoded yet.
        await unlock(page, app.url);
        await page.locator('.timeline-list .entry-card', { hasText: title }).click();
        // The tap waits until the grid's own picture is there, so opening the entry is not part of
        // the time.
        await page.locator('.nav-layer[data-top] .gallery-cell img.picture').waitFor();
        // Only the tap is slowed; unlocking and finding the entry run at full speed, which
        // shortens the benchmark without touching the figure.
        const restore = await throttled(page, 4);
        const ms = await tapToFullPicture(page, name);
        await restore();
        // The first run also loads the gallery's code; it is left out.
        if (run > 0) times[name]?.push(ms);
        // One step back leaves the pager and the second leaves the entry, which returns to the
        // timeline for the lock button.
        await page.goBack();
        await page.goBack();
        await page.getByRole('button', { name: 'Lock diary' }).click();
      }
    }
    const largeMs = median(times['large.jpg'] ?? []);
    const smallMs = median(times['small.jpg'] ?? []);
    report('Gallery in Chromium, 4× CPU throttling', {
      '12-megapixel JPEG, MB': bytes / 1_048_576,
      'tap to the full 12-megapixel picture painted, median ms': largeMs,
      'tap to the full 0.3-megapixel picture painted, median ms': smallMs,
      'ratio, 12 MP / 0.3 MP': largeMs / smallMs,
      target: '< 500 ms',
    });
  } finally {
    await app.close();
    await rm(root, { recursive: true, force: true });
  }
});
