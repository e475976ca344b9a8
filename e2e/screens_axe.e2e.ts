// Every screen and overlay of the app, in both languages and both colour schemes, passes the
// accessibility check without a serious or critical finding; on the way, the names and the one date
// and time style that the screens share.
import { expect, type Page, test } from '@playwright/test';
import { STRINGS } from '../src/l10n/strings';
import { FAKE_AI_KEY } from '../test/support/fake_ai';
import { withFakeAi } from './ai_route';
import { seriousViolations } from './axe';
import { E2E_PASSWORD, loadFixtureDiary } from './fixture_diary';
import { withFakeGitHub } from './github_route';

/**
 * The short keys pick the texts from STRINGS, the values are the locales given to the browser. The
 * tests choose no language in the app itself, so a key and its locale have to name the same
 * language, or the texts looked for would not be on the page.
 */
const LANGUAGES = { en: 'en-US', ru: 'ru-RU' } as const;
// What the fixture diary's "Morning run" (08:15 on 14 March 2025, mood 5) shows in each language.
const SHOWN = {
  en: { month: 'March 2025', card: 'Entry at 08:15. Morning run. Mood: Happy', quoted: '“New entry”' },
  ru: {
    month: 'Март 2025',
    card: 'Запись в 08:15. Morning run. Настроение: Радостно',
    quoted: '«Новая запись»',
  },
} as const;

/** Selects a view of the home screen with its navigation bar. */
const view = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('button', { name, exact: true }).click();

/** Loads the fixture diary, unlocks it down to the card `card`, and opens the settings. */
async function openSettings(page: Page, t: (typeof STRINGS)['en' | 'ru'], card: string): Promise<void> {
  // The diary's files are put in place before this visit to the app, so that it starts on the lock
  // screen and not on the setup screen.
  await loadFixtureDiary(page);
  await page.goto('/');
  await page.getByLabel(t.password, { exact: true }).fill(E2E_PASSWORD);
  await page.getByRole('button', { name: t.unlock, exact: true }).click();
  // The card's full name is matched, so this wait ends when the diary is open and its entry is
  // listed in the right language.
  await expect(page.getByRole('button', { name: card, exact: true })).toBeVisible();
  // The layer that is fading out still lies over the home screen; a tap on the settings button has
  // to wait until it has left the page.
  await expect(page.locator('.cross-fade-layer.leaving')).toHaveCount(0);
  await page.getByRole('button', { name: t.settings, exact: true }).click();
}

/**
 * Two sizes, two languages and two colour schemes give 8 groups of 5 tests, 40 runs in all. A size
 * added here adds 20 more.
 */
const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
] as const;

for (const viewport of VIEWPORTS)
  for (const language of ['en', 'ru'] as const) {
    for (const colorScheme of ['light', 'dark'] as const) {
      const t = STRINGS[language];
      const shown = SHOWN[language];

      // All three loop values are in the title, since the test runner refuses two tests with the
      // same full title in one file.
      test.describe(`${language}, ${colorScheme}, ${viewport.width}×${viewport.height}`, () => {
        // The time zone is fixed because SHOWN and the time dialog expect 08:15; with the zone of
        // the machine that runs the tests, the hour could differ.
        test.use({
          locale: LANGUAGES[language],
          colorScheme,
          timezoneId: 'UTC',
          viewport,
        });

        // Comparing the findings with an empty list, instead of counting them, makes a failure
        // print what was found, and `screen` says where. It checks the page as it stands at that
        // moment without waiting, so the screen or overlay has to be awaited before the call.
        const clean = async (page: Page, screen: string) => {
          expect(await seriousViolations(page), screen).toEqual([]);
        };

        // No fixture diary is loaded here: a test starts with a browser context of its own and
        // empty storage, which is what brings up the setup screen.
        test('the setup screen and the empty timeline', async ({ page }) => {
          await page.goto('/');
          await expect(page.getByRole('heading', { name: t.setup_title })).toBeVisible();
          await clean(page, 'setup');
          await page.getByLabel(t.password, { exact: true }).fill('correct horse');
          await page.getByLabel(t.password_repeat, { exact: true }).fill('correct horse');
          await page.getByRole('button', { name: t.create_diary }).click();
          // A new diary offers its recovery key first.
          const offer = page.getByRole('dialog');
          await expect(offer.getByText(t.recovery_offer_title)).toBeVisible();
          await clean(page, 'recovery key offer');
          // Putting the offer off closes the dialog and leads to the empty timeline; the checks
          // that follow need it out of the way.
          await offer.getByRole('button', { name: t.recovery_offer_later, exact: true }).click();
          await expect(page.getByText(t.empty_title)).toBeVisible();
          // The empty state names the button that is there, as it is labelled.
          await expect(page.getByText(t.empty_body)).toContainText(shown.quoted);
          await expect(page.getByRole('button', { name: t.new_entry, exact: true })).toBeVisible();
          await clean(page, 'empty timeline');
          await view(page, t.tags);
          await expect(page.getByText(t.no_tags)).toBeVisible();
          await clean(page, 'empty tags');
        });

        test('every screen of a diary, its dialogs and sheets', async ({ page }) => {
          await loadFixtureDiary(page);
          await page.goto('/');
          // The lock screen has to put the focus in the password field by itself; nothing was
          // clicked before this.
          await expect(page.getByLabel(t.password, { exact: true })).toBeFocused();
          await clean(page, 'lock');
          await page.getByLabel(t.password, { exact: true }).fill(E2E_PASSWORD);
          await page.getByRole('button', { name: t.unlock, exact: true }).click();
          // A locator is looked up anew at each use, so this one also serves after the trip
          // through the other views and for the tap that opens the entry.
          const card = page.getByRole('button', { name: shown.card, exact: true });
          await expect(card).toBeVisible();
          await clean(page, 'timeline');
          await view(page, t.tags);
          await expect(page.getByRole('heading', { name: t.tags, level: 1 })).toBeVisible();
          // The pattern fixes the tag and the comma after it and leaves the rest of the name open,
          // so the test does not depend on what the button says next.
          await expect(page.getByRole('button', { name: /^#running, / })).toBeVisible();
          await clean(page, 'tags');
          await view(page, t.calendar);
          await expect(page.getByRole('heading', { name: t.calendar, level: 1 })).toBeVisible();
          await expect(page.locator('.calendar-view [role="grid"]')).toBeVisible();
          await clean(page, 'calendar');
          await page.locator('.calendar-view .calendar-month-title').click();
          await expect(page.getByRole('dialog')).toBeVisible();
          await clean(page, 'date dialog');
          await page.getByRole('dialog').getByRole('button', { name: t.cancel }).click();
          // Waiting for the dialog to leave the page matters before the next tap, which goes to
          // the navigation bar beneath it.
          await expect(page.getByRole('dialog')).toHaveCount(0);
          await view(page, t.timeline);
          await expect(card).toBeVisible();

          // The search field opens in the top bar, above the large title, not between the bar and it.
          await page.getByRole('button', { name: t.search }).click();
          const search = page.getByRole('searchbox');
          await search.fill('run');
          const bar = await page.locator('.timeline .top-app-bar').boundingBox();
          const field = await search.boundingBox();
          // The field must lie wholly within the bar's height. With a bar at 0 of height 64, a
          // field at 4 of height 56 ends at 60 and passes; one at 70 fails. A box is null when its
          // element is not visible, and then the whole expression is not `true`, so that fails as
          // well.
          expect(field && bar && field.y >= bar.y && field.y + field.height <= bar.y + bar.height).toBe(true);
          await clean(page, 'search');
          await page.getByRole('button', { name: t.search }).click();

          await card.click();
          const entry = page.locator('main.entry-screen');
          await expect(entry.getByRole('button', { name: t.back, exact: true })).toBeVisible();
          await clean(page, 'entry');
          // The deletion is opened for the check and then cancelled: the editor steps below work
          // on this same entry.
          await entry.getByRole('button', { name: t.delete, exact: true }).click();
          await expect(page.getByRole('dialog')).toBeVisible();
          await clean(page, 'delete dialog');
          await page.getByRole('dialog').getByRole('button', { name: t.cancel }).click();
          await expect(page.getByRole('dialog')).toHaveCount(0);

          await entry.getByRole('button', { name: t.edit, exact: true }).click();
          const editor = page.locator('main.editor-screen');
          // The fixture entry's mood has to arrive in the editor as the pressed button. Waiting
          // for it also means that the entry has been loaded before the check runs.
          await expect(editor.getByRole('button', { name: t.mood_happy, exact: true })).toHaveAttribute(
            'aria-pressed',
            'true',
          );
          await clean(page, 'editor');

          await editor.getByRole('button', { name: t.more }).click();
          await page.getByRole('menuitem', { name: t.change_time }).click();
          const dialog = page.getByRole('dialog');
          // The app's own style: "08:15" with two hour digits (in direction isolates), the month as the
          // app writes it.
          await expect(dialog.locator('.time-input')).toHaveText(/^\u2066?08:15\u2069?$/);
          await expect(dialog.locator('.calendar-title')).toHaveText(shown.month);
          await clean(page, 'time dialog');
          await dialog.getByRole('button', { name: t.cancel }).click();
          await expect(page.getByRole('dialog')).toHaveCount(0);

          await editor.getByRole('button', { name: t.preview }).click();
          // The formatting buttons are off while the preview shows, so a disabled one tells that
          // the switch to the preview has happened.
          await expect(editor.getByRole('button', { name: t.bold })).toBeDisabled();
          await clean(page, 'editor preview');
          await editor.getByRole('button', { name: t.edit, exact: true }).click();

          await editor.getByRole('button', { name: t.add_tag }).click();
          const sheet = page.getByRole('dialog');
          // The text is typed character by character instead of being set at once, so the field
          // handles the emoji as input of its own. From "run😀" it keeps "run" and names 😀 as left
          // out.
          await sheet.getByRole('textbox').pressSequentially('run😀');
          await expect(sheet.getByRole('textbox')).toHaveValue('run');
          // The accessible description is what a screen reader reads with the field, so the
          // message must be tied to it and not merely stand nearby.
          await expect(sheet.getByRole('textbox')).toHaveAccessibleDescription(
            t.tag_left_out.replace('{chars}', '😀'),
          );
          await clean(page, 'tag sheet');
        });

        test('the restore screen and the GitHub screen', async ({
          playwright,
          baseURL,
          locale,
          timezoneId,
          viewport,
          colorScheme,
        }) => {
          // This test does not ask for the usual `page`: withFakeGitHub hands one to the callback.
          // The options set by test.use are therefore passed on by hand, so that the helper has
          // the language, size and scheme of this group.
          const fixtures = { playwright, baseURL, locale, timezoneId, viewport, colorScheme };
          await withFakeGitHub(fixtures, async (page, github) => {
            await page.goto('/');
            await page.getByRole('button', { name: t.restore_from_git }).click();
            const restore = page.locator('main.git-screen');
            await expect(restore.getByRole('heading', { name: t.restore_title, level: 1 })).toBeVisible();
            await clean(page, 'restore');
            await restore.getByLabel(t.git_repo).fill('quillfox/diary');
            await restore.getByLabel(t.git_token).fill(github.token);
            await restore.getByLabel(t.password, { exact: true }).fill('not the password');
            await restore.getByRole('button', { name: t.restore_go, exact: true }).click();
            // The refusal expected here is that no vault was found, and it is shown as the
            // description of the password field.
            await expect(restore.getByLabel(t.password, { exact: true })).toHaveAccessibleDescription(
              t.restore_no_vault,
            );
            await clean(page, 'restore, refused');
            // The refused restore has left no diary to go on with, so the walk leaves this screen,
            // and openSettings then loads the fixture diary and starts the app again.
            await page.goBack();
            await expect(page.locator('main.git-screen')).toHaveCount(0);

            await openSettings(page, t, shown.card);
            // The pattern matches a part of the button's name, because the row's name can hold
            // more than this line of text.
            await page.getByRole('button', { name: new RegExp(`${t.git_sub_off}`) }).click();
            // The restore screen above has the same class, so it is the heading in the next step
            // that tells the two apart.
            const screen = page.locator('main.git-screen');
            await expect(screen.getByRole('heading', { name: t.git_section, level: 1 })).toBeVisible();
            await clean(page, 'github');
            await screen.getByLabel(t.git_repo).fill('quillfox/diary');
            await screen.getByLabel(t.git_token).fill(github.token);
            await screen.getByRole('button', { name: t.git_check }).click();
            await expect(screen.getByText(t.git_ok_private)).toBeVisible();
            await clean(page, 'github, checked');
          });
        });

        test('the AI settings screen, tested, and with an address it refuses', async ({
          playwright,
          baseURL,
          locale,
          timezoneId,
          viewport,
          colorScheme,
        }) => {
          const fixtures = { playwright, baseURL, locale, timezoneId, viewport, colorScheme };
          await withFakeAi(fixtures, async (page) => {
            await openSettings(page, t, shown.card);
            // The row's name is its title and its second line joined by a space, so both texts
            // take part in the match.
            await page.getByRole('button', { name: `${t.ai_section} ${t.ai_sub}` }).click();
            const screen = page.locator('main.ai-screen');
            await expect(screen.getByRole('heading', { name: t.ai_section, level: 1 })).toBeVisible();
            // Every field is named, the switch too.
            for (const name of [t.ai_key, t.ai_model, t.ai_base_url]) {
              await expect(screen.getByLabel(name, { exact: true })).toBeVisible();
            }
            await expect(screen.getByRole('switch', { name: t.ai_auto })).not.toBeChecked();
            await clean(page, 'ai');
            await screen.getByLabel(t.ai_key, { exact: true }).fill(FAKE_AI_KEY);
            await screen.getByRole('button', { name: t.ai_test, exact: true }).click();
            // The tags are those that the fake service is expected to answer with; they take the
            // place of `{tags}` in the message.
            await expect(screen.locator('.ai-result')).toHaveText(t.ai_ok.replace('{tags}', '#sea #family'));
            await clean(page, 'ai, tested');
            // This address has no scheme in front. Testing it has to show the rule for addresses
            // at the field, and an error in the result line as well, in place of the earlier
            // success.
            await screen.getByLabel(t.ai_base_url, { exact: true }).fill('openrouter.ai/api/v1');
            await screen.getByRole('button', { name: t.ai_test, exact: true }).click();
            await expect(screen.getByLabel(t.ai_base_url, { exact: true })).toHaveAccessibleDescription(
              t.ai_url_rule,
            );
            await expect(screen.locator('.ai-result.error')).toBeVisible();
            await clean(page, 'ai, refused');
          });
        });

        test('the settings screen, its dialogs and a drop-down', async ({ page }) => {
          await openSettings(page, t, shown.card);
          const settings = page.locator('main.settings-screen');
          await expect(settings.getByRole('heading', { name: t.settings, level: 1 })).toBeVisible();
          // Every control is named: the theme's parts by their tooltips, the swatches by their colours.
          for (const name of [t.theme_system, t.theme_light, t.theme_dark]) {
            await expect(settings.getByRole('button', { name, exact: true })).toBeVisible();
          }
          await expect(settings.getByRole('radiogroup', { name: t.accent })).toBeVisible();
          // These are the values the fixture diary is expected to start with: the indigo accent
          // and the secure screen switched on.
          await expect(settings.getByRole('radio', { name: t.accent_indigo })).toBeChecked();
          await expect(settings.getByRole('switch', { name: new RegExp(t.secure_screen) })).toBeChecked();
          await clean(page, 'settings');

          await settings.getByRole('button', { name: new RegExp(t.auto_lock) }).click();
          // The opened list has to mark the value in force, so this checks the current choice and
          // not just that the option exists.
          await expect(page.getByRole('option', { name: t.auto_lock_60 })).toHaveAttribute(
            'aria-selected',
            'true',
          );
          await clean(page, 'auto-lock list');
          // Back closes the list and leaves the settings screen open, which the next steps go on
          // using.
          await page.goBack();
          await expect(page.getByRole('listbox')).toHaveCount(0);

          await settings.getByRole('button', { name: t.change_password }).click();
          const dialog = page.getByRole('dialog', { name: t.change_password });
          // Five characters are too few. The other fields stay empty, and the message about the
          // length is expected at the repeat field.
          await dialog.getByLabel(t.new_password, { exact: true }).fill('12345');
          await dialog.getByRole('button', { name: t.save }).click();
          await expect(dialog.getByLabel(t.password_repeat, { exact: true })).toHaveAccessibleDescription(
            t.password_short,
          );
          await clean(page, 'change-password dialog');
          await page.goBack();
          await expect(page.getByRole('dialog')).toHaveCount(0);

          await settings.getByRole('button', { name: t.stats_title }).click();
          await expect(page.getByRole('dialog', { name: t.stats_title })).toBeVisible();
          await clean(page, 'statistics dialog');
        });
      });
    }
  }
