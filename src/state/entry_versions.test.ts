// Versions and undelete on the stand-in repository over real git, with two devices of one diary:
// several commits of one entry from both, listed, opened, restored and synced; a deletion synced
// from the other device undone with the entry's attachment; and the outcomes without a connection.
import { describe, expect, it } from 'vitest';
import { ownerLocks, type TestPlatform } from '../../test/support/fake_platform';
import { gitStatesEachTest } from '../../test/support/git_states';
import { randomBytes } from '../core/crypto';
import { Entry } from '../core/entry';
import type { GitHubConfig, HttpClient } from '../services/git_remote';
import type { AppState } from './app_state';

const git = gitStatesEachTest();
const { fixture, config } = git;

/**
 * With 30 s, the 10 s delay in the lock test can run out, so a request that was not stopped would
 * fail on its outcome rather than on the clock.
 */
const LONG = { timeout: 30_000 };
const PASSWORD = 'пароль дневника';

/**
 * Each call starts a state on a platform of its own, with separate owner locks, so that two
 * devices can be open side by side in one test. The fields after the spread replace those of the
 * base platform. createVault or restoreFromGit then gives the state its diary.
 */
async function device(label: string, options: { fetch?: HttpClient; git?: GitHubConfig } = {}) {
  const base = await fixture.platform();
  const platform: TestPlatform = {
    ...base,
    ownerLock: ownerLocks(),
    deviceLabel: label,
    fetch: options.fetch ?? git.fetch,
  };
  const { state } = await fixture.started({}, platform);
  return state;
}

/** The first device with a new diary syncing with the stand-in, and a second one restored from it. */
async function twoDevices(): Promise<[AppState, AppState, Entry]> {
  const a = await device('Android');
  await a.createVault(PASSWORD);
  await a.saveGitConfig(config());
  const e = Entry.create({ at: new Date('2026-02-01T08:00:00Z') });
  e.title = 'Утро';
  e.body = 'первая';
  await a.saveEntry(e);
  // The entry has to reach the remote before the second device restores, because the restore reads
  // from there. This sync also makes the first commit of the entry, labelled Android, which the
  // version lists below count on.
  expect((await a.syncNow()).kind).toBe('ok');
  const b = await device('Linux');
  expect(await b.restoreFromGit(config(), PASSWORD)).toEqual({ kind: 'ok' });
  return [a, b, e];
}

/**
 * Saves a new body and syncs at once, so that one call adds one commit of the entry. The body is
 * set on a copy, which leaves the entry the state handed out untouched until saveEntry takes the
 * new one.
 */
async function edit(state: AppState, id: string, body: string): Promise<void> {
  const current = await state.checkedEntry(id);
  if (!current) throw new Error(`no entry ${id}`);
  const copy = current.copy();
  copy.body = body;
  await state.saveEntry(copy);
  expect((await state.syncNow()).kind).toBe('ok');
}

describe('the versions of an entry', () => {
  it(
    'lists the commits of both devices, opens one read-only, restores it by a save that the next sync carries',
    LONG,
    async () => {
      const [a, b, e] = await twoDevices();
      await edit(b, e.id, 'вторая');
      // The first device takes in the second one's text before editing, so that its own edit
      // follows that version instead of competing with it.
      expect((await a.syncNow()).kind).toBe('ok');
      await edit(a, e.id, 'третья');
      const listed = await a.entryVersions(e.id);
      // Throwing narrows the outcome to its ok form for the lines below and puts the failure code
      // into the test report.
      if (listed.kind !== 'ok') throw new Error(listed.code);
      // Newest first: третья from Android, вторая from Linux, первая from Android. The last
      // element is therefore the oldest version, which is the one opened next.
      expect(listed.page.versions.map((version) => version.device)).toEqual(['Android', 'Linux', 'Android']);
      expect(listed.page.hasMore).toBe(false);
      const oldest = listed.page.versions.at(-1);
      const opened = await a.openVersion(e.id, oldest?.commit ?? '');
      if (opened.kind !== 'ok') throw new Error(opened.code);
      expect([opened.entry.id, opened.entry.title, opened.entry.body]).toEqual([e.id, 'Утро', 'первая']);
      // Opening wrote nothing: the entry is still the current text.
      expect(a.store?.byId(e.id)?.body).toBe('третья');
      // Restoring adds to the history instead of rewinding it: the three commits stay, and the
      // sync puts a fourth, by Android, on top. The second device then reads all four.
      expect(await a.restoreVersion(e.id, opened.entry)).toEqual({ kind: 'ok' });
      expect(a.store?.byId(e.id)?.body).toBe('первая');
      expect((await a.syncNow()).kind).toBe('ok');
      expect((await b.syncNow()).kind).toBe('ok');
      expect(b.store?.byId(e.id)?.body).toBe('первая');
      const after = await b.entryVersions(e.id);
      expect(after.kind === 'ok' && after.page.versions.map((version) => version.device)).toEqual([
        'Android',
        'Android',
        'Linux',
        'Android',
      ]);
    },
  );

  it('says which need a connection, which are absent, and which were a deletion', LONG, async () => {
    const offline: HttpClient = () => Promise.reject(new TypeError('Failed to fetch'));
    const [a, , e] = await twoDevices();
    // This device never creates a diary or saves a git configuration, so it answers not_available.
    // The configured device further down gets offline when its request is dropped.
    const cut = await device('Android', { fetch: offline });
    expect(await cut.entryVersions(e.id)).toMatchObject({ kind: 'failed', code: 'not_available' });
    expect(cut.historyAvailable).toBe(false);
    expect(a.historyAvailable).toBe(true);
    // A plain configuration turns the history off even on a device that has been syncing. The
    // usual one is saved again afterwards because the remaining checks need the remote.
    await a.saveGitConfig(config({ plain: true }));
    expect(a.historyAvailable).toBe(false);
    await a.saveGitConfig(config());
    git.fake.intercept({ path: /^\/commits\?/, drop: 'before' });
    expect(await a.entryVersions(e.id)).toMatchObject({ kind: 'failed', code: 'offline' });
    // Here the server does answer, so the code is remote instead of offline, and the detail joins
    // the status and the message. The history call after the deletion needs a normal reply, so
    // neither intercept may outlast the call it was set for.
    git.fake.intercept({ path: /^\/commits\?/, fail: { status: 401, message: 'Bad credentials' } });
    expect(await a.entryVersions(e.id)).toEqual({
      kind: 'failed',
      code: 'remote',
      detail: 'HTTP 401: Bad credentials',
    });
    await a.deleteEntry(e.id);
    expect((await a.syncNow()).kind).toBe('ok');
    const history = await a.entryVersions(e.id);
    // The synced deletion is itself a commit and the newest one, so it stands first. It holds no
    // text to open, hence the code deleted.
    const deletion = history.kind === 'ok' ? history.page.versions[0] : undefined;
    expect(await a.openVersion(e.id, deletion?.commit ?? '')).toMatchObject({ code: 'deleted' });
  });

  it('a lock stops a request under way', LONG, async () => {
    const [a, , e] = await twoDevices();
    git.fake.intercept({ path: /^\/commits\?/, delayMs: 10_000 });
    // Left unawaited on purpose: the lock has to come while the reply is still held back.
    const asked = a.entryVersions(e.id);
    await a.lock();
    expect(await asked).toMatchObject({ kind: 'failed', code: 'stopped' });
  });
});

describe('recently deleted', () => {
  it(
    'brings back an entry deleted on the other device, with its id and attachment, and the next sync sends it',
    LONG,
    async () => {
      const a = await device('Android');
      await a.createVault(PASSWORD);
      await a.saveGitConfig(config());
      const store = a.store;
      if (!store) throw new Error('locked');
      const photo = randomBytes(3000);
      const attachment = await store.importMedia(new Blob([photo]), { name: 'notes.txt' });
      const e = Entry.create({ at: new Date('2026-02-02T08:00:00Z') });
      e.body = 'с вложением';
      e.attachments.push(attachment);
      await a.saveEntry(e);
      // A second entry that nobody deletes: the lists below must name the deleted one alone.
      const kept = Entry.create({ at: new Date('2026-02-03T08:00:00Z') });
      kept.body = 'остаётся';
      await a.saveEntry(kept);
      expect((await a.syncNow()).kind).toBe('ok');
      const b = await device('Linux');
      expect(await b.restoreFromGit(config(), PASSWORD)).toEqual({ kind: 'ok' });
      await b.deleteEntry(e.id);
      expect((await b.syncNow()).kind).toBe('ok');
      expect((await a.syncNow()).kind).toBe('ok');
      expect(a.store?.byId(e.id)).toBeNull();
      // The media is gone from this device too, so the byte comparison after the undelete cannot
      // be met by a leftover local file.
      expect(await a.store?.root.stat(`media/${attachment.id}.enc`)).toBeNull();

      for (const state of [a, b]) {
        const listed = await state.deletedEntries();
        if (listed.kind !== 'ok') throw new Error(listed.code);
        expect(listed.page.entries.map((item) => [item.id, item.entry?.body])).toEqual([
          [e.id, 'с вложением'],
        ]);
        // The device that deleted it knows when from its tombstone; the other from the commit.
        expect(listed.page.entries[0]?.device).toBe('Linux');
      }
      const listed = await a.deletedEntries();
      const item = listed.kind === 'ok' ? listed.page.entries[0] : undefined;
      if (!item) throw new Error('nothing deleted');
      expect(await a.undeleteEntry(item)).toEqual({ kind: 'ok' });
      expect(a.store?.byId(e.id)?.attachments.map((x) => x.id)).toEqual([attachment.id]);
      expect(await a.store?.mediaBytes(attachment.id)).toEqual(photo);
      // The same item used twice: the entry exists again, so the second call is refused with
      // present.
      expect(await a.undeleteEntry(item)).toEqual({ kind: 'failed', code: 'present' });
      // The list is empty before any sync, as soon as the entry is back in the local store.
      const again = await a.deletedEntries();
      expect(again.kind === 'ok' && again.page.entries).toEqual([]);
      expect((await a.syncNow()).kind).toBe('ok');
      expect((await b.syncNow()).kind).toBe('ok');
      expect(b.store?.byId(e.id)?.body).toBe('с вложением');
      expect(await b.store?.mediaBytes(attachment.id)).toEqual(photo);
      await git.fake.fsck();
    },
  );

  it(
    'lists a deletion of this device before it is synced, from its tombstone, with the last version',
    LONG,
    async () => {
      const [a, , e] = await twoDevices();
      // No sync follows, so the remote still holds the entry and has no commit of its deletion.
      // The device is therefore expected as null, while the body is that of the last synced
      // version.
      await a.deleteEntry(e.id);
      const listed = await a.deletedEntries();
      if (listed.kind !== 'ok') throw new Error(listed.code);
      expect(listed.page.entries.map((item) => [item.id, item.device, item.entry?.body])).toEqual([
        [e.id, null, 'первая'],
      ]);
      expect(listed.page.entries[0]?.deletedAt).toBeInstanceOf(Date);
      // A removed file whose name no device would store is no deleted entry of this diary.
      for (const name of ['bad name!', '..', 'x'.repeat(65)]) {
        // Each file is committed and then removed, since a deletion can appear in the history only
        // for a file that once existed.
        await git.fake.commitFiles({ [`scrivlet/entries/${name}.md.enc`]: 'x' }, 'вручную');
        await git.fake.commitFiles({ [`scrivlet/entries/${name}.md.enc`]: null }, 'вручную');
      }
      const again = await a.deletedEntries();
      expect(again.kind === 'ok' && again.page.entries.map((item) => item.id)).toEqual([e.id]);
    },
  );
});
