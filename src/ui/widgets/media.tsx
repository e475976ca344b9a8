// Playing attachments: the one format for durations, shared by the players and the recorder.

/**
 * A duration in milliseconds as whole minutes and two-digit seconds ("0:07", "75:30"); minutes are not
 * capped at 59 and hours are not shown. What no player can report (NaN, Infinity, a negative value)
 * reads as 0:00, so that a recording whose length the browser does not know never shows a nonsense time.
 */
export function formatDuration(ms: number): string {
  const seconds = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
