// Large files on OPFS through the streaming worker, in real Chromium: the same blob bytes as the page's
// own path, damaged blobs refused as on the page, and a lock mid-file that leaves nothing behind.
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { toHex } from '../platform/bytes';
import type { Dir } from '../platform/types';
import { opfsDir } from '../platform/web/opfs_dir';
import {
  CHUNK_SIZE,
  CryptoBox,
  DecryptionException,
  randomBytes,
  StateError,
  WORKER_FILE_SIZE,
} from './crypto';

/**
 * Encryption and decryption must be given the same context; a blob sealed under this one does not
 * open under another.
 */
const CONTEXT = 'media/3f0c9a52-1d1e-4a43-9d55-0c1f4c6d2b11';
/**
 * A full chunk as it lies in the blob: its ciphertext, as long as the plaintext, and a 16-byte
 * tag. After the 16-byte header, chunk n, counted from 0, starts at 16 + n * STORED.
 */
const STORED = CHUNK_SIZE + 16;

let folder = '';
let dir: Dir;
/** The same folder, with its streaming worker counted. */
let workerDir: Dir;
/**
 * Counts the files handed to the worker, which is how the tests know which path was taken.
 */
let jobs: Mock<NonNullable<Dir['cipherFile']>>;
/** The same folder without the streaming worker: the page's own path. */
let pageDir: Dir;

// A random folder name keeps tests apart, even when an earlier run ended without its cleanup.
beforeEach(() => {
  folder = `crypto-${crypto.randomUUID()}`;
  dir = opfsDir(folder);
  const cipherFile = dir.cipherFile;
  if (cipherFile === undefined) throw new Error('OPFS has a streaming worker');
  // The mock calls the real function through, so jobs are counted and still carried out.
  jobs = vi.fn(cipherFile);
  workerDir = { ...dir, cipherFile: jobs };
  pageDir = { ...dir, cipherFile: undefined };
});

// OPFS outlives the page, so the folder has to be removed by hand; the spies are restored first,
// and also after a failed test.
afterEach(async () => {
  vi.restoreAllMocks();
  await (await navigator.storage.getDirectory()).removeEntry(folder, { recursive: true });
});

async function digest(bytes: Uint8Array): Promise<string> {
  // Digests are compared in place of the arrays, since a deep comparison of several megabytes is
  // slow.
  return toHex(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes.slice())));
}

/** `size` random bytes written to `path` of the test folder. */
async function plainFile(path: string, size: number): Promise<Uint8Array> {
  const bytes = randomBytes(size);
  await dir.writeFile(path, bytes);
  return bytes;
}

/** Every nonce prefix drawn from now on is `fill` repeated, so that two encryptions can be compared. */
function fixedPrefix(fill: number): void {
  // The real generator is kept before the spy takes its place; calling crypto.getRandomValues
  // inside the mock would call the mock itself.
  const real = crypto.getRandomValues.bind(crypto);
  vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
    // Only 8-byte requests are nonce prefixes here; others, such as the 32 bytes of a key, stay
    // random.
    if (array instanceof Uint8Array && array.length === 8) {
      array.fill(fill);
      return array;
    }
    return real(array as ArrayBufferView<ArrayBuffer>) as T;
  });
}

/**
 * Turns an expected rejection into a value. The throw in the first handler is not caught by the
 * second one of the same then, so an operation that wrongly succeeds still fails the test.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('encryptFile and decryptFile of large OPFS files on the streaming worker', () => {
  // The first size is exactly the limit from which the worker is used, the second ends in a chunk
  // of a single byte, and the third comes from a Blob with no path in a Dir.
  it.each([
    ['eight full chunks', WORKER_FILE_SIZE, 'stored'],
    ['nine chunks and one byte', WORKER_FILE_SIZE + CHUNK_SIZE + 1, 'stored'],
    ['a picked file', WORKER_FILE_SIZE + 12_345, 'picked'],
  ])('seal %s byte for byte as the page does, and open it back', async (_, size, from) => {
    const plain = await plainFile('plain', size);
    const source = from === 'picked' ? new Blob([plain.slice()]) : { dir, path: 'plain' };
    const box = new CryptoBox(randomBytes(32));
    // With the same key and prefix, both paths must give the same bytes; with random prefixes two
    // correct blobs would differ.
    fixedPrefix(7);
    await box.encryptFile(source, { dir: workerDir, path: 'media/w.enc' }, CONTEXT);
    await box.encryptFile(source, { dir: pageDir, path: 'media/p.enc' }, CONTEXT);
    vi.restoreAllMocks();
    // One job for two encryptions: the first went to the worker, and the second had none to go to.
    expect(jobs).toHaveBeenCalledTimes(1);
    const [viaWorker, viaPage] = [await dir.readFile('media/w.enc'), await dir.readFile('media/p.enc')];
    // The header takes 16 bytes and each chunk adds a 16-byte tag. Nine chunks and one byte make
    // ten stored chunks, hence 16 + 160 bytes more than the plaintext.
    expect(viaWorker.length).toBe(16 + size + 16 * Math.ceil(size / CHUNK_SIZE));
    expect(await digest(viaWorker)).toBe(await digest(viaPage));

    // The worker opens the blob that the page sealed, so the two are checked against each other in
    // this direction too.
    await box.decryptFile({ dir, path: 'media/p.enc' }, { dir: workerDir, path: 'back' }, CONTEXT);
    expect(jobs).toHaveBeenCalledTimes(2);
    expect(await digest(await dir.readFile('back'))).toBe(await digest(plain));
    // The listing would also show a partial file left beside the two blobs.
    expect((await dir.list('media')).map((entry) => entry.name)).toEqual(['p.enc', 'w.enc']);
  });

  it('leaves small files to the page', async () => {
    // Its blob, 16 bytes per chunk and the header larger, is still below the size too.
    await plainFile('plain', WORKER_FILE_SIZE - 1024);
    const box = new CryptoBox(randomBytes(32));
    await box.encryptFile({ dir, path: 'plain' }, { dir: workerDir, path: 'blob' }, CONTEXT);
    await box.decryptFile({ dir, path: 'blob' }, { dir: workerDir, path: 'back' }, CONTEXT);
    expect(jobs).not.toHaveBeenCalled();
    expect((await dir.stat('back'))?.size).toBe(WORKER_FILE_SIZE - 1024);
  });

  // Each row gives a name, the damage, the context to decrypt with and the expected message.
  // Cutting after nine whole chunks leaves valid tags, but the ninth was not sealed as the last
  // one. Keeping 15 bytes of the eleventh chunk leaves less than a tag, which is reported as
  // truncated before any decryption of that chunk could succeed.
  it.each<[string, (blob: Uint8Array) => Uint8Array, string, string]>([
    [
      'a changed byte in the fourth chunk',
      (b) => flip(b, 16 + 3 * STORED + 99),
      CONTEXT,
      'wrong key or damaged data',
    ],
    ['a cut at a chunk boundary', (b) => b.slice(0, 16 + 9 * STORED), CONTEXT, 'wrong key or damaged data'],
    ['two chunks swapped', swapChunks, CONTEXT, 'wrong key or damaged data'],
    ['another context', (b) => b, 'media/other', 'wrong key or damaged data'],
    ['a last chunk shorter than its tag', (b) => b.slice(0, 16 + 10 * STORED + 15), CONTEXT, 'truncated'],
  ])('refuses %s with the typed failure, and leaves no plaintext', async (_, damage, context, message) => {
    // Ten chunks and 500 bytes keep even the shortened blobs above the worker's size limit, so
    // each row is a job for the worker.
    await plainFile('plain', 10 * CHUNK_SIZE + 500);
    const box = new CryptoBox(randomBytes(32));
    // Sealed on the page's path, so the single job counted below is the decryption.
    await box.encryptFile({ dir, path: 'plain' }, { dir: pageDir, path: 'blob' }, CONTEXT);
    await dir.writeFile('blob', damage(await dir.readFile('blob')));
    const error = await failure(
      box.decryptFile({ dir, path: 'blob' }, { dir: workerDir, path: 'back' }, context),
    );
    expect(error).toBeInstanceOf(DecryptionException);
    expect((error as DecryptionException).message).toBe(message);
    expect(jobs).toHaveBeenCalledTimes(1);
    expect([await dir.stat('back'), await dir.stat('back.part')]).toEqual([null, null]);
  });

  it('ends the worker at a lock mid-file and leaves neither the target nor a partial plaintext', async () => {
    // With 96 chunks, plenty of work is left when the first plaintext reaches the disk, so the
    // lock falls in the middle.
    const size = 96 * CHUNK_SIZE;
    await plainFile('plain', size);
    const box = new CryptoBox(randomBytes(32));
    // This worker job is finished before terminate is watched, so it cannot account for the call
    // expected below.
    await box.encryptFile({ dir, path: 'plain' }, { dir: workerDir, path: 'blob' }, CONTEXT);
    const terminate = vi.spyOn(Worker.prototype, 'terminate');
    // The rejection handler is attached at once, so the failure is already handled if it comes
    // while the loop below still waits.
    const decrypting = failure(
      box.decryptFile({ dir, path: 'blob' }, { dir: workerDir, path: 'back' }, CONTEXT),
    );
    // Waits for the worker's first plaintext on disk.
    for (let part = await dir.stat('back.part'); !part?.size; part = await dir.stat('back.part')) {
      // The pause lets other work run between two looks; the loop goes on while the partial file
      // is absent or still has 0 bytes.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    box.wipe();
    const error = await decrypting;
    expect(error).toBeInstanceOf(StateError);
    expect((error as StateError).message).toBe('vault is locked');
    // The worker is stopped outright and does not go on decrypting with its own copy of the key.
    expect(terminate).toHaveBeenCalled();
    expect([await dir.stat('back'), await dir.stat('back.part')]).toEqual([null, null]);
  });
});

function flip(blob: Uint8Array, at: number): Uint8Array {
  const out = blob.slice();
  // XOR with 1 turns the lowest bit over, so the byte differs whatever it was before.
  out[at] = (out[at] ?? 0) ^ 1;
  return out;
}

/**
 * Exchanges the first two full chunks. Lengths and tags stay as they were, so only the position
 * bound into each chunk's nonce can give the swap away. Both copies read from the untouched blob,
 * since out is already overwritten after the first.
 */
function swapChunks(blob: Uint8Array): Uint8Array {
  const out = blob.slice();
  out.set(blob.subarray(16, 16 + STORED), 16 + STORED);
  out.set(blob.subarray(16 + STORED, 16 + 2 * STORED), 16);
  return out;
}
