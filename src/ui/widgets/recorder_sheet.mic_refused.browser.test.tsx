// The recorder sheet in a Chromium that refuses the microphone (its fake one is there, but nothing
// allows a page to use it): the title says so, only Cancel is offered, and nothing is recorded.
import '../styles/foundation.css';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { freshDiaryEachTest } from '../../../test/support/diary_screens';
import {
  cutOff,
  openRecorder,
  screenshotDir,
  settled,
  smallTargets,
} from '../../../test/support/recorder_screen';
import { setLanguage } from '../../l10n/strings';
import { opfsDir } from '../../platform/web/opfs_dir';
import { webRecorder } from '../../platform/web/recorder';
import type { AppState } from '../../state/app_state';
import { applyTheme, buildTheme } from '../theme';

let state: AppState;
freshDiaryEachTest('recorder-refused', 'recorder password', (fresh) => {
  state = fresh;
});

let stopTheme: (() => void) | null = null;
afterEach(() => {
  stopTheme?.();
  stopTheme = null;
});

describe('a refused microphone', () => {
  it('is told by the recorder as refused, with nothing left behind', async () => {
    // A random name gives each run its own folder, so the empty list below cannot be upset by
    // files of an earlier run.
    const folder = opfsDir(`refused-${crypto.randomUUID()}`);
    // Calls the recorder without the sheet: a refusal comes back as a value, not as a rejected
    // promise, and its code is what the sheet turns into its title.
    expect(await webRecorder().start(folder)).toEqual({ kind: 'failed', code: 'denied' });
    expect(await folder.list('')).toEqual([]);
  });

  it.each([
    [390, 844, 'en', 'light', 'No microphone access', 'Cancel'],
    [320, 640, 'ru', 'dark', 'Нет доступа к микрофону', 'Отмена'],
  ] as const)(
    'titles the sheet at %i×%i in %s, %s, and offers only Cancel',
    async (width, height, language, mode, title, cancel) => {
      await page.viewport(width, height);
      setLanguage(language);
      await state.updatePrefs({ language });
      stopTheme = applyTheme(document.documentElement, buildTheme('light', 0), buildTheme('dark', 0), mode);
      // The rescue does nothing, as there is no recording that a lock could hand over.
      const { sheet, result } = await openRecorder(state, async () => {});
      await expect.element(page.getByRole('dialog', { name: title })).toBeVisible();
      // The locator names no button, and an element expectation fails when several match. This one
      // line therefore proves that Pause and Save are absent as well as that Cancel is there.
      await expect.element(sheet.getByRole('button')).toHaveTextContent(cancel);
      await settled();
      expect(smallTargets()).toEqual([]);
      expect(cutOff()).toEqual([]);
      const dir = screenshotDir();
      if (dir)
        await page.screenshot({ path: `${dir}/recorder-refused-${width}x${height}-${language}-${mode}.png` });
      // The refused sheet stays until it is dismissed, so the result is awaited only after this
      // press.
      await sheet.getByRole('button', { name: cancel }).click();
      expect(await result).toBeNull();
      expect(await state.temp.list('')).toEqual([]);
    },
  );
});
