import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, expect, type Page, test } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../test/support/chromium';
import { E2E_PASSWORD, unlockFixtureDiary } from './fixture_diary';

const editor = (page: Page) => page.locator('main.editor-screen');

async function unlock(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Password', { exact: true }).fill(E2E_PASSWORD);
  await page.getByRole('button', { name: 'Unlock' }).click();
}

test('a browser killed between an entry’s write and the index write opens with the entry as written', async ({
  baseURL,
}) => {
  // A profile of its own, which outlives the browser: the diary is there when it starts again.
  const profile = await mkdtemp(join(tmpdir(), 'scrivlet-crash-'));
  const launch = (): Promise<BrowserContext> =>
    chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      ...(baseURL ? { baseURL } : {}),
      locale: 'en-US',
      timezoneId: 'UTC',
      viewport: { width: 412, height: 915 },
      serviceWorkers: 'block',
    });
  try {
    const first = await launch();
    const page = first.pages()[0] ?? (await first.newPage());
    // The fixture diary has no first-paint index yet: the first unlock opens it in full and writes one.
    await unlockFixtureDiary(page);
    await page.getByRole('button', { name: /Morning run/ }).click();
    await page.getByRole('button', { name: 'Edit' }).click();
    await editor(page).getByRole('textbox', { name: 'Title (optional)' }).fill('Evening swim');
    await expect(editor(page).locator('.editor-status')).toHaveText('Saved', { timeout: 5000 });
    // The entry file is written; the indexes follow 3 seconds later. The browser dies in between,
    // without the page-hide handlers that would write them.
    const cdp = await first.newCDPSession(page);
    await cdp.send('Browser.crash').catch(() => undefined);
    await first.close().catch(() => undefined);

    const second = await launch();
    try {
      const next = second.pages()[0] ?? (await second.newPage());
      // The check's worker is held back until the first paint shows, to see that moment for sure.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await next.route('**/store_check_worker-*.js', async (route) => {
        await held;
        await route.continue();
      });
      await unlock(next);
      // The first paint shows the older title for a moment; the checked one replaces it untouched.
      await expect(next.getByRole('button', { name: /Morning run/ })).toBeVisible();
      release();
      await expect(next.getByRole('button', { name: /Evening swim/ })).toBeVisible();
      await expect(next.getByRole('button', { name: /Morning run/ })).toHaveCount(0);
      await expect(next.getByText('4 entries · 0-day streak')).toBeVisible();
    } finally {
      await second.close();
    }
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});
