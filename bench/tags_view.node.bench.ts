// The tags view of a diary of 10,000 entries with 2,000 distinct tags, in Chromium at a phone
// viewport with 4× CPU throttling, in React's production build: built by itself (to its first chips
// and to its whole cloud) against the same chips as bare buttons in the same run; and in the built
// app, a tap on "Tags" in the navigation bar to the next paint, and the tap back to the timeline,
// against a tap on the destination already shown (the least any tap costs there), with the unlock tap
// to the first card, the other views being built behind it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type AppUnderTest, serveApp } from './app_server';
import { inputToPaint } from './interaction';
import { median, report, timeOnce } from './report';
import { BENCH_PASSWORD, copyDiary, loadDiary, makeDiary, manyTagsFields } from './ui_diary';

const PAGE_PORT = 4185;
const APP_PORT = 4186;
const TAP = ['pointerdown', 'pointerup', 'click'] as const;
const RUNS = 5;

let root = '';
let counting: number[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'scrivlet-bench-tags-'));
  const store = await makeDiary(root, 10_000, manyTagsFields);
  counting = [];
  for (let run = 0; run < RUNS; run++) counting.push(await timeOnce(async () => store.tagCounts()));
}, 900_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function throttled<T>(page: Page, work: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    return await work();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

type Bench = { tagsBench: Record<'view' | 'whole' | 'bare', () => Promise<number>> };

it('the tags view built by itself, against bare buttons', async () => {
  const app: AppUnderTest = await serveApp(PAGE_PORT, { page: 'bench/pages/tags_view.html' });
  try {
    const page = await app.browser.newPage({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
    await copyDiary(page, root, app.url);
    await page.goto(`${app.url}bench/pages/tags_view.html`);
    // The first unlock after the copy rebuilds the index, unthrottled.
    const tags = await page.evaluate(
      (password) =>
        (window as unknown as { tagsBench: { unlock(p: string): Promise<number> } }).tagsBench.unlock(
          password,
        ),
      BENCH_PASSWORD,
    );
    expect(tags).toBe(2000);
    const run = (which: 'view' | 'whole' | 'bare') =>
      page.evaluate((which) => (window as unknown as Bench).tagsBench[which](), which);
    const { first, view, whole, bare } = await throttled(page, async () => {
      // The first build reads the hashtags of every entry's text, which nothing has needed before.
      const first = await run('view');
      const view: number[] = [];
      const whole: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        view.push(await run('view'));
        whole.push(await run('whole'));
        bare.push(await run('bare'));
      }
      return { first, view, whole, bare };
    });
    report('tags view of 10,000 entries, 2,000 tags, Chromium, 4× CPU throttling', {
      'first build after the unlock, to its first chips painted, ms': first,
      'built to its first chips painted, median ms': median(view),
      'built to its whole cloud painted, median ms': median(whole),
      'bare buttons of every tag painted (baseline), median ms': median(bare),
      'ratio, first chips to baseline': median(view) / median(bare),
      'ratio, whole cloud to baseline': median(whole) / median(bare),
      target: 'built < 100 ms',
    });
    report('tag counts of 10,000 entries in Node, unthrottled', { 'tagCounts, median ms': median(counting) });
  } finally {
    await app.close();
  }
});

/**
 * Where to tap a destination of the navigation bar. The tap itself goes to that point: a locator's
 * click would run its own checks in the page, on the main thread, inside the measured events.
 */
async function barPoint(page: Page, name: string): Promise<{ x: number; y: number }> {
  const box = await page.getByRole('navigation').getByRole('button', { name, exact: true }).boundingBox();
  if (!box) throw new Error(`no ${name} in the navigation bar`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const painted = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));

it('a tap on Tags in the built app to the next paint', async () => {
  const app = await serveApp(APP_PORT);
  try {
    const page = await app.browser.newPage({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
    await loadDiary(page, root, app.url);
    const unlockTimes: number[] = [];
    const firstTaps: number[] = [];
    const toTags: number[] = [];
    const toTimeline: number[] = [];
    const idle: number[] = [];
    for (let run = 0; run < 3; run++) {
      await page.goto(app.url);
      await throttled(page, async () => {
        await page.getByLabel('Password', { exact: true }).fill(BENCH_PASSWORD);
        const start = Date.now();
        await page.getByRole('button', { name: 'Unlock' }).click();
        await page.locator('.entry-card').first().waitFor({ timeout: 120_000 });
        await painted(page);
        unlockTimes.push(Date.now() - start);
        // The tags view is built in the background once the timeline shows.
        await page.locator('.tag-cloud-chip').first().waitFor({ state: 'attached', timeout: 120_000 });
        await painted(page);
        const tags = await barPoint(page, 'Tags');
        const timeline = await barPoint(page, 'Timeline');
        for (let tap = 0; tap < 6; tap++) {
          const ms = await inputToPaint(page, TAP, () => page.mouse.click(tags.x, tags.y));
          (tap === 0 ? firstTaps : toTags).push(ms);
          await page.getByRole('heading', { name: 'Tags', level: 1 }).waitFor();
          toTimeline.push(await inputToPaint(page, TAP, () => page.mouse.click(timeline.x, timeline.y)));
          await page.getByRole('heading', { name: 'Tags', level: 1 }).waitFor({ state: 'hidden' });
          idle.push(await inputToPaint(page, TAP, () => page.mouse.click(timeline.x, timeline.y)));
        }
      });
      await page.getByRole('button', { name: 'Lock diary' }).click();
    }
    report('the built app, 10,000 entries, 2,000 tags, Chromium, 4× CPU throttling', {
      'first tap on Tags to the next paint, median ms': median(firstTaps),
      'later taps on Tags to the next paint, median ms': median(toTags),
      'taps back on Timeline to the next paint, median ms': median(toTimeline),
      'taps on Timeline while it shows (baseline), median ms': median(idle),
      'ratio, later taps on Tags to baseline': median(toTags) / median(idle),
      'ratio, taps back on Timeline to baseline': median(toTimeline) / median(idle),
      'unlock tap to first painted card, median ms': median(unlockTimes),
      target: 'tap on Tags < 100 ms',
    });
  } finally {
    await app.close();
  }
});
