// The export row of the settings and its dialogs: the warning that the archive is not encrypted, then
// one dialog that follows the export (its bytes, Cancel) and, once the file is ready, offers Share and
// Save, so that the share sheet opens from a fresh tap of its own.
import { type CSSProperties, useEffect, useSyncExternalStore } from 'react';
import { Button, Heading, ProgressBar } from 'react-aria-components';
import { dateLocale, plural, tr } from '../../l10n/strings';
import type { Share } from '../../platform/types';
import type { ExportedZip } from '../../services/exporter';
import type { AppState } from '../../state/app_state';
import { ExportFlow, type ExportStatus } from '../../state/export_flow';
import { useAppState } from '../app_state_context';
import { IconInventory, symbol } from '../icons';
import { type Dialogs, useDialogs, useIsMounted, useSnack } from '../navigation';
import { usePorts } from '../ports_context';
import { stateErrorText } from '../state_text';
import { formatBytes } from './byte_size';
import { ActionRow } from './settings_rows';
import '../styles/progress_bar.css';

// Outline: Material Symbols "warning" by Google, Apache License 2.0.
const IconWarning = /* @__PURE__ */ symbol(
  'IconWarning',
  'm40-120 440-760 440 760H40Zm138-80h604L480-720 178-200Zm302-40q17 0 28.5-11.5T520-280q0-17-11.5-28.5T480-320q-17 0-28.5 11.5T440-280q0 17 11.5 28.5T480-240Zm-40-120h80v-200h-80v200Zm40-100Z',
);

/** The row that starts the export. */
export function ExportRow() {
  const state = useAppState();
  const dialogs = useDialogs();
  return (
    <ActionRow
      icon={<IconInventory />}
      title={tr('export')}
      subtitle={tr('export_sub')}
      onPress={() => void exportDiary(dialogs, state)}
    />
  );
}

/**
 * Asks first, because the archive is not encrypted; then runs the export with its dialog. Closing the
 * dialog in any way cancels an export under way.
 */
export async function exportDiary(dialogs: Dialogs, state: AppState): Promise<void> {
  const yes = await dialogs.showDialog<boolean>((close) => <WarningDialog answer={close} />, false);
  if (!yes || !state.store) return;
  const flow = new ExportFlow(state);
  try {
    // A stray tap beside it must not cancel a long export; Back and Escape do.
    await dialogs.showDialog<void>((close) => <ExportDialog flow={flow} close={() => close()} />, undefined, {
      dismissable: false,
    });
  } finally {
    flow.close();
  }
}

function WarningDialog({ answer }: { answer: (yes: boolean) => void }) {
  return (
    <div className="dialog-content">
      <span className="dialog-icon" aria-hidden="true">
        <IconWarning />
      </span>
      <Heading slot="title" className="dialog-headline">
        {tr('export')}
      </Heading>
      <p className="dialog-body">{tr('export_warning')}</p>
      <div className="dialog-actions">
        <Button className="button text" onPress={() => answer(false)}>
          {tr('cancel')}
        </Button>
        <Button className="button filled" onPress={() => answer(true)}>
          {tr('export')}
        </Button>
      </div>
    </div>
  );
}

function useExportStatus(flow: ExportFlow): ExportStatus {
  return useSyncExternalStore(
    (listener) => flow.subscribe(listener),
    () => flow.status,
  );
}

function ExportDialog({ flow, close }: { flow: ExportFlow; close: () => void }) {
  const status = useExportStatus(flow);
  // Cancelled, by the user or a lock: nothing is left to show.
  useEffect(() => {
    if (status.kind === 'cancelled') close();
  }, [status.kind, close]);
  return (
    <div className="dialog-content export-dialog">
      <Heading slot="title" className="dialog-headline">
        {tr('export')}
      </Heading>
      <ExportBody status={status} />
      <div className="dialog-actions">
        {status.kind === 'ready' ? (
          <ReadyActions file={status.file} name={status.zip.name} close={close} />
        ) : (
          <Button
            className="button text"
            onPress={status.kind === 'failed' ? close : () => void flow.cancel()}
          >
            {tr(status.kind === 'failed' ? 'close' : 'cancel')}
          </Button>
        )}
      </div>
    </div>
  );
}

function ExportBody({ status }: { status: ExportStatus }) {
  const language = dateLocale();
  const bytes = (n: number) => formatBytes(n, language);
  switch (status.kind) {
    case 'preparing':
    case 'cancelled':
      return (
        <>
          <p className="dialog-body">{tr('export_preparing')}</p>
          <ProgressBar isIndeterminate aria-label={tr('export')} className="progress-bar" />
        </>
      );
    case 'writing': {
      const share = status.total > 0 ? status.done / status.total : 0;
      return (
        <>
          <p className="dialog-body">
            {tr('export_progress', { done: bytes(status.done), total: bytes(status.total) })}
          </p>
          <ProgressBar
            value={status.done}
            maxValue={Math.max(1, status.total)}
            aria-label={tr('export')}
            className="progress-bar"
            style={{ '--progress': share } as CSSProperties}
          />
        </>
      );
    }
    case 'ready': {
      const gaps = gapsOf(status.zip);
      // Each lack in a paragraph of its own: a damaged diary reads at a glance what its copy is missing.
      return (
        <>
          <p className="dialog-body">
            {tr('export_ready', { name: status.zip.name, size: bytes(status.zip.size) })}
          </p>
          {gaps.map((gap) => (
            <p key={gap} className="dialog-body">
              {gap}
            </p>
          ))}
        </>
      );
    }
    case 'failed':
      return (
        <p className="dialog-body" role="alert">
          {status.code === 'failed'
            ? stateErrorText('error', new Error(status.detail))
            : status.space
              ? tr('export_no_space', {
                  needed: bytes(status.space.needed),
                  available: bytes(status.space.available),
                })
              : tr('export_no_space_unknown')}
        </p>
      );
  }
}

/** What the archive lacks because its files did not decrypt, one sentence for each kind. */
function gapsOf(zip: ExportedZip): string[] {
  const counted = [
    ['export_unreadable_entries', zip.unreadableEntryFiles.length],
    ['export_unreadable_media', zip.unreadableMedia.length],
  ] as const;
  return counted.flatMap(([base, n]) => (n > 0 ? [plural(base, n)] : []));
}

/** Close, Save (a download) and, where the share sheet takes the file, Share. */
function ReadyActions({ file, name, close }: { file: Blob; name: string; close: () => void }) {
  const state = useAppState();
  const { share } = usePorts();
  const { showSnack } = useSnack();
  const isMounted = useIsMounted();
  const sharing = share.canShareFile?.(file, name) ?? true;
  const save = share.download;
  const shareNow = (port: Share) => {
    // Called in the tap's own event, without an await before it: the share sheet needs the gesture.
    const shared = state.keepUnlocked(() => port.file(file, name));
    void shared.then(
      (outcome) => {
        if (outcome === 'downloaded') showSnack(tr('export_downloading'));
        else if (outcome === 'shared' && isMounted()) close();
      },
      (failure: unknown) => showSnack(stateErrorText('error', failure)),
    );
  };
  return (
    <>
      <Button className="button text" onPress={close}>
        {tr('close')}
      </Button>
      {save ? (
        <Button
          className={sharing ? 'button text' : 'button filled'}
          onPress={() => {
            save(file, name);
            showSnack(tr('export_downloading'));
          }}
        >
          {tr('save')}
        </Button>
      ) : null}
      {sharing ? (
        <Button className="button filled" onPress={() => shareNow(share)}>
          {tr('share')}
        </Button>
      ) : null}
    </>
  );
}
