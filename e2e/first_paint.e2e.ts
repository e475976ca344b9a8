import { expect, type Page, test } from '@playwright/test';
import { E2E_PASSWORD, unlockFixtureDiary } from './fixture_diary';

test.use({ locale: 'en-US', timezoneId: 'UTC' });

const editor = (page: Page) => page.locator('main.editor-screen');

async function unlock(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Password', { exact: true }).fill(E2E_PASSWORD);
  await page.getByRole('button', { name: 'Unlock' }).click();
}

test('a page killed between an entry’s write and the index write opens with the entry as written', async ({
  page,
  context,
}) => {
  // The fixture diary has no first-paint index yet: the first unlock opens it in full and writes one.
  await unlockFixtureDiary(page);
  await page.getByRole('button', { name: /Morning run/ }).click();
  await page.getByRole('button', { name: 'Edit' }).click();
  const title = editor(page).getByRole('textbox', { name: 'Title (optional)' });
  await title.fill('Evening swim');
  await expect(editor(page).locator('.editor-status')).toHaveText('Saved', { timeout: 5000 });
  // The entry file is written; the indexes follow 3 seconds later. The page dies in between, without
  // the page-hide handlers that would write them.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.crash').catch(() => undefined);

  const next = await context.newPage();
  await unlock(next);
  // The first paint may show the older title for a moment; the checked one replaces it untouched.
  await expect(next.getByRole('button', { name: /Evening swim/ })).toBeVisible();
  await expect(next.getByRole('button', { name: /Morning run/ })).toHaveCount(0);
  await expect(next.getByText('4 entries · 0-day streak')).toBeVisible();
});
