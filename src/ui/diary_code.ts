// The unlocked diary's code (the home screen with everything it imports, and the store), fetched and run
// once, ahead of the unlock: once the store is open, the first card waits for no download or parse.
import { useEffect } from 'react';
import type { HomeScreen } from './home_screen';

type HomeScreenComponent = typeof HomeScreen;

let loading: Promise<HomeScreenComponent> | null = null;
let loaded: HomeScreenComponent | null = null;

/** Starts loading the diary's code, once (again after a failure), and gives the home screen. */
export function loadDiaryCode(): Promise<HomeScreenComponent> {
  if (loading) return loading;
  const pending = Promise.all([import('./home_screen'), import('../core/store')]).then(([home]) => {
    loaded = home.HomeScreen;
    return home.HomeScreen;
  });
  loading = pending;
  // A failed download is tried again by the next call, not remembered.
  void pending.catch(() => {
    if (loading === pending) loading = null;
  });
  return pending;
}

/** The home screen once its code has run, else null. */
export function loadedHomeScreen(): HomeScreenComponent | null {
  return loaded;
}

/** Starts loading the diary's code without waiting for it; a failure shows where the code is needed. */
export function prefetchDiaryCode(): void {
  void loadDiaryCode().catch(() => undefined);
}

/**
 * Starts loading the diary's code once the page is idle: the screen before the diary is drawn and
 * answers first, and the code is there long before a password is typed. Gives the cancel.
 */
function prefetchDiaryCodeWhenIdle(): () => void {
  if (loaded) return () => undefined;
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(prefetchDiaryCode, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(prefetchDiaryCode, 500);
  return () => clearTimeout(timer);
}

/** For the screens before the diary: its code loads while they are shown, once the page is idle. */
export function useDiaryCodeAhead(): void {
  useEffect(() => prefetchDiaryCodeWhenIdle(), []);
}
