/*
 * Drives the entry editor in a browser on a fixture diary of four entries and checks when typed
 * text reaches storage: after a pause, on leaving, when the page is hidden and when it is
 * reloaded. Each test unlocks the diary, then reaches the editor from the home screen or through
 * an entry's own screen. The status line is the main signal: empty while a change waits to be
 * written, Saved afterwards. The home screen's entry count and streak, or the text read back after
 * another unlock, show what was really stored.
 */
import { expect, type Page, test } from '@playwright/test';
import { seriousViolations } from './axe';
import { E2E_PASSWORD, unlockFixtureDiary as unlock } from './fixture_diary';

// Controls are found by their English labels, and dates and streaks turn on the day, so neither is
// left to the machine's settings.
test.use({ locale: 'en-US', timezoneId: 'UTC' });

const home = (page: Page) => page.getByRole('heading', { name: 'Scrivlet', level: 1 });
const editor = (page: Page) => page.locator('main.editor-screen');

test('a new entry typed and left at once is saved; an untouched one is not', async ({ page }) => {
  await unlock(page);
  await page.getByRole('button', { name: 'New entry' }).click();
  await expect(editor(page).getByRole('textbox', { name: 'What is on your mind?' })).toBeFocused();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(home(page)).toBeVisible();
  // Had the untouched entry been kept, this would read 5 entries and a 1-day streak, as it does
  // for the typed one below.
  await expect(page.getByText('4 entries · 0-day streak')).toBeVisible();

  await page.getByRole('button', { name: 'New entry' }).click();
  // No field is clicked: the keys land in the text because a new entry opens with it focused, as
  // checked above.
  await page.keyboard.type('A quick thought #idea');
  await page.goBack(); // the browser's back, well within 1500 ms
  await expect(page.getByRole('button', { name: /A quick thought/ })).toBeVisible();
  await expect(page.getByText('5 entries · 1-day streak')).toBeVisible();
});

test('an existing entry shows Saved; the toolbar, tags and mood edit it; a lock keeps unsaved text', async ({
  page,
}) => {
  await unlock(page);
  await page.getByRole('button', { name: /Morning run/ }).click();
  await page.getByRole('button', { name: 'Edit' }).click();
  const status = editor(page).locator('.editor-status');
  await expect(status).toHaveText('Saved');
  expect(await seriousViolations(page)).toEqual([]);

  const body = editor(page).getByRole('textbox', { name: 'What is on your mind?' });
  await body.click();
  // The click leaves the caret wherever the pointer hit the text; it has to be at the end for the
  // pattern below, which is anchored there.
  await page.keyboard.press('ControlOrMeta+End');
  await page.keyboard.type(' More.');
  // The empty status must be seen first. Without this step, the Saved left from opening the entry
  // would satisfy the next line before anything was written.
  await expect(status).toHaveText('');
  await expect(status).toHaveText('Saved', { timeout: 5000 });

  await page.getByRole('button', { name: 'Bold' }).click();
  // Bold puts in a pair of markers with the caret between them, so the typed word ends up inside:
  // `More.` becomes `More.**strong**`.
  await page.keyboard.type('strong');
  await expect(body).toHaveValue(/More\.\*\*strong\*\*$/);

  await page.getByRole('button', { name: 'Add tag' }).click();
  // Tags are normalised: `#Long Run` is stored in lower case with the space as an underscore,
  // giving `#long_run`.
  await page.getByRole('dialog').getByRole('textbox').fill('#Long Run');
  await page.keyboard.press('Enter');
  await expect(editor(page).getByText('#long_run')).toBeVisible();
  await page.getByRole('button', { name: 'Uneasy' }).click();

  // The tag dialog and the mood button took the focus, so the text needs it back before typing.
  await body.click();
  await page.keyboard.type(' Unsaved tail');
  await expect(status).toHaveText('');
  // The page going to the background saves at once, well before the 1500 ms timer.
  await hide(page);
  await expect(status).toHaveText('Saved', { timeout: 1000 });
  // The reload drops everything held in memory, the faked visibility included, so what is read
  // below comes from storage.
  await page.reload();
  await page.getByLabel('Password', { exact: true }).fill(E2E_PASSWORD);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await page.getByRole('button', { name: /Morning run/ }).click();
  await expect(page.locator('main.entry-screen')).toContainText('Unsaved tail');
  await expect(page.locator('main.entry-screen')).toContainText('#long_run');
  await expect(page.locator('main.entry-screen')).toContainText('😕');
});

test('an automatic lock with the editor open saves the text and leaves only the lock screen', async ({
  page,
}) => {
  await unlock(page);
  // The setting is put straight into the browser's storage, not through the settings screen; the
  // reload lets the app start with it.
  await page.evaluate(() => localStorage.setItem('scrivlet.autolock', '0'));
  await page.reload();
  await page.getByLabel('Password', { exact: true }).fill(E2E_PASSWORD);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await page.getByRole('button', { name: 'New entry' }).click();
  await page.keyboard.type('Written just before the lock');
  await hide(page);
  // While hidden the page is covered (no content in the app switcher); back in front, it is locked.
  await expect(page.locator('html.scrivlet-covered')).toBeAttached();
  await show(page);
  await expect(page.getByRole('button', { name: 'Unlock' })).toBeVisible();
  await page.getByLabel('Password', { exact: true }).fill(E2E_PASSWORD);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect(page.getByRole('button', { name: /Written just before the lock/ })).toBeVisible();
  // Unlocking leads to the home screen; the editor that was open at the lock must not come back.
  await expect(editor(page)).toHaveCount(0);
});

/**
 * Stands in for switching apps. The property set on the document hides the browser's own, and
 * since setting it fires nothing, the event is sent by hand. It must stay configurable, or `show`
 * after `hide` would throw on redefining it.
 */
async function setVisibility(page: Page, state: 'hidden' | 'visible') {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { value, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}
/**
 * Tests above use these constants too; that works because test bodies run only after the whole
 * file has loaded.
 */
const hide = (page: Page) => setVisibility(page, 'hidden');
const show = (page: Page) => setVisibility(page, 'visible');

test('clearing an entry removes it; typing again brings it back; a time change alone writes nothing', async ({
  page,
}) => {
  // The page's timers are the test's: the editor's 1500 and 400 ms saves fire when the clock is run.
  await page.clock.install();
  await unlock(page);
  await page.getByRole('button', { name: /Read two chapters/ }).click();
  await page.getByRole('button', { name: 'Edit' }).click();
  const body = editor(page).getByRole('textbox', { name: 'What is on your mind?' });
  await body.fill('');
  await expect(editor(page).locator('.editor-status')).toHaveText('');
  // Running 1800 ms passes the 1500 ms save, so the entry is removed while empty, before the new
  // text arrives.
  await page.clock.runFor(1800);
  await body.fill('Back again');
  // The first step back leaves the editor for the entry's screen, the second reaches the home
  // screen.
  await page.goBack();
  await page.goBack();
  await expect(page.getByRole('button', { name: /Back again/ })).toBeVisible();
  // Three other entries plus the returned one. The streak stays 0 because the entry kept its old
  // day; one made anew today would have raised it to 1.
  await expect(page.getByText('4 entries · 0-day streak')).toBeVisible();

  await page.getByRole('button', { name: 'New entry' }).click();
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'Change time' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  // Enough for the 400 ms save to fire, had the time change alone been taken as something to
  // write.
  await page.clock.runFor(600);
  await page.goBack();
  await expect(page.getByText('4 entries · 0-day streak')).toBeVisible();
});

test('an existing entry takes a new day and time, then is deleted from the editor', async ({ page }) => {
  await unlock(page);
  await page.getByRole('button', { name: /Read two chapters/ }).click();
  await page.getByRole('button', { name: 'Edit' }).click();
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'Change time' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('gridcell').getByText('10', { exact: true }).click();
  await dialog.getByRole('spinbutton', { name: /hour/i }).click();
  // The digits fill the hour and then run on into the minutes: 07, then 45.
  await page.keyboard.type('0745');
  await dialog.getByRole('button', { name: 'OK' }).click();
  const status = editor(page).locator('.editor-status');
  await expect(status).toHaveText('');
  await expect(status).toHaveText('Saved', { timeout: 2000 });
  await expect(editor(page).locator('.editor-date')).toContainText('10');
  await expect(editor(page).locator('.editor-date')).toContainText('07:45');
  await page.screenshot({ path: test.info().outputPath('editor.png') });

  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'Delete' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  // Deleting skips the entry's own screen, which has nothing left to show.
  await expect(home(page)).toBeVisible();
  await expect(page.getByRole('button', { name: /Read two chapters/ })).toHaveCount(0);
  await expect(page.getByText('3 entries')).toBeVisible();
});

test('a reload right after typing keeps the text: the page asks to stay until it is written', async ({
  page,
}) => {
  await unlock(page);
  await page.getByRole('button', { name: /Read two chapters/ }).click();
  await page.getByRole('button', { name: 'Edit' }).click();
  const body = editor(page).getByRole('textbox', { name: 'What is on your mind?' });
  await body.click();
  await page.keyboard.press('ControlOrMeta+End');
  await page.keyboard.type(' Typed just before a reload');
  // The listener has to be in place before the reload, since the page stands still until the
  // dialog is answered.
  const asked = new Promise<string>((resolve) =>
    page.once('dialog', (dialog) => {
      resolve(dialog.type());
      // "Stay": the save started by the unload finishes.
      void dialog.dismiss();
    }),
  );
  // Reloaded from inside the page, because `page.reload()` would wait for a navigation that the
  // dismissed dialog calls off. The browser asks only on a page the user has interacted with; the
  // click and typing above see to that.
  await page.evaluate(() => location.reload());
  expect(await asked).toBe('beforeunload');
  await expect(editor(page).locator('.editor-status')).toHaveText('Saved');
  // Written now: the next reload leaves at once.
  await page.reload();
  await page.getByLabel('Password', { exact: true }).fill(E2E_PASSWORD);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await page.getByRole('button', { name: /Read two chapters/ }).click();
  await expect(page.locator('main.entry-screen')).toContainText('Typed just before a reload');
});
