/*
 * Pins the stored sync state, the report of a run and its failures. State is checked by a round
 * trip through toJson and fromJson, so a field written but not read back breaks equality.
 * Malformed documents are fed in separately, because reading drops a bad part instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { RemoteException } from './git_remote';
import { MassDeletionException, SyncException, SyncReport, SyncState } from './sync_records';

describe('SyncState', () => {
  it('reads leniently and keeps its time as local ISO text', () => {
    expect(SyncState.fromJson(null)).toEqual(new SyncState(''));
    // Each bad part falls alone: the numeric key becomes empty, `a` leaves the base for not being
    // a string, `bad` leaves the hashes for having one item instead of three, and the unreadable
    // time becomes null.
    const odd = SyncState.fromJson({
      key: 7,
      base: { a: 1, b: 'x' },
      hashes: { h: [1, 2, 'y'], bad: [1] },
      last: 'soon',
    });
    expect([odd.key, [...odd.base], [...odd.hashes], odd.lastSync]).toEqual([
      '',
      [['b', 'x']],
      [['h', [1, 2, 'y']]],
      null,
    ]);
    // Months count from 0, so this is January, built from local parts to match the local text
    // expected below.
    const state = new SyncState('k', new Map([['p', 's']]), new Map(), new Date(2026, 0, 2, 3, 4, 5, 678));
    expect(state.toJson().last).toBe('2026-01-02T03:04:05.678');
    expect(SyncState.fromJson(state.toJson())).toEqual(state);
    // An unset time or head is left out as a key, not written as null.
    expect(Object.keys(new SyncState('k').toJson())).toEqual(['key', 'base', 'hashes']);
  });

  it('keeps the head of the last sync; a document without one, or with a name instead, has none', () => {
    const head = 'a'.repeat(40);
    const state = new SyncState('k', new Map([['p', 's']]), new Map(), null, head);
    expect(state.toJson().head).toBe(head);
    expect(SyncState.fromJson(state.toJson())).toEqual(state);
    const { head: _, ...older } = state.toJson();
    expect(SyncState.fromJson(older)).toEqual(new SyncState('k', new Map([['p', 's']])));
    // Only 40 or 64 lowercase hex digits count as a head.
    expect(SyncState.fromJson({ ...older, head: 'main' }).head).toBeNull();
    expect(SyncState.fromJson({ ...older, head: '../x' }).head).toBeNull();
  });

  it('belongs to one target: a stored state of another key loads as an empty one', async () => {
    const stored = new SyncState('k', new Map([['p', 's']]));
    const store = { readJson: async () => stored.toJson() };
    expect(await SyncState.load(store, 'k')).toEqual(stored);
    expect(await SyncState.load(store, 'other')).toEqual(new SyncState('other'));
  });
});

describe('reports and failures', () => {
  it('have their text forms', () => {
    // ✕ adds both sides' deletions: 1 local + 0 remote.
    expect(String(new SyncReport({ pushed: 2, deletedLocal: 1 }))).toBe('↑2 ↓0 ✕1 ⚡0');
    expect(String(new SyncException('other_vault'))).toBe('other_vault');
    expect(new SyncException('remote', 'HTTP 500: x').message).toBe('remote: HTTP 500: x');
  });

  it('the stop of a run that would delete many entries is a coded failure that carries its counts', () => {
    const deletions = { device: { deleted: 34, total: 40 }, repository: { deleted: 0, total: 40 } };
    const stop = new MassDeletionException(deletions);
    expect(stop).toBeInstanceOf(SyncException);
    // The name stays that of the parent class, which the subclass does not override; instanceof or
    // the code tells them apart.
    expect([stop.name, stop.code, stop.deletions, stop.error]).toEqual([
      'SyncException',
      'mass_deletion',
      deletions,
      '34 of 40 entries on the device, 0 of 40 in the repository',
    ]);
  });

  it('a failure keeps its code, its cause in words and the original error, told by name', () => {
    const cause = new RemoteException('x', 500);
    const failure = new SyncException('remote', cause.toString(), { cause });
    expect([failure.name, failure.code, failure.error, failure.cause]).toEqual([
      'SyncException',
      'remote',
      'HTTP 500: x',
      cause,
    ]);
    expect((failure.cause as RemoteException).status).toBe(500);
  });
});
