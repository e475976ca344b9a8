// Settings' "Recently deleted" over a real diary in OPFS, in both languages: the row only while the
// diary syncs encrypted with GitHub; the list with when and where each entry went and its last version;
// Restore and what it says; a list that needs a connection.
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { renderHome } from '../../../test/support/diary_screens';
import { gitDiaryEachTest } from '../../../test/support/git_diary';
import { Entry } from '../../core/entry';
import { type Language, STRINGS } from '../../l10n/strings';
import type { AppState } from '../../state/app_state';
import type { DeletedEntry, DeletedOutcome, UndeleteOutcome } from '../../state/entry_versions';
import { SettingsScreen } from '../settings/settings_screen';
import { fmtDateTime } from '../widgets/entry_text';
import '../styles/foundation.css';

const newDiary = gitDiaryEachTest('deleted');

/**
 * Narrows the helper's result to a plain promise of the state; `git` decides whether the diary
 * syncs with GitHub, which is what the Settings row depends on.
 */
const diary = (language: Language, git: boolean): Promise<AppState> => newDiary(language, git);

/**
 * Builds one item of the list. All items share the same deletion time, so a test can work out the
 * expected time text once. With `withVersion` false both `lastCommit` and `entry` are null, the
 * shape for which the screen offers no Restore and shows the id in place of a title.
 */
function deleted(title: string, device: string | null, withVersion = true): DeletedEntry {
  // Months count from zero: the entry is from 3 February 2026, and the deletion below is on 4
  // March 2026 at 12:15.
  const entry = Entry.create({ at: new Date(2026, 1, 3, 8, 0) });
  entry.title = title;
  entry.body = `Текст записи «${title}»`;
  return {
    id: entry.id,
    deletedAt: new Date(2026, 2, 4, 12, 15),
    device,
    lastCommit: withVersion ? 'a'.repeat(40) : null,
    entry: withVersion ? entry : null,
  };
}

/**
 * Reads the DOM anew on each call and gives null while no snackbar is there, so `expect.poll` can
 * repeat it until the text arrives.
 */
const snack = () => document.querySelector('.snackbar-label')?.textContent ?? null;

/**
 * Goes in through the Settings row instead of pushing the screen directly, so the row is tested
 * too. Mocks of `deletedEntries` must be in place before this call, because the screen asks for
 * its first page as soon as it mounts.
 */
async function openDeleted(s: AppState, t: (typeof STRINGS)[Language]) {
  const navigation = await renderHome(s);
  navigation.push(() => <SettingsScreen />);
  await page.getByRole('button', { name: new RegExp(t.recently_deleted) }).click();
  await expect.element(page.getByRole('heading', { name: t.recently_deleted, level: 1 })).toBeVisible();
}

describe.each<Language>(['en', 'ru'])('recently deleted in %s', (language) => {
  const t = STRINGS[language];

  it('has no row without GitHub sync', async () => {
    const s = await diary(language, false);
    const navigation = await renderHome(s);
    navigation.push(() => <SettingsScreen />);
    // `elements()` below looks once without waiting; without this wait the row would also be
    // missing from a screen not yet drawn, and the test would prove nothing.
    await expect.element(page.getByRole('heading', { name: t.settings, level: 1 })).toBeVisible();
    expect(page.getByText(t.recently_deleted).elements()).toEqual([]);
  });

  it.each<[string, UndeleteOutcome, keyof typeof t, boolean]>([
    ['restored', { kind: 'ok' }, 'deleted_restored', true],
    ['back already', { kind: 'failed', code: 'present' }, 'deleted_present', true],
    [
      'offline',
      { kind: 'failed', code: 'offline', detail: 'network: Failed to fetch' },
      'history_offline',
      false,
    ],
  ])('lists when and where each went, and Restore: %s', async (_, outcome, text, gone) => {
    // The last column of the table says whether the row goes: `present` removes it just as `ok`
    // does, since the entry is back in the diary either way, while an offline failure leaves it
    // for another try.
    const s = await diary(language, true);
    const here = deleted('Утро', null);
    const there = deleted('Вечер', 'Android');
    // The three items cover the three texts a row can carry: deleted here (no device), deleted by
    // a named device, and no version left.
    const lost = deleted('Потеряно', 'Linux', false);
    vi.spyOn(s, 'deletedEntries').mockResolvedValue({
      kind: 'ok',
      page: { entries: [here, there, lost], hasMore: false },
    } satisfies DeletedOutcome);
    // Stands in for the real restore, so the test checks only how the screen reacts to each
    // outcome.
    const undelete = vi.spyOn(s, 'undeleteEntry').mockResolvedValue(outcome);
    await openDeleted(s, t);
    // Formatted by the same function the screen uses, so the expected text fits both languages.
    const time = fmtDateTime(new Date(2026, 2, 4, 12, 15));
    await expect
      .element(page.getByText(t.deleted_by.replace('{time}', time).replace('{device}', 'Android')))
      .toBeVisible();
    await expect.element(page.getByText(t.deleted_here.replace('{time}', time))).toBeVisible();
    await expect.element(page.getByText(t.deleted_no_version)).toBeVisible();
    await expect.element(page.getByText('Текст записи «Вечер»')).toBeVisible();
    // Nothing to restore without a version.
    expect(
      page.getByRole('button', { name: t.deleted_restore_label.replace('{title}', 'Потеряно') }).elements(),
    ).toEqual([]);
    // The label contains the title, which picks this button out of the two Restore buttons on the
    // screen.
    await page.getByRole('button', { name: t.deleted_restore_label.replace('{title}', 'Вечер') }).click();
    await expect.poll(snack).toBe(t[text]);
    // Comparing the whole list of ids proves both that the right item was passed and that one
    // press made one call.
    expect(undelete.mock.calls.map(([item]) => item.id)).toEqual([there.id]);
    // `exact` counts the headline alone; the preview «Вечер» sits inside a longer text and would
    // otherwise match as well.
    await expect.poll(() => page.getByText('Вечер', { exact: true }).elements().length).toBe(gone ? 0 : 1);
  });

  it.each<[string, DeletedOutcome, keyof typeof t]>([
    ['nothing was deleted', { kind: 'ok', page: { entries: [], hasMore: false } }, 'deleted_empty'],
    ['offline', { kind: 'failed', code: 'offline', detail: 'network: Failed to fetch' }, 'history_offline'],
  ])('says when %s', async (_, outcome, text) => {
    const s = await diary(language, true);
    // The outcome is the answer to the first page: an empty page leads to the note of the screen
    // itself, a failure to the text in the footer.
    vi.spyOn(s, 'deletedEntries').mockResolvedValue(outcome);
    await openDeleted(s, t);
    await expect.element(page.getByText(t[text])).toBeVisible();
  });
});
