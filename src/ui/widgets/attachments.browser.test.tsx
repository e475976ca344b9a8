// The attachment views over a real diary in OPFS: the gallery's layout, the card's strip, thumbnails
// and full pictures through object URLs (dead after a lock), the photo pager, and attachments placed
// in the text, of which only photos are ever read whole.
import { useLayoutEffect } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { freshDiaryEachTest, renderHome } from '../../../test/support/diary_screens';
import { jpegPhoto, webmVideo } from '../../../test/support/media_samples';
import { Attachment, type AttachmentType, Entry } from '../../core/entry';
import { opfsDir } from '../../platform/web/opfs_dir';
import type { AppState } from '../../state/app_state';
import { AppStateProvider } from '../app_state_context';
import { EntryScreen } from '../entry_screen';
import type { Navigation } from '../navigation';
import { AttachmentGallery, EncryptedImage, EncryptedThumb } from './attachments';
import { EntryCard } from './entry_card';
import '../styles/foundation.css';

/**
 * Renders the attachment views in a real browser and checks them by geometry, class names, decoded
 * images and calls to the store. The hook fills `state` and `folder` before each test, and the
 * helpers read them when called, so nothing may use them while the suites are still being
 * declared. A test first makes attachments (imported ones where pixels matter, stubs where only
 * layout does), then usually saves an entry with them and renders it. The password is kept because
 * one test locks the diary and has to unlock it again.
 */
const PASSWORD = 'attachment views password';
let state: AppState;
let folder: string;
freshDiaryEachTest('attachments', PASSWORD, (fresh, at) => {
  state = fresh;
  folder = at;
});

/**
 * Looks the store up on each call instead of keeping it, so a helper used after a lock fails with
 * a clear error and not on a null.
 */
function store() {
  const open = state.store;
  if (!open) throw new Error('locked');
  return open;
}

/** Photos imported into the diary (thumbnails made by the real worker), numbered from 1. */
async function photos(count: number, width = 640, height = 480): Promise<Attachment[]> {
  const made: Attachment[] = [];
  // One import at a time, so the order of the list matches the numbers in the names: `photo-3.jpg`
  // is `list[2]`, which the pager tests rely on. The third argument differs per photo too: 50,
  // 100, 150 and so on.
  for (let i = 1; i <= count; i++) {
    const blob = await jpegPhoto(width, height, i * 50, String(i));
    made.push(await store().importMedia(blob, { name: `photo-${i}.jpg` }));
  }
  return made;
}

/** An attachment with no media behind it: enough for the layout, which only a tap would read. */
function stub(id: string, type: AttachmentType, size = 0): Attachment {
  // The name's extension comes from the MIME subtype, so `stub('f1', 'file')` is named `f1.pdf`
  // and `stub('v1', 'video')` is `v1.mp4`; the tests find rows and buttons by these names.
  const mime = { photo: 'image/jpeg', video: 'video/mp4', audio: 'audio/wav', file: 'application/pdf' }[type];
  return new Attachment({ id, type, name: `${id}.${mime.split('/')[1]}`, mime, size, durationMs: null });
}

/**
 * Body and attachments are set before the save, and the same entry object is returned, so its id
 * can be opened and its list passed on to a view.
 */
async function saved(attachments: Attachment[], body = 'An entry with attachments'): Promise<Entry> {
  const entry = Entry.create();
  entry.body = body;
  entry.attachments = attachments;
  await state.saveEntry(entry);
  return entry;
}

/**
 * Returns only once the first line of the body is visible, so a caller may query the entry's
 * screen at once. A body therefore needs a first line that shows up as plain text: for
 * `Inline\n\n![a picture]...` that is `Inline`.
 */
async function openEntry(entry: Entry): Promise<Navigation> {
  const nav = await renderHome(state);
  nav.push(() => <EntryScreen id={entry.id} onTag={() => {}} />);
  await expect.element(page.getByText(entry.body.split('\n')[0] ?? '')).toBeVisible();
  return nav;
}

/**
 * A snapshot in document order, not a live list: inside `vi.waitFor` it has to be called again on
 * each try to see pictures added since.
 */
function pictures(root: ParentNode = document): HTMLImageElement[] {
  return [...root.querySelectorAll<HTMLImageElement>('img.picture')];
}

async function decoded(img: HTMLImageElement): Promise<boolean> {
  // `decode()` rejects for a broken image; the rejection is swallowed so that the next line gives
  // the answer. A broken image also counts as complete, but its natural width is 0.
  await img.decode().catch(() => undefined);
  return img.complete && img.naturalWidth > 0;
}

describe('AttachmentGallery', () => {
  it.each<[number, number, string]>([
    [1, 1, '4:3'],
    [2, 2, 'square'],
    [3, 3, 'square'],
    [4, 2, 'square'],
    [5, 3, 'square'],
  ])('%d photos: %d columns of %s cells', async (count, columns, shape) => {
    const list = Array.from({ length: count }, (_, i) => stub(`p${i}`, 'photo'));
    const entry = await saved(list);
    await renderHome(state, () => <AttachmentGallery entry={entry} attachments={list} />);
    const cells = [...document.querySelectorAll('.gallery-cell')].map((cell) => cell.getBoundingClientRect());
    expect(cells).toHaveLength(count);
    // Cells of one column share a left edge, so the number of distinct edges is the number of
    // columns: five cells in three columns give 3. Rounding keeps fractions of a pixel from
    // counting as extra columns.
    expect(new Set(cells.map((cell) => Math.round(cell.left))).size).toBe(columns);
    const first = cells[0];
    // Without a first cell the ratio is 0, which fails both shapes. One digit of precision allows
    // a difference below 0.05, enough to tell 4:3 (1.33) from a square.
    const ratio = first ? first.width / first.height : 0;
    expect(ratio).toBeCloseTo(shape === '4:3' ? 4 / 3 : 1, 1);
    // The ratio alone would also hold for a tiny cell, so a single photo must have real width as
    // well.
    if (count === 1) expect(first?.width).toBeGreaterThan(200);
  });

  it('shows photos and videos in one grid in their order, then audio tiles, then files with their size', async () => {
    // The audio stands before the video on purpose: a gallery that kept the plain order would
    // fail. The file's 2,097,152 bytes are exactly 2 × 1024 × 1024, hence `2.0 MB` below.
    const list = [
      stub('p1', 'photo'),
      stub('a1', 'audio'),
      stub('v1', 'video'),
      stub('f1', 'file', 2_097_152),
    ];
    const entry = await saved(list);
    await renderHome(state, () => <AttachmentGallery entry={entry} attachments={list} />);
    // The selector returns nodes in document order whatever the order of its parts. Cells are
    // named by their `data-kind`, the rest by the whole class attribute, so an extra class on a
    // tile or row would change the result.
    const order = [...document.querySelectorAll('.gallery-cell, .audio-tile, .file-row')].map((node) =>
      node.classList.contains('gallery-cell') ? (node as HTMLElement).dataset.kind : node.className,
    );
    expect(order).toEqual(['photo', 'video', 'audio-tile', 'file-row']);
    await expect.element(page.getByText('f1.pdf')).toBeVisible();
    await expect.element(page.getByText('2.0 MB')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'v1.mp4' })).toBeVisible();
  });

  it.each([true, false])(
    'has a remove button on every cell, tile and row only with a remove action (%s)',
    async (removable) => {
      const list = [stub('p1', 'photo'), stub('v1', 'video'), stub('a1', 'audio'), stub('f1', 'file')];
      const entry = await saved(list);
      const removed: string[] = [];
      await renderHome(state, () => (
        <AttachmentGallery
          entry={entry}
          attachments={list}
          onRemove={removable ? (attachment) => removed.push(attachment.id) : undefined}
        />
      ));
      await expect.element(page.getByText('f1.pdf')).toBeVisible();
      const buttons = page.getByRole('button', { name: /^Remove/ });
      expect(buttons.elements()).toHaveLength(removable ? 4 : 0);
      // The handler only notes the id and the list given to the gallery stays the same, so the
      // buttons collected beforehand remain valid through the loop. The ids come in display order:
      // grid, audio, file.
      for (const button of buttons.elements()) await page.elementLocator(button).click();
      expect(removed).toEqual(removable ? ['p1', 'v1', 'a1', 'f1'] : []);
    },
  );
});

describe('the card', () => {
  it.each<[number, number, string | null, string]>([
    [1, 1, null, '16:9'],
    [3, 3, null, 'row'],
    [5, 3, '+2', 'row'],
  ])('with %d photos shows %d thumbnails (%s)', async (count, shown, more, shape) => {
    const list = await photos(count, 320, 240);
    const entry = await saved(list, 'Photos of the day');
    await renderHome(state, () => <EntryCard entry={entry} onTap={() => {}} showDate />);
    await vi.waitFor(() => expect(pictures()).toHaveLength(shown));
    for (const img of pictures()) expect(await decoded(img)).toBe(true);
    const marked = document.querySelector('.photo-strip-more');
    // A missing mark gives undefined, turned into null to match the table. With five photos three
    // are shown, and 5 - 3 leaves `+2`.
    expect(marked?.textContent ?? null).toBe(more);
    const strip = document.querySelector('.photo-strip')?.getBoundingClientRect();
    if (shape === '16:9') expect((strip?.width ?? 0) / (strip?.height ?? 1)).toBeCloseTo(16 / 9, 1);
    else expect(strip?.height).toBe(96);
  });

  it('shows the symbols and the strip from what an unchecked entry knows: ids and types only', async () => {
    const [photo] = await photos(1, 320, 240);
    if (!photo) throw new Error('no photo');
    // As the first-paint index gives them: no name, size or MIME type yet.
    const known = (id: string, type: AttachmentType) =>
      new Attachment({ id, type, name: id, mime: 'application/octet-stream', size: 0, durationMs: null });
    // Built directly and never saved, so the card has only these fields to work from. The photo's
    // id is that of a real import, which lets its thumbnail be found; the other three ids have no
    // media behind them.
    const entry = new Entry('card-only', new Date(), new Date(), {
      body: 'Symbols',
      attachments: [
        known(photo.id, 'photo'),
        known('v1', 'video'),
        known('a1', 'audio'),
        known('f1', 'file'),
      ],
    });
    await renderHome(state, () => <EntryCard entry={entry} onTap={() => {}} showDate />);
    expect(document.querySelectorAll('.entry-card-symbols svg')).toHaveLength(3);
    await vi.waitFor(() => expect(pictures()).toHaveLength(1));
    expect(await decoded(pictures()[0] as HTMLImageElement)).toBe(true);
  });
});

/** Notes the source of the first picture on the page when the tree above it first commits. */
function FirstCommit({ into }: { into: (string | null)[] }) {
  // A layout effect runs after the DOM is updated but before the browser paints, so the source
  // noted here belongs to the first frame. A passive effect could run late enough to miss an empty
  // first frame.
  useLayoutEffect(() => {
    into.push(document.querySelector<HTMLImageElement>('img.picture')?.src ?? null);
  }, [into]);
  return null;
}

describe('thumbnails and pictures', () => {
  it('shows a thumbnail held in memory in its first frame', async () => {
    const [photo] = await photos(1);
    if (!photo) throw new Error('no photo');
    // The precondition of the test: the import has left the thumbnail in memory. Without it, the
    // first frame could not be expected to have a picture.
    expect(store().cachedThumbnail(photo.id)).not.toBeNull();
    const atFirstCommit: (string | null)[] = [];
    await render(
      <AppStateProvider state={state}>
        <EncryptedThumb attachment={photo} />
        <FirstCommit into={atFirstCommit} />
      </AppStateProvider>,
    );
    expect(atFirstCommit[0]).toMatch(/^blob:/);
  });

  it.each([
    ['thumbnail', (a: Attachment) => <EncryptedThumb attachment={a} />],
    ['full picture', (a: Attachment) => <EncryptedImage attachment={a} />],
  ])('an object URL of a photo (%s) no longer fetches after a lock', async (_, view) => {
    const [photo] = await photos(1);
    if (!photo) throw new Error('no photo');
    await render(<AppStateProvider state={state}>{view(photo)}</AppStateProvider>);
    await vi.waitFor(async () => {
      const last = pictures().at(-1);
      expect(last && (await decoded(last))).toBe(true);
    });
    const urls = pictures().map((img) => img.src);
    // Fetching before the lock proves that the URLs work, so the rejections afterwards come from
    // the lock. They are kept as strings because the images may leave the page when the diary
    // locks.
    for (const url of urls) expect((await fetch(url)).ok).toBe(true);
    await state.lock();
    for (const url of urls) await expect(fetch(url)).rejects.toThrow();
  });
});

describe('the photo pager', () => {
  it('opens on the third of five as "3 / 5", decodes only it and its neighbours, pages on, and Back closes it', async () => {
    const list = await photos(5);
    const entry = await saved(list, 'Five photos');
    await openEntry(entry);
    await page.getByRole('button', { name: 'photo-3.jpg' }).click();
    await expect.element(page.getByRole('heading', { name: '3 / 5' })).toBeVisible();
    const pager = document.querySelector<HTMLElement>('.gallery-pager');
    if (!pager) throw new Error('no pager');
    const pages = () =>
      [...pager.querySelectorAll('.gallery-page')].map((p) => p.querySelector('.encrypted-image') !== null);
    // True marks a page that holds a picture. Photo 3 is index 2, so indexes 1 to 3 are filled;
    // scrolling by three page widths lands on index 3, and the filled window moves to 2 to 4.
    expect(pages()).toEqual([false, true, true, true, false]);
    pager.scrollTo({ left: pager.clientWidth * 3 });
    await expect.element(page.getByRole('heading', { name: '4 / 5' })).toBeVisible();
    expect(pages()).toEqual([false, false, true, true, true]);
    await vi.waitFor(() =>
      expect(pager.querySelectorAll('.encrypted-image[data-state="shown"]').length).toBe(3),
    );
    history.back();
    // `history.back()` returns before the navigation has happened, so the closing is waited for.
    await vi.waitFor(() => expect(document.querySelector('.gallery-screen')).toBeNull());
    await expect.element(page.getByText('Five photos')).toBeVisible();
  });

  it('shows the full picture of a photo whose thumbnail is missing, and the placeholder in the grid', async () => {
    const list = await photos(2);
    const entry = await saved(list, 'No thumbnail');
    const gone = list[0];
    if (!gone) throw new Error('no photo');
    await opfsDir(folder).remove(`scrivlet/thumbs/${gone.id}.enc`);
    // The import also put the thumbnail in memory, so removing its file is not enough: the lock
    // and unlock make the screen start from what is stored.
    await state.lock();
    await state.unlock(PASSWORD);
    await openEntry(entry);
    const cells = [...document.querySelectorAll('.gallery-cell')];
    // Waits for the intact neighbour first. Once its thumbnail is there, the empty first cell
    // means a missing picture and not one that is still loading.
    await vi.waitFor(() => expect(cells[1]?.querySelector('img.picture')).not.toBeNull());
    expect(cells[0]?.querySelector('img.picture')).toBeNull();
    expect(cells[0]?.querySelector('.attachment-placeholder')).not.toBeNull();
    await page.getByRole('button', { name: 'photo-1.jpg' }).click();
    const first = () => document.querySelector('.gallery-page .encrypted-image');
    await vi.waitFor(() => expect(first()?.getAttribute('data-state')).toBe('shown'));
    // Only a direct child counts, so a picture nested deeper in the same element cannot pass for
    // the full one.
    const img = first()?.querySelector<HTMLImageElement>(':scope > img.picture');
    expect(img && (await decoded(img))).toBe(true);
  });

  it('shows a broken picture for a damaged media file, and the other pages still work', async () => {
    const list = await photos(3);
    const entry = await saved(list, 'One damaged');
    // The middle one of three is damaged, so opening it also fills both neighbours, and one look
    // at the states covers the failed page and the two working ones.
    const damaged = list[1];
    if (!damaged) throw new Error('no photo');
    const dir = opfsDir(folder);
    const path = `scrivlet/media/${damaged.id}.enc`;
    const bytes = await dir.readFile(path);
    // XOR with 0xff flips every bit, so the byte is sure to change (0x3c becomes 0xc3) while the
    // file keeps its length.
    bytes[bytes.length - 20] = (bytes[bytes.length - 20] ?? 0) ^ 0xff;
    await dir.writeFile(path, bytes);
    await openEntry(entry);
    await page.getByRole('button', { name: 'photo-2.jpg' }).click();
    await expect.element(page.getByRole('heading', { name: '2 / 3' })).toBeVisible();
    const states = () =>
      [...document.querySelectorAll('.gallery-page .encrypted-image')].map((node) =>
        node.getAttribute('data-state'),
      );
    await vi.waitFor(() => expect(states()).toEqual(['shown', 'failed', 'shown']));
  });
});

describe('attachments placed in the text', () => {
  let spy: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Set up after the outer hook has made this test's store, since outer hooks run first. The spy
    // still calls the real method, so pictures load as usual while the whole reads are counted.
    spy = vi.spyOn(store(), 'mediaBytes');
  });

  it.each<[AttachmentType, string]>([
    ['photo', 'the full picture, and the pager on a tap'],
    ['video', 'its symbol, read never whole, and the player on a tap'],
    ['file', 'its symbol, and nothing on a tap'],
  ])('a %s shows %s', async (type) => {
    let attachment: Attachment;
    if (type === 'photo') [attachment] = (await photos(1)) as [Attachment];
    else if (type === 'video')
      attachment = await store().importMedia(await webmVideo(600), { name: 'clip.webm' });
    else attachment = await store().importMedia(new Blob(['%PDF-1.4\n']), { name: 'notes.pdf' });
    // Drops any calls made while importing, so that the counts below cover only showing and
    // tapping.
    spy.mockClear();
    const entry = await saved([attachment], `Inline\n\n![a picture](att:${attachment.id})\n\nafter`);
    await openEntry(entry);
    // Counted before the tap, as the baseline that shows a tap on a file opens no new layer.
    const layers = document.querySelectorAll('.nav-layer').length;
    // Placed in the text, so not in the gallery as well.
    expect(document.querySelector('.attachment-gallery')).toBeNull();
    const inline = page.getByRole('button', { name: 'a picture' });
    await expect.element(inline).toBeVisible();
    if (type === 'photo') {
      await vi.waitFor(() =>
        expect(document.querySelector('.md-image .encrypted-image')?.getAttribute('data-state')).toBe(
          'shown',
        ),
      );
      // Checked before the tap, so the one read belongs to the picture in the text and not to the
      // pager.
      expect(spy).toHaveBeenCalledTimes(1);
    } else {
      expect(document.querySelector('.md-image .attachment-placeholder')).not.toBeNull();
      expect(document.querySelector('.md-image img')).toBeNull();
    }
    await inline.click();
    if (type === 'photo') await expect.element(page.getByRole('heading', { name: '1 / 1' })).toBeVisible();
    if (type === 'video')
      await vi.waitFor(() => expect(document.querySelector('video.video-picture')).not.toBeNull());
    if (type === 'file') expect(document.querySelectorAll('.nav-layer')).toHaveLength(layers);
    // Stands after the tap, so for a video it also covers opening the player: neither the symbol
    // nor the player may read the file whole.
    if (type !== 'photo') expect(spy).not.toHaveBeenCalled();
  });
});
