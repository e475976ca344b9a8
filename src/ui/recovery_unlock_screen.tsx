// "Forgot password?": the recovery key opens the locked diary, and a new password is chosen at once,
// before the diary shows. Opened above the lock screen; the gate shows the diary once it is open.
import { useEffect, useState } from 'react';
import { Button } from 'react-aria-components';
import { isPasswordLongEnough } from '../core/password';
import { type StringKey, tr } from '../l10n/strings';
import type { RecoveryOpenOutcome } from '../state/recovery';
import { useAppState } from './app_state_context';
import { prefetchDiaryCode } from './diary_code';
import { IconKey } from './icons';
import { BusyLabel, PasswordField } from './lock_screen';
import { type Navigation, useIsMounted, useNavigation, useOnLeave } from './navigation';
import { BackBar, FormField } from './settings/settings_fields';
import { useBusyAction } from './use_busy_action';
import './styles/buttons.css';
import './styles/page.css';
import './lock_screen.css';

/**
 * Keyed by the failure codes of the outcome type, so a code added there does not compile until it
 * has a text here.
 */
const OPEN_REFUSAL: Readonly<Record<Extract<RecoveryOpenOutcome, { kind: 'failed' }>['code'], StringKey>> = {
  wrong_key: 'recovery_wrong_key',
  bad_symbol: 'recovery_bad_symbol',
  bad_length: 'recovery_bad_length',
};

/** Pushes the recovery screen above the lock screen. */
export function openRecoveryUnlock(navigation: Navigation): void {
  navigation.push(() => <RecoveryUnlockScreen />);
}

/**
 * Two steps share this screen: the key field, then the two password fields. Which one shows is
 * read from `awaitingPassword` at each render, not from a flag kept here, so the screen follows
 * the state when the opened key is cancelled. `open` and `save` use the same busy action and
 * therefore one error text.
 */
export function RecoveryUnlockScreen() {
  const state = useAppState();
  const navigation = useNavigation();
  const isMounted = useIsMounted();
  const [key, setKey] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const { busy, error, setError, run } = useBusyAction();
  const opened = state.recovery.awaitingPassword;
  // An opened key that got no new password is forgotten with the screen: the diary stays locked.
  useOnLeave(() => state.recovery.cancelOpen());
  // Covers an unmount that does not pass through the leave hook. It also runs after a successful
  // save has removed the screen, so `cancelOpen` can be called when no opened key is left.
  useEffect(() => () => state.recovery.cancelOpen(), [state]);

  const open = () =>
    run(async () => {
      // The same test disables the button. Only this check trims: the key goes to `open` as typed,
      // and reading loose spelling is left to it.
      if (key.trim() === '') return;
      const outcome = await state.recovery.open(key);
      // The screen may have been left during the wait; its fields and error are then no longer
      // touched.
      if (!isMounted()) return;
      // A refused key stays in the field to be corrected, while one that fits is cleared from the
      // component's state, since the password step does not need it.
      if (outcome.kind === 'failed') setError(tr(OPEN_REFUSAL[outcome.code]));
      else setKey('');
    });

  const save = () =>
    run(async () => {
      // Length is checked before equality: "short" typed twice gets the length message, and two
      // long but different passwords get the mismatch. Either return ends the action before the
      // state is asked.
      if (!isPasswordLongEnough(password)) return setError(tr('password_short'));
      if (repeat !== password) return setError(tr('password_mismatch'));
      // The home screen's code loads while the key is derived, if it has not yet.
      prefetchDiaryCode();
      const outcome = await state.recovery.setPassword(password);
      if (!isMounted()) return;
      // Goes back to the first screen of the stack, whatever has been pushed above it.
      if (outcome.kind === 'ok') return navigation.popToFirst();
      // Any refusal other than `too_short` is shown as expired.
      setError(tr(outcome.code === 'too_short' ? 'password_short' : 'recovery_expired'));
    });

  return (
    <main className="page recovery-unlock-screen">
      <BackBar title={opened ? 'recovery_new_password_title' : 'recovery_unlock_title'} />
      <div className="page-body">
        {opened ? (
          <>
            <p className="gate-body">{tr('recovery_new_password_body')}</p>
            <PasswordField
              value={password}
              onChange={(text) => {
                // Editing either password clears the error, as the one message under the repeat
                // field may concern both of them.
                setPassword(text);
                setError(null);
              }}
              label={tr('recovery_new_password')}
              autoFocus
              autoComplete="new-password"
            />
            <PasswordField
              value={repeat}
              onChange={(text) => {
                setRepeat(text);
                setError(null);
              }}
              label={tr('password_repeat')}
              error={error}
              onSubmit={() => void save()}
              autoComplete="new-password"
            />
            <Button className="button filled wide" isDisabled={busy} onPress={() => void save()}>
              {busy ? <BusyLabel /> : tr('recovery_set_password')}
            </Button>
          </>
        ) : (
          <>
            <p className="gate-body">{tr('recovery_unlock_body')}</p>
            <FormField
              label={tr('recovery_key')}
              icon={<IconKey />}
              value={key}
              onChange={(text) => {
                setKey(text);
                setError(null);
              }}
              placeholder="XXXX-XXXX-XXXX-XXXX-XXXX-XXXX-XXXX-XXXX"
              error={error}
            />
            <Button
              className="button filled wide"
              isDisabled={busy || key.trim() === ''}
              onPress={() => void open()}
            >
              {tr('recovery_unlock')}
            </Button>
          </>
        )}
      </div>
    </main>
  );
}
