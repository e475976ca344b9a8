// The two screens before the diary: choosing the password that creates it, and unlocking it with the
// password or biometrics. Neither navigates: the gate swaps them for the home screen once unlocked.
import { type ReactNode, type RefObject, useEffect, useId, useReducer, useRef, useState } from 'react';
import { Button, Input, Label, ProgressBar, Text, TextField } from 'react-aria-components';
import { isPasswordLongEnough } from '../core/password';
import { type StringKey, tr } from '../l10n/strings';
import type { AppState } from '../state/app_state';
import type { VaultNotice } from '../state/session';
import { useAppState } from './app_state_context';
import { prefetchDiaryCode, useDiaryCodeAhead } from './diary_code';
import {
  IconCloudDownload,
  IconFingerprint,
  IconKey,
  IconMenuBook,
  IconVisibility,
  IconVisibilityOff,
} from './icons';
import { useNavigation, useSnack } from './navigation';
import { OrphanFilesNotice } from './orphan_files_notice';
import { stateErrorText } from './state_text';
import { useKeyDerivationAhead } from './use_key_derivation_ahead';
import { IconButton } from './widgets/icon_button';
import { StrengthMeter } from './widgets/strength_meter';
import './styles/buttons.css';
import './styles/progress_circle.css';
import './styles/text_field.css';
import './lock_screen.css';

export interface PasswordFieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly label: string;
  readonly error?: string | null;
  readonly onSubmit?: () => void;
  readonly autoFocus?: boolean;
  /**
   * "new-password" on the setup screen, so password managers offer to save it; "off" where no
   * password manager should fill or keep anything.
   */
  readonly autoComplete?: 'current-password' | 'new-password' | 'off';
  /** A hint shown in the empty field while it has the focus (the label rests in it otherwise). */
  readonly placeholder?: string;
}

/** No one has put the focus anywhere yet: it is on the page, on a layer around the field, or inert. */
function focusIsFree(field: HTMLElement): boolean {
  const active = document.activeElement;
  return !active || active === document.body || active.contains(field) || active.closest('[inert]') !== null;
}

/**
 * After a lock the gate closes the screens above it a frame later, so the field it shows first is
 * inert and cannot take the focus when it opens: it takes it once it can, unless it is taken.
 */
function useFocusOnceReachable(ref: RefObject<HTMLInputElement | null>, wanted: boolean): void {
  useEffect(() => {
    const field = ref.current;
    if (!wanted || !field?.closest('[inert]')) return;
    const observer = new MutationObserver(() => {
      if (field.closest('[inert]')) return;
      observer.disconnect();
      if (focusIsFree(field)) field.focus();
    });
    observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['inert'] });
    return () => observer.disconnect();
  }, [ref, wanted]);
}

export function PasswordField({
  value,
  onChange,
  label,
  error,
  onSubmit,
  autoFocus,
  autoComplete = 'current-password',
  placeholder,
}: PasswordFieldProps) {
  const [hidden, setHidden] = useState(true);
  const input = useRef<HTMLInputElement>(null);
  useFocusOnceReachable(input, Boolean(autoFocus));
  return (
    <TextField
      className="text-field password-field"
      value={value}
      onChange={onChange}
      isInvalid={Boolean(error)}
      autoFocus={autoFocus}
      type={hidden ? 'password' : 'text'}
      // A password shown in the clear is a text field, whose value the browser would keep in its
      // session files; hidden, it keeps its token so that password managers know the field.
      autoComplete={hidden ? autoComplete : 'off'}
      onKeyDown={(event) => {
        // An Enter that ends an input method's composition commits the text; it submits nothing.
        if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
          event.preventDefault();
          onSubmit?.();
        }
      }}
    >
      <div className="text-field-box" data-filled={value !== '' || undefined}>
        <span className="text-field-leading" aria-hidden="true">
          <IconKey />
        </span>
        <Label className="text-field-label">{label}</Label>
        <Input
          ref={input}
          className="text-field-input"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          enterKeyHint={onSubmit ? 'go' : undefined}
          placeholder={placeholder}
        />
        <IconButton
          className="icon-button text-field-trailing"
          label={tr(hidden ? 'show_password' : 'hide_password')}
          onPress={() => setHidden((was) => !was)}
        >
          {hidden ? <IconVisibility /> : <IconVisibilityOff />}
        </IconButton>
      </div>
      {error ? (
        <Text slot="errorMessage" className="text-field-error">
          {error}
        </Text>
      ) : null}
    </TextField>
  );
}

function Brand() {
  return (
    <header className="brand">
      <div className="brand-emblem" aria-hidden="true">
        <IconMenuBook size={44} />
      </div>
      <h1 className="brand-name">{tr('app_name')}</h1>
      <p className="brand-tagline">{tr('tagline')}</p>
    </header>
  );
}

function Frame({ children }: { children: ReactNode }) {
  return (
    <main className="gate-frame">
      <div className="gate-frame-content">{children}</div>
    </main>
  );
}

/** What a main button reads while a key is derived: a small progress circle and "Opening the key…". */
export function BusyLabel() {
  const id = useId();
  return (
    <>
      <ProgressBar isIndeterminate aria-labelledby={id} className="progress-circle small" />
      <span id={id}>{tr('deriving_key')}</span>
    </>
  );
}

/** A flag that is false once the component has gone: late results must not touch it. */
function useShown() {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

export function SetupScreen({ restore }: { readonly restore?: () => void }) {
  const state = useAppState();
  useKeyDerivationAhead(state);
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  const shown = useShown();
  useDiaryCodeAhead();
  // Typing again is the answer to the message: it goes until the next attempt.
  const typed = (set: (text: string) => void) => (text: string) => {
    set(text);
    setError(null);
  };

  const create = async () => {
    if (busyNow.current) return;
    if (!isPasswordLongEnough(password)) return setError(tr('password_short'));
    if (repeat !== password) return setError(tr('password_mismatch'));
    setError(null);
    busyNow.current = true;
    setBusy(true);
    // The home screen's code loads while the key is derived, if it has not yet.
    prefetchDiaryCode();
    try {
      await state.createVault(password);
      // The gate shows the new diary by now; a recovery key is offered over it.
      state.recovery.offerAfterCreate();
    } catch (failure) {
      if (!shown.current) return;
      busyNow.current = false;
      setBusy(false);
      setError(stateErrorText('error', failure));
    }
  };

  // A diary's files without their key: restoring that diary is offered before a new one.
  const orphans = state.hasOrphanFiles;
  return (
    <Frame>
      <Brand />
      {orphans ? <OrphanFilesNotice restore={restore} busy={busy} /> : null}
      <h2 className="gate-title">{tr('setup_title')}</h2>
      <p className="gate-body">{tr('setup_body')}</p>
      <div>
        <PasswordField
          value={password}
          onChange={typed(setPassword)}
          label={tr('password')}
          autoFocus
          autoComplete="new-password"
        />
        <StrengthMeter password={password} />
      </div>
      <PasswordField
        value={repeat}
        onChange={typed(setRepeat)}
        label={tr('password_repeat')}
        error={error}
        onSubmit={() => void create()}
        autoComplete="new-password"
      />
      <Button
        className={orphans && restore ? 'button outlined wide' : 'button filled wide'}
        isDisabled={busy}
        onPress={() => void create()}
      >
        {busy ? <BusyLabel /> : tr('create_diary')}
      </Button>
      {restore && !orphans ? (
        <Button className="button text wide" isDisabled={busy} onPress={restore}>
          <IconCloudDownload />
          {tr('restore_from_git')}
        </Button>
      ) : null}
    </Frame>
  );
}

/** A wait in whole seconds as minutes and seconds: "0:30", "14:59". */
function waitText(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Whole seconds until wrong passwords let the next attempt start, on the state's clock; ticks each second. */
function useSecondsToWait(state: AppState): number {
  const [, tick] = useReducer((count: number) => count + 1, 0);
  const until = state.unlockWaitUntil;
  const ms = until === null ? 0 : until.getTime() - state.now().getTime();
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  useEffect(() => {
    if (ms <= 0) return;
    // Wakes when the shown number of seconds changes.
    const timer = setTimeout(tick, ms - (seconds - 1) * 1000);
    return () => clearTimeout(timer);
  }, [ms, seconds]);
  return seconds;
}

/** Whether a password changed on another device waits here to be used once. */
function useVaultChangePending(state: AppState): boolean {
  const [pending, setPending] = useState(false);
  useEffect(() => {
    let live = true;
    void state.vaultChangePending().then(
      (answer) => {
        if (live) setPending(answer);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [state]);
  return pending;
}

const VAULT_NOTICE_TEXT: Readonly<Record<VaultNotice, StringKey>> = {
  password_changed: 'password_changed_elsewhere',
  old_password_works: 'old_password_still_works',
  change_pending: 'password_change_pending',
};

/**
 * Tells, once per unlock, which password opened a diary whose password was changed on another device.
 * The lock screen has gone by then, so this lives beside the gate.
 */
export function UnlockNotice() {
  const state = useAppState();
  const { showSnack } = useSnack();
  const notice = state.unlockNotice;
  const told = useRef<object | null>(null);
  useEffect(() => {
    if (notice === null || told.current === notice) return;
    told.current = notice;
    showSnack(tr(VAULT_NOTICE_TEXT[notice.notice]));
  }, [notice, showSnack]);
  return null;
}

/** "Forgot password?", where the diary has a recovery key: its screen loads when it is asked for. */
function ForgotPassword({ busy }: { readonly busy: boolean }) {
  const navigation = useNavigation();
  const { showSnack } = useSnack();
  return (
    <Button
      className="button text wide"
      isDisabled={busy}
      onPress={() =>
        void import('./recovery_unlock_screen').then(
          (screen) => screen.openRecoveryUnlock(navigation),
          (failure: unknown) => showSnack(stateErrorText('error', failure)),
        )
      }
    >
      {tr('forgot_password')}
    </Button>
  );
}

export function LockScreen() {
  const state = useAppState();
  useKeyDerivationAhead(state);
  const biometricOn = state.prefs.biometric;
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  /** A password attempt's key derivation is under way: it can be cancelled. */
  const [deriving, setDeriving] = useState(false);
  const busyNow = useRef(false);
  const shown = useShown();
  const field = useRef<HTMLDivElement>(null);
  const waitSeconds = useSecondsToWait(state);
  const changePending = useVaultChangePending(state);
  useDiaryCodeAhead();

  const begin = () => {
    busyNow.current = true;
    setBusy(true);
    // The home screen's code loads while the key is derived, if it has not yet.
    prefetchDiaryCode();
  };
  const end = () => {
    busyNow.current = false;
    setBusy(false);
    setDeriving(false);
  };

  const unlock = async () => {
    if (busyNow.current || password === '' || state.unlockWaitUntil !== null) return;
    begin();
    setDeriving(true);
    setError(null);
    try {
      const outcome = await state.unlock(password);
      if (outcome.kind === 'failed' && shown.current) {
        end();
        // Cancelled: back to the typed password as it was. Held off: the countdown says it.
        if (outcome.code === 'wrong_password') setError(tr('wrong_password'));
        if (outcome.code === 'cancelled') field.current?.querySelector('input')?.focus();
      }
    } catch (failure) {
      if (!shown.current) return;
      end();
      setError(stateErrorText('error', failure));
    }
  };

  const biometric = async () => {
    if (!state.prefs.biometric || busyNow.current) return;
    begin();
    try {
      // A refused or cancelled prompt, or no key for this diary: the screen is ready for the password.
      const outcome = await state.unlockWithBiometrics(tr('biometric_reason'));
      if (outcome.kind === 'failed' && shown.current) end();
    } catch (failure) {
      // What throws failed after the prompt (the store).
      if (!shown.current) return;
      end();
      setError(stateErrorText('error', failure));
    }
  };

  // The prompt opens by itself after the first frame, once the page is in front (a hidden page's
  // prompt would be refused, and some browsers refuse any prompt without a tap: the button stays).
  const prompted = useRef(false);
  const biometricAction = useRef(biometric);
  biometricAction.current = biometric;
  useEffect(() => {
    if (!biometricOn || prompted.current) return;
    const start = () => {
      if (prompted.current || document.visibilityState !== 'visible') return;
      prompted.current = true;
      document.removeEventListener('visibilitychange', start);
      void biometricAction.current();
    };
    const frame = requestAnimationFrame(start);
    document.addEventListener('visibilitychange', start);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('visibilitychange', start);
    };
  }, [biometricOn]);

  const waiting = waitSeconds > 0;
  return (
    <Frame>
      <Brand />
      {changePending ? <p className="gate-note">{tr('password_change_pending')}</p> : null}
      <div ref={field} className="lock-password">
        <PasswordField
          value={password}
          onChange={setPassword}
          label={tr('password')}
          error={waiting && !busy ? tr('unlock_wait_reason') : error}
          onSubmit={() => void unlock()}
          autoFocus={!biometricOn}
        />
      </div>
      <Button
        className={waiting && !busy ? 'button filled wide lock-waiting' : 'button filled wide'}
        isDisabled={busy || waiting}
        onPress={() => void unlock()}
      >
        {busy ? <BusyLabel /> : waiting ? tr('unlock_wait', { time: waitText(waitSeconds) }) : tr('unlock')}
      </Button>
      {deriving ? (
        <Button className="button text wide" onPress={() => state.cancelUnlock()}>
          {tr('cancel')}
        </Button>
      ) : null}
      {biometricOn ? (
        <Button className="button outlined wide" isDisabled={busy} onPress={() => void biometric()}>
          <IconFingerprint />
          {tr('unlock_biometric')}
        </Button>
      ) : null}
      {state.recovery.hasKey ? <ForgotPassword busy={busy} /> : null}
    </Frame>
  );
}
