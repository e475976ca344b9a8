// The texts of what the state reports: the outcome of a sync, and the reason of a coded state error.
import { plural, type StringKey, tr, trError } from '../l10n/strings';
import type { MassDeletion } from '../services/sync';
import { StateError, type StateErrorCode } from '../state/errors';
import type { FinishedSync } from '../state/sync_runner';

/** What a sync stopped before deleting: a sentence for each side that would lose entries. */
export function massDeletionText(deletions: MassDeletion): string {
  const sides = [
    ['mass_delete_device', deletions.device],
    ['mass_delete_repository', deletions.repository],
  ] as const;
  return sides
    .filter(([, side]) => side.deleted > 0)
    .map(([base, side]) => plural(base, side.total, { deleted: side.deleted }))
    .join(' ');
}

/** The snack-bar text of a sync that ran; a failure code this screen does not know reads as "Sync failed". */
export function syncOutcomeText(outcome: FinishedSync): string {
  if (outcome.kind === 'ok') {
    return outcome.report.changedAnything
      ? tr('sync_done', { report: outcome.report.toString() })
      : tr('sync_nothing');
  }
  if (outcome.kind === 'asking') return massDeletionText(outcome.deletions);
  switch (outcome.code) {
    case 'other_vault':
      return tr('sync_other_vault');
    case 'bad_remote_vault':
      return tr('sync_bad_remote_vault');
    case 'bad_remote_file':
      // The engine names the file first: "entries/<id>.md.enc: <why>".
      return tr('sync_bad_remote_file', { path: outcome.detail.split(': ', 1)[0] ?? '' });
    default:
      return tr('sync_error', { error: outcome.detail });
  }
}

const STATE_ERROR_TEXT: Readonly<Record<StateErrorCode, StringKey>> = {
  locked: 'locked',
  diary_exists: 'diary_exists',
  diary_unavailable: 'diary_unavailable',
  no_diary: 'no_diary',
};

/** The text for `key` whose {error} placeholder tells what went wrong; a state error in words of its own. */
export function stateErrorText(key: StringKey, error: unknown): string {
  return error instanceof StateError
    ? tr(key, { error: tr(STATE_ERROR_TEXT[error.code]) })
    : trError(key, error);
}
