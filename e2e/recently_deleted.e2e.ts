// Undoing a deletion in the built app against the stand-in repository, in both languages, at phone
// size: an entry synced, deleted and the deletion synced; the settings' "Recently deleted" lists it
// with its last version, Restore brings it back with its id, and the next sync sends it again; with
// the axe and layout checks on the list.
import { expect, type Page } from '@playwright/test';
import { STRINGS } from '../src/l10n/strings';
import { phoneSizeFaults } from './axe';
import { loadFixtureDiary, unlockFixtureIn } from './fixture_diary';
import { test } from './github_route';

const LANGUAGES = { en: 'en-US', ru: 'ru-RU' } as const;
const ENTRY = 'scrivlet/entries/55555555-5555-4555-8555-555555555555.md.enc';

for (const language of ['en', 'ru'] as const) {
  const t = STRINGS[language];

  test.describe(language, () => {
    test.use({ locale: LANGUAGES[language], timezoneId: 'UTC', viewport: { width: 390, height: 844 } });

    const snack = (page: Page) => page.locator('.snackbar');

    async function syncNow(page: Page, report: RegExp): Promise<void> {
      await page.getByRole('button', { name: t.sync_now, exact: true }).click();
      await expect(snack(page).getByText(report)).toBeVisible({ timeout: 20_000 });
      await expect(snack(page)).toHaveCount(0, { timeout: 10_000 });
    }

    test('an entry deleted and synced comes back from Recently deleted, and the next sync sends it', async ({
      page,
      github,
    }) => {
      await unlockFixtureIn(page, t, () => loadFixtureDiary(page, 'e2e_sync_diary'));
      await syncNow(page, /↑\d+ ↓0 ✕0 ⚡0/);
      const synced = (await github.paths()).get(ENTRY);

      await page.getByRole('button', { name: /Synced from the browser/ }).click();
      await page.getByRole('button', { name: t.delete, exact: true }).click();
      await page.getByRole('dialog').getByRole('button', { name: t.delete, exact: true }).click();
      await expect(page.getByRole('button', { name: /Synced from the browser/ })).toHaveCount(0);
      await syncNow(page, /↑0 ↓0 ✕1 ⚡0/);
      expect((await github.paths()).has(ENTRY)).toBe(false);

      await page.getByRole('button', { name: t.settings, exact: true }).first().click();
      await page.getByRole('button', { name: new RegExp(t.recently_deleted) }).click();
      await expect(page.getByRole('heading', { name: t.recently_deleted, level: 1 })).toBeVisible();
      const restore = page.getByRole('button', {
        name: t.deleted_restore_label.replace('{title}', 'Synced from the browser #sync'),
      });
      await expect(restore).toBeVisible({ timeout: 20_000 });
      expect(await phoneSizeFaults(page)).toEqual([]);

      await restore.click();
      await expect(snack(page).getByText(t.deleted_restored, { exact: true })).toBeVisible();
      await expect(page.getByText(t.deleted_empty)).toBeVisible();
      await page.goBack();
      await page.goBack();
      await expect(page.getByRole('button', { name: /Synced from the browser/ })).toBeVisible();
      await expect(snack(page)).toHaveCount(0, { timeout: 10_000 });
      await syncNow(page, /↑1 ↓0 ✕0 ⚡0/);
      // Under its own id again (encrypted anew, so another blob than before).
      const back = (await github.paths()).get(ENTRY);
      expect(back).toBeDefined();
      expect(back).not.toBe(synced);
      await github.fsck();
    });
  });
}
