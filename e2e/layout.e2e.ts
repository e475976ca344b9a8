// Every screen of a diary of three years, on a phone of 390×844 and of 320×640, in Russian and English,
// light and dark: targets of 48×48 px, nothing cut, spilled or covered, text contrast of 4.5:1, and the
// rhythm of a long Markdown entry; also the empty diary's first screen and its tags view.
import { expect, type Page, test } from '@playwright/test';
import { STRINGS } from '../src/l10n/strings';
import { FAKE_AI_KEY } from '../test/support/fake_ai';
import { withFakeAi } from './ai_route';
import { loadFixtureDiary, E2E_PASSWORD as PASSWORD } from './fixture_diary';
import { withFakeGitHub } from './github_route';
import { lowContrast, overflowFaults, raggedStarts, rhythmFaults, smallTargets } from './layout_checks';

// The day the layout diary's "On this day" entries are for.
const NOW = new Date('2026-03-14T12:00:00Z');

/** What was found wrong, by screen and rule; a screen with nothing wrong leaves nothing. */
class Findings {
  /**
   * Keyed by screen name and rule. Faults found later under the same key would replace the earlier
   * ones, so scrolled() adds the step to the name.
   */
  readonly found: Record<string, string[]> = {};

  constructor(private readonly page: Page) {}

  async screen(name: string, rules: { contrast?: boolean; rhythm?: boolean } = {}): Promise<void> {
    const add = (rule: string, faults: string[]) => {
      if (faults.length > 0) this.found[`${name}: ${rule}`] = faults;
    };
    add('targets under 48×48', await smallTargets(this.page));
    add('overflow', await overflowFaults(this.page));
    // Runs unless the caller passes false; undefined leaves it on. The rhythm rule is the other
    // way round and runs when asked for.
    if (rules.contrast !== false) add('contrast under 4.5', await lowContrast(this.page));
    if (rules.rhythm) add('rhythm', await rhythmFaults(this.page));
  }

  /** Looks at a scrolling box at every height, one screenful at a time. */
  async scrolled(name: string, box: string, rules: { rhythm?: boolean } = {}): Promise<void> {
    // The selector has to match one element: evaluate fails on a locator that finds several.
    const scroller = this.page.locator(box);
    await scroller.evaluate((element) => element.scrollTo(0, 0));
    // At most twelve steps, so a very long list cannot hold the test up without end; 12 × 0.7
    // reaches 8.4 box heights down.
    for (let step = 0; step < 12; step++) {
      await this.screen(`${name} ${step}`, { contrast: step === 0 || undefined, ...rules });
      const moved = await scroller.evaluate((element) => {
        const before = element.scrollTop;
        // Less than a full height, so neighbouring looks share 30%: in a box of 800 px each step
        // moves 560 and shows 240 again. smallTargets passes over a target cut by the edge or
        // lying under a floating button, and the overlap gives it another position to be measured
        // in.
        element.scrollBy(0, element.clientHeight * 0.7);
        // The browser stops scrollTop at the end of the content, so an unchanged value means the
        // bottom, or a box that does not scroll at all.
        return element.scrollTop !== before;
      });
      if (!moved) break;
      // A virtual list draws the rows that came into view on its next frame.
      await this.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    }
    await this.screen(`${name} end`);
    await scroller.evaluate((element) => element.scrollTo(0, 0));
  }
}

/**
 * The screen in front. Locators built on it do not pick up the same classes in another layer that
 * is still in the page.
 */
const top = (page: Page) => page.locator('.nav-layer[data-top]');
const actions = (page: Page) => top(page).locator('.top-app-bar-actions .icon-button');
/** The destinations of the home screen's navigation bar: the timeline, the calendar, the tags. */
const views = (page: Page) => page.locator('.navigation-bar .navigation-bar-item');

/**
 * Unlocks the layout diary and opens the settings from the gear, which sits between the search (and
 * the sync, where configured) and the lock; each view has its own title bar, the hidden ones inert.
 */
async function openSettingsScreen(page: Page): Promise<void> {
  await loadFixtureDiary(page, 'e2e_layout_diary');
  await page.goto('/');
  await page.locator('input[type="password"]').fill(PASSWORD);
  await page.keyboard.press('Enter');
  await expect(page.locator('h1.large-title')).toBeVisible();
  // A layer still fading out has to be gone before the buttons of the title bar are counted.
  await expect(page.locator('.cross-fade-layer.leaving')).toHaveCount(0);
  // Buttons inside an inert part are filtered out first, then the second from the end is taken.
  // Counting from the end holds with or without the sync: search, gear, lock and search, sync,
  // gear, lock both give the gear.
  await actions(page).locator('xpath=self::*[not(ancestor::*[@inert])]').nth(-2).click();
  await expect(page.locator('main.settings-screen')).toBeVisible();
}

/** Opens the screen of the settings row at `index` among the rows that are buttons (0: the password). */
const language = (locale: 'en-US' | 'ru-RU') => (locale === 'en-US' ? 'en' : 'ru');

/**
 * Needs the settings on top. Switch rows do not count. Of the indexes used below, 1 is the
 * recovery key, 2 the AI screen and 3 the GitHub screen; a button row added before one of them
 * shifts it.
 */
async function openSettingsRow(page: Page, index: number): Promise<void> {
  const row = top(page).locator('.list-item-action:not(.switch-row)').nth(index);
  await row.scrollIntoViewIfNeeded();
  await row.click();
}

// Two languages, two schemes and two sizes make eight looks, each with the five tests below; every
// test starts in a browser context of its own.
for (const locale of ['en-US', 'ru-RU'] as const) {
  for (const colorScheme of ['light', 'dark'] as const) {
    for (const [width, height] of [
      [390, 844],
      [320, 640],
    ] as const) {
      test.describe(`${locale}, ${colorScheme}, ${width}×${height}`, () => {
        test.use({ locale, colorScheme, viewport: { width, height }, timezoneId: 'UTC' });

        test('every screen of a full diary reads and taps well', async ({ page }) => {
          // The walk goes through more than a dozen screens, many at several scroll positions, and
          // the measurements wait for animations to end first.
          test.setTimeout(180_000);
          const findings = new Findings(page);
          // Set before the app loads, so its first reading of the date is already 14 March 2026.
          // The date stands still while timers go on running, so delays in the app still end.
          await page.clock.setFixedTime(NOW);
          await loadFixtureDiary(page, 'e2e_layout_diary');
          await page.goto('/');
          const password = page.locator('input[type="password"]');
          await expect(password).toBeVisible();
          await findings.screen('lock');
          await password.fill(PASSWORD);
          await page.keyboard.press('Enter');
          await expect(page.locator('h1.large-title')).toBeVisible();
          await findings.scrolled('timeline', '.timeline-list');
          // scrollWidth is more than the strip can scroll, so this goes to its end. The colours
          // were measured just before; what is new here is the cards at the far edge.
          await page.locator('.on-this-day-strip').evaluate((strip) => strip.scrollTo(strip.scrollWidth, 0));
          await findings.screen('timeline, "On this day" scrolled', { contrast: false });
          await views(page).nth(2).click();
          await expect(page.locator('.tag-cloud')).toBeVisible();
          // The scrolling element is the view's wrapper, picked out by what it holds, since the
          // class home-view alone does not tell the views apart.
          await findings.scrolled('tags', '.home-view:has(.tags-view)');
          await views(page).nth(1).click();
          await expect(page.locator('.calendar-view .calendar-month-title')).toBeVisible();
          await findings.scrolled('calendar', '.home-view:has(.calendar-view)');
          await page.locator('.calendar-view .calendar-month-title').click();
          await expect(page.locator('.dialog')).toBeVisible();
          await findings.screen('date dialog');
          // Back must close the dialog and not leave the home screen. The count is awaited because
          // a dialog fading out could still lie over the navigation bar.
          await page.goBack();
          await expect(page.locator('.dialog')).toHaveCount(0);
          await views(page).nth(0).click();
          await expect(page.locator('.timeline-list')).toBeVisible();

          await actions(page).first().click();
          await page.getByRole('searchbox').fill('m');
          // A marked match shows that the results are drawn; without this wait the measurement
          // could take the search before them.
          await expect(page.locator('mark.search-mark').first()).toBeVisible();
          await findings.screen('search');
          await actions(page).first().click();

          const card = page.locator('.entry-card', { hasText: 'A long Sunday' });
          // The list draws only the rows near its view, which the navigation bar makes shorter.
          for (let step = 0; step < 20 && (await card.count()) === 0; step++) {
            // 200 px is far less than either screen's height, so rows are not jumped over unseen.
            // After 20 steps (4,000 px) the loop gives up, and the scrollIntoView below then fails
            // for want of the card.
            await page.locator('.timeline-list').evaluate((list) => list.scrollBy(0, 200));
            await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
          }
          // Opened from the keyboard: the virtual list may place its rows again while it measures them
          // after the scroll, and a tap's down and up would then land on different rows.
          await card.evaluate((element) => element.scrollIntoView({ block: 'center' }));
          await card.focus();
          await page.keyboard.press('Enter');
          await expect(page.locator('main.entry-screen')).toBeVisible();
          // The rhythm rule is asked for here and in the preview, the two places where the walk
          // has a Markdown body on screen.
          await findings.scrolled('entry', '.nav-layer[data-top]', { rhythm: true });
          await top(page)
            .locator('pre')
            .evaluate((pre) => pre.scrollTo(pre.scrollWidth, 0));
          await findings.screen('entry, code scrolled', { contrast: false });
          // A task list shows read-only boxes, each named by its item.
          for (const [item, done] of [
            ['Water the plants', true],
            ['Fix the bicycle light', false],
          ] as const) {
            const box = top(page).getByRole('checkbox', { name: item });
            // Soft, like the other details in this walk: a failure is recorded and the remaining
            // screens are still measured.
            await expect.soft(box).toBeDisabled();
            if (done) await expect.soft(box).toBeChecked();
            else await expect.soft(box).not.toBeChecked();
          }
          const task = top(page).locator('li:has(> input[type="checkbox"])').first();
          // With a marker of its own the item would show a bullet beside its box.
          expect.soft(await task.evaluate((li) => getComputedStyle(li).listStyleType)).toBe('none');

          await actions(page).nth(1).click();
          await expect(page.locator('.dialog')).toBeVisible();
          await findings.screen('delete dialog');
          // The button that deletes is told apart by the error colour; the one that keeps is not.
          const [keep, remove] = await page
            .locator('.dialog .dialog-actions .button')
            .evaluateAll((buttons) => buttons.map((button) => getComputedStyle(button).color));
          // Reading --md-error itself would give the text of its declaration. A probe element
          // turns it into the same computed form as the buttons' colours, so the strings can be
          // compared. It has to be in the document, as a detached element has no computed colour.
          const error = await page.evaluate(() => {
            const probe = document.createElement('span');
            probe.style.color = 'var(--md-error)';
            document.body.append(probe);
            const color = getComputedStyle(probe).color;
            probe.remove();
            return color;
          });
          expect.soft(remove).toBe(error);
          expect.soft(keep).not.toBe(error);
          await page.goBack();
          await expect(page.locator('.dialog')).toHaveCount(0);

          await top(page).locator('.fab.floating').click();
          await expect(page.locator('main.editor-screen')).toBeVisible();
          await findings.scrolled('editor', '.nav-layer[data-top] .editor-scroll');
          // A date that wraps at 320 px in Russian keeps its lines under one another on the left.
          expect
            .soft(await raggedStarts(page, '.nav-layer[data-top] :is(.editor-date > span, .entry-date)'))
            .toEqual([]);
          await top(page)
            .locator('.editor-toolbar-buttons')
            .evaluate((bar) => bar.scrollTo(bar.scrollWidth, 0));
          await findings.screen('editor, toolbar scrolled', { contrast: false });

          // The first action switches between writing and preview, and the second tap below brings
          // the editor back, which the date and the tags need.
          await actions(page).first().click();
          await expect(top(page).locator('.editor-preview')).toBeVisible();
          await findings.scrolled('preview', '.nav-layer[data-top] .editor-scroll', { rhythm: true });
          await actions(page).first().click();

          await top(page).locator('.editor-date').click();
          await expect(page.locator('.time-dialog')).toBeVisible();
          await findings.screen('time dialog');
          await page.goBack();
          await expect(page.locator('.time-dialog')).toHaveCount(0);

          await top(page).locator('.assist-chip').first().click();
          await expect(page.locator('.bottom-sheet')).toBeVisible();
          await findings.screen('tag sheet');
          await page.goBack();
          await expect(page.locator('.bottom-sheet')).toHaveCount(0);

          // Last on the walk, since nothing after it needs the menu closed.
          await actions(page).last().click();
          await expect(page.locator('.menu')).toBeVisible();
          await findings.screen('editor menu');

          expect(findings.found).toEqual({});
        });

        test('the settings screen, its drop-downs and dialogs read and tap well', async ({ page }) => {
          const findings = new Findings(page);
          await page.clock.setFixedTime(NOW);
          await openSettingsScreen(page);
          await findings.scrolled('settings', '.nav-layer[data-top]');
          // The theme's three parts and the six swatches are each a target of their own.
          for (const part of await top(page).locator('.segmented .segment').all()) {
            // smallTargets accepts a smaller box if a hit area widens it; here the drawn box
            // itself has to reach 48 px. A part that is not drawn has no box, counts as 0 and
            // fails.
            const box = await part.boundingBox();
            expect.soft((box?.width ?? 0) >= 48 && (box?.height ?? 0) >= 48).toBe(true);
          }
          for (const swatch of await top(page).locator('.swatch').all()) {
            const box = await swatch.boundingBox();
            expect.soft([box?.width, box?.height]).toEqual([48, 48]);
          }

          // all() lists the buttons there are at this moment without waiting, which is enough once
          // the screen has been scrolled through.
          for (const select of await top(page).locator('.select-button').all()) {
            await select.scrollIntoViewIfNeeded();
            await select.click();
            await expect(page.locator('.menu')).toBeVisible();
            // The button's text goes into the key, so the faults of one drop-down are not replaced
            // by those of the next.
            await findings.screen(`drop-down ${await select.textContent()}`);
            await page.goBack();
            await expect(page.locator('.menu')).toHaveCount(0);
          }

          const row = (index: number) => top(page).locator('.list-item-action:not(.switch-row)').nth(index);
          await row(0).scrollIntoViewIfNeeded();
          await row(0).click();
          await expect(page.locator('.password-dialog')).toBeVisible();
          // With the second field alone filled, the dialog must refuse, and it is measured with
          // its error showing.
          await page.locator('.password-dialog input').nth(1).fill('12345');
          await page.locator('.password-dialog .dialog-actions .button').last().click();
          await expect(page.locator('.password-dialog .text-field-error')).toBeVisible();
          await findings.screen('change-password dialog');
          await page.goBack();
          await expect(page.locator('.dialog')).toHaveCount(0);

          await row(1).scrollIntoViewIfNeeded();
          await row(1).click();
          await expect(page.locator('main.recovery-screen')).toBeVisible();
          await findings.scrolled('recovery key', '.nav-layer[data-top]');
          await page.goBack();
          await expect(page.locator('main.recovery-screen')).toHaveCount(0);

          // The statistics: the last row that is a button, whatever the data section holds before it.
          const stats = top(page).locator('.list-item-action:not(.switch-row)').last();
          await stats.scrollIntoViewIfNeeded();
          await stats.click();
          await expect(page.locator('.stats-body')).toBeVisible();
          await findings.screen('statistics dialog');
          await page.goBack();
          await expect(page.locator('.dialog')).toHaveCount(0);

          expect(findings.found).toEqual({});
        });

        test('the GitHub screen and the restore screen read and tap well', async ({
          playwright,
          baseURL,
          locale,
          timezoneId,
          viewport,
          colorScheme,
        }) => {
          // The test takes no page: withFakeGitHub hands one to its callback, and gets the look's
          // language, size and scheme from here to set it up with.
          const fixtures = { playwright, baseURL, locale, timezoneId, viewport, colorScheme };
          await withFakeGitHub(fixtures, async (page, github) => {
            const findings = new Findings(page);
            // A public repository: the check's warning is the longest line the screen shows.
            github.isPrivate = false;
            await page.goto('/');
            await page.locator('.gate-frame .button.text').click();
            const restore = page.locator('main.git-screen');
            await expect(restore).toBeVisible();
            // Fields go by position, alike on both Git screens: 0 is the repository and 3 the
            // token; 4 here is the password. Fields 1 and 2 keep what they start with.
            await restore.locator('input').nth(0).fill('quillfox/diary');
            await restore.locator('input').nth(3).fill(github.token);
            await restore.locator('input').nth(4).fill('not the password');
            await restore.locator('.button.filled').click();
            await expect(restore.locator('.text-field-error')).toBeVisible();
            await findings.scrolled('restore', '.nav-layer[data-top]');
            await page.goBack();
            await expect(page.locator('main.git-screen')).toHaveCount(0);

            // Comes after the restore, which is reached from the gate while no fixture diary has
            // been loaded yet.
            await openSettingsScreen(page);
            await openSettingsRow(page, 3);
            const screen = page.locator('main.git-screen');
            await expect(screen).toBeVisible();
            await findings.scrolled('github, empty', '.nav-layer[data-top]');
            await screen.locator('input').nth(0).fill(`https://github.com/${github.owner}/${github.repo}`);
            await screen.locator('input').nth(3).fill(github.token);
            await screen.locator('.git-actions .button.outlined').click();
            await expect(screen.locator('.git-result')).toBeVisible();
            await findings.scrolled('github, checked', '.nav-layer[data-top]');
            expect(findings.found).toEqual({});
          });
        });

        test('the AI settings screen reads and taps well, tested and refused', async ({
          playwright,
          baseURL,
          locale,
          timezoneId,
          viewport,
          colorScheme,
        }) => {
          const fixtures = { playwright, baseURL, locale, timezoneId, viewport, colorScheme };
          await withFakeAi(fixtures, async (page, ai) => {
            const findings = new Findings(page);
            await openSettingsScreen(page);
            await openSettingsRow(page, 2);
            const screen = page.locator('main.ai-screen');
            await expect(screen).toBeVisible();
            await findings.scrolled('ai, empty', '.nav-layer[data-top]');
            await screen.locator('input').nth(0).fill(FAKE_AI_KEY);
            await screen.locator('.ai-test').click();
            await expect(screen.locator('.ai-result')).toBeVisible();
            await findings.scrolled('ai, tested', '.nav-layer[data-top]');
            // The longest line the screen shows: a service that does not take requests from a browser.
            ai.cors = 'strict';
            // Begins like localhost but names another host. The error must show at the field; a
            // check of the first letters alone would take it for the local machine.
            await screen.locator('input').nth(2).fill('http://localhost.example.org/v1');
            await screen.locator('.ai-test').click();
            await expect(screen.locator('.text-field-error')).toBeVisible();
            await findings.scrolled('ai, address refused', '.nav-layer[data-top]');
            // A well-formed https address gets past the field, so this time the failure shows as
            // the result of the test, with the service set to strict.
            await screen.locator('input').nth(2).fill('https://openrouter.ai/api/v1');
            await screen.locator('.ai-test').click();
            await expect(screen.locator('.ai-result.error')).toBeVisible();
            await findings.scrolled('ai, service refused', '.nav-layer[data-top]');
            expect(findings.found).toEqual({});
          });
        });

        test('a new diary: the setup screen and the empty timeline', async ({ page }) => {
          const findings = new Findings(page);
          await page.goto('/');
          const passwords = page.locator('input[type="password"]');
          // Two password fields tell the setup from the lock screen, which has one.
          await expect(passwords).toHaveCount(2);
          await findings.screen('setup');
          await passwords.nth(0).fill(PASSWORD);
          await passwords.nth(1).fill(PASSWORD);
          await page.keyboard.press('Enter');
          // A new diary offers its recovery key first.
          const offer = page.getByRole('dialog');
          await expect(offer).toBeVisible();
          await findings.screen('recovery key offer');
          // Declined, because the dialog would cover the timeline that is measured next.
          await offer.getByRole('button', { name: STRINGS[language(locale)].recovery_offer_later }).click();
          await expect(page.locator('.dialog')).toHaveCount(0);
          const empty = page.locator('.timeline-empty');
          await expect(empty).toBeVisible();
          await findings.screen('empty timeline');
          await views(page).nth(2).click();
          await expect(page.locator('.tags-empty')).toBeVisible();
          await findings.screen('empty tags');
          // The symbol belongs to the timeline, which has to be the view in front again before the
          // symbol can count as visible.
          await views(page).nth(0).click();
          // The symbol is a drawing, not a character that a phone without the font shows as a box.
          const symbol = empty.locator('svg.timeline-empty-symbol');
          await expect(symbol).toBeVisible();
          expect((await symbol.boundingBox())?.width).toBeGreaterThanOrEqual(48);
          // Extended_Pictographic does not match plain digits, as the Emoji property would, so a
          // number in the text is allowed.
          expect(await empty.innerText()).not.toMatch(/\p{Extended_Pictographic}/u);
          expect(findings.found).toEqual({});
        });
      });
    }
  }
}
