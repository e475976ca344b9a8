// The backup check's report in words, in both languages: everything there, what differs with counts
// and a few names, a sample, a listing cut short, and the times of the last change.
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../../l10n/strings';
import type { BackupFinding, BackupReport } from '../../services/backup_check';
import { backupFailureText, backupProgressText, backupReportLines, changeTime } from './backup_text';

/**
 * Both dates are built from local parts, as `sameDay` compares local years, months and days, so
 * the expected words hold in any time zone. Months count from 0: 11 is December.
 */
const NOW = new Date(2026, 11, 21, 15, 30);
const TODAY = new Date(2026, 11, 21, 9, 14);

/**
 * The defaults give the shortest report: no findings, a last change today, a full listing, and 0
 * opened of 0 differing, which adds no sample line. The fields are independent, so a test that
 * passes findings alone still has `differing: 0` and gets no sample line.
 */
function report(fields: Partial<BackupReport> = {}): BackupReport {
  return {
    entries: 1204,
    attachments: 310,
    lastChange: TODAY,
    findings: [],
    differing: 0,
    opened: 0,
    complete: true,
    ...fields,
  };
}

/**
 * With the label left at null the text can name just the kind of file, such as "an entry".
 */
const finding = (fields: Partial<BackupFinding>): BackupFinding => ({
  path: 'entries/x.md.enc',
  kind: 'entry',
  difference: 'missing',
  label: null,
  ...fields,
});

// The language is shared by the whole module, so a test that switches to English must not leave it
// behind for the next.
afterEach(() => setLanguage('ru'));

describe('the backup report in words', () => {
  it.each([
    ['en', 'The repository holds all 1,204 entries and 310 attachments; last change today 09:14'],
    // Russian groups digits with a no-break space.
    ['ru', 'В репозитории есть всё: 1\u00a0204 записи и 310 вложений; последнее изменение сегодня в 09:14'],
  ])('%s: a repository that holds everything', (language, text) => {
    setLanguage(language);
    expect(backupReportLines(report(), NOW)).toEqual([text]);
  });

  it('names what differs, a few names of each kind, and the sample', () => {
    setLanguage('en');
    // The cut falls inside a word: names over 40 characters keep 39 and gain an ellipsis, and the
    // 39th here is the "h" of "with", from "without".
    const long = 'A very long first line of an entry without a title, cut';
    // Five files against a limit of three names: the first three are written out and the other two
    // become "and 2 more".
    const missing = [long, 'Evening', '', 'Night', 'Dawn'].map((label) => finding({ label }));
    const lines = backupReportLines(
      report({
        findings: [
          ...missing,
          finding({ difference: 'changed', kind: 'vault', path: 'vault.json' }),
          finding({ difference: 'damaged', kind: 'attachment', label: 'river.jpg' }),
          finding({ difference: 'damaged', kind: 'thumbnail', label: 'river.jpg' }),
          finding({ difference: 'extra', kind: 'attachment' }),
          finding({ difference: 'extra' }),
        ],
        differing: 400,
        opened: 300,
        complete: false,
      }),
      NOW,
    );
    // Comparing the whole array also fixes the order: headline, the kinds of difference, the last
    // change, then the notes. The counts in the lines come from the ten findings, while the sample
    // note takes its 300 and 400 from the report's own fields.
    expect(lines).toEqual([
      'The repository differs from this device:',
      'Missing from the repository: 5 files — “A very long first line of an entry with…”, “Evening”, an entry without a title, and 2 more',
      'Another version in the repository: 1 file — vault.json',
      'Damaged in the repository (do not open with the diary’s key): 2 files — “river.jpg”, the thumbnail of “river.jpg”',
      'Only in the repository: 2 files — an attachment, an entry',
      'Last change in the repository: today 09:14',
      'A random sample was opened: 300 of 400 files that differ.',
      'GitHub listed only part of the repository: files it left out are not counted as missing.',
    ]);
  });

  // Calendar days decide, not elapsed hours: 08:00 on December 22 is under 23 hours after the
  // change, yet it reads as yesterday.
  it.each([
    ['ru', NOW, 'сегодня в 09:14'],
    ['ru', new Date(2026, 11, 22, 8, 0), 'вчера в 09:14'],
    ['en', new Date(2026, 11, 22, 8, 0), 'yesterday 09:14'],
    ['en', new Date(2027, 0, 5), 'Dec 21, 2026, 09:14'],
  ])('%s: a change at 09:14, seen at %s, was %s', (language, now, text) => {
    setLanguage(language);
    expect(changeTime(TODAY, now)).toBe(text);
  });

  it('quotes names as the language does', () => {
    setLanguage('ru');
    expect(backupReportLines(report({ findings: [finding({ label: 'Утро' })] }), NOW)[1]).toBe(
      'Нет в репозитории: 1 файл — «Утро»',
    );
  });

  it('tells the progress and a check that found nothing out', () => {
    setLanguage('en');
    expect(backupProgressText(null)).toBe('Checking the backup: reading the repository…');
    expect(backupProgressText({ step: 'comparing', done: 140, total: 1514 })).toBe(
      'Checking the backup: 140 of 1,514 files compared',
    );
    expect(backupFailureText({ kind: 'cancelled' })).toBe('The backup check was cancelled.');
    // `remote` has no sentence of its own, so the detail is shown; `other_vault` below has one,
    // and its detail goes unused.
    expect(backupFailureText({ kind: 'failed', code: 'remote', detail: 'HTTP 502: Server Error' })).toBe(
      'Error: HTTP 502: Server Error',
    );
    expect(backupFailureText({ kind: 'failed', code: 'other_vault', detail: '' })).toBe(
      'This repository folder holds a different diary (another password and key).',
    );
  });
});
