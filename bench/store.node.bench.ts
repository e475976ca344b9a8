// Opening a large diary through the index against opening it without one, and the cost of one save
// as the diary grows.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { CryptoBox, randomBytes } from '../src/core/crypto';
import { Entry } from '../src/core/entry';
import { EntryStore } from '../src/core/store';
import { nodeDir } from '../src/platform/node/node_dir';
import { runInWorkerNode } from '../src/platform/node/node_worker';
import { median, report, sampleBody, timeOnce } from './report';

/**
 * Fills a new diary under `root` with `count` entries, dated an hour apart, and returns the store
 * that wrote them. Saves go in batches of 64, each awaited before the next starts, so no more than
 * 64 are in flight at once. With a count of 100 the second batch holds 36.
 */
async function diary(root: string, count: number, box: CryptoBox): Promise<EntryStore> {
  const store = new EntryStore(nodeDir(join(root, 'data')), box, nodeDir(join(root, 'temp')), {
    run: runInWorkerNode,
  });
  const start = Date.UTC(2015, 0, 1);
  for (let i = 0; i < count; i += 64) {
    await Promise.all(
      Array.from({ length: Math.min(64, count - i) }, (_, k) => {
        const at = new Date(start + (i + k) * 3_600_000);
        const entry = new Entry(crypto.randomUUID(), at, at, {
          body: sampleBody(i + k),
          tags: [`t${(i + k) % 7}`],
        });
        return store.save(entry, { touch: false });
      }),
    );
  }
  // The load benchmark reads `index.enc` straight from the folder, so the index has to be on disk
  // before this returns.
  await store.flushIndex({ force: true });
  return store;
}

it('load of 10,000 entries through the index against without it', async () => {
  const root = await mkdtemp(join(tmpdir(), 'scrivlet-bench-store-'));
  try {
    const box = new CryptoBox(randomBytes(32));
    await diary(root, 10_000, box);
    const data = nodeDir(join(root, 'data'));
    // A new store for each load, so no entries held in memory by an earlier one shorten it. The
    // box is shared because the files were encrypted with its key.
    const open = () => new EntryStore(data, box, nodeDir(join(root, 'temp')), { run: runInWorkerNode });
    const indexSize = (await data.stat('index.enc'))?.size ?? 0;
    const withIndex: number[] = [];
    const withoutIndex: number[] = [];
    for (let i = 0; i < 3; i++) {
      withIndex.push(await timeOnce(() => open().load()));
      // The index bytes are held here while the file is gone, then written back, so that the next
      // round's indexed load finds an index again.
      const index = await data.readFile('index.enc');
      await data.remove('index.enc');
      withoutIndex.push(await timeOnce(() => open().load()));
      await data.writeFile('index.enc', index);
    }
    const store = open();
    await store.load();
    expect(store.entries()).toHaveLength(10_000);
    report('EntryStore.load, 10,000 entries of ~300 words', {
      'with index median ms': median(withIndex),
      'without index median ms': median(withoutIndex),
      ratio: median(withIndex) / median(withoutIndex),
      'index file MiB': indexSize / 1048576,
      target: 'ratio <= 0.1',
    });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

it('save of one entry in a diary of 100 and of 10,000 entries', async () => {
  const figures: Record<string, number | string> = {};
  for (const count of [100, 10_000]) {
    const root = await mkdtemp(join(tmpdir(), 'scrivlet-bench-save-'));
    try {
      const store = await diary(root, count, new CryptoBox(randomBytes(32)));
      // The same entry is saved all 30 times with a new body, so the diary stays at `count`
      // entries while it is measured.
      const entry = store.entries()[0];
      if (!entry) throw new Error('empty diary');
      const times: number[] = [];
      for (let i = 0; i < 30; i++) {
        entry.body = sampleBody(i);
        times.push(await timeOnce(() => store.save(entry)));
      }
      // Outside the timed saves, and before the folder is removed, so the figures cover the saves
      // alone.
      await store.flushIndex();
      figures[`${count} entries: save median ms`] = median(times);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  }
  report('EntryStore.save (the index is written later, by its timer)', figures);
});
