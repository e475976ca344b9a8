// The texts of what the state reports: the outcome of a sync, and the reason of a coded state error.
import { plural, type StringKey, tr, trError } from '../l10n/strings';
import { StateError, type StateErrorCode } from '../state/errors';
import type { FinishedSync } from '../state/sync_runner';

/** The snack-bar text of a sync that ran; a failure code this screen does not know reads as "Sync failed". */
export function syncOutcomeText(outcome: FinishedSync): string {
  if (outcome.kind === 'ok') {
    const { report } = outcome;
    // A run that left files out is not "everything in sync", even when nothing moved.
    return report.changedAnything || report.skipped.length > 0
      ? tr('sync_done', { report: report.toString() })
      : tr('sync_nothing');
  }
  switch (outcome.code) {
    case 'other_vault':
      return tr('sync_other_vault');
    case 'bad_remote_vault':
      return tr('sync_bad_remote_vault');
    default:
      return tr('sync_error', { error: outcome.detail });
  }
}

/**
 * What follows the outcome of a successful run, in one snack bar (a second one would replace it at
 * once): its conflicts, the repository files it did not take, and the device files it did not send.
 */
export function syncNoticeText(outcome: FinishedSync): string | null {
  if (outcome.kind !== 'ok') return null;
  const { conflicts, skippedRemote, skippedLocal } = outcome.report;
  const notices = [
    ...(conflicts > 0 ? [tr('sync_conflicts', { n: conflicts })] : []),
    ...(skippedRemote > 0 ? [plural('sync_skipped', skippedRemote)] : []),
    ...(skippedLocal > 0 ? [plural('sync_unsent', skippedLocal)] : []),
  ];
  return notices.length > 0 ? notices.join('. ') : null;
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
