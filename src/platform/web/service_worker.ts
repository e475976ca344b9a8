// The offline copy of the app. A new version is installed in the background and waits: the page
// applies it only when told to (the diary is locked, or the user accepted), never by itself.

export interface AppUpdates {
  /** Called once a new version is waiting; `apply` reloads the page into it. */
  onUpdateReady(listener: (apply: () => Promise<void>) => void): void;
}

export function registerServiceWorker(): AppUpdates {
  let listener: ((apply: () => Promise<void>) => void) | null = null;
  let waiting = false;
  let update: (reload?: boolean) => Promise<void> = async () => {};
  // Loaded after the first paint: the offline copy is not needed to show the lock screen.
  void import('virtual:pwa-register').then(({ registerSW }) => {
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
