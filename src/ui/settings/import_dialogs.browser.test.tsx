// The import row in real Chromium over a diary in OPFS: the preview of what the picked files hold (with
// what is left out and why), the saving with its count and Cancel, and what it did.
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { freshDiaryEachTest, renderHome } from '../../../test/support/diary_screens';
import { Attachment, Entry } from '../../core/entry';
import { plainMarkdown } from '../../core/plain_layout';
import type { MediaPickers } from '../../platform/types';
import type { AppState } from '../../state/app_state';
import { ImportRow } from './import_dialogs';
import '../styles/buttons.css';
import '../styles/lists.css';
import '../styles/page.css';
import './settings.css';

/**
 * Reassigned by the callback below with the diary opened for each test, so the helpers read it at
 * call time and not when the module loads.
 */
let state: AppState;
freshDiaryEachTest('import-ui', 'import password', (opened) => {
  state = opened;
});

/**
 * Twenty hyphens on a line of their own part two entries, both in the hand-written file of the
 * first test and in the output of `myDiary`.
 */
const SEP = '-'.repeat(20);
const file = (name: string, content: BlobPart) => new File([content], name);
/**
 * Ignores the kind asked for and hands the files over at once, so no system picker opens in the
 * browser.
 */
const pickers = (files: readonly File[]): MediaPickers => ({ pick: async () => files });

/** A "mydiary" export of `n` entries, a day apart from 1 March 2023. */
function myDiary(n: number): string {
  // The day number may run past the end of March, and `Date` carries it into the next month: `i` =
  // 31 asks for 32 March and gets 1 April, and the hundredth entry falls on 8 June. The running
  // number in the text also makes each entry differ, so none counts as a duplicate.
  return Array.from({ length: n }, (_, i) => {
    const day = new Date(2023, 2, 1 + i);
    const y = day.getFullYear();
    const m = String(day.getMonth() + 1).padStart(2, '0');
    const d = String(day.getDate()).padStart(2, '0');
    return `${y}/${m}/${d} 9:15 Запись ${i}`;
  }).join(`\n${SEP}\n`);
}

/**
 * Ends right after the tap: reading the files is asynchronous, so callers wait for the dialog with
 * `expect.element`. The row is matched by the start of its name only, as its subtitle may follow
 * the title.
 */
async function openRow(files: readonly File[]) {
  await renderHome(
    state,
    () => (
      <main className="page">
        <div className="settings-list">
          <ImportRow />
        </div>
      </main>
    ),
    pickers(files),
  );
  await page.getByRole('button', { name: /^Import/ }).click();
}

/**
 * A locator looks the element up anew at each use, so the same call finds the preview, then the
 * progress, then the outcome as they replace one another.
 */
const dialog = () => page.getByRole('dialog');
const button = (name: string) => dialog().getByRole('button', { name, exact: true });

describe('the import row', () => {
  it('shows what the files hold and what is left out, then saves and says what it did', async () => {
    // The byte 0xff can't occur in valid UTF-8. The readable text before it must still become an
    // entry, with a notice in the preview instead of a skipped file.
    const broken = new Uint8Array([...new TextEncoder().encode('2023/03/10 сломано '), 0xff]);
    // Two entries are found: the one of 5 March in a.txt and the one in b.txt. Two items are left
    // out: the block dated 30 February, a day that does not exist, and the picture. A bad block
    // therefore doesn't cost its file the good ones.
    await openRow([
      file('a.txt', `5 марта 2023 14:05\nПрогулка (море)\nтекст\n${SEP}\n30 февраля 2023 10:00\nнет`),
      file('b.txt', broken),
      file('photo.png', new Uint8Array([0x89, 0x50, 0, 1])),
    ]);
    await expect.element(dialog()).toHaveTextContent(/Entries found: 2/);
    await expect.element(dialog()).toHaveTextContent(/Format: diary, mydiary/);
    await expect.element(dialog()).toHaveTextContent('Some text was not UTF-8');
    await expect.element(dialog()).toHaveTextContent('Not imported: 2');
    await expect.element(dialog()).toHaveTextContent('a.txt · 30 февраля 2023 10:00 — no such date or time');
    await expect.element(dialog()).toHaveTextContent('photo.png — not a text file');
    await button('Import').click();
    await expect.element(dialog()).toHaveTextContent('Imported: 2, duplicates skipped: 0');
    // Sorted so that the order of the diary doesn't matter. The entry from b.txt has an empty
    // title, and the bracketed place is not part of the other title.
    expect(
      state
        .entries()
        .map((e) => e.title)
        .sort(),
    ).toEqual(['', 'Прогулка']);
    await button('Close').click();
    await expect.element(dialog()).not.toBeInTheDocument();
  });

  it("restores an entry of the app's own export with the attachment file picked with it", async () => {
    // The id, not the name sea.jpg, ties the three parts together: the body refers to `att:ph-1`,
    // and the file picked is ph-1.jpg. Its four bytes match `size`.
    const photo = new Attachment({
      id: 'ph-1',
      type: 'photo',
      name: 'sea.jpg',
      mime: 'image/jpeg',
      size: 4,
      durationMs: null,
    });
    const at = new Date(2024, 2, 5, 9, 7);
    const entry = new Entry('exported-1', at, at, {
      title: 'Sea',
      body: '![](att:ph-1)',
      attachments: [photo],
    });
    await openRow([
      file('2024-03-05-0907-sea.md', plainMarkdown(entry)),
      file('ph-1.jpg', new Uint8Array([1, 2, 3, 4])),
    ]);
    await expect.element(dialog()).toHaveTextContent(/Entries found: 1/);
    await expect.element(dialog()).toHaveTextContent('Attachment files: 1');
    await button('Import').click();
    await expect.element(dialog()).toHaveTextContent('Imported: 1, duplicates skipped: 0');
    const [back] = state.entries();
    // Compares the content of the entries; the bytes of the attachment are stored apart and are
    // read back by id in the next check.
    expect(back?.sameContent(entry)).toBe(true);
    expect(Array.from((await state.store?.mediaBytes('ph-1')) ?? [])).toEqual([1, 2, 3, 4]);
  });

  it('saves nothing when the preview is cancelled', async () => {
    await openRow([file('a.txt', myDiary(3))]);
    await expect.element(dialog()).toHaveTextContent(/Entries found: 3/);
    await button('Cancel').click();
    await expect.element(dialog()).not.toBeInTheDocument();
    expect(state.entries()).toHaveLength(0);
  });

  it('says that no entries were found, and why each file was left out', async () => {
    // With no entries found the preview has nothing to confirm, so it offers Close alone and still
    // lists both files.
    await openRow([file('empty.md', ''), file('x.bin', new Uint8Array([0, 0, 0]))]);
    await expect.element(dialog()).toHaveTextContent('No entries to import were found.');
    await expect.element(dialog()).toHaveTextContent('empty.md — empty file');
    await expect.element(dialog()).toHaveTextContent('x.bin — not a text file');
    await expect.element(button('Import')).not.toBeInTheDocument();
    await button('Close').click();
    await expect.element(dialog()).not.toBeInTheDocument();
  });

  // Back closes the progress dialog with its default result, which is also 'cancel', so both ways
  // must lead to the same stop.
  it.each([
    ['Cancel', () => button('Cancel').click()],
    ['Back', async () => history.back()],
  ])('counts the entries saved, and %s stops it after the batch under way', async (_how, stop) => {
    // The executor of the promise runs at once, so `release` is the real resolver by the next
    // line; the empty function only satisfies the type checker.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy replaces the method; a call through `state` inside the mock would call
    // the mock again.
    const saveAll = state.saveAll.bind(state);
    let calls = 0;
    vi.spyOn(state, 'saveAll').mockImplementation(async (entries) => {
      calls++;
      // Holding the second batch freezes the count at 32 of 100, which gives the checks a steady
      // dialog to read.
      if (calls === 2) await held;
      return saveAll(entries);
    });
    await openRow([file('a.txt', myDiary(100))]);
    await button('Import').click();
    await expect.element(dialog()).toHaveTextContent('Saved 32 of 100');
    const bar = dialog().getByRole('progressbar');
    await expect.element(bar).toHaveAttribute('aria-valuenow', '32');
    await expect.element(bar).toHaveAttribute('aria-valuemax', '100');
    // The stop has to come before the release, or the third batch could start first. The held
    // batch still completes, so 32 + 32 = 64 entries are saved and the other 36 are not.
    await stop();
    release();
    await expect.element(dialog()).toHaveTextContent('Imported: 64, duplicates skipped: 0');
    await expect.element(dialog()).toHaveTextContent('Import the same files again to go on from here.');
    expect(state.entries()).toHaveLength(64);
  });
});
