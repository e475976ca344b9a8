/*
 * Runs real exports of an unlocked fixture diary through `ExportFlow` and checks both the status
 * each one ends with and what is left in the temporary folder. `diary` builds a state whose one
 * entry holds an attachment. The flow starts in its constructor, so a test that interferes first
 * waits with `until` for the right status, then cancels, locks or hides the page. Storage limits
 * and damaged files have to be in place before the flow is made.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateFixture, type TestPlatform } from '../../test/support/fake_platform';
import { pythonMembers } from '../../test/support/zip_tools';
import { randomBytes } from '../core/crypto';
import { Entry } from '../core/entry';
import type { AppState } from './app_state';
import { EXPORT_FOLDER, ExportFlow, type ExportStatus } from './export_flow';

const fixture = new StateFixture();
afterEach(() => fixture.cleanup());

/** A diary with an entry that holds an attachment of `mediaBytes` bytes. */
async function diary(mediaBytes: number, storage?: TestPlatform['storageSpace']) {
  const { state, platform } = await fixture.unlocked();
  if (storage) Object.assign(platform, { storageSpace: storage });
  const store = state.store;
  if (!store) throw new Error('not open');
  // Random bytes do not compress, so an archive holding this attachment cannot come out much
  // smaller than `mediaBytes`.
  const film = await store.importMedia(new Blob([randomBytes(mediaBytes)]), { name: 'film.mp4' });
  const entry = Entry.create();
  entry.title = 'Кино';
  entry.body = 'Вечер';
  entry.attachments = [film];
  await state.saveEntry(entry);
  const folder = join(platform.folder, 'cache', 'scrivlet_open', EXPORT_FOLDER);
  return { state, platform, folder };
}

/** Resolves with the flow's status once `wanted` holds for it. */
function until(flow: ExportFlow, wanted: (status: ExportStatus) => boolean): Promise<ExportStatus> {
  // The status may already hold when this is called, so `look` also runs once by hand. That call
  // has to follow the assignment of `stop`, which `look` uses. A status that never comes leaves
  // the promise pending until the test times out.
  return new Promise((resolve) => {
    const look = () => {
      if (!wanted(flow.status)) return;
      stop();
      resolve(flow.status);
    };
    const stop = flow.subscribe(look);
    look();
  });
}

const writing = (status: ExportStatus) => status.kind === 'writing';

function filesIn(folder: string): Promise<string[]> {
  // A folder that was never made or is already removed makes `readdir` reject; it counts as empty
  // here.
  return readdir(folder).catch(() => []);
}

describe('ExportFlow', () => {
  it('writes the archive into the temporary folder and hands it on as a file', async () => {
    const { state, folder } = await diary(1_500_000);
    const flow = new ExportFlow(state);
    const seen: ExportStatus['kind'][] = [];
    flow.subscribe(() => seen.push(flow.status.kind));
    const ended = await flow.done;
    // The throw narrows the union to the `ready` case, which alone has `zip` and `file`, and puts
    // the real ending in the test's message.
    if (ended.kind !== 'ready') throw new Error(`ended ${ended.kind}`);
    expect(ended.zip.name).toBe('scrivlet-2026-01-01.zip');
    expect(ended.file.size).toBe(ended.zip.size);
    expect(ended.file.type).toBe('application/zip');
    expect(await filesIn(folder)).toEqual([ended.zip.name]);
    expect((await pythonMembers(join(folder, ended.zip.name))).map((m) => m.name.split('/')[0])).toEqual([
      'entries',
      'media',
    ]);
    // `preparing` is the status a flow is created with and is never announced, so the first one a
    // listener hears is `writing`.
    expect(seen[0]).toBe('writing');
    expect(seen.at(-1)).toBe('ready');
    expect(flow.running).toBe(false);
  });

  it('ends as cancelled on Cancel, with nothing of the archive left', async () => {
    const { state, folder } = await diary(4 * 1024 * 1024);
    const flow = new ExportFlow(state);
    await until(flow, writing);
    // `cancel` returns `done`, which settles after the partial archive is deleted, so the folder
    // can be read straight away.
    expect(await flow.cancel()).toEqual({ kind: 'cancelled' });
    expect(await filesIn(folder)).toEqual([]);
  });

  it.each<[string, (status: ExportStatus) => boolean, ExportStatus['kind']]>([
    ['while it writes', writing, 'cancelled'],
    ['once the archive is ready', (status) => status.kind === 'ready', 'ready'],
  ])('is stopped by a lock %s, which waits until no archive is left', async (_, when, kind) => {
    const { state, folder } = await diary(4 * 1024 * 1024);
    const flow = new ExportFlow(state);
    await until(flow, when);
    let settled = false;
    // Read right after the lock, the flag tells whether the lock waited for `done`. In the second
    // row the export has reached its end before the lock begins.
    void flow.done.then(() => {
      settled = true;
    });
    await state.lock();
    // The lock's own removal of the temporary folder runs after the key is gone, in the background:
    // the archive was removed before that, by the export's hook.
    expect(settled).toBe(true);
    expect(state.store).toBeNull();
    expect(await filesIn(folder)).toEqual([]);
    // A lock after the end deletes the archive but sets no new status, so the second row still
    // reads `ready` with an empty folder.
    expect(flow.status.kind).toBe(kind);
  });

  it('goes on when the page is only hidden', async () => {
    const { state, platform } = await diary(4 * 1024 * 1024);
    const flow = new ExportFlow(state);
    await until(flow, writing);
    // The hooks run for a hidden page too, but `isLocking` is false then, so the flow's hook
    // returns before it aborts anything.
    platform.events.emit('hidden');
    expect((await flow.done).kind).toBe('ready');
    await stateLocked(state);
  });

  it('refuses before writing when the browser allows less than the archive needs', async () => {
    const { state, folder } = await diary(200_000, async () => ({ used: 5_000_000, available: 100_000 }));
    const flow = new ExportFlow(state);
    const ended = await flow.done;
    expect(ended).toMatchObject({ kind: 'failed', code: 'no_space', space: { available: 100_000 } });
    // The checks on `kind` and `code` narrow the type to the case that has `space`. A null `space`
    // counts as 0 needed bytes and fails the comparison.
    expect(ended.kind === 'failed' && ended.code === 'no_space' && (ended.space?.needed ?? 0) > 200_000).toBe(
      true,
    );
    expect(await filesIn(folder)).toEqual([]);
  });

  // Another attachment's file under this one's name: bound to another path, it does not decrypt.
  it.each([
    {
      name: 'names an attachment that cannot be read and hands on the rest',
      checked: true,
      expected: { kind: 'ready', zip: { members: 1, unreadableEntryFiles: [] } },
    },
    {
      name: 'reports damage that its check did not see, found half way, as a failure with its cause',
      checked: false,
      expected: { kind: 'failed', code: 'failed' },
    },
  ])('$name', async ({ checked, expected }) => {
    const { state, platform } = await diary(100_000);
    const store = state.store;
    if (!store) throw new Error('not open');
    const id = store.entries()[0]?.attachments[0]?.id ?? '';
    // No entry names this second attachment; it only supplies a validly encrypted file to put in
    // the wrong place.
    const other = await store.importMedia(new Blob([randomBytes(10)]), { name: 'x.bin' });
    const media = join(platform.folder, 'support', 'scrivlet', 'media');
    const { rename } = await import('node:fs/promises');
    await rename(join(media, `${other.id}.enc`), join(media, `${id}.enc`));
    // With the check made to pass, the swapped file is met only when its bytes are read for the
    // archive.
    if (!checked) vi.spyOn(store, 'verifyMedia').mockResolvedValue();
    const ended = await new ExportFlow(state).done;
    expect(ended).toMatchObject(expected);
    // The one member expected in this case is the entry's document; the film is left out and named
    // here instead.
    if (ended.kind === 'ready') expect(ended.zip.unreadableMedia).toEqual([id]);
  });
});

/** Locks the diary at the test's end, so that its folder is settled before it is removed. */
async function stateLocked(state: AppState): Promise<void> {
  await state.lock();
}
