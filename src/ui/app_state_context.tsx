// Hands the one AppState to every screen; a screen re-renders whenever the state notifies, and every
// text follows the state's language preference.
import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import { setLanguage } from '../l10n/strings';
import type { AppState } from '../state/app_state';

const AppStateContext = createContext<AppState | null>(null);

function useVersion(state: AppState): void {
  useSyncExternalStore(
    (listener) => state.addListener(listener),
    () => state.version,
  );
}

export function AppStateProvider({ state, children }: { state: AppState; children: ReactNode }) {
  useVersion(state);
  // Set while rendering, above every screen, so that each renders (and renders again after a change)
  // in the preference's language from the first render that shows any text.
  if (state.ready) setLanguage(state.prefs.language);
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

/** The application state; the calling component renders again after every notification. */
export function useAppState(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppState outside AppStateProvider');
  useVersion(state);
  return state;
}
