// The cost of a sync on a large diary that is already in the repository: with nothing to do it should
// read no file and make only the three listing requests; one changed entry adds four requests.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { CryptoBox, randomBytes } from '../src/core/crypto';
import { Entry } from '../src/core/entry';
import { EntryStore } from '../src/core/store';
import { nodeDir } from '../src/platform/node/node_dir';
import { runInWorkerNode } from '../src/platform/node/node_worker';
import type { Dir } from '../src/platform/types';
import { GitHubConfig, GitHubRepo } from '../src/services/git_remote';
import { SyncEngine } from '../src/services/sync';
import { README_TEXT } from '../src/services/sync_rules';
import { FakeGitHub } from '../test/support/fake_github';
import { median, report, timeOnce } from './report';

const ENTRIES = 10_000;
const RUNS = 5;

/** A Dir that counts the files opened for reading (whole reads and streamed ones). */
function counting(inner: Dir, reads: string[]): Dir {
  return {
    stat: (path) => inner.stat(path),
    readFile: (path) => {
      reads.push(path);
      return inner.readFile(path);
    },
    writeFile: (path, bytes) => inner.writeFile(path, bytes),
    rename: (from, to) => inner.rename(from, to),
    remove: (path, options) => inner.remove(path, options),
    list: (path) => inner.list(path),
    listFiles: (path) => inner.listFiles(path),
    mkdirs: (path) => inner.mkdirs(path),
    openRead: (path) => {
      reads.push(path);
      return inner.openRead(path);
    },
    openWrite: (path) => inner.openWrite(path),
    // A subfolder is wrapped too and shares the array, so reads through it are counted. Its paths
    // are recorded relative to the subfolder.
    sub: (path) => counting(inner.sub(path), reads),
    blob: (path, type) => inner.blob(path, type),
  };
}

it('sync of a diary of 10,000 entries with nothing to do, and with one changed entry', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'scrivlet-bench-sync-'));
  const fake = await FakeGitHub.start();
  try {
    const reads: string[] = [];
    const data = nodeDir(join(folder, 'data'));
    const store = new EntryStore(
      counting(data, reads),
      new CryptoBox(randomBytes(32)),
      nodeDir(join(folder, 'temp')),
      {
        run: runInWorkerNode,
      },
    );
    // Written through the unwrapped `data`, like the seeding reads below, so the benchmark's own
    // file access stays out of `reads`. The file must exist before the seeding loop reads it.
    await data.writeFile('vault.json', new TextEncoder().encode('{"format":"scrivlet-vault"}'));
    const start = Date.UTC(2015, 0, 1);
    const ids: string[] = [];
    for (let i = 0; i < ENTRIES; i += 64) {
      await Promise.all(
        Array.from({ length: Math.min(64, ENTRIES - i) }, (_, k) => {
          const at = new Date(start + (i + k) * 3_600_000);
          const entry = new Entry(crypto.randomUUID(), at, at, {
            body: `запись ${i + k} #tag${(i + k) % 40}`,
          });
          // The callbacks run in order up to their save, so `ids` follows the entry numbers
          // whichever save finishes first. The last batch starts at 9,984 and holds 16 entries.
          ids.push(entry.id);
          return store.save(entry, { touch: false });
        }),
      );
    }
    await store.flushIndex({ force: true });

    // The repository already holds the same files, as after this device's earlier syncs.
    const seeded: Record<string, Uint8Array | string> = { 'scrivlet/README.md': README_TEXT };
    // `vault.json` is added by hand to the paths the store lists. The keys carry the `scrivlet/`
    // prefix, under which the repository keeps the diary's files.
    for (const path of [...(await store.listSyncable()), 'vault.json'])
      seeded[`scrivlet/${path}`] = await data.readFile(path);
    await fake.commitFiles(seeded, 'seed');

    const cfg = new GitHubConfig({ owner: fake.owner, repo: fake.repo, token: fake.token });
    // Each run gets a new engine and client over the same store, so neither object carries
    // anything from one run to the next.
    const sync = () => new SyncEngine(cfg, new GitHubRepo(cfg, { apiBase: fake.url }), store).run();
    const measure = async () => {
      // Emptied in place, because the wrapper holds this same array; a new one would stay empty.
      reads.length = 0;
      const before = fake.requests.length;
      const ms = await timeOnce(sync);
      // Reads of `sync.enc` are counted apart as documents: if it were the only file read,
      // `syncable` would be 0 and `documents` 1.
      const syncable = reads.filter((path) => path !== 'sync.enc').length;
      return { ms, syncable, documents: reads.length - syncable, requests: fake.requests.length - before };
    };

    const first = await measure(); // no base yet: every file is hashed once and agreed
    // The idle runs come after the first one, which has agreed the files, and before any edit, so
    // they have nothing to send.
    const idle = [];
    for (let i = 0; i < RUNS; i++) idle.push(await measure());
    const changed = [];
    for (let i = 0; i < RUNS; i++) {
      // Each round edits a different entry, the first five in turn, and works on a copy that
      // reaches the store through `save`. The sync follows at once, so it has a single change to
      // send.
      const entry = store.byId(ids[i] ?? '')?.copy();
      if (!entry) throw new Error('entry missing');
      entry.body += ' — дописано';
      await store.save(entry);
      changed.push(await measure());
    }
    // Each run is checked, not the median, so one extra request or file read in a single run fails
    // the benchmark.
    expect(idle.every((run) => run.syncable === 0 && run.requests === 3)).toBe(true);
    expect(changed.every((run) => run.requests === 7)).toBe(true);
    // The seed commit and one for each of the 5 changed runs make 6, which leaves none for the
    // first run or the idle ones.
    expect(await fake.log()).toHaveLength(1 + RUNS);

    report(`SyncEngine.run, ${ENTRIES} entry files already in the repository`, {
      'first run (no base) ms': first.ms,
      'first run files read': first.syncable,
      'nothing to do median ms': median(idle.map((run) => run.ms)),
      'nothing to do syncable files read': Math.max(...idle.map((run) => run.syncable)),
      'nothing to do documents read (sync state)': Math.max(...idle.map((run) => run.documents)),
      'nothing to do requests': Math.max(...idle.map((run) => run.requests)),
      'one changed entry median ms': median(changed.map((run) => run.ms)),
      'one changed entry syncable files read': Math.max(...changed.map((run) => run.syncable)),
      'one changed entry requests': Math.max(...changed.map((run) => run.requests)),
      target: 'nothing to do: 0 files read, 3 requests; one change: 7 requests',
    });
  } finally {
    await fake.close();
    await rm(folder, { recursive: true, force: true });
  }
});
