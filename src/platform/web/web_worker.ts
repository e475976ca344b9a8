// runInWorker in the browser: each call starts its own module Worker, which ends with the call.
import type { RunInWorker, WorkerOptions, WorkerTask, WorkerTasks } from '../types';
import type { WorkerReply } from './worker';

function runInWorker<K extends WorkerTask>(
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
    // Written out in full so that Vite finds the worker and bundles it.
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
    const settle = (outcome: () => void) => {
      signal?.removeEventListener('abort', abort);
      worker.terminate();
      outcome();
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
      worker.postMessage({ task, args });
    } catch (error) {
      settle(() => reject(error));
    }
  });
}

export const runInWorkerWeb: RunInWorker = runInWorker;
