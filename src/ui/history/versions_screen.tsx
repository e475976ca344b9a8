// The versions of one entry: the commits of the repository that changed its file, newest first, with
// their time and device, a page at a time; one opens read-only.
import { useCallback } from 'react';
import { Button } from 'react-aria-components';
import { tr } from '../../l10n/strings';
import type { EntryVersion } from '../../state/entry_versions';
import { useAppState } from '../app_state_context';
import { IconSchedule } from '../icons';
import { type Navigation, useNavigation } from '../navigation';
import { BackBar } from '../settings/settings_fields';
import { fmtDateTime } from '../widgets/entry_text';
import { HistoryFooter } from './history_footer';
import { type PageOutcome, useHistoryPages } from './use_history_pages';
import { openVersion } from './version_screen';
import '../styles/buttons.css';
import '../styles/lists.css';
import '../styles/page.css';
import '../styles/progress_circle.css';
import './history.css';

/** Pushes the versions of the entry `id` above the current screen. */
export function openVersions(navigation: Navigation, id: string): void {
  navigation.push(() => <VersionsScreen id={id} />);
}

/** The time and device of a version, as its row and its screen name it. */
export function versionTime(version: EntryVersion): string {
  // A version without a time is named by the first seven characters of its commit.
  // `version_screen` imports this function while this module imports `openVersion` from there; the
  // circle does no harm as long as both are used only when called, not while the modules load.
  return version.time ? fmtDateTime(version.time) : version.commit.slice(0, 7);
}

/**
 * Rows come from `useHistoryPages`, which reads the first page on mount and adds further ones when
 * the footer asks. A row hands its whole `version` to the next screen, which can then show time
 * and device before the text has been read.
 */
export function VersionsScreen({ id }: { readonly id: string }) {
  const state = useAppState();
  const navigation = useNavigation();
  // Kept the same between renders, since a changed `load` makes the hook read from the first page
  // again. That happens when `id` changes, as it should: page 2 of one entry must not be added to
  // the list of another.
  const load = useCallback(
    async (page: number): Promise<PageOutcome<EntryVersion>> => {
      // Pages count from 1. A failure is handed on as it is and ends up in the footer, while the
      // rows already read stay.
      const outcome = await state.entryVersions(id, page);
      return outcome.kind === 'ok'
        ? { kind: 'ok', items: outcome.page.versions, hasMore: outcome.page.hasMore }
        : outcome;
    },
    [state, id],
  );
  const pages = useHistoryPages(load);
  // Null items mean that nothing has been read yet, so the empty note waits for a first page that
  // really holds no versions; a failed first read shows only the footer's text and button. Each
  // row is keyed by its commit, which must therefore occur once in the list.
  return (
    <main className="page history-screen">
      <BackBar title="versions" />
      <div className="page-body">
        {pages.items !== null && pages.items.length === 0 ? (
          <p className="history-note">{tr('versions_empty')}</p>
        ) : null}
        {pages.items && pages.items.length > 0 ? (
          <ul className="list">
            {pages.items.map((version) => (
              <li key={version.commit}>
                <Button
                  className="list-item list-item-action"
                  onPress={() => openVersion(navigation, id, version)}
                >
                  <span className="list-item-leading" aria-hidden="true">
                    <IconSchedule />
                  </span>
                  <span className="list-item-text">
                    <span className="list-item-headline">{versionTime(version)}</span>
                    {version.device ? (
                      <span className="list-item-supporting">
                        {tr('version_device', { device: version.device })}
                      </span>
                    ) : null}
                  </span>
                </Button>
              </li>
            ))}
          </ul>
        ) : null}
        <HistoryFooter pages={pages} />
      </div>
    </main>
  );
}
