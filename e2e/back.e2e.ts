// Back (the browser's, Android's gesture) and Escape close the innermost open thing and nothing else;
// only with nothing open do they pop a screen, and only Back on the first screen leaves the app. No
// screen of the stack is ever without its bar, whatever was deleted under it.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { unlockFixtureDiary as unlock } from './fixture_diary';

test.use({ locale: 'en-US', timezoneId: 'UTC' });

const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
] as const;

const home = (page: Page) => page.getByRole('heading', { name: 'Scrivlet', level: 1 });
/** The screens of the stack, the first route included; those sliding away are gone already. */
const screens = (page: Page) => page.locator('.nav-layer:not([data-leaving])');
// An entry screen closed a moment ago may still be sliding out while the next one opens.
const entryScreen = (page: Page) => screens(page).locator('main.entry-screen');
const editor = (page: Page) => screens(page).locator('main.editor-screen');
const card = (page: Page, text: string) => page.getByRole('button', { name: new RegExp(text) });

type How = 'Back' | 'Escape';

function pressBack(page: Page, how: How): Promise<unknown> {
  return how === 'Back' ? page.goBack() : page.keyboard.press('Escape');
}

interface Overlay {
  readonly name: string;
  /** Opens it from its screen. */
  readonly open: (page: Page) => Promise<void>;
  /** Present exactly while it is open. */
  readonly shown: (page: Page) => Locator;
  /** The screen it opens on, which must stay. */
  readonly screen: (page: Page) => Locator;
}

const HOME_OVERLAYS: readonly Overlay[] = [
  {
    name: 'the search field',
    open: async (page) => {
      await page.getByRole('button', { name: 'Search entries' }).click();
      await expect(page.getByRole('searchbox')).toBeFocused();
    },
    shown: (page) => page.getByRole('searchbox'),
    screen: home,
  },
  {
    name: 'the tag filter',
    open: async (page) => {
      await card(page, 'Morning run').click();
      await entryScreen(page).getByRole('link', { name: '#running' }).click();
      await expect(page.getByRole('button', { name: 'Clear' })).toBeVisible();
    },
    shown: (page) => page.getByRole('button', { name: 'Clear' }),
    screen: home,
  },
];

const ENTRY_OVERLAYS: readonly Overlay[] = [
  {
    name: 'the delete dialog',
    open: (page) => entryScreen(page).getByRole('button', { name: 'Delete' }).click(),
    shown: (page) => page.getByRole('dialog'),
    screen: entryScreen,
  },
];

const EDITOR_OVERLAYS: readonly Overlay[] = [
  {
    name: 'the "more" menu',
    open: (page) => page.getByRole('button', { name: 'More' }).click(),
    shown: (page) => page.getByRole('menu'),
    screen: editor,
  },
  {
    name: 'the time dialog',
    open: async (page) => {
      await page.getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: 'Change time' }).click();
    },
    shown: (page) => page.getByRole('dialog'),
    screen: editor,
  },
  {
    name: 'the delete dialog',
    open: async (page) => {
      await page.getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: 'Delete' }).click();
    },
    shown: (page) => page.getByRole('dialog'),
    screen: editor,
  },
  {
    name: 'the tag sheet',
    open: (page) => page.getByRole('button', { name: 'Add tag' }).click(),
    shown: (page) => page.getByRole('dialog'),
    screen: editor,
  },
  {
    name: 'the preview',
    open: (page) => page.getByRole('button', { name: 'Preview' }).click(),
    shown: (page) => editor(page).locator('.editor-preview'),
    screen: editor,
  },
];

/** Opens `overlay`, goes back once, and checks that only it closed. */
async function closesAlone(page: Page, how: How, overlay: Overlay): Promise<void> {
  const depth = await screens(page).count();
  await overlay.open(page);
  await expect(overlay.shown(page), `${overlay.name} opens`).toBeVisible();
  await pressBack(page, how);
  await expect(overlay.shown(page), `${how} closes ${overlay.name}`).toHaveCount(0);
  await expect(overlay.screen(page), `${how} on ${overlay.name} keeps its screen`).toBeVisible();
  await expect(screens(page)).toHaveCount(depth);
  // Forward brings nothing back.
  await page.goForward();
  await expect(overlay.shown(page)).toHaveCount(0);
  await expect(screens(page)).toHaveCount(depth);
}

for (const size of SIZES) {
  for (const how of ['Back', 'Escape'] as const) {
    test(`${how} closes only the innermost thing on every screen (${size.width}×${size.height})`, async ({
      page,
      baseURL,
    }) => {
      await page.setViewportSize(size);
      await unlock(page);

      for (const overlay of HOME_OVERLAYS) await closesAlone(page, how, overlay);
      // A search with text: Back closes it and shows every entry again; Escape first empties the
      // field, as search fields do, and then closes it.
      await page.getByRole('button', { name: 'Search entries' }).click();
      await page.getByRole('searchbox').fill('chapters');
      await expect(card(page, 'Morning run')).toHaveCount(0);
      if (how === 'Escape') {
        await page.keyboard.press('Escape');
        await expect(page.getByRole('searchbox')).toHaveValue('');
      }
      await pressBack(page, how);
      await expect(page.getByRole('searchbox')).toHaveCount(0);
      await expect(card(page, 'Morning run')).toBeVisible();
      // Filter and search open together: the one opened last closes first.
      await HOME_OVERLAYS[1]?.open(page);
      await HOME_OVERLAYS[0]?.open(page);
      await pressBack(page, how);
      await expect(page.getByRole('searchbox')).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Clear' })).toBeVisible();
      await pressBack(page, how);
      await expect(page.getByRole('button', { name: 'Clear' })).toHaveCount(0);
      await expect(card(page, 'Read two chapters')).toBeVisible();

      await card(page, 'Morning run').click();
      await expect(entryScreen(page)).toBeVisible();
      for (const overlay of ENTRY_OVERLAYS) await closesAlone(page, how, overlay);

      await page.getByRole('button', { name: 'Edit' }).click();
      await expect(editor(page)).toBeVisible();
      for (const overlay of EDITOR_OVERLAYS) await closesAlone(page, how, overlay);

      // With nothing open, Back pops the screens one by one.
      await pressBack(page, how);
      await expect(editor(page)).toHaveCount(0);
      await expect(entryScreen(page)).toBeVisible();
      await expect(screens(page)).toHaveCount(2);
      await pressBack(page, how);
      await expect(entryScreen(page)).toHaveCount(0);
      await expect(home(page)).toBeVisible();
      await expect(screens(page)).toHaveCount(1);

      // On the first screen with nothing open only Back leaves the app; Escape stays.
      await pressBack(page, how);
      if (how === 'Back') await expect(page).toHaveURL(`${baseURL}/icon.svg`);
      else {
        await expect(home(page)).toBeVisible();
        expect(page.url()).toBe(`${baseURL}/`);
      }
    });
  }
}

/** What each screen of the stack shows at its top: its bar, and on a pushed screen the way back. */
function bars(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.nav-layer:not([data-leaving])')].map((layer) => {
      const bar = layer.querySelector('.top-app-bar');
      if (!bar) return 'bare';
      if (layer.hasAttribute('data-first')) return 'bar';
      const back = bar.firstElementChild;
      return back instanceof HTMLButtonElement && back.getAttribute('aria-label') ? 'bar with back' : 'bar';
    }),
  );
}

async function expectBars(page: Page, depth: number): Promise<void> {
  const expected = ['bar', ...Array.from({ length: depth }, () => 'bar with back')];
  await expect.poll(() => bars(page)).toEqual(expected);
}

for (const size of SIZES) {
  test(`every screen keeps its bar after every transition, deletions included (${size.width}×${size.height})`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    // The editor's save timers run when the test runs the clock.
    await page.clock.install();
    await unlock(page);
    await expectBars(page, 0);

    // Cleared in the editor while the entry screen is under it: that screen keeps its bar until it is
    // on top again, and then it goes; the user lands on the timeline, told what happened.
    await card(page, 'Morning run').click();
    await expectBars(page, 1);
    await page.getByRole('button', { name: 'Edit' }).click();
    await expectBars(page, 2);
    await editor(page).getByRole('textbox', { name: 'Title (optional)' }).fill('');
    await editor(page).getByRole('textbox', { name: 'What is on your mind?' }).fill('');
    await page.clock.runFor(1600);
    await expect(entryScreen(page).locator('.entry-title')).toHaveCount(0);
    await expectBars(page, 2);
    await page.goBack();
    await expect(home(page)).toBeVisible();
    await expect(page.locator('.snackbar')).toHaveText('Empty entry removed');
    await expect(card(page, 'Morning run')).toHaveCount(0);
    await expectBars(page, 0);
    await page.goForward();
    await expectBars(page, 0);

    // Cleared and left at once, before any save: the same.
    await card(page, 'Read two chapters').click();
    await page.getByRole('button', { name: 'Edit' }).click();
    await expectBars(page, 2);
    await editor(page).getByRole('textbox', { name: 'What is on your mind?' }).fill('');
    await page.keyboard.press('Escape');
    await expect(home(page)).toBeVisible();
    await expect(page.locator('.snackbar')).toHaveText('Empty entry removed');
    await expect(card(page, 'Read two chapters')).toHaveCount(0);
    await expectBars(page, 0);

    // A new entry left untouched was never there: nothing to tell.
    await page.getByRole('button', { name: 'New entry' }).click();
    await expectBars(page, 1);
    await page.goBack();
    await expectBars(page, 0);

    // Deleted from the editor above the entry screen: back on the timeline.
    await card(page, 'Planning').click();
    await page.getByRole('button', { name: 'Edit' }).click();
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await expect(home(page)).toBeVisible();
    await expect(card(page, 'Planning')).toHaveCount(0);
    await expectBars(page, 0);

    // Deleted from the entry screen.
    await card(page, 'Imported note').click();
    await expectBars(page, 1);
    await entryScreen(page).getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await expect(home(page)).toBeVisible();
    await expect(card(page, 'Imported note')).toHaveCount(0);
    await expectBars(page, 0);
    await page.goForward();
    await expectBars(page, 0);
  });
}
