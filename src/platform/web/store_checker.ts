// The store's background check in the browser: a module Worker of its own per opened diary, handed a key
// that can only decrypt, and terminated by `stop` (a lock) wherever it is.
import type { StoreChecker, WorkerHandle } from '../types';

/** What the page posts to the worker, once. */
export interface CheckRequest {
  readonly folder: string;
  readonly key: CryptoKey;
}

function start(
  folder: string,
  key: CryptoKey,
  receive: (message: unknown) => void,
  failed: (reason: string) => void,
): WorkerHandle {
  // Written out in full so that Vite finds the worker and bundles it.
  const worker = new Worker(new URL('./store_check_worker.ts', import.meta.url), { type: 'module' });
  let stopped = false;
  const stop = () => {
    stopped = true;
    worker.terminate();
  };
  worker.onmessage = (event: MessageEvent<unknown>) => {
    if (!stopped) receive(event.data);
  };
  worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    if (!stopped) failed(event.message || 'the check worker failed to start');
    stop();
  };
  worker.onmessageerror = () => {
    if (!stopped) failed('the check worker sent an unreadable message');
    stop();
  };
  const request: CheckRequest = { folder, key };
  try {
    // A CryptoKey is cloned as what it is: not extractable there either.
    worker.postMessage(request);
  } catch (error) {
    failed(error instanceof Error ? error.message : String(error));
    stop();
  }
  return { stop };
}

export const storeCheckerWeb: StoreChecker = { start };
