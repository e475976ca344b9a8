// Restoring a version in the built app against the stand-in repository, in both languages, at phone
// size: an entry synced, edited and synced again; its versions listed from the history with their
// device, the older one opened read-only and restored by a normal save that the next sync sends; with
// the axe and layout checks on the list and the version.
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

    async function syncNow(page: Page): Promise<void> {
      await page.getByRole('button', { name: t.sync_now, exact: true }).click();
      await expect(snack(page).getByText(/↑\d+ ↓0 ✕0 ⚡0/)).toBeVisible({ timeout: 20_000 });
      await expect(snack(page)).toHaveCount(0, { timeout: 10_000 });
    }

    test('an older version opened from the history and restored; the next sync sends it', async ({
      page,
      github,
    }) => {
      await unlockFixtureIn(page, t, () => loadFixtureDiary(page, 'e2e_sync_diary'));
      await syncNow(page);
      const first = (await github.paths()).get(ENTRY);

      // A second version, written in the editor and synced.
      await page.getByRole('button', { name: /Synced from the browser/ }).click();
      await page.getByRole('button', { name: t.edit, exact: true }).click();
      const body = page.locator('main.editor-screen').getByRole('textbox', { name: t.body_hint });
      await body.click();
      await page.keyboard.press('ControlOrMeta+End');
      await page.keyboard.type(' Rewritten later.');
      await expect(page.locator('main.editor-screen .editor-status')).toHaveText(t.saved, { timeout: 5000 });
      await page.goBack();
      await expect(page.locator('main.entry-screen article')).toContainText('Rewritten later.');
      await page.goBack();
      await syncNow(page);
      const second = (await github.paths()).get(ENTRY);
      expect(second).not.toBe(first);
      const commits = (await github.log()).length;

      // Its versions, from the repository's history.
      await page.getByRole('button', { name: /Synced from the browser/ }).click();
      await page.getByRole('button', { name: t.more, exact: true }).click();
      await page.getByRole('menuitem', { name: t.versions }).click();
      await expect(page.getByRole('heading', { name: t.versions, level: 1 })).toBeVisible();
      const rows = page.locator('main.history-screen').getByRole('listitem');
      await expect(rows).toHaveCount(2);
      await expect(rows.first()).toContainText(t.version_device.replace('{device}', 'Linux'));
      expect(await phoneSizeFaults(page)).toEqual([]);

      await rows.nth(1).getByRole('button').click();
      const version = page.locator('main.history-screen').last();
      await expect(version.locator('article')).toContainText('Synced from the browser');
      await expect(version.locator('article')).not.toContainText('Rewritten later.');
      await expect(version.getByText(t.version_read_only, { exact: false })).toBeVisible();
      expect(await phoneSizeFaults(page)).toEqual([]);

      await page.getByRole('button', { name: t.version_restore, exact: true }).click();
      await expect(snack(page).getByText(t.version_restored, { exact: true })).toBeVisible();
      const entry = page.locator('main.entry-screen');
      await expect(entry.locator('article')).toContainText('Synced from the browser');
      await expect(entry.locator('article')).not.toContainText('Rewritten later.');
      await expect(snack(page)).toHaveCount(0, { timeout: 10_000 });

      // A normal save: the next sync sends it as a new version.
      await page.goBack();
      await syncNow(page);
      expect(await github.log()).toHaveLength(commits + 1);
      expect((await github.paths()).get(ENTRY)).not.toBe(second);
      await github.fsck();
    });
  });
}
