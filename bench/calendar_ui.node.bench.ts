// The calendar view of 10,000 entries in Chromium at a phone viewport with 4× CPU throttling, built
// like the app: the view built to its first paint, and one month change to the next paint, each
// against the same view over an empty diary measured in the same run.
import type { Page } from 'playwright';
import { it } from 'vitest';
import { serveApp } from './app_server';
import type { CalendarBench } from './calendar_page/main';
import { median, report } from './report';

const PORT = 4185;
const PAGE = 'bench/calendar_page/index.html';

interface Figures {
  readonly build: number[];
  readonly month: number[];
  readonly grouping: number[];
}

function bench(page: Page) {
  const call = <K extends keyof CalendarBench>(name: K) =>
    page.evaluate((method) => {
      const hooks = window.calendarBench;
      if (!hooks) throw new Error('no benchmark page');
      return hooks[method]();
    }, name) as Promise<Awaited<ReturnType<CalendarBench[K]>>>;
  return { build: () => call('build'), nextMonth: () => call('nextMonth'), grouping: () => call('grouping') };
}

async function measure(page: Page, url: string): Promise<Figures> {
  await page.goto(url);
  const hooks = bench(page);
  // Untimed: the first build compiles and lays out what the later ones reuse.
  await hooks.build();
  await hooks.nextMonth();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const figures: Figures = { build: [], month: [], grouping: [] };
  try {
    for (let run = 0; run < 7; run++) {
      figures.build.push(await hooks.build());
      for (let change = 0; change < 4; change++) figures.month.push(await hooks.nextMonth());
      figures.grouping.push(await hooks.grouping());
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
  return figures;
}

it('the calendar view of 10,000 entries: built, and a month changed', async () => {
  const app = await serveApp(PORT, { page: PAGE });
  try {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
    const page = await context.newPage();
    const full = await measure(page, `${app.url}${PAGE}?entries=10000`);
    const empty = await measure(page, `${app.url}${PAGE}?entries=0`);
    report('calendar view, 10,000 entries, Chromium 390×844, 4× CPU throttling', {
      'build to first paint, median ms': median(full.build),
      'same over an empty diary, median ms': median(empty.build),
      'build ratio to the empty diary': median(full.build) / median(empty.build),
      'grouping 10,000 entries by day alone, median ms': median(full.grouping),
      'month change to the next paint, median ms': median(full.month),
      'same over an empty diary, median ms ': median(empty.month),
      'month change ratio to the empty diary': median(full.month) / median(empty.month),
      target: 'build < 100 ms, month change < 50 ms',
    });
  } finally {
    await app.close();
  }
});
