// The settings screen in the whole app over a real diary in OPFS: what each row changes, the auto-lock
// value it keeps, the biometric switch and its prompt, the storage rows, the statistics, the
// change-password dialog's order of checks and failures, and the lock that closes the screen.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { FakeBiometrics, MemoryPrefs } from '../../../test/support/fake_devices';
import { reactSettled } from '../../../test/support/react_settled';
import { NO_LIFECYCLE, removeWebState, webPrefs, webState } from '../../../test/support/web_state';
import { Entry } from '../../core/entry';
import type { RunInWorker } from '../../platform/types';
import { runInWorkerWeb } from '../../platform/web/web_worker';
import type { AppState, Platform } from '../../state/app_state';
import { LockedError } from '../../state/errors';
import { failed, OK } from '../../state/outcome';
import { ScrivletApp } from '../app';

const PASSWORD = 'settings password';
/**
 * With 14 characters it passes the dialog's minimum of 6, so a test that uses it fails or succeeds
 * for another reason than its length.
 */
const NEW_PASSWORD = 'a new password';

/**
 * Set afresh by openSettings for each diary; tests read it again to open a second preferences
 * object over the same storage.
 */
let folder = '';
/**
 * Kept at module level so that the clean-up can reach it, and so that a stubbed worker can ask
 * through `state?.store` whether the diary is already open.
 */
let state: AppState | null = null;

// The order matters: the spies go first, so that the clean-up runs against the real methods; then
// the diary is locked and the state disposed; the storage is removed last, when the app no longer
// works on it.
afterEach(async () => {
  vi.restoreAllMocks();
  // Skipped when no store is open, as when a test ends with the diary locked or fails before it
  // was created.
  if (state?.store) await state.lock();
  state?.dispose();
  state = null;
  await removeWebState(folder);
});

/**
 * Every field may be left out: the result is then an empty diary with default preferences, a fresh
 * biometrics fake and no replaced platform parts.
 */
interface Setup {
  /** Preferences stored before the app starts, by their keys. */
  readonly stored?: Readonly<Record<string, number | boolean | string>>;
  /**
   * Given when a test sets the fake's answers or looks afterwards at what it kept and which
   * reasons it was shown.
   */
  readonly biometrics?: FakeBiometrics;
  /**
   * Replaces single abilities of the platform, such as `persistStorage`, with stubs.
   */
  readonly platform?: Partial<Platform>;
  /**
   * Fixes "today" for what counts in days, such as the streak.
   */
  readonly now?: () => Date;
  /**
   * One entry is saved for each date, all with the same body of four words.
   */
  readonly entries?: readonly Date[];
}

/** A new diary, the whole app over it, and the settings opened from the gear of the title bar. */
async function openSettings(setup: Setup = {}): Promise<AppState> {
  // A random name keeps the diary and the preferences of one test out of the next.
  folder = `settings-${crypto.randomUUID()}`;
  const prefs = webPrefs(folder);
  // Written before the state is made and initialised, so that the app meets them as values left by
  // an earlier session.
  for (const [key, value] of Object.entries(setup.stored ?? {})) {
    // The type of the value picks the setter: `theme: 2` goes through setInt, `secure: false`
    // through setBool.
    if (typeof value === 'number') await prefs.setInt(key, value);
    else if (typeof value === 'boolean') await prefs.setBool(key, value);
    else await prefs.setText(key, value);
  }
  const opened = webState(folder, {
    biometrics: setup.biometrics ?? new FakeBiometrics(),
    lifecycle: NO_LIFECYCLE,
    platform: setup.platform,
    now: setup.now,
  });
  // Assigned before the first step that can fail, so that the clean-up still disposes of the state
  // if init or createVault throws.
  state = opened;
  // Preferences are loaded first, then the diary is created, which leaves it open for the entries
  // to be saved; the app is rendered last and so starts on an unlocked diary.
  await opened.init();
  await opened.createVault(PASSWORD);
  for (const at of setup.entries ?? []) {
    const entry = Entry.create({ at });
    // Four words, which the statistics test relies on: three entries make 12 words.
    entry.body = 'a few words here';
    await opened.saveEntry(entry);
  }
  // Sharing answers "shared" at once, so no system dialog can hold up a test.
  await render(
    <ScrivletApp
      state={opened}
      ports={{ share: { text: async () => 'shared', file: async () => 'shared' }, updates: null }}
    />,
  );
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  // Waiting for the title here lets the tests look up elements at once afterwards.
  await expect.element(heading('Settings')).toBeVisible();
  return opened;
}

/**
 * Level 1 picks the title of a screen and passes over the section headings, which are level 2:
 * "GitHub sync" is both.
 */
const heading = (name: string) => page.getByRole('heading', { name, level: 1, exact: true });
/**
 * A string must be the whole name; a pattern suits buttons whose name also holds changing text,
 * such as the chosen value or a subtitle.
 */
const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });
/** The swatch of a colour: its radio is hidden inside it, as a switch's is. */
function swatch(name: string) {
  // `element()` looks once and does not wait, so the swatches must already be on the screen. The
  // label is what a user can hit.
  const label = page.getByRole('radio', { name }).element().closest('label');
  if (!label) throw new Error(`no swatch ${name}`);
  return page.elementLocator(label);
}
/**
 * Reads the text of this very moment, null when no bar is there; a message still on its way needs
 * `expect.poll(snack)`.
 */
const snack = () => document.querySelector('.snackbar-label')?.textContent ?? null;

describe('the rows', () => {
  // Each case is checked twice: `prefs` against the running state and `stored` against the
  // storage. The names differ between the two (`language` is stored as `lang`), and so can the
  // values: the theme "dark" is stored as 2.
  it.each<{
    row: string;
    /**
     * A function, because the table is built before any screen exists to click on.
     */
    act: () => Promise<unknown>;
    prefs: Partial<Record<'theme' | 'accent' | 'language' | 'autoLockSeconds' | 'secureScreen', unknown>>;
    stored: Readonly<Record<string, number | boolean | string>>;
  }>([
    {
      row: 'theme: dark',
      act: () => button('Dark').click(),
      prefs: { theme: 'dark' },
      stored: { theme: 2 },
    },
    {
      row: 'theme: light',
      act: () => button('Light').click(),
      prefs: { theme: 'light' },
      stored: { theme: 1 },
    },
    {
      row: 'accent: teal',
      // Swatches are chosen by their index from 0, so teal, with index 2, is the third.
      act: () => swatch('Teal').click(),
      prefs: { accent: 2 },
      stored: { accent: 2 },
    },
    {
      row: 'language: Russian',
      // The options stand in a popover, so the button has to open it before one can be clicked.
      act: async () => {
        await button(/Language/).click();
        await page.getByRole('option', { name: 'Русский' }).click();
      },
      prefs: { language: 'ru' },
      stored: { lang: 'ru' },
    },
    {
      row: 'auto-lock: after 5 minutes',
      // The label speaks of minutes, the preference holds seconds: 5 × 60 = 300.
      act: async () => {
        await button(/Auto-lock/).click();
        await page.getByRole('option', { name: 'After 5 minutes' }).click();
      },
      prefs: { autoLockSeconds: 300 },
      stored: { autolock: 300 },
    },
    {
      row: 'auto-lock: immediately',
      // Zero is a choice like the others; code that tested the value for truth would lose it.
      act: async () => {
        await button(/Auto-lock/).click();
        await page.getByRole('option', { name: 'Immediately' }).click();
      },
      prefs: { autoLockSeconds: 0 },
      stored: { autolock: 0 },
    },
    {
      row: 'hide when switching apps: off',
      // The click lands on the title, since the whole row is the switch. A single tap ends at
      // false, so the switch starts turned on.
      act: () => page.getByText('Hide when switching apps').click(),
      prefs: { secureScreen: false },
      stored: { secure: false },
    },
  ])('$row', async ({ act, prefs, stored }) => {
    // Passed in for each case but looked at only in the one for hiding the screen.
    const secure = vi.fn(async (_: boolean) => {});
    const opened = await openSettings({ platform: { secureScreen: { setSecure: secure } } });
    await act();
    // Polled because the change is stored asynchronously; toMatchObject compares only the
    // preferences that the case names.
    await expect.poll(() => opened.prefs).toMatchObject(prefs);
    // A second object over the same folder shows what was really written, not what the running app
    // holds in memory.
    const store = webPrefs(folder);
    for (const [key, value] of Object.entries(stored)) {
      // The counterpart of the setters in openSettings: the type of the expected value picks the
      // getter.
      const read =
        typeof value === 'number'
          ? store.getInt(key)
          : typeof value === 'boolean'
            ? store.getBool(key)
            : store.getText(key);
      // The key is passed as the message, so that a failure names the preference.
      expect(await read, key).toBe(value);
    }
    // Only the last call counts, because the app may have set the flag before the tap.
    if ('secureScreen' in prefs) expect(secure).toHaveBeenLastCalledWith(false);
  });

  it('marks the stored theme and accent, and the language in its own words', async () => {
    await openSettings({ stored: { theme: 2, accent: 4 } });
    await expect.element(button('Dark')).toHaveAttribute('aria-pressed', 'true');
    await expect.element(button('System')).toHaveAttribute('aria-pressed', 'false');
    await expect.element(page.getByRole('radio', { name: 'Green' })).toBeChecked();
    // Counting over the whole page works because the theme selector is made of pressed buttons,
    // not radios.
    expect(page.getByRole('radio', { checked: true }).elements()).toHaveLength(1);
    await expect.element(button(/Language/)).toHaveTextContent('English');
  });

  it('marks no swatch for a stored accent outside the six, and keeps it until one is chosen', async () => {
    // Six swatches have the indexes 0 to 5. With 7, Swatches finds the value outside the list and
    // hands the radio group null.
    const opened = await openSettings({ stored: { accent: 7 } });
    await expect.element(page.getByRole('radio', { name: 'Indigo' })).not.toBeChecked();
    expect(page.getByRole('radio', { checked: true }).elements()).toHaveLength(0);
    // Showing the screen must not pull the stored number into the range.
    expect(await webPrefs(folder).getInt('accent')).toBe(7);
    // The last swatch, so the highest valid index, 5, is tried as well.
    await swatch('Slate blue').click();
    await expect.poll(() => opened.prefs.accent).toBe(5);
    await expect.element(page.getByRole('radio', { name: 'Slate blue' })).toBeChecked();
  });

  it('reads a stored auto-lock of 120 s as "After a minute" and writes nothing until a choice, that one too', async () => {
    // 120 equals none of the choices, so the list marks none and the button reads the label of the
    // fallback, which stands for 60.
    const opened = await openSettings({ stored: { autolock: 120 } });
    await expect.element(button(/Auto-lock/)).toHaveTextContent('After a minute');
    // Another row's change saves every preference: the 120 s stays what it was.
    await button('Dark').click();
    await expect.poll(() => opened.prefs.theme).toBe('dark');
    expect([opened.prefs.autoLockSeconds, await webPrefs(folder).getInt('autolock')]).toEqual([120, 120]);
    await button(/Auto-lock/).click();
    // Choosing the text already shown still counts as a change, because no option was marked: 120
    // becomes 60.
    await page.getByRole('option', { name: 'After a minute' }).click();
    await expect.poll(() => opened.prefs.autoLockSeconds).toBe(60);
    expect(await webPrefs(folder).getInt('autolock')).toBe(60);
  });

  it('follows a new language at once, on the screen and in the title of the page', async () => {
    await openSettings();
    await button(/Language/).click();
    await page.getByRole('option', { name: 'Русский' }).click();
    await expect.element(heading('Настройки')).toBeVisible();
    await expect.element(page.getByText('Скрывать при переключении приложений')).toBeVisible();
    // Both lie outside the tree that React renders into, so a translated screen alone would not
    // prove them.
    expect([document.documentElement.lang, document.title]).toEqual(['ru', 'Скривлет']);
  });

  it('shows the app and its version in the about row, in both languages', async () => {
    await openSettings();
    // The exact match tells the row's title from the longer text below, which begins with the same
    // words.
    await expect.element(page.getByText('Scrivlet 0.1.0', { exact: true })).toBeVisible();
    await expect.element(page.getByText(/^Scrivlet 0\.1\.0\. Entries are Markdown/)).toBeVisible();
    await button(/Language/).click();
    await page.getByRole('option', { name: 'Русский' }).click();
    await expect.element(page.getByText('Скривлет 0.1.0', { exact: true })).toBeVisible();
  });

  it('says so in a snack bar when the preferences cannot be written', async () => {
    // Only whole numbers fail to be stored. The theme is one of them, so the tap on "Dark" meets
    // the failure.
    class FullPrefs extends MemoryPrefs {
      override async setInt(): Promise<void> {
        throw new Error('quota exceeded');
      }
    }
    await openSettings({ platform: { prefsStore: new FullPrefs() } });
    await button('Dark').click();
    await expect.poll(snack).toBe('Error: quota exceeded');
  });

  it('puts the AI, the GitHub sync and the data rows in their sections and order', async () => {
    await openSettings();
    // The data section: the import, then the export, then the statistics.
    const data = [...document.querySelectorAll('.list-item-headline')].map((title) => title.textContent);
    expect(data.indexOf('Import')).toBeGreaterThan(data.indexOf('GitHub sync'));
    // A distance of two leaves room for exactly one row between them: import at n, export at n +
    // 1, statistics at n + 2.
    expect(data.indexOf('Import')).toBe(data.indexOf('Statistics') - 2);
    await expect
      .element(page.getByRole('button', { name: /^Export to ZIP/ }))
      .toHaveTextContent('Export to ZIPMarkdown and attachments, NOT encrypted');
    // The AI service has its section and its row, between the security and the GitHub sync.
    const sections = [...document.querySelectorAll('.list-section')].map((section) => section.textContent);
    // The slice leaves out the first section and takes the second to the fourth.
    expect(sections.slice(1, 4)).toEqual(['Security', 'AI for tags', 'GitHub sync']);
  });

  it('names the repository and its mode in the GitHub row, or that there is none, and opens its screen', async () => {
    const opened = await openSettings();
    // Matches only the start of the name, because the subtitle belongs to the button's name and
    // changes during the test.
    const row = () => page.getByRole('button', { name: /^GitHub sync/ });
    // Title and subtitle are neighbouring spans with no space between them, so their texts run
    // together.
    await expect.element(row()).toHaveTextContent('GitHub syncNot connected');
    // Saved through the state and not on the screen, which shows that the open row follows the
    // state.
    await opened.saveGitConfig(
      opened.git.copyWith({ owner: 'quillfox', repo: 'diary', token: 'github_pat_x' }),
    );
    await expect.element(row()).toHaveTextContent('GitHub syncquillfox/diary · Encrypted (two-way)');
    await row().click();
    await expect.element(heading('GitHub sync')).toBeVisible();
    await expect.element(page.getByLabelText('Repository (owner/name)')).toHaveValue('quillfox/diary');
  });
});

describe('the biometric switch', () => {
  it('turns biometric unlock on and off through the prompt', async () => {
    const biometrics = new FakeBiometrics();
    const opened = await openSettings({ biometrics });
    const toggle = page.getByRole('switch', { name: /Biometric unlock/ });
    await expect.element(toggle).not.toBeChecked();
    // Clicks the text, as the switch's own input is hidden inside the row.
    await page.getByText('Biometric unlock').click();
    await expect.element(toggle).toBeChecked();
    // One kept item and one reason: turning it on asked for a single prompt.
    expect([opened.prefs.biometric, biometrics.kept.size, biometrics.reasons]).toEqual([
      true,
      1,
      ['Unlock your diary'],
    ]);
    await page.getByText('Biometric unlock').click();
    await expect.element(toggle).not.toBeChecked();
    // Turning it off also removes what the device kept, besides clearing the preference.
    expect([opened.prefs.biometric, biometrics.kept.size]).toEqual([false, 0]);
  });

  // Two different causes, no biometrics at all and a prompt that was not approved, lead to the
  // same message.
  it.each([
    ['unavailable', { available: false, approve: true }],
    ['refused', { available: true, approve: false }],
  ])('says biometrics are not available when the device is %s, and stays off', async (_, answers) => {
    const biometrics = Object.assign(new FakeBiometrics(), answers);
    const opened = await openSettings({ biometrics });
    await page.getByText('Biometric unlock').click();
    await expect.poll(snack).toBe('Biometrics are not available on this device');
    await expect.element(page.getByRole('switch', { name: /Biometric unlock/ })).not.toBeChecked();
    expect(opened.prefs.biometric).toBe(false);
  });

  it('asks for the prompt in the tap itself, with the user gesture still active', async () => {
    const opened = await openSettings();
    const seen: { event: string | undefined; active: boolean }[] = [];
    vi.spyOn(opened, 'setBiometric').mockImplementation(async () => {
      // `window.event` is set only while an event is being handled. A call made after an await or
      // a timer would record undefined here, and a browser may refuse a passkey prompt without an
      // active gesture.
      seen.push({ event: window.event?.type, active: navigator.userActivation.isActive });
      return OK;
    });
    await page.getByText('Biometric unlock').click();
    await expect.poll(() => seen).toEqual([{ event: 'click', active: true }]);
  });

  it('does nothing on a tap while the prompt of the last one is still open', async () => {
    const opened = await openSettings();
    let answer: (outcome: typeof OK) => void = () => {};
    // The promise stays open until the test calls `answer`, which stands for a prompt still on the
    // screen.
    const setBiometric = vi
      .spyOn(opened, 'setBiometric')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await page.getByText('Biometric unlock').click();
    await page.getByText('Biometric unlock').click();
    // Gives a second call, if the tap had started one, time to be counted.
    await reactSettled();
    expect(setBiometric).toHaveBeenCalledTimes(1);
    answer(OK);
    // The switch takes taps again only once the answer has been worked through.
    await reactSettled();
    await page.getByText('Biometric unlock').click();
    expect(setBiometric).toHaveBeenCalledTimes(2);
    expect(snack()).toBeNull();
  });
});

describe('the storage rows', () => {
  // The last column tells whether the "Protect" button is offered: only for a clear false, not for
  // null, where the browser gives no answer.
  it.each<[string, Partial<Platform>, string, boolean]>([
    ['kept', { storagePersisted: async () => true }, 'Storage is protected from automatic clearing', false],
    [
      'not kept',
      { storagePersisted: async () => false },
      'The browser may clear this storage when space runs low',
      true,
    ],
    [
      'unknown',
      { storagePersisted: async () => null },
      'This browser does not say whether it keeps the data',
      false,
    ],
  ])('ask the browser when the screen opens: %s', async (_, platform, text, offered) => {
    // Wraps the answer of the case so that the calls can be counted.
    const asked = vi.fn(platform.storagePersisted);
    await openSettings({ platform: { ...platform, storagePersisted: asked } });
    await expect.element(page.getByText(text)).toBeVisible();
    expect(asked).toHaveBeenCalledOnce();
    expect(button('Protect').elements()).toHaveLength(offered ? 1 : 0);
  });

  it.each([
    ['agrees: the row says so', true, 'Storage is protected from automatic clearing', null],
    [
      'says no: a snack bar tells what helps',
      false,
      'The browser may clear this storage when space runs low',
      'The browser said no. It usually agrees once the app is installed on the home screen.',
    ],
  ])('ask the browser to keep the storage; when it %s', async (_, answer, text, told) => {
    // Answers false while the diary is created; the answer of the case is set only once the
    // settings are open, so it belongs to the tap alone.
    const persist = vi.fn(async () => false);
    // `storagePersisted` goes on saying false, so when the browser agrees, the new text can only
    // come from the answer of `persistStorage`.
    await openSettings({ platform: { storagePersisted: async () => false, persistStorage: persist } });
    persist.mockResolvedValue(answer);
    await button('Protect').click();
    await expect.element(page.getByText(text)).toBeVisible();
    await expect.poll(snack).toBe(told);
    // Once when the diary was created, once from the row.
    expect(persist).toHaveBeenCalledTimes(2);
  });

  it('show the space used and available in the language of the app', async () => {
    await openSettings({
      platform: { storageSpace: async () => ({ used: 2_940_000, available: 11_200_000_000 }) },
    });
    await expect.element(page.getByText('2.9 MB used, 11 GB available')).toBeVisible();
    await button(/Language/).click();
    await page.getByRole('option', { name: 'Русский' }).click();
    // The decimal sign and the units change with the language while the screen stays open.
    await expect.element(page.getByText('Занято 2,9 МБ, свободно 11 ГБ')).toBeVisible();
  });

  it('leave the space out where the browser does not tell it', async () => {
    await openSettings({ platform: { storageSpace: async () => null } });
    await expect.element(page.getByText('Persistent storage')).toBeVisible();
    // An absence proves nothing while the answer may still be on its way, so the screen settles
    // first.
    await reactSettled();
    expect(page.getByText('Space', { exact: true }).elements()).toHaveLength(0);
  });
});

describe('the statistics', () => {
  it('count two entries yesterday, one the day before and none today as 3 entries, 2 days, a streak of 2', async () => {
    // Months count from 0, so 5 is June: today is the 15th, with entries on the 14th and 13th.
    const now = new Date(2025, 5, 15, 10, 0);
    await openSettings({
      now: () => now,
      entries: [new Date(2025, 5, 14, 8, 0), new Date(2025, 5, 14, 21, 0), new Date(2025, 5, 13, 23, 50)],
    });
    await button('Statistics').click();
    const dialog = page.getByRole('dialog', { name: 'Statistics' });
    // 3 entries of 4 words make 12. The streak is 2 because a day without an entry so far does not
    // end it: it is counted back from yesterday, the 14th and then the 13th.
    await expect
      .element(dialog)
      .toHaveTextContent('Entries: 3 Words: 12 Days with entries: 2 Streak: 2 days', {
        normalizeWhitespace: true,
      });
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect.element(dialog).not.toBeInTheDocument();
  });
});

describe('the change-password dialog', () => {
  const field = (label: string) => page.getByLabelText(label, { exact: true });

  async function fill(current: string, next: string, repeat: string): Promise<void> {
    await field('Current password').fill(current);
    await field('New password').fill(next);
    await field('Repeat password').fill(repeat);
  }

  async function openDialog(): Promise<void> {
    await button('Change password').click();
    await expect.element(page.getByRole('dialog', { name: 'Change password' })).toBeVisible();
  }

  // The order is length, repetition, current password: a short new password with a wrong current
  // one reports the length. Length is in UTF-16 code units, so two emoji and a digit are 2 + 2 + 1
  // = 5. The last column tells whether the check gets as far as changePassword.
  it.each([
    ['a new password of 5 code units', PASSWORD, '12345', '12345', 'At least 6 characters', false],
    ['5 code units of two emoji and a digit', PASSWORD, '😀😀1', '😀😀1', 'At least 6 characters', false],
    [
      'a short new password and a wrong current one',
      'wrong',
      '12345',
      '12345',
      'At least 6 characters',
      false,
    ],
    ['a repetition that differs', PASSWORD, '123456', '123457', 'Passwords do not match', false],
    ['a wrong current password', 'not it', NEW_PASSWORD, NEW_PASSWORD, 'Wrong password', true],
  ])('checks %s', async (_, current, next, repeat, message, derived) => {
    const opened = await openSettings();
    // The spy only watches: the case that gets through runs the real change and its real refusal.
    const change = vi.spyOn(opened, 'changePassword');
    await openDialog();
    await fill(current, next, repeat);
    await button('Save').click();
    await expect.element(page.getByText(message)).toBeVisible();
    // The message belongs to the last field, whichever field caused it.
    await expect.element(field('Repeat password')).toHaveAccessibleDescription(message);
    expect(change).toHaveBeenCalledTimes(derived ? 1 : 0);
    await expect.element(button('Save')).toBeEnabled();
    await expect.element(button('Cancel')).toBeEnabled();
  });

  it('takes six code units of emoji as long enough', async () => {
    const opened = await openSettings();
    // Three emoji are 6 code units. The mocked refusal can only be reached once the length has
    // been accepted, so "Wrong password" is the proof.
    const change = vi.spyOn(opened, 'changePassword').mockResolvedValue(failed('wrong_password'));
    await openDialog();
    await fill('x', '😀😀😀', '😀😀😀');
    await button('Save').click();
    await expect.element(page.getByText('Wrong password')).toBeVisible();
    expect(change).toHaveBeenCalledExactlyOnceWith('x', '😀😀😀');
  });

  it('changes the password: the dialog closes, a snack bar says so, and the new password opens the diary', async () => {
    const opened = await openSettings();
    await openDialog();
    // Looked at before anything is typed, since filling a field would give it the focus.
    for (const label of ['Current password', 'New password', 'Repeat password']) {
      await expect.element(field(label)).toHaveAttribute('autocomplete', 'off');
      await expect.element(field(label)).not.toHaveFocus();
    }
    await fill(PASSWORD, NEW_PASSWORD, NEW_PASSWORD);
    await button('Save').click();
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    await expect.poll(snack).toBe('Password changed');
    await opened.lock();
    // The change ran for real, so the old password must now be refused; a refusal comes back as an
    // outcome and is not thrown.
    expect(await opened.unlock(PASSWORD)).toEqual(failed('wrong_password'));
    expect(await opened.unlock(NEW_PASSWORD)).toEqual(OK);
  });

  // The cases hold functions, so that each rejected promise is made only when the dialog calls and
  // can handle it.
  it.each<[string, () => Promise<never>, string]>([
    ['a failure to write the vault file', () => Promise.reject(new Error('disk full')), 'Error: disk full'],
    ['a lock on the way', () => Promise.reject(new LockedError()), 'Error: Diary is locked'],
  ])('shows %s under the fields and is ready again', async (_, failure, message) => {
    const opened = await openSettings();
    vi.spyOn(opened, 'changePassword').mockImplementation(failure);
    await openDialog();
    await fill(PASSWORD, NEW_PASSWORD, NEW_PASSWORD);
    await button('Save').click();
    await expect.element(field('Repeat password')).toHaveAccessibleDescription(message);
    await expect.element(button('Save')).toBeEnabled();
    await expect.element(button('Cancel')).toBeEnabled();
  });

  it('says so when another change runs', async () => {
    const opened = await openSettings();
    // "Busy" is an outcome that the call resolves with, unlike the rejections in the cases above.
    vi.spyOn(opened, 'changePassword').mockResolvedValue(failed('busy'));
    await openDialog();
    await fill(PASSWORD, NEW_PASSWORD, NEW_PASSWORD);
    await button('Save').click();
    await expect
      .element(field('Repeat password'))
      .toHaveAccessibleDescription('The password is already being changed');
  });

  it('starts no second change from a second dialog while the first runs, closed or not', async () => {
    let release: () => void = () => {};
    // Holds the key derivation of the change until `release` is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    const run: RunInWorker = async (task, args, options) => {
      // The unlock of the diary's creation runs at once; the password change waits.
      if (state?.store) await held;
      return runInWorkerWeb(task, args, options);
    };
    const opened = await openSettings({ platform: { run } });
    const change = vi.spyOn(opened, 'changePassword');
    await openDialog();
    await fill(PASSWORD, NEW_PASSWORD, NEW_PASSWORD);
    await button('Save').click();
    await expect.element(button('Opening the key…')).toBeDisabled();
    await expect.element(button('Cancel')).toBeDisabled();
    // Back closes the dialog; the change goes on.
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    await openDialog();
    await fill(PASSWORD, 'a third password', 'a third password');
    // This dialog has started nothing itself and its fields are filled in, so the disabled button
    // shows that it knows of the change begun by the first.
    await expect.element(button('Opening the key…')).toBeDisabled();
    release();
    // The button is ready again only when the first change has ended, so what follows needs no
    // further waiting.
    await expect.element(button('Save')).toBeEnabled();
    // The first change completed without a word.
    expect(snack()).toBeNull();
    expect(change).toHaveBeenCalledTimes(1);
    await button('Cancel').click();
    await opened.lock();
    // The password of the first change holds; the third one typed was never used.
    expect(await opened.unlock(NEW_PASSWORD)).toEqual(OK);
  });
});

describe('the lock', () => {
  it('closes the settings screen and its dialog, and the lock screen shows', async () => {
    const opened = await openSettings();
    await button('Change password').click();
    await expect.element(page.getByRole('dialog')).toBeVisible();
    // Called on the state itself, with the dialog still open, as a lock that does not come from
    // the screen.
    await opened.lock();
    // The exact label is needed: the dialog's fields also have "password" in theirs and may still
    // be on their way out.
    await expect.element(page.getByLabelText('Password', { exact: true })).toBeVisible();
    // One layer left means that the settings were taken off the stack and not merely covered.
    await expect.poll(() => document.querySelectorAll('.nav-layer')).toHaveLength(1);
    expect(document.querySelector('main.settings-screen')).toBeNull();
    // The dialog leaves with its own exit animation, which a loaded machine may draw out.
    await expect.poll(() => document.querySelector('[role="dialog"]')).toBeNull();
  });
});
