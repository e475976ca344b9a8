// A settings document that does not read, in OPFS: the unlock says, once, that the settings were reset.
import './styles/foundation.css';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { reactSettled } from '../../test/support/react_settled';
import { NO_BIOMETRICS, NO_LIFECYCLE, removeWebState, webState } from '../../test/support/web_state';
import { opfsDir } from '../platform/web/opfs_dir';
import { GitHubConfig } from '../services/git_config';
import type { AppState } from '../state/app_state';
import { ScrivletApp } from './app';
import type { UiPorts } from './ports_context';

/**
 * What `lockedDiary` makes is noted here, so that the cleanup reaches it even when a test fails
 * halfway.
 */
const folders: string[] = [];
const states: AppState[] = [];

// States are disposed first, so that none is still at work in a folder while it is removed.
// `splice(0)` empties each list as it hands it over, and the next test starts with none.
afterEach(async () => {
  for (const state of states.splice(0)) state.dispose();
  for (const folder of folders.splice(0)) await removeWebState(folder);
});

const PORTS: UiPorts = { share: { text: async () => 'shared', file: async () => 'shared' }, updates: null };
const PASSWORD = 'settings notice password';

/** A locked diary whose settings hold a token; `damage` then flips a bit of its settings file. */
async function lockedDiary(languages: readonly string[], damage: boolean): Promise<AppState> {
  // A random name gives each test its own OPFS folder, since OPFS keeps its files between page
  // loads.
  const folder = `settings-${crypto.randomUUID()}`;
  folders.push(folder);
  const state = webState(folder, { biometrics: NO_BIOMETRICS, lifecycle: NO_LIFECYCLE, languages });
  states.push(state);
  await state.init();
  await state.createVault(PASSWORD);
  // The saved token is what the tests look for afterwards: gone after a reset, still readable when
  // the file was left alone.
  await state.saveGitConfig(new GitHubConfig({ owner: 'me', repo: 'diary', token: 'ghp_secret' }));
  // The lock comes before the damage, so that the unlock made later through the app is what meets
  // the changed file.
  await state.lock();
  if (damage) {
    const data = opfsDir(folder).sub('scrivlet');
    const bytes = await data.readFile('settings.enc');
    // Flips the lowest bit of the byte 20 places from the end, so 0x41 would become 0x40, and in a
    // file of 100 bytes that is index 80. The length stays the same. The file must hold at least
    // 20 bytes, or the index is negative and no byte changes.
    bytes[bytes.length - 20] = (bytes[bytes.length - 20] ?? 0) ^ 0x01;
    await data.writeFile('settings.enc', bytes);
  }
  return state;
}

async function unlockInApp(password: string, unlock: string): Promise<void> {
  await page.getByLabelText(password, { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: unlock, exact: true }).click();
  // The button of the unlocked diary marks the end of the unlock. The pattern takes both
  // languages, so callers pass only the texts of the lock screen.
  await expect.element(page.getByRole('button', { name: /^(New entry|Новая запись)$/ })).toBeVisible();
}

describe('settings that could not be read', () => {
  it.each([
    [
      ['en-US'],
      { password: 'Password', unlock: 'Unlock', title: 'Settings reset', ok: 'OK' },
      'The settings could not be read and were reset. Enter the GitHub and AI settings again.',
    ],
    [
      ['ru-RU'],
      { password: 'Пароль', unlock: 'Открыть', title: 'Настройки сброшены', ok: 'ОК' },
      'Настройки не удалось прочитать, и они сброшены. Введите настройки GitHub и нейросети заново.',
    ],
  ])('are told after the unlock (%s), and only at that unlock', async (languages, t, text) => {
    const state = await lockedDiary(languages, true);
    await render(<ScrivletApp state={state} ports={PORTS} />);
    await unlockInApp(t.password, t.unlock);
    const dialog = page.getByRole('dialog', { name: t.title });
    await expect.element(dialog).toHaveTextContent(text);
    // Equal to a config made with no arguments: owner, repository and token are all back to their
    // defaults.
    expect(state.git).toEqual(new GitHubConfig());
    await dialog.getByRole('button', { name: t.ok, exact: true }).click();
    await expect.element(dialog).not.toBeInTheDocument();

    // The damaged file went aside: the next unlock has nothing to tell.
    await state.lock();
    await unlockInApp(t.password, t.unlock);
    // An absence can't be waited for like an appearance: checked too early, it would pass before a
    // late dialog had been drawn. So React settles first.
    await reactSettled();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  // The counterpart of the damaged case: the same steps without the flipped bit, which shows that
  // the notice comes from the damage and not from every unlock.
  it('are not told when the settings read', async () => {
    const state = await lockedDiary(['en-US'], false);
    await render(<ScrivletApp state={state} ports={PORTS} />);
    await unlockInApp('Password', 'Unlock');
    await reactSettled();
    expect(state.git.token).toBe('ghp_secret');
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});
