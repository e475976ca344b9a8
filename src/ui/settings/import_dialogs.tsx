// The import row of the settings and its dialogs: the files picked (held without an auto-lock), what
// they hold shown before anything is saved, the saving with its count and Cancel, and what it did.
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { Button, Heading, ProgressBar } from 'react-aria-components';
import { type StringKey, tr } from '../../l10n/strings';
import type { SkippedImport, SkipReason } from '../../services/importer';
import type { AppState } from '../../state/app_state';
import type { ImportOutcome, ImportPlan, ImportProgress } from '../../state/import_flow';
import { useAppState } from '../app_state_context';
import { IconDownload } from '../icons';
import { type Dialogs, useDialogs, useIsMounted, useSnack } from '../navigation';
import { usePorts } from '../ports_context';
import { stateErrorText } from '../state_text';
import { fmtDateTime } from '../widgets/entry_text';
import { ActionRow } from './settings_rows';
import '../styles/progress_bar.css';

const SKIP_TEXT: Readonly<Record<SkipReason, StringKey>> = {
  too_large: 'import_skip_too_large',
  unreadable: 'import_skip_unreadable',
  binary: 'import_skip_binary',
  empty: 'import_skip_empty',
  bad_date: 'import_skip_bad_date',
  no_date: 'import_skip_no_date',
  unsafe_name: 'import_skip_unsafe_name',
  duplicate_name: 'import_skip_duplicate_name',
  not_in_export: 'import_skip_not_in_export',
  unsupported: 'import_skip_unsupported',
};

/** "diary.txt · 30 февраля 2023 14:05 — no such date or time". */
function skippedText(item: SkippedImport, plan: ImportPlan): string {
  const where = item.line ? `${item.name} · ${item.line}` : item.name;
  return `${where} — ${tr(SKIP_TEXT[item.reason], { n: plan.textLimit / 2 ** 20 })}`;
}

/** The import row: picks the files within its own tap, then runs the import's dialogs. */
export function ImportRow() {
  const state = useAppState();
  const { pickers } = usePorts();
  const dialogs = useDialogs();
  const { showSnack } = useSnack();
  const isMounted = useIsMounted();
  const [reading, setReading] = useState(false);

  const start = async () => {
    if (!pickers || reading || state.importProgress) return;
    try {
      // Away in the system's picker: the auto-lock waits until the diary is back in front.
      const picked = await state.keepUnlocked(() => pickers.pick('file'));
      if (picked.length === 0 || !isMounted()) return;
      setReading(true);
      let plan: ImportPlan;
      try {
        plan = await state.readImport(picked);
      } finally {
        if (isMounted()) setReading(false);
      }
      if (!isMounted()) return;
      if (!(await confirmImport(dialogs, plan)) || !isMounted()) return;
      const outcome = await saveWithProgress(dialogs, state, plan);
      if (isMounted() && outcome) await showOutcome(dialogs, outcome);
    } catch (failure) {
      if (isMounted()) showSnack(stateErrorText('error', failure));
    }
  };

  return (
    <ActionRow
      icon={<IconDownload />}
      title={tr('import')}
      subtitle={reading ? tr('import_reading') : tr('import_sub')}
      onPress={() => void start()}
    />
  );
}

/** What the files hold; true when the user chose to import it. */
function confirmImport(dialogs: Dialogs, plan: ImportPlan): Promise<boolean> {
  return dialogs.showDialog<boolean>((close) => <PreviewDialog plan={plan} close={close} />, false);
}

function DialogFrame({ children, actions }: { readonly children: ReactNode; readonly actions: ReactNode }) {
  return (
    <div className="dialog-content">
      <span className="dialog-icon" aria-hidden="true">
        <IconDownload />
      </span>
      <Heading slot="title" className="dialog-headline">
        {tr('import')}
      </Heading>
      {children}
      <div className="dialog-actions">{actions}</div>
    </div>
  );
}

function PreviewDialog({
  plan,
  close,
}: {
  readonly plan: ImportPlan;
  readonly close: (yes: boolean) => void;
}) {
  const { preview } = plan;
  const { first, last } = preview;
  const found = preview.entries.length > 0 && first !== null && last !== null;
  return (
    <DialogFrame
      actions={
        found ? (
          <>
            <Button className="button text" onPress={() => close(false)}>
              {tr('cancel')}
            </Button>
            <Button className="button filled" onPress={() => close(true)}>
              {tr('import_go')}
            </Button>
          </>
        ) : (
          <Button className="button text" onPress={() => close(false)}>
            {tr('close')}
          </Button>
        )
      }
    >
      <p className="dialog-body">
        {found
          ? tr('import_found', {
              n: preview.entries.length,
              from: fmtDateTime(first),
              to: fmtDateTime(last),
              format: preview.format,
            })
          : tr('import_none')}
      </p>
      {plan.media.size > 0 ? (
        <p className="dialog-body">{tr('import_media', { n: plan.media.size })}</p>
      ) : null}
      {plan.replaced ? <p className="dialog-body">{tr('import_replaced')}</p> : null}
      {preview.skipped.length > 0 ? (
        <section className="import-skipped" aria-label={tr('import_skipped', { n: preview.skipped.length })}>
          <p className="dialog-body">{tr('import_skipped', { n: preview.skipped.length })}</p>
          <ul className="import-skipped-list">
            {preview.skipped.map((item, at) => (
              // The same block may be listed twice (two files alike): the position tells them apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes while shown
              <li key={at}>{skippedText(item, plan)}</li>
            ))}
          </ul>
        </section>
      ) : null}
    </DialogFrame>
  );
}

/**
 * Saves the plan while a dialog shows how far it has come; Cancel (or Back) ends it once the batch
 * under way is saved. The outcome, or null when a lock ended it (the screens are gone then).
 */
async function saveWithProgress(
  dialogs: Dialogs,
  state: AppState,
  plan: ImportPlan,
): Promise<ImportOutcome | null> {
  const running = state.runImport(plan);
  const answer = dialogs.showDialog<'cancel' | 'ended'>(
    (close) => <ProgressDialog running={running} close={close} />,
    'cancel',
    { dismissable: false },
  );
  void answer.then((how) => {
    if (how === 'cancel') state.cancelImport();
  });
  const outcome = await running;
  return outcome.kind === 'done' && outcome.stopped === 'locked' ? null : outcome;
}

function ProgressDialog({
  running,
  close,
}: {
  readonly running: Promise<ImportOutcome>;
  readonly close: (how: 'cancel' | 'ended') => void;
}) {
  const state = useAppState();
  useEffect(() => {
    void running.then(() => close('ended'));
  }, [running, close]);
  // The last count stays while the dialog fades out after the import has ended.
  const last = useRef<ImportProgress | null>(null);
  last.current = state.importProgress ?? last.current;
  const progress = last.current;
  const total = progress?.total ?? 0;
  const done = Math.min(progress?.done ?? 0, total);
  const text = tr('import_progress', { done, n: total });
  return (
    <DialogFrame
      actions={
        <Button className="button text" onPress={() => close('cancel')}>
          {tr('cancel')}
        </Button>
      }
    >
      <ProgressBar
        aria-label={tr('import')}
        valueLabel={text}
        value={done}
        maxValue={Math.max(total, 1)}
        className="progress-bar"
        style={{ '--progress': total > 0 ? done / total : 0 } as CSSProperties}
      />
      <p className="dialog-body">{text}</p>
    </DialogFrame>
  );
}

function showOutcome(dialogs: Dialogs, outcome: ImportOutcome): Promise<void> {
  const lines = [tr('import_done', { n: outcome.saved, skipped: outcome.duplicates })];
  if (outcome.kind === 'failed' && outcome.code === 'busy') lines.splice(0, 1, tr('import_busy'));
  else if (outcome.kind === 'failed') lines.unshift(tr('import_failed', { error: outcome.detail }));
  else if (outcome.stopped === 'cancelled') lines.push(tr('import_stopped'));
  return dialogs.showDialog<void>(
    (close) => (
      <DialogFrame
        actions={
          <Button className="button text" onPress={() => close()}>
            {tr('close')}
          </Button>
        }
      >
        <p className="dialog-body" role="status">
          {lines.join('\n')}
        </p>
      </DialogFrame>
    ),
    undefined,
  );
}
