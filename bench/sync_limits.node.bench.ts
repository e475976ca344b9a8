// A first sync of 2,000 entries into an empty repository under GitHub's creation limits (80 a minute,
// 500 an hour), in scaled time: a minute of the client and of the stand-in lasts MINUTE_MS. The baseline
// is the least time those limits allow for the requests the sync had to make.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { CryptoBox, randomBytes } from '../src/core/crypto';
import { Entry } from '../src/core/entry';
import { EntryStore } from '../src/core/store';
import { nodeDir } from '../src/platform/node/node_dir';
import { runInWorkerNode } from '../src/platform/node/node_worker';
import { GITHUB_PACE, GitHubConfig, GitHubRepo } from '../src/services/git_remote';
import { SyncEngine, type SyncProgress } from '../src/services/sync';
import { FakeGitHub } from '../test/support/fake_github';
import { report, sampleBody } from './report';

const ENTRIES = 2000;
// Long enough that the limits, not the stand-in's own speed (git runs for every request), set the pace.
const MINUTE_MS = 700;

it('first sync of 2,000 entries under a creation limit of 80 a minute and 500 an hour', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'scrivlet-bench-limits-'));
  const fake = await FakeGitHub.start();
  try {
    const data = nodeDir(join(folder, 'data'));
    const store = new EntryStore(data, new CryptoBox(randomBytes(32)), nodeDir(join(folder, 'temp')), {
      run: runInWorkerNode,
    });
    await data.writeFile('vault.json', new TextEncoder().encode('{"format":"scrivlet-vault"}'));
    const start = Date.UTC(2020, 0, 1);
    for (let i = 0; i < ENTRIES; i += 64) {
      await Promise.all(
        Array.from({ length: Math.min(64, ENTRIES - i) }, (_, k) => {
          const at = new Date(start + (i + k) * 3_600_000);
          return store.save(new Entry(crypto.randomUUID(), at, at, { body: sampleBody(i + k, 120) }), {
            touch: false,
          });
        }),
      );
    }
    await store.flushIndex({ force: true });

    fake.creationLimit = {
      perMinute: GITHUB_PACE.perMinute,
      perHour: GITHUB_PACE.perHour,
      minuteMs: MINUTE_MS,
    };
    const config = new GitHubConfig({ owner: fake.owner, repo: fake.repo, token: fake.token });
    const repo = new GitHubRepo(config, { apiBase: fake.url, pace: { minuteMs: MINUTE_MS } });
    let waits = 0;
    let waited = 0;
    let waitStart = 0;
    const onProgress = (progress: SyncProgress) => {
      if (progress.waitingUntil !== null) {
        waits++;
        waitStart = performance.now();
      } else if (waitStart > 0) {
        waited += performance.now() - waitStart;
        waitStart = 0;
      }
    };
    const began = performance.now();
    const result = await new SyncEngine(config, repo, store, { onProgress }).run();
    const elapsed = performance.now() - began;

    const creating = fake.requests.filter((r) => r.method !== 'GET');
    const paths = await fake.paths();
    const commits = (await fake.log()).length;
    expect(result.pushed).toBe(ENTRIES + 1);
    expect(paths.size).toBe(ENTRIES + 2);
    expect(fake.refusals).toEqual([]);
    await fake.fsck();

    // With a sliding hour, n requests need at least (⌈n / 500⌉ − 1) whole hours.
    const hourMs = 60 * MINUTE_MS;
    const least = (Math.ceil(creating.length / GITHUB_PACE.perHour) - 1) * hourMs;
    const realHours = (ms: number) => ms / hourMs;
    report(`first sync of ${ENTRIES} entries, limits 80/min and 500/h, one minute = ${MINUTE_MS} ms`, {
      completed: paths.size === ENTRIES + 2 ? 'yes, every file in the repository, git fsck clean' : 'no',
      requests: fake.requests.length,
      'content-creating requests': creating.length,
      'blob uploads': creating.filter((r) => r.path === '/git/blobs').length,
      commits,
      'refused for a rate limit': fake.refusals.length,
      waits,
      'time waiting, scaled hours': realHours(waited),
      'elapsed, scaled hours (= real hours at GitHub’s pace)': realHours(elapsed),
      'least the limits allow, scaled hours': realHours(least),
      'elapsed / least': elapsed / least,
    });
  } finally {
    await fake.close();
    await rm(folder, { recursive: true, force: true });
  }
});
