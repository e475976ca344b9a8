// The export row and its dialogs over a real diary in OPFS: the warning, the progress with Cancel and
// Back, the refusal for want of space, then Share and Save from taps of their own, what an archive lacks
// because its files did not decrypt, and a lock.
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NO_LIFECYCLE, removeWebState, webState } from '../../../test/support/web_state';
import { randomBytes } from '../../core/crypto';
import { Entry } from '../../core/entry';
import { EntryStore } from '../../core/store';
import { type Language, STRINGS, setLanguage } from '../../l10n/strings';
import type { FileShareOutcome, Share, StorageSpace } from '../../platform/types';
import { opfsDir } from '../../platform/web/opfs_dir';
import type { AppState } from '../../state/app_state';
import { EXPORT_FOLDER } from '../../state/export_flow';
import { AppStateProvider } from '../app_state_context';
import { NavigationProvider } from '../navigation';
import { PortsProvider } from '../ports_context';
import { ExportRow } from './export_dialogs';

/**
 * The helpers below read this variable when they are called, so each test works on the state that
 * `beforeEach` has just made.
 */
let state: AppState;
let folder = '';
/** What the browser says of the space; a test may hold its answer back. */
let space: () => Promise<StorageSpace | null> = async () => null;
beforeEach(async () => {
  folder = `export-dialogs-${crypto.randomUUID()}`;
  space = async () => null;
  // The port calls whatever `space` holds at that moment, not the function it held here, so a test
  // can replace it after the state exists.
  state = webState(folder, { lifecycle: NO_LIFECYCLE, platform: { storageSpace: () => space() } });
  await state.init();
  await state.createVault('export password');
});
afterEach(async () => {
  // A test may end with the diary already locked, and then there is no store left to lock. The
  // folder goes last, once the state is disposed of.
  if (state.store) await state.lock();
  state.dispose();
  await removeWebState(folder);
  setLanguage('ru');
});

/**
 * The length matters to the test on space, which expects a need of 200 to 209 kB; another size
 * here would break its pattern.
 */
const photo = randomBytes(200_000);

/** Saves an entry with the photo; gives the entry and the photo's ids. */
async function withEntry(title = 'Первый снег'): Promise<{ readonly entry: string; readonly photo: string }> {
  const store = state.store;
  if (!store) throw new Error('locked');
  const attachment = await store.importMedia(new Blob([photo]), { name: 'снимок.jpg' });
  const entry = Entry.create();
  entry.title = title;
  // The photo is tied to the entry twice, by the link in the body and by the attachment list
  // below.
  entry.body = `![](att:${attachment.id})`;
  entry.attachments = [attachment];
  await state.saveEntry(entry);
  return { entry: entry.id, photo: attachment.id };
}

/** Zeros over the start of a stored file of the diary, as damage on disk would leave it. */
async function damage(path: string): Promise<void> {
  const diary = opfsDir(folder).sub('scrivlet');
  const bytes = await diary.readFile(path);
  // 64 bytes are overwritten in place, so the file keeps its path and length and fails when it is
  // decrypted, not when it is looked for.
  bytes.fill(0, 0, 64);
  await diary.writeFile(path, bytes);
}

/** A share port that records what it is handed; `sheet` says whether a share sheet takes files. */
function sharePort(sheet: boolean) {
  // Two lists keep the routes apart, so a test can show that a file went through one and that
  // nothing went through the other.
  const shared: { file: Blob; name: string }[] = [];
  const downloaded: { file: Blob; name: string }[] = [];
  const share: Share = {
    text: async () => 'shared',
    file: async (file, name): Promise<FileShareOutcome> => {
      shared.push({ file, name });
      return 'shared';
    },
    canShareFile: () => sheet,
    download: (file, name) => {
      downloaded.push({ file, name });
    },
  };
  return { share, shared, downloaded };
}

async function renderRow(share: Share): Promise<void> {
  await render(
    <AppStateProvider state={state}>
      <PortsProvider ports={{ share, updates: null }}>
        <NavigationProvider
          first={() => (
            <main className="page">
              <ExportRow />
            </main>
          )}
        />
      </PortsProvider>
    </AppStateProvider>,
  );
}

const button = (name: string) => page.getByRole('button', { name, exact: true });
const dialog = () => page.getByRole('dialog');

async function exportFiles(): Promise<string[]> {
  return (await state.temp.sub(EXPORT_FOLDER).list('')).map((item) => item.name);
}

async function startExport(): Promise<void> {
  // The row is matched by a pattern, since its name may hold more than the title. The button that
  // confirms carries the same words, so it is looked up inside the dialog and by its exact name.
  await page.getByRole('button', { name: /Export to ZIP/ }).click();
  await expect.element(dialog()).toHaveTextContent('The archive is not encrypted. Keep it somewhere safe.');
  await dialog().getByRole('button', { name: 'Export to ZIP', exact: true }).click();
}

/**
 * The archive's name for the local date, with month and day padded to two digits: January 5 gives
 * 01-05.
 */
const today = () => {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `scrivlet-${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}.zip`;
};

describe('the export', () => {
  it('asks first: Cancel exports nothing', async () => {
    await withEntry();
    await renderRow(sharePort(true).share);
    await page.getByRole('button', { name: /Export to ZIP/ }).click();
    // Cancel answers false, and `exportDiary` returns before it creates a flow, so the export
    // folder stays empty.
    await button('Cancel').click();
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(await exportFiles()).toEqual([]);
  });

  it('offers Share once the archive is ready, and shares it from that tap', async () => {
    await withEntry();
    const { share, shared } = sharePort(true);
    await renderRow(share);
    await startExport();
    await expect.element(dialog()).toHaveTextContent(`The archive is ready: ${today()}`);
    await expect.element(button('Save')).toBeVisible();
    await button('Share').click();
    // The port answers `shared`, which is the outcome that closes the dialog.
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(shared.map((s) => s.name)).toEqual([today()]);
    // The empty Blob just satisfies the type of an indexed read; the check above has already
    // required one shared file.
    const members = unzipSync(new Uint8Array(await (shared[0]?.file ?? new Blob()).arrayBuffer()));
    const names = Object.keys(members);
    expect(names).toHaveLength(2);
    // The entry comes first in the archive and its photo second. The title ends up in the file
    // name in lower case with a hyphen for the space.
    expect(names[0]).toMatch(/^entries\/\d{4}\/\d{2}\/.*первый-снег\.md$/);
    expect(members[names[1] ?? '']).toEqual(photo);
  });

  it('saves through a download where no share sheet takes files', async () => {
    await withEntry();
    const { share, shared, downloaded } = sharePort(false);
    await renderRow(share);
    await startExport();
    await expect.element(dialog()).toHaveTextContent('The archive is ready');
    await expect.element(button('Share')).not.toBeInTheDocument();
    await button('Save').click();
    // Saving shows a notice and leaves the dialog open, which is why the test closes it by hand
    // afterwards.
    await expect
      .element(page.getByRole('status'))
      .toHaveTextContent('The archive is being saved to your downloads');
    expect(downloaded.map((d) => [d.name, d.file.type])).toEqual([[today(), 'application/zip']]);
    expect(shared).toEqual([]);
    await button('Close').click();
    await expect.element(dialog()).not.toBeInTheDocument();
  });

  it.each([
    ['Cancel', () => button('Cancel').click()],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])('stops on %s while it runs, and leaves no archive', async (_, stop) => {
    await withEntry();
    let answer: (space: StorageSpace) => void = () => undefined;
    // The answer on free space is held back, so the export cannot get past its preparation and the
    // stop reaches it while it is still running.
    space = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    await renderRow(sharePort(true).share);
    await startExport();
    await expect.element(dialog()).toHaveTextContent('Preparing the entries…');
    await stop();
    // Plenty of space is reported after the stop: an export that ignored the cancelling could now
    // go on and leave an archive behind.
    answer({ used: 0, available: 1e9 });
    await expect.element(dialog()).not.toBeInTheDocument();
    // Polled, because the dialog may close before the clearing up is done.
    await expect.poll(exportFiles).toEqual([]);
  });

  it('says how much space the archive needs when the browser allows less', async () => {
    await withEntry();
    // 50,000 bytes free against a photo of 200,000. Both amounts are over 10 kB, so they are
    // written without a decimal.
    space = async () => ({ used: 1e9, available: 50_000 });
    await renderRow(sharePort(true).share);
    await startExport();
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent(/^Not enough space: the archive needs about 20\d kB, and 50 kB is free\.$/);
    await button('Close').click();
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(await exportFiles()).toEqual([]);
  });

  // The counts 1, 2 and 5 take three different Russian plural forms, and 0 must give no sentence.
  // `as const` keeps the languages as literals, so they can index `STRINGS`.
  const gaps = [
    {
      language: 'en',
      entries: 2,
      media: 1,
      lines: [
        '2 entries could not be read and are not in the archive.',
        '1 attachment could not be read and is not in the archive.',
      ],
    },
    {
      language: 'ru',
      entries: 1,
      media: 2,
      lines: [
        '1 запись не удалось прочитать, её нет в архиве.',
        '2 вложения не удалось прочитать, их нет в архиве.',
      ],
    },
    {
      language: 'en',
      entries: 0,
      media: 1,
      lines: ['1 attachment could not be read and is not in the archive.'],
    },
    { language: 'ru', entries: 5, media: 0, lines: ['5 записей не удалось прочитать, их нет в архиве.'] },
  ] as const;

  it.each(gaps)(
    'says in $language what the archive lacks, with $entries damaged entry files and $media damaged photos',
    async ({ language, entries, media, lines }) => {
      await state.updatePrefs({ language: language satisfies Language });
      const t = STRINGS[language];
      // One entry stays whole, so the archive has something to hold in each case.
      await withEntry();
      const unreadable = [];
      for (let i = 0; i < entries; i++) unreadable.push(await withEntry(`Потеряна ${i}`));
      const photoless = [];
      for (let i = 0; i < media; i++) photoless.push(await withEntry(`Без фото ${i}`));
      // The files are damaged while the diary is locked, so that the unlock afterwards meets them
      // in that state rather than a store that had already read them.
      await state.lock();
      for (const { entry } of unreadable) await damage(EntryStore.entryPath(entry));
      // Here the photo alone is damaged. Its entry still decrypts and belongs in the archive.
      for (const { photo } of photoless) await damage(EntryStore.mediaPath(photo));
      await state.unlock('export password');
      const { share, shared } = sharePort(true);
      await renderRow(share);
      await page.getByRole('button', { name: new RegExp(t.export) }).click();
      await dialog().getByRole('button', { name: t.export, exact: true }).click();
      await expect.element(button(t.share)).toBeVisible();
      const paragraphs = [...dialog().element().querySelectorAll<HTMLElement>('.dialog-body')];
      // The first paragraph names the archive and its size; the gaps follow, entries before
      // attachments.
      expect(paragraphs.map((p) => p.innerText)).toEqual([expect.stringMatching(/\.zip, /), ...lines]);
      await expect.element(button(t.save)).toBeVisible();
      await button(t.share).click();
      await expect.element(dialog()).not.toBeInTheDocument();
      // The archive holds the rest: every entry that decrypted, and the one photo that did.
      const members = unzipSync(new Uint8Array(await (shared[0]?.file ?? new Blob()).arrayBuffer()));
      const names = Object.keys(members);
      // The whole entry plus those that lost just their photo. With 2 damaged entries and 1
      // damaged photo, four entries were saved and two are expected.
      expect(names.filter((name) => name.startsWith('entries/'))).toHaveLength(1 + media);
      const photos = names.filter((name) => name.startsWith('media/'));
      // One photo remains although the photo files of the unreadable entries are intact: without
      // its entry, a photo is not exported.
      expect(photos.map((name) => members[name])).toEqual([photo]);
    },
  );

  it('says nothing of gaps when every file decrypts', async () => {
    await withEntry();
    await renderRow(sharePort(true).share);
    await startExport();
    await expect.element(dialog()).toHaveTextContent('The archive is ready');
    // The one paragraph is the ready message; a gap would add another.
    expect(dialog().element().querySelectorAll('.dialog-body')).toHaveLength(1);
  });

  it('removes the ready archive when the diary locks', async () => {
    await withEntry();
    await renderRow(sharePort(true).share);
    await startExport();
    await expect.element(dialog()).toHaveTextContent('The archive is ready');
    expect(await exportFiles()).toEqual([today()]);
    await state.lock();
    // Read once, without polling: the archive must be gone by the time `lock()` resolves.
    expect(await exportFiles()).toEqual([]);
  });
});
