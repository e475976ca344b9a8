/*
 * Locks the diary by faking the page's visibility while the editor has focus, then checks that the
 * lock screen alone remains, fully in view, and takes typing at once.
 */
import { expect, type Page, test } from '@playwright/test';
import { E2E_PASSWORD, unlockFixtureDiary } from './fixture_diary';

test.use({ locale: 'en-US' });

async function setVisibility(page: Page, value: 'hidden' | 'visible') {
  await page.evaluate((state) => {
    // The own property on document shadows the browser's getter; it must be configurable, or the
    // second call could not define it again.
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, value);
}

test('an automatic lock with the editor open shows the lock screen in view, its field focused', async ({
  page,
}) => {
  await unlockFixtureDiary(page);
  // localStorage survives the reload, so the app starts again with this value; the reload also
  // asks for the password again, hence the second unlock.
  await page.evaluate(() => localStorage.setItem('scrivlet.autolock', '0'));
  await page.reload();
  const field = page.getByLabel('Password', { exact: true });
  await field.fill(E2E_PASSWORD);
  await field.press('Enter');
  await page.getByRole('button', { name: 'New entry' }).click();
  await expect(page.getByRole('textbox', { name: 'What is on your mind?' })).toBeFocused();

  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  // The lock screen stands where the leaving screen stood, not pushed below it.
  await expect(field).toBeInViewport({ ratio: 1 });
  await expect(field).toBeFocused();
  await expect(page.locator('.nav-layer')).toHaveCount(1);
  // Typed at the page and not at the field, so the diary opens only if the focus is really there.
  await page.keyboard.type(E2E_PASSWORD);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Scrivlet', level: 1 })).toBeVisible();
});
