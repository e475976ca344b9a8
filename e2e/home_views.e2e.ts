// The home screen's three views on a phone, in Russian and English: the bar switches them, the
// timeline keeps its place under the others, Back returns to the timeline before it leaves the app,
// and a tag of the cloud filters the timeline.
import { expect, type Page, test } from '@playwright/test';
import { STRINGS } from '../src/l10n/strings';
import { E2E_PASSWORD, loadFixtureDiary } from './fixture_diary';

/** The list's scroll position, and the first card wholly in its box with how far below the top. */
function place(page: Page): Promise<[number, string, number]> {
  return page.locator('.timeline-list').evaluate((list) => {
    const box = list.getBoundingClientRect();
    for (const card of list.querySelectorAll('.entry-card')) {
      const rect = card.getBoundingClientRect();
      if (rect.top >= box.top && rect.bottom <= box.bottom && rect.height > 0)
        return [list.scrollTop, card.getAttribute('aria-label') ?? '', Math.round(rect.top - box.top)];
    }
    return [list.scrollTop, '', -1];
  });
}

const frames = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

for (const [language, locale] of [
  ['en', 'en-US'],
  ['ru', 'ru-RU'],
] as const) {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 320, height: 640 },
  ] as const) {
    test.describe(`${locale}, ${viewport.width}×${viewport.height}`, () => {
      test.use({ locale, viewport, timezoneId: 'UTC' });
      const t = STRINGS[language];

      test('the bar switches the views; Back returns to the timeline, where it was, then leaves', async ({
        page,
        baseURL,
      }) => {
        await loadFixtureDiary(page, 'e2e_layout_diary');
        await page.goto('/');
        await page.getByLabel(t.password, { exact: true }).fill(E2E_PASSWORD);
        await page.keyboard.press('Enter');
        const home = page.getByRole('heading', { name: t.app_name, level: 1 });
        await expect(home).toBeVisible();
        const bar = (name: string) => page.getByRole('navigation').getByRole('button', { name, exact: true });
        const current = (name: string) => expect(bar(name)).toHaveAttribute('aria-current', 'page');

        // The list scrolled away from its title: the list itself tells whether the timeline shows.
        const timeline = page.locator('.timeline-list');
        await timeline.evaluate((list) => list.scrollTo(0, 700));
        await frames(page);
        const where = await place(page);
        expect(where[0]).toBe(700);
        expect(where[1]).not.toBe('');

        for (const name of [t.tags, t.calendar]) {
          await bar(name).click();
          await current(name);
          await expect(page.getByRole('heading', { name, level: 1 })).toBeVisible();
          await expect(timeline).not.toBeVisible();
        }
        await bar(t.timeline).click();
        await current(t.timeline);
        await frames(page);
        expect(await place(page)).toEqual(where);

        for (const name of [t.calendar, t.tags]) {
          await bar(name).click();
          await current(name);
          await page.goBack();
          await current(t.timeline);
          await expect(timeline).toBeVisible();
          await frames(page);
          expect(await place(page)).toEqual(where);
        }

        // A tag of the cloud shows the timeline filtered by it; Back clears the filter, then leaves.
        await bar(t.tags).click();
        await page.getByRole('button', { name: /^#walks, / }).click();
        await current(t.timeline);
        const clear = page.getByRole('button', { name: t.clear_filter });
        await expect(clear).toBeVisible();
        await expect(page.locator('.entry-card')).toHaveCount(1);
        await page.goBack();
        await expect(clear).toHaveCount(0);
        await expect(home).toBeVisible();
        await page.goBack();
        await expect(page).toHaveURL(`${baseURL}/icon.svg`);
      });
    });
  }
}
