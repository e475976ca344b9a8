// webShare in Chromium with a stand-in share sheet and clipboard: what reaches the sheet, and the
// clipboard and download fallbacks.
import { afterEach, describe, expect, it } from 'vitest';
import { type ShareDevice, webShare } from './share';

/**
 * Each value picks one path through webShare: 'takes it' resolves, 'cancelled' and 'refuses'
 * reject with different error names, and 'none' leaves out both share and canShare, so the typeof
 * test in webShare fails.
 */
type Sheet = 'takes it' | 'cancelled' | 'refuses' | 'none';

/**
 * Builds the device handed to webShare together with the two arrays it records into. With
 * takesFiles false, canShare turns down only data that carries files.
 */
function device(sheet: Sheet, { takesFiles = true } = {}) {
  const shared: ShareData[] = [];
  const copied: string[] = [];
  const answer = async (data: ShareData) => {
    // Recorded before any throw, so a sheet that was cancelled or refused still counts as one
    // call.
    shared.push(data);
    // AbortError is the one name webShare reads as the user closing the sheet; the NotAllowedError
    // below sends it to the fallback instead.
    if (sheet === 'cancelled') throw new DOMException('closed', 'AbortError');
    if (sheet === 'refuses') throw new DOMException('no user activation', 'NotAllowedError');
  };
  const stand: ShareDevice = {
    ...(sheet === 'none'
      ? {}
      : { share: answer, canShare: (data) => takesFiles || data.files === undefined }),
    clipboard: {
      async writeText(text) {
        copied.push(text);
      },
    },
  };
  return { stand, shared, copied };
}

/** The downloads the page starts, caught before the browser acts on them. */
const downloads: { name: string; url: string }[] = [];
function catchDownload(event: MouseEvent): void {
  // Only a link with a non-empty download attribute is caught; other clicks keep their effect.
  if (!(event.target instanceof HTMLAnchorElement) || !event.target.download) return;
  event.preventDefault();
  downloads.push({ name: event.target.download, url: event.target.href });
}
// link.click() dispatches synchronously while the link is still in the body, so the download is
// recorded before webShare removes the link.
document.addEventListener('click', catchDownload, { capture: true });
afterEach(() => {
  // Emptied in place, because the click listener keeps pushing into this same array.
  downloads.length = 0;
});

describe('webShare.text', () => {
  // The numbers are calls to the sheet and writes to the clipboard. 'refuses' expects 1 and 1: the
  // sheet is tried, rejects, and the text is then copied.
  it.each<[Sheet, string, number, number]>([
    ['takes it', 'shared', 1, 0],
    ['cancelled', 'cancelled', 1, 0],
    ['refuses', 'copied', 1, 1],
    ['none', 'copied', 0, 1],
  ])('with a sheet that %s: %s', async (sheet, outcome, sheets, copies) => {
    const { stand, shared, copied } = device(sheet);
    expect(await webShare(stand).text('Дорогой дневник 🙂', 'Entry of May 1')).toBe(outcome);
    // With a count of 0, Array(0).fill gives an empty array, so the same line also proves the
    // sheet was not called.
    expect(shared).toEqual(Array(sheets).fill({ title: 'Entry of May 1', text: 'Дорогой дневник 🙂' }));
    expect(copied).toEqual(Array(copies).fill('Дорогой дневник 🙂'));
  });
});

describe('webShare.file', () => {
  const file = () => new Blob(['diary export'], { type: 'application/zip' });

  it.each<[Sheet, boolean, string, number]>([
    ['takes it', true, 'shared', 0],
    ['cancelled', true, 'cancelled', 0],
    ['refuses', true, 'downloaded', 1],
    ['takes it', false, 'downloaded', 1],
    ['none', true, 'downloaded', 1],
  ])('with a sheet that %s (files: %s): %s', async (sheet, takesFiles, outcome, downloaded) => {
    const { stand, shared, copied } = device(sheet, { takesFiles });
    expect(await webShare(stand).file(file(), 'scrivlet-2026-05-01.zip')).toBe(outcome);
    // Runs zero times when the sheet is missing or takes no files, as nothing was shared then.
    for (const data of shared) {
      const [only, ...more] = data.files ?? [];
      expect(more).toEqual([]);
      expect([only?.name, only?.type]).toEqual(['scrivlet-2026-05-01.zip', 'application/zip']);
    }
    expect(copied).toEqual([]);
    expect(downloads.map((started) => started.name)).toEqual(
      Array(downloaded).fill('scrivlet-2026-05-01.zip'),
    );
    // The blob address can still be read here because webShare revokes it only after 60 seconds.
    for (const started of downloads) expect(await (await fetch(started.url)).text()).toBe('diary export');
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
  });
});

describe('webShare.canShareFile and download', () => {
  const file = () => new Blob(['diary export'], { type: 'application/zip' });

  it.each<[Sheet, boolean, boolean]>([
    ['takes it', true, true],
    ['takes it', false, false],
    ['none', true, false],
  ])('with a sheet that %s (files: %s), offers sharing: %s', (sheet, takesFiles, offered) => {
    const { stand, shared } = device(sheet, { takesFiles });
    expect(webShare(stand).canShareFile(file(), 'scrivlet-2026-05-01.zip')).toBe(offered);
    // Offering to share may ask canShare but must not open the sheet.
    expect(shared).toEqual([]);
  });

  it('downloads the file under its name without asking the sheet', async () => {
    const { stand, shared } = device('takes it');
    webShare(stand).download(file(), 'scrivlet-2026-05-01.zip');
    expect(shared).toEqual([]);
    expect(downloads.map((started) => started.name)).toEqual(['scrivlet-2026-05-01.zip']);
    expect(await (await fetch(downloads[0]?.url ?? '')).text()).toBe('diary export');
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
  });
});
