// What the user reads for each outcome and coded failure the state reports, in both languages.
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../l10n/strings';
import { type SkipReason, SyncReport } from '../services/sync_records';
import { DiaryExistsError, DiaryUnavailableError, LockedError, NoDiaryError } from '../state/errors';
import type { FinishedSync } from '../state/sync_runner';
import { massDeletionText, stateErrorText, syncNoticeText, syncOutcomeText } from './state_text';

// The texts follow a language set for the whole module, not passed as an argument, so a test that
// switches to English would otherwise hand it on to the next.
afterEach(() => setLanguage('ru'));

describe('syncOutcomeText', () => {
  // 'remote' and 'unexpected' have no case in the switch of syncOutcomeText, so they reach its
  // default, which passes `detail` on; the other failure codes here have a text of their own. The
  // report with one skipped file and zero counters must read "Done", although nothing was moved.
  it.each<[string, FinishedSync, string]>([
    ['nothing to do', { kind: 'ok', report: new SyncReport() }, 'Everything is in sync'],
    ['another diary', { kind: 'failed', code: 'other_vault', detail: 'x' }, 'a different diary'],
    [
      'a damaged key file',
      { kind: 'failed', code: 'bad_remote_vault', detail: 'Unexpected end of JSON' },
      'vault.json',
    ],
    [
      'files left out while nothing moved: not "everything in sync"',
      { kind: 'ok', report: new SyncReport({ skipped: [{ path: 'media/m.enc', reason: 'wrong_sha' }] }) },
      'Done: ↑0 ↓0 ✕0 ⚡0',
    ],
    ['a refused request', { kind: 'failed', code: 'remote', detail: 'HTTP 401' }, 'HTTP 401'],
    [
      'a token that may read but not write',
      { kind: 'failed', code: 'no_write_access', detail: 'HTTP 403: Resource not accessible' },
      'the token may read this repository but not write to it. Give it Contents: Read and write.',
    ],
    ['a failure of its own', { kind: 'failed', code: 'unexpected', detail: 'disk full' }, 'disk full'],
    [
      'the mirror in a folder of the encrypted sync',
      { kind: 'failed', code: 'encrypted_folder', detail: '' },
      'holds an encrypted diary (vault.json). The plain mirror does not write there',
    ],
    [
      'the mirror in a public repository',
      { kind: 'failed', code: 'public_repository', detail: '' },
      'The repository is public: the plain mirror sent nothing.',
    ],
    [
      'a sync that asks before deleting',
      {
        kind: 'asking',
        deletions: { device: { deleted: 34, total: 40 }, repository: { deleted: 0, total: 40 } },
        plain: false,
      },
      'This sync would delete 34 of 40 entries on this device.',
    ],
  ])('%s', (_, outcome, part) => {
    setLanguage('en');
    expect(syncOutcomeText(outcome)).toContain(part);
  });

  it('names the missing right in words in both languages', () => {
    // The detail starts with "HTTP" so that a text built from it would show; the case for this
    // code drops the detail.
    const outcome: FinishedSync = { kind: 'failed', code: 'no_write_access', detail: 'HTTP 403: x' };
    // Each text is made right after the switch, because the language counts at the moment of the
    // call. The order of the array puts the Russian text at index 0.
    const texts = ['ru', 'en'].map((language) => {
      setLanguage(language);
      return syncOutcomeText(outcome);
    });
    expect(texts[0]).toContain('не писать');
    for (const text of texts)
      expect([text.includes('Contents: Read and write'), text.includes('HTTP')]).toEqual([true, false]);
  });

  it('never shows the parser’s words for a damaged key file', () => {
    for (const language of ['ru', 'en']) {
      setLanguage(language);
      // The case for 'bad_remote_vault' returns its text without passing `detail` on, in either
      // language.
      const text = syncOutcomeText({
        kind: 'failed',
        code: 'bad_remote_vault',
        detail: 'Unexpected end of JSON',
      });
      expect(text).not.toContain('Unexpected');
    }
  });
});

describe('syncNoticeText', () => {
  // A successful run that pulled one file and skipped one per reason; the index keeps their paths
  // apart. The reason decides the count a file falls under: 'unreadable_here' is a damaged device
  // file, 'too_large_here' a device file over the limit, and the other reasons used below count as
  // repository files.
  const skipped = (conflicts: number, ...reasons: SkipReason[]): FinishedSync => ({
    kind: 'ok',
    report: new SyncReport({
      pulled: 1,
      conflicts,
      skipped: reasons.map((reason, i) => ({ path: `media/${i}.enc`, reason })),
    }),
  });

  // The notices keep a fixed order whatever the order of the skipped files: conflicts, repository
  // files, damaged device files, mended ones, too large ones. So 'too_large_here',
  // 'unreadable_here', 'too_large_here' tells the one damaged file before the two large ones. In
  // Russian 21 takes the form of 1 ("21 файл"), while 2 and 5 each take another.
  it.each<[string, FinishedSync, string, string | null]>([
    ['nothing to add', skipped(0), 'en', null],
    ['a failed run', { kind: 'failed', code: 'remote', detail: 'HTTP 500' }, 'en', null],
    [
      'two repository files',
      skipped(0, 'wrong_sha', 'bad_name'),
      'en',
      '2 files in the repository could not be taken and were skipped',
    ],
    [
      'one of each side',
      skipped(0, 'too_large', 'unreadable_here'),
      'en',
      '1 file in the repository could not be taken and was skipped. 1 file on this device is damaged and was not sent',
    ],
    [
      'conflicts and two repository files',
      skipped(3, 'unreadable', 'unreadable'),
      'ru',
      'Конфликтов: 3 — обе версии сохранены, ищите тег #конфликт. 2 файла из репозитория пропущены: их не удалось получить',
    ],
    [
      'one repository file and five on the device',
      skipped(0, 'unreadable', ...Array<SkipReason>(5).fill('unreadable_here')),
      'ru',
      '1 файл из репозитория пропущен: его не удалось получить. 5 файлов на устройстве повреждены и не отправлены',
    ],
    [
      'one damaged and two too large on the device',
      skipped(0, 'too_large_here', 'unreadable_here', 'too_large_here'),
      'en',
      '1 file on this device is damaged and was not sent. 2 files on this device are larger than 95 MB and were not sent',
    ],
    [
      'one too large on the device',
      skipped(0, 'too_large_here'),
      'ru',
      '1 файл на устройстве больше 95 МБ и не отправлен',
    ],
    [
      'two damaged files on the device mended from the repository',
      { kind: 'ok', report: new SyncReport({ pulled: 2, mended: ['entries/a.md.enc', 'media/b.enc'] }) },
      'ru',
      '2 повреждённых файла на устройстве заменены копиями из репозитория',
    ],
    [
      'one mended, one damaged without a copy',
      {
        kind: 'ok',
        report: new SyncReport({
          pulled: 1,
          mended: ['entries/a.md.enc'],
          skipped: [{ path: 'entries/c.md.enc', reason: 'unreadable_here' }],
        }),
      },
      'en',
      '1 file on this device is damaged and was not sent. 1 damaged file on this device was replaced by its copy from the repository',
    ],
    [
      '21 repository files',
      skipped(0, ...Array<SkipReason>(21).fill('bad_name')),
      'ru',
      '21 файл из репозитория пропущен: его не удалось получить',
    ],
  ])('%s (%s)', (_, outcome, language, text) => {
    setLanguage(language);
    // The whole text is compared, so an extra notice or a full stop at the end fails too; null
    // means that no second snack bar is due.
    expect(syncNoticeText(outcome)).toBe(text);
  });
});

describe('massDeletionText', () => {
  const side = (deleted: number, total: number) => ({ deleted, total });
  // The noun follows the total, not the number deleted: after "из" Russian has "записи" for 21 and
  // 31 but "записей" for 22, 24 and 40. A side that loses nothing gets no sentence, even with a
  // total of 40; when both lose entries, the device comes first.
  it.each([
    ['en', side(34, 40), side(0, 40), 'This sync would delete 34 of 40 entries on this device.'],
    ['en', side(0, 0), side(1, 1), 'This sync would delete 1 of 1 entry in the repository.'],
    ['ru', side(34, 40), side(0, 40), 'Эта синхронизация удалит 34 из 40 записей на этом устройстве.'],
    ['ru', side(21, 21), side(0, 0), 'Эта синхронизация удалит 21 из 21 записи на этом устройстве.'],
    ['ru', side(0, 0), side(23, 24), 'Эта синхронизация удалит 23 из 24 записей в репозитории.'],
    [
      'ru',
      side(30, 31),
      side(2, 22),
      'Эта синхронизация удалит 30 из 31 записи на этом устройстве. Эта синхронизация удалит 2 из 22 записей в репозитории.',
    ],
  ])('%s: %o on the device, %o in the repository', (language, device, repository, text) => {
    setLanguage(language);
    expect(massDeletionText({ device, repository })).toBe(text);
  });
});

describe('stateErrorText', () => {
  // stateErrorText finds the words for a state error by its code, so the English `message` must
  // not come through.
  it.each([new DiaryExistsError(), new DiaryUnavailableError(), new NoDiaryError(), new LockedError()])(
    '%s reads in Russian, without the developer’s English message',
    (error) => {
      setLanguage('ru');
      const text = stateErrorText('error', error);
      expect(text).not.toContain(error.message);
      // In Unicode "ё" lies outside the range а-я, so it is named apart; the flag takes in
      // capitals.
      expect(text).toMatch(/[а-яё]/i);
    },
  );

  // A plain Error is neither a StateError nor named 'RemoteException', so it falls through to
  // trError.
  it('any other failure keeps its own message', () => {
    setLanguage('en');
    expect(stateErrorText('error', new Error('quota exceeded'))).toContain('quota exceeded');
  });
});
