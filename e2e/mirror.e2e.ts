// The plain Markdown mirror in the built app against the stand-in repository, in both languages: the
// mode chosen on the GitHub screen, a first run that writes readable documents, a run with nothing to
// do, a repository made public refused with its own text, and turning the mirror off.
import { expect, type Page } from '@playwright/test';
import { STRINGS } from '../src/l10n/strings';
import type { FakeGitHub } from '../test/support/fake_github';
import { seriousViolations } from './axe';
import { openFixtureSettings } from './fixture_diary';
import { test } from './github_route';
import { lowContrast, overflowFaults, smallTargets } from './layout_checks';

const LANGUAGES = { en: 'en-US', ru: 'ru-RU' } as const;

for (const language of ['en', 'ru'] as const) {
  const t = STRINGS[language];

  test.describe(language, () => {
    test.use({ locale: LANGUAGES[language], timezoneId: 'UTC', viewport: { width: 390, height: 844 } });

    /** The fixture diary unlocked, and its GitHub screen opened from the settings. */
    async function openGitScreen(page: Page): Promise<void> {
      await openFixtureSettings(page, t);
      await page.getByRole('button', { name: new RegExp(`${t.git_section}.*${t.git_sub_off}`) }).click();
      await expect(page.getByRole('heading', { name: t.git_section, level: 1 })).toBeVisible();
    }

    async function connect(page: Page, github: FakeGitHub): Promise<void> {
      await page.getByLabel(t.git_repo).fill(`${github.owner}/${github.repo}`);
      await page.getByLabel(t.git_token).fill(github.token);
      await page.getByText(t.git_mode_plain, { exact: true }).click();
      await expect(
        page.locator('main.git-screen').getByRole('radio', { checked: true }),
      ).toHaveAccessibleName(new RegExp(`^${t.git_mode_plain.replace(/[()]/g, '\\$&')}`));
    }

    const snack = (page: Page) => page.locator('.snackbar');
    const syncNow = (page: Page) => page.locator('main.git-screen').getByRole('button', { name: t.sync_now });

    test('the mirror chosen on the GitHub screen writes readable documents, then finds nothing to do', async ({
      page,
      github,
    }) => {
      await openGitScreen(page);
      await connect(page, github);
      await page.getByRole('button', { name: t.git_check }).click();
      await expect(page.getByText(t.git_ok_private)).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      expect(await smallTargets(page)).toEqual([]);
      expect(await lowContrast(page)).toEqual([]);

      await syncNow(page).click();
      await expect(snack(page).getByText(/↑4 ↓0 ✕0 ⚡0/)).toBeVisible({ timeout: 20_000 });
      const paths = [...(await github.paths()).keys()];
      const documents = paths.filter((path) => /^scrivlet\/entries\/\d{4}\/\d{2}\/[^/]+\.md$/.test(path));
      expect(documents).toHaveLength(4);
      // Nothing of the encrypted layout, and the documents read as Markdown.
      expect(paths.filter((path) => path.endsWith('.enc') || path.endsWith('vault.json'))).toEqual([]);
      const morning = documents.find((path) => path.includes('morning-run')) ?? '';
      expect((await github.readFile(morning))?.toString()).toMatch(/^---\n[\s\S]*\n---\n/);
      await github.fsck();

      await syncNow(page).click();
      await expect(snack(page).getByText(t.sync_nothing, { exact: true })).toBeVisible();
      // The settings name the mode.
      await page.goBack();
      await expect(page.getByText(`${github.owner}/${github.repo} · ${t.git_mode_plain}`)).toBeVisible();
    });

    test('a public repository is refused with nothing sent; turning the mirror off says its files stay', async ({
      page,
      github,
    }) => {
      github.isPrivate = false;
      await github.commitFiles({ 'README.md': 'публичный' });
      const head = await github.head();
      await openGitScreen(page);
      await connect(page, github);
      await syncNow(page).click();
      await expect(snack(page).getByText(t.sync_public_repository, { exact: true })).toBeVisible();
      await expect(page.locator('main.git-screen').getByText(t.sync_public_repository)).toBeVisible();
      expect(await github.head()).toBe(head);

      // Stored as the mirror: going back to the encrypted mode tells what stays behind.
      await page.getByText(t.git_mode_enc, { exact: true }).click();
      await expect(page.getByText(t.git_mirror_off)).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await page.setViewportSize({ width: 320, height: 640 });
      expect(await overflowFaults(page)).toEqual([]);
      await page.screenshot({ path: `test-results/mirror-off-${language}-320.png`, fullPage: true });
    });
  });
}
