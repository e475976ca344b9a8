// The backup check in the built app against the stand-in repository, in both languages: a repository
// that holds the whole diary, then one with an entry damaged and another gone, and nothing written.
import { expect, type Page } from '@playwright/test';
import { STRINGS } from '../src/l10n/strings';
import type { FakeGitHub } from '../test/support/fake_github';
import { seriousViolations } from './axe';
import { openFixtureSettings } from './fixture_diary';
import { test } from './github_route';
import { lowContrast, overflowFaults, smallTargets } from './layout_checks';

const LANGUAGES = { en: 'en-US', ru: 'ru-RU' } as const;
const ENTRY = 'scrivlet/entries/11111111-1111-4111-8111-111111111111.md.enc';
const GONE = 'scrivlet/entries/22222222-2222-4222-8222-222222222222.md.enc';

/** A text of the table as a pattern: its placeholders match anything, the rest as it is. */
function pattern(text: string): RegExp {
  const parts = text.split(/\{[a-z]+\}/).map((part) => part.replace(/[.*+?^$()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${parts.join('.+')}$`);
}

for (const language of ['en', 'ru'] as const) {
  const t = STRINGS[language];

  test.describe(language, () => {
    test.use({ locale: LANGUAGES[language], timezoneId: 'UTC', viewport: { width: 390, height: 844 } });

    async function connectAndSync(page: Page, github: FakeGitHub): Promise<void> {
      await openFixtureSettings(page, t);
      await page.getByRole('button', { name: new RegExp(`${t.git_section}.*${t.git_sub_off}`) }).click();
      await page.getByLabel(t.git_repo).fill(`${github.owner}/${github.repo}`);
      await page.getByLabel(t.git_token).fill(github.token);
      await page.locator('main.git-screen').getByRole('button', { name: t.sync_now }).click();
      await expect(page.locator('.snackbar').getByText(/↑5 ↓0 ✕0 ⚡0/)).toBeVisible({ timeout: 20_000 });
      // Gone before the screen is looked at: it would cover the lines at the foot of the page. A pointer
      // resting on it holds it, so the pointer leaves first.
      await page.mouse.move(1, 1);
      await expect(page.locator('.snackbar')).toHaveCount(0, { timeout: 15_000 });
    }

    const checkBackup = (page: Page) => page.getByRole('button', { name: t.backup_check, exact: true });
    const results = (page: Page) => page.locator('.git-backup .git-results');

    test('finds the whole diary in the repository, then an entry damaged and one gone', async ({
      page,
      github,
    }) => {
      await connectAndSync(page, github);
      const head = await github.head();
      github.requests.length = 0;
      await checkBackup(page).click();
      const time = (
        await github.git(['log', '-1', '--format=%cd', '--date=format-local:%H:%M', 'refs/heads/main'])
      )
        .toString()
        .trim();
      await expect(results(page)).toHaveText(
        t.backup_all
          .replace('{entries}', t.entries_2.replace('{n}', '4'))
          .replace('{attachments}', t.backup_attachments_5.replace('{n}', '0'))
          .replace('{when}', t.backup_today.replace('{time}', time)),
        { timeout: 20_000 },
      );
      expect(await seriousViolations(page)).toEqual([]);
      expect(await smallTargets(page)).toEqual([]);
      expect(await lowContrast(page)).toEqual([]);
      const shown = () => page.locator('.git-backup').evaluate((el) => el.scrollIntoView({ block: 'end' }));
      await shown();
      await page.screenshot({ path: `test-results/backup-${language}-all-390.png` });

      // Another hand changes the repository: one entry damaged, one deleted.
      const bytes = Buffer.from((await github.readFile(ENTRY)) ?? []);
      bytes[bytes.length - 5] = (bytes.at(-5) ?? 0) ^ 0x40;
      await github.commitFiles({ [ENTRY]: bytes, [GONE]: null });
      const changed = await github.head();
      await checkBackup(page).click();
      const lines = results(page).locator('p');
      await expect(lines.first()).toHaveText(t.backup_differs, { timeout: 20_000 });
      await expect(lines.nth(1)).toHaveText(
        new RegExp(`^${pattern(t.backup_missing_1).source.slice(1, -1)} — .+$`),
      );
      await expect(lines.nth(2)).toHaveText(
        new RegExp(`^${pattern(t.backup_damaged_1).source.slice(1, -1)} — .+$`),
      );
      await expect(lines.nth(3)).toHaveText(pattern(t.backup_last_change));
      // It wrote nothing: no request but reads, the branch where it was.
      expect(github.requests.filter((r) => r.method !== 'GET')).toEqual([]);
      expect(await github.head()).toBe(changed);
      expect(changed).not.toBe(head);

      expect(await seriousViolations(page)).toEqual([]);
      expect(await lowContrast(page)).toEqual([]);
      await shown();
      await page.screenshot({ path: `test-results/backup-${language}-390.png` });
      await page.setViewportSize({ width: 320, height: 640 });
      expect(await overflowFaults(page)).toEqual([]);
      expect(await smallTargets(page)).toEqual([]);
      await shown();
      await page.screenshot({ path: `test-results/backup-${language}-320.png` });
      await page.emulateMedia({ colorScheme: 'dark' });
      expect(await lowContrast(page)).toEqual([]);
      await page.screenshot({ path: `test-results/backup-${language}-320-dark.png` });
    });

    test('shows how far it has come, and Cancel ends it with nothing written', async ({ page, github }) => {
      await connectAndSync(page, github);
      // The repository moves on elsewhere: its changed entry is opened, slowly.
      const bytes = Buffer.from((await github.readFile(ENTRY)) ?? []);
      bytes[bytes.length - 5] = (bytes.at(-5) ?? 0) ^ 0x40;
      await github.commitFiles({ [ENTRY]: bytes });
      const head = await github.head();
      github.intercept({ path: /^\/git\/blobs\//, delayMs: 30_000 });
      github.requests.length = 0;
      await checkBackup(page).click();
      await expect(page.getByText(pattern(t.backup_progress_opening_1))).toBeVisible({ timeout: 20_000 });
      await expect(checkBackup(page)).toBeDisabled();
      await expect(page.locator('main.git-screen').getByRole('button', { name: t.sync_now })).toBeDisabled();
      // Measured by hand: the layout checks wait for animations to end, and the progress circle turns
      // on. A button is 40 px high, and its touch target reaches 4 px above and below.
      const cancel = page.locator('.git-backup').getByRole('button', { name: t.cancel });
      const box = await cancel.boundingBox();
      expect([box?.width ?? 0, (box?.height ?? 0) + 8].every((side) => side >= 48)).toBe(true);
      await page.locator('.git-backup').evaluate((el) => el.scrollIntoView({ block: 'end' }));
      await page.screenshot({ path: `test-results/backup-${language}-progress-390.png` });
      await cancel.click();
      await expect(results(page)).toHaveText(t.backup_cancelled);
      await expect(checkBackup(page)).toBeEnabled();
      expect(github.requests.filter((r) => r.method !== 'GET')).toEqual([]);
      expect(await github.head()).toBe(head);
    });
  });
}
