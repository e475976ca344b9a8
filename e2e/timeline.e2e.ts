import { expect, test } from '@playwright/test';
import { seriousViolations } from './axe';
import { unlockFixtureDiary as unlock } from './fixture_diary';

test.use({ locale: 'en-US', timezoneId: 'UTC' });

test('the timeline shows months and cards; search narrows and marks; a hashtag filters', async ({ page }) => {
  await unlock(page);
  await expect(page.getByText('4 entries · 0-day streak')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await expect(page.getByRole('heading', { name: 'March 2025' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'February 2025' })).toBeVisible();
  await expect(page.getByRole('button', { name: /Morning run/ })).toBeVisible();

  await page.getByRole('button', { name: 'Search entries' }).click();
  await page.getByRole('searchbox').fill('chapters');
  await expect(page.getByRole('button', { name: /Read two chapters/ })).toBeVisible();
  await expect(page.getByRole('button', { name: /Morning run/ })).toHaveCount(0);
  await expect(page.locator('mark.search-mark', { hasText: 'chapters' })).toBeVisible();
  await page.getByRole('button', { name: 'Search entries' }).click();

  await page.getByRole('button', { name: /Morning run/ }).click();
  expect(await seriousViolations(page)).toEqual([]);
  await page.getByRole('link', { name: '#running' }).click();
  await expect(page.getByText('#running')).toHaveCount(2); // the two cards' chips
  await expect(page.getByRole('button', { name: /Read two chapters/ })).toHaveCount(0);
  await page.getByRole('button', { name: 'Clear' }).click();
  await expect(page.getByRole('button', { name: /Read two chapters/ })).toBeVisible();
});

test('deleting from the entry screen removes the card', async ({ page }) => {
  await unlock(page);
  await page.getByRole('button', { name: /Planning/ }).click();
  await page.getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('heading', { name: 'Scrivlet', level: 1 })).toBeVisible();
  await expect(page.getByRole('button', { name: /Planning/ })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'February 2025' })).toHaveCount(0);
});

test('an untrusted body runs nothing, fetches nothing and navigates nowhere', async ({ page }) => {
  const outside: string[] = [];
  page.on('request', (request) => {
    if (!request.url().startsWith('http://localhost:4173')) outside.push(request.url());
  });
  await unlock(page);
  await page.getByRole('button', { name: /Imported note/ }).click();
  const screen = page.locator('main.entry-screen');
  await expect(screen.getByText('<script>window.__pwned = 2</script>')).toBeVisible();
  await expect(screen.getByText('<img src="x" onerror="window.__pwned = 1">')).toBeVisible();
  await screen.getByText('a link', { exact: true }).click();
  await screen.getByText('a site', { exact: true }).click();
  await expect(screen.getByRole('img', { name: 'remote' })).toBeVisible();
  expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
  expect(page.url()).toBe('http://localhost:4173/');
  expect(outside).toEqual([]);
  await expect(page.locator('img')).toHaveCount(0);
});
