// Recently deleted entries: those deleted on this device and those whose files commits of the
// repository removed, each with its last version and Restore, which brings it back with its id and
// the attachments the repository still has.
import { useCallback, useState } from 'react';
import { Button } from 'react-aria-components';
import { tr, trError } from '../../l10n/strings';
import type { DeletedEntry } from '../../state/entry_versions';
import { useAppState } from '../app_state_context';
import { IconDelete } from '../icons';
import { type Navigation, useIsMounted, useSnack } from '../navigation';
import { BackBar, Working } from '../settings/settings_fields';
import { fmtDateTime } from '../widgets/entry_text';
import { HistoryFooter } from './history_footer';
import { historyFailureText } from './history_text';
import { type PageOutcome, useHistoryPages } from './use_history_pages';
import '../styles/buttons.css';
import '../styles/lists.css';
import '../styles/page.css';
import './history.css';

/** Pushes the recently deleted entries above the current screen (the settings). */
export function openRecentlyDeleted(navigation: Navigation): void {
  navigation.push(() => <DeletedScreen />);
}

/** When and where an entry was deleted, in words. */
function deletedLine(item: DeletedEntry): string {
  // The time of a deletion can be null; the sentence is then built with an empty time.
  const time = item.deletedAt ? fmtDateTime(item.deletedAt) : '';
  // A null device stands for this one, which gets its own wording without a name.
  return item.device === null
    ? tr('deleted_here', { time })
    : tr('deleted_by', { time, device: item.device });
}

/**
 * Rows come from `useHistoryPages`; what was restored is remembered here and filtered out at each
 * render, so a restore needs no new reading of the history and keeps the pages already loaded.
 */
export function DeletedScreen() {
  const state = useAppState();
  const snacks = useSnack();
  const isMounted = useIsMounted();
  // Ids to hide from the list. `restore` puts a new Set in place of the old one instead of adding
  // to it, because React skips a render when the state is still the same object.
  const [restored, setRestored] = useState<ReadonlySet<string>>(new Set());
  // Id of the entry being restored, or null. While it is set the Restore buttons of all rows are
  // disabled, so one restore runs at a time, and only the row with this id shows the working mark.
  const [busy, setBusy] = useState<string | null>(null);
  // Must keep its identity between renders: `useHistoryPages` reads the first page again whenever
  // `load` changes, so a function made anew at each render would keep starting that read.
  const load = useCallback(
    async (page: number): Promise<PageOutcome<DeletedEntry>> => {
      // A failure passes through unchanged, since `PageOutcome` takes a `HistoryFailure` as it is;
      // only a good page is reshaped.
      const outcome = await state.deletedEntries(page);
      return outcome.kind === 'ok'
        ? { kind: 'ok', items: outcome.page.entries, hasMore: outcome.page.hasMore }
        : outcome;
    },
    [state],
  );
  const pages = useHistoryPages(load);

  // Asks the state to bring the entry back, then hides its row or says why not. Each step after
  // the await checks that the screen is still mounted, as the user may have left in the meantime.
  const restore = async (item: DeletedEntry) => {
    setBusy(item.id);
    try {
      const outcome = await state.undeleteEntry(item);
      if (!isMounted()) return;
      // `present` means the entry is already in the diary, so the row goes as after a success and
      // only the words differ.
      if (outcome.kind === 'ok' || outcome.code === 'present') {
        setRestored((before) => new Set([...before, item.id]));
        snacks.showSnack(tr(outcome.kind === 'ok' ? 'deleted_restored' : 'deleted_present'));
      } else if ('detail' in outcome) {
        // The text is null for `stopped` and `not_available`; then no snack appears and the row
        // stays.
        const text = historyFailureText(outcome);
        if (text !== null) snacks.showSnack(text);
      }
    } catch (error) {
      if (isMounted()) snacks.showSnack(trError('error', error));
    } finally {
      // Runs on every way out, a thrown error included; otherwise the buttons would stay disabled
      // after a failure.
      if (isMounted()) setBusy(null);
    }
  };

  // A later page may name an entry again (deleted, restored and deleted once more): the newest counts.
  const seen = new Set<string>(restored);
  // `seen` begins with the restored ids, so one pass drops both restored entries and repeats. With
  // items A, B, A and B restored, the first A is kept, B and the second A are skipped, and one row
  // remains. It also keeps the ids used as React keys unique.
  const shown: DeletedEntry[] = [];
  // `items` is null until the first page has come, which here counts as no rows.
  for (const item of pages.items ?? []) {
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    shown.push(item);
  }
  // The empty note needs three things: a page has been read, no row is left, and no further page
  // exists. If every loaded row was restored but `hasMore` is true, the footer's button stands
  // alone, because older deletions may still follow.
  return (
    <main className="page history-screen">
      <BackBar title="recently_deleted" />
      <div className="page-body">
        {pages.items !== null && shown.length === 0 && !pages.hasMore ? (
          <p className="history-note">{tr('deleted_empty')}</p>
        ) : null}
        {shown.length > 0 ? (
          <ul className="list">
            {shown.map((item) => {
              // Without a version there is no title to show, so the id names the row.
              const title = item.entry?.displayTitle ?? item.id;
              return (
                <li key={item.id} className="list-item deleted-item">
                  <span className="list-item-leading" aria-hidden="true">
                    <IconDelete />
                  </span>
                  <span className="list-item-text">
                    <span className="list-item-headline">{title}</span>
                    {item.entry && item.entry.title.trim() !== '' && item.entry.preview !== '' ? (
                      <span className="list-item-supporting deleted-preview">{item.entry.preview}</span>
                    ) : null}
                    <span className="list-item-supporting">
                      {item.entry ? deletedLine(item) : tr('deleted_no_version')}
                    </span>
                  </span>
                  {item.entry ? (
                    <Button
                      className="button outlined"
                      aria-label={tr('deleted_restore_label', { title })}
                      isDisabled={busy !== null}
                      onPress={() => void restore(item)}
                    >
                      {busy === item.id ? <Working label={tr('deleted_restore')} /> : null}
                      {tr('deleted_restore')}
                    </Button>
                  ) : null}
                </li>
              );
            })}
          </ul>
        ) : null}
        <HistoryFooter pages={pages} />
      </div>
    </main>
  );
}
