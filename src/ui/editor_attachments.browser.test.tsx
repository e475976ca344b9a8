// The editor's attachment buttons in Chromium, with stand-in pickers: which picker each button opens and
// how (within the tap, with the auto-lock held off), the files reaching the entry with one status for a
// batch and one save after it, and what a cancelled or failed pick says.
import './styles/foundation.css';
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { freshDiaryEachTest, renderHome } from '../../test/support/diary_screens';
import { type Attachment, Entry } from '../core/entry';
import { tr } from '../l10n/strings';
import type { MediaPickers, PickKind } from '../platform/types';
import type { AppState } from '../state/app_state';
import type { EntryDraft, PickedFile } from '../state/entry_draft';
import { recordNothing, useEditorAttachments } from './editor_attachments';
import { EditorScreen, type EditorScreenProps } from './editor_screen';
import { useEntryDraft } from './use_entry_draft';

/**
 * The helpers below read this variable when they are called, so they use the diary that the
 * callback under it assigned last. A helper that copied it while the module loads would hold
 * undefined.
 */
let state: AppState;
freshDiaryEachTest('editor-attach', 'attachments test password', (fresh) => {
  state = fresh;
});

/** A small PNG drawn here, of one colour. */
async function png(name: string, hue: number): Promise<File> {
  // The image has to be a real one that can be decoded: the batch test expects a thumbnail for
  // each photo. The other kinds make do with a few bytes of text.
  const canvas = new OffscreenCanvas(64, 48);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.fillStyle = `hsl(${hue} 70% 50%)`;
  context.fillRect(0, 0, 64, 48);
  return new File([await canvas.convertToBlob({ type: 'image/png' })], name, { type: 'image/png' });
}

interface PickCall {
  readonly kind: PickKind;
  /** Whether the pick ran within the user's tap, as a browser asks before it opens a picker. */
  readonly inTap: boolean;
  /** Whether the auto-lock was held off while the picker was open. */
  readonly held: boolean;
}

/** Pickers that answer with `answer`, recording how each pick was started. */
function standIn(answer: (kind: PickKind) => Promise<readonly File[]>) {
  // The array is handed out before any pick has run and filled later, so a test reads it after its
  // click.
  const calls: PickCall[] = [];
  // Above zero exactly while an action given to `keepUnlocked` has not settled. `pick` compares it
  // with zero, so a pick started outside that call is recorded as not held.
  let depth = 0;
  // Taken before the spy replaces the method, since the mock would otherwise call itself without
  // end. The binding keeps `this`, which a method called on its own loses.
  const real = state.keepUnlocked.bind(state);
  vi.spyOn(state, 'keepUnlocked').mockImplementation(async (action) => {
    depth++;
    try {
      // The `await` matters: without it `finally` would lower the depth as soon as the promise is
      // returned, while the picker is still open. A pick that throws lowers it too.
      return await real(action);
    } finally {
      depth--;
    }
  });
  const pickers: MediaPickers = {
    pick(kind) {
      // Read synchronously, before the answer is awaited, because a user activation expires and
      // the value has to be that of the moment the picker would open.
      calls.push({ kind, inTap: navigator.userActivation.isActive, held: depth > 0 });
      return answer(kind);
    },
  };
  return { pickers, calls };
}

async function open(pickers?: MediaPickers, props: EditorScreenProps = {}) {
  const nav = await renderHome(state, undefined, pickers);
  nav.push(() => <EditorScreen {...props} />);
  // The editor has to be drawn before the spies are set: `watchStatus` looks up its element at
  // once and throws when it is absent.
  await expect.element(page.getByRole('textbox', { name: tr('body_hint') })).toBeVisible();
  return {
    saves: vi.spyOn(state, 'saveEntry'),
    /** Every text the status showed from here on, a repeat of the one before left out. */
    statuses: watchStatus(),
  };
}

/**
 * Follows the one element found now, and returns an array that goes on growing. The text already
 * there is not recorded. Mutations made in one go are delivered together, so a text that is
 * replaced at once does not show up.
 */
function watchStatus(): string[] {
  const status = document.querySelector('.editor-status');
  if (!status) throw new Error('no status');
  const seen: string[] = [];
  new MutationObserver(() => {
    const text = status.textContent ?? '';
    // On an empty list `at(-1)` is undefined, so the first change is kept even if it clears the
    // text. After that, two mutations that both leave "Saved" add one item, while "Saved", "",
    // "Saved" would add three.
    if (seen.at(-1) !== text) seen.push(text);
  }).observe(status, { subtree: true, childList: true, characterData: true });
  return seen;
}

/**
 * Without `exact` a name matches as a substring regardless of case, and "Video" would also find
 * "Record video".
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const saved = () => page.getByText('Saved', { exact: true });

/** The entries' attachments as name and type, once the entry is saved. */
function storedAttachments(): string[][] {
  return state.entries().flatMap((e) => e.attachments.map((a) => [a.name, a.type]));
}

/** Holds the store's next import until `release`, so that what shows meanwhile can be looked at. */
function holdNextImport(): () => void {
  // Call it once the diary is open and before the click that imports, or there is no store to hold
  // or the import has already gone by.
  const store = state.store;
  if (!store) throw new Error('locked');
  const real = store.importMedia.bind(store);
  let release: () => void = () => {};
  // The executor runs synchronously, so `release` is the real resolver before the function
  // returns; the empty function above merely gives the variable a value until then.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Just one call is held. With three photos the first waits for `release`, and the later calls go
  // to the real import, as a spy without an implementation does.
  vi.spyOn(store, 'importMedia').mockImplementationOnce(async (source, options) => {
    await held;
    return real(source, options);
  });
  return () => release();
}

describe('the attachment buttons', () => {
  it('are six, in their order, and stay usable while previewing', async () => {
    await open(standIn(async () => []).pickers);
    const group = page.getByRole('group', { name: 'Attachment' });
    const names = group
      .getByRole('button')
      .elements()
      .map((b) => b.getAttribute('aria-label'));
    expect(names).toEqual(['Photo', 'Camera', 'Voice', 'Video', 'Record video', 'File']);
    await button('Preview').click();
    for (const name of names) await expect.element(button(name ?? '')).toBeEnabled();
    // Proves that the preview is really on: the attachment buttons are enabled in the edit mode as
    // well, so the loop above alone would not show it.
    await expect.element(button('Bold')).toBeDisabled();
  });

  // The last column is the stored type, which is not the picker's kind: "camera" gives "photo" and
  // "record_video" gives "video". The editor passes on the file and its name but not the kind, so
  // the type has to follow from the file.
  it.each<[string, PickKind, () => Promise<File>, string]>([
    ['Photo', 'photo', () => png('IMG_0001.png', 10), 'photo'],
    ['Camera', 'camera', () => png('camera.png', 120), 'photo'],
    ['Video', 'video', async () => new File(['not really a film'], 'clip.mp4'), 'video'],
    ['Record video', 'record_video', async () => new File(['a recording'], 'VID_0001.webm'), 'video'],
    ['File', 'file', async () => new File(['%PDF-1.7'], 'notes.pdf'), 'file'],
  ])(
    '%s opens the %s picker within the tap, held unlocked, and attaches what it gives',
    async (label, kind, make, type) => {
      const file = await make();
      const { pickers, calls } = standIn(async () => [file]);
      const { saves } = await open(pickers);
      await button(label).click();
      await expect.element(saved()).toBeVisible();
      // Comparing the whole list also proves that one tap opened one picker.
      expect(calls).toEqual([{ kind, inTap: true, held: true }]);
      expect(saves).toHaveBeenCalledTimes(1);
      expect(storedAttachments()).toEqual([[file.name, type]]);
    },
  );
});

describe('a batch of photos', () => {
  it('shows one status and the bar while it is encrypted, then is saved once with all three', async () => {
    // The hues are 0, 90 and 180, so the three files differ in content as well as in name.
    const photos = await Promise.all(['1.png', '2.png', '3.png'].map((name, i) => png(name, i * 90)));
    const { saves, statuses } = await open(standIn(async () => photos).pickers);
    // Encrypting such small images could be over before the page is looked at; the held import
    // keeps the status and the bar in place until both have been seen.
    const release = holdNextImport();
    await button('Photo').click();
    const bar = page.getByRole('progressbar', { name: 'Encrypting attachment…' });
    await expect.element(bar).toBeVisible();
    await expect.element(page.getByText('Encrypting attachment…', { exact: true })).toBeVisible();
    release();
    await expect.element(saved()).toBeVisible();
    await expect.element(bar).not.toBeInTheDocument();
    // A status set anew for each photo with a blank between would show here as further items. The
    // blank before "Saved" is the encrypting text being cleared.
    expect(statuses).toEqual(['Encrypting attachment…', '', 'Saved']);
    expect(saves).toHaveBeenCalledTimes(1);
    expect(storedAttachments()).toEqual([
      ['1.png', 'photo'],
      ['2.png', 'photo'],
      ['3.png', 'photo'],
    ]);
    // If no entry was saved the list is empty, and the comparison with three values fails.
    const ids = state.entries()[0]?.attachments.map((a) => a.id) ?? [];
    // Each photo has its thumbnail, made and kept on the way in.
    expect(ids.map((id) => state.store?.cachedThumbnail(id) !== null)).toEqual([true, true, true]);
  });
});

describe('a pick that gives nothing or fails', () => {
  it('cancelled: nothing changes and nothing is said', async () => {
    // Holds the very promise the picker returned, so that the test can wait for the cancelled pick
    // to be answered before it moves the clock.
    let answered: Promise<readonly File[]> = Promise.resolve([]);
    const { pickers, calls } = standIn(() => {
      answered = Promise.resolve([]);
      return answered;
    });
    const { saves, statuses } = await open(pickers);
    // Faked after the editor is open, so that drawing it ran on real timers. Five seconds then
    // pass at once, long enough for a delayed save or message to show itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await button('Camera').click();
    await answered;
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls.map((c) => c.kind)).toEqual(['camera']);
    // An empty pick ends in `add`, before the draft is touched: no save, no change of status, no
    // entry.
    expect([saves.mock.calls.length, statuses, state.entries()]).toEqual([0, [], []]);
    await expect.element(page.getByRole('status')).toBeEmptyDOMElement();
  });

  // The two failures take different ways to the same snack bar: a picker's error is caught in
  // `run`, an import's comes back as the outcome of `addFiles`. The prefix is translated, the
  // error's own message is not.
  it.each([
    ['the picker', 'en', 'Error: no camera here'],
    ['the picker', 'ru', 'Ошибка: no camera here'],
    ['the import', 'en', 'Error: the disk is full'],
    ['the import', 'ru', 'Ошибка: the disk is full'],
  ] as const)('%s fails (%s): a snack bar says so', async (failing, language, text) => {
    // Set before the editor is drawn, and the reason the button is found through `tr` below rather
    // than by its English name.
    await state.updatePrefs({ language });
    const photo = await png('p.png', 200);
    const { pickers } = standIn(async () => {
      if (failing === 'the picker') throw new Error('no camera here');
      return [photo];
    });
    await open(pickers);
    const store = state.store;
    if (failing === 'the import' && store) {
      vi.spyOn(store, 'importMedia').mockRejectedValueOnce(new Error('the disk is full'));
    }
    await button(tr('camera')).click();
    await expect.element(page.getByRole('status')).toHaveTextContent(text);
    expect(state.entries()).toEqual([]);
    // Other tests look buttons and statuses up by their English texts.
    await state.updatePrefs({ language: 'en' });
  });
});

describe('the voice button', () => {
  it('does nothing by itself', async () => {
    const { pickers, calls } = standIn(async () => []);
    // No `recordVoice` is passed, so this is the editor's default. The empty `calls` shows that
    // the voice button does not fall back on a system picker.
    const { statuses } = await open(pickers);
    await button('Voice').click();
    expect([calls, statuses]).toEqual([[], []]);
  });

  it('attaches what the recorder gives, with its type and length, without holding the auto-lock', async () => {
    const { pickers, calls } = standIn(async () => []);
    const drafts: EntryDraft[] = [];
    const recordVoice = async (draft: EntryDraft): Promise<readonly PickedFile[]> => {
      drafts.push(draft);
      // A plain Blob has no name, so the name, the type and the length travel beside it and must
      // arrive in the entry unchanged.
      return [{ source: new Blob(['opus']), name: 'voice.webm', mime: 'audio/webm', durationMs: 1500 }];
    };
    await open(pickers, { recordVoice });
    await button('Voice').click();
    await expect.element(saved()).toBeVisible();
    // The recorder ran once, no picker opened, and `keepUnlocked` was not called: recording takes
    // place inside the diary, so the auto-lock stays in force.
    expect([drafts.length, calls, vi.mocked(state.keepUnlocked).mock.calls.length]).toEqual([1, [], 0]);
    expect(state.entries()[0]?.attachments.map((a) => [a.name, a.type, a.mime, a.durationMs])).toEqual([
      ['voice.webm', 'audio', 'audio/webm', 1500],
    ]);
  });
});

/** A screen with the editor's draft of `entry` and one remove button per attachment, as a gallery has. */
function Removing({ entry }: { entry: Entry }) {
  // The buttons are drawn from the draft's entry, not from the prop, so a button disappears once
  // the draft has dropped its attachment.
  const draft = useEntryDraft({ entry });
  const { remove } = useEditorAttachments(draft, recordNothing);
  return (
    <main className="page">
      <p className="body">{draft.entry.body}</p>
      {draft.entry.attachments.map((a: Attachment) => (
        <button key={a.id} type="button" onClick={() => remove(a)}>
          {`Remove ${a.name}`}
        </button>
      ))}
    </main>
  );
}

describe('removing an attachment', () => {
  async function withPhoto(): Promise<{ entry: Entry; photo: Attachment }> {
    const store = state.store;
    if (!store) throw new Error('locked');
    // The import comes first because the body has to name the photo's id. Saving the entry
    // afterwards puts both the media and its reference in the store before a screen opens.
    const photo = await store.importMedia(await png('river.png', 30), { name: 'river.png' });
    const entry = Entry.create({ at: new Date(2026, 4, 3, 9, 30) });
    entry.body = `У реки.\n![](att:${photo.id})\nВечер.`;
    entry.attachments = [photo];
    await state.saveEntry(entry);
    return { entry, photo };
  }

  // Lists the stored files themselves, so a file left behind shows up even when no entry names it.
  const mediaFiles = async () => ((await state.store?.root.list('media')) ?? []).map((f) => f.name);

  it('asks first, naming it; "Cancel" keeps everything', async () => {
    const { entry, photo } = await withPhoto();
    const nav = await renderHome(state);
    nav.push(() => <Removing entry={entry} />);
    await button('Remove river.png').click();
    const dialog = page.getByRole('dialog');
    await expect.element(dialog.getByRole('heading', { name: 'Delete attachment?' })).toBeVisible();
    await expect.element(dialog.getByText('river.png')).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    expect(state.store?.byId(entry.id)?.body).toBe(`У реки.\n![](att:${photo.id})\nВечер.`);
    expect(await mediaFiles()).toEqual([`${photo.id}.enc`]);
  });

  it('"Delete" saves the entry without it and its reference, then deletes its media', async () => {
    const { entry } = await withPhoto();
    const nav = await renderHome(state);
    nav.push(() => <Removing entry={entry} />);
    await button('Remove river.png').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete', exact: true }).click();
    await expect.element(button('Remove river.png')).not.toBeInTheDocument();
    // Polled, because the media is deleted after the save and the button may be gone before the
    // file is.
    await expect.poll(mediaFiles).toEqual([]);
    // The reference goes together with its line: three lines become two, with no blank one between
    // them.
    expect(state.store?.byId(entry.id)).toMatchObject({ body: 'У реки.\nВечер.', attachments: [] });
  });
});
