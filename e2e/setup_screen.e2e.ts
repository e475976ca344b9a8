// The setup screen as the built app shows it when the device holds a diary's files but not its
// vault.json, and the strength of the password being chosen: in both languages and schemes, on a
// narrow phone, with nothing small, cut off or faint; a new diary then opens empty.
import { expect, type Page, test } from '@playwright/test';
import { STRINGS } from '../src/l10n/strings';
import { screenFaults } from './axe';
import { loadFixtureDiary } from './fixture_diary';

const LOCALES = { en: 'en-US', ru: 'ru-RU' } as const;

/** The fixture diary's files without its vault.json, as a device that lost only that file holds them. */
async function diaryWithoutVault(page: Page): Promise<void> {
  await loadFixtureDiary(page);
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    await (await root.getDirectoryHandle('scrivlet')).removeEntry('vault.json');
  });
}

for (const language of ['en', 'ru'] as const)
  for (const colorScheme of ['light', 'dark'] as const) {
    const t = STRINGS[language];
    test.describe(`${language}, ${colorScheme}, 320×640`, () => {
      test.use({ locale: LOCALES[language], colorScheme, viewport: { width: 320, height: 640 } });

      test('warns of a diary’s files without vault.json, shows the strength, and a new diary opens empty', async ({
        page,
      }) => {
        await diaryWithoutVault(page);
        await page.goto('/');
        const notice = page.getByRole('region', { name: t.orphans_title });
        await expect(notice).toContainText(t.orphans_body);
        expect(await screenFaults(page, 'warning')).toEqual({});

        const password = page.getByLabel(t.password, { exact: true });
        await password.fill('123456');
        const weak = t.strength.replace('{level}', t.strength_weak);
        await expect(page.getByText(weak, { exact: true })).toBeVisible();
        await expect(page.getByText(t.strength_warning_topTen, { exact: true })).toBeVisible();
        expect(await screenFaults(page, 'weak')).toEqual({});
        await password.fill('correct horse battery staple');
        await expect(
          page.getByText(t.strength.replace('{level}', t.strength_strong), { exact: true }),
        ).toBeVisible();
        expect(await screenFaults(page, 'strong')).toEqual({});

        await page.getByLabel(t.password_repeat, { exact: true }).fill('correct horse battery staple');
        await page.getByRole('button', { name: t.create_diary }).click();
        await expect(page.getByText(t.empty_title)).toBeVisible();
        // The fixture's entries stay apart: after a reload the new diary is locked, no warning.
        await page.reload();
        await expect(page.getByRole('button', { name: t.unlock, exact: true })).toBeVisible();
      });
    });
  }
