// Hands the one AppState to every screen; a screen re-renders whenever the state notifies.
import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import type { AppState } from '../state/app_state';

const AppStateContext = createContext<AppState | null>(null);

export function AppStateProvider({ state, children }: { state: AppState; children: ReactNode }) {
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

/** The application state; the calling component renders again after every notification. */
export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState outside AppStateProvider');
  useSyncExternalStore(
    (listener) => state.addListener(listener),
    () => state.version,
  );
  return state;
}
