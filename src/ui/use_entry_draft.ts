// Binds an entry draft to the editor screen: made once per screen, following the state while the screen
// is shown, drawing again on each of its changes, and turning a failed save (or an entry removed for
// being empty) into a snack bar.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { tr, trError } from '../l10n/strings';
import { type DraftStart, EntryDraft } from '../state/entry_draft';
import { useAppState } from './app_state_context';
import { useOnLeave, useSnack } from './navigation';

export function useEntryDraft(start: DraftStart): EntryDraft {
  const state = useAppState();
  const { showSnack } = useSnack();
  // Also after the editor was left (its last save runs then): the snack bar belongs to the whole app.
  const [draft] = useState(
    () => new EntryDraft(state, start, (failure) => showSnack(trError(failure.code, failure.error))),
  );
  // Leaving the screen (back, popToFirst, lock) saves what is pending at once.
  useEffect(() => draft.attach(), [draft]);
  // Whether the entry was in the store at any moment while the editor was open.
  const wasStored = useRef(draft.stored);
  useEffect(
    () =>
      draft.subscribe(() => {
        if (draft.stored) wasStored.current = true;
      }),
    [draft],
  );
  // The save starts as the screen begins to leave, and the screen under it (which pops itself when its
  // entry is gone) waits for it. An entry the user emptied is removed, and says so, unless a lock is
  // closing the editor.
  useOnLeave(() =>
    draft.flush().then(() => {
      const removed = wasStored.current && !draft.stored && draft.entry.isEmpty;
      if (removed && state.store && !state.isLocking) showSnack(tr('empty_entry_removed'));
    }),
  );
  useSyncExternalStore(
    useCallback((listener: () => void) => draft.subscribe(listener), [draft]),
    () => draft.version,
  );
  return draft;
}
