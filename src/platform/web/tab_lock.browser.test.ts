// webOwnerLock on the browser's Web Locks: locks belong to the origin, so two calls in one page show
// what a second tab would see.
import { describe, expect, it } from 'vitest';
import { webOwnerLock } from './tab_lock';

/**
 * Locks won through webOwnerLock stay held for the rest of the page's life, so a fixed name would
 * still be taken when the next test asks for it.
 */
const lockName = () => `test-owner-${crypto.randomUUID()}`;

describe('webOwnerLock', () => {
  it('gives a name to the first caller only and keeps it held', async () => {
    const owner = webOwnerLock();
    const name = lockName();
    expect(await owner.acquire(name)).toBe(true);
    expect(await webOwnerLock().acquire(name)).toBe(false);
    // Web Locks are not reentrant: even the owner that holds the name gets null from its second
    // ifAvailable request, hence false.
    expect(await owner.acquire(name)).toBe(false);
    const held = await navigator.locks.query();
    expect(held.held?.filter((lock) => lock.name === name)).toHaveLength(1);
  });

  it('lets only one of two simultaneous callers win', async () => {
    const name = lockName();
    const results = await Promise.all([webOwnerLock().acquire(name), webOwnerLock().acquire(name)]);
    // Either caller may win, so the results are sorted, which puts false before true.
    expect(results.sort()).toEqual([false, true]);
  });

  it('waits in line while another owner holds the name, and takes it when that one lets go', async () => {
    const name = lockName();
    let letGo: () => void = () => {};
    const held = new Promise<void>((granted) => {
      // A raw request plays the other owner because webOwnerLock has no way to let go. The lock
      // lasts until the returned promise settles, and letGo is set before the awaiting test
      // resumes.
      void navigator.locks.request(name, () => {
        granted();
        return new Promise<void>((release) => {
          letGo = release;
        });
      });
    });
    await held;
    let taken = false;
    const waiting = webOwnerLock()
      .whenReleased(name)
      .then(() => {
        taken = true;
      });
    const queued = await navigator.locks.query();
    expect(queued.pending?.filter((lock) => lock.name === name)).toHaveLength(1);
    expect(taken).toBe(false);
    letGo();
    await waiting;
    const after = await navigator.locks.query();
    // The waiter does not just hear of the release: it now holds the lock itself, so the acquire
    // below is refused.
    expect(after.held?.filter((lock) => lock.name === name)).toHaveLength(1);
    expect(await webOwnerLock().acquire(name)).toBe(false);
  });

  it('keeps different names apart', async () => {
    const owner = webOwnerLock();
    expect(await owner.acquire(lockName())).toBe(true);
    expect(await owner.acquire(lockName())).toBe(true);
  });

  it('lets every tab own the diary where the browser has no Web Locks', async () => {
    // An own property shadows the prototype's getter, as in a browser that never had one.
    Object.defineProperty(navigator, 'locks', { value: undefined, configurable: true });
    try {
      // The default parameter reads navigator.locks on each call, so the owner must be made after
      // the shadowing.
      const owner = webOwnerLock();
      const name = lockName();
      expect(await owner.acquire(name)).toBe(true);
      expect(await owner.acquire(name)).toBe(true);
    } finally {
      // Removing the own property uncovers the prototype's getter again; without it, later code in
      // this page would find no locks.
      Reflect.deleteProperty(navigator, 'locks');
    }
    expect(navigator.locks).toBeInstanceOf(LockManager);
  });
});
