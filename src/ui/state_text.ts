// The texts of what the state reports: the outcome of a sync, and the reason of a coded state error.
import { type StringKey, tr, trError } from '../l10n/strings';
import { StateError, type StateErrorCode } from '../state/errors';
import type { FinishedSync } from '../state/sync_runner';

/** The snack-bar text of a sync that ran; a failure code this screen does not know reads as "Sync failed". */
export function syncOutcomeText(outcome: FinishedSync): string {
  if (outcome.kind === 'ok') {
    return outcome.report.changedAnything
      ? tr('sync_done', { report: outcome.report.toString() })
      : tr('sync_nothing');
  }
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
