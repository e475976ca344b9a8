// What the settings screens of the remote services share: the bar with its back button, a one-line
// field for a name or an address, the small progress circle that stands for a button's symbol, and the
// storing of the edits when the screen is left or the diary locks.
import { type ReactNode, useCallback, useEffect, useRef } from 'react';
import { Input, Label, ProgressBar, Text, TextField } from 'react-aria-components';
import { type StringKey, tr } from '../../l10n/strings';
import { useAppState } from '../app_state_context';
import { IconArrowBack } from '../icons';
import { useNavigation, useOnLeave, useSnack } from '../navigation';
import { stateErrorText } from '../state_text';
import { IconButton } from '../widgets/icon_button';
import '../styles/progress_circle.css';
import '../styles/text_field.css';

export interface FormFieldProps {
  readonly label: string;
  readonly icon: ReactNode;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly placeholder?: string;
  /** `url` brings the keyboard for web addresses. */
  readonly type?: 'text' | 'url';
  /** Shown under the field, which then reads as invalid. */
  readonly error?: string | null;
  /** Shown under the field while there is no error. */
  readonly supporting?: string;
  readonly onBlur?: () => void;
}

/** A one-line field for a name: no autocorrection, suggestions or capitals. */
export function FormField({
  label,
  icon,
  value,
  onChange,
  placeholder,
  type,
  error,
  supporting,
  onBlur,
}: FormFieldProps) {
  return (
    <TextField
      className="text-field"
      value={value}
      onChange={onChange}
      autoComplete="off"
      type={type ?? 'text'}
      isInvalid={Boolean(error)}
      onBlur={onBlur}
    >
      <div className="text-field-box" data-filled={value !== '' || undefined}>
        <span className="text-field-leading" aria-hidden="true">
          {icon}
        </span>
        <Label className="text-field-label">{label}</Label>
        <Input
          className="text-field-input"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          placeholder={placeholder}
        />
      </div>
      {error ? (
        <Text slot="errorMessage" className="text-field-error">
          {error}
        </Text>
      ) : supporting ? (
        <Text slot="description" className="text-field-supporting">
          {supporting}
        </Text>
      ) : null}
    </TextField>
  );
}

/** The top bar of a settings screen: back, and the screen's title. */
export function BackBar({ title }: { readonly title: StringKey }) {
  const navigation = useNavigation();
  return (
    <header className="top-app-bar">
      <IconButton label={tr('back')} onPress={() => navigation.pop()}>
        <IconArrowBack />
      </IconButton>
      <h1 className="top-app-bar-title">{tr(title)}</h1>
    </header>
  );
}

/** A small progress circle in place of a button's symbol while its work runs. */
export function Working({ label }: { readonly label: string }) {
  return <ProgressBar isIndeterminate aria-label={label} className="progress-circle small" />;
}

/**
 * Stores a screen's edits with `store` when the screen is left by any route, and before the diary
 * locks (and the page goes to the background), through a lock hook that the lock waits for, so that
 * the two never race; `unsaved` tells whether anything waits to be stored. A failure shows in a snack
 * bar. Gives the storing for an action that stores first ("Sync now"); it rejects when storing failed.
 */
export function useStoreOnLeave(
  store: (byLock: boolean) => Promise<void>,
  unsaved: () => boolean,
): (byLock: boolean) => Promise<void> {
  const state = useAppState();
  const snacks = useSnack();
  const latest = useRef({ store, unsaved });
  latest.current = { store, unsaved };
  const save = useCallback(
    async (byLock: boolean) => {
      try {
        await latest.current.store(byLock);
      } catch (failure) {
        snacks.showSnack(stateErrorText('error', failure));
        throw failure;
      }
    },
    [snacks],
  );
  useEffect(
    () =>
      state.addLockHook(
        () => save(true),
        () => latest.current.unsaved(),
      ),
    [state, save],
  );
  useOnLeave(() => save(false).catch(() => undefined));
  return save;
}
