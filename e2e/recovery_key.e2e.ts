// The recovery key in the built app, in both languages and schemes at phone size: made right after the
// diary is created, then the password forgotten: the key opens the diary, a new password is chosen at
// once, and the new password opens it after the next lock.
import { expect, test } from '@playwright/test';
import { STRINGS } from '../src/l10n/strings';
import { screenFaults } from './axe';

const LOCALES = { en: 'en-US', ru: 'ru-RU' } as const;
const FIRST = 'first password of the walk';
const SECOND = 'second password of the walk';

for (const language of ['en', 'ru'] as const)
  for (const colorScheme of ['light', 'dark'] as const) {
    const t = STRINGS[language];
    // Both phone sizes in each language: the light walk on a usual phone, the dark one on a narrow one.
    const viewport = colorScheme === 'light' ? { width: 390, height: 844 } : { width: 320, height: 640 };
    test.describe(`${language}, ${colorScheme}, ${viewport.width}×${viewport.height}`, () => {
      test.use({ locale: LOCALES[language], colorScheme, viewport });

      test('create, keep a recovery key, lock, open with the key, a new password, unlock with it', async ({
        page,
      }, info) => {
        const shot = async (name: string) =>
          page.screenshot({ path: info.outputPath(`${name}.png`), fullPage: false });
        await page.goto('/');
        await page.getByLabel(t.password, { exact: true }).fill(FIRST);
        await page.getByLabel(t.password_repeat, { exact: true }).fill(FIRST);
        await page.getByRole('button', { name: t.create_diary }).click();

        // The offer, at the end of creating the diary.
        const offer = page.getByRole('alertdialog').or(page.getByRole('dialog'));
        await expect(offer.getByText(t.recovery_offer_title)).toBeVisible();
        expect(await screenFaults(page, 'offer')).toEqual({});
        await shot('offer');
        await offer.getByRole('button', { name: t.recovery_create, exact: true }).click();
        await page
          .locator('.recovery-screen')
          .getByRole('button', { name: t.recovery_create, exact: true })
          .click();

        const groups = page.locator('.recovery-group');
        await expect(groups).toHaveCount(8);
        const key = (await groups.allTextContents()).join('-');
        expect(key).toMatch(/^([0-9A-HJKMNP-TV-Z]{4}-){7}[0-9A-HJKMNP-TV-Z]{4}$/);
        expect(await screenFaults(page, 'shown key')).toEqual({});
        await shot('key');
        const last = page.getByLabel(t.recovery_confirm_label, { exact: true });
        await last.fill(key.slice(0, 4) === key.slice(-4) ? 'ZZZZ' : key.slice(0, 4));
        await page.getByRole('button', { name: t.recovery_keep, exact: true }).click();
        await expect(page.getByText(t.recovery_mismatch)).toBeVisible();
        await last.fill(key.slice(-4).toLowerCase());
        await page.getByRole('button', { name: t.recovery_keep, exact: true }).click();
        await expect(page.locator('.snackbar')).toHaveText(t.recovery_kept);
        await expect(page.getByText(t.empty_title)).toBeVisible();

        // Forgotten: the key, typed loosely, opens the diary and asks for a new password at once.
        await page.getByRole('button', { name: t.lock_now, exact: true }).click();
        await expect(page.getByRole('button', { name: t.forgot_password, exact: true })).toBeVisible();
        expect(await screenFaults(page, 'lock screen')).toEqual({});
        await page.getByRole('button', { name: t.forgot_password, exact: true }).click();
        const field = page.getByLabel(t.recovery_key, { exact: true });
        await field.fill('0000-0000-0000-0000-0000-0000-0000-0000');
        await page.getByRole('button', { name: t.recovery_unlock, exact: true }).click();
        await expect(page.getByText(t.recovery_wrong_key)).toBeVisible();
        expect(await screenFaults(page, 'wrong key')).toEqual({});
        await shot('wrong-key');
        await field.fill(key.replaceAll('-', ' ').toLowerCase().replaceAll('0', 'o').replaceAll('1', 'l'));
        await page.getByRole('button', { name: t.recovery_unlock, exact: true }).click();
        await expect(page.getByText(t.recovery_new_password_body)).toBeVisible();
        expect(await screenFaults(page, 'new password')).toEqual({});
        await shot('new-password');
        await page.getByLabel(t.recovery_new_password, { exact: true }).fill(SECOND);
        await page.getByLabel(t.password_repeat, { exact: true }).fill(SECOND);
        await page.getByRole('button', { name: t.recovery_set_password, exact: true }).click();
        await expect(page.getByText(t.empty_title)).toBeVisible();

        // The new password opens it; the old one no longer does.
        await expect(page.locator('.cross-fade-layer.leaving')).toHaveCount(0);
        await page.getByRole('button', { name: t.lock_now, exact: true }).click();
        const password = page.getByLabel(t.password, { exact: true });
        await password.fill(FIRST);
        await page.getByRole('button', { name: t.unlock, exact: true }).click();
        await expect(page.getByText(t.wrong_password)).toBeVisible();
        await password.fill(SECOND);
        await page.getByRole('button', { name: t.unlock, exact: true }).click();
        await expect(page.getByText(t.empty_title)).toBeVisible();
      });
    });
  }
