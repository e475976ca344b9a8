// The ZIP export of 1 GiB of media: its time against fflate's streaming writer alone on the same
// plaintext bytes (no decryption, no store), and its peak memory as the media grows from 256 MiB to 1 GiB.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Zip, ZipPassThrough } from 'fflate';
import { expect, it } from 'vitest';
import { CryptoBox, randomBytes } from '../src/core/crypto';
import { Entry } from '../src/core/entry';
import { EntryStore } from '../src/core/store';
import { nodeDir } from '../src/platform/node/node_dir';
import { runInWorkerNode } from '../src/platform/node/node_worker';
import type { Dir } from '../src/platform/types';
import { type ExportSource, exportZip } from '../src/services/exporter';
import { peakAbove } from './memory';
import { median, report, timeOnce } from './report';

const MIB = 1048576;
const CLIP = 64 * MIB;
/** 16 clips of 64 MiB: 1 GiB. */
const CLIPS = 16;
const RUNS = 3;

/** fflate's streaming writer alone: `clips` copies of the plain clip, stored, written as the export writes. */
async function fflateAlone(folder: Dir, clips: number, out: Dir): Promise<void> {
  const writer = await out.openWrite('alone.zip');
  const pending: Uint8Array[] = [];
  // fflate calls back synchronously and cannot wait for a write, so chunks queue here until
  // `flush` writes them.
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    pending.push(chunk);
  });
  const flush = async () => {
    // `splice(0)` empties the queue before the first await, so each chunk is written once and in
    // order.
    for (const chunk of pending.splice(0)) await writer.write(chunk);
  };
  for (let i = 0; i < clips; i++) {
    const file = new ZipPassThrough(`media/clip-${i}.mp4`);
    zip.add(file);
    const reader = await folder.openRead('clip.bin');
    for (let at = 0; at < reader.size; ) {
      const piece = await reader.read(at, MIB);
      at += piece.length;
      // Advancing by the length actually read allows for short reads. The last piece carries the
      // final flag, so the clip must not be empty.
      file.push(piece, at >= reader.size);
      // Flushing after each piece keeps the queue to about 1 MiB instead of a whole clip.
      await flush();
    }
    await reader.close();
  }
  // `end` emits the central directory, so one more flush must follow before the writer closes.
  zip.end();
  await flush();
  await writer.close();
}

it('export of 1 GiB of media: time against fflate alone, and peak memory as the media grows', async () => {
  const root = await mkdtemp(join(tmpdir(), 'scrivlet-bench-export-'));
  try {
    const folder = nodeDir(root);
    await writeFile(join(root, 'clip.bin'), randomBytes(CLIP));
    const store = new EntryStore(folder.sub('scrivlet'), new CryptoBox(randomBytes(32)), folder.sub('open'), {
      run: runInWorkerNode,
    });
    await store.load();
    for (let i = 0; i < CLIPS; i++) {
      // Every import reads the same source file under a new name, and the entries fall at noon on
      // 1 to 16 January 2025.
      const clip = await store.importMedia({ dir: folder, path: 'clip.bin' }, { name: `clip-${i}.mp4` });
      const entry = Entry.create({ at: new Date(2025, 0, 1 + i, 12) });
      entry.title = `Clip ${i}`;
      entry.attachments = [clip];
      await store.save(entry);
    }
    await store.settle();
    const all = store.entries();
    // Limiting the entries lets one filled store stand for smaller diaries: a count of 4 exports
    // 256 MiB.
    const clipsOf = (count: number): ExportSource => ({
      entries: () => all.slice(0, count),
      unreadableFiles: [],
      file: (path) => store.file(path),
      mediaReader: (id) => store.mediaReader(id),
      verifyMedia: (id, signal) => store.verifyMedia(id, signal),
    });
    const out = folder.sub('out');
    // A fixed date, 21 December 2026, gives every export the same `now`.
    const now = new Date(2026, 11, 21);

    const ours: number[] = [];
    const alone: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Export and baseline alternate, so drift in the machine's speed affects both.
      ours.push(await timeOnce(() => exportZip(clipsOf(CLIPS), out, { now })));
      alone.push(await timeOnce(() => fflateAlone(folder, CLIPS, out)));
    }
    const written = await exportZip(clipsOf(CLIPS), out, { now });
    // Media alone comes to 1,073,741,824 bytes and random data does not compress, so a complete
    // archive must be larger.
    expect(written.size).toBeGreaterThan(CLIPS * CLIP);

    const peaks: Record<string, number> = {};
    // The media doubles at each step, from 256 to 512 to 1024 MiB; a peak that grows along with it
    // would mean media is being held in memory.
    for (const clips of [4, 8, 16]) {
      const peak = await peakAbove(() => exportZip(clipsOf(clips), out, { now }));
      peaks[`export of ${(clips * CLIP) / MIB} MiB: peak resident memory above the start, MiB`] = peak / MIB;
    }
    const alonePeak = await peakAbove(() => fflateAlone(folder, CLIPS, out));

    const seconds = (ms: number) => ms / 1000;
    const ourMedian = median(ours);
    const aloneMedian = median(alone);
    // A ratio of 1.3 means, for example, 13 s for the export against 10 s for fflate alone.
    report(`exportZip of ${CLIPS} × 64 MiB of media (1 GiB), medians of ${RUNS} runs`, {
      'export s': seconds(ourMedian),
      'export MiB/s': (CLIPS * CLIP) / MIB / seconds(ourMedian),
      'fflate alone on the same bytes s': seconds(aloneMedian),
      'export / fflate alone': ourMedian / aloneMedian,
      target: 'export / fflate alone ≤ 1.3',
      ...peaks,
      'fflate alone, 1 GiB: peak MiB': alonePeak / MIB,
    });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});
