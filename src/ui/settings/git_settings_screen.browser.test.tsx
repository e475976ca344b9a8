// The GitHub screens over a real diary in OPFS, in both languages: the form's configuration on every
// keystroke, the access check's answers, "Sync now" saving first, what leaving stores, the last sync's
// line, the restore's outcomes and its button; a long sync's progress in words; and the backup check.
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { renderHome } from '../../../test/support/diary_screens';
import { webStatesEachTest } from '../../../test/support/web_states';
import { type Language, STRINGS, setLanguage } from '../../l10n/strings';
import type { BackupReport } from '../../services/backup_check';
import type { GitHubConfig } from '../../services/git_config';
import type { SyncProgress } from '../../services/sync';
import type { AppState } from '../../state/app_state';
import type { BackupCheckOutcome } from '../../state/backup_checking';
import { failed, OK } from '../../state/outcome';
import type { AccessOutcome } from '../../state/sync_runner';
import { AppStateProvider } from '../app_state_context';
import { NavigationProvider } from '../navigation';
import { SyncProgressLine, syncProgressText, syncWaitText } from '../sync_progress';
import { GitForm, GitSettingsScreen, RestoreScreen } from './git_settings_screen';

const PASSWORD = 'git screens password';
const TOKEN = 'github_pat_11SCREENS';

/**
 * The factory is called once for the whole file; each test then asks it for its own state through
 * `diary` below.
 */
const newState = webStatesEachTest('git-screens');

/** A state in `language`; with a diary, unlocked, holding `git` when given. */
async function diary(language: Language, options: { unlocked?: boolean; git?: GitHubConfig } = {}) {
  // Any language but 'en' becomes 'ru-RU', which is enough because the suites run in 'en' and 'ru'
  // alone. The configuration is saved after the diary is created, so with `unlocked: false` a
  // given `git` is ignored and the state keeps its defaults.
  const opened = newState({ languages: [language === 'en' ? 'en-US' : 'ru-RU'] });
  await opened.init();
  if (options.unlocked ?? true) {
    await opened.createVault(PASSWORD);
    if (options.git) await opened.saveGitConfig(options.git);
  }
  return opened;
}

/**
 * Starts from the state's own configuration, so the branch and folder keep their defaults.
 * `fields` is spread last and wins over the owner, repository and token: `{ plain: true }` gives
 * the same repository as a mirror.
 */
const configured = (s: AppState, fields: Partial<ConstructorParameters<typeof GitHubConfig>[0]> = {}) =>
  s.git.copyWith({ owner: 'quillfox', repo: 'diary', token: TOKEN, ...fields });

/**
 * The exact match keeps a short button name from also finding a button whose longer name contains
 * it.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Reads the page as it is at this moment, without waiting, and gives null while no snackbar is
 * shown. A test that expects one to appear later has to poll it.
 */
const snack = () => document.querySelector('.snackbar-label')?.textContent ?? null;

/** The GitHub screen pushed above a bare first screen; its navigation, to leave it. */
async function openGitScreen(s: AppState) {
  // The bare screen underneath gives `pop` somewhere to go, so a test can leave the GitHub screen
  // and see what leaving stores. Waiting for the heading makes sure the screen is mounted before
  // the test acts on it.
  const navigation = await renderHome(s);
  navigation.push(() => <GitSettingsScreen />);
  await expect.element(page.getByRole('heading', { level: 1, name: STRINGS.en.git_section })).toBeVisible();
  return navigation;
}

describe('the form', () => {
  /** The form alone, with every configuration it hands out. */
  async function form(full: boolean) {
    // No diary is needed: the form works on the configuration it is given and reports through
    // `onChange`, without storing anything itself.
    const s = await diary('en', { unlocked: false });
    const given: GitHubConfig[] = [];
    await render(
      <AppStateProvider state={s}>
        <NavigationProvider
          first={() => (
            <GitForm
              initial={s.git.copyWith({ autoSync: true })}
              onChange={(c) => given.push(c)}
              full={full}
            />
          )}
        />
      </AppStateProvider>,
    );
    // This is the live array: it goes on growing as the test types, so `given.at(-1)` is the
    // configuration after the latest change.
    return given;
  }

  it('gives a configuration on every keystroke, from a pasted address as from owner/name', async () => {
    const given = await form(false);
    const repo = page.getByLabelText('Repository (owner/name)');
    await userEvent.type(repo, 'quillfox/diary');
    // One call per character: 8 letters, the slash and 5 letters make 14 configurations.
    expect(given).toHaveLength('quillfox/diary'.length);
    // The first eight calls cover "q" up to "quillfox". Without a slash the text names no
    // repository yet, so both parts stay empty instead of holding half an answer.
    expect(given.slice(0, 8).every((c) => c.owner === '' && c.repo === '')).toBe(true);
    // Kept before the paste, because the next change adds another configuration at the end of the
    // array.
    const typed = given.at(-1);
    // A paste puts the whole address in at once.
    await userEvent.fill(repo, 'https://github.com/quillfox/diary');
    // Compares the whole configuration, not just the owner and name: the two ways of entering the
    // repository must not differ in any other field either.
    expect(given.at(-1)).toEqual(typed);
    // The short form shows no switch, yet `autoSync` is still the `true` it started with: what has
    // no field on the screen is carried over from the initial configuration.
    expect([typed?.owner, typed?.repo, typed?.autoSync]).toEqual(['quillfox', 'diary', true]);
  });

  it('an empty branch is main, slashes leave the folder, spaces leave the token', async () => {
    const given = await form(false);
    await userEvent.clear(page.getByLabelText('Branch'));
    expect(given.at(-1)?.branch).toBe('main');
    // Just the outer slashes go. The one between "journal" and "2026" separates two folders and
    // has to stay.
    await userEvent.fill(page.getByLabelText('Folder in the repository'), '/journal/2026/');
    expect(given.at(-1)?.dir).toBe('journal/2026');
    await userEvent.fill(page.getByLabelText('GitHub token'), `  ${TOKEN} `);
    expect(given.at(-1)?.token).toBe(TOKEN);
    // The token shows as dots until asked, and no mode or switch is offered here.
    await expect.element(page.getByLabelText('GitHub token')).toHaveAttribute('type', 'password');
    await button('Show password').click();
    await expect.element(page.getByLabelText('GitHub token')).toHaveAttribute('type', 'text');
    // With `full` false neither the mode rows nor the switch are rendered, so their absence can be
    // checked at once, without waiting.
    expect(document.querySelector('[role="switch"]')).toBeNull();
  });

  it('on the GitHub screen offers both modes as a choice of rows, and the switch', async () => {
    const given = await form(true);
    // A row's accessible name is its title followed by its explanation, so the pattern is tied to
    // the beginning and leaves the rest open. The brackets are escaped because they belong to the
    // title.
    const encrypted = page.getByRole('radio', { name: /^Encrypted \(two-way\)/ });
    const plain = page.getByRole('radio', { name: /^Plain Markdown \(push only\)/ });
    await expect.element(encrypted).toBeChecked();
    await expect.element(page.getByRole('radiogroup', { name: 'Mode' })).toBeVisible();
    // The click lands on the explanation, not on the round mark: the whole row has to choose the
    // mode.
    await page
      .getByText('Entries are readable on GitHub and in any editor. Private repositories only!')
      .click();
    await expect.element(plain).toBeChecked();
    expect(given.at(-1)?.plain).toBe(true);
    await page.getByText('Encrypted (two-way)').click();
    expect(given.at(-1)?.plain).toBe(false);
    // Measured in the laid-out page, so the styles count too: a row must be at least 48 CSS pixels
    // high.
    for (const row of document.querySelectorAll('.git-mode')) {
      expect(row.getBoundingClientRect().height).toBeGreaterThanOrEqual(48);
    }
    // `form` starts with `autoSync: true`, so one press turns it off.
    await page.getByText('Sync after changes').click();
    expect(given.at(-1)?.autoSync).toBe(false);
  });
});

describe.each(['en', 'ru'] as const)('the GitHub screen in %s', (language) => {
  const t = STRINGS[language];
  const heading = () => page.getByRole('heading', { level: 1, name: t.git_section });
  const open = async (s: AppState) => {
    const navigation = await renderHome(s);
    navigation.push(() => <GitSettingsScreen />);
    await expect.element(heading()).toBeVisible();
    return navigation;
  };

  // Each row has a name, the faked answer, whether the mode is plain, and the lines expected in
  // order. 'public', 'public_plain' and 'failure' are no string keys but marks for texts put
  // together below; other names are looked up directly. A `canWrite` of null adds no line, while
  // false adds the warning about writing.
  it.each<[string, AccessOutcome, boolean, readonly (keyof typeof t | string)[]]>([
    ['private', { kind: 'ok', access: { private: true, canWrite: null } }, false, ['git_ok_private']],
    ['public, encrypted', { kind: 'ok', access: { private: false, canWrite: null } }, false, ['public']],
    ['public, plain', { kind: 'ok', access: { private: false, canWrite: true } }, true, ['public_plain']],
    [
      'no write access',
      { kind: 'ok', access: { private: true, canWrite: false } },
      false,
      ['git_ok_private', 'git_no_write'],
    ],
    [
      'a failure',
      { kind: 'failed', code: 'remote', detail: 'HTTP 401: Bad credentials' },
      false,
      ['failure'],
    ],
  ])('the check of a repository: %s', async (_, answer, plain, lines) => {
    const s = await diary(language);
    await s.saveGitConfig(configured(s, { plain }));
    const check = vi.spyOn(s, 'checkGitAccess').mockResolvedValue(answer);
    // Spied on after the setup's own save, so that one is not counted and the check can be shown
    // to store nothing.
    const save = vi.spyOn(s, 'saveGitConfig');
    await open(s);
    await button(t.git_check).click();
    // For a public repository in the encrypted mode the screen writes the sentence, a full stop
    // and a space with nothing after it. The space is trimmed off when the page is read, so the
    // expected text ends at the full stop.
    const expected = lines.map((line) =>
      line === 'public'
        ? `${t.git_ok_public}.`
        : line === 'public_plain'
          ? `${t.git_ok_public}. ${t.git_public_plain}`
          : line === 'failure'
            ? t.error.replace('{error}', 'HTTP 401: Bad credentials')
            : t[line as keyof typeof t],
    );
    // Polled because the answer arrives after the press. Comparing the whole list also catches a
    // line too many, such as a write warning where `canWrite` is null.
    await expect
      .poll(() => [...document.querySelectorAll('.git-result')].map((p) => p.textContent?.trim()))
      .toEqual(expected);
    // As typed, not stored.
    expect(check.mock.calls[0]?.[0].token).toBe(TOKEN);
    expect(save).not.toHaveBeenCalled();
  });

  it('both buttons wait for a configuration; "Sync now" stores the edits before it syncs', async () => {
    const s = await diary(language);
    const order: string[] = [];
    // The fake records the call and stores nothing, so `order` holds the exact sequence of calls
    // and the state's configuration stays as it was.
    const save = vi.spyOn(s, 'saveGitConfig').mockImplementation(async (git) => {
      order.push(`save ${git.owner}/${git.repo}`);
    });
    vi.spyOn(s, 'syncNow').mockImplementation(async () => {
      order.push('sync');
      return { kind: 'failed', code: 'remote', detail: 'HTTP 500: boom' };
    });
    await open(s);
    await expect.element(button(t.git_check)).toBeDisabled();
    await expect.element(button(t.sync_now)).toBeDisabled();
    await userEvent.fill(page.getByLabelText(t.git_repo), 'quillfox/diary');
    // A repository without a token is not yet a configuration, so the button must still wait.
    await expect.element(button(t.sync_now)).toBeDisabled();
    await userEvent.fill(page.getByLabelText(t.git_token), TOKEN);
    await expect.element(button(t.git_check)).toBeEnabled();
    await button(t.sync_now).click();
    // The snackbar comes last, after the save and the sync have both settled, so once it shows,
    // `order` is complete and can be compared directly.
    await expect.poll(snack).toBe(t.sync_error.replace('{error}', 'HTTP 500: boom'));
    expect(order).toEqual(['save quillfox/diary', 'sync']);
    expect(save.mock.calls[0]?.[0].token).toBe(TOKEN);
  });

  it('the last sync, or none yet', async () => {
    const s = await diary(language, { git: undefined });
    const when = vi.spyOn(s, 'loadLastSync').mockResolvedValue(null);
    const navigation = await open(s);
    await expect.element(page.getByText(t.git_never)).toBeVisible();
    navigation.pop();
    // The first screen must be gone before the second is pushed. The stored time is read when the
    // screen mounts, so a new answer needs a new screen.
    await expect.element(heading()).not.toBeInTheDocument();
    // Months count from zero, so 0 is January. The date is built in local time, and the expected
    // 09:05 therefore holds in whatever time zone the tests run.
    when.mockResolvedValue(new Date(2025, 0, 6, 9, 5));
    navigation.push(() => <GitSettingsScreen />);
    const time = language === 'en' ? 'Jan 6, 2025, 09:05' : '6 янв. 2025, 09:05';
    await expect.element(page.getByText(t.git_last_sync.replace('{time}', time))).toBeVisible();
  });
});

describe.each(['en', 'ru'] as const)('turning the mirror off in %s', (language) => {
  const t = STRINGS[language];
  const mode = (plain: boolean) => page.getByText(plain ? t.git_mode_plain : t.git_mode_enc, { exact: true });
  // `saved` is the stored mode, true for the mirror. The notice depends on what is stored as well
  // as on what is chosen: going from encrypted to plain has no mirror to turn off.
  it.each([
    ['from the mirror says that its files stay', true],
    ['to the mirror says nothing of the kind', false],
  ])('a change %s', async (_, saved) => {
    const s = await diary(language);
    await s.saveGitConfig(configured(s, { plain: saved }));
    const navigation = await renderHome(s);
    navigation.push(() => <GitSettingsScreen />);
    await mode(!saved).click();
    // Waiting for the other row to be checked proves that the click has taken effect. Without it
    // the check in the `else` branch, which does not wait, could pass before the screen had
    // changed. The brackets in the mode's name are escaped for the pattern.
    await expect
      .element(page.getByRole('radio', { checked: true }))
      .toHaveAccessibleName(new RegExp((saved ? t.git_mode_enc : t.git_mode_plain).replace(/[()]/g, '\\$&')));
    if (saved) await expect.element(page.getByText(t.git_mirror_off)).toBeVisible();
    else expect(document.body.textContent).not.toContain(t.git_mirror_off);
    // Back to the saved mode: nothing to say.
    await mode(saved).click();
    await expect.element(page.getByText(t.git_mirror_off)).not.toBeInTheDocument();
  });
});

describe('leaving the GitHub screen', () => {
  it('stores a change of the switch alone, and writes nothing when nothing changed', async () => {
    const s = await diary('en');
    await s.saveGitConfig(configured(s));
    // The spy lets calls through to the real method, so the second half can look at what the state
    // holds after the save.
    const save = vi.spyOn(s, 'saveGitConfig');
    const navigation = await openGitScreen(s);
    navigation.pop();
    // Waits until the screen is really gone, since a save on leaving would start no earlier than
    // that.
    await expect.poll(() => document.querySelector('main.git-screen')).toBeNull();
    expect(save).not.toHaveBeenCalled();

    navigation.push(() => <GitSettingsScreen />);
    await page.getByText('Sync after changes').click();
    navigation.pop();
    // Leaving does not wait for the save, so the call is polled for. Exactly one is expected: the
    // switch was the one thing changed.
    await expect.poll(() => save.mock.calls.length).toBe(1);
    expect(s.git.autoSync).toBe(true);
    // The token was not touched on the screen and must survive a save made for the switch.
    expect(s.git.token).toBe(TOKEN);
  });

  it('a lock stores the edits first; once locked, the settings in memory are the defaults', async () => {
    const s = await diary('en');
    // Taken before anything is configured, to compare with what the state holds once it is locked.
    const defaults = s.git;
    const navigation = await openGitScreen(s);
    await userEvent.fill(page.getByLabelText('Repository (owner/name)'), 'quillfox/diary');
    await userEvent.fill(page.getByLabelText('GitHub token'), TOKEN);
    const saves = vi.spyOn(s, 'saveGitConfig');
    // The lock is awaited, so the save through its hook is over before the next line counts it.
    // The edits have to be written while the diary is still open.
    await s.lock();
    expect(saves).toHaveBeenCalledTimes(1);
    expect(s.git).toEqual(defaults);
    // The screen goes after the lock (the gate closes it): what it stores then is nothing.
    navigation.pop();
    await expect.element(page.getByRole('heading', { level: 1 })).not.toBeInTheDocument();
    // The screen still holds the edits in memory when it goes, but with no open store it must not
    // write them: the count stays at 1 and the defaults are not overwritten.
    expect([saves.mock.calls.length, s.git]).toEqual([1, defaults]);
    // Unlocking brings the configuration back from the diary, which proves that the edits were
    // stored and not merely passed to the spy.
    expect(await s.unlock(PASSWORD)).toEqual(OK);
    expect([s.git.owner, s.git.repo, s.git.token]).toEqual(['quillfox', 'diary', TOKEN]);
  });
});

describe.each(['en', 'ru'] as const)('the restore screen in %s', (language) => {
  const t = STRINGS[language];
  async function openRestore() {
    const s = await diary(language, { unlocked: false });
    const navigation = await renderHome(s);
    navigation.push(() => <RestoreScreen />);
    await expect.element(page.getByRole('heading', { level: 1, name: t.restore_title })).toBeVisible();
    return { s, navigation };
  }
  const go = () => button(t.restore_go);
  const password = () => page.getByLabelText(t.password, { exact: true });
  // Enters a full address and a token with spaces around it, so the restore tests also show that
  // `restoreFromGit` receives the cleaned values.
  async function fill(pass: string) {
    await userEvent.fill(page.getByLabelText(t.git_repo), 'https://github.com/quillfox/diary');
    await userEvent.fill(page.getByLabelText(t.git_token), ` ${TOKEN} `);
    await userEvent.fill(password(), pass);
  }

  it('the button waits for the repository, the token and the password', async () => {
    await openRestore();
    await expect.element(go()).toBeDisabled();
    await userEvent.fill(page.getByLabelText(t.git_repo), 'quillfox/diary');
    await userEvent.fill(password(), PASSWORD);
    // Two of the three are there; without the token the button stays off.
    await expect.element(go()).toBeDisabled();
    await userEvent.fill(page.getByLabelText(t.git_token), TOKEN);
    await expect.element(go()).toBeEnabled();
    await userEvent.clear(password());
    await expect.element(go()).toBeDisabled();
  });

  it.each([
    ['no diary in the folder', failed('no_vault'), 'restore_no_vault'],
    ['a wrong password', failed('wrong_password'), 'wrong_password'],
  ] as const)('%s: the reason under the password, and the button again', async (_, outcome, key) => {
    const { s } = await openRestore();
    const restore = vi.spyOn(s, 'restoreFromGit').mockResolvedValue(outcome);
    await fill('not it');
    await go().click();
    await expect.element(password()).toHaveAccessibleDescription(t[key]);
    // A refusal must clear the busy state, or a mistyped password could not be tried again.
    await expect.element(go()).toBeEnabled();
    const [config, given] = restore.mock.calls[0] ?? [];
    // `plain` is false because a restore always uses the encrypted mode, and `autoSync` is true
    // because the screen starts from the defaults with it turned on.
    expect([config?.owner, config?.repo, config?.token, config?.plain, config?.autoSync, given]).toEqual([
      'quillfox',
      'diary',
      TOKEN,
      false,
      true,
      'not it',
    ]);
  });

  it('a failure of GitHub shows as an error with its status', async () => {
    const { s } = await openRestore();
    // Unlike the refusals above, which are returned as outcomes, this one is thrown and takes the
    // screen's `catch` path. The message alone lacks the status; `toString` gives the text with
    // it.
    const failure = Object.assign(new Error('Bad credentials'), { name: 'RemoteException', status: 401 });
    failure.toString = () => 'HTTP 401: Bad credentials';
    vi.spyOn(s, 'restoreFromGit').mockRejectedValue(failure);
    await fill(PASSWORD);
    await go().click();
    await expect
      .element(password())
      .toHaveAccessibleDescription(t.error.replace('{error}', 'HTTP 401: Bad credentials'));
  });

  it.each([
    ['whole', true, null],
    ['cut short', false, 'restore_partial'],
  ] as const)('a restore whose first sync ended %s lands on the first screen', async (_, whole, told) => {
    const { s } = await openRestore();
    // The fake creates a real diary, so the state is unlocked by the time the screen hears OK.
    vi.spyOn(s, 'restoreFromGit').mockImplementation(async () => {
      await s.createVault(PASSWORD);
      return OK;
    });
    // The screen reads just the `kind` of this outcome to decide on the notice, so the successful
    // one is cast instead of being filled in.
    vi.spyOn(s, 'syncOutcome', 'get').mockReturnValue(
      whole ? ({ kind: 'ok' } as never) : { kind: 'failed', code: 'remote', detail: 'network: lost' },
    );
    await fill(PASSWORD);
    await go().click();
    await expect
      .element(page.getByRole('heading', { level: 1, name: t.restore_title }))
      .not.toBeInTheDocument();
    await expect.element(page.getByText('Home')).toBeVisible();
    // No polling is needed: the screen asks for the snackbar before it goes back to the first
    // screen, which is already visible here. After a whole sync there must be none.
    expect(snack()).toBe(told ? t[told] : null);
  });
});

describe.each(['en', 'ru'] as const)('a long sync in words, in %s', (language) => {
  // The base is an upload at 140 of 2,000 that is not waiting; each case changes just what it is
  // about.
  const progress = (fields: Partial<SyncProgress>): SyncProgress => ({
    step: 'uploading',
    done: 140,
    total: 2000,
    waitingUntil: null,
    ...fields,
  });
  // The totals are picked for their grammar: 1 takes the singular in both languages, while 21 is
  // plural in English but takes the same form as 1 in Russian. The committing step shows no
  // numbers, although `done` and `total` are still set.
  it.each<[Partial<SyncProgress>, { en: string; ru: string }]>([
    [{}, { en: 'Syncing: 140 of 2,000 files sent', ru: 'Синхронизация: отправлено 140 из 2 000 файлов' }],
    [
      { step: 'downloading', done: 1, total: 1 },
      { en: 'Syncing: 1 of 1 file received', ru: 'Синхронизация: получено 1 из 1 файла' },
    ],
    [
      { step: 'comparing', done: 3, total: 21 },
      { en: 'Syncing: checked 3 of 21 files', ru: 'Синхронизация: проверено 3 из 21 файла' },
    ],
    [
      { step: 'committing' },
      {
        en: 'Syncing: saving the changes in the repository…',
        ru: 'Синхронизация: изменения сохраняются в репозитории…',
      },
    ],
  ])('%o', (fields, texts) => {
    // The text functions are called directly, with no state to choose the language, so it is set
    // here.
    setLanguage(language);
    // Number formatting may group thousands with a no-break or narrow no-break space. Both become
    // plain spaces, so that "2 000" can be compared as typed.
    expect(syncProgressText(progress(fields)).replace(/\u202f|\u00a0/g, ' ')).toBe(texts[language]);
    expect(syncWaitText(progress(fields))).toBeNull();
  });

  it('shows while a sync runs and has told how far it came, and nothing otherwise', async () => {
    const s = await diary(language);
    const status = vi.spyOn(s, 'syncStatus', 'get').mockReturnValue('running');
    vi.spyOn(s, 'syncProgress', 'get').mockReturnValue(
      progress({ waitingUntil: new Date(2026, 2, 1, 14, 5).getTime() }),
    );
    await renderHome(s, () => <SyncProgressLine />);
    // Russian groups thousands with a no-break space.
    const line = () =>
      document.querySelector('.sync-progress')?.textContent?.replace(/\u00a0|\u202f/g, ' ') ?? null;
    // `textContent` joins neighbouring elements with nothing between them, which is why the
    // progress and the wait run together here.
    expect(line()).toBe(
      language === 'en'
        ? 'Syncing: 140 of 2,000 files sentGitHub’s rate limit: going on at 14:05'
        : 'Синхронизация: отправлено 140 из 2 000 файловЛимит GitHub: продолжим в 14:05',
    );
    status.mockReturnValue('ok');
    // Changing what a faked getter returns tells the screen nothing; `notify` makes it read the
    // state again. The progress is still there, so the line goes because of the status alone.
    s.notify();
    await expect.poll(line).toBeNull();
  });

  it('the wait for GitHub’s rate limit, with the time it goes on', () => {
    setLanguage(language);
    const text = syncWaitText(progress({ waitingUntil: new Date(2026, 2, 1, 14, 5).getTime() }));
    expect(text).toBe(
      language === 'en' ? 'GitHub’s rate limit: going on at 14:05' : 'Лимит GitHub: продолжим в 14:05',
    );
  });
});

/**
 * One damaged entry, with the counts agreeing: one finding, one differing. Its label is the
 * diary's own text, so it stays Russian in the English run too.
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

  /** The GitHub screen of a new diary, connected or not. */
  async function open(connected: boolean): Promise<AppState> {
    const s = await diary(language);
    if (connected) await s.saveGitConfig(configured(s));
    const navigation = await renderHome(s);
    navigation.push(() => <GitSettingsScreen />);
    await expect.element(page.getByRole('heading', { level: 1, name: t.git_section })).toBeVisible();
    return s;
  }

  it('waits for a configuration, and is not offered for the plain mirror', async () => {
    await open(false);
    await expect.element(button(t.backup_check)).toBeDisabled();
    await expect.element(page.getByText(t.backup_help)).toBeVisible();
    // The mode is chosen but not saved: the section follows the edited configuration, so it
    // disappears at once.
    await page.getByText(t.git_mode_plain, { exact: true }).click();
    await expect.element(button(t.backup_check)).not.toBeInTheDocument();
  });

  it('shows how far it has come with Cancel, keeps "Sync now" back meanwhile, then what it found', async () => {
    const s = await open(true);
    // Does nothing until the check starts; the promise below then puts its own `resolve` here, and
    // the test decides when the check ends.
    let finish: (outcome: BackupCheckOutcome) => void = () => undefined;
    const check = vi.spyOn(s, 'checkBackup').mockImplementation(
      () =>
        new Promise((resolve) => {
          finish = resolve;
        }),
    );
    // Tied to the number of calls, so it is false until the button is pressed. If it were true
    // from the start, "Sync now" would be held back before any check had begun.
    vi.spyOn(s, 'isCheckingBackup', 'get').mockImplementation(() => check.mock.calls.length > 0);
    vi.spyOn(s, 'backupCheckProgress', 'get').mockReturnValue({ step: 'opening', done: 1, total: 4 });
    // Cancelling is replaced by a call that does nothing, so the check stays pending and can still
    // be finished with a report below.
    const cancel = vi.spyOn(s, 'cancelBackupCheck').mockImplementation(() => undefined);
    await button(t.backup_check).click();
    s.notify();
    await expect
      .element(page.getByText(t.backup_progress_opening_5.replace('{done}', '1').replace('{n}', '4')))
      .toBeVisible();
    await expect.element(button(t.sync_now)).toBeDisabled();
    await expect.element(button(t.backup_check)).toBeDisabled();
    await button(t.cancel).click();
    expect(cancel).toHaveBeenCalledOnce();
    // As typed on the screen.
    expect(check.mock.calls[0]?.[0].owner).toBe('quillfox');

    finish({ kind: 'ok', report: REPORT });
    await expect.element(page.getByText(t.backup_differs)).toBeVisible();
    // The brackets are escaped before the number and the name are put in. The pattern is tied at
    // both ends, so the line must consist of the finding and the quoted label and nothing else.
    await expect
      .element(
        page.getByText(
          new RegExp(
            `^${t.backup_damaged_1.replace(/[()]/g, '\\$&').replace('{n}', '1')} — ${t.backup_quoted.replace('{name}', 'Утро')}$`,
          ),
        ),
      )
      .toBeVisible();
    await expect.element(button(t.cancel)).not.toBeInTheDocument();
  });

  // A cancelled check and one that met another diary have texts of their own; other failures show
  // their detail inside the general error text. The empty `detail` in the second row is therefore
  // not expected on the screen.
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
