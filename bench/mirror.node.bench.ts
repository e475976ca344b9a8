// The plain mirror's first run of a diary of 1,000 entries (one in ten with a voice note) into an empty
// repository: its requests and commits, against the same files sent one blob request each (the way
// every file went before documents went inside the tree requests), in the same run at the same pace;
// then a run with nothing to do.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { CryptoBox, randomBytes } from '../src/core/crypto';
import { Entry } from '../src/core/entry';
import { plainEntryPaths, plainMarkdown, plainMediaPath } from '../src/core/plain_layout';
import { EntryStore } from '../src/core/store';
import { nodeDir } from '../src/platform/node/node_dir';
import { runInWorkerNode } from '../src/platform/node/node_worker';
import {
  bytesSource,
  type FileSource,
  GitHubConfig,
  GitHubRepo,
  RemoteSnapshot,
} from '../src/services/git_remote';
import { SyncEngine } from '../src/services/sync';
import { FakeGitHub } from '../test/support/fake_github';
import { report, sampleBody, timeOnce } from './report';

const ENTRIES = 1000;
const MEDIA_EVERY = 10;
const MEDIA_BYTES = 48 * 1024;
// GitHub's pace (80 creating requests a minute, 500 an hour) with a minute of this length.
const MINUTE_MS = 500;

/** What one run asked of GitHub, from the stand-in's log. */
function requestsOf(fake: FakeGitHub, from: number) {
  const sent = fake.requests.slice(from);
  const creating = sent.filter((r) => r.method !== 'GET');
  return {
    requests: sent.length,
    creating: creating.length,
    blobs: creating.filter((r) => r.path === '/git/blobs').length,
    trees: creating.filter((r) => r.path === '/git/trees').length,
  };
}

it('the mirror’s first run of 1,000 entries: requests and commits, against one blob request per file', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'scrivlet-bench-mirror-'));
  const mirrorFake = await FakeGitHub.start();
  const blobsFake = await FakeGitHub.start();
  try {
    const store = new EntryStore(
      nodeDir(join(folder, 'data')),
      new CryptoBox(randomBytes(32)),
      nodeDir(join(folder, 'temp')),
      { run: runInWorkerNode },
    );
    const start = Date.UTC(2022, 0, 1);
    for (let i = 0; i < ENTRIES; i++) {
      const at = new Date(start + i * 7 * 3_600_000);
      const attachments =
        i % MEDIA_EVERY === 0
          ? [await store.importMedia(new Blob([randomBytes(MEDIA_BYTES)]), { name: `голос ${i}.m4a` })]
          : [];
      const body = `${sampleBody(i)}${attachments.map((a) => `\n\n![голос](att:${a.id})`).join('')}`;
      await store.save(new Entry(crypto.randomUUID(), at, at, { title: `День ${i}`, body, attachments }), {
        touch: false,
      });
    }
    await store.flushIndex({ force: true });
    for (const fake of [mirrorFake, blobsFake]) {
      fake.creationLimit = { perMinute: 80, perHour: 500, minuteMs: MINUTE_MS };
    }

    const config = (fake: FakeGitHub) =>
      new GitHubConfig({ owner: fake.owner, repo: fake.repo, token: fake.token, plain: true });
    const repoOf = (fake: FakeGitHub) =>
      new GitHubRepo(config(fake), { apiBase: fake.url, pace: { minuteMs: MINUTE_MS } });
    const mirror = () => new SyncEngine(config(mirrorFake), repoOf(mirrorFake), store).run();

    const firstMs = await timeOnce(mirror);
    const first = requestsOf(mirrorFake, 0);
    const commits = (await mirrorFake.log()).length;
    const files = (await mirrorFake.paths()).size;
    const idleFrom = mirrorFake.requests.length;
    const idleMs = await timeOnce(mirror);
    const idle = requestsOf(mirrorFake, idleFrom);

    // The same files, each sent as a blob of its own, in the same batches of the same client.
    const sources = new Map<string, FileSource>();
    const paths = plainEntryPaths(store.entries());
    for (const entry of store.entries()) {
      sources.set(
        `scrivlet/${paths.get(entry.id)}`,
        bytesSource(new TextEncoder().encode(plainMarkdown(entry))),
      );
      for (const attachment of entry.attachments) {
        sources.set(
          `scrivlet/${plainMediaPath(attachment)}`,
          bytesSource(await store.mediaBytes(attachment.id)),
        );
      }
    }
    const blobRepo = repoOf(blobsFake);
    const blobsMs = await timeOnce(() => blobRepo.commit(RemoteSnapshot.empty, 'blobs', sources, []));
    const blobs = requestsOf(blobsFake, 0);
    const blobCommits = (await blobsFake.log()).length;

    expect(files).toBe(ENTRIES + ENTRIES / MEDIA_EVERY);
    expect((await blobsFake.paths()).size).toBe(files);
    expect([idle.requests, idle.creating]).toEqual([3, 0]);
    expect(mirrorFake.refusals).toEqual([]);
    await mirrorFake.fsck();

    const scaledMinutes = (ms: number) => ms / MINUTE_MS;
    // The least time GitHub's limits allow for so many creating requests (80 a minute, 500 an hour);
    // the elapsed scaled time adds the stand-in's own git work for every request.
    const leastMinutes = (creating: number) =>
      Math.max(Math.ceil(creating / 80) - 1, 60 * (Math.ceil(creating / 500) - 1));
    report(`plain mirror, first run of ${ENTRIES} entries and ${ENTRIES / MEDIA_EVERY} attachments`, {
      'files in the repository': files,
      'requests (all)': first.requests,
      'content-creating requests': first.creating,
      'blob requests (attachments)': first.blobs,
      'tree requests (documents inside)': first.trees,
      commits,
      'least minutes GitHub’s limits allow': leastMinutes(first.creating),
      'elapsed, scaled minutes (limits and the stand-in’s git work)': scaledMinutes(firstMs),
      'baseline, one blob per file: requests': blobs.requests,
      'baseline: content-creating requests': blobs.creating,
      'baseline: commits': blobCommits,
      'baseline: least minutes GitHub’s limits allow': leastMinutes(blobs.creating),
      'baseline: elapsed, scaled minutes': scaledMinutes(blobsMs),
      'content-creating requests, mirror / baseline': first.creating / blobs.creating,
      'second run, nothing to do: requests': idle.requests,
      'second run: content-creating requests': idle.creating,
      'second run ms': idleMs,
    });
  } finally {
    await mirrorFake.close();
    await blobsFake.close();
    await rm(folder, { recursive: true, force: true });
  }
}, 900_000);
