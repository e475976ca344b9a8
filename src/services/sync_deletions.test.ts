// When a run may delete: never after a history that does not follow from the last sync or from an
// incomplete listing, and only with the user's word when it would delete many entries.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeGitHub } from '../../test/support/fake_github';
import { type SyncDevice, SyncDevices } from '../../test/support/sync_devices';
import { EntryStore } from '../core/store';
import { type MassDeletion, MassDeletionException, SyncReport } from './sync';

/**
 * Every test gets new values here from beforeEach, and the helpers below read them when called, so
 * nothing may use them while the tests are still being declared.
 */
let devices: SyncDevices;
let a: SyncDevice;
let b: SyncDevice;
let fake: FakeGitHub;

beforeEach(async () => {
  devices = await SyncDevices.start();
  // The parentheses are required: a statement that opens with a brace would be parsed as a block,
  // not as an assignment to the variables above.
  ({ a, b, fake } = devices);
});
afterEach(() => devices.close());

const entryPath = EntryStore.entryPath;
const inRepo = (path: string) => `scrivlet/${path}`;
/**
 * For one digit this gives a well-formed id, e.g. 1 becomes 11111111-1111-4000-8000-111111111111,
 * so the paths of entries sort by that digit.
 */
const id = (digit: number) =>
  `${String(digit).repeat(8)}-${String(digit).repeat(4)}-4000-8000-${String(digit).repeat(12)}`;

describe('a history that does not follow from the last sync', () => {
  /**
   * Two devices agree on three entries; the branch held only the first two, the second in an older
   * version, one commit earlier.
   */
  async function agreed() {
    const first = await a.write({ body: 'первая', minutes: 1 });
    const second = await a.write({ title: 'Вторая', body: 'вторая, как была', minutes: 2 });
    await a.sync();
    // Taken between the two syncs, so this commit lacks the third entry and holds the second
    // before its edit.
    const earlier = (await fake.head()) ?? '';
    await a.edit(second.id, { body: 'вторая, исправленная' }, 10);
    const third = await a.write({ body: 'третья', minutes: 3 });
    await a.sync();
    // B must also have the later commit as its last sync, or it would not meet the rewritten
    // history as a device that lost its base.
    await b.sync();
    const synced = (await fake.head()) ?? '';
    // Contents stay as bytes keyed by full repository path, the same shape treeOf returns, so
    // forcePush can take either.
    const files = Object.fromEntries(
      await Promise.all(
        [...(await fake.paths()).keys()].map(
          async (path) => [path, (await fake.readFile(path)) ?? ''] as const,
        ),
      ),
    );
    return { first, second, third, earlier, synced, files };
  }

  it('is recorded: every run keeps the head the branch has at its end', async () => {
    await a.write({ body: 'x' });
    await a.sync();
    expect((await a.syncState()).head).toBe(await fake.head());
    // Here the new head comes from B's commit while A has nothing to send, so A must record a head
    // it did not create.
    await b.write({ body: 'y' });
    await b.sync();
    await a.sync();
    expect((await a.syncState()).head).toBe(await fake.head());
  });

  // Each row pairs a title with a rewrite that receives what agreed() returned, since the commit
  // to go back to exists only once the test runs.
  it.each<[string, (setup: Awaited<ReturnType<typeof agreed>>) => Promise<unknown>]>([
    ['the branch reset to an earlier commit (behind)', ({ earlier }) => fake.resetBranch(earlier)],
    [
      'a force-push of another line on top of an earlier commit (diverged)',
      async ({ earlier }) => fake.forcePush(await treeOf(earlier), { parent: earlier }),
    ],
    [
      'a force-push of an unrelated history (no common ancestor)',
      async ({ earlier }) => fake.forcePush(await treeOf(earlier)),
    ],
    [
      'a force-push after which GitHub dropped the commit of the last sync (404)',
      async ({ earlier }) => {
        // The reset comes first: it leaves the last synced commit outside the branch, and only
        // then can pruning drop it.
        await fake.resetBranch(earlier);
        await fake.prune();
      },
    ],
  ])('%s: nothing is deleted on either side, and both versions of an entry are kept', async (_, rewrite) => {
    const setup = await agreed();
    const { first, second, third } = setup;
    await rewrite(setup);
    // Against the earlier commit the first entry is equal, the second differs and the third is
    // missing, hence one conflict and no deletion.
    const report = await a.sync();
    // Before: the third entry was deleted on the device, and the older second replaced the newer.
    expect([report.deletedLocal, report.deletedRemote, report.conflicts]).toEqual([0, 0, 1]);
    expect(a.store.byId(third.id)?.body).toBe('третья');
    expect(a.store.byId(second.id)?.body).toBe('вторая, исправленная');
    expect(a.store.byId(first.id)?.body).toBe('первая');
    // The entry's own id keeps the device's newer text; the repository's older text goes into a
    // separate entry, found by its tag.
    const copy = a.store.entries().find((e) => e.tags.includes('конфликт'));
    expect([copy?.title, copy?.body]).toEqual(['⚡ Вторая', 'вторая, как была']);
    const paths = await devices.repoPaths();
    for (const entry of [first, second, third]) expect(paths).toContain(inRepo(entryPath(entry.id)));
    // The other device meets the same rewritten history and keeps everything too.
    await b.sync();
    // Four texts for three entries: the fourth is the one conflict copy, which B takes over
    // without making another.
    devices.expectSameEntries(['первая', 'вторая, исправленная', 'вторая, как была', 'третья']);
    // The new head is a proven base again: nothing to do, and a deletion goes through.
    expect(await a.sync()).toEqual(new SyncReport());
    await a.store.delete(third.id);
    expect(await a.sync()).toEqual(new SyncReport({ deletedRemote: 1 }));
    expect(await b.sync()).toEqual(new SyncReport({ deletedLocal: 1 }));
  });

  it('keeps what the repository holds exactly as agreed: the device’s own changes go out without copies', async () => {
    const { first, second, files } = await agreed();
    // Rewritten, but with the very files of the last sync.
    await fake.forcePush(files);
    // One edit and one deletion, both made after the rewrite, show how each kind of local change
    // fares when the history is not proven.
    await a.edit(first.id, { body: 'первая, правка' }, 20);
    await a.store.delete(second.id);
    // The push is the edited first entry. The pull is the second one coming back: its deletion is
    // not carried out without a proven base, and equal files cause no conflict.
    expect(await a.sync()).toEqual(new SyncReport({ pushed: 1, pulled: 1 }));
    expect(a.store.byId(second.id)?.body).toBe('вторая, исправленная');
    expect(a.bodies()).toEqual(['вторая, исправленная', 'первая, правка', 'третья']);
  });

  it('a state kept before heads were still deletes once, and records the head for the next run', async () => {
    const entry = await a.write({ body: 'удалить' });
    await a.write({ body: 'оставить' });
    await devices.syncInTurn();
    const stored = Object.entries((await a.store.readJson('sync')) ?? {});
    // Drops the head alone; the rest of the stored state stays, so the run can still tell a
    // deleted file from one it never had.
    await a.store.writeJson('sync', Object.fromEntries(stored.filter(([key]) => key !== 'head')));
    // Confirms that the trimmed state reads as having no head before the run relies on it.
    expect((await a.syncState()).head).toBeNull();
    await b.store.delete(entry.id);
    await b.sync();
    expect(await a.sync()).toEqual(new SyncReport({ deletedLocal: 1 }));
    expect((await a.syncState()).head).toBe(await fake.head());
  });

  /** The files of a commit, as a force-push would put them back. */
  async function treeOf(commit: string): Promise<Record<string, Buffer>> {
    // With -z the records end in NUL and git leaves paths unquoted, so non-ASCII names come
    // through as they are.
    const out = await fake.git(['ls-tree', '-r', '-z', commit]);
    const files: Record<string, Buffer> = {};
    // The NUL after the last record leaves an empty piece at the end, which the filter removes.
    for (const line of out
      .toString()
      .split('\0')
      .filter((l) => l !== '')) {
      // A record reads "mode type hash", a tab, then the path, so the hash is the third word
      // before the tab.
      const [meta = '', path = ''] = line.split('\t');
      // The blob stays a Buffer, because decoding encrypted files as text would corrupt them.
      files[path] = await fake.git(['cat-file', 'blob', meta.split(' ')[2] ?? '']);
    }
    return files;
  }
});

describe('a listing that GitHub cut short', () => {
  it('deletes nothing, leaves unlisted files as they are, and carries the deletions once it is whole', async () => {
    // Listed in path order: the folder, README.md, entries/, then the entries by id, then vault.json.
    const gone = await a.write({ id: id(1), body: 'удалена на B' });
    const back = await a.write({ id: id(2), body: 'удалена на A' });
    const unlisted = await a.write({ id: id(3), body: 'за краем списка' });
    await devices.syncInTurn();
    // B's deletion reaches the repository first, so A later finds this file absent from a listing
    // that cannot prove it is gone.
    await b.store.delete(gone.id);
    await b.sync();
    await a.store.delete(back.id);
    // A new entry makes A commit on top of the partial listing, which is what could lose the
    // unlisted files.
    const added = await a.write({ id: id(4), body: 'новая' });
    // The folder, README.md, entries/ and the second entry; the third entry and vault.json are cut off.
    fake.treeLimit = 4;
    const head = await fake.head();
    // Before: the run failed, since the listing was refused.
    expect(await a.sync()).toEqual(new SyncReport({ pushed: 1, pulled: 1 }));
    // The entry deleted on A is back, and the one deleted on B is still here: both deletions are
    // held off.
    expect(a.bodies()).toEqual(['за краем списка', 'новая', 'удалена на A', 'удалена на B']);
    const paths = await devices.repoPaths();
    expect(paths).toContain(inRepo(entryPath(added.id)));
    expect(paths).toContain(inRepo(entryPath(back.id)));
    // The commit was built while this file was unlisted, and it must still be in the new tree.
    expect(paths).toContain(inRepo(entryPath(unlisted.id)));
    expect(await fake.head()).not.toBe(head);
    fake.treeLimit = null;
    // Just one deletion is left to carry out. A's own was dropped when the entry was pulled back,
    // so that entry stays on both devices.
    expect(await a.sync()).toEqual(new SyncReport({ deletedLocal: 1 }));
    expect(a.store.byId(gone.id)).toBeNull();
    await b.sync();
    devices.expectSameEntries(['за краем списка', 'новая', 'удалена на A']);
  });

  it('never writes its README over one the listing left out', async () => {
    await a.write({ body: 'первая' });
    await a.sync();
    await fake.commitFiles({ 'scrivlet/README.md': 'мой README' });
    // Gives the next run something to commit; without a commit the README could not be overwritten
    // in the first place.
    await a.write({ body: 'вторая' });
    // Only the folder itself is listed.
    fake.treeLimit = 1;
    // One push, the new entry: the first entry and vault.json are unlisted too, yet are not sent
    // again.
    expect(await a.sync()).toEqual(new SyncReport({ pushed: 1 }));
    expect((await fake.readFile('scrivlet/README.md'))?.toString()).toBe('мой README');
  });
});

describe('a run that would delete many entries', () => {
  // Above the twenty deletions that the last test lets through without an answer.
  const ENTRIES = 24;

  async function synced() {
    for (let i = 0; i < ENTRIES; i++) await a.write({ body: `запись ${i}`, minutes: i });
    await a.sync();
  }

  // The keys serve as test titles and are also matched with startsWith('a device') below, so
  // rewording one can switch the expected result.
  const damages = {
    'a device whose entries/ was emptied': {
      damage: () => a.store.root.remove('entries', { recursive: true }),
      asked: { device: { deleted: 0, total: 0 }, repository: { deleted: ENTRIES, total: ENTRIES } },
    },
    'a repository whose folder was deleted by hand': {
      // A null content removes the path. README.md and vault.json go as well, but the expected
      // counts cover the 24 entries alone.
      damage: async () =>
        fake.commitFiles(Object.fromEntries([...(await fake.paths()).keys()].map((path) => [path, null]))),
      asked: { device: { deleted: ENTRIES, total: ENTRIES }, repository: { deleted: 0, total: 0 } },
    },
  } satisfies Record<string, { damage: () => Promise<unknown>; asked: MassDeletion }>;

  /** The stop: nothing written, nothing committed, and the counts of both sides. */
  async function stops(asked: MassDeletion, answer?: Parameters<SyncDevice['sync']>[0]) {
    const files = await a.files();
    const error = await devices.expectNoCommit(() => a.syncFails(answer));
    expect(error).toBeInstanceOf(MassDeletionException);
    // The instanceof check narrows the type; for another error the second element is false and the
    // comparison fails.
    expect([error.code, error instanceof MassDeletionException && error.deletions]).toEqual([
      'mass_deletion',
      asked,
    ]);
    expect(await a.files()).toEqual(files);
    expect(a.replaced).toEqual([]);
  }

  /** The entries synced, the damage done, and the run that stops for it. */
  async function stopsAfter(damaged: { damage: () => Promise<unknown>; asked: MassDeletion }) {
    // The sync has to precede the damage: a missing file counts as deleted only if the last sync
    // knew it.
    await synced();
    await damaged.damage();
    await stops(damaged.asked);
    return damaged;
  }

  it.each(Object.entries(damages))(
    '%s stops before anything is written and names the counts',
    async (_, damaged) => {
      await stopsAfter(damaged);
      const { asked } = damaged;
      // It asks again, every run, until it is answered.
      await stops(asked);
    },
  );

  it.each(Object.entries(damages))(
    '%s: "keep" brings every file back to the side that lost it',
    async (name, damaged) => {
      const { asked } = await stopsAfter(damaged);
      const report = await a.sync({ deletionAnswer: { choice: 'keep', asked } });
      // Pulling restores the 24 entries; pushing restores 25 files, the entries and vault.json,
      // with the README left out of the count.
      expect(report).toEqual(
        name.startsWith('a device')
          ? new SyncReport({ pulled: ENTRIES })
          : new SyncReport({ pushed: ENTRIES + 1 }),
      );
      expect(a.store.entries()).toHaveLength(ENTRIES);
      expect((await devices.repoPaths()).filter((path) => path.includes('/entries/'))).toHaveLength(ENTRIES);
      expect(await a.sync()).toEqual(new SyncReport());
      await b.sync();
      devices.expectSameEntries();
    },
  );

  it.each(Object.entries(damages))(
    '%s: "delete" carries the deletions out, and no more than were asked about',
    async (name, damaged) => {
      const { asked } = await stopsAfter(damaged);
      // One deletion less than was asked, never below zero: 24 becomes 23 and 0 stays 0, with the
      // total unchanged.
      const fewer = (side: keyof MassDeletion) => ({
        ...asked[side],
        deleted: Math.max(asked[side].deleted - 1, 0),
      });
      // Consent to 23 does not cover 24, so the run stops again and reports the real counts.
      await stops(asked, {
        deletionAnswer: {
          choice: 'delete',
          asked: { device: fewer('device'), repository: fewer('repository') },
        },
      });
      const report = await a.sync({ deletionAnswer: { choice: 'delete', asked } });
      if (name.startsWith('a device')) {
        expect(report).toEqual(new SyncReport({ deletedRemote: ENTRIES }));
        expect(await devices.repoPaths()).toEqual(['scrivlet/README.md', 'scrivlet/vault.json']);
      } else {
        // vault.json is never deleted: the repository gets it back.
        expect(report).toEqual(new SyncReport({ deletedLocal: ENTRIES, pushed: 1 }));
        expect(a.store.entries()).toEqual([]);
      }
      expect(await a.sync()).toEqual(new SyncReport());
    },
  );

  it('twenty deletions need no answer', async () => {
    await synced();
    // slice copies the first twenty entries, so deleting from the store does not disturb the loop;
    // four of the 24 remain.
    for (const entry of a.store.entries().slice(0, 20)) await a.store.delete(entry.id);
    expect(await a.sync()).toEqual(new SyncReport({ deletedRemote: 20 }));
  });
});
