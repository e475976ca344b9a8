// The dedicated worker that streams one large file into or out of the chunked blob format, writing the
// OPFS file through a sync access handle (several times faster than the page's writables). It gets the
// key as a non-extractable CryptoKey, runs one job, replies once, and is ended by the page.
import { ChunkContext, isTagFailure, openChunk, sealChunk, TAG_SIZE } from '../blob_chunks';
import type { Bytes } from '../bytes';
import type { ChunkCipherJob, ChunkCipherOutcome } from '../types';
import {
  checkSyncAccess,
  type FilePlace,
  openSync,
  type SyncAccessHandle,
  writeAll,
} from './opfs_sync_files';

export interface CipherRequest {
  readonly job: ChunkCipherJob;
  readonly target: FilePlace;
}

export type CipherReply =
  | { readonly ok: true; readonly outcome: ChunkCipherOutcome }
  | { readonly ok: false; readonly name: string; readonly message: string };

/** Chunks read and sealed (or opened) at once ahead of the one being written. */
const AHEAD = 4;

interface Piece {
  readonly start: number;
  readonly end: number;
  readonly isFinal: boolean;
}

/** Where each chunk of the job's source lies, worked out from the source's length alone. */
function piecesOf(job: ChunkCipherJob): Piece[] | 'truncated' {
  const length = job.source.size;
  const pieces: Piece[] = [];
  if (job.mode === 'seal') {
    // At least one chunk: an empty source gives one tag-only chunk.
    const count = Math.max(1, Math.ceil(length / job.chunkSize));
    for (let i = 0; i < count; i++) {
      const start = i * job.chunkSize;
      pieces.push({ start, end: Math.min(length, start + job.chunkSize), isFinal: i === count - 1 });
    }
    return pieces;
  }
  const stored = job.chunkSize + TAG_SIZE;
  for (let start = job.header.length; start < length; start += stored) {
    const end = Math.min(length, start + stored);
    if (end - start < TAG_SIZE) return 'truncated';
    pieces.push({ start, end, isFinal: end >= length });
  }
  return pieces.length === 0 ? 'truncated' : pieces;
}

class Damaged extends Error {}

async function transform(job: ChunkCipherJob, piece: Piece, index: number, ad: ChunkContext): Promise<Bytes> {
  const bytes = new Uint8Array(await job.source.slice(piece.start, piece.end).arrayBuffer());
  if (bytes.length !== piece.end - piece.start) throw new Error('the source file changed while it was read');
  const additional = ad.for(piece.isFinal);
  if (job.mode === 'seal') return sealChunk(job.key, job.prefix, index, additional, bytes);
  try {
    return await openChunk(job.key, job.prefix, index, additional, bytes);
  } catch (error) {
    if (isTagFailure(error)) throw new Damaged();
    throw error;
  }
}

async function writeJob(
  job: ChunkCipherJob,
  pieces: readonly Piece[],
  handle: SyncAccessHandle,
): Promise<void> {
  const ad = new ChunkContext(job.context);
  let at = 0;
  if (job.mode === 'seal') at = writeAll(handle, new Uint8Array(job.header), 0);
  const running: Promise<Bytes>[] = [];
  let next = 0;
  const startNext = () => {
    const piece = pieces[next];
    if (piece === undefined) return;
    const pending = transform(job, piece, next++, ad);
    // Awaited in order below; marked handled so that a later chunk's failure waits its turn.
    void pending.catch(() => undefined);
    running.push(pending);
  };
  while (running.length < AHEAD && next < pieces.length) startNext();
  for (let chunk = running.shift(); chunk !== undefined; chunk = running.shift()) {
    const bytes = await chunk;
    startNext();
    at = writeAll(handle, bytes, at);
  }
  await handle.flush();
}

async function perform({ job, target }: CipherRequest): Promise<ChunkCipherOutcome> {
  try {
    checkSyncAccess();
  } catch {
    return 'unavailable';
  }
  const pieces = piecesOf(job);
  if (pieces === 'truncated') return 'truncated';
  const handle = await openSync(target);
  try {
    // A part left by an earlier run that broke off must not lengthen this one.
    await handle.truncate(0);
    await writeJob(job, pieces, handle);
    return 'done';
  } catch (error) {
    if (error instanceof Damaged) return 'damaged';
    throw error;
  } finally {
    await handle.close();
  }
}

self.addEventListener('message', (event: MessageEvent<CipherRequest>) => {
  perform(event.data).then(
    (outcome) => self.postMessage({ ok: true, outcome } satisfies CipherReply),
    (error: unknown) => {
      const failure = error instanceof Error ? error : new Error(String(error));
      self.postMessage({ ok: false, name: failure.name, message: failure.message } satisfies CipherReply);
    },
  );
});
