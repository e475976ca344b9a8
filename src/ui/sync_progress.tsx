// How far a long sync has come, in words: the files of its step done out of their number, and, while
// GitHub's rate limit holds it back, when it goes on. The home screen and the GitHub screens show it.
import { dateLocale, plural, tr } from '../l10n/strings';
import type { SyncProgress } from '../services/sync';
import { useAppState } from './app_state_context';
import { fmtTime } from './widgets/entry_text';
import './sync_progress.css';

/** A count as the language writes it: "2,000", "2 000". */
function count(n: number): string {
  return new Intl.NumberFormat(dateLocale()).format(n);
}

/** "Syncing: 140 of 2,000 files sent"; "Синхронизация: отправлено 140 из 2 000 файлов". */
export function syncProgressText(progress: SyncProgress): string {
  if (progress.step === 'committing') return tr('sync_progress_committing');
  const done = count(Math.min(progress.done, progress.total));
  return plural(`sync_progress_${progress.step}`, progress.total, { n: count(progress.total), done });
}

/** "GitHub's rate limit: going on at 14:05" while the sync waits for it; null while it does not. */
export function syncWaitText(progress: SyncProgress): string | null {
  return progress.waitingUntil === null
    ? null
    : tr('sync_waiting', { time: fmtTime(new Date(progress.waitingUntil)) });
}

/** The lines of the sync under way; nothing while none runs or it has told nothing yet. */
export function SyncProgressLine({ className }: { readonly className?: string }) {
  const state = useAppState();
  const progress = state.syncStatus === 'running' ? state.syncProgress : null;
  if (!progress) return null;
  const waiting = syncWaitText(progress);
  return (
    <div className={className ? `sync-progress ${className}` : 'sync-progress'}>
      <p className="sync-progress-text">{syncProgressText(progress)}</p>
      {/* Told once when it begins: the counts change a few times a second and are not announced. */}
      <p className="sync-progress-wait" role="status">
        {waiting}
      </p>
    </div>
  );
}
