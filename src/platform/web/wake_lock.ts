// The screen wake lock of the page (`navigator.wakeLock`), where the browser has one; elsewhere a
// hold that does nothing. The browser lets the lock go whenever the page is hidden: the hold asks for
// it again each time the page comes back, until it is released.
import type { ScreenWake, WakeHold } from '../types';

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

const NOTHING_HELD: WakeHold = Object.freeze({ release: async () => {} });

/** The wake lock of `nav` (the page's navigator by default); a missing or refusing one holds nothing. */
export function screenWake(nav: Navigator = navigator, doc: Document = document): ScreenWake {
  const lock = (nav as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
  if (!lock || typeof lock.request !== 'function') return { hold: async () => NOTHING_HELD };
  return {
    async hold(): Promise<WakeHold> {
      let sentinel: WakeLockSentinelLike | null = null;
      let released = false;
      const ask = async (): Promise<void> => {
        if (released || doc.visibilityState !== 'visible' || (sentinel && !sentinel.released)) return;
        try {
          const taken = await lock.request('screen');
          // Released while the request was under way: it goes at once.
          if (released) await taken.release().catch(() => undefined);
          else sentinel = taken;
        } catch {
          // refused (a hidden page, a saving-power mode, a policy): the work goes on without it
        }
      };
      const onVisibility = () => void ask();
      doc.addEventListener('visibilitychange', onVisibility);
      await ask();
      return {
        async release(): Promise<void> {
          if (released) return;
          released = true;
          doc.removeEventListener('visibilitychange', onVisibility);
          const held = sentinel;
          sentinel = null;
          await held?.release().catch(() => undefined);
        },
      };
    },
  };
}
