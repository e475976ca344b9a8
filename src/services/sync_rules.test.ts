/*
 * Pins the rules that turn three versions of a path (device, repository, last agreed base) into
 * one action. The checks follow the order of a decision: sidesFor picks the versions that may be
 * compared, decide compares them, decidePath adds the exceptions for vault.json and attachments,
 * and keepingBoth turns deletions into copies. After them come the guard against mass deletion,
 * the choice between two versions of an entry, the path helpers and the commit message. Tables fix
 * single cases, while loops over every combination of versions prove the general rules, such as
 * the symmetry of the two sides.
 */
import { describe, expect, it } from 'vitest';
import { Entry } from '../core/entry';
import type { DeletionAnswer, MassDeletion } from './sync_records';
import {
  type BaseTrust,
  commitMessage,
  conflictWinner,
  decide,
  decidePath,
  deletionsOf,
  entryIdOf,
  folderFiles,
  folderPrefix,
  isMassDeletion,
  isSyncablePath,
  keepingBoth,
  mustAsk,
  type PathSides,
  pathsToDecide,
  type SyncAction,
  sidesFor,
} from './sync_rules';

/**
 * Undefined means that the side has no such file or, for the base, that no version was agreed.
 */
type Sha = string | undefined;

/**
 * One path of each kind. The attachment and the thumbnail share the id m1, so a single name
 * protects both.
 */
const ENTRY = 'entries/e1.md.enc';
const MEDIA = 'media/m1.enc';
const THUMB = 'thumbs/m1.enc';
const VAULT = 'vault.json';

const values = [undefined, 'a', 'b', 'c'];
/**
 * All 4 × 4 × 4 = 64 triples of local, remote and base. Three distinct values are needed to reach
 * the case where all three versions differ.
 */
const every = values.flatMap((l) => values.flatMap((r) => values.map((b) => [l, r, b] as const)));
/**
 * What each action becomes when device and repository trade places; agree and conflict have no
 * direction and map to themselves.
 */
const mirrored: Record<SyncAction, SyncAction> = {
  agree: 'agree',
  conflict: 'conflict',
  push: 'pull',
  pull: 'push',
  delete_remote: 'delete_local',
  delete_local: 'delete_remote',
};

describe('decide', () => {
  // Columns are local, remote, base and action. The last two rows hold the rule that an edit beats
  // a deletion: with base a, a file gone on one side and changed to b on the other is copied back,
  // not deleted.
  it.each<[Sha, Sha, Sha, SyncAction]>([
    ['a', 'a', undefined, 'agree'],
    [undefined, undefined, 'a', 'agree'],
    ['b', 'a', 'a', 'push'],
    ['a', undefined, undefined, 'push'],
    [undefined, 'a', 'a', 'delete_remote'],
    ['a', 'b', 'a', 'pull'],
    [undefined, 'a', undefined, 'pull'],
    ['a', undefined, 'a', 'delete_local'],
    ['b', 'c', 'a', 'conflict'],
    ['b', 'c', undefined, 'conflict'],
    [undefined, 'b', 'a', 'pull'],
    ['b', undefined, 'a', 'push'],
  ])('local %s, remote %s, base %s: %s', (l, r, b, action) => {
    expect(decide(l, r, b)).toBe(action);
  });

  it('treats the two sides alike: swapping them mirrors every decision', () => {
    for (const [l, r, b] of every) expect(decide(r, l, b)).toBe(mirrored[decide(l, r, b)]);
  });

  it('deletes on one side only what the other side deleted since the agreed state, and unchanged', () => {
    for (const [l, r, b] of every) {
      const action = decide(l, r, b);
      // The three parts say that a version was agreed, that the other side lacks the file, and
      // that the copy to be deleted still equals the agreed one. An edited copy must not reach a
      // deletion.
      if (action === 'delete_local') expect([b !== undefined, r, l]).toEqual([true, undefined, b]);
      if (action === 'delete_remote') expect([b !== undefined, l, r]).toEqual([true, undefined, b]);
    }
  });
});

describe('decidePath', () => {
  // Ids, not paths: the last argument of decidePath lists the attachments that entries name.
  const named = new Set(['m1']);
  it.each<[string, string, Sha, Sha, Sha, ReadonlySet<string>, SyncAction]>([
    ['an entry follows the comparison', ENTRY, 'a', undefined, 'a', named, 'delete_local'],
    ['an entry changed on both sides is merged', ENTRY, 'b', 'c', 'a', named, 'conflict'],
    ['vault.json lost in the repository goes back', VAULT, 'a', undefined, 'a', named, 'push'],
    ['vault.json lost on the device comes back', VAULT, undefined, 'a', 'a', named, 'pull'],
    ['vault.json changed on both sides: the device wins', VAULT, 'b', 'c', 'a', named, 'push'],
    ['a named attachment deleted in the repository goes back', MEDIA, 'a', undefined, 'a', named, 'push'],
    ['a named attachment deleted on the device comes back', MEDIA, undefined, 'a', 'a', named, 'pull'],
    ['a named thumbnail deleted on the device comes back', THUMB, undefined, 'a', 'a', named, 'pull'],
    ['an attachment no entry names is deleted', MEDIA, undefined, 'a', 'a', new Set(), 'delete_remote'],
    ['an attachment changed on both sides: the device wins', MEDIA, 'b', 'c', 'a', named, 'push'],
    ['a thumbnail changed on both sides: the device wins', THUMB, 'b', 'c', undefined, named, 'push'],
  ])('%s', (_, path, local, remote, base, names, action) => {
    expect(decidePath(path, { local, remote, base }, names)).toBe(action);
  });

  it('treats the two sides alike for every kind of file, except a non-entry changed on both: the device wins', () => {
    // The one break in the symmetry is a non-entry changed on both sides. The device wins in
    // either arrangement, so both calls give push where mirroring would ask for pull.
    for (const path of [ENTRY, MEDIA, THUMB, VAULT]) {
      for (const names of [named, new Set<string>()]) {
        for (const [l, r, b] of every) {
          const action = decidePath(path, { local: l, remote: r, base: b }, names);
          const swapped = decidePath(path, { local: r, remote: l, base: b }, names);
          if (decide(l, r, b) === 'conflict' && path !== ENTRY)
            expect([action, swapped]).toEqual(['push', 'push']);
          else expect(swapped).toBe(mirrored[action]);
        }
      }
    }
  });

  it('never deletes vault.json on either side, nor an attachment an entry names', () => {
    // The set names m1, which covers MEDIA and THUMB; vault.json needs no name to be protected.
    for (const [l, r, b] of every) {
      for (const path of [VAULT, MEDIA, THUMB]) {
        expect(['delete_local', 'delete_remote']).not.toContain(
          decidePath(path, { local: l, remote: r, base: b }, named),
        );
      }
    }
  });
});

describe('sidesFor', () => {
  // Each path stands for one case: `edited` differs on the device, `changed` exists only in the
  // repository with a new version, `unlisted` was agreed but is missing from the repository, and
  // `new` has no base.
  const local = new Map([
    ['kept', 'a'],
    ['edited', 'b'],
    ['unlisted', 'a'],
    ['new', 'n'],
  ]);
  const remote = new Map([
    ['kept', 'a'],
    ['edited', 'a'],
    ['changed', 'c'],
  ]);
  const base = new Map([
    ['kept', 'a'],
    ['edited', 'a'],
    ['changed', 'a'],
    ['unlisted', 'a'],
  ]);
  const sides = (l: Sha, r: Sha, b: Sha): PathSides => ({ local: l, remote: r, base: b });

  // A null result means the path gets no decision in this run. With a listing cut short, the
  // absence of `unlisted` does not prove a deletion, while `new` was never agreed and can be sent.
  it.each<[string, BaseTrust, Record<string, PathSides | null>]>([
    [
      'a proven base and a whole listing compare as they are',
      { history: true, listing: true },
      {
        edited: sides('b', 'a', 'a'),
        changed: sides(undefined, 'c', 'a'),
        unlisted: sides('a', undefined, 'a'),
        new: sides('n', undefined, undefined),
      },
    ],
    [
      'a rewritten history keeps the base only where the repository holds the agreed file',
      { history: false, listing: true },
      {
        edited: sides('b', 'a', 'a'),
        changed: sides(undefined, 'c', undefined),
        unlisted: sides('a', undefined, undefined),
        new: sides('n', undefined, undefined),
      },
    ],
    [
      'a listing cut short leaves an agreed file it lacks to wait, and sends a new one',
      { history: true, listing: false },
      {
        edited: sides('b', 'a', 'a'),
        changed: sides(undefined, 'c', 'a'),
        unlisted: null,
        new: sides('n', undefined, undefined),
      },
    ],
  ])('%s', (_, trust, expected) => {
    for (const [path, want] of Object.entries(expected)) {
      expect([path, sidesFor(path, local, remote, base, trust)]).toEqual([path, want]);
    }
  });

  it('without a proven base, nothing is ever deleted and a file on one side only is copied', () => {
    // Without a proven history the base survives only where the repository still holds that very
    // version; elsewhere it is dropped and the path compares as if never agreed.
    const trust = { history: false, listing: true };
    for (const [l, r, b] of every) {
      // An absent version becomes an empty map, since an entry holding undefined would still count
      // as a listed path.
      const one = (value: Sha) => new Map(value === undefined ? [] : [[ENTRY, value]]);
      const compared = sidesFor(ENTRY, one(l), one(r), one(b), trust);
      // Null is meant for a listing cut short, and this one is whole, so null here is a failure.
      if (!compared) throw new Error('no sides');
      // keepingBoth is needed even with the base mostly dropped. Take local absent, remote a, base
      // a: the base stays because the repository holds it, decidePath answers delete_remote, and
      // keepingBoth turns that into pull.
      const action = keepingBoth(decidePath(ENTRY, compared, new Set()));
      expect(['delete_local', 'delete_remote']).not.toContain(action);
      if (l !== undefined && r === undefined) expect(action).toBe('push');
      if (l === undefined && r !== undefined) expect(action).toBe('pull');
      // The repository's file is not the agreed one: two versions are merged, never one taken over the other.
      if (l !== undefined && r !== undefined && l !== r && r !== b) expect(action).toBe('conflict');
    }
  });
});

describe('keepingBoth', () => {
  // A deletion becomes a copy from the side that still has the file; the other actions pass
  // through unchanged.
  it.each<[SyncAction, SyncAction]>([
    ['delete_remote', 'pull'],
    ['delete_local', 'push'],
    ['push', 'push'],
    ['pull', 'pull'],
    ['conflict', 'conflict'],
    ['agree', 'agree'],
  ])('%s becomes %s', (action, kept) => {
    expect(keepingBoth(action)).toBe(kept);
  });
});

describe('the mass-deletion guard', () => {
  // Two bounds must both be passed: more than 20 deletions and more than a quarter of the entries.
  // 20 of 20 fails the first; 21 of 84 is exactly a quarter and fails the second, while 21 of 83
  // passes both.
  it.each([
    [20, 20, false],
    [21, 21, true],
    [21, 83, true],
    [21, 84, false],
    [30, 100, true],
    [100, 1000, false],
    [0, 0, false],
  ])('%i of %i entries: asks %s', (deleted, total, asks) => {
    expect(isMassDeletion({ deleted, total })).toBe(asks);
  });

  // With 40 entries a side, 30 deletions pass both bounds, while 20 are half of the entries and
  // still do not ask.
  const counts = (device: number, repository: number, total = 40): MassDeletion => ({
    device: { deleted: device, total },
    repository: { deleted: repository, total },
  });

  it('counts the entries each side would delete, out of the entries it lists', () => {
    const local = new Map([
      ['entries/1.md.enc', 's'],
      ['entries/2.md.enc', 's'],
      [MEDIA, 's'],
      [VAULT, 's'],
    ]);
    const remote = new Map([
      ['entries/3.md.enc', 's'],
      [VAULT, 's'],
    ]);
    // Attachments and vault.json count neither as deletions nor in the totals. entries/4 is in
    // neither listing yet its decision counts, so the repository shows 2 deleted of 1: the deleted
    // count comes from the decisions and the total from the listing.
    const decisions: [string, SyncAction][] = [
      ['entries/1.md.enc', 'delete_local'],
      ['entries/2.md.enc', 'push'],
      ['entries/3.md.enc', 'delete_remote'],
      ['entries/4.md.enc', 'delete_remote'],
      [MEDIA, 'delete_local'],
    ];
    expect(deletionsOf(decisions, local, remote)).toEqual({
      device: { deleted: 1, total: 2 },
      repository: { deleted: 2, total: 1 },
    });
  });

  // An answer covers each side up to the number it was asked about. Agreeing to 30 on the device
  // allows 25 but not 31, and allows nothing in the repository, where the question showed 0.
  it.each<[string, MassDeletion, DeletionAnswer | undefined, boolean]>([
    ['too many on the device', counts(30, 0), undefined, true],
    ['too many in the repository', counts(0, 30), undefined, true],
    ['few on both sides', counts(20, 20), undefined, false],
    ['an answer to delete as many', counts(30, 0), { choice: 'delete', asked: counts(30, 0) }, false],
    ['an answer to delete more', counts(25, 0), { choice: 'delete', asked: counts(30, 0) }, false],
    ['an answer to delete fewer', counts(31, 0), { choice: 'delete', asked: counts(30, 0) }, true],
    ['an answer about the other side', counts(0, 30), { choice: 'delete', asked: counts(30, 0) }, true],
    [
      'an answer to keep them, which allows no deletion',
      counts(30, 0),
      { choice: 'keep', asked: counts(30, 0) },
      true,
    ],
  ])('%s: asks %s', (_, deletions, answer, asks) => {
    expect(mustAsk(deletions, answer)).toBe(asks);
  });
});

describe('conflictWinner', () => {
  // Both versions share the id and the first date; only the second date, the one compared, and the
  // body differ.
  const version = (minutes: number) =>
    new Entry('e1', new Date(0), new Date(minutes * 60_000), { body: `${minutes}` });

  it('the later version wins, whichever side holds it', () => {
    // The device's version is the first argument and the repository's the second.
    expect(conflictWinner(version(1), version(2))).toBe('repository');
    expect(conflictWinner(version(2), version(1))).toBe('device');
  });

  it('equal times favour the device: here the order of the sides matters', () => {
    expect(conflictWinner(version(5), version(5))).toBe('device');
  });
});

describe('paths', () => {
  // Outer slashes are dropped and one is put at the end, because repository paths start without a
  // slash. A folder of nothing but slashes is the root, whose prefix is empty.
  it.each([
    ['scrivlet', 'scrivlet/'],
    ['/a/b/', 'a/b/'],
    ['', ''],
    ['//', ''],
  ])('the folder %j has the prefix %j', (dir, prefix) => {
    expect(folderPrefix(dir)).toBe(prefix);
  });

  // An entry file must lie directly in its folder: a deeper path or a backslash in the name is
  // refused, and then no id is given either.
  it.each([
    [VAULT, true, null],
    [ENTRY, true, 'e1'],
    [MEDIA, true, null],
    [THUMB, true, null],
    ['entries/deeper/x.md.enc', false, null],
    ['entries/a\\b.md.enc', false, null],
    ['settings.enc', false, null],
    ['index.enc', false, null],
    ['README.md', false, null],
    ['media/x.jpg', false, null],
  ])('%s: syncable %s, entry id %s', (path, syncable, id) => {
    expect([isSyncablePath(path), entryIdOf(path)]).toEqual([syncable, id]);
  });

  it('takes the syncable files under the prefix, by their path inside the folder', () => {
    // README.md and notes.txt have the prefix but are not syncable; the last file is syncable by
    // name but lies outside the folder.
    const files = new Map([
      ['scrivlet/vault.json', 'v'],
      ['scrivlet/README.md', 'r'],
      ['scrivlet/entries/e1.md.enc', 'e'],
      ['scrivlet/notes.txt', 'n'],
      ['outside/entries/e2.md.enc', 'o'],
    ]);
    expect([...folderFiles(files, 'scrivlet/')]).toEqual([
      ['vault.json', 'v'],
      ['entries/e1.md.enc', 'e'],
    ]);
  });

  it('decides every path once, device first, then repository, then base; attachments after the rest', () => {
    const local = new Map([
      [MEDIA, 'x'],
      [ENTRY, 'x'],
    ]);
    const remote = new Map([
      [ENTRY, 'y'],
      ['entries/e2.md.enc', 'y'],
      ['notes.txt', 'y'],
    ]);
    // These two are known from the base alone, being gone on both sides, and still have to be
    // visited.
    const base = new Map([
      [THUMB, 'z'],
      [VAULT, 'z'],
    ]);
    // ENTRY is on both sides but is listed once, at its place on the device, and notes.txt is
    // filtered out. The two smaller lists split `all` without overlap and keep its order.
    expect(pathsToDecide(local, remote, base)).toEqual({
      all: [MEDIA, ENTRY, 'entries/e2.md.enc', THUMB, VAULT],
      first: [ENTRY, 'entries/e2.md.enc', VAULT],
      attachments: [MEDIA, THUMB],
    });
  });
});

describe('commitMessage', () => {
  // A count of zero is left out, unlike in the text of SyncReport, and pulled files have no part,
  // since they change nothing in the repository.
  it.each([
    [{ pushed: 3, deletedRemote: 1, conflicts: 0 }, 'Скривлет: ↑3 ✕1 (Android)'],
    [{ pushed: 2, deletedRemote: 0, conflicts: 1 }, 'Скривлет: ↑2 ⚡1 (Android)'],
    [{ pushed: 0, deletedRemote: 2, conflicts: 0 }, 'Скривлет: ✕2 (Android)'],
  ])('%o: %s', (counts, message) => {
    expect(commitMessage(counts, 'Android')).toBe(message);
  });
});
