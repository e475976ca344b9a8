// Readies the worker of the next key derivation for as long as a screen that asks for a password is
// shown, so that the derivation skips the worker's start.
import { useEffect } from 'react';
import type { AppState } from '../state/app_state';

export function useKeyDerivationAhead(state: AppState): void {
  useEffect(() => state.prepareKeyDerivation(), [state]);
}
