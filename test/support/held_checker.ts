// A check of an opened diary's files as the worker runs it (with the key it is handed), which a test
// can hold back: the diary then shows its first paint, its entries known only by their cards.
import { join } from 'node:path';
import { CryptoBox } from '../../src/core/crypto';
import { runCheck } from '../../src/core/store_check';
import { nodeDir } from '../../src/platform/node/node_dir';
import type { StoreChecker } from '../../src/platform/types';

export function heldChecker(folder: string) {
  const calls = { started: 0, stopped: 0, hold: false, late: [] as ((message: unknown) => void)[] };
  const storeChecker: StoreChecker = {
    start(name, key, receive, failed) {
      calls.started++;
      let stopped = false;
      if (calls.hold) calls.late.push(receive);
      else {
        const dir = nodeDir(join(folder, 'support', name));
        runCheck(dir, new CryptoBox(key), (message) =>
          setTimeout(() => stopped || receive(message), 0),
        ).catch((error: unknown) => failed(String(error)));
      }
      return {
        stop() {
          stopped = true;
          calls.stopped++;
        },
      };
    },
  };
  return { calls, storeChecker };
}
