// The import in the built app on a phone, in both languages and both schemes: files given to the file
// chooser, the preview with what is left out, the saving, what it did, the same files again, and the
// dialogs checked for targets, overflow, contrast and accessibility.
import { expect, type Page, test } from '@playwright/test';
import { Entry } from '../src/core/entry';
import { plainEntryPaths, plainMarkdown } from '../src/core/plain_layout';
import { STRINGS } from '../src/l10n/strings';
import { fflateZip } from '../test/support/fflate_zip';
import { screenFaults } from './axe';
import { openFixtureSettings } from './fixture_diary';
import { settled } from './layout_checks';

const SEP = '-'.repeat(20);
/**
 * Counts the good blocks alone. The one with the impossible date comes on top, so the text holds
 * 41 blocks and the import must still find 40.
 */
const ENTRIES = 40;

/** A "diary" export of 40 entries a day apart from 1 March 2023, one block with an impossible date. */
function diaryExport(): string {
  // Indexed by getMonth() - 2, so March (2) takes the first name. A 32nd of March rolls over to 1
  // April, and the last of the 40 entries (i = 39) falls on 9 April. The three names last for 92
  // entries; past them the name would be undefined.
  const months = ['марта', 'апреля', 'мая'];
  const blocks = Array.from({ length: ENTRIES }, (_, i) => {
    const day = new Date(2023, 2, 1 + i);
    // The weekday is the same word in every block, whatever the date. The minute runs from 9:00 to
    // 9:39, and i % 60 keeps it valid if ENTRIES grows.
    return `${day.getDate()} ${months[day.getMonth() - 2]} 2023 среда 9:${String(i % 60).padStart(2, '0')}\nЗапись ${i} (импорт)\nТекст записи номер ${i}.`;
  });
  // Put after three good blocks rather than at the end: the import has to leave it out and go on
  // with the 37 that follow.
  blocks.splice(3, 0, '30 февраля 2023 10:00\nТакого дня нет');
  // The line ends are changed after the join, so the separators get CRLF as well as the text
  // inside the blocks. The byte order mark stands right before the first date, which must still be
  // read for the count to come to 40.
  return `\uFEFF${blocks.join(`\n${SEP}\n`)}\n`.replace(/\n/g, '\r\n');
}

/**
 * The picture is there to be left out. With the impossible date it makes the 2 that the preview
 * reports as skipped.
 */
const FILES = [
  { name: 'diary.txt', mimeType: 'text/plain', buffer: Buffer.from(diaryExport()) },
  { name: 'picture.png', mimeType: 'image/png', buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 13]) },
];

for (const [language, locale] of [
  ['en', 'en-US'],
  ['ru', 'ru-RU'],
] as const) {
  const t = STRINGS[language];
  for (const colorScheme of ['light', 'dark'] as const) {
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 320, height: 640 },
    ]) {
      test.describe(`${language}, ${colorScheme}, ${viewport.width}×${viewport.height}`, () => {
        test.use({ locale, colorScheme, viewport, timezoneId: 'UTC' });

        // The newest: a closed dialog stays in the page while it fades out.
        const dialog = (page: Page) => page.getByRole('dialog').last();
        const dialogs = (page: Page) => page.getByRole('dialog');
        // Filled by both checks and compared with {} at the very end, so a fault in the preview
        // does not keep the rest of the import from being tried.
        const found: Record<string, string[]> = {};
        const check = async (page: Page, name: string) => {
          await settled(page);
          Object.assign(found, await screenFaults(page, name));
        };

        // Needs the settings screen with no dialog open, and waits for its own to be gone so that
        // the caller can tap the page again. Returns the first line alone, because count() below
        // joins whatever digits it is given.
        async function statsEntries(page: Page): Promise<string> {
          await page.getByRole('button', { name: t.stats_title, exact: true }).click();
          const text = (await dialog(page).locator('.stats-body').textContent()) ?? '';
          await page.goBack();
          await expect(dialogs(page)).toHaveCount(0);
          return text.split('\n')[0] ?? '';
        }

        async function importFiles(page: Page): Promise<void> {
          // The wait starts before the tap and is awaited after it; started later, it could miss
          // the event.
          const chooser = page.waitForEvent('filechooser');
          await page.getByRole('button', { name: new RegExp(`^${t.import}`) }).click();
          const picker = await chooser;
          expect(picker.isMultiple()).toBe(true);
          await picker.setFiles(FILES);
        }

        test('files picked, previewed, imported once, and the same files again skipped', async ({ page }) => {
          await openFixtureSettings(page, t);
          await expect(page.getByRole('heading', { name: t.settings, level: 1 })).toBeVisible();
          const before = await statsEntries(page);

          await importFiles(page);
          const preview = dialog(page);
          await expect(preview).toContainText(t.import_found.split('{n}')[0] + String(ENTRIES));
          await expect(preview).toContainText('diary');
          await expect(preview).toContainText(t.import_skipped.replace('{n}', '2'));
          await expect(preview).toContainText(`30 февраля 2023 10:00 — ${t.import_skip_bad_date}`);
          await expect(preview).toContainText(`picture.png — ${t.import_skip_binary}`);
          await check(page, 'preview');

          await preview.getByRole('button', { name: t.import_go, exact: true }).click();
          // {skipped} counts entries the diary already has, not what the preview left out: 0 here,
          // and 40 when the same files come again.
          const done = t.import_done.replace('{n}', String(ENTRIES)).replace('{skipped}', '0');
          await expect(dialog(page)).toContainText(done);
          await check(page, 'done');
          await dialog(page).getByRole('button', { name: t.close, exact: true }).click();
          await expect(dialogs(page)).toHaveCount(0);
          const after = await statsEntries(page);
          // Drops whatever is not a digit, so a grouped number reads whole: "1,234" gives 1234.
          const count = (text: string) => Number(text.replace(/\D/g, ''));
          expect(count(after)).toBe(count(before) + ENTRIES);

          // Again: everything is there already, and Back closes each dialog.
          await importFiles(page);
          await dialog(page).getByRole('button', { name: t.import_go, exact: true }).click();
          const again = t.import_done.replace('{n}', '0').replace('{skipped}', String(ENTRIES));
          await expect(dialog(page)).toContainText(again);
          await page.goBack();
          await expect(dialogs(page)).toHaveCount(0);
          await expect(page.getByRole('heading', { name: t.settings, level: 1 })).toBeVisible();
          expect(count(await statsEntries(page))).toBe(count(after));
          expect(found).toEqual({});
        });
      });
    }
  }
}

test.describe('a ZIP of the app’s own export', () => {
  test.use({ locale: 'en-US', timezoneId: 'UTC' });

  test('is read in place: its documents imported, its foreign members listed as not imported', async ({
    page,
  }) => {
    const t = STRINGS.en;
    const entries = [0, 1, 2].map((i) => {
      const at = new Date(Date.UTC(2019, 4, 10 + i, 8, 30));
      return new Entry(`zip-entry-${i}`, at, at, {
        title: `From the archive ${i}`,
        body: `Archived text ${i}`,
      });
    });
    // The names come from the app's own plain layout, looked up by entry id, so the archive has
    // the paths that layout gives now and not a copy typed here.
    const paths = plainEntryPaths(entries);
    const archive = fflateZip([
      ...entries.map((e) => ({
        name: paths.get(e.id) ?? '',
        data: Buffer.from(plainMarkdown(e)),
        deflate: true,
      })),
      { name: '../escape.md', data: Buffer.from('# no'), deflate: true },
    ]);
    await openFixtureSettings(page, t);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: new RegExp(`^${t.import}`) }).click();
    await (await chooser).setFiles({
      name: 'scrivlet-2024-06-01.zip',
      mimeType: 'application/zip',
      buffer: Buffer.concat(archive),
    });
    const preview = page.getByRole('dialog').last();
    await expect(preview).toContainText(`${t.import_found.split('{n}')[0]}3`);
    await expect(preview).toContainText(
      `scrivlet-2024-06-01.zip › ../escape.md — ${t.import_skip_unsafe_name}`,
    );
    await preview.getByRole('button', { name: t.import_go, exact: true }).click();
    await expect(page.getByRole('dialog').last()).toContainText(
      t.import_done.replace('{n}', '3').replace('{skipped}', '0'),
    );
    await page.getByRole('dialog').last().getByRole('button', { name: t.close, exact: true }).click();
    // Leaving the settings shows the timeline, where the last entry must be found by its title:
    // the dialog's count alone would not show that it was saved.
    await page.getByRole('button', { name: t.back, exact: true }).click();
    await expect(page.getByRole('button', { name: /From the archive 2/ })).toBeVisible();
  });
});
