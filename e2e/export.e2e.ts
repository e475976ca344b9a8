// The ZIP export in the built app on a phone, in both languages: the warning, then the archive saved
// through a download (read by unzip and Python's zipfile) or handed to a stand-in share sheet from a tap
// of its own; the dialogs, and the ready dialog of a diary with damaged files naming what the archive
// lacks, pass the accessibility and layout checks at 390 and 320 px in both schemes.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { expect, type Page, test } from '@playwright/test';
import { randomBytes } from '../src/core/crypto';
import { Entry } from '../src/core/entry';
import { EntryStore } from '../src/core/store';
import { KdfParams, VaultFile } from '../src/core/vault';
import { STRINGS } from '../src/l10n/strings';
import { nodeDir } from '../src/platform/node/node_dir';
import { runInWorkerNode } from '../src/platform/node/node_worker';
import { seriousViolations } from './axe';
import { E2E_PASSWORD, loadDiaryFolder, loadFixtureDiary, openFixtureSettings } from './fixture_diary';
import { lowContrast, overflowFaults, smallTargets } from './layout_checks';

/**
 * Rejects when the program exits with an error, so a failed `unzip` or Python assertion fails the
 * test by itself. No shell is involved, and paths need no quoting.
 */
const run = promisify(execFile);

/**
 * A diary made in Node, in a folder of its own (its `scrivlet` folder inside): an entry with a photo,
 * an entry whose photo's file is damaged, and two entries whose files are.
 */
async function makeDamagedDiary(root: string): Promise<string> {
  // The store's temporary folder is made beside this one, under `root`, so it stays out of the
  // diary that the page loads.
  const folder = join(root, 'diary');
  const data = nodeDir(join(folder, 'scrivlet'));
  // Made with the password the tests type, so the page can unlock this diary like the fixture one.
  const { vault, box } = await VaultFile.create(E2E_PASSWORD, KdfParams.defaults, runInWorkerNode);
  await EntryStore.writeVault(data, vault);
  const store = new EntryStore(data, box, nodeDir(join(root, 'temp')), { run: runInWorkerNode });
  const entries: Entry[] = [];
  for (const [i, title] of ['Sea', 'Hills', 'Lost one', 'Lost two'].entries()) {
    const photo = await store.importMedia(new Blob([randomBytes(20_000)]), { name: `photo-${i}.jpg` });
    // Months count from zero, so the entries fall on 1 to 4 February 2026 at 09:00, in the order
    // of their titles.
    const at = new Date(2026, 1, 1 + i, 9, 0);
    entries.push(
      new Entry(crypto.randomUUID(), at, at, { title, body: `![](att:${photo.id})`, attachments: [photo] }),
    );
  }
  for (const entry of entries) await store.save(entry, { touch: false });
  // Everything must be on disk before the files are altered behind the store's back; a late write
  // could undo the damage.
  await store.flushIndex({ force: true });
  await store.idle();
  // Sea is skipped and stays whole. Hills loses only its photo's file; the last two lose their
  // entry files while their photos stay intact.
  const [, hills, ...lost] = entries;
  const damaged = [
    ...lost.map((entry) => EntryStore.entryPath(entry.id)),
    EntryStore.mediaPath(hills?.attachments[0]?.id ?? ''),
  ];
  for (const path of damaged) {
    const file = join(folder, 'scrivlet', path);
    const bytes = await readFile(file);
    // Only the first 64 bytes are overwritten: the file keeps its name and size, and the damage
    // shows only when it is read.
    bytes.fill(0, 0, 64);
    await writeFile(file, bytes);
  }
  return folder;
}

const LANGUAGES = { en: 'en-US', ru: 'ru-RU' } as const;

/** The archive's name for today, as the export names it. */
function todaysName(): string {
  // Local time, as in the browser, which gets no time zone of its own in these tests. 5 March 2026
  // gives `scrivlet-2026-03-05.zip`.
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `scrivlet-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.zip`;
}

/** A share sheet that takes files, and records what it was handed and whether a fresh tap asked. */
async function standInShareSheet(page: Page): Promise<void> {
  // Runs in the page before its own scripts on each load, so it must be set up before the diary is
  // opened. The function is sent over as text and can use nothing from this file, hence the list
  // kept on `window`.
  await page.addInitScript(() => {
    const handed: { name: string; type: string; size: number; fromTap: boolean }[] = [];
    Object.assign(window, { handedToShareSheet: handed });
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      // Data with no files counts as zero and is refused.
      value: (data: ShareData) => (data.files?.length ?? 0) > 0,
    });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        for (const file of data.files ?? []) {
          // The activation is read at the moment of the call. It lasts only briefly after a tap,
          // so a share started by the end of a long export, not by a tap of its own, would be
          // recorded as false.
          handed.push({
            name: file.name,
            type: file.type,
            size: file.size,
            fromTap: navigator.userActivation.isActive,
          });
        }
      },
    });
  });
}

/** What the stand-in share sheet was handed. */
function handed(page: Page) {
  // Only plain values can come back from the page, which is why the list holds names, types and
  // sizes and not the files.
  return page.evaluate(
    () =>
      (
        window as unknown as {
          handedToShareSheet: { name: string; type: string; size: number; fromTap: boolean }[];
        }
      ).handedToShareSheet,
  );
}

/**
 * Each check returns its findings, and comparing with an empty list makes a failure print them.
 */
async function checks(page: Page): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
  expect(await overflowFaults(page)).toEqual([]);
  expect(await lowContrast(page)).toEqual([]);
}

// `Object.entries` widens the keys to `string`; the cast restores them so they can index
// `STRINGS`.
for (const [language, locale] of Object.entries(LANGUAGES) as ['en' | 'ru', string][]) {
  const t = STRINGS[language];

  // Ends with the warning open and the export not yet started. `load` chooses the diary: the
  // fixture by default, or the damaged one.
  async function openExport(page: Page, load = () => loadFixtureDiary(page)): Promise<void> {
    await openFixtureSettings(page, t, load);
    await expect(page.getByRole('heading', { name: t.settings, level: 1 })).toBeVisible();
    await page.getByRole('button', { name: new RegExp(t.export) }).click();
    await expect(page.getByRole('dialog')).toContainText(t.export_warning);
  }

  async function ready(page: Page): Promise<void> {
    // The warning fades out while the export's own dialog opens.
    await expect(page.getByRole('dialog')).toHaveCount(1, { timeout: 30_000 });
    // The archive's name in the dialog is the sign that the export has finished.
    await expect(page.getByRole('dialog')).toContainText(todaysName(), { timeout: 30_000 });
  }

  test.describe(`${language}, 390×844`, () => {
    test.use({ locale, viewport: { width: 390, height: 844 } });

    test('Save downloads an archive that unzip and zipfile read', async ({ page }, testInfo) => {
      await openExport(page);
      // Looked for inside the dialog, since the settings screen behind has an export button too.
      await page.getByRole('dialog').getByRole('button', { name: t.export, exact: true }).click();
      await ready(page);
      // No share sheet in this browser: Save only.
      await expect(page.getByRole('button', { name: t.share, exact: true })).toHaveCount(0);
      // The wait starts before the click and is awaited after it; begun later, it could miss the
      // event.
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: t.save, exact: true }).click();
      const saved = await download;
      expect(saved.suggestedFilename()).toBe(todaysName());
      await expect(page.getByRole('status')).toContainText(t.export_downloading);
      const path = testInfo.outputPath(todaysName());
      // Waits for the download to finish, then copies it out of the browser's temporary storage to
      // a path the two programs can open.
      await saved.saveAs(path);
      expect((await run('unzip', ['-t', path])).stdout).toContain('No errors detected');
      // A second, independent reader: `testzip` checks each member's checksum and returns None
      // when none is bad. The names are then printed one per line.
      const listing = await run('python3', [
        '-c',
        'import sys, zipfile\nz = zipfile.ZipFile(sys.argv[1])\nassert z.testzip() is None\nprint("\\n".join(z.namelist()))',
        path,
      ]);
      // Without the trim, the final line break would add an empty name and fail the pattern below.
      const names = listing.stdout.trim().split('\n');
      // At least one entry is demanded separately, because the next check would also pass on an
      // archive holding only media.
      expect(names.some((name) => /^entries\/\d{4}\/\d{2}\/.+\.md$/.test(name))).toBe(true);
      expect(names.every((name) => /^(entries\/\d{4}\/\d{2}\/.+\.md|media\/[\w-]+\.\w+)$/.test(name))).toBe(
        true,
      );
      // Saving leaves the dialog open, so it is closed by hand; sharing closes it by itself.
      await page.getByRole('button', { name: t.close, exact: true }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });

    test('Share hands the archive to the share sheet from its own tap', async ({ page }) => {
      await standInShareSheet(page);
      await openExport(page);
      await page.getByRole('dialog').getByRole('button', { name: t.export, exact: true }).click();
      await ready(page);
      await page.getByRole('button', { name: t.share, exact: true }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // Exactly one file is expected; anything further lands in `more` and fails the next line.
      const [file, ...more] = await handed(page);
      expect(more).toEqual([]);
      expect(file).toMatchObject({ name: todaysName(), type: 'application/zip', fromTap: true });
      // An empty ZIP is just 22 bytes, so this rules out an archive without content.
      expect(file?.size).toBeGreaterThan(1000);
    });
  });

  // Two sizes by two colour schemes by two tests: eight runs for each language.
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 320, height: 640 },
  ]) {
    for (const colorScheme of ['light', 'dark'] as const) {
      test.describe(`${language}, ${viewport.width}×${viewport.height}, ${colorScheme}`, () => {
        test.use({ locale, viewport, colorScheme });

        test('the warning and the ready dialog pass the checks', async ({ page }, testInfo) => {
          // With a share sheet present the ready dialog shows Share beside Save, so the checks
          // measure both buttons.
          await standInShareSheet(page);
          await openExport(page);
          await checks(page);
          await page.screenshot({ path: testInfo.outputPath('warning.png') });
          await page.getByRole('dialog').getByRole('button', { name: t.export, exact: true }).click();
          await ready(page);
          await checks(page);
          await page.screenshot({ path: testInfo.outputPath('ready.png') });
          // Back closes the dialog, then the settings.
          await page.goBack();
          await expect(page.getByRole('dialog')).toHaveCount(0);
          await expect(page.getByRole('heading', { name: t.settings, level: 1 })).toBeVisible();
        });

        test('the ready dialog of a diary with damaged files names what the archive lacks', async ({
          page,
        }, testInfo) => {
          // A folder of its own for each run, so tests running side by side never share a diary;
          // `finally` removes it even after a failure.
          const root = await mkdtemp(join(tmpdir(), 'scrivlet-export-e2e-'));
          try {
            const diary = await makeDamagedDiary(root);
            await standInShareSheet(page);
            await openExport(page, () => loadDiaryFolder(page, diary));
            await page.getByRole('dialog').getByRole('button', { name: t.export, exact: true }).click();
            await ready(page);
            const dialog = page.getByRole('dialog');
            // The key's suffix picks the plural form, and the number is filled in: 2 for the lost
            // entries, 1 for Hills' photo. The lost entries' own photos are not counted.
            await expect(dialog).toContainText(t.export_unreadable_entries_2.replace('{n}', '2'));
            await expect(dialog).toContainText(t.export_unreadable_media_1.replace('{n}', '1'));
            // Damaged files do not hold the archive back: what could be read is still offered.
            await expect(dialog.getByRole('button', { name: t.share, exact: true })).toBeVisible();
            await checks(page);
            await page.screenshot({ path: testInfo.outputPath('ready-lacking.png') });
          } finally {
            await rm(root, { recursive: true, force: true });
          }
        });
      });
    }
  }
}
