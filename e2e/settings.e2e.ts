// The settings screen in the built app on a phone, in both languages: the whole app follows a new
// theme, accent and language at once; a changed password opens the diary after a lock; biometric unlock
// with a passkey of a virtual authenticator; Back closes a dialog, then the screen.
import { expect, type Page, test } from '@playwright/test';
import { STRINGS } from '../src/l10n/strings';
import { addPlatformAuthenticator, enableVirtualAuthenticators } from '../test/support/virtual_authenticator';
import { E2E_PASSWORD, loadFixtureDiary } from './fixture_diary';

/**
 * It has to differ from the fixture's password, since the test expects the old one to be refused
 * after the change.
 */
const NEW_PASSWORD = 'a brand new password';

/** A colour role of the theme as the page computes it now ("rgb(…)"). */
function role(page: Page, name: string): Promise<string> {
  // Reading the custom property directly would give its text as written in the styles. Setting it
  // as the colour of an element in the document makes the browser resolve it to "rgb(…)", the form
  // that `underneath` returns too, so the two can be compared. The probe is removed in the same
  // call and does not stay in the page.
  return page.evaluate((property) => {
    const probe = document.createElement('span');
    probe.style.color = `var(${property})`;
    document.body.append(probe);
    const value = getComputedStyle(probe).color;
    probe.remove();
    return value;
  }, name);
}

/** A computed style of the home screen's part under the settings screen (not the top layer). */
function underneath(page: Page, selector: string, property: 'color' | 'backgroundColor'): Promise<string> {
  // The layer marked `data-top` is the settings screen, so leaving it out reaches the screen
  // below. Taking the first match avoids the error that a locator with several matches would
  // raise.
  return page
    .locator(`.nav-layer:not([data-top]) ${selector}`)
    .first()
    .evaluate((element, name) => getComputedStyle(element)[name], property);
}

// Four tests run for each language. `other` is the language that the first test switches to, and
// its texts are expected from then on.
for (const [language, locale] of [
  ['en', 'en-US'],
  ['ru', 'ru-RU'],
] as const) {
  const t = STRINGS[language];
  const other = language === 'en' ? STRINGS.ru : STRINGS.en;

  test.describe(`${language}, 390×844`, () => {
    test.use({ locale, viewport: { width: 390, height: 844 }, colorScheme: 'light' });

    // The page must be on the lock screen. The lock button appears with the open diary, so a
    // refused password makes this helper fail at the wait.
    async function unlock(page: Page, password = E2E_PASSWORD): Promise<void> {
      await page.getByLabel(t.password, { exact: true }).fill(password);
      await page.getByRole('button', { name: t.unlock, exact: true }).click();
      await expect(page.getByRole('button', { name: t.lock_now })).toBeVisible();
    }

    async function openSettings(page: Page): Promise<void> {
      // The lock screen fades out first: its layer would catch the tap.
      await expect(page.locator('.cross-fade-layer.leaving')).toHaveCount(0);
      await page.getByRole('button', { name: t.settings, exact: true }).click();
      await expect(page.getByRole('heading', { name: t.settings, level: 1 })).toBeVisible();
    }

    test('theme, accent and language change the whole app at once, the screen under it too', async ({
      page,
    }) => {
      await loadFixtureDiary(page);
      await page.goto('/');
      await unlock(page);
      await openSettings(page);
      // The colours of the light theme are kept as a starting point, because the later steps wait
      // for a change from them and need no fixed colour values.
      const text = await role(page, '--md-on-surface');
      const primary = await role(page, '--md-primary');

      await page.getByRole('button', { name: t.theme_dark, exact: true }).click();
      // Reading a colour does not wait by itself, so it is polled until the new theme has reached
      // the page.
      await expect.poll(() => role(page, '--md-on-surface')).not.toBe(text);
      const dark = await role(page, '--md-on-surface');
      // The title of the timeline under the settings is drawn in the dark theme's text colour.
      await expect.poll(() => underneath(page, 'h1.large-title', 'color')).toBe(dark);

      // The tap goes to the label around the radio button, which passes it on to its input.
      await page.getByRole('radio', { name: t.accent_teal }).locator('xpath=ancestor::label').click();
      await expect.poll(() => role(page, '--md-primary')).not.toBe(primary);
      const teal = await role(page, '--md-primary');
      await expect.poll(() => underneath(page, '.fab', 'backgroundColor')).toBe(teal);
      await expect(page.getByRole('radio', { name: t.accent_teal })).toBeChecked();
      // The text colour is read again after the change of accent, so that the pair holds the
      // values with both choices in force; the reload is compared with it.
      const colours = [await role(page, '--md-on-surface'), teal];

      await page.getByRole('button', { name: new RegExp(t.language) }).click();
      // The languages are listed under their own names, so these two texts are the same whichever
      // language the app is in.
      const target = language === 'en' ? 'Русский' : 'English';
      await page.getByRole('option', { name: target }).click();
      await expect(page.getByRole('heading', { name: other.settings, level: 1 })).toBeVisible();
      await expect(page.locator('.nav-layer:not([data-top]) h1.large-title')).toHaveText(other.app_name);
      await expect(page.locator('html')).toHaveAttribute('lang', language === 'en' ? 'ru' : 'en');

      // A reload keeps all three.
      await page.reload();
      // After the reload the diary is locked, so the language and colours have to be restored
      // before a password is given.
      await expect(page.getByLabel(other.password, { exact: true })).toBeVisible();
      expect([await role(page, '--md-on-surface'), await role(page, '--md-primary')]).toEqual(colours);
    });

    test('a changed password opens the diary after a lock, the old one no more', async ({ page }) => {
      await loadFixtureDiary(page);
      await page.goto('/');
      await unlock(page);
      await openSettings(page);
      await page.getByRole('button', { name: t.change_password }).click();
      const dialog = page.getByRole('dialog', { name: t.change_password });
      await dialog.getByLabel(t.current_password, { exact: true }).fill(E2E_PASSWORD);
      // Both new fields hold the same five characters and the current password is right, which
      // leaves the length as the one thing to refuse. The dialog stays open with the current
      // password still filled in, so just the two new fields are filled again.
      await dialog.getByLabel(t.new_password, { exact: true }).fill('short');
      await dialog.getByLabel(t.password_repeat, { exact: true }).fill('short');
      await dialog.getByRole('button', { name: t.save }).click();
      await expect(dialog.getByText(t.password_short)).toBeVisible();
      await dialog.getByLabel(t.new_password, { exact: true }).fill(NEW_PASSWORD);
      await dialog.getByLabel(t.password_repeat, { exact: true }).fill(NEW_PASSWORD);
      await dialog.getByRole('button', { name: t.save }).click();
      await expect(dialog).toHaveCount(0);
      await expect(page.locator('.snackbar')).toHaveText(t.password_changed);

      await page.goBack();
      await expect(page.locator('main.settings-screen')).toHaveCount(0);
      await page.getByRole('button', { name: t.lock_now }).click();
      await page.getByLabel(t.password, { exact: true }).fill(E2E_PASSWORD);
      await page.getByRole('button', { name: t.unlock, exact: true }).click();
      await expect(page.getByText(t.wrong_password)).toBeVisible();
      // Filling replaces the refused password in the field, and the helper then waits until the
      // diary is open.
      await unlock(page, NEW_PASSWORD);
    });

    test('biometric unlock with a passkey: on from the switch, then the lock screen opens by itself', async ({
      page,
    }) => {
      // The virtual authenticator is in place before the app is opened. It is set up with the PRF
      // extension, by which a passkey can yield a secret value and not just a signature.
      const cdp = await enableVirtualAuthenticators(await page.context().newCDPSession(page));
      const authenticatorId = await addPlatformAuthenticator(cdp, { prf: true });
      await loadFixtureDiary(page);
      await page.goto('/');
      await unlock(page);
      await openSettings(page);
      const toggle = page.getByRole('switch', { name: new RegExp(t.biometric) });
      await expect(toggle).not.toBeChecked();
      await page.getByText(t.biometric, { exact: true }).click();
      // The switch turns on once the passkey has been made, so the credentials are read after this
      // wait.
      await expect(toggle).toBeChecked();
      // The passkey was made on the authenticator, for this site.
      const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
      expect(credentials).toHaveLength(1);

      await page.goBack();
      await expect(page.locator('main.settings-screen')).toHaveCount(0);
      await page.getByRole('button', { name: t.lock_now }).click();
      // The prompt opens by itself and the authenticator answers it: the diary opens without a password.
      await expect(page.getByRole('heading', { name: t.app_name, level: 1 })).toBeVisible();
      // No password is typed between the lock and this point, so the open diary can only come from
      // the passkey.
      await expect(page.getByRole('button', { name: t.lock_now })).toBeVisible();

      // Off again: the lock screen asks for the password only.
      await openSettings(page);
      await page.getByText(t.biometric, { exact: true }).click();
      await expect(page.getByRole('switch', { name: new RegExp(t.biometric) })).not.toBeChecked();
      await page.goBack();
      await page.getByRole('button', { name: t.lock_now }).click();
      // The focus shows that the lock screen has appeared. Without this wait, the check below for
      // no biometric button could pass before the screen was drawn.
      await expect(page.getByLabel(t.password, { exact: true })).toBeFocused();
      await expect(page.getByRole('button', { name: t.unlock_biometric })).toHaveCount(0);
    });

    test('Back closes the dialog first, then the screen', async ({ page }) => {
      await loadFixtureDiary(page);
      await page.goto('/');
      await unlock(page);
      await openSettings(page);
      for (const [row, name] of [
        [t.change_password, t.change_password],
        [t.stats_title, t.stats_title],
      ] as const) {
        await page.getByRole('button', { name: row, exact: true }).click();
        await expect(page.getByRole('dialog', { name })).toBeVisible();
        await page.goBack();
        await expect(page.getByRole('dialog')).toHaveCount(0);
        // The settings screen must still be there: one step back is used up by the dialog and does
        // not reach the screen.
        await expect(page.getByRole('heading', { name: t.settings, level: 1 })).toBeVisible();
      }
      // A drop-down's list too.
      await page.getByRole('button', { name: new RegExp(t.auto_lock) }).click();
      await expect(page.getByRole('listbox')).toBeVisible();
      await page.goBack();
      await expect(page.getByRole('listbox')).toHaveCount(0);
      await expect(page.getByRole('heading', { name: t.settings, level: 1 })).toBeVisible();
      // With nothing open above the screen, the same step back now leaves the settings for the
      // home screen.
      await page.goBack();
      await expect(page.locator('main.settings-screen')).toHaveCount(0);
      await expect(page.getByRole('heading', { name: t.app_name, level: 1 })).toBeVisible();
    });
  });
}
