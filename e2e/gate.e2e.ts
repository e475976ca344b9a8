/*
 * Drives the password screens in a browser: creating a diary, unlocking it after a reload, and
 * starting offline, then the dark colours and what loads or shows around the unlock. The first
 * test runs once per locale and makes its diary through the setup form. The later ones, where they
 * need a diary, have it written into the origin's storage before the app's page opens, so they
 * land on the lock screen. Labels are the means of finding fields and buttons, so a test's locale
 * and its texts have to agree.
 */
import { expect, type Page, test } from '@playwright/test';
import { seriousViolations } from './axe';
import { E2E_PASSWORD, loadFixtureDiary } from './fixture_diary';

/**
 * Both locales carry the same keys, so one test body serves either. The texts are written out
 * here, so a label reworded in the app has to be changed here too.
 */
const TEXTS = {
  'en-US': {
    setupTitle: 'Choose a password',
    password: 'Password',
    repeat: 'Repeat password',
    create: 'Create diary',
    short: 'At least 6 characters',
    mismatch: 'Passwords do not match',
    unlock: 'Unlock',
    wrong: 'Wrong password',
    lock: 'Lock diary',
    show: 'Show password',
    hide: 'Hide password',
  },
  'ru-RU': {
    setupTitle: 'Придумайте пароль',
    password: 'Пароль',
    repeat: 'Повторите пароль',
    create: 'Создать дневник',
    short: 'Не меньше 6 символов',
    mismatch: 'Пароли не совпадают',
    unlock: 'Открыть',
    wrong: 'Неверный пароль',
    lock: 'Заблокировать дневник',
    show: 'Показать пароль',
    hide: 'Скрыть пароль',
  },
} as const;

/**
 * Looks the key file up without `create`, so a missing folder or file rejects and becomes false,
 * and the check itself never creates anything. Access to the storage root stays outside the `try`:
 * a failure there fails the test instead of reading as "no vault".
 */
async function vaultInOpfs(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const folder = await root.getDirectoryHandle('scrivlet');
      await folder.getFileHandle('vault.json');
      return true;
    } catch {
      return false;
    }
  });
}

for (const locale of ['en-US', 'ru-RU'] as const) {
  const t = TEXTS[locale];
  test.describe(`setup and lock (${locale})`, () => {
    test.use({ locale });

    test('create a diary, lock it, and unlock it again', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByRole('heading', { name: t.setupTitle })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);

      const password = page.getByLabel(t.password, { exact: true });
      const repeat = page.getByLabel(t.repeat, { exact: true });
      await expect(password).toBeFocused();
      // Five characters, one below the minimum of six, and the same in both fields, so length is
      // the one rule broken.
      await password.fill('12345');
      await repeat.fill('12345');
      await page.getByRole('button', { name: t.create }).click();
      await expect(page.getByText(t.short)).toBeVisible();

      await password.fill('correct horse');
      // Twelve characters against thirteen: both pass the length rule, which leaves the difference
      // as the reason for refusal.
      await repeat.fill('correct hors');
      await repeat.press('Enter');
      const mismatch = page.getByText(t.mismatch);
      await expect(mismatch).toBeVisible();
      // the message belongs to the repetition field, never to the first one
      await expect(repeat).toHaveAttribute('aria-invalid', 'true');
      await expect(password).not.toHaveAttribute('aria-invalid', 'true');

      await repeat.fill('correct horse');
      await page.getByRole('button', { name: t.create }).click();
      await expect(page.getByRole('button', { name: t.lock })).toBeVisible();
      // This reads storage once, with no retry, so it has to come after the wait for the lock
      // button.
      expect(await vaultInOpfs(page)).toBe(true);

      // A reload drops the page's memory but keeps the origin's storage, so the app now has to ask
      // for the existing password.
      await page.reload();
      const field = page.getByLabel(t.password, { exact: true });
      await expect(field).toBeFocused();
      expect(await seriousViolations(page)).toEqual([]);

      // An empty field does nothing.
      await page.getByRole('button', { name: t.unlock }).click();
      await expect(page.getByText(t.wrong)).toHaveCount(0);

      await field.fill('wrong horse');
      await field.press('Enter');
      await expect(page.getByText(t.wrong)).toBeVisible();
      // A failed attempt leaves the typed text in place to be corrected.
      await expect(field).toHaveValue('wrong horse');

      // The eye shows and hides the text.
      await expect(field).toHaveAttribute('type', 'password');
      await page.getByRole('button', { name: t.show }).click();
      await expect(field).toHaveAttribute('type', 'text');
      await page.getByRole('button', { name: t.hide }).click();
      await expect(field).toHaveAttribute('type', 'password');

      // A double Enter starts one attempt: one key-derivation worker (the opened diary's check has
      // a worker of its own).
      let workers = 0;
      // Registered after the wrong attempt, so a worker started by that one is not counted.
      page.on('worker', (worker) => {
        if (!worker.url().includes('store_check_worker')) workers++;
      });
      await field.fill('correct horse');
      // Sent back to back: with a warm worker the first may open the diary before a second press
      // that waited for the field would find it.
      await Promise.all([page.keyboard.press('Enter'), page.keyboard.press('Enter')]);
      await expect(page.getByRole('button', { name: t.lock })).toBeVisible();
      expect(workers).toBe(1);
    });
  });
}

test('the installed app starts and unlocks a diary without a network', async ({ page, context }) => {
  const t = TEXTS['en-US'];
  await loadFixtureDiary(page);
  await page.goto('/');
  await expect(page.getByLabel(t.password, { exact: true })).toBeFocused();
  // `ready` resolves once a service worker is active. Going offline sooner could cut off its
  // installation, and the reload would have nothing to load from.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await page.reload();
  // The diary's screens and the store load lazily: they come from the offline copy too.
  await page.getByLabel(t.password, { exact: true }).fill(E2E_PASSWORD);
  await page.getByRole('button', { name: t.unlock }).click();
  await expect(page.getByRole('button', { name: t.lock })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Scrivlet', level: 1 })).toBeVisible();
});

test('the lock screen with its error in the dark colour scheme passes the accessibility check', async ({
  page,
}) => {
  const t = TEXTS['en-US'];
  // Set before the app opens, so its first render already sees the dark scheme.
  await page.emulateMedia({ colorScheme: 'dark' });
  await loadFixtureDiary(page);
  await page.goto('/');
  const field = page.getByLabel(t.password, { exact: true });
  await field.fill('wrong horse');
  await field.press('Enter');
  await expect(page.getByText(t.wrong)).toBeVisible();
  // The dark theme is the one applied: the page's surface is dark.
  const surface = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // Keeps red, green and blue and drops an alpha value: `rgb(18, 20, 24)` gives 18, 20 and 24,
  // whose maximum 24 is under 64.
  const channels = (surface.match(/\d+/g) ?? []).slice(0, 3).map(Number);
  expect(Math.max(...channels)).toBeLessThan(64);
  expect(await seriousViolations(page)).toEqual([]);
});

test.describe('the diary ahead of its unlock', () => {
  // Without the service worker's precache, every chunk the page loads is a request of the page itself.
  test.use({ locale: 'en-US', serviceWorkers: 'block' });

  for (const { screen, diary } of [
    { screen: 'setup screen', diary: false },
    { screen: 'lock screen', diary: true },
  ]) {
    test(`the ${screen} loads the home screen's code and the store's before any tap`, async ({ page }) => {
      if (diary) await loadFixtureDiary(page);
      // The waits start before `goto`, because `waitForRequest` sees only requests made after it
      // is called. The hyphen after the name keeps similar chunks apart: `store-a1.js` matches,
      // `store_check_worker-a1.js` does not.
      const chunks = ['home_screen', 'store'].map((name) =>
        page.waitForRequest((request) => new RegExp(`/assets/${name}-[^/]+\\.js$`).test(request.url())),
      );
      await page.goto('/');
      await expect(page.getByLabel('Password', { exact: true })).toBeFocused();
      await Promise.all(chunks);
    });
  }

  test('the first card is drawn beneath the lock screen while it still fades out', async ({ page }) => {
    await loadFixtureDiary(page);
    await page.goto('/');
    await page.getByLabel('Password', { exact: true }).fill(E2E_PASSWORD);
    // What the page shows at each of its changes, from the tap on.
    await page.evaluate(() => {
      const moments: boolean[] = [];
      Object.assign(window, { gateMoments: moments });
      // The callback runs after each batch of DOM changes and tests both conditions at the same
      // instant: the gate in the leaving layer, a card in a layer that stays. Watching attributes
      // matters because a layer can start leaving by a class change alone.
      new MutationObserver(() => {
        moments.push(
          document.querySelector('.cross-fade-layer.leaving .gate-frame') !== null &&
            document.querySelector('.cross-fade-layer:not(.leaving) .entry-card') !== null,
        );
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await expect(page.locator('.entry-card').first()).toBeVisible();
    await expect(page.locator('.cross-fade-layer.leaving')).toHaveCount(0);
    const moments = await page.evaluate(() => (window as unknown as { gateMoments: boolean[] }).gateMoments);
    // One true moment is enough: false, true, false passes, while a card that appears only after
    // the gate has gone gives no true at all.
    expect(moments).toContain(true);
  });
});
