// The AI settings screen in the built app, in a real Chromium that reaches the stand-in service as
// openrouter.ai (and, over plain http, on this device's loopback): the test button's success with the
// sample of the interface's language, the service's refusals in words, an address the screen refuses
// before anything is sent, and what leaving stores.
import { expect, type Page, test } from '@playwright/test';
import { STRINGS } from '../src/l10n/strings';
import { FAKE_AI_KEY, FakeAi } from '../test/support/fake_ai';
import { withFakeAi } from './ai_route';
import { openFixtureSettings } from './fixture_diary';

type Texts = (typeof STRINGS)[keyof typeof STRINGS];

/** Unlocks the fixture diary and opens the AI screen from the settings. */
async function openAiScreen(page: Page, t: Texts): Promise<void> {
  await openFixtureSettings(page, t);
  await page.getByRole('button', { name: `${t.ai_section} ${t.ai_sub}` }).click();
  await expect(page.getByRole('heading', { name: t.ai_section, level: 1 })).toBeVisible();
}

const result = (page: Page) => page.locator('main.ai-screen .ai-result');

for (const [language, locale] of [
  ['en', 'en-US'],
  ['ru', 'ru-RU'],
] as const) {
  const t = STRINGS[language];
  test.describe(language, () => {
    test.use({ locale, timezoneId: 'UTC', viewport: { width: 390, height: 844 } });

    test('the test button against the default service: tags, then its refusal of a wrong key', async ({
      playwright,
      baseURL,
      locale,
      timezoneId,
      viewport,
      colorScheme,
    }) => {
      await withFakeAi(
        { playwright, baseURL, locale, timezoneId, viewport, colorScheme },
        async (page, ai) => {
          await openAiScreen(page, t);
          await page.getByLabel(t.ai_key, { exact: true }).fill(`  ${FAKE_AI_KEY}  `);
          await page.getByRole('button', { name: t.ai_test, exact: true }).click();
          await expect(result(page)).toHaveText(t.ai_ok.replace('{tags}', '#sea #family'));

          // Chromium asked its own preflight for the attribution headers, and sent them with the key.
          expect(ai.preflights[0]?.headers['access-control-request-headers']).toBe(
            'authorization,content-type,http-referer,x-title',
          );
          const [request] = ai.requests;
          expect(request?.headers.authorization).toBe(`Bearer ${FAKE_AI_KEY}`);
          expect([request?.headers['x-title'], request?.headers['http-referer']]).toEqual([
            'Scrivlet',
            new URL(baseURL ?? '').origin,
          ]);
          expect(request?.headers.cookie).toBeUndefined();
          const body = JSON.parse(request?.body ?? '') as { model: string; messages: { content: string }[] };
          expect(body.model).toBe('google/gemini-2.5-flash-lite');
          expect(body.messages[1]?.content).toBe(
            `Existing tags: (none yet)\n\nEntry:\n"""\n${t.ai_test_sample}\n"""`,
          );

          ai.key = 'sk-or-v1-another-key-of-this-account';
          await page.getByRole('button', { name: t.ai_test, exact: true }).click();
          await expect(result(page)).toHaveText(
            t.ai_error.replace(
              '{error}',
              `HTTP 401: Incorrect API key provided: sk-${'*'.repeat(FAKE_AI_KEY.length - 7)}0000. You can find your API key at https://platform.openai.com/account/api-keys.`,
            ),
          );
          await expect(result(page)).toHaveClass(/error/);

          // Leaving stores the key: the settings row names the model now.
          await page.goBack();
          await expect(
            page.getByRole('button', { name: `${t.ai_section} google/gemini-2.5-flash-lite` }),
          ).toBeVisible();
        },
      );
    });
  });
}

test.describe('failures in words', () => {
  test.use({ locale: 'en-US', timezoneId: 'UTC', viewport: { width: 390, height: 844 } });
  const t = STRINGS.en;

  test('an HTML error page, an echoed key, a service that refuses browsers, an address refused before sending', async ({
    playwright,
    baseURL,
    locale,
    timezoneId,
    viewport,
    colorScheme,
  }) => {
    // A model run at home, over plain http on this device, that does not allow the app's origin.
    const local = await FakeAi.start();
    try {
      await withFakeAi(
        { playwright, baseURL, locale, timezoneId, viewport, colorScheme },
        async (page, ai) => {
          await openAiScreen(page, t);
          await page.getByLabel(t.ai_key, { exact: true }).fill(FAKE_AI_KEY);
          const test = page.getByRole('button', { name: t.ai_test, exact: true });

          ai.answer = {
            kind: 'text',
            status: 502,
            type: 'text/html',
            body: '<html><title>502 Bad Gateway</title></html>',
          };
          await test.click();
          await expect(result(page)).toHaveText(
            t.ai_error.replace('{error}', 'HTTP 502: <html><title>502 Bad Gateway</title></html>'),
          );

          ai.answer = { kind: 'echo_key', status: 400 };
          await test.click();
          await expect(result(page)).toHaveText(
            t.ai_error.replace(
              '{error}',
              'HTTP 400: Bad request. Headers received: authorization: Bearer ***',
            ),
          );
          await expect(page.locator('main.ai-screen')).not.toContainText(FAKE_AI_KEY);

          // The policy lets the page reach this device's loopback: the request goes, and the refusal is
          // the service's own.
          local.cors = 'none';
          const url = page.getByLabel(t.ai_base_url, { exact: true });
          await url.fill(local.url);
          await test.click();
          await expect(result(page)).toHaveText(
            t.ai_error.replace('{error}', t.ai_fail_refused.replace('{host}', new URL(local.url).host)),
          );
          expect(local.preflights).toHaveLength(1);

          // Another host over plain http is refused in the field and by the test, before any request.
          const before =
            ai.requests.length + ai.preflights.length + local.requests.length + local.preflights.length;
          await url.fill('http://example.org/v1');
          await test.click();
          await expect(result(page)).toHaveText(t.ai_error.replace('{error}', t.ai_fail_bad_url));
          await expect(url).toHaveAttribute('aria-invalid', 'true');
          expect(
            ai.requests.length + ai.preflights.length + local.requests.length + local.preflights.length,
          ).toBe(before);
          // Leaving keeps the address that was stored, and says so.
          await page.goBack();
          await expect(page.locator('.snackbar-label')).toHaveText(t.ai_url_not_saved);
        },
      );
    } finally {
      await local.close();
    }
  });
});
