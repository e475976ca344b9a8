// One owner of the diary per origin: a Web Lock that the first tab takes and holds until it closes.
import type { OwnerLock } from '../types';

export function webOwnerLock(locks: LockManager | undefined = navigator.locks): OwnerLock {
  return {
    acquire(name) {
      // Browsers without Web Locks (before 2022) cannot tell tabs apart; each tab then owns the diary.
      if (!locks) return Promise.resolve(true);
      return new Promise<boolean>((resolve, reject) => {
        locks
          .request(name, { ifAvailable: true }, (lock) => {
            if (lock === null) {
              resolve(false);
              return;
            }
            resolve(true);
            // The lock is released when this settles: never, so it ends only with the page.
            return new Promise<never>(() => {});
          })
          .catch(reject);
      });
    },
    whenReleased(name) {
      if (!locks) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        // Web Locks queue the request: it is granted when the owning tab closes (or drops the lock).
        locks
          .request(name, () => {
            resolve();
            return new Promise<never>(() => {});
          })
          .catch(reject);
      });
    },
  };
}
