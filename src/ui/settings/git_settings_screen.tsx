// The connection to a GitHub repository: the screen that edits it for the open diary (with the access
// check, a sync on request and the last sync's time), the screen that restores a diary from a
// repository on a device without one, and the form both use, which gives a configuration on every
// keystroke.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { Button, Radio, RadioGroup } from 'react-aria-components';
import { type StringKey, tr } from '../../l10n/strings';
import type { GitHubConfig } from '../../services/git_config';
import type { AppState } from '../../state/app_state';
import { type GitFormFields, gitConfigChanged, gitConfigOf, gitFormFields } from '../../state/git_form';
import type { AccessOutcome, RestoreOutcome } from '../../state/sync_runner';
import { useAppState } from '../app_state_context';
import { prefetchDiaryCode } from '../diary_code';
import { IconCloudDownload, IconLock, IconMenuBook, IconSync, symbol } from '../icons';
import { PasswordField } from '../lock_screen';
import { type Navigation, useIsMounted, useNavigation, useSnack } from '../navigation';
import { stateErrorText, syncOutcomeText } from '../state_text';
import { SyncProgressLine } from '../sync_progress';
import { showSyncOutcome } from '../sync_question';
import { fmtDateTime } from '../widgets/entry_text';
import { BackupCheckSection } from './backup_check_section';
import { BackBar, FormField, useStoreOnLeave, Working } from './settings_fields';
import { SwitchRow } from './settings_rows';
import { IconShield } from './storage_rows';
import '../styles/buttons.css';
import '../styles/lists.css';
import '../styles/page.css';
import '../styles/switch.css';
import './git_settings.css';

// Outline: Material Symbols "folder" by Google, Apache License 2.0.
const IconFolder = /* @__PURE__ */ symbol(
  'IconFolder',
  'M160-160q-33 0-56.5-23.5T80-240v-480q0-33 23.5-56.5T160-800h240l80 80h320q33 0 56.5 23.5T880-640v400q0 33-23.5 56.5T800-160H160Zm0-80h640v-400H447l-80-80H160v480Zm0 0v-480 480Z',
);
// A branch leaving its trunk: two rings on the trunk, one on the branch.
const IconBranch = /* @__PURE__ */ symbol(
  'IconBranch',
  'M200-760a100 100 0 1 0 200 0a100 100 0 1 0-200 0ZM260-760a40 40 0 1 1 80 0a40 40 0 1 1-80 0ZM200-200a100 100 0 1 0 200 0a100 100 0 1 0-200 0ZM260-200a40 40 0 1 1 80 0a40 40 0 1 1-80 0ZM560-600a100 100 0 1 0 200 0a100 100 0 1 0-200 0ZM620-600a40 40 0 1 1 80 0a40 40 0 1 1-80 0ZM270-662h60v364h-60ZM630-502h60v50L330-280v-68Z',
);

/** How GitHub's fine-grained tokens begin: the token field's hint. */
const TOKEN_HINT = 'github_pat_…';

/** Pushes the GitHub screen of the open diary. */
export function openGitSettings(navigation: Navigation): void {
  navigation.push(() => <GitSettingsScreen />);
}

export interface GitFormProps {
  /** The configuration the fields start from; the form never takes another one afterwards. */
  readonly initial: GitHubConfig;
  /** Called with the configuration the fields give, after every change. */
  readonly onChange: (config: GitHubConfig) => void;
  /** The mode and the automatic-sync switch (the GitHub screen); the restore screen has neither. */
  readonly full: boolean;
  /** Whether the diary's stored configuration is the mirror: choosing the encrypted mode then turns it off. */
  readonly mirrorStored?: boolean;
}

/** The two modes as radio rows: a round mark, the mode's name and what it means. */
function ModeChoice({
  plain,
  onChange,
}: {
  readonly plain: boolean;
  readonly onChange: (plain: boolean) => void;
}) {
  const title = useId();
  const modes = [
    { value: 'enc', icon: <IconLock />, title: tr('git_mode_enc'), subtitle: tr('git_mode_enc_sub') },
    {
      value: 'plain',
      icon: <IconMenuBook />,
      title: tr('git_mode_plain'),
      subtitle: tr('git_mode_plain_sub'),
    },
  ] as const;
  return (
    <>
      <h2 className="list-section git-form-section" id={title}>
        {tr('git_mode')}
      </h2>
      <RadioGroup
        aria-labelledby={title}
        value={plain ? 'plain' : 'enc'}
        onChange={(value) => onChange(value === 'plain')}
      >
        {modes.map((mode) => (
          <Radio key={mode.value} value={mode.value} className="list-item list-item-action git-mode">
            <span className="list-item-leading" aria-hidden="true">
              {mode.icon}
            </span>
            <span className="list-item-text">
              <span className="list-item-headline">{mode.title}</span>
              <span className="list-item-supporting">{mode.subtitle}</span>
            </span>
            <span className="git-mode-mark" aria-hidden="true" />
          </Radio>
        ))}
      </RadioGroup>
    </>
  );
}

/**
 * The repository, branch, folder and token, and where `full`, the mode and the switch. Leaving the
 * mirror for the encrypted mode says what turning it off does not do: its files stay in the repository.
 */
export function GitForm({ initial, onChange, full, mirrorStored = initial.plain }: GitFormProps) {
  const [start] = useState(initial);
  const [fields, setFields] = useState<GitFormFields>(() => gitFormFields(initial));
  const change = (next: Partial<GitFormFields>) => {
    const all = { ...fields, ...next };
    setFields(all);
    onChange(gitConfigOf(start, all));
  };
  return (
    <div className="git-form">
      <FormField
        label={tr('git_repo')}
        icon={<IconMenuBook />}
        value={fields.repo}
        onChange={(repo) => change({ repo })}
        placeholder="quillfox/diary"
      />
      <div className="git-form-pair">
        <FormField
          label={tr('git_branch')}
          icon={<IconBranch />}
          value={fields.branch}
          onChange={(branch) => change({ branch })}
        />
        <FormField
          label={tr('git_dir')}
          icon={<IconFolder />}
          value={fields.dir}
          onChange={(dir) => change({ dir })}
        />
      </div>
      <PasswordField
        label={tr('git_token')}
        value={fields.token}
        onChange={(token) => change({ token })}
        // A token is no password of this site: no password manager should offer to keep it.
        autoComplete="off"
        placeholder={TOKEN_HINT}
      />
      <div className="git-form-help">
        <p>{tr('git_token_help')}</p>
        <p>{tr('git_token_why')}</p>
      </div>
      {full ? (
        <>
          <ModeChoice plain={fields.plain} onChange={(plain) => change({ plain })} />
          {mirrorStored && !fields.plain ? (
            <p className="git-result warning git-mirror-off" role="status">
              {tr('git_mirror_off')}
            </p>
          ) : null}
          <SwitchRow
            icon={<IconSync />}
            title={tr('git_auto')}
            isSelected={fields.autoSync}
            onChange={(autoSync) => change({ autoSync })}
          />
        </>
      ) : null}
    </div>
  );
}

/** What the access check said, in words: the repository's privacy, and a token that may not write. */
function AccessResult({ outcome, plain }: { readonly outcome: AccessOutcome; readonly plain: boolean }) {
  if (outcome.kind === 'failed')
    return <p className="git-result error">{tr('error', { error: outcome.detail })}</p>;
  const { access } = outcome;
  return (
    <>
      {access.private ? (
        <p className="git-result">{tr('git_ok_private')}</p>
      ) : (
        <p className="git-result warning">{`${tr('git_ok_public')}. ${plain ? tr('git_public_plain') : ''}`}</p>
      )}
      {access.canWrite === false ? <p className="git-result error">{tr('git_no_write')}</p> : null}
    </>
  );
}

/**
 * Stores the edited configuration where it differs from the diary's, and only while the diary is
 * open: a lock stores it through its hook, and nothing stores it once the lock has begun otherwise.
 */
async function saveEdited(state: AppState, edited: GitHubConfig, byLock: boolean): Promise<void> {
  if (!state.store || (state.isLocking && !byLock)) return;
  if (!gitConfigChanged(edited, state.git)) return;
  await state.saveGitConfig(edited);
}

export function GitSettingsScreen() {
  const state = useAppState();
  const snacks = useSnack();
  const isMounted = useIsMounted();
  const [initial] = useState(() => state.git);
  const [edited, setEdited] = useState(initial);
  const latest = useRef(initial);
  const [access, setAccess] = useState<AccessOutcome | null>(null);
  const [checking, setChecking] = useState(false);
  const [loadedLastSync, setLoadedLastSync] = useState<Date | null>(null);

  const edit = (config: GitHubConfig) => {
    latest.current = config;
    setEdited(config);
  };

  // A lock (and the page going to the background) stores the edits first; leaving stores them too.
  const save = useStoreOnLeave(
    (byLock) => saveEdited(state, latest.current, byLock),
    () => state.store !== null && gitConfigChanged(latest.current, state.git),
  );

  const readLastSync = useCallback(async () => {
    try {
      const time = await state.loadLastSync();
      if (isMounted()) setLoadedLastSync(time);
    } catch {
      // the line keeps what it showed
    }
  }, [state, isMounted]);
  useEffect(() => {
    void readLastSync();
  }, [readLastSync]);

  const checkAccess = async () => {
    setChecking(true);
    setAccess(null);
    const outcome = await state.checkGitAccess(edited);
    if (!isMounted()) return;
    setAccess(outcome);
    setChecking(false);
  };

  const syncNow = async () => {
    try {
      await save(false);
    } catch {
      return;
    }
    if (!isMounted()) return;
    showSyncOutcome(await state.syncNow(), snacks);
    await readLastSync();
  };

  const running = state.syncStatus === 'running';
  const lastSync = state.lastSync ?? loadedLastSync;
  const outcome = state.syncOutcome;
  return (
    <main className="page git-screen">
      <BackBar title="git_section" />
      <div className="page-body">
        <GitForm initial={initial} onChange={edit} full mirrorStored={state.git.plain} />
        <div className="git-actions">
          <Button
            className="button outlined"
            isDisabled={checking || !edited.isConfigured}
            onPress={() => void checkAccess()}
          >
            {checking ? <Working label={tr('git_check')} /> : <IconShield />}
            {tr('git_check')}
          </Button>
          <Button
            className="button filled"
            isDisabled={running || state.isCheckingBackup || !edited.isConfigured}
            onPress={() => void syncNow()}
          >
            {running ? <Working label={tr('sync_now')} /> : <IconSync />}
            {tr('sync_now')}
          </Button>
        </div>
        <div className="git-results" role="status">
          {access ? <AccessResult outcome={access} plain={edited.plain} /> : null}
        </div>
        <SyncProgressLine className="git-progress" />
        <p className="git-last-sync">
          {lastSync ? tr('git_last_sync', { time: fmtDateTime(lastSync) }) : tr('git_never')}
        </p>
        {state.syncStatus === 'error' && outcome && outcome.kind !== 'ok' ? (
          <p className="git-result error">{syncOutcomeText(outcome)}</p>
        ) : null}
        {edited.plain ? null : <BackupCheckSection config={edited} />}
      </div>
    </main>
  );
}

/** The text under the password field for a restore that found no diary, or not this password. */
const REFUSAL_TEXT: Readonly<Record<Exclude<RestoreOutcome, { kind: 'ok' }>['code'], StringKey>> = {
  no_vault: 'restore_no_vault',
  wrong_password: 'wrong_password',
  not_configured: 'restore_not_configured',
};

export function RestoreScreen() {
  const state = useAppState();
  const navigation = useNavigation();
  const snacks = useSnack();
  const isMounted = useIsMounted();
  // Locked, the state's configuration is the default one: the restore starts from it, syncing by itself.
  const [initial] = useState(() => state.git.copyWith({ autoSync: true }));
  const [config, setConfig] = useState(initial);
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);

  const go = async () => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setError(null);
    // The home screen's code loads while the repository is read and the key derived.
    prefetchDiaryCode();
    try {
      // A restore is always into the encrypted mode.
      const outcome = await state.restoreFromGit(config.copyWith({ plain: false }), password);
      if (outcome.kind === 'ok') {
        // The diary is here; a first sync cut short (a failure, a lock) brings the rest next time.
        if (state.syncOutcome?.kind !== 'ok') snacks.showSnack(tr('restore_partial'));
        if (isMounted()) navigation.popToFirst();
        return;
      }
      if (isMounted()) setError(tr(REFUSAL_TEXT[outcome.code]));
    } catch (failure) {
      if (isMounted()) setError(stateErrorText('error', failure));
    }
    busyNow.current = false;
    if (isMounted()) setBusy(false);
  };

  return (
    <main className="page git-screen">
      <BackBar title="restore_title" />
      <div className="page-body">
        <p className="git-intro">{tr('restore_body')}</p>
        <GitForm initial={initial} onChange={setConfig} full={false} />
        <PasswordField value={password} onChange={setPassword} label={tr('password')} error={error} />
        <Button
          className="button filled wide"
          isDisabled={busy || !config.isConfigured || password === ''}
          onPress={() => void go()}
        >
          {busy ? <Working label={tr('restore_go')} /> : <IconCloudDownload />}
          {tr('restore_go')}
        </Button>
        <SyncProgressLine className="git-progress" />
      </div>
    </main>
  );
}
