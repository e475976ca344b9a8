// Worker thread entry of runInWorkerNode: runs the one task it is sent and posts one reply. Sent a task
// name to warm first, it readies that task before the call comes (for Argon2id: the WebAssembly loaded
// and run once).
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';
import { argon2Simd } from '../argon2_simd.mjs';

let argon2 = null;
const loadArgon2 = () => {
  argon2 ??= readFile(createRequire(import.meta.url).resolve('@phi-ag/argon2/argon2.wasm')).then(argon2Simd);
  return argon2;
};

const tasks = {
  argon2id: async (args) => (await loadArgon2()).hash(args),
  // Node has no image decoder: the store keeps such a photo without a thumbnail. The size is checked
  // as in the browser's worker, so that a wrong one fails in tests too.
  makeThumbnail: ({ maxSide }) => {
    if (!Number.isInteger(maxSide) || maxSide < 1) {
      throw new RangeError(`maxSide must be a whole number ≥ 1: ${maxSide}`);
    }
    return null;
  },
};

// The smallest derivation: it compiles and runs every code path that the real one takes.
const WARM_ARGS = { password: new Uint8Array(1), salt: new Uint8Array(8), m: 8, t: 1, p: 1 };
const warmers = { argon2id: () => tasks.argon2id(WARM_ARGS) };

async function answer({ task, args }) {
  try {
    if (!Object.hasOwn(tasks, task)) throw new Error(`Unknown worker task: ${task}`);
    const result = await tasks[task](args);
    // The structured clone turns any Uint8Array, a Buffer too, into a plain Uint8Array on arrival.
    parentPort.postMessage({ ok: true, result });
  } catch (error) {
    parentPort.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
  }
}

parentPort.on('message', (message) => {
  if (typeof message.warm === 'string') {
    // A failure here shows again, with its message, in the call that follows.
    if (Object.hasOwn(warmers, message.warm)) warmers[message.warm]().catch(() => undefined);
    return;
  }
  void answer(message);
});
