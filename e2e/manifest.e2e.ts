// The web manifest the built app is installed from: its texts are in the language its `lang` names,
// and its localized members carry the Russian ones for browsers that choose by the user's language.
import { expect, test } from '@playwright/test';
import { STRINGS } from '../src/l10n/strings';

test('the manifest speaks the language it names, and offers the Russian texts as localized members', async ({
  page,
}) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).not.toBeNull();
  const response = await page.request.get(new URL(href ?? '', page.url()).href);
  expect(response.ok()).toBe(true);
  const manifest: unknown = await response.json();
  expect(manifest).toMatchObject({
    lang: 'en',
    name: STRINGS.en.app_name,
    short_name: STRINGS.en.app_name,
    description: STRINGS.en.tagline,
    name_localized: { ru: STRINGS.ru.app_name },
    short_name_localized: { ru: STRINGS.ru.app_name },
    description_localized: { ru: STRINGS.ru.tagline },
  });
});
