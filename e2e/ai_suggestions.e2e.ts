// Tag suggestions in the editor of the built app, in a real Chromium that reaches the stand-in service
// as openrouter.ai: the question names the host, "No" sends nothing and asks again, "Yes" sends and is
// remembered after a restart; suggestions shown and taken into the entry; the automatic tags of an entry
// once the editor is left. At phone sizes in both languages, with the accessibility and layout checks
// in both colour schemes.
import { expect, type Page, test } from '@playwright/test';
import { STRINGS } from '../src/l10n/strings';
import { FAKE_AI_KEY, type FakeAi } from '../test/support/fake_ai';
import { AI_HOST, withFakeAi } from './ai_route';
import { seriousViolations } from './axe';
import { E2E_PASSWORD, loadFixtureDiary } from './fixture_diary';
import { lowContrast, overflowFaults, smallTargets } from './layout_checks';

type Texts = (typeof STRINGS)[keyof typeof STRINGS];

const LANGUAGES = { en: 'en-US', ru: 'ru-RU' } as const;
const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
] as const;

const LONGEST = 'walked_along_the_river_to_the_old_bridge';

const editor = (page: Page) => page.locator('main.editor-screen');
const dialog = (page: Page) => page.getByRole('dialog');
const suggestions = (page: Page) => editor(page).locator('.editor-suggestions');

/** Unlocks the fixture diary (loaded first unless `reload`) down to the timeline. */
async function unlock(page: Page, t: Texts, load = true): Promise<void> {
  if (load) await loadFixtureDiary(page);
  await page.goto('/');
  await page.getByLabel(t.password, { exact: true }).fill(E2E_PASSWORD);
  await page.getByRole('button', { name: t.unlock, exact: true }).click();
  await expect(page.getByRole('heading', { name: t.app_name, level: 1 })).toBeVisible();
  await expect(page.locator('.cross-fade-layer.leaving')).toHaveCount(0);
}

/** Enters the stand-in's key (and the automatic switch) in the AI settings, and comes back home. */
async function connectAi(page: Page, t: Texts, auto = false): Promise<void> {
  await page.getByRole('button', { name: t.settings, exact: true }).click();
  await page.getByRole('button', { name: `${t.ai_section} ${t.ai_sub}` }).click();
  await page.getByLabel(t.ai_key, { exact: true }).fill(FAKE_AI_KEY);
  if (auto) {
    await page.getByText(t.ai_auto, { exact: true }).click();
    await expect(page.getByRole('switch', { name: t.ai_auto })).toBeChecked();
  }
  await page.goBack();
  await expect(
    page.getByRole('button', { name: `${t.ai_section} google/gemini-2.5-flash-lite` }),
  ).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: t.app_name, level: 1 })).toBeVisible();
}

/** Opens "Morning run" in the editor. */
async function editMorningRun(page: Page, t: Texts): Promise<void> {
  await page.getByRole('button', { name: /Morning run/ }).click();
  await page.locator('main.entry-screen').getByRole('button', { name: t.edit, exact: true }).click();
  await expect(editor(page).locator('.editor-status')).toHaveText(t.saved);
}

/** What the checks find wrong on the screen shown, in both colour schemes; nothing when all is well. */
async function faults(page: Page, screen: string): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    const add = (rule: string, list: string[]) => {
      if (list.length > 0) found[`${screen}, ${colorScheme}: ${rule}`] = list;
    };
    add('axe', await seriousViolations(page));
    add('targets under 48×48', await smallTargets(page));
    add('overflow', await overflowFaults(page));
    add('contrast under 4.5', await lowContrast(page));
  }
  await page.emulateMedia({ colorScheme: 'light' });
  return found;
}

const sentNothing = (ai: FakeAi) => ai.requests.length + ai.preflights.length === 0;

for (const viewport of VIEWPORTS)
  for (const language of ['en', 'ru'] as const) {
    const t = STRINGS[language];

    test.describe(`${language}, ${viewport.width}×${viewport.height}`, () => {
      test.use({ locale: LANGUAGES[language], timezoneId: 'UTC', viewport });

      test('the question, "No", then "Yes"; suggestions taken; after a restart no question', async ({
        playwright,
        baseURL,
        locale,
        timezoneId,
        colorScheme,
      }) => {
        await withFakeAi(
          { playwright, baseURL, locale, timezoneId, viewport, colorScheme },
          async (page, ai) => {
            // The longest tag there can be, on the narrowest screen too.
            ai.answer = { kind: 'content', content: `{"tags": ["sea", "family", "${LONGEST}"]}` };
            await unlock(page, t);
            await connectAi(page, t);
            await editMorningRun(page, t);
            const suggest = editor(page).getByRole('button', { name: t.suggest_tags, exact: true });
            await suggest.scrollIntoViewIfNeeded();
            const found = await faults(page, 'tag row');

            await suggest.click();
            await expect(dialog(page).getByRole('heading', { name: t.ai_consent_title })).toBeVisible();
            await expect(dialog(page)).toContainText(t.ai_consent_body.replace('{host}', AI_HOST));
            Object.assign(found, await faults(page, 'question'));
            await dialog(page).getByRole('button', { name: t.no, exact: true }).click();
            await expect(dialog(page)).toHaveCount(0);
            expect(sentNothing(ai)).toBe(true);

            // Asked again, since nothing was agreed.
            await suggest.click();
            await dialog(page).getByRole('button', { name: t.yes, exact: true }).click();
            await expect(suggestions(page).getByText(t.ai_suggestions)).toBeVisible();
            const sea = suggestions(page).getByRole('button', { name: '#sea', exact: true });
            await expect(sea).toBeVisible();
            await expect(
              suggestions(page).getByRole('button', { name: '#family', exact: true }),
            ).toBeVisible();
            expect(ai.requests).toHaveLength(1);
            const sent = JSON.parse(ai.requests[0]?.body ?? '') as { messages: { content: string }[] };
            expect(sent.messages[1]?.content).toContain('Morning run\n\nMorning run along the river.');
            // To the end, where the last row of chips has room for its touch targets.
            await editor(page)
              .locator('.editor-scroll')
              .evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight));
            Object.assign(found, await faults(page, 'suggestions'));

            await sea.click();
            await expect(editor(page).locator('.editor-tags')).toContainText('#sea');
            await expect(sea).toHaveCount(0);
            await expect(editor(page).locator('.editor-status')).toHaveText(t.saved);
            expect(found).toEqual({});

            // A restart: the consent is kept with the diary, the tag too.
            await unlock(page, t, false);
            await editMorningRun(page, t);
            await expect(editor(page).locator('.editor-tags')).toContainText('#sea');
            await suggest.click();
            await expect(
              suggestions(page).getByRole('button', { name: '#family', exact: true }),
            ).toBeVisible();
            expect(await dialog(page).count()).toBe(0);
            // The entry has "sea" now: it is no suggestion any more.
            await expect(suggestions(page).getByRole('button', { name: '#sea', exact: true })).toHaveCount(0);
            expect(ai.requests).toHaveLength(2);
          },
        );
      });
    });
  }

test.describe('automatic tags', () => {
  test.use({ locale: 'en-US', timezoneId: 'UTC', viewport: { width: 390, height: 844 } });
  const t = STRINGS.en;

  test('a new entry left with automatic tagging on and agreed to gets the service’s tags', async ({
    playwright,
    baseURL,
    locale,
    timezoneId,
    viewport,
    colorScheme,
  }) => {
    await withFakeAi({ playwright, baseURL, locale, timezoneId, viewport, colorScheme }, async (page, ai) => {
      await unlock(page, t);
      await connectAi(page, t, true);
      // Agreed to once, in an editor.
      await editMorningRun(page, t);
      await editor(page).getByRole('button', { name: t.suggest_tags, exact: true }).click();
      await dialog(page).getByRole('button', { name: t.yes, exact: true }).click();
      await expect(suggestions(page)).toBeVisible();
      await page.goBack();
      await page.goBack();
      await expect(page.getByRole('heading', { name: t.app_name, level: 1 })).toBeVisible();

      ai.answer = { kind: 'content', content: '{"tags": ["river", "quiet_evening"]}' };
      await page.getByRole('button', { name: t.new_entry, exact: true }).click();
      await expect(editor(page).getByRole('textbox', { name: t.body_hint })).toBeFocused();
      await page.keyboard.type('Sat by the river after work and watched the boats go by.');
      await page.goBack();
      const card = page.getByRole('button', { name: /Sat by the river/ });
      await expect(card).toBeVisible();
      await expect(card).toContainText('#river');
      await expect(card).toContainText('#quiet_evening');
      const sent = JSON.parse(ai.requests.at(-1)?.body ?? '') as { messages: { content: string }[] };
      expect(sent.messages[1]?.content).toContain('Sat by the river after work');
    });
  });
});
