// Worker thread entry of runInWorkerNode: runs the one task it was started with, posts one reply.
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';

// The Argon2-only build loads in a fraction of the time of the full package, and a worker lives for
// one call, so its start-up is part of every unlock.
const { argon2id } = createRequire(import.meta.url)('hash-wasm/dist/argon2.umd.min.js');

const tasks = {
  argon2id: ({ password, salt, m, t, p }) =>
    argon2id({
      password,
      salt,
      iterations: t,
      parallelism: p,
      memorySize: m,
      hashLength: 32,
      outputType: 'binary',
    }),
  // Node has no image decoder: the store keeps such a photo without a thumbnail. The size is checked
  // as in the browser's worker, so that a wrong one fails in tests too.
  makeThumbnail: ({ maxSide }) => {
    if (!Number.isInteger(maxSide) || maxSide < 1) {
      throw new RangeError(`maxSide must be a whole number ≥ 1: ${maxSide}`);
    }
    return null;
  },
};

const { task, args } = workerData;
try {
  if (!Object.hasOwn(tasks, task)) throw new Error(`Unknown worker task: ${task}`);
  const result = await tasks[task](args);
  // The structured clone turns any Uint8Array, a Buffer too, into a plain Uint8Array on arrival.
  parentPort.postMessage({ ok: true, result });
} catch (error) {
  parentPort.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
}
