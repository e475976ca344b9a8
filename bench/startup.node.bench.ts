// Cold start of the production build in Chromium at a phone viewport with 4× CPU throttling: time from
// navigation to an interactive lock screen, and the JavaScript shipped before it (gzip bytes).
import { gzipSync } from 'node:zlib';
import { it } from 'vitest';
import { serveApp } from './app_server';
import { median, report } from './report';

const PORT = 4183;

it('cold start to the interactive lock screen', async () => {
  const app = await serveApp(PORT);
  const browser = app.browser;
  try {
    // A diary must exist for the lock screen: create one once in this profile.
    // No service worker: its precache would serve the later loads, and this measures the first one.
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      locale: 'en-US',
      serviceWorkers: 'block',
    });
    const setup = await context.newPage();
    await setup.goto(`http://localhost:${PORT}/`);
    await setup.getByLabel('Password', { exact: true }).fill('benchmark password');
    await setup.getByLabel('Repeat password', { exact: true }).fill('benchmark password');
    await setup.getByRole('button', { name: 'Create diary' }).click();
    await setup.getByRole('button', { name: 'Lock diary' }).waitFor();
    await setup.close();

    const times: number[] = [];
    let shipped = 0;
    let scriptNames = '';
    for (let run = 0; run < 5; run++) {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      const scripts: Promise<number>[] = [];
      const names: string[] = [];
      let counting = true;
      page.on('response', (response) => {
        if (counting && response.request().resourceType() === 'script') {
          names.push(new URL(response.url()).pathname);
          scripts.push(
            response.body().then(
              (body) => gzipSync(body).length,
              () => 0,
            ),
          );
        }
      });
      const start = Date.now();
      await page.goto(`http://localhost:${PORT}/`);
      // Interactive: the field exists and has taken the focus, as it does once the lock screen is live.
      await page.waitForFunction(() => document.activeElement?.getAttribute('type') === 'password');
      times.push(Date.now() - start);
      counting = false;
      shipped = (await Promise.all(scripts)).reduce((a, b) => a + b, 0);
      scriptNames = names.join(' ');
      await page.close();
    }
    report('cold start, 4× CPU throttling, 412×915', {
      'navigation to interactive lock screen, median ms': median(times),
      'JavaScript before the lock screen, gzip kB': shipped / 1000,
      scripts: scriptNames,
      target: '< 1500 ms, < 150 kB',
    });
  } finally {
    await app.close();
  }
});
