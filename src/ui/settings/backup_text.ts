// The backup check in words: its progress, and what it found (everything there, or what differs, with
// counts and a few names), for the GitHub screen.
import { dateLocale, type PluralBase, plural, type StringKey, tr } from '../../l10n/strings';
import type {
  BackupDifference,
  BackupFinding,
  BackupProgress,
  BackupReport,
} from '../../services/backup_check';
import type { BackupCheckFailureCode, BackupCheckOutcome } from '../../state/backup_checking';
import { fmtDateTime, fmtTime } from '../widgets/entry_text';

/** At most this many names follow the count of a kind of difference. */
const NAMES_SHOWN = 3;
/** A longer name (an untitled entry's first line) is cut here, with an ellipsis. */
const NAME_LENGTH = 40;

const DIFFERENCES: readonly BackupDifference[] = ['missing', 'changed', 'damaged', 'extra'];

/** A count as the language writes it: "1,204", "1 204". */
function count(n: number): string {
  return new Intl.NumberFormat(dateLocale()).format(n);
}

function counted(base: PluralBase, n: number): string {
  return plural(base, n, { n: count(n) });
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "today 09:14", "yesterday 21:40", else the date and time. */
export function changeTime(time: Date, now: Date): string {
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
  if (sameDay(time, now)) return tr('backup_today', { time: fmtTime(time) });
  if (sameDay(time, yesterday)) return tr('backup_yesterday', { time: fmtTime(time) });
  return fmtDateTime(time);
}

/** "Checking the backup: 140 of 1,514 files compared". */
export function backupProgressText(progress: BackupProgress | null): string {
  if (progress === null) return tr('backup_progress_starting');
  const done = count(Math.min(progress.done, progress.total));
  return plural(`backup_progress_${progress.step}`, progress.total, { n: count(progress.total), done });
}

function shortened(name: string): string {
  const characters = [...name];
  return characters.length <= NAME_LENGTH
    ? name
    : `${characters
        .slice(0, NAME_LENGTH - 1)
        .join('')
        .trimEnd()}…`;
}

/** What the user knows a file by: its entry's title or attachment's name, else what kind of file it is. */
function nameOf(finding: BackupFinding): string {
  const { kind, label } = finding;
  if (kind === 'vault') return 'vault.json';
  if (kind === 'thumbnail')
    return label ? tr('backup_thumbnail', { name: shortened(label) }) : tr('backup_thumbnail_unnamed');
  if (label) return tr('backup_quoted', { name: shortened(label) });
  if (kind === 'attachment') return tr('backup_attachment');
  return tr(label === '' ? 'backup_untitled' : 'backup_entry');
}

/** "Missing from the repository: 2 files — “Morning”, “Evening”". */
function differenceLine(difference: BackupDifference, findings: readonly BackupFinding[]): string {
  const names = findings.slice(0, NAMES_SHOWN).map(nameOf);
  const rest = findings.length - names.length;
  if (rest > 0) names.push(tr('backup_more', { n: count(rest) }));
  return `${counted(`backup_${difference}`, findings.length)} — ${names.join(', ')}`;
}

/** The report as lines: the summary first, then one line for each kind of difference, then the notes. */
export function backupReportLines(report: BackupReport, now: Date): string[] {
  const when = report.lastChange ? changeTime(report.lastChange, now) : null;
  const lines: string[] = [];
  if (report.findings.length === 0) {
    lines.push(
      tr('backup_all', {
        entries: counted('entries', report.entries),
        attachments: counted('backup_attachments', report.attachments),
        when: when ?? '—',
      }),
    );
  } else {
    lines.push(tr('backup_differs'));
    for (const difference of DIFFERENCES) {
      const found = report.findings.filter((finding) => finding.difference === difference);
      if (found.length > 0) lines.push(differenceLine(difference, found));
    }
    if (when) lines.push(tr('backup_last_change', { when }));
  }
  if (report.opened < report.differing) {
    lines.push(tr('backup_sample', { opened: count(report.opened), n: count(report.differing) }));
  }
  if (!report.complete) lines.push(tr('backup_incomplete'));
  return lines;
}

const FAILURE_TEXT: Readonly<Partial<Record<BackupCheckFailureCode, StringKey>>> = {
  other_vault: 'sync_other_vault',
  not_configured: 'restore_not_configured',
  plain_mode: 'backup_plain',
  locked: 'locked',
  busy: 'backup_busy',
};

/** A check that found nothing out, in words. */
export function backupFailureText(outcome: Exclude<BackupCheckOutcome, { kind: 'ok' }>): string {
  if (outcome.kind === 'cancelled') return tr('backup_cancelled');
  const key = FAILURE_TEXT[outcome.code];
  return key ? tr(key) : tr('error', { error: outcome.detail });
}
