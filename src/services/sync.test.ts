/*
 * Runs the diary sync end to end between two devices, a and b, that share one repository on a fake
 * GitHub, and checks the repository, both devices and the sync report afterwards. The usual path
 * is to write an entry, bring both sides into agreement with syncInTurn, make them diverge, and
 * then sync in a chosen order, because the device that syncs second is the one that meets the
 * other's changes. Races and failures are injected either through fake.intercept, which acts
 * around a matching request, or by wrapping a single store method. Edit times are plain minute
 * numbers, and the larger one is the newer edit. The later tables put one damaged file or answer
 * at a time through a shared test body, which also checks that nothing else was disturbed.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeGitHub } from '../../test/support/fake_github';
import { SYNC_TIME, type SyncDevice, SyncDevices } from '../../test/support/sync_devices';
import { randomBytes } from '../core/crypto';
import { type Entry, newId } from '../core/entry';
import { EntryStore } from '../core/store';
import { utf8 } from '../platform/bytes';
import { type GitHubConfigFields, MAX_FILE_BYTES, RemoteException } from './git_remote';
import { type SkipReason, type SyncFailureCode, SyncReport, SyncState } from './sync';
import { README_TEXT } from './sync_rules';

/**
 * These four are reassigned before each test, so helpers further down that read them, such as
 * commit and sealedElsewhere, act on the current test's devices and must be called from inside a
 * running test.
 */
let devices: SyncDevices;
let a: SyncDevice;
let b: SyncDevice;
let fake: FakeGitHub;

beforeEach(async () => {
  devices = await SyncDevices.start();
  ({ a, b, fake } = devices);
});
afterEach(() => devices.close());

/**
 * The static method is taken off its class and called bare, so it has to work without `this`.
 */
const entryPath = EntryStore.entryPath;

describe('two devices', () => {
  it('first sync fills an empty repository with the README; a restored device takes all and commits nothing', async () => {
    const one = await a.write({ title: 'Первая', body: 'утро', minutes: 1 });
    const two = await a.write({ body: 'вечер 🌙', minutes: 2 });
    const media = EntryStore.mediaPath(newId());
    await a.store.writeRaw(media, await a.store.box.encrypt(randomBytes(5000), EntryStore.contextFor(media)));

    // Five files reach the repository but the count is 4: two entries, one media file and
    // vault.json. The README is not counted.
    expect(String(await a.sync())).toBe('↑4 ↓0 ✕0 ⚡0');
    const files = ['README.md', entryPath(one.id), entryPath(two.id), media, 'vault.json'];
    expect(await devices.repoPaths()).toEqual(files.map((p) => `scrivlet/${p}`).sort());
    expect((await fake.readFile('scrivlet/README.md'))?.toString()).toBe(README_TEXT);
    // Filling an empty repository leaves two commits with the same message. Later tests build on
    // this: a history of length 2 means one first sync and nothing since.
    expect(await fake.log()).toEqual(['Скривлет: ↑4 (Android)', 'Скривлет: ↑4 (Android)']);
    // The README is skipped because it was compared with its text above. The other files must be
    // the device's own encrypted bytes, unchanged, not a second encryption of the same content.
    for (const path of files.slice(1)) {
      expect(await fake.readFile(`scrivlet/${path}`)).toEqual(Buffer.from(await a.store.root.readFile(path)));
    }

    // The 3 are the two entries and the media file. vault.json is not counted as pulled here.
    expect(await devices.expectNoCommit(() => b.sync())).toEqual(new SyncReport({ pulled: 3 }));
    expect(b.entries()).toEqual(a.entries());
    devices.expectSameEntries();
    // Only entry ids are reported as replaced, so the media file is absent. Both sides are sorted
    // because the order of the ids is not part of what is checked.
    expect(b.replaced.sort()).toEqual([one.id, two.id].sort());
    expect(await b.store.root.readFile(media)).toEqual(await a.store.root.readFile(media));
  });

  it('a run with nothing to do reads no file, makes three requests and no commit, and records the time', async () => {
    await a.write({ body: 'x' });
    await a.sync();
    // Requests accumulate in the fake over the whole test, so the length is noted first and only
    // the later ones are looked at.
    const before = fake.requests.length;
    expect(await devices.expectNoCommit(() => a.sync())).toEqual(new SyncReport());
    expect(fake.requests.slice(before).map((r) => r.method)).toEqual(['GET', 'GET', 'GET']);
    const state = await a.syncState();
    expect(state.lastSync).toEqual(SYNC_TIME);
    // The base must name exactly the syncable files plus vault.json. A path missing from it would
    // look new on the next run, and a surplus one would look deleted.
    expect([...state.base.keys()].sort()).toEqual([...(await a.store.listSyncable()), 'vault.json'].sort());
  });

  it.each([
    ['the device', 'a'],
    ['the repository', 'b'],
  ] as const)(
    'an entry deleted on %s only is deleted on the other side and leaves its timeline',
    async (_, from) => {
      const gone = await a.write({ body: 'удалить', minutes: 1 });
      const kept = await a.write({ body: 'оставить', minutes: 2 });
      await devices.syncInTurn();
      // The first sync always comes from device a, so the 'b' case also shows that a device may
      // delete an entry it did not write.
      const [deleter, other] = from === 'a' ? [a, b] : [b, a];
      await deleter.store.delete(gone.id);
      expect(await deleter.sync()).toEqual(new SyncReport({ deletedRemote: 1 }));
      expect(await fake.log()).toContain(`Скривлет: ✕1 (${deleter.label})`);
      // The list of replaced ids grows from sync to sync. Emptying it here keeps an id from the
      // first pull out of the check below.
      other.replaced.length = 0;
      expect(await other.sync()).toEqual(new SyncReport({ deletedLocal: 1 }));
      expect(other.store.entries().map((e) => e.id)).toEqual([kept.id]);
      expect(await other.store.root.stat(entryPath(gone.id))).toBeNull();
      // A deletion that arrives by sync is announced through the same list as a changed entry,
      // which is why the deleted id is expected here.
      expect(other.replaced).toEqual([gone.id]);
    },
  );

  it('an entry edited on both devices to the same content is no conflict and makes no copy', async () => {
    const entry = await a.write({ body: 'черновик' });
    await devices.syncInTurn();
    await a.edit(entry.id, { body: 'итог' }, 10);
    // The edit times differ, 10 against 20, while the content is equal. Only the content may
    // decide whether this is a conflict.
    await b.edit(entry.id, { body: 'итог' }, 20);
    await a.sync();
    expect(await devices.expectNoCommit(() => b.sync())).toEqual(new SyncReport());
    expect(b.entries()).toEqual([['', 'итог', []]]);
    // The second run shows that the first one recorded the agreement instead of merely passing
    // over the file.
    expect(await b.sync()).toEqual(new SyncReport());
  });

  it('an entry deleted on both devices leaves the base and commits nothing', async () => {
    const entry = await a.write({ body: 'x' });
    await devices.syncInTurn();
    await a.store.delete(entry.id);
    await b.store.delete(entry.id);
    await a.sync();
    expect(await devices.expectNoCommit(() => b.sync())).toEqual(new SyncReport());
    // If the path stayed in the base, a later entry file at that path would be judged against a
    // version that no longer exists on either side.
    expect((await b.syncState()).base.has(entryPath(entry.id))).toBe(false);
  });

  it.each([
    ['while the run hashes it', 'hash'],
    ['after the comparison, while the run fetches another file', 'send'],
  ] as const)(
    'an entry deleted %s: the run succeeds and the next one removes it from the repository',
    async (_, when) => {
      const entry = await a.write({ body: 'старое' });
      await devices.syncInTurn();
      await a.edit(entry.id, { body: 'новое, но удалено' }, 10);
      const path = entryPath(entry.id);
      const gone = () => a.store.delete(entry.id);
      // The deletion is placed just before the file is opened for reading, after the run has
      // already listed it. The byId check makes it happen once: when the entry is gone, later
      // reads pass straight through.
      if (when === 'hash') {
        // The original is bound to its object because it is called as a bare function from the
        // replacement.
        const openRead = a.store.root.openRead.bind(a.store.root);
        a.store.root.openRead = async (p) => {
          if (p === path && a.store.byId(entry.id)) await gone();
          return openRead(p);
        };
      } else {
        // Device b commits an entry first so that a has a blob to download. Without it no blob
        // request would be made and the deletion in the intercept would never happen.
        await b.write({ body: 'с другого устройства' });
        await b.sync();
        fake.intercept({ method: 'GET', path: /^\/git\/blobs\//, before: gone });
      }
      // Gone in this run already, or carried over by the next: never a failed run, never back on the device.
      await devices.syncInTurn(a, a);
      expect(await devices.repoPaths()).not.toContain(`scrivlet/${path}`);
      expect(await devices.repoPaths()).toContain('scrivlet/vault.json');
      await b.sync();
      expect(b.store.byId(entry.id)).toBeNull();
    },
  );

  it.each([
    ['the device that syncs second is newer', 10, 20, 'b'],
    ['the repository is newer', 20, 10, 'a'],
    ['both times are equal: the device wins', 10, 10, 'b'],
  ] as const)(
    'edited differently on both, %s: the newer stays everywhere, the copy holds the older',
    async (_, aMinutes, bMinutes, winner) => {
      // Title, tags and mood are set so that the conflict copy can be checked for carrying them
      // over, not just the body.
      const entry = await a.write({ title: 'План', body: 'исходный', tags: ['дом'], mood: 3 });
      await devices.syncInTurn();
      await a.edit(entry.id, { body: 'версия A' }, aMinutes);
      await b.edit(entry.id, { body: 'версия B' }, bMinutes);
      // Device a syncs first and meets no conflict. Device b then finds a repository version that
      // differs from both its own file and the base, so the conflict is settled on b.
      await a.sync();
      b.replaced.length = 0;
      const report = await b.sync();
      expect(report.conflicts).toBe(1);
      // When b wins it sends two files, its own version and the copy of A's text, hence ↑2. When a
      // wins, the repository already has the winning version and only the copy of B's text goes
      // out, hence ↑1.
      expect(await fake.log()).toContain(
        winner === 'b' ? 'Скривлет: ↑2 ⚡1 (Linux)' : 'Скривлет: ↑1 ⚡1 (Linux)',
      );
      // The id is listed only when b's own file gave way to the repository version. The new copy
      // is not announced as replaced.
      expect(b.replaced).toEqual(winner === 'a' ? [entry.id] : []);
      await a.sync();
      const [won, lost] = winner === 'a' ? ['версия A', 'версия B'] : ['версия B', 'версия A'];
      devices.expectSameEntries([won, lost]);
      for (const d of [a, b]) {
        expect(d.store.byId(entry.id)?.body).toBe(won);
        const copies = d.store.entries().filter((e) => e.id !== entry.id);
        // The copy is an entry with its own id that keeps the tags, the mood and the creation
        // time. It is marked by '⚡ ' before the title and by an added tag.
        expect(copies.map((e) => [e.title, e.body, e.tags, e.mood, e.created])).toEqual([
          ['⚡ План', lost, ['дом', 'конфликт'], 3, entry.created],
        ]);
      }
      // A conflict must be settled for good: if either device still saw a difference here, the
      // pair would go on exchanging files.
      expect(await a.sync()).toEqual(new SyncReport());
      expect(await b.sync()).toEqual(new SyncReport());
    },
  );

  it.each([
    ['the deletion syncs first', true],
    ['the edit syncs first', false],
  ])(
    'an entry deleted on one device and edited on the other survives everywhere without a copy: %s',
    async (_, deletionFirst) => {
      // The attachment itself is never edited, so judged alone it looks like a plain deletion by
      // a. It must survive because the edited entry still names it.
      const file = await a.store.importMedia(new Blob([randomBytes(300)]), { name: 'notes.txt' });
      const entry = await a.write({ body: 'старое', attachments: [file] });
      await devices.syncInTurn();
      // The deletion takes the entry's attachment with it; the edit keeps naming it.
      await a.store.delete(entry.id);
      expect(await a.store.root.stat(EntryStore.mediaPath(file.id))).toBeNull();
      await b.edit(entry.id, { body: 'новое' }, 30);
      // The device that goes first gets a second turn, since it can only learn the outcome from
      // the other's sync. With [a, b, a], a removes the entry from the repository, b puts its edit
      // back, and a takes it again.
      const reports = await devices.syncInTurn(...(deletionFirst ? [a, b, a] : [b, a, b]));
      expect(reports.map((r) => r.conflicts)).toEqual([0, 0, 0]);
      devices.expectSameEntries(['новое']);
      for (const d of [a, b]) {
        expect(d.entries()).toEqual([['', 'новое', []]]);
        // The file must be present on a as well, although a removed it. An entry that returned
        // without its attachment would point at nothing.
        expect(await d.store.root.stat(EntryStore.mediaPath(file.id))).not.toBeNull();
      }
      expect(await devices.repoPaths()).toContain(`scrivlet/${EntryStore.mediaPath(file.id)}`);
      expect(await a.sync()).toEqual(new SyncReport());
    },
  );

  it('a run cut off while the repository version replaces the losing one leaves that one as a copy', async () => {
    const entry = await a.write({ body: 'исходный' });
    await devices.syncInTurn();
    await a.edit(entry.id, { body: 'новее, с телефона' }, 20);
    await b.edit(entry.id, { body: 'старше, но своё' }, 10);
    await a.sync();
    // The run stops right after B's only file of its version was replaced (a lock, a closed page).
    const writeRaw = b.store.writeRaw.bind(b.store);
    // The real write completes before the error is thrown, so the file on disk already holds the
    // repository version when the run stops. The other paths are written normally.
    b.store.writeRaw = async (path, bytes, still) => {
      const done = await writeRaw(path, bytes, still);
      if (path === entryPath(entry.id)) throw new Error('the run was cut off');
      return done;
    };
    const error = await b.syncFails();
    expect([error.code, error.error]).toEqual(['local', 'the run was cut off']);
    // This holds only if the older text is saved as a copy before its file is replaced. In the
    // opposite order the text would exist nowhere after the interruption.
    expect(b.bodies()).toContain('старше, но своё');
    b.store.writeRaw = writeRaw;
    // What the next start of the app reads from the file.
    await b.store.reload(entry.id);
    await devices.syncInTurn(b, a);
    // Two bodies and no more: the run that follows the interruption must accept the copy already
    // made and not add another.
    devices.expectSameEntries(['новее, с телефона', 'старше, но своё']);
  });

  it('a conflict met again after a failed commit makes no second copy', async () => {
    const entry = await a.write({ body: 'исходный' });
    await devices.syncInTurn();
    await a.edit(entry.id, { body: 'A' }, 10);
    await b.edit(entry.id, { body: 'B' }, 20);
    await a.sync();
    // The failure comes late, when the conflict has been settled on b but no commit holds the
    // result. The next run therefore meets the same two versions again.
    fake.intercept({ method: 'POST', path: '/git/trees', fail: { status: 500 } });
    await b.syncFails();
    await devices.syncInTurn(b, a);
    devices.expectSameEntries(['A', 'B']);
  });

  it('a folder of another diary is refused and nothing changes on either side', async () => {
    const stranger = await devices.stranger('iOS');
    await stranger.write({ body: 'чужое' });
    await stranger.sync();
    await a.write({ body: 'моё' });
    // The snapshot is taken after a's entry is written, so any difference later can only come from
    // the refused sync.
    const files = await a.files();
    const error = await devices.expectNoCommit(() => a.syncFails());
    expect([error.code, error.error]).toEqual(['other_vault', '']);
    expect(await a.files()).toEqual(files);
    // No sync state may remain after a refusal. A base recorded from the other diary's folder
    // would make later runs compare against files that are not this diary's.
    expect(await a.store.readJson('sync')).toBeNull();
  });

  it('vault.json is never deleted: a repository that lost it gets it back, and so does the device', async () => {
    await a.write({ body: 'x' });
    await a.sync();
    // A null value removes the file in this commit. For an ordinary file this would count as a
    // deletion to carry over to the device; vault.json is the exception, restored from whichever
    // side still has it.
    await fake.commitFiles({ 'scrivlet/vault.json': null });
    expect(await a.sync()).toEqual(new SyncReport({ pushed: 1 }));
    expect(await fake.readFile('scrivlet/vault.json')).toEqual(
      Buffer.from(await a.store.root.readFile('vault.json')),
    );
    const bytes = await a.store.root.readFile('vault.json');
    await a.store.root.remove('vault.json');
    // Restoring the device's vault.json is reported twice over: as a pulled file and through the
    // separate vaultChanged flag.
    expect(await a.sync()).toEqual(new SyncReport({ pulled: 1, vaultChanged: true }));
    expect(await a.store.root.readFile('vault.json')).toEqual(bytes);
    expect(await devices.repoPaths()).toContain('scrivlet/vault.json');
  });

  it('changing the token keeps the base; changing the folder or the mode starts without one', async () => {
    await a.write({ body: 'x' });
    const config = devices.config();
    await a.sync({ config });
    // Loading asks for the configuration's key, and a state saved under a different key comes back
    // with an empty base. The key must therefore differ exactly when the base no longer describes
    // the target.
    const stored = await SyncState.load(a.store, config.key);
    // The two paths are the entry and vault.json.
    expect(stored.base.size).toBe(2);
    expect(
      (await SyncState.load(a.store, config.copyWith({ token: 'another', autoSync: true }).key)).base,
    ).toEqual(stored.base);
    expect((await SyncState.load(a.store, config.copyWith({ dir: 'elsewhere' }).key)).base.size).toBe(0);
    // The plain mode keeps the folder but changes what is stored in it, so a base taken from
    // encrypted files cannot serve it.
    expect((await SyncState.load(a.store, config.copyWith({ plain: true }).key)).base.size).toBe(0);
    // The slashes around the folder name are dropped, as the paths below show. With no base and an
    // empty folder, both files are sent again, and the README makes the third file there without
    // being counted.
    expect(await a.sync({ config: config.copyWith({ dir: '/elsewhere/' }) })).toEqual(
      new SyncReport({ pushed: 2 }),
    );
    expect((await devices.repoPaths()).filter((p) => p.startsWith('elsewhere/'))).toHaveLength(3);
  });

  it('takes only the files the store itself writes; anything else in the folder stays where it is', async () => {
    await a.sync();
    const entry = await a.write({ body: 'x' });
    // The blob is sealed with the diary's own key, so the files below are not passed over for
    // being foreign: it is their path that keeps them out.
    const stray = await a.store.box.encrypt(new TextEncoder().encode('{}'), 'settings');
    await fake.commitFiles({
      'scrivlet/settings.enc': stray,
      'scrivlet/index.enc': stray,
      'scrivlet/entries/deeper/x.md.enc': stray,
      'scrivlet/notes.txt': 'мои заметки',
      'outside/entries/y.md.enc': stray,
      'scrivlet/README.md': 'my own readme',
    });
    // Only the new entry is counted. The README changed by hand is neither pulled nor put back, as
    // the check further down confirms.
    expect(await a.sync()).toEqual(new SyncReport({ pushed: 1 }));
    expect(await a.store.root.readFile('settings.enc').catch(() => null)).toBeNull();
    expect(await a.store.root.stat('entries/deeper')).toBeNull();
    expect((await fake.readFile('scrivlet/README.md'))?.toString()).toBe('my own readme');
    expect(await devices.repoPaths()).toContain('scrivlet/notes.txt');
    expect(await devices.repoPaths()).toContain(`scrivlet/${entryPath(entry.id)}`);
  });
});

describe('races, refusals and failures', () => {
  it('another device committing during the run: the run starts over, succeeds on top, and counts all', async () => {
    await devices.syncInTurn();
    await b.write({ body: 'от B раньше' });
    await b.sync();
    const theirs = await b.write({ body: 'от B во время' });
    // The entry is written on b but not synced. Its bytes are committed directly from inside the
    // intercept, which stands for b finishing its own sync at that very moment.
    const theirBytes = await b.store.root.readFile(entryPath(theirs.id));
    const mine = await a.write({ body: 'от A' });
    // PATCH is the request that moves the branch. A commit made just before it means that a's
    // commit no longer builds on the branch head, so the update is refused.
    fake.intercept({
      method: 'PATCH',
      before: async () => {
        await fake.commitFiles({ [`scrivlet/${entryPath(theirs.id)}`]: theirBytes }, 'Скривлет: ↑1 (Linux)');
      },
    });
    // The first attempt took the earlier entry before it was refused; the report still says so.
    expect(await a.sync()).toEqual(new SyncReport({ pushed: 1, pulled: 2 }));
    // The log runs from newest to oldest, so a's commit stands on top of the one that overtook it.
    expect((await fake.log()).slice(0, 2)).toEqual(['Скривлет: ↑1 (Android)', 'Скривлет: ↑1 (Linux)']);
    expect(a.bodies()).toEqual(['от A', 'от B во время', 'от B раньше']);
    expect(await devices.repoPaths()).toContain(`scrivlet/${entryPath(mine.id)}`);
  });

  it('three refusals in a row end in "remote" with the text and the status of the last one', async () => {
    await a.sync();
    await a.write({ body: 'x' });
    const patches = fake.requests.filter((r) => r.method === 'PATCH').length;
    // The counter gives each commit a new path, so the branch really moves before every attempt.
    let n = 0;
    fake.intercept({
      method: 'PATCH',
      nth: 'every',
      before: () => fake.commitFiles({ [`other/${n++}`]: 'x' }).then(() => undefined),
    });
    const error = await a.syncFails();
    expect([error.code, error.error]).toEqual(['remote', 'HTTP 422: Update is not a fast forward']);
    expect(error.cause).toBeInstanceOf(RemoteException);
    // The instanceof test is repeated because an expect call does not narrow the type, and status
    // can only be read from the narrowed one.
    expect(error.cause instanceof RemoteException && error.cause.status).toBe(422);
    // The run gives up after the third refusal. Subtracting the earlier count leaves out the
    // updates made by the first sync.
    expect(fake.requests.filter((r) => r.method === 'PATCH').length - patches).toBe(3);
    await fake.fsck();
  });

  it('a conflict met again by a retry makes one copy, not one per attempt', async () => {
    const entry = await a.write({ body: 'исходный' });
    await devices.syncInTurn();
    await a.edit(entry.id, { body: 'A' }, 10);
    await b.edit(entry.id, { body: 'B' }, 20);
    await a.sync();
    fake.intercept({
      method: 'PATCH',
      // The competing commit touches a file outside the diary's folder. It still moves the branch
      // and forces a retry, but leaves the conflict exactly as the first attempt found it.
      before: () => fake.commitFiles({ 'unrelated.txt': 'x' }).then(() => undefined),
    });
    // Both attempts go through the conflict, yet the total over the run must be 1, not 2.
    expect((await b.sync()).conflicts).toBe(1);
    await a.sync();
    devices.expectSameEntries(['A', 'B']);
  });

  it('an edit saved while the run takes the repository version is kept, and both versions survive', async () => {
    const entry = await a.write({ body: 'исходный' });
    await devices.syncInTurn();
    await a.edit(entry.id, { body: 'с телефона' }, 10);
    await a.sync();
    // The editor on B saves while B downloads the phone's version.
    fake.intercept({
      method: 'GET',
      path: /^\/git\/blobs\//,
      // The save finishes before the download is answered. The run compared the file earlier, so
      // it has to notice that the file has changed since then and must not overwrite it.
      before: () => b.edit(entry.id, { body: 'в редакторе' }, 20),
    });
    await b.sync();
    expect(b.store.byId(entry.id)?.body).toBe('в редакторе');
    await devices.syncInTurn(b, a);
    devices.expectSameEntries(['в редакторе', 'с телефона']);
  });

  it('an edit that starts while the run checks the file it is about to replace is kept', async () => {
    const entry = await a.write({ body: 'исходный' });
    await devices.syncInTurn();
    await a.edit(entry.id, { body: 'с телефона' }, 10);
    await a.sync();
    const path = entryPath(entry.id);
    // The run also looks at the file before downloading. The flag holds the edit back until the
    // repository version has been requested, so it falls into the last check before the
    // replacement.
    let fetched = false;
    fake.intercept({
      method: 'GET',
      path: /^\/git\/blobs\//,
      before: () => {
        fetched = true;
      },
    });
    // The editor on B saves just as B looks at its file a last time before taking the phone's version.
    const stat = b.store.root.stat.bind(b.store.root);
    let editing: Promise<void> | null = null;
    b.store.root.stat = async (p) => {
      // The edit is started but not awaited here, so the save and the replacement overlap. That is
      // tighter than the previous test, where the save was complete before the run went on. The
      // `!editing` test starts it only once.
      if (fetched && p === path && !editing) editing = b.edit(entry.id, { body: 'в редакторе' }, 20);
      return stat(p);
    };
    await b.sync();
    // The save may outlast the run, so it is awaited before the result is examined and the
    // original stat is put back.
    await editing;
    b.store.root.stat = stat;
    expect(b.store.byId(entry.id)?.body).toBe('в редакторе');
    await devices.syncInTurn(b, a);
    devices.expectSameEntries(['в редакторе', 'с телефона']);
  });

  it.each([
    ['before', false],
    ['after', true],
  ] as const)(
    'a connection lost %s the reference update leaves the branch at one place, and the next run heals',
    async (drop, moved) => {
      await a.sync();
      // The head is noted after the first sync, so comparing with it later tells whether the
      // dropped request moved the branch.
      const head = await fake.head();
      await a.write({ body: 'x' });
      fake.intercept({ method: 'PATCH', drop });
      const error = await a.syncFails();
      expect(error.error).toMatch(/^network: /);
      const log = await fake.log();
      // The first sync leaves two commits. A connection lost after the update means the third is
      // already in place although the device saw an error; lost before it, the branch still has
      // two.
      expect(log.length).toBe(moved ? 3 : 2);
      expect((await fake.head()) === head).toBe(!moved);
      await fake.fsck();
      // In the 'after' case the repository already holds the entry, so the next run must recognise
      // its own file and send nothing. In the 'before' case it sends that one file. Either way the
      // history ends at 3 commits.
      expect((await a.sync()).pushed).toBe(moved ? 0 : 1);
      expect((await fake.log()).length).toBe(3);
      await b.sync();
      devices.expectSameEntries();
      expect(b.entries()).toEqual(a.entries());
    },
  );

  it('keeps the token out of every error, URL and file other than the encrypted settings', async () => {
    await a.write({ body: 'x' });
    await a.sync();
    // The failing answer repeats the token in its body, because text from the server is passed on
    // into the error and must be masked there too.
    fake.intercept({
      method: 'GET',
      path: '/git/ref/heads/main',
      fail: { status: 502, body: `echo: Bearer ${fake.token}` },
    });
    const error = await a.syncFails();
    expect(error.error).toBe('HTTP 502: echo: Bearer ***');
    expect(error.message).not.toContain(fake.token);
    for (const r of fake.requests) expect(r.url).not.toContain(fake.token);
    expect(JSON.stringify(await a.store.readJson('sync'))).not.toContain(fake.token);
    for (const name of await readdir(a.folder, { recursive: true })) {
      // The recursive listing also returns folders. Reading one fails, gives null and is passed
      // over.
      const bytes = await readFile(join(a.folder, name)).catch(() => null);
      if (bytes) expect(bytes.includes(fake.token)).toBe(false);
    }
  });
});

/** A blob that opens with another diary's key only. */
async function sealedElsewhere(path: string): Promise<Uint8Array> {
  const stranger = await devices.stranger('iOS');
  // The sealing context matches the path, so the key is the only thing wrong with the blob.
  return stranger.store.box.encrypt(
    new TextEncoder().encode('---\nid: x\n---\nчужое'),
    EntryStore.contextFor(path),
  );
}

/** Damages a file of `device` as a bad write of the disk would: one bit, the length unchanged. */
async function flipBit(device: SyncDevice, path: string): Promise<Uint8Array> {
  const bytes = await device.store.root.readFile(path);
  // XOR with 1 flips the lowest bit: 0x41 becomes 0x40. The `?? 0` only satisfies the type
  // checker's view of an indexed read; callers pass files longer than 40 bytes.
  bytes[40] = (bytes[40] ?? 0) ^ 0x01;
  // Written through the root and not through the store, so the entries held in memory still show
  // the undamaged content until the store loads again.
  await device.store.root.writeFile(path, bytes);
  return bytes;
}

/** Commits one file into the diary's folder, as another device or a hand on GitHub would. */
function commit(path: string, bytes: Uint8Array | string): Promise<void> {
  return fake.commitFiles({ [`scrivlet/${path}`]: bytes }).then(() => undefined);
}

describe('every failure is coded, and nothing of it is written on either side', () => {
  /** What each case does to the repository or the device once both devices agree on one entry. */
  type Damage = (entry: string, stop: AbortController) => Promise<unknown>;

  // Each row gives a name, the expected code, a pattern for the detail text, the damage to do and,
  // optionally, changed configuration fields. The pattern /^$/ demands that the detail be empty.
  it.each<[string, SyncFailureCode, RegExp, Damage, Partial<GitHubConfigFields>?]>([
    [
      'a vault.json in the repository cut short',
      'bad_remote_vault',
      /JSON/,
      async () =>
        commit('vault.json', (await fake.readFile('scrivlet/vault.json'))?.subarray(0, 40).toString() ?? ''),
    ],
    [
      'a vault.json in the repository of another format',
      'bad_remote_vault',
      /^not a Scrivlet vault$/,
      () => commit('vault.json', '{"format": "another-app"}'),
    ],
    [
      'a vault.json in the repository whose key derivation would never end',
      'bad_remote_vault',
      /^vault member t is out of bounds$/,
      async () => {
        // The rest of the vault is kept, so only the count t is out of range. It has to be refused
        // before any derivation starts, or the run would hang instead of failing.
        const vault = JSON.parse((await fake.readFile('scrivlet/vault.json'))?.toString() ?? '{}');
        return commit('vault.json', JSON.stringify({ ...vault, kdf: { ...vault.kdf, t: 1e9 } }));
      },
    ],
    [
      'a vault.json in the repository that is not UTF-8',
      'bad_remote_vault',
      /utf-8/i,
      () => commit('vault.json', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])),
    ],
    [
      'GitHub failing',
      'remote',
      /^HTTP 500: /,
      async () => fake.intercept({ path: '/git/ref/heads/main', fail: { status: 500 } }),
    ],
    [
      'a file on the device that cannot be read',
      'local',
      /^the disk failed$/,
      async (entry) => {
        // The edit gives the run a reason to open the file. A run with nothing changed reads no
        // file, and the failing read below would go unnoticed.
        await a.edit(entry, { body: 'правка на устройстве' }, 30);
        a.store.root.openRead = async () => {
          throw new Error('the disk failed');
        };
      },
    ],
    [
      'a lock during the run',
      'cancelled',
      /^$/,
      async (_, stop) => {
        // The abort comes while the file listing is being fetched, so the run has started but has
        // nothing pulled or sent yet.
        fake.intercept({ method: 'GET', path: /^\/git\/trees\//, before: () => stop.abort() });
      },
    ],
    // The mirror in the encrypted sync's folder would delete the diary there for every device.
    ['the plain mode in this folder', 'encrypted_folder', /^$/, async () => undefined, { plain: true }],
  ])('%s: %s', async (_, code, detail, damage, fields = {}) => {
    const entry = await a.write({ body: 'общая' });
    await devices.syncInTurn();
    const stop = new AbortController();
    // The damage is done before the snapshots below, because some cases change device a
    // themselves. Only what the failed sync does may show as a difference.
    await damage(entry.id, stop);
    const options = { config: devices.config(fields), signal: stop.signal };
    const files = await a.files();
    const entries = a.entries();
    const error = await devices.expectNoCommit(() => a.syncFails(options));
    expect(error.code).toBe(code);
    expect(error.error).toMatch(detail);
    expect(await a.files()).toEqual(files);
    expect(a.entries()).toEqual(entries);
    // Device a wrote the only entry, so an id in this list could come only from the failed run.
    expect(a.replaced).toEqual([]);
  });
});

describe('one bad file never blocks the sync: it is left as it is, reported, and the rest syncs', () => {
  /** The file a case spoils, and what the run must do with it. */
  interface Spoiled {
    /** The path inside the folder that the run must leave out. */
    readonly path: string;
    /** The device's version goes out in place of a repository version that cannot be read. */
    readonly sent?: boolean;
    /** A blob the run must not even download. */
    readonly unread?: string;
  }
  type Spoil = (shared: Entry) => Promise<Spoiled>;

  // An unknown path gives an empty string, not an error.
  const shaOf = async (path: string) => (await fake.paths()).get(`scrivlet/${path}`) ?? '';
  /** A file committed at a name git can hold, which the listings then give under `name`. */
  const listedUnder = async (name: string): Promise<Spoiled> => {
    // The file is committed under an ordinary name and only the listing shows the odd one. It is
    // sealed for the odd name, so it would open if it were downloaded, and the refusal must rest
    // on the name.
    const placeholder = entryPath(newId());
    await commit(placeholder, await a.store.box.encrypt(utf8('x'), EntryStore.contextFor(name)));
    fake.listedAs.set(`scrivlet/${placeholder}`, `scrivlet/${name}`);
    return { path: name, unread: await shaOf(placeholder) };
  };
  /** `bytes` committed at `path`, which the run must leave out. */
  const committed = async (path: string, bytes: Promise<Uint8Array> | Uint8Array): Promise<Spoiled> => {
    await commit(path, await bytes);
    return { path };
  };
  // Makes an attachment that is sound in itself and returns its SHA, so that the size cases can
  // misstate its length and nothing else.
  const newMedia = async (bytes: Uint8Array) => {
    const path = EntryStore.mediaPath(newId());
    await commit(path, await a.store.box.encrypt(bytes, EntryStore.contextFor(path)));
    return { path, sha: await shaOf(path) };
  };

  it.each<[string, SkipReason, Spoil]>([
    [
      'a blob whose bytes are not the ones its SHA names, though they open with the key',
      'wrong_sha',
      async (shared) => {
        // Device b's edit gives a a changed blob to fetch. If the entry had stayed as both devices
        // know it, a would not download it and the substituted bytes would never be seen.
        await b.edit(shared.id, { body: 'правка B' }, 30);
        await b.sync();
        const path = entryPath(shared.id);
        // The forged text is sealed with the right key for the right path, so decryption accepts
        // it. Only comparing the bytes with the SHA from the listing can tell.
        const forged = utf8(`---\nid: ${shared.id}\n---\nподмена`);
        fake.servedInstead.set(
          await shaOf(path),
          await a.store.box.encrypt(forged, EntryStore.contextFor(path)),
        );
        return { path };
      },
    ],
    [
      'a new entry sealed with another key',
      'unreadable',
      () => {
        // The path is chosen first because it is needed twice: in the sealing context and as the
        // place of the commit.
        const path = entryPath(newId());
        return committed(path, sealedElsewhere(path));
      },
    ],
    [
      'an entry of this diary moved to another path',
      'unreadable',
      (shared) => committed(entryPath(newId()), a.store.root.readFile(entryPath(shared.id))),
    ],
    [
      'an entry changed in the repository that does not decrypt',
      'unreadable',
      (shared) => committed(entryPath(shared.id), sealedElsewhere(entryPath(shared.id))),
    ],
    [
      'an attachment that does not decrypt',
      'unreadable',
      () => {
        const path = EntryStore.mediaPath(newId());
        return committed(path, sealedElsewhere(path));
      },
    ],
    [
      'a thumbnail that does not decrypt',
      'unreadable',
      () => committed(EntryStore.thumbPath(newId()), randomBytes(300)),
    ],
    ['a name with NUL in it', 'bad_name', () => listedUnder('entries/a\u0000b.md.enc')],
    [
      'a name with a lone surrogate, which the browser would store under another name',
      'bad_name',
      () => listedUnder('entries/\uD800.md.enc'),
    ],
    [
      'a name too long for the device',
      'bad_name',
      async () => {
        // The file name alone is 247 characters: 240 for the x's and 7 for '.md.enc'. It must be
        // turned away from the listing, before a download.
        const path = `entries/${'x'.repeat(240)}.md.enc`;
        await commit(path, await a.store.box.encrypt(utf8('x'), EntryStore.contextFor(path)));
        return { path, unread: await shaOf(path) };
      },
    ],
    [
      'a file larger than the upload limit as the tree states it',
      'too_large',
      async () => {
        const { path, sha } = await newMedia(randomBytes(100));
        // The attachment is tiny, but the tree states one byte more than the limit. The stated
        // size has to be enough for a refusal, without fetching the blob.
        fake.statedSizes.set(sha, MAX_FILE_BYTES + 1);
        return { path, unread: sha };
      },
    ],
    [
      'a file whose answer is longer than the tree states',
      'too_large',
      async () => {
        const { path, sha } = await newMedia(randomBytes(30_000));
        // The opposite case: the tree states 100 bytes while the sealed file has more than 30,000.
        // This shows only while downloading, so no `unread` blob is named.
        fake.statedSizes.set(sha, 100);
        return { path };
      },
    ],
    [
      'an entry changed on both sides whose repository version does not decrypt',
      'unreadable',
      async (shared) => {
        // Both sides have changed, which would normally be a conflict. As the repository version
        // cannot be read, there is nothing to compare or copy, and the device's version is sent in
        // its place.
        await a.edit(shared.id, { body: 'правка на устройстве' }, 30);
        await commit(entryPath(shared.id), randomBytes(200));
        return { path: entryPath(shared.id), sent: true };
      },
    ],
    [
      'a new entry with a flipped bit on this device, of which the repository has no copy',
      'unreadable_here',
      async () => {
        const path = entryPath((await a.write({ body: 'новая', minutes: 4 })).id);
        // The entry has never been synced, so no intact version exists elsewhere. It must stay on
        // the device and must not be sent in its damaged state.
        await flipBit(a, path);
        return { path };
      },
    ],
    [
      'a new attachment on this device that does not decrypt',
      'unreadable_here',
      async () => {
        const path = EntryStore.mediaPath(newId());
        await a.store.writeRaw(path, randomBytes(500));
        return { path };
      },
    ],
  ])('%s: %s', async (_, reason, spoil) => {
    const shared = await a.write({ body: 'общая', minutes: 1 });
    await devices.syncInTurn();
    // One sound entry waits in the repository for a, and another is written on a below. The
    // spoiled file sits between them, so blocking either direction would be noticed.
    const theirs = await b.write({ body: 'от B', minutes: 2 });
    await b.sync();
    const spoiled = await spoil(shared);
    const mine = await a.write({ body: 'от A', minutes: 3 });
    const remoteFile = () => fake.readFile(`scrivlet/${spoiled.path}`);
    const localFile = () => a.store.root.readFile(spoiled.path).catch(() => null);
    // Both states are recorded after the spoiling and before the sync. A file missing from the
    // device is null, which is also compared afterwards: the run must not create it.
    const [localBefore, remoteBefore] = [await localFile(), await remoteFile()];

    const report = await a.sync();
    expect(report.skipped).toEqual([{ path: spoiled.path, reason }]);
    expect(report.conflicts).toBe(0);
    // Everything else went both ways.
    expect(a.store.byId(theirs.id)?.body).toBe('от B');
    const minePath = entryPath(mine.id);
    expect(await fake.readFile(`scrivlet/${minePath}`)).toEqual(
      Buffer.from(await a.store.root.readFile(minePath)),
    );
    // The file left out is as it was on the device, and in the repository unless the device's own
    // version went out in its place; no conflict copy is made of what cannot be read.
    expect(await localFile()).toEqual(localBefore);
    // The repository changes only in the `sent` case, where it must now hold the device's bytes.
    // In the other cases it keeps what was spoiled.
    expect(await remoteFile()).toEqual(spoiled.sent && localBefore ? Buffer.from(localBefore) : remoteBefore);
    expect(a.store.entries().filter((e) => e.tags.includes('конфликт'))).toEqual([]);
    if (spoiled.unread)
      expect(fake.requests.map((r) => r.path)).not.toContain(`/git/blobs/${spoiled.unread}`);

    // The next run meets it again and changes nothing for it.
    const again = await devices.expectNoCommit(() => a.sync());
    // A file left out is reported on each run while it stays bad. In the `sent` case the
    // repository has a readable version by now, so nothing is left to report.
    expect(again.skipped).toEqual(spoiled.sent ? [] : [{ path: spoiled.path, reason }]);
    // Files left out do not count as a change, even though the report is not empty.
    expect(again.changedAnything).toBe(false);
    expect(await localFile()).toEqual(localBefore);
  });
});

describe('a damaged file of this device whose copy in the repository opens', () => {
  // Each row prepares the repository, then names the file to damage and the body the entry must
  // have after mending.
  it.each<[string, (entry: Entry) => Promise<{ path: string; body: string }>]>([
    ['an entry damaged after it synced', async (entry) => ({ path: entryPath(entry.id), body: entry.body })],
    [
      'an entry damaged here while the other device edited it',
      async (entry) => {
        // The other device's edit reaches the repository before the damage is done, so mending has
        // to bring the newer text, not the one both devices shared earlier.
        await b.edit(entry.id, { body: 'правка B' }, 30);
        await b.sync();
        return { path: entryPath(entry.id), body: 'правка B' };
      },
    ],
    [
      'an attachment damaged after it synced',
      async (entry) => ({ path: EntryStore.mediaPath(entry.attachments[0]?.id ?? ''), body: entry.body }),
    ],
  ])('%s is mended from it; the damaged bytes are kept aside', async (_, setUp) => {
    const attachment = await a.store.importMedia(new Blob([randomBytes(3000)]), { name: 'a.pdf' });
    const entry = await a.write({ body: 'целая', attachments: [attachment], minutes: 1 });
    await devices.syncInTurn();
    const { path, body } = await setUp(entry);
    const damaged = await flipBit(a, path);
    // The damage was done behind the store's back. Loading again makes the store meet the
    // unreadable file, as a restart would.
    await a.store.load();
    const mine = await a.write({ body: 'от A', minutes: 3 });

    const report = await a.sync();
    expect(report.mended).toEqual([path]);
    expect(report.skipped).toEqual([]);
    // The damaged file differs from the base, but it must not be treated as an edit: that would
    // send the broken bytes out or make a conflict copy.
    expect(report.conflicts).toBe(0);
    expect(Buffer.from(await a.store.root.readFile(path))).toEqual(await fake.readFile(`scrivlet/${path}`));
    expect(a.store.byId(entry.id)?.body).toBe(body);
    expect(a.store.unreadableFiles).toEqual([]);
    // Both devices decrypt the attachment to the same bytes. In the entry cases this shows that
    // mending the entry did not touch its attachment.
    expect(await a.store.mediaBytes(attachment.id)).toEqual(await b.store.mediaBytes(attachment.id));
    expect(await fake.readFile(`scrivlet/${entryPath(mine.id)}`)).not.toBeNull();
    // The damaged bytes stay in a folder of their own, beside the diary's folders.
    const [folder, ...more] = await a.store.root.list('set_aside');
    expect(more).toEqual([]);
    expect(await a.store.root.readFile(`set_aside/${folder?.name}/${path}`)).toEqual(damaged);

    const again = await devices.expectNoCommit(() => a.sync());
    // The set-aside bytes must be ignored by later runs: they are not sent, and the mended file is
    // not mended again.
    expect([again.changedAnything, again.mended]).toEqual([false, []]);
  });
});
