// The texts of what the state reports: the outcome of a sync, and the reason of a coded state error.
import { plural, type StringKey, tr, trError } from '../l10n/strings';
import type { MassDeletion } from '../services/sync';
import type { SuggestFailure, SuggestFailureCode } from '../state/ai_tagging';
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
    const { report } = outcome;
    // A run that left files out is not "everything in sync", even when nothing moved.
    return report.changedAnything || report.skipped.length > 0
      ? tr('sync_done', { report: report.toString() })
      : tr('sync_nothing');
  }
  if (outcome.kind === 'asking') return massDeletionText(outcome.deletions);
  switch (outcome.code) {
    case 'other_vault':
      return tr('sync_other_vault');
    case 'bad_remote_vault':
      return tr('sync_bad_remote_vault');
    case 'no_write_access':
      return tr('sync_no_write_access');
    case 'encrypted_folder':
      return tr('sync_encrypted_folder');
    case 'public_repository':
      return tr('sync_public_repository');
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
  const { conflicts, skippedRemote, skippedLocal, skippedTooLarge, mended } = outcome.report;
  const notices = [
    ...(conflicts > 0 ? [tr('sync_conflicts', { n: conflicts })] : []),
    ...(skippedRemote > 0 ? [plural('sync_skipped', skippedRemote)] : []),
    ...(skippedLocal > 0 ? [plural('sync_unsent', skippedLocal)] : []),
    ...(mended.length > 0 ? [plural('sync_mended', mended.length)] : []),
    ...(skippedTooLarge > 0 ? [plural('sync_too_large', skippedTooLarge)] : []),
  ];
  return notices.length > 0 ? notices.join('. ') : null;
}

const STATE_ERROR_TEXT: Readonly<Record<StateErrorCode, StringKey>> = {
  locked: 'locked',
  diary_exists: 'diary_exists',
  diary_unavailable: 'diary_unavailable',
  no_diary: 'no_diary',
};

/**
 * The text for `key` whose {error} placeholder tells what went wrong; a state error in words of its own,
 * a failed GitHub request with its status ("HTTP 401: Bad credentials").
 */
export function stateErrorText(key: StringKey, error: unknown): string {
  if (error instanceof StateError) return tr(key, { error: tr(STATE_ERROR_TEXT[error.code]) });
  // Told by name: the client's class loads with the sync, not with the screens that show its failures.
  if (error instanceof Error && error.name === 'RemoteException') return tr(key, { error: String(error) });
  return trError(key, error);
}

/** The reasons of a failed suggestion that have words of their own; the others are the service's. */
const AI_FAILURE_TEXT: Readonly<Partial<Record<SuggestFailureCode, StringKey>>> = {
  no_key: 'ai_not_configured',
  no_consent: 'ai_fail_no_consent',
  locked: 'locked',
  bad_url: 'ai_fail_bad_url',
  network: 'ai_fail_network',
  refused: 'ai_fail_refused',
  timeout: 'ai_fail_timeout',
  cancelled: 'ai_fail_cancelled',
  too_large: 'ai_fail_too_large',
  bad_response: 'ai_fail_bad_response',
  empty_response: 'ai_fail_empty',
};

/**
 * Why a suggestion failed, for the {error} of `ai_error`: in words of the app, naming `host` where the
 * service is meant; a refusal by the service ("HTTP 401: …") as the service gave it.
 */
export function aiFailureText(failure: SuggestFailure, host: string): string {
  const key = AI_FAILURE_TEXT[failure.code];
  // What fetch said, without the "network: " the tagger puts before it.
  return key ? tr(key, { host, detail: failure.detail.replace(/^network: /, '') }) : failure.detail;
}
