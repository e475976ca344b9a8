// Entries whose bodies once blanked or froze the app, in a diary on the device: each opens and shows
// its text, and one is deleted from the timeline with a long press on its card, without opening it.
import { expect, type Page, test } from '@playwright/test';
import { E2E_PASSWORD, unlockFixtureDiary } from './fixture_diary';

test.use({ locale: 'en-US', timezoneId: 'UTC' });

const home = (page: Page) => page.getByRole('heading', { name: 'Scrivlet', level: 1 });
const card = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`\\b${title}\\b`) });

test('each hostile entry opens with its text, and Back returns to the timeline', async ({ page }) => {
  await unlockFixtureDiary(page, 'e2e_hostile_diary');
  for (const [title, text] of [
    ['Quotes', '>>>>>>>>'],
    ['Emphasis', '*****a*****'],
    ['Mix', 'The end of the mix.'],
  ] as const) {
    await card(page, title).click();
    const screen = page.locator('main.entry-screen');
    await expect(screen.getByRole('heading', { name: title })).toBeVisible();
    await expect(screen).toContainText(text);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(screen).toHaveCount(0);
    await expect(home(page)).toBeVisible();
  }
});

test('a long press on a card deletes its entry, and Back closes the menu', async ({ page }) => {
  await unlockFixtureDiary(page, 'e2e_hostile_diary');
  const mix = card(page, 'Mix');
  const menuItem = page.getByRole('menuitem', { name: 'Delete' });
  const longPress = async () => {
    await mix.hover();
    await page.mouse.down();
    await expect(menuItem).toBeVisible();
    await page.mouse.up();
  };

  await longPress();
  await page.goBack();
  await expect(menuItem).toHaveCount(0);
  await expect(home(page)).toBeVisible();

  await longPress();
  await menuItem.click();
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await expect(mix).toHaveCount(0);
  await expect(card(page, 'Ordinary')).toBeVisible();

  // Gone for good: not there after the next unlock either.
  await page.reload();
  await page.getByLabel('Password', { exact: true }).fill(E2E_PASSWORD);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect(card(page, 'Quotes')).toBeVisible();
  await expect(mix).toHaveCount(0);
});
