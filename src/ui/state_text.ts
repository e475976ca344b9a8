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
  return outcome.code === 'other_vault'
    ? tr('sync_other_vault')
    : tr('sync_error', { error: outcome.detail });
}

// Codes without a text of their own yet fall back to the error's message.
const STATE_ERROR_TEXT: Readonly<Record<StateErrorCode, StringKey | null>> = {
  locked: 'locked',
  diary_exists: null,
  diary_unavailable: null,
  no_diary: null,
};

/** The text for `key` whose {error} placeholder tells what went wrong; a state error in words of its own. */
export function stateErrorText(key: StringKey, error: unknown): string {
  const reason = error instanceof StateError ? STATE_ERROR_TEXT[error.code] : null;
  return reason ? tr(key, { error: tr(reason) }) : trError(key, error);
}
