// The offline copy of the app. A new version is installed in the background and waits: the page
// applies it only when told to (the diary is locked, or the user accepted), never by itself.
import { registerSW } from 'virtual:pwa-register';

export interface AppUpdates {
  /** Called once a new version is waiting; `apply` reloads the page into it. */
  onUpdateReady(listener: (apply: () => Promise<void>) => void): void;
}

export function registerServiceWorker(): AppUpdates {
  let listener: ((apply: () => Promise<void>) => void) | null = null;
  let waiting = false;
  const update = registerSW({
    immediate: true,
    onNeedRefresh() {
      waiting = true;
      listener?.(() => update(true));
    },
  });
  return {
    onUpdateReady(next) {
      listener = next;
      if (waiting) next(() => update(true));
    },
  };
}
