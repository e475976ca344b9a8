// Every way of attaching, walked through the built app at phone sizes, in both languages and schemes:
// three photos picked at once through the system file chooser (one "Encrypting attachment…" status for
// the batch, three cells in the editor's gallery, the strip on the card, both still drawn after a lock
// and an unlock), one of them removed through its close button, a voice note recorded from the fake
// microphone and played, a video picked and opened from the entry screen, a PDF with its size. Back
// closes the innermost thing at each step.
import { join } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { STRINGS } from '../src/l10n/strings';
import { webmInBrowser } from '../test/support/browser_media';
import { screenFaults } from './axe';
import { E2E_PASSWORD, loadFixtureDiary } from './fixture_diary';
import { picturesDrawn } from './pictures';

const LANGUAGES = { en: 'en-US', ru: 'ru-RU' } as const;
const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
] as const;
const SHOTS = process.env.SHOTS_DIR;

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

/** A PDF of 150,200 bytes: the gallery gives its size as 147 KB. */
const PDF = Buffer.from(`%PDF-1.4\n${'%'.repeat(150_185)}\n%%EOF\n`);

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

/**
 * Records every text `selector` (the first match) shows from now on, a repeat of the one before left
 * out; the recording is read back under `key`.
 */
async function watchText(page: Page, selector: string, key: string): Promise<() => Promise<string[]>> {
  await page.evaluate(
    ({ selector, key }) => {
      const element = document.querySelector(selector);
      if (!element) throw new Error(`nothing shows ${selector}`);
      const seen: string[] = [element.textContent ?? ''];
      Object.assign(window, { [key]: seen });
      new MutationObserver(() => {
        const text = element.textContent ?? '';
        if (seen.at(-1) !== text) seen.push(text);
      }).observe(element, { subtree: true, childList: true, characterData: true });
    },
    { selector, key },
  );
  return () => page.evaluate((key) => (window as unknown as Record<string, string[]>)[key] ?? [], key);
}

/** Every picture in `scope` has been decoded and shows pixels: `count` of them. */
function picturesIn(scope: Locator, count: number): Promise<void> {
  return picturesDrawn(scope.locator('img.picture'), count);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const top = (page: Page) => page.locator('.nav-layer[data-top]');

for (const viewport of VIEWPORTS)
  for (const language of ['en', 'ru'] as const)
    for (const colorScheme of ['light', 'dark'] as const) {
      const t = STRINGS[language];

      test.describe(`${language}, ${colorScheme}, ${viewport.width}×${viewport.height}`, () => {
        test.use({ locale: LANGUAGES[language], timezoneId: 'UTC', viewport, colorScheme });

        const unlock = async (page: Page) => {
          await page.getByLabel(t.password, { exact: true }).fill(E2E_PASSWORD);
          await page.getByRole('button', { name: t.unlock, exact: true }).click();
          await expect(page.getByRole('heading', { name: t.app_name, level: 1 })).toBeVisible();
          await expect(page.locator('.cross-fade-layer.leaving')).toHaveCount(0);
        };

        /** The name of the close button of the attachment `name`. */
        const removeLabel = (name: string) => t.remove_attachment.replace('{name}', name);
        /** The same, for a name known only by a pattern. */
        const removePattern = (name: RegExp) => {
          const [before = '', after = ''] = t.remove_attachment.split('{name}').map(escapeRegExp);
          return new RegExp(`^${before}${name.source}${after}$`);
        };

        /** What a thumb and an eye would find wrong on the screen shown; a screenshot when asked for. */
        const faultsOf = async (page: Page, name: string): Promise<Record<string, string[]>> => {
          const found = await screenFaults(page, name);
          if (SHOTS) {
            await page.screenshot({
              path: join(SHOTS, `${language}-${colorScheme}-${viewport.width}-${name}.png`),
            });
          }
          return found;
        };

        test('photos, a voice note, a video and a file: added, shown, played, removed, kept after a lock', async ({
          page,
        }) => {
          test.setTimeout(180_000);
          const faults: Record<string, string[]> = {};
          const check = async (name: string) => Object.assign(faults, await faultsOf(page, name));

          await loadFixtureDiary(page);
          await page.goto('/');
          await unlock(page);
          await page.getByRole('button', { name: t.new_entry, exact: true }).click();
          const editor = top(page).locator('main.editor-screen');
          await editor.getByRole('textbox', { name: t.body_hint }).fill('Three photos by the river');
          const status = editor.locator('.editor-status');
          const gallery = editor.locator('.attachment-gallery');
          // The toolbar keeps every button a full target and scrolls sideways where the row is too wide.
          await check('editor');

          // Three photos at once: one status for the batch, then three cells, each with its close button.
          const files = await photos(page);
          const statuses = await watchText(page, '.editor-status', 'seenStatuses');
          const photoChooser = page.waitForEvent('filechooser');
          await editor.getByRole('button', { name: t.photo, exact: true }).click();
          const photoPicker = await photoChooser;
          expect(photoPicker.isMultiple()).toBe(true);
          await photoPicker.setFiles(files);
          await expect(status).toHaveText(t.saved);
          const seen = await statuses();
          expect(seen.filter((text) => text === t.adding_media)).toHaveLength(1);
          expect(seen.at(-1)).toBe(t.saved);
          // One media file and one thumbnail for each photo.
          const media = await stored(page, 'media');
          expect(media).toHaveLength(3);
          expect(await stored(page, 'thumbs')).toEqual(media);
          await expect(gallery.locator('.gallery-cell')).toHaveCount(3);
          await picturesIn(gallery, 3);
          for (const { name } of files) {
            await expect(gallery.getByRole('button', { name: removeLabel(name), exact: true })).toBeVisible();
          }
          await gallery.scrollIntoViewIfNeeded();
          await check('editor, three photos');

          // A photo opens the pager; Back closes only the pager.
          await gallery.getByRole('button', { name: 'IMG_0002.png', exact: true }).click();
          await expect(page.getByRole('heading', { name: '2 / 3' })).toBeVisible();
          await page.goBack();
          await expect(page.locator('.gallery-screen')).toHaveCount(0);
          await expect(gallery.locator('.gallery-cell')).toHaveCount(3);

          // The card's strip draws the three thumbnails, before a lock and after the unlock.
          await editor.getByRole('button', { name: t.back, exact: true }).click();
          // (The calendar's list of the day, kept under the timeline, holds the same card unseen.)
          const card = page
            .locator('.entry-card', { hasText: 'Three photos by the river' })
            .filter({ visible: true });
          const strip = card.locator('.photo-strip img.picture');
          await picturesIn(card.locator('.photo-strip'), 3);
          const sources = () =>
            strip.evaluateAll((images) => images.map((img) => (img as HTMLImageElement).src));
          const beforeLock = await sources();
          await page.getByRole('button', { name: t.lock_now }).click();
          await unlock(page);
          await picturesIn(card.locator('.photo-strip'), 3);
          // Decrypted again: the lock revoked the addresses the strip had.
          expect((await sources()).filter((src) => beforeLock.includes(src))).toEqual([]);
          expect(await stored(page, 'media')).toEqual(media);

          await page.getByRole('button', { name: /Three photos by the river/ }).click();
          await top(page).getByRole('button', { name: t.edit, exact: true }).click();
          await expect(status).toHaveText(t.saved);
          await picturesIn(gallery, 3);

          // Removing a photo asks first, naming it; then two cells, and its files are gone.
          await gallery.getByRole('button', { name: removeLabel('IMG_0002.png'), exact: true }).click();
          const confirm = page.getByRole('dialog');
          await expect(confirm.getByRole('heading', { name: t.delete_attachment })).toBeVisible();
          await expect(confirm).toContainText('IMG_0002.png');
          await confirm.getByRole('button', { name: t.delete, exact: true }).click();
          await expect(gallery.locator('.gallery-cell')).toHaveCount(2);
          await expect(gallery.getByRole('button', { name: 'IMG_0002.png', exact: true })).toHaveCount(0);
          await expect(status).toHaveText(t.saved);
          await expect.poll(() => stored(page, 'media')).toHaveLength(2);
          const kept = await stored(page, 'media');
          expect(kept.every((name) => media.includes(name))).toBe(true);
          expect(await stored(page, 'thumbs')).toEqual(kept);

          // The recorder sheet: Back closes it and nothing is added.
          const voice = editor.getByRole('button', { name: t.voice, exact: true });
          const sheet = page.locator('.recorder-sheet');
          await voice.click();
          await expect(sheet.getByRole('heading', { name: t.recording })).toBeVisible();
          await expect(sheet.getByRole('timer')).toHaveText(/^0:0\d$/);
          await check('recorder');
          await page.goBack();
          await expect(sheet).toHaveCount(0);
          await expect(editor).toBeVisible();
          await expect(gallery.locator('.audio-tile')).toHaveCount(0);

          // A voice note of about 1.5 s: its tile in the editor, with the recorded length.
          await voice.click();
          await expect(sheet.getByRole('timer')).toHaveText(/^0:0[1-9]$/);
          // The length of the recording itself, not a wait for something to happen.
          await page.waitForTimeout(500);
          await sheet.getByRole('button', { name: t.save, exact: true }).click();
          await expect(sheet).toHaveCount(0);
          const tile = gallery.locator('.audio-tile');
          await expect(tile).toHaveCount(1);
          await expect(tile.locator('.audio-tile-name')).toHaveText(/^voice-\d{8}-\d{4}\.(m4a|webm|ogg)$/);
          // The recorded length (a slow machine between the taps records a little longer).
          const time = tile.locator('.audio-tile-time');
          await expect(time).toHaveText(/^0:0[1-9]$/);
          const length = (await time.textContent()) ?? '';
          await expect(tile.getByRole('button', { name: removePattern(/voice-.+/) })).toBeVisible();
          await expect(status).toHaveText(t.saved);
          await expect.poll(() => stored(page, 'media')).toHaveLength(3);

          // A video through the "video" button: a WebM the page records from a canvas.
          const clip = Buffer.from(await webmInBrowser(page, 1500));
          const videoChooser = page.waitForEvent('filechooser');
          await editor.getByRole('button', { name: t.video, exact: true }).click();
          await (await videoChooser).setFiles({ name: 'clip.webm', mimeType: 'video/webm', buffer: clip });
          await expect(gallery.locator('.gallery-cell')).toHaveCount(3);
          await expect(gallery.locator('.video-tile-name')).toHaveText('clip.webm');
          await expect(status).toHaveText(t.saved);

          // A PDF through the "file" button: its row with its size.
          const fileChooser = page.waitForEvent('filechooser');
          await editor.getByRole('button', { name: t.file, exact: true }).click();
          await (await fileChooser).setFiles({
            name: 'ticket.pdf',
            mimeType: 'application/pdf',
            buffer: PDF,
          });
          const row = gallery.locator('.file-row');
          await expect(row.locator('.file-row-name')).toHaveText('ticket.pdf');
          await expect(row.locator('.file-row-size')).toHaveText(t.size_kb.replace('{n}', '147'));
          await expect(status).toHaveText(t.saved);
          await expect.poll(() => stored(page, 'media')).toHaveLength(5);
          // Every cell, tile and row of the editor's gallery has its close button.
          await expect(gallery.locator('.attachment-remove')).toHaveCount(5);
          await gallery.scrollIntoViewIfNeeded();
          await check('editor, every kind');
          await editor.locator('.editor-mood').scrollIntoViewIfNeeded();
          await check('editor, every kind, mood');

          // One photo placed in the text as a picture, by its id (the name of its stored file): the
          // preview draws it there, above the same gallery. Back leaves the preview for the text.
          const inline = (kept[0] ?? '').replace(/\.enc$/, '');
          await editor
            .getByRole('textbox', { name: t.body_hint })
            .fill(`Three photos by the river\n\n![](att:${inline})\n`);
          await editor.getByRole('button', { name: t.preview, exact: true }).click();
          await expect(editor.locator('.editor-preview')).toBeVisible();
          // (The full picture, over its thumbnail.)
          await picturesIn(editor.locator('.editor-preview .encrypted-image[data-state="shown"]'), 2);
          await expect(gallery.locator('.gallery-cell')).toHaveCount(3);
          await expect(status).toHaveText(t.saved);
          await editor.locator('.editor-tags').scrollIntoViewIfNeeded();
          await check('preview, every kind');
          await page.goBack();
          await expect(editor.getByRole('textbox', { name: t.body_hint })).toBeVisible();

          // The entry screen: the same attachments, without close buttons; the voice note plays to its
          // end and returns to 0:00.
          await editor.getByRole('button', { name: t.back, exact: true }).click();
          const entry = top(page).locator('main.entry-screen');
          await expect(entry).toBeVisible();
          const shown = entry.locator('.attachment-gallery');
          // The photo in the text is left out of the gallery.
          await picturesIn(entry.locator('.encrypted-image[data-state="shown"]'), 2);
          await expect(shown.locator('.gallery-cell')).toHaveCount(2);
          await picturesIn(shown.locator('.gallery-grid'), 1);
          await expect(shown.locator('.file-row-size')).toHaveText(t.size_kb.replace('{n}', '147'));
          await expect(shown.locator('.attachment-remove')).toHaveCount(0);
          const entryTile = shown.locator('.audio-tile');
          await expect(entryTile.locator('.audio-tile-time')).toHaveText(length);
          await shown.scrollIntoViewIfNeeded();
          await check('entry, every kind');
          const times = await watchText(
            page,
            '.nav-layer[data-top] .attachment-gallery .audio-tile-time',
            'seenTimes',
          );
          await entryTile.getByRole('button', { name: t.play, exact: true }).click();
          await expect(entryTile.getByRole('button', { name: t.pause, exact: true })).toBeVisible();
          // At the end: the play symbol again and the position back at the start.
          await expect(entryTile.getByRole('button', { name: t.play, exact: true })).toBeVisible({
            timeout: 10_000,
          });
          await expect(entryTile.locator('.audio-tile-time')).toHaveText(`0:00 / ${length}`);
          const played = await times();
          expect(played).toContain(`0:01 / ${length}`);
          expect(played.at(-1)).toBe(`0:00 / ${length}`);

          // The video opens in its screen from the entry's gallery and plays; Back closes only that screen.
          await shown.getByRole('button', { name: 'clip.webm', exact: true }).click();
          const video = page.locator('video.video-picture');
          await expect
            .poll(() => video.evaluate((element) => !(element as HTMLVideoElement).paused))
            .toBe(true);
          await expect
            .poll(() => video.evaluate((element) => (element as HTMLVideoElement).currentTime))
            .toBeGreaterThan(0);
          await page.goBack();
          await expect(page.locator('.video-screen')).toHaveCount(0);
          await expect(entry).toBeVisible();

          // Deleting the entry removes exactly the media it names: all five were in the stored entry.
          await top(page).getByRole('button', { name: t.edit, exact: true }).click();
          await expect(status).toHaveText(t.saved);
          await page.getByRole('button', { name: t.more, exact: true }).click();
          await page.getByRole('menuitem', { name: t.delete }).click();
          await page.getByRole('dialog').getByRole('button', { name: t.delete }).click();
          await expect(page.getByRole('heading', { name: t.app_name, level: 1 })).toBeVisible();
          await expect.poll(() => stored(page, 'media')).toEqual([]);
          expect(await stored(page, 'thumbs')).toEqual([]);
          expect(faults).toEqual({});
        });
      });
    }
