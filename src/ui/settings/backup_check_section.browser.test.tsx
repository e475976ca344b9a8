// "Check backup" on the GitHub screen, in both languages: offered for the encrypted mode only, waiting
// for a configuration and for a sync to end, its progress with Cancel, and what it found in words.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { renderHome } from '../../../test/support/diary_screens';
import { removeWebState, webState } from '../../../test/support/web_state';
import { STRINGS, setLanguage } from '../../l10n/strings';
import type { BackupReport } from '../../services/backup_check';
import type { AppState } from '../../state/app_state';
import type { BackupCheckOutcome } from '../../state/backup_checking';
import { GitSettingsScreen } from './git_settings_screen';

/**
 * Set by `open` and read by the clean-up below, which has to know the storage folder and the state
 * of the test that just ended.
 */
let folder = '';
let state: AppState | null = null;

// The order matters: the spies go first so that locking runs on the real methods, then the state
// is locked and disposed of, and only then is its storage removed. The language is set back
// because it is shared by the whole module and the English tests change it.
afterEach(async () => {
  vi.restoreAllMocks();
  if (state?.store) await state.lock();
  state?.dispose();
  state = null;
  await removeWebState(folder);
  setLanguage('ru');
});

/**
 * One damaged entry among 12. Months count from 0 in `Date`, so the last change is 6 January 2025,
 * 9:05. The finding's label is what the screen puts in quotes.
 */
const REPORT: BackupReport = {
  entries: 12,
  attachments: 3,
  lastChange: new Date(2025, 0, 6, 9, 5),
  findings: [{ path: 'entries/a.md.enc', kind: 'entry', difference: 'damaged', label: 'Утро' }],
  differing: 1,
  opened: 1,
  complete: true,
};

describe.each(['en', 'ru'] as const)('the backup check in %s', (language) => {
  const t = STRINGS[language];
  const button = (name: string) => page.getByRole('button', { name, exact: true });

  /** The GitHub screen of a new diary, connected in `plain` mode or not. */
  async function open(connected: boolean, plain = false): Promise<AppState> {
    // A random name for each diary keeps a test from meeting storage left by another.
    folder = `backup-check-${crypto.randomUUID()}`;
    const s = webState(folder, { languages: [language === 'en' ? 'en-US' : 'ru-RU'] });
    // Kept before the first await, so the clean-up also finds the state when a later step throws.
    state = s;
    await s.init();
    await s.createVault('backup check password');
    if (connected)
      await s.saveGitConfig(
        s.git.copyWith({ owner: 'quillfox', repo: 'diary', token: 'github_pat_1', plain }),
      );
    const navigation = await renderHome(s);
    navigation.push(() => <GitSettingsScreen />);
    await expect.element(page.getByRole('heading', { level: 1, name: t.git_section })).toBeVisible();
    return s;
  }

  it('waits for a configuration, and is not offered for the plain mirror', async () => {
    await open(false);
    await expect.element(button(t.backup_check)).toBeDisabled();
    await expect.element(page.getByText(t.backup_help)).toBeVisible();
    // Choosing the plain mode on the screen is enough to take the button away; nothing is saved in
    // this test.
    await page.getByText(t.git_mode_plain, { exact: true }).click();
    await expect.element(button(t.backup_check)).not.toBeInTheDocument();
  });

  it('shows how far it has come with Cancel, keeps "Sync now" back meanwhile, then what it found', async () => {
    const s = await open(true);
    // Unlike a promise made beforehand, `finish` becomes the real resolver only when the screen
    // calls `checkBackup`; before the click it does nothing.
    let finish: (outcome: BackupCheckOutcome) => void = () => undefined;
    const check = vi.spyOn(s, 'checkBackup').mockImplementation(
      () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    );
    // The getter turns true with the first call of the mocked check, so the screen is idle until
    // the click and busy from then on.
    vi.spyOn(s, 'isCheckingBackup', 'get').mockImplementation(() => check.mock.calls.length > 0);
    vi.spyOn(s, 'backupCheckProgress', 'get').mockReturnValue({ step: 'opening', done: 1, total: 4 });
    const cancel = vi.spyOn(s, 'cancelBackupCheck').mockImplementation(() => undefined);
    await button(t.backup_check).click();
    // The mocked check changes nothing in the state and tells no one, so the screen is prompted by
    // hand to read the progress again.
    s.notify();
    await expect
      .element(page.getByText(t.backup_progress_opening_5.replace('{done}', '1').replace('{n}', '4')))
      .toBeVisible();
    await expect.element(button(t.sync_now)).toBeDisabled();
    await expect.element(button(t.backup_check)).toBeDisabled();
    // Cancelling is a stub that leaves the check pending, which is why it can still end with a
    // report below.
    await button(t.cancel).click();
    expect(cancel).toHaveBeenCalledOnce();
    // As typed on the screen.
    expect(check.mock.calls[0]?.[0].owner).toBe('quillfox');

    finish({ kind: 'ok', report: REPORT });
    await expect.element(page.getByText(t.backup_differs)).toBeVisible();
    // The text is a template turned into a pattern: its parentheses are escaped, or they would be
    // read as a group, and `{n}` becomes 1. The anchors make it match the whole line, label
    // included.
    await expect
      .element(
        page.getByText(
          new RegExp(`^${t.backup_damaged_1.replace(/[()]/g, '\\$&').replace('{n}', '1')} — “Утро”$`),
        ),
      )
      .toBeVisible();
    await expect.element(button(t.cancel)).not.toBeInTheDocument();
  });

  // None of these outcomes carries a report, so a single message is expected. Another diary gets
  // the sentence used for syncing, and its empty detail is not needed; a remote failure shows its
  // detail inside the general error sentence.
  it.each<[string, BackupCheckOutcome, string]>([
    ['cancelled', { kind: 'cancelled' }, t.backup_cancelled],
    ['another diary', { kind: 'failed', code: 'other_vault', detail: '' }, t.sync_other_vault],
    [
      'a failure',
      { kind: 'failed', code: 'remote', detail: 'HTTP 502: x' },
      t.error.replace('{error}', 'HTTP 502: x'),
    ],
  ])('a check that found nothing out: %s', async (_, outcome, text) => {
    const s = await open(true);
    vi.spyOn(s, 'checkBackup').mockResolvedValue(outcome);
    await button(t.backup_check).click();
    await expect.element(page.getByText(text, { exact: true })).toBeVisible();
  });
});
