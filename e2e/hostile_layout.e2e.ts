// The card menu and the views of entries the Markdown view cannot draw whole, on a phone of 390×844 and
// of 320×640, in Russian and English, light and dark: targets of 48×48 px, nothing cut, spilled or
// covered, text contrast of 4.5:1.
import { expect, type Page, test } from '@playwright/test';
import { E2E_PASSWORD, loadFixtureDiary } from './fixture_diary';
import { lowContrast, overflowFaults, smallTargets } from './layout_checks';

async function faults(page: Page): Promise<string[]> {
  return [...(await smallTargets(page)), ...(await overflowFaults(page)), ...(await lowContrast(page))];
}

// Each look the views are checked in: two languages, two schemes, two phone sizes.
const LOOKS = (['en-US', 'ru-RU'] as const).flatMap((locale) =>
  (['light', 'dark'] as const).flatMap((colorScheme) =>
    ([390, 320] as const).map((width) => ({ locale, colorScheme, width, height: width === 390 ? 844 : 640 })),
  ),
);

for (const { locale, colorScheme, width, height } of LOOKS) {
  test.describe(`${locale}, ${colorScheme}, ${width}×${height}`, () => {
    test.use({ locale, colorScheme, viewport: { width, height }, timezoneId: 'UTC' });

    test('the card menu, the plain text view and the deepest quotes read and tap well', async ({ page }) => {
      await loadFixtureDiary(page, 'e2e_hostile_diary');
      await page.goto('/');
      await page.locator('input[type="password"]').fill(E2E_PASSWORD);
      await page.keyboard.press('Enter');
      await expect(page.locator('h1.large-title')).toBeVisible();
      const found: Record<string, string[]> = {};

      const card = (title: string) => page.locator('.entry-card', { hasText: title });
      await card('Mix').hover();
      await page.mouse.down();
      await expect(page.getByRole('menuitem')).toBeVisible();
      await page.mouse.up();
      found.menu = await faults(page);
      await page.goBack();
      await expect(page.getByRole('menu')).toHaveCount(0);

      for (const title of ['Emphasis', 'Quotes']) {
        await card(title).focus();
        await page.keyboard.press('Enter');
        const screen = page.locator('main.entry-screen');
        await expect(screen.getByRole('heading', { name: title })).toBeVisible();
        found[title] = await faults(page);
        await page.goBack();
        await expect(screen).toHaveCount(0);
      }
      expect(Object.fromEntries(Object.entries(found).filter(([, list]) => list.length > 0))).toEqual({});
    });
  });
}
