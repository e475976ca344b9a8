// A fresh diary in OPFS for a browser test of a screen, in a language, syncing with a GitHub
// repository when asked; locked and removed after each test.
import { afterEach, vi } from 'vitest';
import { type Language, setLanguage } from '../../src/l10n/strings';
import type { AppState } from '../../src/state/app_state';
import { removeWebState, webState } from './web_state';

/** Call at the top of a test file; the function it gives makes the test's diary. */
export function gitDiaryEachTest(prefix: string): (language: Language, git: boolean) => Promise<AppState> {
  let folder = '';
  let state: AppState | null = null;
  afterEach(async () => {
    vi.restoreAllMocks();
    if (state?.store) await state.lock();
    state?.dispose();
    state = null;
    await removeWebState(folder);
    setLanguage('ru');
  });
  return async (language, git) => {
    folder = `${prefix}-${crypto.randomUUID()}`;
    const opened = webState(folder, { languages: [language === 'en' ? 'en-US' : 'ru-RU'] });
    state = opened;
    await opened.init();
    await opened.createVault(`${prefix} screen password`);
    if (git)
      await opened.saveGitConfig(opened.git.copyWith({ owner: 'quillfox', repo: 'diary', token: 'ghp_x' }));
    return opened;
  };
}
