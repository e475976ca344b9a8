// The sync against GitHub's limits: files over the upload limit stay home, content creation keeps its
// pace, a long first sync goes on across rate limits and interruptions, and every commit it made stays.
import { truncate } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CreationLimit, PrimaryLimit } from '../../test/support/fake_github';
import { devicesEachTest, type SyncDevice } from '../../test/support/sync_devices';
import { EntryStore } from '../core/store';
import { MAX_FILE_BYTES, type PaceLimits } from './git_remote';
import type { SyncProgress } from './sync';

const scene = devicesEachTest();
const blobPosts = () => scene.fake.requests.filter((r) => r.method === 'POST' && r.path === '/git/blobs');

async function writeEntries(device: SyncDevice, count: number): Promise<void> {
  for (let i = 0; i < count; i++) await device.write({ body: `запись ${i}`, minutes: i });
}

/** The device's syncable files as the repository must hold them. */
async function expectAllInRepository(device: SyncDevice): Promise<void> {
  const expected = [...(await device.store.listSyncable()), 'vault.json', 'README.md'].map(
    (p) => `scrivlet/${p}`,
  );
  expect(await scene.devices.repoPaths()).toEqual(expected.sort());
}

describe('files over the upload limit', () => {
  it.each<[string, (device: SyncDevice, path: string) => Promise<void>]>([
    [
      'one byte over it, a real attachment of the diary',
      async (device, path) => {
        // 95 chunks of 1 MiB, each with its 16-byte tag, after the 16-byte header: it opens with the key.
        const big = await device.store.box.encrypt(
          new Uint8Array(MAX_FILE_BYTES + 1 - 16 - 95 * 16),
          'media/big',
        );
        expect(big.length).toBe(MAX_FILE_BYTES + 1);
        await device.store.writeRaw(path, big);
      },
    ],
    [
      '120 MB, never read into memory',
      async (device, path) => {
        await device.store.writeRaw(path, new Uint8Array(0));
        await truncate(join(device.folder, 'data', path), 120 * 1048576); // sparse: costs no disk
      },
    ],
  ])(
    '%s: it is skipped and named, and the rest is pushed',
    async (_, make) => {
      const { a, b, fake } = scene;
      const path = 'media/big.enc';
      await make(a, path);
      const entry = await a.write({ body: 'рядом с большим файлом' });
      const readWhole: string[] = [];
      const readFile = a.store.root.readFile.bind(a.store.root);
      a.store.root.readFile = (p) => {
        readWhole.push(p);
        return readFile(p);
      };
      const report = await a.sync();
      expect(report.skipped).toEqual([{ path, reason: 'too_large_here' }]);
      expect([report.pushed, report.skippedTooLarge, report.skippedLocal]).toEqual([2, 1, 0]);
      expect(readWhole).not.toContain(path);
      expect(await scene.devices.repoPaths()).toEqual(
        ['README.md', EntryStore.entryPath(entry.id), 'vault.json'].map((p) => `scrivlet/${p}`).sort(),
      );
      for (const request of blobPosts()) expect(request.body.length).toBeLessThan(1e6);
      // Every run names it again, and makes no commit for it.
      const again = await scene.devices.expectNoCommit(() => a.sync());
      expect(again.skipped).toEqual([{ path, reason: 'too_large_here' }]);
      expect((await b.sync()).pulled).toBe(1); // vault.json is the same there already
      expect(b.bodies()).toEqual(['рядом с большим файлом']);
      await fake.fsck();
    },
    120_000,
  );
});

// Time is scaled: a minute of the client and of the stand-in lasts `MINUTE` milliseconds.
const MINUTE = 1000;
const ENTRIES = 12;
const BATCH = 5;

interface LimitCase {
  readonly creation?: CreationLimit;
  readonly primary?: PrimaryLimit;
  readonly pace: Partial<PaceLimits>;
  readonly refused: 'none' | 'secondary' | 'primary';
}

describe('a large first sync across GitHub’s rate limits', () => {
  it.each<[string, LimitCase]>([
    [
      'a pace within the creation limit is never refused',
      {
        creation: { perMinute: 4, minuteMs: MINUTE },
        pace: { perMinute: 4, minuteMs: MINUTE },
        refused: 'none',
      },
    ],
    [
      'a pace over the creation limit, refused with 403, waits and goes on',
      {
        creation: { perMinute: 4, minuteMs: MINUTE, status: 403 },
        pace: { perMinute: 80, minuteMs: MINUTE },
        refused: 'secondary',
      },
    ],
    [
      'a pace over the creation limit, refused with 429, waits and goes on',
      {
        creation: { perMinute: 4, minuteMs: MINUTE, status: 429 },
        pace: { perMinute: 80, minuteMs: MINUTE },
        refused: 'secondary',
      },
    ],
    [
      'the hourly creation limit holds the pace too',
      {
        creation: { perMinute: 100, perHour: 10, minuteMs: 25 },
        pace: { perMinute: 100, perHour: 10, minuteMs: 25 },
        refused: 'none',
      },
    ],
    [
      'the primary limit waits until its stated reset',
      // A window that even a slow run fills: four requests in three seconds.
      { primary: { limit: 4, windowMs: 3000 }, pace: { minuteMs: MINUTE }, refused: 'primary' },
    ],
  ])(
    '%s',
    async (_, limits) => {
      const { a, b, fake } = scene;
      await writeEntries(a, ENTRIES);
      fake.creationLimit = limits.creation ?? null;
      fake.primaryLimit = limits.primary ?? null;
      const seen: SyncProgress[] = [];
      const report = await a.sync({ pace: limits.pace, batchFiles: BATCH, onProgress: (p) => seen.push(p) });
      expect(report.pushed).toBe(ENTRIES + 1);
      await expectAllInRepository(a);
      // The README alone first (an empty repository), then batches that each follow the last.
      const files = ENTRIES + 1;
      expect(await fake.log()).toEqual(
        Array(1 + Math.ceil(files / BATCH)).fill(`Скривлет: ↑${files} (Android)`),
      );
      expect(fake.refusals.every((r) => r.kind === limits.refused)).toBe(true);
      expect(fake.refusals.length > 0).toBe(limits.refused !== 'none');

      // Every file and every wait was told, each wait with its end and then that it is over.
      const waits = seen.filter((p) => p.waitingUntil !== null);
      expect(waits.length).toBeGreaterThan(0);
      for (const wait of waits) expect(seen[seen.indexOf(wait) + 1]?.waitingUntil).toBeNull();
      if (limits.refused === 'primary')
        expect(waits.some((w) => (w.waitingUntil ?? 1) % 1000 === 0)).toBe(true);
      // The files as the engine told them, leaving out each wait and its end.
      const told = seen.filter((p, i) => p.waitingUntil === null && seen[i - 1]?.waitingUntil == null);
      const uploading = told.filter((p) => p.step === 'uploading');
      expect(uploading.map((p) => p.done)).toEqual(Array.from({ length: files + 1 }, (_, i) => i + 1));
      expect(new Set(uploading.map((p) => p.total))).toEqual(new Set([files + 1]));
      expect(told.filter((p) => p.step === 'committing').length).toBe(Math.ceil(files / BATCH));
      expect(told.filter((p) => p.step === 'comparing').at(-1)).toMatchObject({
        done: ENTRIES,
        total: ENTRIES,
      });

      // The other device takes it all, and nothing is left to send.
      fake.creationLimit = null;
      fake.primaryLimit = null;
      expect((await b.sync()).pulled).toBe(ENTRIES);
      expect(b.bodies()).toEqual(a.bodies());
      await scene.devices.expectNoCommit(() => a.sync());
    },
    60_000,
  );
});

const CUT_BATCH = 10;

describe('a first sync cut off half way', () => {
  it.each<[string, (abort: () => void) => { onProgress?: (p: SyncProgress) => void }, string]>([
    [
      'by a lock',
      (abort) => ({
        onProgress: (p) => {
          if (p.step === 'uploading' && p.done === 25) abort();
        },
      }),
      'cancelled',
    ],
    [
      'by a failed upload',
      () => {
        scene.fake.intercept({ method: 'POST', path: '/git/blobs', nth: 25, fail: { status: 502 } });
        return {};
      },
      'remote',
    ],
  ])('%s keeps every batch it committed, and the next run goes on from there', async (_, cut, code) => {
    const { a, b, fake } = scene;
    const entries = 40;
    await writeEntries(a, entries);
    const stop = new AbortController();
    const failure = await a.syncFails({
      batchFiles: CUT_BATCH,
      signal: stop.signal,
      ...cut(() => stop.abort()),
    });
    expect(failure.code).toBe(code);
    // The README, then two batches of ten: the state names what they hold, though the run never ended.
    expect(await fake.log()).toHaveLength(3);
    const state = await a.syncState();
    expect(state.head).toBe(await fake.head());
    expect(state.lastSync).toBeNull();
    const inRepository = [...(await fake.paths()).keys()].filter((p) => p.endsWith('.enc'));
    expect(inRepository).toHaveLength(2 * CUT_BATCH);
    for (const path of inRepository) expect(state.base.has(path.slice('scrivlet/'.length))).toBe(true);

    const before = blobPosts().length;
    expect((await a.sync({ batchFiles: CUT_BATCH })).pushed).toBe(entries + 1 - 2 * CUT_BATCH);
    expect(blobPosts().length - before).toBe(entries + 1 - 2 * CUT_BATCH);
    await expectAllInRepository(a);
    expect((await b.sync()).pulled).toBe(entries);
    expect(b.bodies()).toEqual(a.bodies());
  });

  it('by a lock while it waits out a rate limit: the wait ends at once', async () => {
    const { a, fake } = scene;
    await a.write({ body: 'x' });
    await a.sync();
    for (let i = 0; i < 3; i++) await a.write({ body: `после ${i}` });
    // A real minute: only the lock can end this wait within the test's time.
    fake.creationLimit = { perMinute: 2 };
    const stop = new AbortController();
    let waitedFor: number | null = null;
    const failure = await a.syncFails({
      signal: stop.signal,
      onProgress: (p) => {
        if (p.waitingUntil === null || waitedFor !== null) return;
        waitedFor = p.waitingUntil - Date.now();
        stop.abort();
      },
    });
    expect(failure.code).toBe('cancelled');
    expect(waitedFor).toBeGreaterThan(50_000);
    expect(fake.refusals).toHaveLength(1);
  });
});
