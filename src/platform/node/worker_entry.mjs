// Worker thread entry of runInWorkerNode: runs the one task it is sent and posts one reply. Sent a task
// name to warm first, it readies that task before the call comes.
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

// Loads what the task needs and runs it once on the sample: a derivation like the coming one leaves the
// module's memory grown and its code optimised, which a first run in a new worker pays for otherwise.
const warmers = {
  argon2id: async (sample) => {
    const module = await loadArgon2();
    if (sample !== undefined) module.hash(sample);
  },
};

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
    if (Object.hasOwn(warmers, message.warm)) warmers[message.warm](message.sample).catch(() => undefined);
    return;
  }
  void answer(message);
});
