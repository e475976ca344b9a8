// Binds an entry draft to the editor screen: made once per screen, following the state while the screen
// is shown, drawing again on each of its changes, and turning a failed save into a snack bar.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { trError } from '../l10n/strings';
import { type DraftStart, EntryDraft } from '../state/entry_draft';
import { useAppState } from './app_state_context';
import { useSnack } from './navigation';

export function useEntryDraft(start: DraftStart): EntryDraft {
  const state = useAppState();
  const { showSnack } = useSnack();
  // Also after the editor was left (its last save runs then): the snack bar belongs to the whole app.
  const [draft] = useState(
    () => new EntryDraft(state, start, (failure) => showSnack(trError(failure.code, failure.error))),
  );
  // Leaving the screen (back, popToFirst, lock) saves what is pending at once.
  useEffect(() => draft.attach(), [draft]);
  useSyncExternalStore(
    useCallback((listener: () => void) => draft.subscribe(listener), [draft]),
    () => draft.version,
  );
  return draft;
}
