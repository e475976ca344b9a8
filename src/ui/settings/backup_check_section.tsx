// "Check backup" on the GitHub screen: the button, how far the check has come with its Cancel, and
// what it found, in words. The check reads the repository and the device; it writes nothing.
import { useEffect, useRef, useState } from 'react';
import { Button } from 'react-aria-components';
import { tr } from '../../l10n/strings';
import type { GitHubConfig } from '../../services/git_config';
import type { BackupCheckOutcome } from '../../state/backup_checking';
import { useAppState } from '../app_state_context';
import { IconCloud } from '../icons';
import { useIsMounted } from '../navigation';
import { backupFailureText, backupProgressText, backupReportLines } from './backup_text';
import { Working } from './settings_fields';
import './backup_check.css';

/** The check of the repository of `config`, as typed on the screen; shown only for the encrypted mode. */
export function BackupCheckSection({ config }: { readonly config: GitHubConfig }) {
  const state = useAppState();
  const isMounted = useIsMounted();
  const [outcome, setOutcome] = useState<BackupCheckOutcome | null>(null);
  const [checking, setChecking] = useState(false);
  const started = useRef(false);

  // A check whose screen has gone has nobody to tell: it ends with the screen.
  useEffect(
    () => () => {
      if (started.current) state.cancelBackupCheck();
    },
    [state],
  );

  const check = async () => {
    setOutcome(null);
    setChecking(true);
    started.current = true;
    const result = await state.checkBackup(config);
    started.current = false;
    if (!isMounted()) return;
    setOutcome(result);
    setChecking(false);
  };

  const syncing = state.syncStatus === 'running';
  return (
    <section className="git-backup" aria-label={tr('backup_check')}>
      <Button
        className="button outlined wide"
        isDisabled={checking || syncing || !config.isConfigured}
        onPress={() => void check()}
      >
        {checking ? <Working label={tr('backup_check')} /> : <IconCloud />}
        {tr('backup_check')}
      </Button>
      <p className="git-backup-help">{tr('backup_help')}</p>
      {checking ? (
        <div className="git-backup-progress">
          <p className="git-backup-progress-text">{backupProgressText(state.backupCheckProgress)}</p>
          <Button className="button text" onPress={() => state.cancelBackupCheck()}>
            {tr('cancel')}
          </Button>
        </div>
      ) : null}
      <div className="git-results" role="status">
        {outcome ? <BackupResult outcome={outcome} now={state.now()} /> : null}
      </div>
    </section>
  );
}

function BackupResult({ outcome, now }: { readonly outcome: BackupCheckOutcome; readonly now: Date }) {
  if (outcome.kind !== 'ok') return <p className="git-result error">{backupFailureText(outcome)}</p>;
  const lines = backupReportLines(outcome.report, now);
  const differs = outcome.report.findings.length > 0;
  return (
    <>
      {lines.map((line, i) => (
        <p key={line} className={differs && i === 0 ? 'git-result warning' : 'git-result'}>
          {line}
        </p>
      ))}
    </>
  );
}
