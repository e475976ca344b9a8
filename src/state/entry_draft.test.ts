// The draft's save rules against a real application state, with the clock in the test's hands: what is
// written and when, what a lock or a failing save leaves in the store, and what a sync's new version does.
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { browserFetch } from '../../test/support/browser_fetch';
import { FAKE_AI_KEY, FakeAi } from '../../test/support/fake_ai';
import { FakeGitHub } from '../../test/support/fake_github';
import { FAST_KDF, ownerLocks, type TestPlatform, testPlatform } from '../../test/support/fake_platform';
import { conflictCopy } from '../core/conflict_copy';
import { type Attachment, Entry } from '../core/entry';
import type { EntryStore } from '../core/store';
import { utf8 } from '../platform/bytes';
import { AiConfig } from '../services/ai_config';
import { GITHUB_API, GitHubConfig } from '../services/git_remote';
import { AppState } from './app_state';
import {
  type AddFilesOutcome,
  type DraftStart,
  EntryDraft,
  type PickedFile,
  type SaveFailure,
} from './entry_draft';

/**
 * Cyrillic letters and a space, so creating, unlocking and restoring a diary here each go through
 * a password outside ASCII.
 */
const PASSWORD = 'пароль дневника';

/**
 * Filled by device() and emptied before each test. The cleanup works through both lists, and the
 * page-unload tests read platforms.at(-1) to reach the events of the device they have just made.
 */
let platforms: TestPlatform[];
let states: AppState[];

beforeEach(() => {
  platforms = [];
  states = [];
});
afterEach(async () => {
  // The real timers come back first: edit() leaves setTimeout faked, and anything the locks or the
  // folder cleanup scheduled on a faked timer would not fire, as no test advances the clock any
  // more.
  vi.useRealTimers();
  // A lock waits for the writes still under way, so that no write races the removal of the folders.
  for (const state of states) await state.lock();
  // Folders go after the locks above, and for each device made, so a test with two devices leaves
  // neither behind.
  for (const platform of platforms) await platform.cleanup();
});

/**
 * A started application state; `unlocked` makes a new diary first; GitHub requests reach `github`, and
 * with `ai`, requests for tags reach that stand-in, with automatic tagging on and consented.
 */
async function device(
  options: { unlocked?: boolean; github?: FakeGitHub; ai?: FakeAi } = {},
): Promise<AppState> {
  const base = await testPlatform();
  // Registered before the state is built and started, so that the folders are removed even when a
  // later step of the setup throws.
  platforms.push(base);
  const github = options.github;
  const state = new AppState(
    {
      ...base,
      ownerLock: ownerLocks(),
      fetch: github
        ? (url, init) => fetch(url.replace(GITHUB_API, github.url), init)
        : options.ai
          ? browserFetch()
          : undefined,
    },
    { newVaultKdf: FAST_KDF },
  );
  // Registered before init(), so a state that fails while starting or creating its diary is still
  // locked by the cleanup.
  states.push(state);
  await state.init();
  // An omitted option counts as true. An explicit false leaves the device without a diary, which
  // the phone in the sync tests needs because its diary comes from restoreFromGit.
  if (options.unlocked ?? true) await state.createVault(PASSWORD);
  if (options.ai) {
    const ai = new AiConfig({ baseUrl: options.ai.url, apiKey: FAKE_AI_KEY, autoTag: true });
    // What is saved is the result of withConsent(), not the config built above, which carries
    // autoTag but not the consent.
    await state.saveAiConfig(ai.withConsent());
  }
  return state;
}

/**
 * Stores an entry dated 3 May 2026, 09:30 local time (months count from 0, so 4 is May). Tests
 * call it before edit(), so this save is not counted by the saveEntry spy and runs while the
 * timers are still real.
 */
async function existing(state: AppState, text: string): Promise<Entry> {
  const entry = Entry.create({ at: new Date(2026, 4, 3, 9, 30) });
  entry.body = text;
  await state.saveEntry(entry);
  return entry;
}

/**
 * The handles a test needs on one open draft. The spies sit on the state's own methods and call
 * through unless a test replaces one call. failures is the live array the draft's callback pushes
 * to, so it can be read at any later moment.
 */
interface Editing {
  readonly draft: EntryDraft;
  readonly saves: MockInstance<AppState['saveEntry']>;
  readonly deletes: MockInstance<AppState['deleteEntry']>;
  readonly failures: SaveFailure[];
  /** Lets the timers run `ms` and every save they start end. */
  wait(ms: number): Promise<void>;
  /** Closes the editor, which saves what is pending at once. */
  leave(): Promise<void>;
}

/** Opens a draft as the editor does; from here on the timers are the test's. */
function edit(state: AppState, start: DraftStart = {}): Editing {
  // Spied before the draft exists, so that a save or deletion made from its very first step is
  // counted. As the method is replaced on the state itself, calls from other code through that
  // state count too, not just the draft's.
  const saves = vi.spyOn(state, 'saveEntry');
  const deletes = vi.spyOn(state, 'deleteEntry');
  // Only these two are faked. Dates, promises and file access stay real, so the store's writes
  // make progress by themselves while the draft's delays stand still until a test advances them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const failures: SaveFailure[] = [];
  const draft = new EntryDraft(state, start, (failure) => failures.push(failure));
  // Attaching returns the function that detaches. It is kept for leave(), so a test that never
  // calls leave() keeps the draft attached up to the lock in the cleanup.
  const detach = draft.attach();
  return {
    draft,
    saves,
    deletes,
    failures,
    async wait(ms) {
      // Advancing the clock starts the saves that are due, but their file writes take real time;
      // idle() then waits for these. A test that holds a save open must advance the clock directly
      // instead, because idle() would wait for the held save and the test would hang.
      await vi.advanceTimersByTimeAsync(ms);
      await draft.idle();
    },
    async leave() {
      // Detaching happens before the first await, so a caller that does not await leave() has
      // still left the editor by the time the call returns.
      detach();
      await draft.idle();
    },
  };
}

describe('the draft writes', () => {
  let state: AppState;
  beforeEach(async () => {
    state = await device();
  });

  // None of these makes an entry worth storing: tags, a mood or a time alone are not content, and
  // neither is text of white space only. Each row gives the start of the draft and what is then
  // done to it.
  it.each<[string, DraftStart, (draft: EntryDraft) => void]>([
    ['a new entry left untouched', {}, () => {}],
    ['a new entry with tags from the home screen only', { tags: ['work'] }, () => {}],
    ['a new entry with only a mood', {}, (draft) => draft.setMood(4)],
    ['a new entry with only a chip tag', {}, (draft) => draft.addTag('#Long Run')],
    ['a new entry with only a new time', {}, (draft) => draft.setCreated(new Date(2026, 4, 3, 7, 45))],
    ['a new entry of spaces and line breaks', {}, (draft) => draft.setText(' ', '  \n\n ')],
  ])('nothing for %s', async (_, start, act) => {
    const editor = edit(state, start);
    act(editor.draft);
    // 5000 ms is well past the longest delay of 1500 ms, so this covers the timer, and leaving
    // then covers the save at closing. An entry stored by either would show in the checks below.
    await editor.wait(5000);
    await editor.leave();
    expect(editor.saves).not.toHaveBeenCalled();
    expect(editor.deletes).not.toHaveBeenCalled();
    expect(state.entries()).toEqual([]);
  });

  it('one character typed and left at once is saved when the editor closes', async () => {
    const editor = edit(state);
    editor.draft.setText('', 'a');
    // 100 ms is far short of the 1500 ms for typing, so the save found afterwards can only come
    // from closing the editor.
    await editor.wait(100);
    expect(editor.saves).not.toHaveBeenCalled();
    await editor.leave();
    expect(state.entries().map((e) => e.body)).toEqual(['a']);
  });

  it('typing is written 1500 ms after the last change, and the entry is "saved" again then', async () => {
    const entry = await existing(state, 'утро');
    const { draft, saves, wait } = edit(state, { entry });
    expect(draft.saved).toBe(true);
    // On the test's clock: this change at 0 would be due at 1500, but the next one at 1000 moves
    // that to 2500. Nothing is written by 2499, and the single save at 2500 holds the second text.
    draft.setText('', 'утро, кофе');
    expect(draft.saved).toBe(false);
    await wait(1000);
    draft.setText('', 'утро, кофе и дождь');
    await wait(1499);
    expect(saves).not.toHaveBeenCalled();
    await wait(1);
    expect(saves).toHaveBeenCalledTimes(1);
    expect(draft.saved).toBe(true);
    expect(state.store?.byId(entry.id)?.body).toBe('утро, кофе и дождь');
  });

  // The latest change sets the delay for everything pending. Text (1500) then mood (400) is due at
  // 400; mood then text is due at 1500, although the mood alone would have been written at 400.
  // Both steps happen at the same instant of the faked clock, so the delay counts from either.
  it.each([
    ['a mood after typing pulls the save in to 400 ms', ['text', 'mood'], 400],
    ['typing after a mood pushes the save out to 1500 ms', ['mood', 'text'], 1500],
  ] as const)('%s', async (_, order, delay) => {
    const entry = await existing(state, 'вечер');
    const { draft, saves, wait } = edit(state, { entry });
    for (const step of order) {
      if (step === 'text') draft.setText('', 'вечер, тишина');
      else draft.setMood(2);
    }
    await wait(delay - 1);
    expect(saves).not.toHaveBeenCalled();
    await wait(1);
    // One save carries both changes; a timer of its own for each kind of change would give two.
    expect(saves).toHaveBeenCalledTimes(1);
    expect(state.store?.byId(entry.id)).toMatchObject({ body: 'вечер, тишина', mood: 2 });
  });

  it('the fields reporting the text they already hold start no save', async () => {
    const entry = await existing(state, 'первая строка\nвторая строка');
    const editor = edit(state, { entry });
    // Editor fields can report their text without the user having typed. Were that taken for a
    // change, merely opening an entry would rewrite it, by the timer or at closing, so both are
    // tried.
    editor.draft.setText('', 'первая строка\nвторая строка');
    await editor.wait(5000);
    await editor.leave();
    expect(editor.saves).not.toHaveBeenCalled();
  });

  it('clearing an entry deletes it; typing again brings it back under the same id', async () => {
    const entry = await existing(state, 'будет стёрто');
    const { draft, deletes, wait } = edit(state, { entry });
    // Emptied text follows the same 1500 ms as other typing, but what is due then is a deletion,
    // as there is nothing left to store.
    draft.setText('', '');
    await wait(1500);
    expect(deletes).toHaveBeenCalledWith(entry.id);
    expect([state.store?.byId(entry.id), draft.stored]).toEqual([null, false]);
    // The draft keeps its entry object after the deletion, so new text goes back under the same
    // id. A fresh id would make it a different entry for anything that still knew the old one.
    draft.setText('', 'снова здесь');
    await wait(1500);
    expect(state.entries().map((e) => [e.id, e.body])).toEqual([[entry.id, 'снова здесь']]);
  });

  it('a failed save is reported and stays pending: the next change writes it', async () => {
    const entry = await existing(state, 'до');
    const { draft, saves, failures, wait } = edit(state, { entry });
    const full = new Error('the disk is full');
    // Only the next call is rejected; later ones reach the real saveEntry again, so the retry
    // below does write.
    saves.mockRejectedValueOnce(full);
    draft.setText('', 'после');
    await wait(1500);
    expect(failures).toEqual([{ kind: 'failed', code: 'save_failed', error: full }]);
    // The draft stays dirty and the store keeps the old text. Were the change dropped from the
    // pending state on failure, the mood alone would be seen as new and the typed text could be
    // lost on closing.
    expect([draft.dirty, state.store?.byId(entry.id)?.body]).toEqual([true, 'до']);
    // The mood brings the next save after 400 ms, and it writes the whole entry: the new mood
    // together with the text that failed before.
    draft.setMood(3);
    await wait(400);
    expect(state.store?.byId(entry.id)).toMatchObject({ body: 'после', mood: 3 });
  });

  it('deleting removes the stored entry and waits for a save under way', async () => {
    const entry = await existing(state, 'удалить');
    // Bound before edit() puts the spy in place. Taken afterwards, it would be the spy itself,
    // called again from inside its own replacement.
    const real = state.saveEntry.bind(state);
    const { draft, saves, wait } = edit(state, { entry });
    // A placeholder until the held save starts, since the function that really releases it exists
    // only once the replacement below runs.
    let release: () => void = () => {};
    saves.mockImplementationOnce(async (e) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      await real(e);
    });
    draft.setText('', 'удалить, но сначала сохранить');
    // Starts the save and leaves it hanging; wait() would not return here, as it waits for that
    // save to end.
    await vi.advanceTimersByTimeAsync(1500);
    // Asked for while the save is still held. The deletion has to come after that write: a write
    // landing after it would put the entry back.
    const deleting = draft.delete();
    release();
    expect(await deleting).toEqual({ kind: 'deleted' });
    // Time enough for a leftover timer to fire; one that saved again would bring the deleted entry
    // back.
    await wait(5000);
    expect([state.entries(), draft.stored]).toEqual([[], false]);
  });

  it('a delete that fails keeps the entry and its pending change', async () => {
    const entry = await existing(state, 'остаётся');
    const { draft, deletes, wait } = edit(state, { entry });
    const failure = new Error('read-only');
    deletes.mockRejectedValueOnce(failure);
    draft.setText('', 'остаётся с правкой');
    expect(await draft.delete()).toEqual({ kind: 'failed', code: 'delete_failed', error: failure });
    // The text was typed with a delay of 1500 ms, yet it is stored after 400: a failed deletion
    // sets the pending change up to be saved again, sooner than typing alone would.
    await wait(400);
    expect(state.store?.byId(entry.id)?.body).toBe('остаётся с правкой');
  });
});

describe('the page unloading with the draft open', () => {
  it('saves what is pending at once, and asks to stay only until it is written', async () => {
    const state = await device();
    const events = platforms.at(-1)?.events;
    if (!events) throw new Error('no platform');
    const entry = await existing(state, 'до');
    const { draft, saves } = edit(state, { entry });
    // leave() plays the page going away and tells whether the page asks to stay. With nothing
    // pending it does not, so an idle editor brings up no question.
    expect(events.leave()).toBe(false);
    draft.setText('', 'набрано перед перезагрузкой');
    // Well before the 1500 ms: the reload must not wait for the timer.
    expect(events.leave()).toBe(true);
    await vi.advanceTimersByTimeAsync(0); // the flush starts in the hooks' turn, no timer run
    expect(saves).toHaveBeenCalledTimes(1);
    // Both are awaited in this order: the draft's save has to end first, and then the store's own
    // writes. Only after that does the page stop asking to stay.
    await draft.idle();
    await state.store?.idle();
    expect(events.leave()).toBe(false);
    expect(state.store?.byId(entry.id)?.body).toBe('набрано перед перезагрузкой');
  });

  it('asks nothing while locked', async () => {
    const state = await device();
    const events = platforms.at(-1)?.events;
    await state.lock();
    // No draft is open here and the diary is locked, so there is nothing that could still be
    // written.
    expect(events?.leave()).toBe(false);
  });
});

describe('a lock with the draft open', () => {
  it('leaves the unsaved text in the store', async () => {
    const state = await device();
    const entry = await existing(state, 'до');
    const { draft } = edit(state, { entry });
    // The clock is not advanced after this, so the 1500 ms timer never fires and the text can only
    // reach the store through the lock.
    draft.setText('', 'до блокировки');
    await state.lock();
    expect(await state.unlock(PASSWORD)).toEqual({ kind: 'ok' });
    expect(state.store?.byId(entry.id)?.body).toBe('до блокировки');
  });

  it('waits for a save under way, and saves again what that save failed to write', async () => {
    const state = await device();
    const entry = await existing(state, 'до');
    const { draft, saves, failures } = edit(state, { entry });
    let release: () => void = () => {};
    // Replaces the first save only: it hangs until released and then fails. The save the lock
    // makes afterwards is a second call and reaches the real method.
    saves.mockImplementationOnce(async () => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      throw new Error('the disk is full');
    });
    draft.setText('', 'важный текст');
    await vi.advanceTimersByTimeAsync(1500);
    expect(saves).toHaveBeenCalledTimes(1);
    // The lock comes while the first save is still running, and that save then fails.
    const locking = state.lock();
    // The lock is not awaited before this, since it waits for the held save and would never
    // finish. The lock may not end on the failed save either: it has to write again while the
    // store is still open.
    release();
    await locking;
    // One failure reported, from the first save; the second attempt within the lock succeeded and
    // adds none.
    expect(failures.map((f) => f.code)).toEqual(['save_failed']);
    expect(await state.unlock(PASSWORD)).toEqual({ kind: 'ok' });
    expect(state.store?.byId(entry.id)?.body).toBe('важный текст');
  });
});

describe('a sync that replaces the entry', () => {
  let github: FakeGitHub;
  beforeEach(async () => {
    github = await FakeGitHub.start();
  });
  afterEach(async () => {
    await github.close();
  });

  /** This device (`phone`) and another (`laptop`) with the same diary and one entry in both. */
  async function twoDevices() {
    const config = new GitHubConfig({ owner: github.owner, repo: github.repo, token: github.token });
    // The laptop makes the diary, writes the entry and pushes it. The phone starts without a diary
    // and restores it from the same repository with the same password, so both hold the entry
    // under one id.
    const laptop = await device({ github });
    await laptop.saveGitConfig(config);
    const entry = await existing(laptop, 'с ноутбука');
    await laptop.syncNow();
    const phone = await device({ unlocked: false, github });
    expect(await phone.restoreFromGit(config, PASSWORD)).toEqual({ kind: 'ok' });
    // Read from the phone's own store rather than reusing the laptop's object, so that a change on
    // one device cannot reach the other except through a sync.
    const mine = phone.store?.byId(entry.id);
    if (!mine) throw new Error('the entry did not arrive');
    return { phone, laptop, entry: mine };
  }

  async function editOn(state: AppState, entry: Entry, body: string): Promise<void> {
    // Works on a copy, because the entry passed in is the very object the phone's draft was opened
    // with; changing it here would alter the draft's start without any sync.
    const changed = entry.copy();
    changed.body = body;
    await state.saveEntry(changed);
  }

  // In the deletion row the editor keeps showing the old text, but the draft counts as neither
  // stored nor saved. The last column serves as the expected value of both, since they agree in
  // each row.
  it.each([
    ['edited there, takes the new version', 'edit', 'правка на ноутбуке', true],
    ['deleted there, counts as not stored', 'delete', 'с ноутбука', false],
  ] as const)('without pending changes: an entry %s', async (_, change, body, stored) => {
    const { phone, laptop, entry } = await twoDevices();
    const editor = edit(phone, { entry });
    if (change === 'edit') await editOn(laptop, entry, 'правка на ноутбуке');
    else await laptop.deleteEntry(entry.id);
    // The order matters: the laptop pushes its change first, and the phone's sync then brings it
    // in while the draft is open.
    await laptop.syncNow();
    await phone.syncNow();
    expect([editor.draft.entry.body, editor.draft.stored, editor.draft.saved]).toEqual([
      body,
      stored,
      stored,
    ]);
    // Neither the timer nor closing may write: nothing was typed here, and a save after the
    // deletion would bring back an entry the other device removed.
    await editor.wait(5000);
    await editor.leave();
    expect(editor.saves).not.toHaveBeenCalled();
    expect(phone.entries().map((e) => e.body)).toEqual(stored ? [body] : []);
  });

  // In the first row the timer has not fired when the sync comes. In the second a save has started
  // but is held, so the sync meets a change that is no longer waiting and not yet in the store.
  it.each([
    ['typed and not yet saved', false],
    ['in a save under way', true],
  ])('with changes %s: both versions are kept', async (_, underWay) => {
    const { phone, laptop, entry } = await twoDevices();
    const real = phone.saveEntry.bind(phone);
    const editor = edit(phone, { entry });
    let release: () => void = () => {};
    if (underWay) {
      editor.saves.mockImplementationOnce(async (e) => {
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        await real(e);
      });
    }
    editor.draft.setText('', 'правка на телефоне');
    if (underWay) await vi.advanceTimersByTimeAsync(1500);
    await editOn(laptop, entry, 'правка на ноутбуке');
    await laptop.syncNow();
    await phone.syncNow();
    // Does nothing in the first row, where release is still the placeholder. In the second it lets
    // the phone's older save finish after the sync, and that write must not swallow the laptop's
    // version.
    release();
    await editor.wait(400);
    expect(phone.entries()).toHaveLength(2);
    // The open draft keeps the original id, so the editor goes on with the same entry. The
    // incoming version becomes the second entry, marked by ⚡ before its title and by a tag.
    expect(phone.store?.byId(entry.id)?.body).toBe('правка на телефоне');
    expect(phone.entries().find((e) => e.id !== entry.id)).toMatchObject({
      title: '⚡ правка на ноутбуке',
      body: 'правка на ноутбуке',
      tags: ['конфликт'],
    });
    expect(editor.draft.saved).toBe(true);
  });

  it('while files are added counts as pending: the new attachments stay, the incoming version is a copy', async () => {
    const { phone, laptop, entry } = await twoDevices();
    const editor = edit(phone, { entry });
    // The first file is attached, the second one still being imported, when the sync comes.
    const held = holdImport(phone, 2);
    // Not awaited, since the batch cannot end while its second import is held; the sync below runs
    // in that gap.
    const adding = editor.draft.addFiles(picked('first.txt', 'second.txt'));
    await editOn(laptop, entry, 'правка на ноутбуке');
    await laptop.syncNow();
    await phone.syncNow();
    held.release();
    expect((await adding).kind).toBe('ok');
    await editor.wait(400);
    expect(phone.store?.byId(entry.id)?.attachments.map((a) => a.name)).toEqual(['first.txt', 'second.txt']);
    expect(phone.entries().find((e) => e.id !== entry.id)).toMatchObject({ body: 'правка на ноутбуке' });
    // Equal in both directions: no attachment lacks its media, and no media is left without an
    // attachment.
    expect(await mediaIds(phone)).toEqual(ids(phone.store?.byId(entry.id)?.attachments));
  });
});

/** Files to attach, made in memory: names that make no thumbnail, so that nothing but the import runs. */
function picked(...names: string[]): PickedFile[] {
  // The content is built from the name, so each file has bytes of its own, such as "bytes of
  // a.txt".
  return names.map((name) => ({ source: new Blob([utf8(`bytes of ${name}`)]), name }));
}

function openStore(state: AppState): EntryStore {
  const store = state.store;
  // Turns a store that is not open into a clear failure here, and gives the callers a store they
  // need not check again.
  if (!store) throw new Error('the diary is locked');
  return store;
}

/** The attachment ids whose media the open store holds, sorted. */
async function mediaIds(state: AppState): Promise<string[]> {
  const files = await openStore(state).root.list('media');
  // Only the .enc at the end is cut off, which leaves the id. A file without that ending keeps its
  // full name and so makes the comparison with an entry's attachments fail.
  return files.map((file) => file.name.replace(/\.enc$/, '')).sort();
}

/**
 * Sorted like mediaIds(), so the two lists compare whatever the order of import. A missing entry
 * gives an empty list, which matches a store without media.
 */
const ids = (attachments: readonly Attachment[] | undefined) => (attachments ?? []).map((a) => a.id).sort();

/**
 * Holds the `nth` import (from 1) of the open store until `release`: the ones before and after it run
 * as they would. The held one starts for real only once released.
 */
function holdImport(state: AppState, nth = 1): { release: () => void; calls: () => number } {
  const store = openStore(state);
  // Bound before the spy replaces the method, so the replacement can call the real import without
  // calling itself.
  const real = store.importMedia.bind(store);
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let count = 0;
  const spy = vi.spyOn(store, 'importMedia').mockImplementation(async (source, options) => {
    // Counted on arrival, before any waiting, so the numbering does not depend on which import
    // ends first. With nth 2, the first call runs through, the second waits for release, and a
    // third would run at once.
    count++;
    if (count === nth) await held;
    return real(source, options);
  });
  return { release: () => release(), calls: () => spy.mock.calls.length };
}

describe('adding files', () => {
  it('attaches them in the order given, says it is adding once for the batch, and saves once after', async () => {
    const state = await device();
    const entry = await existing(state, 'с вложениями');
    const editor = edit(state, { entry });
    const adding: number[] = [];
    // Notes the value only when it differs from the last one noted, so repeated notifications
    // collapse. Three files give [1, 0]: the number counts the batch, not its files, and does not
    // drop to 0 between them.
    editor.draft.subscribe(() => {
      if (adding.at(-1) !== editor.draft.adding) adding.push(editor.draft.adding);
    });
    const outcome = await editor.draft.addFiles(picked('a.txt', 'b.pdf', 'c.txt'));
    expect(outcome.kind).toBe('ok');
    expect(adding).toEqual([1, 0]);
    // Adding files does not write by itself; it leaves a pending change that is due 400 ms after
    // the batch.
    expect(editor.saves).not.toHaveBeenCalled();
    await editor.wait(400);
    expect(editor.saves).toHaveBeenCalledTimes(1);
    const stored = state.store?.byId(entry.id)?.attachments ?? [];
    expect(stored.map((a) => [a.name, a.type])).toEqual([
      ['a.txt', 'file'],
      ['b.pdf', 'file'],
      ['c.txt', 'file'],
    ]);
    expect(await mediaIds(state)).toEqual(ids(stored));
  });

  it('an empty list does nothing', async () => {
    const state = await device();
    const editor = edit(state);
    expect(await editor.draft.addFiles([])).toEqual({ kind: 'ok', added: [] });
    expect(editor.draft.adding).toBe(0);
    await editor.wait(5000);
    expect(editor.saves).not.toHaveBeenCalled();
  });

  it('a failure part-way attaches and saves the files before it, neither it nor those after it', async () => {
    const state = await device();
    const editor = edit(state);
    editor.draft.setText('', 'три файла');
    const store = openStore(state);
    const real = store.importMedia.bind(store);
    const unreadable = new Error('the file cannot be read');
    // The first import is real, the second fails, and a third would reach the real method again.
    // The count of two calls below therefore shows that the batch stopped at the failure.
    const imports = vi
      .spyOn(store, 'importMedia')
      .mockImplementationOnce(real)
      .mockRejectedValueOnce(unreadable);
    const outcome = await editor.draft.addFiles(picked('1.txt', '2.txt', '3.txt'));
    expect(outcome).toMatchObject({ kind: 'failed', code: 'import_failed', error: unreadable });
    expect(outcome.added.map((a) => a.name)).toEqual(['1.txt']);
    expect(imports).toHaveBeenCalledTimes(2);
    // The typed text alone would wait 1500 ms; the attached file pulls the save in to 400, and one
    // save writes the text and the file together.
    await editor.wait(400);
    const saved = state.entries()[0];
    expect(saved?.attachments.map((a) => a.name)).toEqual(['1.txt']);
    expect(await mediaIds(state)).toEqual(ids(saved?.attachments));
  });
});

describe('a lock while files are imported', () => {
  it('waits for the import under way and saves the entry that names it; the next file is not started', async () => {
    const state = await device();
    const editor = edit(state);
    const held = holdImport(state);
    const adding = editor.draft.addFiles(picked('first.txt', 'second.txt'));
    // Begun while the first import is held and not awaited yet, since the lock waits for that
    // import to settle.
    const locking = state.lock();
    held.release();
    await locking;
    const outcome = await adding;
    // The batch as a whole fails with the code of the lock, but added still names what was
    // attached before it stopped, so a caller can tell which files are in the entry.
    expect(outcome).toMatchObject({ kind: 'failed', code: 'locked' });
    expect(outcome.added.map((a) => a.name)).toEqual(['first.txt']);
    expect(held.calls()).toBe(1);
    expect(await state.unlock(PASSWORD)).toEqual({ kind: 'ok' });
    const saved = state.entries();
    // Nothing was typed in this entry: an attachment alone is enough for it to be stored.
    expect(saved.map((e) => e.attachments.map((a) => a.name))).toEqual([['first.txt']]);
    // No media file without the entry that names it.
    expect(await mediaIds(state)).toEqual(ids(saved[0]?.attachments));
  });

  // The third value is either the kind "ok" or the code of the refusal, which the check below
  // tells apart. The last one lists the attachments the saved entry should have.
  it.each([
    ['refused with its code', false, 'locked', []],
    ['taken when it is the rescue of a file the lock would lose', true, 'ok', ['rescued.m4a']],
  ] as const)('an import asked for once the lock has begun is %s', async (_, duringLock, kind, names) => {
    const state = await device();
    const editor = edit(state);
    editor.draft.setText('', 'запись');
    let outcome: AddFilesOutcome | null = null;
    // As the recorder does: its own hook, run after the editor's, hands the recording over.
    state.addLockHook(async () => {
      outcome = await editor.draft.addFiles(picked('rescued.m4a'), { duringLock });
      // Flushed inside the hook, because the timer for the new attachment would only fire after
      // the store is closed. The lock waits for the hook, so the entry is written while that is
      // still possible.
      await editor.draft.flush();
    });
    await state.lock();
    expect(outcome).toMatchObject(kind === 'ok' ? { kind } : { kind: 'failed', code: kind });
    expect(await state.unlock(PASSWORD)).toEqual({ kind: 'ok' });
    const saved = state.entries();
    // In the refused row this is one entry without attachments: the typed text is saved by the
    // lock whether or not the import is taken.
    expect(saved.map((e) => e.attachments.map((a) => a.name))).toEqual([names]);
    expect(await mediaIds(state)).toEqual(ids(saved[0]?.attachments));
  });
});

describe('deleting the entry while files are imported', () => {
  it('waits for them, and removes their media with the entry: nothing brings it back', async () => {
    const state = await device();
    const editor = edit(state);
    editor.draft.setText('', 'удалю сразу');
    const held = holdImport(state);
    const adding = editor.draft.addFiles(picked('clip.mp4'));
    // Asked for while the import is still held. Were the media removed before the import ended,
    // the file would be written afterwards and stay in the store with no entry naming it.
    const deleting = editor.draft.delete();
    held.release();
    expect(await deleting).toEqual({ kind: 'deleted' });
    // The import itself went through, so its batch reports success even though the entry and the
    // file are gone right after.
    expect((await adding).kind).toBe('ok');
    await editor.wait(5000);
    await editor.leave();
    expect([state.entries(), await mediaIds(state)]).toEqual([[], []]);
  });
});

describe('leaving the editor while files are imported', () => {
  it.each([
    ['without a lock', false],
    ['and locking at once', true],
  ])('%s: the entry naming them is saved once they have settled', async (_, lock) => {
    const state = await device();
    const editor = edit(state);
    const held = holdImport(state);
    const adding = editor.draft.addFiles(picked('video.mp4'));
    // Not awaited, but the draft is detached already when the call returns, so the lock in the
    // second row starts with the editor left and its last save still waiting for the import.
    const left = editor.leave();
    const locking = lock ? state.lock() : Promise.resolve();
    held.release();
    // Awaited together, since each of them depends on the import that was released just before.
    await Promise.all([locking, left, adding]);
    // Not by the 400 ms timer, which never ran: the editor's last save waited for the import.
    if (lock) expect(await state.unlock(PASSWORD)).toEqual({ kind: 'ok' });
    const saved = state.entries();
    expect(saved.map((e) => e.attachments.map((a) => a.type))).toEqual([['video']]);
    expect(await mediaIds(state)).toEqual(ids(saved[0]?.attachments));
  });
});

describe('removing an attachment', () => {
  // Imports straight through the store and saves before edit() is called, so none of this shows in
  // the spies. The body is a function because the ids it refers to exist only after the imports.
  async function withAttachments(state: AppState, body: (a: Attachment, b: Attachment) => string) {
    const store = openStore(state);
    const a = await store.importMedia(new Blob([utf8('a')]), { name: 'a.jpg' });
    const b = await store.importMedia(new Blob([utf8('b')]), { name: 'b.m4a' });
    const entry = Entry.create({ at: new Date(2026, 4, 3, 9, 30) });
    entry.body = body(a, b);
    entry.attachments = [a, b];
    await state.saveEntry(entry);
    return { entry, a, b };
  }

  it('saves the entry without it and its references first, then deletes its media', async () => {
    const state = await device();
    const { entry, a, b } = await withAttachments(
      state,
      (a, b) => `Утро.\n![](att:${a.id})\nСм. [запись](att:${b.id}) и [фото](att:${a.id}).`,
    );
    const editor = edit(state, { entry });
    const deletes = vi.spyOn(openStore(state), 'deleteMedia');
    expect(await editor.draft.removeAttachment(a)).toEqual({ kind: 'ok' });
    // No timer was advanced: the removal saves by itself and does not wait for the usual delay.
    expect(editor.saves).toHaveBeenCalledTimes(1);
    expect(deletes.mock.calls).toEqual([[a.id]]);
    // The save before the deletion: a sync between the two finds no entry naming media that is gone.
    expect(editor.saves.mock.invocationCallOrder[0]).toBeLessThan(deletes.mock.invocationCallOrder[0] ?? 0);
    const saved = state.store?.byId(entry.id);
    // The picture stood alone on its line, so the line goes with it. The link inside the sentence
    // is cut out where it stands, which leaves "и ." behind, and the link to the other attachment
    // is untouched.
    expect([saved?.body, ids(saved?.attachments)]).toEqual([`Утро.\nСм. [запись](att:${b.id}) и .`, [b.id]]);
    expect(editor.draft.entry.body).toBe(saved?.body);
    expect(await mediaIds(state)).toEqual([b.id]);
  });

  it('keeps media that a conflict copy still names, which its own deletion then removes', async () => {
    const state = await device();
    const { entry, a, b } = await withAttachments(state, () => 'оригинал');
    // The copy names the same two attachments as the entry, so each media file now has two entries
    // that need it.
    const copy = conflictCopy(entry, state.now());
    await state.saveEntry(copy);
    const editor = edit(state, { entry });
    expect(await editor.draft.removeAttachment(a)).toEqual({ kind: 'ok' });
    expect(await mediaIds(state)).toEqual(ids([a, b]));
    // With the copy gone, no entry names the first file any more and its media is removed. The
    // second stays, as the original entry still names it.
    await state.deleteEntry(copy.id);
    expect(await mediaIds(state)).toEqual([b.id]);
  });

  it('a save that fails keeps the media until a save of the entry without it goes through', async () => {
    const state = await device();
    const { entry, a, b } = await withAttachments(state, () => 'текст');
    const editor = edit(state, { entry });
    editor.saves.mockRejectedValueOnce(new Error('the disk is full'));
    // The failure is both returned to the caller and reported through the draft's callback. The
    // stored entry still names the file, so deleting its media now would leave a broken reference.
    expect(await editor.draft.removeAttachment(a)).toEqual({ kind: 'failed', code: 'save_failed' });
    expect(editor.failures.map((f) => f.code)).toEqual(['save_failed']);
    expect(await mediaIds(state)).toEqual(ids([a, b]));
    // The attachment stays removed in the draft, so any later save writes the entry without it;
    // the media deletion that was put off follows that save.
    editor.draft.setMood(4);
    await editor.wait(400);
    expect(ids(state.store?.byId(entry.id)?.attachments)).toEqual([b.id]);
    expect(await mediaIds(state)).toEqual([b.id]);
  });

  it('the last attachment of an entry without text removes the entry and the media', async () => {
    const state = await device();
    const store = openStore(state);
    const only = await store.importMedia(new Blob([utf8('x')]), { name: 'only.jpg' });
    const entry = Entry.create({ at: new Date(2026, 4, 3, 9, 30) });
    entry.attachments = [only];
    await state.saveEntry(entry);
    const editor = edit(state, { entry });
    // With no text and no other attachment the entry is empty, so the removal deletes the entry
    // instead of saving an empty one.
    expect(await editor.draft.removeAttachment(only)).toEqual({ kind: 'ok' });
    expect([state.entries(), await mediaIds(state)]).toEqual([[], []]);
  });
});

describe('automatic tags once the editor is left', () => {
  const BODY = 'Walked by the sea with my wife today and talked about a name for our daughter.';
  let ai: FakeAi;
  beforeEach(async () => {
    ai = await FakeAi.start();
  });
  afterEach(async () => {
    await ai.close();
  });

  // The columns are the case, whether tags are asked for, the text stored beforehand (null for a
  // new entry), and what is done before leaving. Tags are asked for only when an entry is in the
  // store with its last change written.
  it.each<[string, boolean, string | null, (editor: Editing) => void]>([
    ['an entry left as it was', true, BODY, () => {}],
    ['a new entry written and left at once', true, null, (e) => e.draft.setText('', BODY)],
    ['a new entry left untouched', false, null, () => {}],
    ['an entry emptied, and so removed', false, BODY, (e) => e.draft.setText('', '')],
    [
      'an entry whose last save fails',
      false,
      BODY,
      (e) => {
        e.saves.mockRejectedValueOnce(new Error('the disk is full'));
        e.draft.setText('', `${BODY} More.`);
      },
    ],
  ])('%s: tags asked for after its last save: %s', async (_, asked, stored, act) => {
    const state = await device({ ai });
    const autoTag = vi.spyOn(state, 'autoTag');
    const entry = stored === null ? null : await existing(state, stored);
    const editor = edit(state, { entry });
    act(editor);
    await editor.leave();
    // Read from the draft, because a new entry has no object on the test's side to take the id
    // from.
    const id = editor.draft.entry.id;
    expect(autoTag.mock.calls).toEqual(asked ? [[id]] : []);
    if (!asked) return;
    // The save came first: the request is made for the entry as it was left.
    expect(autoTag.mock.invocationCallOrder[0]).toBeGreaterThan(
      editor.saves.mock.invocationCallOrder.at(-1) ?? 0,
    );
    // The value is the promise the spied call returned, so awaiting it waits for the answer and
    // for the tags to be stored.
    expect(await autoTag.mock.results[0]?.value).toEqual({ kind: 'ok', added: ['sea', 'family'] });
    expect(state.store?.byId(id)?.tags).toEqual(['sea', 'family']);
  });

  it('a draft attached again before it was left (a view made anew) is asked for at its last detach only', async () => {
    const state = await device({ ai });
    const autoTag = vi.spyOn(state, 'autoTag');
    const editor = edit(state, { entry: await existing(state, BODY) });
    // A second attach before the first is undone. leave() undoes only one, so the draft still
    // counts as open and no request is made until the other is undone as well.
    const again = editor.draft.attach();
    await editor.leave();
    expect(autoTag).not.toHaveBeenCalled();
    again();
    await editor.draft.idle();
    expect(autoTag.mock.calls).toEqual([[editor.draft.entry.id]]);
  });

  it.each<
    [string, (editor: Editing, state: AppState) => Promise<void> | void, { body: string; tags: string[] }]
  >([
    ['left as it is, takes the tagged version', () => {}, { body: BODY, tags: ['sea', 'family'] }],
    [
      'typed and not yet saved, keeps the tags with the text',
      (e) => e.draft.setText('', `${BODY} Then home.`),
      { body: `${BODY} Then home.`, tags: ['sea', 'family'] },
    ],
    [
      'in a save under way, saves the tags after it',
      async (e, state) => {
        // Taken from the prototype, because edit() has already replaced the method on the state;
        // binding that one would call the spy from inside its own replacement.
        const real = AppState.prototype.saveEntry.bind(state);
        let release: () => void = () => {};
        const held = new Promise<void>((resolve) => {
          release = resolve;
        });
        e.saves.mockImplementationOnce(async (entry) => {
          await held;
          await real(entry);
        });
        e.draft.setText('', `${BODY} Then home.`);
        // Starts the save, which then hangs. The setTimeout that follows is the faked one, so it
        // fires only when the test advances the clock again, after the tagging has finished.
        await vi.advanceTimersByTimeAsync(1500);
        // Let go once the tags are in the store.
        setTimeout(release, 0);
      },
      { body: `${BODY} Then home.`, tags: ['sea', 'family'] },
    ],
    [
      'tagged by the user meanwhile, keeps the user’s tag alone',
      (e) => {
        // A tag set by hand while the answer is awaited takes precedence: the suggested tags are
        // not merged into it, although the tagging itself still reports them as added.
        e.draft.addTag('mine');
      },
      { body: BODY, tags: ['mine'] },
    ],
  ])('the entry opened again while the answer is awaited: %s', async (_, meanwhile, expected) => {
    const state = await device({ ai });
    const autoTag = vi.spyOn(state, 'autoTag');
    // The request is received but stays unanswered until ai.release(), which leaves a gap for
    // opening the entry again and changing it.
    ai.answer = { kind: 'hold', afterwards: { kind: 'content', content: '{"tags": ["sea", "family"]}' } };
    const first = edit(state, { entry: await existing(state, BODY) });
    await first.leave();
    const id = first.draft.entry.id;
    // Makes sure the request is under way before the entry is opened again; otherwise the draft
    // could be open before the tagging had begun.
    await ai.whenRequests(1);
    const again = edit(state, { entry: state.store?.byId(id) ?? null });
    await meanwhile(again, state);
    ai.release();
    // The first result belongs to the request from leaving the first editor. It is awaited before
    // the clock moves, so the tags are in the store before the second draft's pending save runs.
    expect(await autoTag.mock.results[0]?.value).toEqual({ kind: 'ok', added: ['sea', 'family'] });
    await again.wait(1500);
    await again.leave();
    expect(state.store?.byId(id)).toMatchObject(expected);
    // The second draft has to agree with the store: it shows the expected tags and has nothing
    // left to write.
    expect([again.draft.entry.tags, again.draft.saved]).toEqual([expected.tags, true]);
  });

  it('left as it is, the editor opened again takes the tags without writing', async () => {
    const state = await device({ ai });
    const autoTag = vi.spyOn(state, 'autoTag');
    // A bare list this time, where the test above answers with an object holding "tags"; both
    // forms are accepted.
    ai.answer = { kind: 'hold', afterwards: { kind: 'content', content: '["sea"]' } };
    const first = edit(state, { entry: await existing(state, BODY) });
    await first.leave();
    await ai.whenRequests(1);
    const again = edit(state, { entry: state.store?.byId(first.draft.entry.id) ?? null });
    // Subscribed before the answer is let go, so a call shows that the open editor is told of the
    // new tags and can redraw.
    const heard = vi.fn();
    again.draft.subscribe(heard);
    ai.release();
    await autoTag.mock.results[0]?.value;
    // The one save so far is the automatic tagging's own.
    expect(again.saves).toHaveBeenCalledTimes(1);
    expect([again.draft.entry.tags, again.draft.dirty, heard.mock.calls.length > 0]).toEqual([
      ['sea'],
      false,
      true,
    ]);
    // Neither the timer nor closing adds a save. Tags taken over from the store must not count as
    // a change of the draft, or each tagging would be written twice.
    await again.wait(5000);
    await again.leave();
    expect(again.saves).toHaveBeenCalledTimes(1);
  });
});
