// The words for what the repository's history could not give: a connection it needs, GitHub's answer,
// a version without text or one that does not open.
import { tr } from '../../l10n/strings';
import type { HistoryFailure } from '../../state/entry_versions';

/** The text of a failed look at the history; null where nothing is to be said (stopped by a lock). */
export function historyFailureText(failure: HistoryFailure): string | null {
  switch (failure.code) {
    case 'offline':
      return tr('history_offline');
    case 'deleted':
      return tr('version_deleted');
    case 'unreadable':
      return tr('version_unreadable');
    case 'stopped':
    case 'not_available':
      return null;
    case 'remote':
    case 'unexpected':
      return tr('error', { error: failure.detail });
  }
}
