// What the user is told about a sync: the snack bars of its outcome, and the question a sync asks
// before it deletes many entries, which the automatic sync asks as well as the one the user started.
import { useEffect, useRef } from 'react';
import { Button, Heading } from 'react-aria-components';
import { tr } from '../l10n/strings';
import type { DeletionChoice, DeletionQuestion, SyncOutcome } from '../state/sync_runner';
import { useAppState } from './app_state_context';
import { IconSyncProblem } from './icons';
import { type Dialogs, type Snacks, useDialogs, useSnack } from './navigation';
import { massDeletionText, syncNoticeText, syncOutcomeText } from './state_text';
import './styles/buttons.css';

/** The snack bars of a sync that ran: its outcome, then its conflicts and the files it left out. */
export function showSyncOutcome(outcome: SyncOutcome, snacks: Snacks): void {
  // No sync started (locked, unconfigured, one running), or a lock stopped it: there is nothing to
  // tell. A question has its own dialog.
  if (outcome.kind === 'skipped' || outcome.kind === 'stopped' || outcome.kind === 'asking') return;
  snacks.showSnack(syncOutcomeText(outcome));
  const notice = syncNoticeText(outcome);
  if (notice !== null) snacks.showSnack(notice);
}

/** The dialog's text: the counts of the question still waiting (a later sync may have counted anew). */
function QuestionBody({ asked, close }: { asked: DeletionQuestion; close: (choice: null) => void }) {
  const state = useAppState();
  const waiting = state.deletionQuestion;
  useEffect(() => {
    // Answered elsewhere, or a later sync went through without deleting so much: nothing to ask.
    if (!waiting) close(null);
  }, [waiting, close]);
  const question = waiting ?? asked;
  return (
    <p className="dialog-body">
      {massDeletionText(question.deletions)}{' '}
      {tr(question.plain ? 'mass_delete_question_plain' : 'mass_delete_question')}
    </p>
  );
}

/** Asks whether to carry out the deletions of a sync; null when the dialog is dismissed. */
export function askAboutDeletions(dialogs: Dialogs, asked: DeletionQuestion): Promise<DeletionChoice | null> {
  return dialogs.showDialog<DeletionChoice | null>(
    (close) => (
      <div className="dialog-content">
        <span className="dialog-icon" aria-hidden="true">
          <IconSyncProblem />
        </span>
        <Heading slot="title" className="dialog-headline">
          {tr('mass_delete_title')}
        </Heading>
        <QuestionBody asked={asked} close={close} />
        <div className="dialog-actions">
          <Button className="button text" onPress={() => close('keep')}>
            {tr('keep')}
          </Button>
          <Button className="button text destructive" onPress={() => close('delete')}>
            {tr('delete')}
          </Button>
        </div>
      </div>
    ),
    null,
  );
}

/**
 * Shows each question a sync asks, once, over whatever screen is open; the answer runs the sync again
 * and its outcome shows in snack bars. Back or a tap outside leaves the question for the next sync.
 */
export function SyncQuestionHost() {
  const state = useAppState();
  const dialogs = useDialogs();
  const snacks = useSnack();
  const question = state.deletionQuestion;
  const shown = useRef<DeletionQuestion | null>(null);
  const open = useRef(false);
  useEffect(() => {
    if (!question || question === shown.current || open.current) return;
    shown.current = question;
    open.current = true;
    void askAboutDeletions(dialogs, question).then(async (choice) => {
      open.current = false;
      if (choice !== null) showSyncOutcome(await state.confirmDeletions(choice), snacks);
    });
  }, [question, dialogs, snacks, state]);
  return null;
}
