/*
 * Walks the unlocked fixture diary from the timeline into its entries and back. The first tests
 * narrow the list, by search and by hashtag, and delete or keep an entry through the dialog,
 * judging the result by which cards and month headings remain. The last one opens an entry with
 * hostile markup and records requests, new tabs, the address and a global variable to show that
 * none of it took effect. The tests share no state: each unlocks its own page first.
 */
import { expect, test } from '@playwright/test';
import { seriousViolations } from './axe';
import { unlockFixtureDiary as unlock } from './fixture_diary';

// Month headings depend on language and time zone; with both fixed, an entry near midnight falls
// in the same month on every machine.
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
  // A count of 0 is retried until it holds, so the check waits for the filter to take effect.
  await expect(page.getByRole('button', { name: /Morning run/ })).toHaveCount(0);
  await expect(page.locator('mark.search-mark', { hasText: 'chapters' })).toBeVisible();
  // The same button closes the search again; the next step needs the Morning run card, which the
  // query had hidden.
  await page.getByRole('button', { name: 'Search entries' }).click();

  await page.getByRole('button', { name: /Morning run/ }).click();
  expect(await seriousViolations(page)).toEqual([]);
  // The hashtag inside the entry leads back to the timeline with the filter set, so no separate
  // step back is needed.
  await page.getByRole('link', { name: '#running' }).click();
  await expect(page.locator('.timeline').getByText('#running')).toHaveCount(2); // the two cards' chips
  await expect(page.getByRole('button', { name: /Read two chapters/ })).toHaveCount(0);
  await page.getByRole('button', { name: 'Clear' }).click();
  await expect(page.getByRole('button', { name: /Read two chapters/ })).toBeVisible();
});

test('deleting from the entry screen removes the card', async ({ page }) => {
  await unlock(page);
  await page.getByRole('button', { name: /Planning/ }).click();
  await page.getByRole('button', { name: 'Delete' }).click();
  // Looked up inside the dialog, because the entry screen has a Delete button of the same name and
  // Playwright refuses to click an ambiguous match.
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('heading', { name: 'Scrivlet', level: 1 })).toBeVisible();
  await expect(page.getByRole('button', { name: /Planning/ })).toHaveCount(0);
  // A month heading has to go together with its last card, and Planning was the only one in
  // February.
  await expect(page.getByRole('heading', { name: 'February 2025' })).toHaveCount(0);
});

test('cancelling or dismissing the delete dialog keeps the entry and the screen', async ({ page }) => {
  await unlock(page);
  await page.getByRole('button', { name: /Planning/ }).click();
  const screen = page.locator('main.entry-screen');
  await page.getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  // The dialog must be gone before Delete is pressed again, or two buttons could answer to that
  // name.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('button', { name: 'Delete' }).click();
  // Escape is sent only once the dialog is open; pressed earlier, it would go to the entry screen
  // instead.
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(screen.getByRole('heading', { name: 'Planning' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: /Planning/ })).toBeVisible();
});

test('an untrusted body runs nothing, fetches nothing and navigates nowhere', async ({
  page,
  context,
  baseURL,
}) => {
  // The recorders are set up before the diary opens, so that a request or tab caused by the first
  // rendering is caught too.
  const outside: string[] = [];
  page.on('request', (request) => {
    if (!request.url().startsWith(`${baseURL}`)) outside.push(request.url());
  });
  const opened: string[] = [];
  context.on('page', (other) => opened.push(other.url()));
  await unlock(page);
  await page.getByRole('button', { name: /Imported note/ }).click();
  const screen = page.locator('main.entry-screen');
  // Finding the tags as visible text shows that they were written out as characters and not parsed
  // into elements.
  await expect(screen.getByText('<script>window.__pwned = 2</script>')).toBeVisible();
  await expect(screen.getByText('<img src="x" onerror="window.__pwned = 1">')).toBeVisible();
  await screen.getByText('a link', { exact: true }).click();
  await screen.getByText('a site', { exact: true }).click();
  // An element with the image role and name stands here although no img element exists, as the
  // last check of the test confirms, so nothing is loaded for it.
  await expect(screen.getByRole('img', { name: 'remote' })).toBeVisible();
  // Links carry no address: a middle click, "open in new tab" or a long press has nothing to open.
  await expect(screen.locator('a, [href]')).toHaveCount(0);
  await screen.getByRole('link', { name: '#running' }).click({ button: 'middle' });
  await screen.getByText('a site', { exact: true }).click({ button: 'middle' });
  // ControlOrMeta is Control or, on macOS, Command, the modifier with which a browser opens a link
  // in a new tab.
  await screen.getByText('a site', { exact: true }).click({ modifiers: ['ControlOrMeta'] });
  await expect(screen).toBeVisible();
  expect(opened).toEqual([]);
  // Both pieces of markup would set this property, to 1 or to 2, so its absence covers the script
  // and the error handler alike.
  expect(await page.evaluate(() => Object.hasOwn(window, '__pwned'))).toBe(false);
  expect(page.url()).toBe(`${baseURL}/`);
  expect(outside).toEqual([]);
  await expect(page.locator('img')).toHaveCount(0);
});
