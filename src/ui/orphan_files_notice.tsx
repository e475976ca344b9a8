// The setup screen's warning when the device holds a diary's files but not its vault.json: restoring
// that diary comes first; a new one moves the old files aside.
import { useId } from 'react';
import { Button } from 'react-aria-components';
import { tr } from '../l10n/strings';
import { IconCloudDownload, IconError } from './icons';
import './orphan_files_notice.css';

export function OrphanFilesNotice({
  restore,
  busy,
}: {
  readonly restore?: () => void;
  readonly busy: boolean;
}) {
  const title = useId();
  return (
    <section className="orphan-notice" aria-labelledby={title}>
      <h2 id={title} className="orphan-notice-title">
        <IconError aria-hidden="true" />
        {tr('orphans_title')}
      </h2>
      <p>{tr('orphans_body')}</p>
      {restore ? (
        <>
          <p>{tr('orphans_restore')}</p>
          <Button className="button filled wide" isDisabled={busy} onPress={restore}>
            <IconCloudDownload />
            {tr('restore_from_git')}
          </Button>
        </>
      ) : null}
    </section>
  );
}
