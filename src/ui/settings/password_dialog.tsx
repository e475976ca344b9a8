// The change-password dialog: the current password, the new one twice, checked in that order before
// any key is derived; the vault is then wrapped anew under the new password.
import { useState } from 'react';
import { Button, Heading } from 'react-aria-components';
import { isPasswordLongEnough } from '../../core/password';
import { tr } from '../../l10n/strings';
import type { AppState } from '../../state/app_state';
import { useAppState } from '../app_state_context';
import { BusyLabel, PasswordField } from '../lock_screen';
import { type Dialogs, useIsMounted, useSnack } from '../navigation';
import { stateErrorText } from '../state_text';
import { useKeyDerivationAhead } from '../use_key_derivation_ahead';

/** Opens the dialog; it ends closed whether or not the password was changed. */
export function changePassword(dialogs: Dialogs): Promise<void> {
  return dialogs.showDialog<void>((close) => <PasswordDialog close={() => close()} />, undefined);
}

/** The text under the fields for an outcome of `changePassword` that changed nothing. */
function refusalText(code: 'wrong_password' | 'busy'): string {
  return code === 'busy' ? tr('password_change_busy') : tr('wrong_password');
}

/** The dialog's save: the checks of the new password first, then the change itself. */
async function save(
  state: AppState,
  fields: { readonly current: string; readonly next: string; readonly repeat: string },
  report: (error: string | null) => void,
  begin: () => void,
): Promise<'changed' | 'not_changed'> {
  if (!isPasswordLongEnough(fields.next)) return refuse(report, tr('password_short'));
  if (fields.repeat !== fields.next) return refuse(report, tr('password_mismatch'));
  begin();
  try {
    const outcome = await state.changePassword(fields.current, fields.next);
    if (outcome.kind === 'ok') return 'changed';
    return refuse(report, refusalText(outcome.code));
  } catch (failure) {
    // Writing vault.json failed, or the diary locked: the old file stays, and the dialog says why.
    return refuse(report, stateErrorText('error', failure));
  }
}

function refuse(report: (error: string | null) => void, error: string): 'not_changed' {
  report(error);
  return 'not_changed';
}

function PasswordDialog({ close }: { close: () => void }) {
  const state = useAppState();
  useKeyDerivationAhead(state);
  const { showSnack } = useSnack();
  const isMounted = useIsMounted();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A change started from an earlier dialog (closed meanwhile) holds this one too.
  const running = busy || state.isChangingPassword;

  const run = async () => {
    if (running) return;
    const ended = await save(
      state,
      { current, next, repeat },
      (text) => {
        if (isMounted()) setError(text);
      },
      () => {
        setError(null);
        setBusy(true);
      },
    );
    // Closed meanwhile: the change has completed (or not) without a word.
    if (!isMounted()) return;
    if (ended === 'changed') {
      close();
      showSnack(tr('password_changed'));
    } else {
      setBusy(false);
    }
  };

  return (
    <div className="dialog-content password-dialog">
      <Heading slot="title" className="dialog-headline">
        {tr('change_password')}
      </Heading>
      <PasswordField
        value={current}
        onChange={setCurrent}
        label={tr('current_password')}
        autoComplete="off"
      />
      <PasswordField value={next} onChange={setNext} label={tr('new_password')} autoComplete="off" />
      <PasswordField
        value={repeat}
        onChange={setRepeat}
        label={tr('password_repeat')}
        error={error}
        autoComplete="off"
      />
      <div className="dialog-actions">
        <Button className="button text" isDisabled={running} onPress={close}>
          {tr('cancel')}
        </Button>
        <Button className="button text" isDisabled={running} onPress={() => void run()}>
          {running ? <BusyLabel /> : tr('save')}
        </Button>
      </div>
    </div>
  );
}
