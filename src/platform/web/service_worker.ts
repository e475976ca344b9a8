// The offline copy of the app. A new version is installed in the background and waits: the page
// applies it only when told to (the diary is locked, or the user accepted), never by itself.
import type { AppUpdates } from '../types';

function whenSettled(): Promise<void> {
  return new Promise((resolve) => {
    const idle = () =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(() => resolve(), { timeout: 5000 })
        : setTimeout(resolve, 1000);
    if (document.readyState === 'complete') idle();
    else window.addEventListener('load', () => idle(), { once: true });
  });
}

export function registerServiceWorker(): AppUpdates {
  let listener: ((apply: () => Promise<void>) => void) | null = null;
  let waiting = false;
  let update: (reload?: boolean) => Promise<void> = async () => {};
  // Registered once the page has loaded and gone idle: the offline copy is not needed to show the lock
  // screen, and its code should not compete with it.
  void whenSettled()
    .then(() => import('virtual:pwa-register'))
    .then(({ registerSW }) => {
      update = registerSW({
        immediate: true,
        onNeedRefresh() {
          waiting = true;
          listener?.(() => update(true));
        },
      });
    });
  return {
    onUpdateReady(next) {
      listener = next;
      if (waiting) next(() => update(true));
    },
  };
}
