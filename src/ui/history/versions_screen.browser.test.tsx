// The entry screen's "Versions" over a real diary in OPFS, in both languages: absent without GitHub,
// the list with time and device a page at a time, a version opened read-only, "Restore this version"
// saving its text and going back to the entry, and what a failure says.
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { renderHome } from '../../../test/support/diary_screens';
import { gitDiaryEachTest } from '../../../test/support/git_diary';
import { Entry } from '../../core/entry';
import { type Language, STRINGS } from '../../l10n/strings';
import type { AppState } from '../../state/app_state';
import type { EntryVersion, VersionsOutcome } from '../../state/entry_versions';
import { EntryScreen } from '../entry_screen';
import '../styles/foundation.css';

const newDiary = gitDiaryEachTest('versions');

/** A diary in `language` with one entry; syncing with GitHub when `git`. */
async function diary(language: Language, git: boolean): Promise<[AppState, Entry]> {
  const opened = await newDiary(language, git);
  // The saved text is the current, third version; the tests later tell it apart from the first one
  // by its body alone.
  const entry = Entry.create({ at: new Date(2026, 2, 1, 9, 0) });
  entry.title = 'Утро';
  entry.body = 'третья версия';
  await opened.saveEntry(entry);
  return [opened, entry];
}

const snack = () => document.querySelector('.snackbar-label')?.textContent ?? null;

/**
 * Gives each number its own commit, as the list uses commits for its row keys: 3 becomes forty
 * threes. The cut matters from 10 on, where forty repeats would give 80 characters. The time is
 * day `n` of March 2026, so a higher number is newer.
 */
const version = (n: number, device: string | null): EntryVersion => ({
  commit: String(n).repeat(40).slice(0, 40),
  time: new Date(2026, 2, n, 10, 30),
  device,
});

/**
 * Waits for the text of the entry, so the tests start from a screen that is drawn and can check at
 * once what is absent.
 */
async function openEntry(s: AppState, entry: Entry) {
  const navigation = await renderHome(s);
  navigation.push(() => <EntryScreen id={entry.id} onTag={() => {}} />);
  await expect.element(page.getByText(entry.body)).toBeVisible();
  return navigation;
}

describe.each<Language>(['en', 'ru'])('versions in %s', (language) => {
  const t = STRINGS[language];

  it('is absent without GitHub sync', async () => {
    const [s, entry] = await diary(language, false);
    await openEntry(s, entry);
    // The menu button itself is missing, not just its "Versions" item.
    expect(page.getByRole('button', { name: t.more }).elements()).toEqual([]);
  });

  it('lists versions a page at a time, opens one read-only, restores it and goes back to the entry', async () => {
    const [s, entry] = await diary(language, true);
    // Keyed by page number, which starts at 1, and newest first across the pages: 3 and 2, then 1.
    const pages: Record<number, VersionsOutcome> = {
      1: { kind: 'ok', page: { versions: [version(3, 'Android'), version(2, 'Linux')], hasMore: true } },
      2: { kind: 'ok', page: { versions: [version(1, null)], hasMore: false } },
    };
    // Answers by page, so the calls recorded here also show which pages the screen asked for.
    const asked = vi
      .spyOn(s, 'entryVersions')
      .mockImplementation(
        async (_, n = 1) => pages[n] ?? { kind: 'ok', page: { versions: [], hasMore: false } },
      );
    const old = entry.copy();
    old.body = 'первая версия';
    // Only the reading is mocked. `restoreVersion` stays real, so the restore below does change
    // the store.
    vi.spyOn(s, 'openVersion').mockResolvedValue({ kind: 'ok', entry: old });
    await openEntry(s, entry);
    // Taken before the list and the version are pushed; the end of the test compares with it to
    // see that both left the browser's history.
    const atEntry = JSON.stringify(window.history.state);
    await page.getByRole('button', { name: t.more }).click();
    await page.getByRole('menuitem', { name: t.versions }).click();
    await expect.element(page.getByText(t.version_device.replace('{device}', 'Linux'))).toBeVisible();
    // The wait above shows that the first page is drawn, so the rows can be counted without
    // polling.
    expect(page.getByRole('listitem').elements()).toHaveLength(2);
    await page.getByRole('button', { name: t.versions_more }).click();
    // Two rows and one more make three: the second page is added to the first and does not replace
    // it.
    await expect.poll(() => page.getByRole('listitem').elements().length).toBe(3);
    // Each page was asked for once and in order; the first is not read again for "Show more".
    expect(asked.mock.calls.map(([, n]) => n)).toEqual([1, 2]);
    expect(page.getByRole('button', { name: t.versions_more }).elements()).toEqual([]);
    // `nth` counts from zero, so this is the third row, the one that came with the second page.
    await page.getByRole('listitem').nth(2).getByRole('button').click();
    await expect.element(page.getByText('первая версия')).toBeVisible();
    await expect.element(page.getByText(t.version_read_only, { exact: false })).toBeVisible();
    // Nothing is saved by opening it.
    expect(s.store?.byId(entry.id)?.body).toBe('третья версия');
    await page.getByRole('button', { name: t.version_restore }).click();
    await expect.poll(snack).toBe(t.version_restored);
    // The edit button is back only when both history screens have gone; one pop would leave the
    // list of versions on top.
    await expect.element(page.getByRole('button', { name: t.edit })).toBeVisible();
    expect(s.store?.byId(entry.id)?.body).toBe('первая версия');
    await expect.element(page.getByText('первая версия')).toBeVisible();
    // Both screens went back in the browser's history too: none of it is left for the next test.
    await expect.poll(() => JSON.stringify(window.history.state)).toBe(atEntry);
  });

  // The last column is either a key of the strings or a piece of the text itself, for the case
  // where GitHub's own answer is shown.
  it.each<[string, VersionsOutcome, keyof typeof t | string]>([
    ['offline', { kind: 'failed', code: 'offline', detail: 'network: Failed to fetch' }, 'history_offline'],
    ['refused', { kind: 'failed', code: 'remote', detail: 'HTTP 401: Bad credentials' }, 'HTTP 401'],
    ['empty', { kind: 'ok', page: { versions: [], hasMore: false } }, 'versions_empty'],
  ])('says when %s', async (_, outcome, text) => {
    const [s, entry] = await diary(language, true);
    vi.spyOn(s, 'entryVersions').mockResolvedValue(outcome);
    await openEntry(s, entry);
    await page.getByRole('button', { name: t.more }).click();
    await page.getByRole('menuitem', { name: t.versions }).click();
    // `history_offline` is a key and becomes its words in the tested language; `HTTP 401` is none
    // and is searched for as it stands.
    const words = text in t ? t[text as keyof typeof t] : text;
    // Not exact, because the answer of the server is placed inside a longer error sentence.
    await expect.element(page.getByText(words, { exact: false })).toBeVisible();
  });
});
