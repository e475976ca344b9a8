// runInWorker in the browser: each call runs on a module Worker of its own (one started ahead where it
// was prepared), which ends with the call.
import type { RunInWorker, WorkerOptions, WorkerRunner, WorkerTask, WorkerTasks } from '../types';
import { WorkerSpares } from '../worker_spares';
import type { WorkerReply, WorkerRequest } from './worker';

function startWorker(): Worker {
  // Written out in full so that Vite finds the worker and bundles it.
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
}

function send(worker: Worker, request: WorkerRequest): void {
  worker.postMessage(request);
}

/** A runner whose prepared workers are its own. */
export function webWorkers(): WorkerRunner {
  const spares: WorkerSpares<Worker> = new WorkerSpares({
    start(task, ahead) {
      const worker = startWorker();
      if (ahead) {
        // A worker that broke down while it waited is never handed to a call.
        worker.onerror = (event: ErrorEvent) => {
          event.preventDefault();
          spares.lost(task, worker);
          worker.terminate();
        };
        send(worker, { warm: task, sample: ahead.sample });
      }
      return worker;
    },
    end(worker) {
      worker.terminate();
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
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', abort);
        worker.terminate();
        outcome();
        spares.refill(task);
      };
      // Terminating is the only way to stop a derivation in the middle: WebAssembly never yields.
      const abort = () => settle(() => reject(signal?.reason));
      signal?.addEventListener('abort', abort, { once: true });
      worker.onmessage = (event: MessageEvent<WorkerReply>) => {
        const reply = event.data;
        settle(() => {
          if (reply.ok) resolve(reply.result as WorkerTasks[K]['result']);
          else reject(new Error(reply.message));
        });
      };
      worker.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        settle(() => reject(new Error(event.message || `Worker task ${task} failed to start`)));
      };
      worker.onmessageerror = () => {
        settle(() => reject(new Error(`Worker task ${task} sent an unreadable reply`)));
      };
      try {
        // Copied, not transferred: the caller keeps its password and image bytes.
        send(worker, { task, args } as WorkerRequest);
      } catch (error) {
        settle(() => reject(error));
      }
    });
  }

  return { run, prepare: (task, sample) => spares.prepare(task, sample) };
}

export const runInWorkerWeb: RunInWorker = webWorkers().run;
