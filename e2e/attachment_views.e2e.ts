// The attachment views in the built app, over a diary made in Node whose photos and video a browser
// encoded: an entry of five photos, a voice note, a video and a PDF, and an "On this day" entry with a
// photo. The card's strip "+2", the entry's gallery, the pager "3 / 5" and Back, the audio tile playing,
// the video screen, and a pinch that zooms the photo but never the page; at phone sizes, in both
// languages and schemes, with the axe and layout checks.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { Attachment, Entry } from '../src/core/entry';
import { EntryStore } from '../src/core/store';
import { KdfParams, VaultFile } from '../src/core/vault';
import { nodeDir } from '../src/platform/node/node_dir';
import { runInWorkerNode } from '../src/platform/node/node_worker';
import { jpegsInBrowser, thumbnailsOf, webmInBrowser } from '../test/support/browser_media';
import { wavTone } from '../test/support/media_samples';
import { seriousViolations } from './axe';
import { E2E_PASSWORD, loadDiaryFolder } from './fixture_diary';
import { lowContrast, overflowFaults, settled, smallTargets } from './layout_checks';
import { picturesDrawn } from './pictures';

/**
 * A fixed "today": the entry of 2024-03-14 shares its month and day, while the one of 2026-03-12
 * does not. The browser runs in UTC so that neither date shifts.
 */
const NOW = new Date('2026-03-14T12:00:00Z');
const SHOTS = process.env.SHOTS_DIR;

/** Writes the diary into a folder of its own; gives the folder that holds its `scrivlet` folder. */
async function makeMediaDiary(browser: Browser): Promise<string> {
  // `diary` holds only what the browser is to load; `temp` lies beside it, outside the loaded
  // folder. The result is this root, so callers add `diary` themselves.
  const root = await mkdtemp(join(tmpdir(), 'scrivlet-media-e2e-'));
  // A blank page encodes; nothing of the app runs there.
  const page = await browser.newPage();
  // The order matters below: indexes 0 to 4 become the weekend's landscape photos, index 5 the
  // portrait one for the earlier entry.
  const encoded = await jpegsInBrowser(page, [
    ...[1, 2, 3, 4, 5].map((n) => ({ width: 1600, height: 1200, hue: n * 60, label: String(n) })),
    { width: 1200, height: 1600, hue: 200, label: '☀' },
  ]);
  const video = await webmInBrowser(page, 1500);
  await page.close();
  await mkdir(join(root, 'diary'));
  const data = nodeDir(join(root, 'diary', 'scrivlet'));
  // The vault and the box come from one call: the vault goes to disk for the app to open with the
  // password, and the store below works with the matching box.
  const { vault, box } = await VaultFile.create(E2E_PASSWORD, KdfParams.defaults, runInWorkerNode);
  await EntryStore.writeVault(data, vault);
  const store = new EntryStore(data, box, nodeDir(join(root, 'temp')), {
    run: thumbnailsOf(encoded, runInWorkerNode),
  });
  const imported: Attachment[] = [];
  // Imported one at a time, so that `imported` keeps the order of `encoded`. The names count from
  // 1: index 0 is IMG_201.jpg and index 2 is IMG_203.jpg, the one the test opens as "3 / 5".
  for (const [i, each] of encoded.entries()) {
    imported.push(await store.importMedia(new Blob([each.photo]), { name: `IMG_20${i + 1}.jpg` }));
  }
  const photos = imported.slice(0, 5);
  const sunny = imported[5];
  const voice = await store.importMedia(new Blob([wavTone(7000)]), {
    name: 'voice-2026-03-12.wav',
    durationMs: 7000,
  });
  const clip = await store.importMedia(new Blob([video]), { name: 'waves.webm' });
  // A recording does not know its length; the one stored with it counts.
  const waves = new Attachment({ ...clip, durationMs: 1500 });
  // 9 bytes of header, 150,000 of filling and 7 of ending make 150,016 bytes, or 146.5 KiB, which
  // the file row is expected to show as 147 KB. Changing the filling changes that text.
  const pdf = await store.importMedia(new Blob([`%PDF-1.4\n${'%'.repeat(150_000)}\n%%EOF\n`]), {
    name: 'ferry-ticket.pdf',
  });
  const weekend = new Entry(
    'aaaaaaaa-1111-4111-8111-aaaaaaaaaaaa',
    new Date('2026-03-12T09:30:00Z'),
    new Date('2026-03-12T09:30:00Z'),
    {
      title: 'Seaside weekend',
      body: 'Wind, gulls and the ferry at dawn. #travel',
      attachments: [...photos, voice, waves, pdf],
    },
  );
  const earlier = new Entry(
    'bbbbbbbb-2222-4222-8222-bbbbbbbbbbbb',
    new Date('2024-03-14T18:00:00Z'),
    new Date('2024-03-14T18:00:00Z'),
    { title: 'First warm day', body: 'Sun on the balcony.', attachments: sunny ? [sunny] : [] },
  );
  for (const entry of [weekend, earlier]) await store.save(entry, { touch: false });
  // The tests read this folder straight from disk, so the index and any work still pending in the
  // store are awaited before the path is handed out.
  await store.flushIndex({ force: true });
  await store.idle();
  return root;
}

/**
 * Stays empty until the diary is complete; the cleanup tests for that, so it never calls `rm` with
 * an empty path.
 */
let root = '';
// Encoding and importing are done once per Playwright worker, and its tests share the folder as
// their source. The longer timeout set here applies to this hook, not to the tests.
test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  root = await makeMediaDiary(browser);
});
test.afterAll(async () => {
  if (root) await rm(root, { recursive: true, force: true });
});

/**
 * Brings a fresh page to the timeline. The clock and the diary must be in place before `/` is
 * opened. Fields are found by type and class, not by label, so one helper serves both languages.
 */
async function unlock(page: Page, fixedClock = true): Promise<void> {
  // The "On this day" entry is for NOW. (A fixed clock also stops animations that count by the date.)
  if (fixedClock) await page.clock.setFixedTime(NOW);
  await loadDiaryFolder(page, join(root, 'diary'));
  await page.goto('/');
  const password = page.locator('input[type="password"]');
  await password.fill(E2E_PASSWORD);
  await page.keyboard.press('Enter');
  await expect(page.locator('h1.large-title')).toBeVisible();
  // While the old screen fades out, both layers are in the page; checks or clicks made then could
  // meet the wrong one.
  await expect(page.locator('.cross-fade-layer.leaving')).toHaveCount(0);
}

/** Every picture in `scope` has been decoded and shows pixels. */
function picturesShown(page: Page, scope: string, count: number): Promise<void> {
  // `scope` is pasted in front of a descendant selector, so it may also end in `>` to accept only
  // direct children.
  return picturesDrawn(page.locator(`${scope} img.picture`), count);
}

/**
 * Keeps a search to the uppermost navigation layer, so that similar elements in other layers do
 * not match.
 */
const top = (page: Page) => page.locator('.nav-layer[data-top]');

// Two languages, two schemes and two sizes make eight tests, each with a page and an unlock of its
// own.
for (const locale of ['en-US', 'ru-RU'] as const) {
  for (const colorScheme of ['light', 'dark'] as const) {
    for (const [width, height] of [
      [390, 844],
      [320, 640],
    ] as const) {
      test.describe(`${locale}, ${colorScheme}, ${width}×${height}`, () => {
        test.use({ locale, colorScheme, viewport: { width, height }, timezoneId: 'UTC' });

        test('the strip, the gallery, the pager, the audio tile and the video', async ({ page }) => {
          test.setTimeout(120_000);
          const en = locale === 'en-US';
          // Faults are gathered over the whole walk and compared once at the end, so a fault on
          // the timeline does not hide those on later screens.
          const found: Record<string, string[]> = {};
          // Only rules with findings get a key, such as "entry: overflow", so an empty record
          // means that no check found anything. With `contrast` false that rule counts as having
          // no findings.
          const check = async (name: string, contrast = true) => {
            const faults = {
              targets: await smallTargets(page),
              overflow: await overflowFaults(page),
              contrast: contrast ? await lowContrast(page) : [],
              axe: await seriousViolations(page),
            };
            for (const [rule, list] of Object.entries(faults))
              if (list.length > 0) found[`${name}: ${rule}`] = list;
            // Pictures are saved only when SHOTS_DIR is set, for example as
            // `en-US-light-390-entry.png`.
            if (SHOTS) {
              await page.screenshot({ path: join(SHOTS, `${locale}-${colorScheme}-${width}-${name}.png`) });
            }
          };
          await unlock(page);

          // The card: three thumbnails, the third marked "+2"; symbols for the voice note, video and file.
          const card = page.locator('.entry-card', { hasText: 'Seaside weekend' });
          await expect(card.locator('.photo-strip-more')).toHaveText('+2');
          await picturesShown(page, '.entry-card:has-text("Seaside weekend")', 3);
          await expect(card.locator('.entry-card-symbols svg')).toHaveCount(3);
          await picturesShown(page, '.on-this-day-card.with-photo', 1);
          await check('timeline', false);

          await card.focus();
          await page.keyboard.press('Enter');
          await expect(top(page).locator('main.entry-screen')).toBeVisible();
          // Five photos and the video in three columns, the voice note, the file with its size.
          await expect(top(page).locator('.gallery-cell')).toHaveCount(6);
          await picturesShown(page, '.nav-layer[data-top] .gallery-grid', 5);
          await expect(top(page).locator('.file-row')).toContainText(en ? '147 KB' : '147 КБ');
          await expect(top(page).locator('.audio-tile-time')).toHaveText('0:07');
          await top(page).locator('.attachment-gallery').scrollIntoViewIfNeeded();
          await check('entry');

          await top(page)
            .getByRole('button', { name: en ? 'Play' : 'Воспроизвести' })
            .click();
          await expect(top(page).getByRole('button', { name: en ? 'Pause' : 'Пауза' })).toBeVisible();
          // While playing, the label shows position and length; any whole second before the end is
          // accepted, since the moment of reading varies.
          await expect(top(page).locator('.audio-tile-time')).toHaveText(/^0:0[0-6] \/ 0:07$/);
          // A changed button and label do not prove that sound advances, so the media element's
          // own position is polled.
          await expect
            .poll(() =>
              top(page)
                .locator('audio')
                .evaluate((audio) => (audio as HTMLAudioElement).currentTime),
            )
            .toBeGreaterThan(0.3);
          await check('entry, playing');
          await top(page)
            .getByRole('button', { name: en ? 'Pause' : 'Пауза' })
            .click();

          // The third photo opens as "3 / 5" although the grid has six cells: the pager counts the
          // photos and leaves out the video.
          await top(page).getByRole('button', { name: 'IMG_203.jpg' }).click();
          await expect(page.getByRole('heading', { name: '3 / 5' })).toBeVisible();
          // Pages marked `aria-hidden` are excluded, so the picture counted belongs to the page in
          // view.
          await picturesShown(page, '.gallery-page:not([aria-hidden]) .encrypted-image >', 1);
          await check('gallery');
          // The arrow key goes to the focused element, so the pager needs focus first.
          await page.locator('.gallery-pager').focus();
          await page.keyboard.press('ArrowRight');
          await expect(page.getByRole('heading', { name: '4 / 5' })).toBeVisible();
          // One Back from the fourth photo must reach the entry, so turning pages may not add
          // history steps of its own.
          await page.goBack();
          await expect(page.locator('.gallery-screen')).toHaveCount(0);
          await expect(top(page).locator('main.entry-screen')).toBeVisible();

          await top(page).getByRole('button', { name: 'waves.webm' }).click();
          const video = page.locator('video.video-picture');
          // Nothing presses Play here: opening the video must start it by itself. Polled, because
          // loading takes time.
          await expect
            .poll(() => video.evaluate((element) => !(element as HTMLVideoElement).paused))
            .toBe(true);
          // Paused before the check, so the layout and contrast are measured over a still picture
          // with the play icon shown.
          await page.getByRole('button', { name: en ? 'Pause' : 'Пауза' }).click();
          await expect(page.locator('.video-play-icon')).toBeVisible();
          await check('video');
          await page.goBack();
          await expect(page.locator('.video-screen')).toHaveCount(0);
          await settled(page);
          expect(found).toEqual({});
        });
      });
    }
  }
}

test.describe('a pinch on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'en-US' });

  test('zooms the photo up to 5× and never the page', async ({ page }) => {
    // The clock is left running because the photo's return to its largest scale is an animation
    // this test waits for.
    await unlock(page, false);
    const card = page.locator('.entry-card', { hasText: 'Seaside weekend' });
    await card.focus();
    await page.keyboard.press('Enter');
    await top(page).getByRole('button', { name: 'IMG_201.jpg' }).click();
    await expect(page.getByRole('heading', { name: '1 / 5' })).toBeVisible();
    // Playwright's touchscreen offers only a tap, so the two-finger gesture is sent through
    // Chromium's DevTools protocol.
    const session = await page.context().newCDPSession(page);
    // A finger's id is its place in the array, so both must be listed in the same order in every
    // call of a gesture. An empty list with `touchEnd` lifts them all.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
      session.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map(([x, y], id) => ({ x, y, id })),
      });
    // Reads the horizontal scale from the computed transform of the page in view: `a` is 1 for no
    // transform and 5 for a fivefold zoom.
    const scale = () =>
      page
        .locator(
          '.gallery-page:not([aria-hidden]) .react-transform-component, .gallery-page:not([aria-hidden]) [class*="content"]',
        )
        .first()
        .evaluate((element) => new DOMMatrixReadOnly(getComputedStyle(element).transform).a);
    // The fingers start 40 pixels apart and each of ten steps adds 28, ending at x = 35 and x =
    // 355, 320 apart and still inside the 390-pixel screen. One round spreads them eightfold,
    // already past the limit of 5; the repeats pull again on a photo that is zoomed in.
    for (let round = 0; round < 3; round++) {
      await touch('touchStart', [
        [175, 420],
        [215, 420],
      ]);
      for (let step = 1; step <= 10; step++) {
        await touch('touchMove', [
          [175 - step * 14, 420],
          [215 + step * 14, 420],
        ]);
      }
      await touch('touchEnd', []);
    }
    // Past its largest scale while the fingers move, the photo settles back at 5×.
    await expect.poll(scale).toBeCloseTo(5, 2);
    // The browser's own pinch zoom would raise this above 1. The heading checked next shows that
    // the gesture did not turn the page of the pager either.
    expect(await page.evaluate(() => window.visualViewport?.scale)).toBe(1);
    await expect(page.getByRole('heading', { name: '1 / 5' })).toBeVisible();
  });
});
