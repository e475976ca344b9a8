// Attaching photos in the built app at phone sizes and in both languages: three photos picked at once
// through the system file chooser show one "Encrypting attachment…" status for the batch, the entry is
// saved naming all three, and that survives a lock and an unlock.
import { expect, type Page, test } from '@playwright/test';
import { STRINGS } from '../src/l10n/strings';
import { seriousViolations } from './axe';
import { E2E_PASSWORD, loadFixtureDiary } from './fixture_diary';
import { overflowFaults, smallTargets } from './layout_checks';

const LANGUAGES = { en: 'en-US', ru: 'ru-RU' } as const;
const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
] as const;

/** Three small PNGs of different colours, drawn by the browser (not by the app). */
async function photos(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }[]> {
  const drawn = await page.evaluate(async () => {
    const out: string[] = [];
    for (const hue of [0, 120, 240]) {
      const canvas = new OffscreenCanvas(640, 480);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.fillStyle = `hsl(${hue} 70% 50%)`;
      context.fillRect(0, 0, 640, 480);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      out.push(btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join('')));
    }
    return out;
  });
  return drawn.map((base64, i) => ({
    name: `IMG_000${i + 1}.png`,
    mimeType: 'image/png',
    buffer: Buffer.from(base64, 'base64'),
  }));
}

/** The names of the files in a folder of the diary's private storage (what the store wrote). */
function stored(page: Page, folder: 'media' | 'thumbs'): Promise<string[]> {
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const diary = await root.getDirectoryHandle('scrivlet');
    const names: string[] = [];
    try {
      const dir = await diary.getDirectoryHandle(name);
      for await (const key of dir.keys()) names.push(key);
    } catch {
      // no such folder yet: nothing stored there
    }
    return names.sort();
  }, folder);
}

/** Records every text the editor's status shows from now on, a repeat of the one before left out. */
async function watchStatus(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const status = document.querySelector('.editor-status');
    if (!status) throw new Error('no status');
    const seen: string[] = [];
    Object.assign(window, { seenStatuses: seen });
    new MutationObserver(() => {
      const text = status.textContent ?? '';
      if (seen.at(-1) !== text) seen.push(text);
    }).observe(status, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { seenStatuses: string[] }).seenStatuses);
}

for (const viewport of VIEWPORTS)
  for (const language of ['en', 'ru'] as const) {
    const t = STRINGS[language];

    test.describe(`${language}, ${viewport.width}×${viewport.height}`, () => {
      test.use({ locale: LANGUAGES[language], timezoneId: 'UTC', viewport });

      const unlock = async (page: Page) => {
        await page.getByLabel(t.password, { exact: true }).fill(E2E_PASSWORD);
        await page.getByRole('button', { name: t.unlock, exact: true }).click();
        await expect(page.getByRole('heading', { name: t.app_name, level: 1 })).toBeVisible();
        await expect(page.locator('.cross-fade-layer.leaving')).toHaveCount(0);
      };

      test('three photos at once: one status for the batch, saved naming all three, kept after a lock', async ({
        page,
      }) => {
        await loadFixtureDiary(page);
        await page.goto('/');
        await unlock(page);
        await page.getByRole('button', { name: t.new_entry, exact: true }).click();
        const editor = page.locator('main.editor-screen');
        await editor.getByRole('textbox', { name: t.body_hint }).fill('Three photos by the river');

        // The toolbar keeps every button a full target and scrolls sideways where the row is too wide.
        expect(await smallTargets(page)).toEqual([]);
        expect(await overflowFaults(page)).toEqual([]);
        expect(await seriousViolations(page)).toEqual([]);

        const files = await photos(page);
        const statuses = await watchStatus(page);
        const chooser = page.waitForEvent('filechooser');
        await editor.getByRole('button', { name: t.photo, exact: true }).click();
        const picker = await chooser;
        expect(picker.isMultiple()).toBe(true);
        await picker.setFiles(files);
        const status = editor.locator('.editor-status');
        await expect(status).toHaveText(t.saved);
        const seen = await statuses();
        expect(seen.filter((text) => text === t.adding_media)).toHaveLength(1);
        expect(seen.at(-1)).toBe(t.saved);
        // One media file and one thumbnail for each photo.
        const media = await stored(page, 'media');
        expect(media).toHaveLength(3);
        expect(await stored(page, 'thumbs')).toEqual(media);

        await page.getByRole('button', { name: t.back, exact: true }).click();
        await page.getByRole('button', { name: t.lock_now }).click();
        await unlock(page);
        await page.getByRole('button', { name: /Three photos by the river/ }).click();
        await page.getByRole('button', { name: t.edit, exact: true }).click();
        await expect(editor.locator('.editor-status')).toHaveText(t.saved);
        expect(await stored(page, 'media')).toEqual(media);
        // Deleting the entry removes exactly the media it names: all three were in the stored entry.
        await page.getByRole('button', { name: t.more, exact: true }).click();
        await page.getByRole('menuitem', { name: t.delete }).click();
        await page.getByRole('dialog').getByRole('button', { name: t.delete }).click();
        await expect(page.getByRole('heading', { name: t.app_name, level: 1 })).toBeVisible();
        await expect.poll(() => stored(page, 'media')).toEqual([]);
        expect(await stored(page, 'thumbs')).toEqual([]);
      });
    });
  }
