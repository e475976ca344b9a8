// One action at a time on a screen: a busy flag for its buttons, and a failure shown as the screen's
// error text (never after the screen has gone).
import { useRef, useState } from 'react';
import { useIsMounted } from './navigation';
import { stateErrorText } from './state_text';

export interface BusyAction {
  readonly busy: boolean;
  readonly error: string | null;
  readonly setError: (error: string | null) => void;
  /** Runs `work` unless an action runs already; the error text is cleared when it starts. */
  readonly run: (work: () => Promise<void>) => Promise<void>;
}

export function useBusyAction(): BusyAction {
  const isMounted = useIsMounted();
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  const run = async (work: () => Promise<void>) => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (failure) {
      if (isMounted()) setError(stateErrorText('error', failure));
    } finally {
      busyNow.current = false;
      if (isMounted()) setBusy(false);
    }
  };
  return { busy, error, setError, run };
}
