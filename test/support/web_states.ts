// Application states of a browser test file on the real web platform, each in a folder of its own,
// locked and removed after every test.
import { afterEach, vi } from 'vitest';
import { setLanguage } from '../../src/l10n/strings';
import type { AppState } from '../../src/state/app_state';
import { removeWebState, type WebStateOptions, webState } from './web_state';

/**
 * Call at the top of a test file: the function it gives makes a test's state in a folder of its own,
 * named from `prefix`; after each test the states are locked and removed, the mocks restored and the
 * texts back in Russian.
 */
export function webStatesEachTest(prefix: string): (options?: WebStateOptions) => AppState {
  const made: [string, AppState][] = [];
  afterEach(async () => {
    vi.restoreAllMocks();
    for (const [folder, state] of made.splice(0)) {
      if (state.store) await state.lock();
      state.dispose();
      await removeWebState(folder);
    }
    setLanguage('ru');
  });
  return (options) => {
    const folder = `${prefix}-${crypto.randomUUID()}`;
    const state = webState(folder, options);
    made.push([folder, state]);
    return state;
  };
}
