// runInWorker on Node: each call runs on a worker thread of its own (one started ahead where it was
// prepared), which ends with the call.
import { Worker } from 'node:worker_threads';
import type { RunInWorker, WorkerOptions, WorkerRunner, WorkerTask, WorkerTasks } from '../types';
import { WorkerSpares } from '../worker_spares';

/** What worker_entry.mjs posts back, exactly once. */
type Reply =
  { readonly ok: true; readonly result: unknown } | { readonly ok: false; readonly message: string };

function isReply(value: unknown): value is Reply {
  return typeof value === 'object' && value !== null && 'ok' in value && typeof value.ok === 'boolean';
}

// Node 20 cannot run TypeScript in a worker, so the entry is plain JavaScript beside this file.
const ENTRY = new URL('./worker_entry.mjs', import.meta.url);

/** A runner whose prepared workers are its own. */
export function nodeWorkers(): WorkerRunner {
  const spares: WorkerSpares<Worker> = new WorkerSpares({
    start(task, ahead) {
      const worker = new Worker(ENTRY);
      if (ahead) {
        // A worker waiting for a call that may never come keeps no process alive.
        worker.unref();
        const lose = () => spares.lost(task, worker);
        worker.once('error', lose).once('exit', lose);
        worker.postMessage({ warm: task, sample: ahead.sample });
      }
      return worker;
    },
    end(worker) {
      worker.terminate().catch(() => undefined);
    },
  });

  function run<K extends WorkerTask>(
    task: K,
    args: WorkerTasks[K]['args'],
    options: WorkerOptions = {},
  ): Promise<WorkerTasks[K]['result']> {
    const { signal } = options;
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const worker = spares.take(task);
      worker.ref();
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', abort);
        outcome();
        worker.terminate().catch(() => undefined);
        spares.refill(task);
      };
      // Terminating is the only way to stop a derivation in the middle: WebAssembly never yields.
      const abort = () => settle(() => reject(signal?.reason));
      signal?.addEventListener('abort', abort, { once: true });
      worker.on('message', (reply: unknown) => {
        settle(() => {
          if (!isReply(reply)) reject(new Error(`Worker task ${task} sent an unreadable reply`));
          else if (reply.ok) resolve(reply.result as WorkerTasks[K]['result']);
          else reject(new Error(reply.message));
        });
      });
      worker.on('error', (error: unknown) => {
        settle(() => reject(new Error(error instanceof Error ? error.message : String(error))));
      });
      worker.on('exit', (code) => {
        settle(() => reject(new Error(`Worker task ${task} ended (exit code ${code}) without a reply`)));
      });
      // A structured clone, taken now: the worker never shares the caller's buffers.
      worker.postMessage({ task, args });
    });
  }

  return { run, prepare: (task, sample) => spares.prepare(task, sample) };
}

export const runInWorkerNode: RunInWorker = nodeWorkers().run;
