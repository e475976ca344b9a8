// The root of the interface: a blank page until the state is ready, the start-up error screen when
// the diary cannot be opened here, and the gate otherwise.
import { useEffect } from 'react';
import { tr } from '../l10n/strings';
import type { AppState, StartError } from '../state/app_state';
import { AppStateProvider, useAppState } from './app_state_context';

export function startErrorText(error: StartError): string {
  switch (error.code) {
    case 'open_elsewhere':
      return tr('open_elsewhere');
    case 'vault_unreadable':
      return tr('vault_unreadable');
    case 'storage_unsupported':
      return tr('storage_unsupported');
    case 'startup_failed':
      return tr('startup_failed', { error: error.detail });
  }
}

function Root() {
  const state = useAppState();
  useEffect(() => {
    document.documentElement.lang = state.ready ? state.prefs.language : document.documentElement.lang;
  });
  if (!state.ready) return <main className="shell" aria-busy="true" />;
  if (state.startError) {
    return (
      <main className="shell start-error" role="alert">
        <p>{startErrorText(state.startError)}</p>
      </main>
    );
  }
  return (
    <main className="shell" data-state={state.vault ? (state.store ? 'unlocked' : 'locked') : 'setup'} />
  );
}

export function ScrivletApp({ state }: { state: AppState }) {
  return (
    <AppStateProvider state={state}>
      <Root />
    </AppStateProvider>
  );
}
