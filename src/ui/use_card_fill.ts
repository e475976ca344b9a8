// Cards of entries that the first paint knows only by a tiny record (a diary past its first-paint
// limit) ask for their text when a list shows them; the requests of one frame go to the store together,
// so that scrolling past a screenful of such cards lays the list out again once, not once per card.
import { useEffect } from 'react';
import type { Entry } from '../core/entry';
import { isUnchecked } from '../core/store_cards';
import type { AppState } from '../state/app_state';
import { useAppState } from './app_state_context';

const waiting = new WeakMap<AppState, Set<string>>();

function request(state: AppState, id: string): void {
  let ids = waiting.get(state);
  if (!ids) {
    const batch = new Set<string>();
    ids = batch;
    waiting.set(state, batch);
    requestAnimationFrame(() => {
      waiting.delete(state);
      void state.fillCards([...batch]);
    });
  }
  ids.add(id);
}

/** Asks for the text of every entry in `entries` that its card does not have yet. */
export function useCardFill(entries: readonly Entry[]): void {
  const state = useAppState();
  const tiny = entries.filter((entry) => isUnchecked(entry) && entry.sparse).map((entry) => entry.id);
  const key = tiny.join(' ');
  useEffect(() => {
    if (key === '') return;
    for (const id of key.split(' ')) request(state, id);
  }, [state, key]);
}
