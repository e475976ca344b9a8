// A diary of 10,000 entries in Chromium at a phone viewport with 4× CPU throttling: from the unlock
// tap to the first painted card, and from one typed search character to the next paint.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'vitest';
import { serveApp } from './app_server';
import { inputToPaint } from './interaction';
import { median, report } from './report';
import { loadDiary, makeDiary, BENCH_PASSWORD as PASSWORD } from './ui_diary';

const PORT = 4184;
const WORDS = 'утро кофе прогулка парк работа встреча дом семья город дождь солнце книга музыка walk'.split(
  ' ',
);

it('unlock of 10,000 entries to the first card, and one search keystroke to the next paint', async () => {
  const root = await mkdtemp(join(tmpdir(), 'scrivlet-bench-ui-'));
  const app = await serveApp(PORT);
  try {
    // `n * 7` modulo 14 words is 0 for even `n` and 7 for odd, so the bodies come in two word
    // orders, told apart further by 30 tags. The step of 13 shares no factor with 14, so each body
    // goes through the whole list: entry 0 starts утро, walk, музыка.
    await makeDiary(root, 10_000, (n) => ({
      body: `${Array.from({ length: 200 }, (_, w) => WORDS[(n * 7 + w * 13) % WORDS.length]).join(' ')} #tag${n % 30}`,
      title: `Day ${n}`,
    }));
    const context = await app.browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
    const page = await context.newPage();
    await loadDiary(page, root, app.url);

    const unlockTimes: number[] = [];
    const keystrokeTimes: number[] = [];
    for (let run = 0; run < 3; run++) {
      await page.goto(app.url);
      const cdp = await context.newCDPSession(page);
      // Set after the page has loaded, so only the work from the lock screen on is slowed. The
      // password is filled in before `start` and is not counted either.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
      const start = Date.now();
      await page.getByRole('button', { name: 'Unlock' }).click();
      await page.locator('.entry-card').first().waitFor({ timeout: 120_000 });
      // The frame callback runs before its frame is painted; the timeout set inside it runs
      // afterwards, so the card is on screen when the clock is read.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
      unlockTimes.push(Date.now() - start);

      await page.getByRole('button', { name: 'Search entries' }).click();
      const field = page.getByRole('searchbox');
      await field.waitFor();
      // The query becomes "d", then "da": two samples a run, six in all for the median.
      for (const char of ['d', 'a']) {
        keystrokeTimes.push(
          await inputToPaint(page, ['keydown', 'keypress', 'keyup'], () => page.keyboard.type(char)),
        );
      }
      // Full speed returns before the diary is locked and the next run loads the page; that run
      // opens a session of its own.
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
    // Runs after a failure too, so the temporary diary does not stay on disk.
    await rm(root, { recursive: true, force: true });
  }
});
