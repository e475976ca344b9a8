// A fresh diary in OPFS for a browser test of a screen, in a language, syncing with a GitHub
// repository when asked; locked and removed after each test.
import type { Language } from '../../src/l10n/strings';
import type { AppState } from '../../src/state/app_state';
import { webStatesEachTest } from './web_states';

/** Call at the top of a test file; the function it gives makes the test's diary. */
export function gitDiaryEachTest(prefix: string): (language: Language, git: boolean) => Promise<AppState> {
  const newState = webStatesEachTest(prefix);
  return async (language, git) => {
    const opened = newState({ languages: [language === 'en' ? 'en-US' : 'ru-RU'] });
    await opened.init();
    await opened.createVault(`${prefix} screen password`);
    if (git)
      await opened.saveGitConfig(opened.git.copyWith({ owner: 'quillfox', repo: 'diary', token: 'ghp_x' }));
    return opened;
  };
}
