// The module Worker of the store's background check: it runs the core's check on the diary's folder in
// the private file system with the key it was handed, and posts the findings in slices. A worker is a
// realm of its own, so this is where it is composed: the one platform module that loads core code.
import { CryptoBox } from '../../core/crypto';
import { type CheckMessage, runCheck } from '../../core/store_check';
import { opfsDir } from './opfs_dir';
import type { CheckRequest } from './store_checker';

function post(message: CheckMessage): void {
  self.postMessage(message);
}

self.addEventListener(
  'message',
  (event: MessageEvent<CheckRequest>) => {
    const { folder, key } = event.data;
    // The box holds a key that can only decrypt; it never had the key's bytes.
    runCheck(opfsDir(folder), new CryptoBox(key), post).catch((error: unknown) => {
      post({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
    });
  },
  { once: true },
);
