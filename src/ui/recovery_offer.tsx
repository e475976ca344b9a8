// Right after a diary is created, the offer to make its recovery key: once, and it can wait.
import { useEffect, useRef } from 'react';
import { tr } from '../l10n/strings';
import { useAppState } from './app_state_context';
import { useDialogs, useNavigation, useSnack } from './navigation';
import { stateErrorText } from './state_text';

export function RecoveryOffer() {
  const state = useAppState();
  const dialogs = useDialogs();
  const navigation = useNavigation();
  const { showSnack } = useSnack();
  const offer = state.recovery.offer;
  // Holds the offer object already handled, compared by identity: when the effect runs again with
  // the same object because another dependency changed, no second dialog opens. A new offer object
  // gets its own.
  const made = useRef<object | null>(null);
  useEffect(() => {
    if (offer === null || made.current === offer) return;
    made.current = offer;
    // Called before the dialog opens, so dismissing the offer does not depend on the answer or on
    // a failure.
    state.recovery.dismissOffer();
    void dialogs
      .confirm(
        tr('recovery_offer_title'),
        tr('recovery_offer_body'),
        tr('recovery_create'),
        tr('recovery_offer_later'),
      )
      .then(async (yes) => {
        // The answer may come much later, so the store is read again here: a diary locked
        // meanwhile gets no recovery screen.
        if (!yes || state.store === null) return;
        const screen = await import('./settings/recovery_key_screen');
        screen.openRecoveryKey(navigation);
      })
      .catch((failure: unknown) => showSnack(stateErrorText('error', failure)));
  }, [offer, state, dialogs, navigation, showSnack]);
  return null;
}
