// The statistics dialog: the diary in four figures, counted when it opens.
import { Button, Heading } from 'react-aria-components';
import { type JournalStats, journalStats } from '../../core/journal_stats';
import { tr } from '../../l10n/strings';
import type { AppState } from '../../state/app_state';
import { IconBarChart } from '../icons';
import type { Dialogs } from '../navigation';

/** Counts the entries of `state` by its clock and shows the figures until "Close". */
export function showStats(dialogs: Dialogs, state: AppState): Promise<void> {
  // The figures are counted once, before the dialog is built, so entries or time that change while
  // it is open leave the numbers on screen as they were.
  const stats = journalStats(state.entries(), state.now());
  // The arrow around `close` drops the press event that the button would hand to its handler, so
  // the dialog closes without a value.
  return dialogs.showDialog<void>((close) => <StatsDialog stats={stats} close={() => close()} />, undefined);
}

/**
 * Works from its props alone and reads no app state. The four names given to `stats_body` are the
 * placeholders its translations fill in, so both sides have to change together.
 */
function StatsDialog({ stats, close }: { stats: JournalStats; close: () => void }) {
  return (
    <div className="dialog-content">
      <span className="dialog-icon" aria-hidden="true">
        <IconBarChart />
      </span>
      <Heading slot="title" className="dialog-headline">
        {tr('stats_title')}
      </Heading>
      <p className="dialog-body stats-body">
        {tr('stats_body', {
          entries: stats.entries,
          words: stats.words,
          days: stats.days,
          streak: stats.streak,
        })}
      </p>
      <div className="dialog-actions">
        <Button className="button text" onPress={close}>
          {tr('close')}
        </Button>
      </div>
    </div>
  );
}
