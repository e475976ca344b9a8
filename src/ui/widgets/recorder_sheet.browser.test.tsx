// The recorder sheet in Chromium with a fake microphone playing a tone, over a real diary: the meter
// and the time, what Save, Cancel, Back and a tap beside it do, what a lock while recording does
// (the rescue before the key goes, or the notice after the next unlock), and how it looks at phone
// sizes in both languages and schemes (screenshots when VITE_SCREENSHOT_DIR names a folder).
import '../styles/foundation.css';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { freshDiaryEachTest } from '../../../test/support/diary_screens';
import { keepRecording } from '../../../test/support/keep_recording';
import { type MicrophoneWatch, watchMicrophone } from '../../../test/support/microphone_watch';
import {
  cutOff,
  type OpenedRecorder,
  openRecorder,
  screenshotDir,
  settled,
  smallTargets,
} from '../../../test/support/recorder_screen';
import { setLanguage } from '../../l10n/strings';
import type { AppState } from '../../state/app_state';
import { HomeScreen } from '../home_screen';
import { applyTheme, buildTheme } from '../theme';
import type { RecordingRescue, RecordingResult } from './recorder_sheet';

const PASSWORD = 'recorder password';
/**
 * Filled in by the callback below. keepInDiary and tempFiles read it when they run, not when they
 * are defined, so they work on the diary of the test under way.
 */
let state: AppState;
freshDiaryEachTest('recorder-sheet', PASSWORD, (fresh) => {
  state = fresh;
});

/**
 * Replaced before each test, because the Save test expects exactly one closed audio context and
 * counts carried over from another test would upset it.
 */
let microphone: MicrophoneWatch;
let stopTheme: (() => void) | null = null;
beforeEach(() => {
  setLanguage('en');
  microphone = watchMicrophone();
});
// A test that applied no theme leaves stopTheme null, hence the optional call. Setting it back to
// null keeps the next test from stopping the same theme a second time.
afterEach(() => {
  vi.restoreAllMocks();
  stopTheme?.();
  stopTheme = null;
});

const keepInDiary: RecordingRescue = (recorded) => keepRecording(state, recorded);

/**
 * Set by openSheet rather than returned from it: an async function that returned this promise
 * directly would not resolve until the sheet had ended, and the test could never press anything.
 */
let result: Promise<RecordingResult | null>;

/**
 * Opens the sheet over the current diary, where recording starts at once. Call it once per test
 * before awaiting `result`, which otherwise still holds the promise of an earlier sheet.
 */
async function openSheet(
  rescue: RecordingRescue = keepInDiary,
  first?: Parameters<typeof openRecorder>[2],
): Promise<OpenedRecorder['sheet']> {
  const opened = await openRecorder(state, rescue, first);
  result = opened.result;
  return opened.sheet;
}

/**
 * Queried afresh at each call, in document order, which is left to right: the last one is the
 * newest level.
 */
function bars(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.recorder-bar')];
}

/** Until the meter shows the tone in its newest bar, and the transitions have settled. */
async function meterShowsTheTone(): Promise<void> {
  // In a meter 56 px high, 40 px means a level above about 0.71, far over the floor of 0.05. While
  // there is no bar yet the height is undefined, the expectation throws, and waitFor tries again.
  await vi.waitFor(() => expect(bars().at(-1)?.getBoundingClientRect().height).toBeGreaterThan(40), {
    timeout: 5000,
  });
}

async function tempFiles(): Promise<string[]> {
  return (await state.temp.list('')).map((entry) => entry.name);
}

describe('the recorder sheet', () => {
  it('records at once, draws the meter from the right, and hands the recording over on Save', async () => {
    const sheet = await openSheet();
    await expect.element(page.getByRole('dialog', { name: 'Recording…' })).toBeVisible();
    await meterShowsTheTone();
    // Read early on purpose: once 48 levels had come in, the leftmost bar would hold one too. The
    // floor is 0.05 × 56 = 2.8 px, and a precision of 0 accepts anything less than 0.5 px away.
    const all = bars();
    expect(all).toHaveLength(48);
    // The first levels fill the meter from the right; the bars without one stay at the floor.
    expect(all[0]?.getBoundingClientRect().height).toBeCloseTo(0.05 * 56, 0);
    // Waiting for the first full second is what lets the duration below be expected to reach 1000
    // ms.
    await expect.element(sheet.getByRole('timer')).toHaveTextContent('0:01');
    await sheet.getByRole('button', { name: 'Save' }).click();
    const recorded = await result;
    // The container depends on what the browser can record, so three endings pass; the digits are
    // matched by their number only, as they change with each run.
    expect(recorded?.name).toMatch(/^voice-\d{8}-\d{4}\.(m4a|webm|ogg)$/);
    expect(recorded?.mime).toMatch(/^audio\/(mp4|webm|ogg)$/);
    expect(recorded?.durationMs).toBeGreaterThanOrEqual(1000);
    await expect.element(sheet).not.toBeInTheDocument();
    expect(microphone.tracksEnded()).toBe(true);
    expect(microphone.contextsClosed).toBe(1);
    // The result holds either a Blob or a place in a folder. This narrows the type to the latter,
    // so that the size of the stored file can be read.
    if (!recorded || recorded.file instanceof Blob) throw new Error('no recorded file');
    expect((await recorded.file.dir.stat(recorded.file.path))?.size).toBeGreaterThan(0);
  });

  it('pauses and resumes, and leaves the pause out of the recording', async () => {
    // Taken before the sheet opens, so that the wall time below covers opening, recording and
    // pause, and can serve as an upper bound.
    const opened = performance.now();
    const sheet = await openSheet();
    await expect.element(sheet.getByRole('timer')).toHaveTextContent('0:01');
    await sheet.getByRole('button', { name: 'Pause' }).click();
    const resume = sheet.getByRole('button', { name: 'Resume recording' });
    await expect.element(resume).toBeVisible();
    // The time stands where the pause caught it (0:01, or later on a machine slow between the taps).
    const timer = sheet.getByRole('timer');
    // Copied as a string, since the locator looks the element up again each time and would compare
    // the timer with itself.
    const paused = timer.element().textContent ?? '';
    expect(paused).toMatch(/^0:0[1-9]$/);
    // Longer than one second, so a timer that kept running would show another text by the end.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await expect.element(timer).toHaveTextContent(paused);
    await resume.click();
    await sheet.getByRole('button', { name: 'Save' }).click();
    const recorded = await result;
    // However slow the machine is between the taps, the 1.5 s of the pause are not in the recording.
    const wall = performance.now() - opened;
    expect(recorded?.durationMs).toBeGreaterThanOrEqual(1000);
    // The wall time includes at least 1500 ms of pause; 100 ms are allowed for imprecise timing.
    // With a wall time of 4000 ms, the recording may last 2600 ms at most.
    expect(recorded?.durationMs).toBeLessThanOrEqual(wall - 1400);
  });

  // Cancel ends the note itself, and the sheet closes after it. Back and Escape go the other way
  // round: the dialog is dismissed first, and openRecorderSheet then cancels the note.
  it.each<[string, () => Promise<void>]>([
    ['Cancel', () => page.getByRole('button', { name: 'Cancel' }).click()],
    ['Back', async () => history.back()],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])('records nothing and turns the microphone off on %s', async (_, close) => {
    const sheet = await openSheet();
    await meterShowsTheTone();
    await close();
    // history.back() returns before the navigation has happened, so this wait is what makes the
    // checks after it meaningful.
    expect(await result).toBeNull();
    await expect.element(sheet).not.toBeInTheDocument();
    expect(microphone.tracksEnded()).toBe(true);
    expect(await tempFiles()).toEqual([]);
  });

  it('is not closed by a tap beside it', async () => {
    const sheet = await openSheet();
    // The top left corner lies outside a sheet at the bottom. The timer reaching 0:01 afterwards
    // shows that the recording goes on, not just that the sheet is still drawn.
    await userEvent.click(document.body, { position: { x: 10, y: 10 } });
    await expect.element(sheet.getByRole('timer')).toHaveTextContent('0:01');
    await expect.element(sheet).toBeVisible();
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    expect(await result).toBeNull();
  });

  it('hands a recording under way to the diary when it locks, before the key goes', async () => {
    // Notes at each rescue whether the store was still there. Comparing with [true] proves both
    // that the diary was open and that the rescue ran exactly once.
    const openWhileRescued: boolean[] = [];
    const sheet = await openSheet(async (recorded) => {
      openWhileRescued.push(state.store !== null);
      await keepInDiary(recorded);
    });
    await meterShowsTheTone();
    await state.lock();
    expect(openWhileRescued).toEqual([true]);
    // Null although the recording was kept: after a lock it belongs to the rescue, and the opener
    // must not expect it too.
    expect(await result).toBeNull();
    expect(microphone.tracksEnded()).toBe(true);
    await expect.element(sheet).not.toBeInTheDocument();
    await state.unlock(PASSWORD);
    const attachment = (await state.checkedEntry(state.entries()[0]?.id ?? ''))?.attachments[0];
    expect(attachment?.name).toMatch(/^voice-\d{8}-\d{4}\./);
    expect(attachment?.type).toBe('audio');
    expect(attachment?.durationMs).toBeGreaterThan(0);
    expect(await tempFiles()).toEqual([]);
  });

  it('discards a recording that a lock could not keep, and says so after the next unlock', async () => {
    // Read each time the wrapper below is called, so it has to be true before the unlock for the
    // home screen to take the opener's place.
    let locked = false;
    const failing: RecordingRescue = async () => {
      throw new Error('no room left');
    };
    await openSheet(failing, (opener) => (locked ? <HomeScreen /> : opener));
    await meterShowsTheTone();
    await state.lock();
    expect(await result).toBeNull();
    expect(microphone.tracksEnded()).toBe(true);
    locked = true;
    await state.unlock(PASSWORD);
    expect(state.entries()).toEqual([]);
    await expect
      .element(page.getByRole('status'))
      .toHaveTextContent('A voice recording was lost: the diary locked before it could be saved');
  });
});

describe('the recorder sheet at phone sizes', () => {
  it.each([
    [390, 844, 'en', 'light'],
    [390, 844, 'ru', 'dark'],
    [320, 640, 'ru', 'light'],
    [320, 640, 'en', 'dark'],
    [320, 640, 'ru', 'dark'],
    [390, 844, 'en', 'dark'],
  ] as const)(
    'fits %i×%i in %s, %s, with every target at least 48 px',
    async (width, height, language, mode) => {
      await page.viewport(width, height);
      // Kept for afterEach, which undoes the theme even when an expectation in between fails.
      stopTheme = applyTheme(document.documentElement, buildTheme('light', 0), buildTheme('dark', 0), mode);
      await state.updatePrefs({ language });
      const sheet = await openSheet();
      await meterShowsTheTone();
      // Sizes are measured only after the sheet has come to rest; during a transition they would
      // be those of a passing state.
      await settled();
      expect(smallTargets()).toEqual([]);
      expect(cutOff()).toEqual([]);
      const dir = screenshotDir();
      if (dir) await page.screenshot({ path: `${dir}/recorder-${width}x${height}-${language}-${mode}.png` });
      await sheet.getByRole('button', { name: language === 'ru' ? 'Отмена' : 'Cancel' }).click();
      expect(await result).toBeNull();
    },
  );
});
