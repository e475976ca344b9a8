// The setup and lock screens against an AppState whose createVault, unlock and biometric unlock the
// test answers: validation, busy states, failures, the biometric button and late results.
import './styles/foundation.css';
import { useState } from 'react';
import { Button } from 'react-aria-components';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { NO_BIOMETRICS, NO_LIFECYCLE, webState } from '../../test/support/web_state';
import { setLanguage } from '../l10n/strings';
import type { AppState } from '../state/app_state';
import { AppStateProvider } from './app_state_context';
import { LockScreen, SetupScreen } from './lock_screen';

beforeEach(() => setLanguage('en'));
afterEach(() => vi.restoreAllMocks());

/** A state that is never started: the screens only read its preferences and call the three below. */
function fakeState(): AppState {
  const state = webState('lock-screen-unused', { biometrics: NO_BIOMETRICS, lifecycle: NO_LIFECYCLE });
  state.createVault = vi.fn(() => new Promise<void>(() => {}));
  state.unlock = vi.fn(() => new Promise<boolean>(() => {}));
  state.unlockWithBiometrics = vi.fn(async () => false);
  return state;
}

function pending<T>() {
  let settle: (value: T) => void = () => {};
  let fail: (error: unknown) => void = () => {};
  const promise = new Promise<T>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  return { promise, settle, fail };
}

const password = () => page.getByLabelText('Password', { exact: true });
const repeat = () => page.getByLabelText('Repeat password', { exact: true });
const button = (name: string) => page.getByRole('button', { name, exact: true });
const busyLabel = () => page.getByText('Opening the key…');

describe('SetupScreen', () => {
  it.each([
    ['12345', '12345', 'At least 6 characters'],
    ['12345', '1234', 'At least 6 characters'],
    ['123456', '123457', 'Passwords do not match'],
    ['abcdef ', 'abcdef', 'Passwords do not match'],
    ['123456', '123456', null],
    ['      ', '      ', null],
    ['пароль', 'пароль', null],
  ])('checks %j repeated as %j: %s', async (first, second, message) => {
    const state = fakeState();
    await render(
      <AppStateProvider state={state}>
        <SetupScreen />
      </AppStateProvider>,
    );
    await expect.element(password()).toHaveFocus();
    await password().fill(first);
    await repeat().fill(second);
    await button('Create diary').click();

    if (message === null) {
      expect(state.createVault).toHaveBeenCalledExactlyOnceWith(first);
      await expect.element(busyLabel()).toBeVisible();
      await expect.element(page.getByRole('button', { name: 'Opening the key…' })).toBeDisabled();
      expect(document.querySelector('.text-field-error')).toBeNull();
      return;
    }
    expect(state.createVault).not.toHaveBeenCalled();
    await expect.element(page.getByText(message)).toBeVisible();
    // The message belongs to the repetition field, never to the first one.
    await expect.element(repeat()).toHaveAttribute('aria-invalid', 'true');
    await expect.element(repeat()).toHaveAccessibleDescription(message);
    await expect.element(password()).not.toHaveAttribute('aria-invalid');
  });

  it('offers no restore button until it is given a way to restore', async () => {
    await render(
      <AppStateProvider state={fakeState()}>
        <SetupScreen />
      </AppStateProvider>,
    );
    await expect.element(button('Create diary')).toBeVisible();
    expect(page.getByRole('button', { name: 'Restore from GitHub' }).elements()).toHaveLength(0);
  });
});

describe('LockScreen', () => {
  it('clears "Wrong password" while a new attempt runs, and keeps the typed text', async () => {
    const state = fakeState();
    const second = pending<boolean>();
    vi.mocked(state.unlock).mockResolvedValueOnce(false).mockReturnValueOnce(second.promise);
    await render(
      <AppStateProvider state={state}>
        <LockScreen />
      </AppStateProvider>,
    );
    // An empty field does nothing.
    await button('Unlock').click();
    expect(state.unlock).not.toHaveBeenCalled();

    await password().fill('wrong horse');
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByText('Wrong password')).toBeVisible();
    await expect.element(password()).toHaveValue('wrong horse');
    await expect.element(button('Unlock')).toBeEnabled();

    await button('Unlock').click();
    await expect.element(busyLabel()).toBeVisible();
    await expect.element(page.getByText('Wrong password')).not.toBeInTheDocument();
    await expect.element(password()).not.toHaveAttribute('aria-invalid');
    expect(state.unlock).toHaveBeenCalledTimes(2);
    second.settle(false);
    await expect.element(page.getByText('Wrong password')).toBeVisible();
  });

  it('submits on Enter once per attempt and never on the Enter that ends an IME composition', async () => {
    const state = fakeState();
    await render(
      <AppStateProvider state={state}>
        <LockScreen />
      </AppStateProvider>,
    );
    await expect.element(password()).toHaveAttribute('enterkeyhint', 'go');
    await password().fill('пароль');
    password()
      .element()
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }));
    expect(state.unlock).not.toHaveBeenCalled();
    await userEvent.keyboard('{Enter}{Enter}');
    await expect.element(busyLabel()).toBeVisible();
    expect(state.unlock).toHaveBeenCalledExactlyOnceWith('пароль');
  });

  it.each([
    { biometric: false, does: 'focuses the field and shows no biometric button' },
    { biometric: true, does: 'prompts once by itself, leaves the field unfocused and shows the button' },
  ])('with biometric unlock $biometric $does', async ({ biometric }) => {
    const state = fakeState();
    state.prefs.biometric = biometric;
    await render(
      <AppStateProvider state={state}>
        <LockScreen />
      </AppStateProvider>,
    );
    const bioButton = page.getByRole('button', { name: 'Unlock with biometrics' });
    if (!biometric) {
      await expect.element(password()).toHaveFocus();
      expect(bioButton.elements()).toHaveLength(0);
      expect(state.unlockWithBiometrics).not.toHaveBeenCalled();
      return;
    }
    await expect.poll(() => vi.mocked(state.unlockWithBiometrics).mock.calls.length).toBe(1);
    await expect.element(password()).not.toHaveFocus();
    // A refused prompt returns to idle without a word.
    await expect.element(bioButton).toBeEnabled();
    await expect.element(button('Unlock')).toBeEnabled();
    expect(document.querySelector('.text-field-error')).toBeNull();
  });
});

describe('failures other than a wrong password', () => {
  it.each([
    ['an unlock', 'Unlock', false],
    ['a biometric unlock after the prompt', 'Unlock', true],
    ['a diary creation', 'Create diary', false],
  ])('of %s show the error text and leave the busy state', async (_what, idle, biometric) => {
    const state = fakeState();
    const failure = new Error('vault.json is damaged');
    state.prefs.biometric = biometric;
    vi.mocked(state.unlock).mockRejectedValue(failure);
    vi.mocked(state.unlockWithBiometrics).mockRejectedValue(failure);
    vi.mocked(state.createVault).mockRejectedValue(failure);
    const setup = idle === 'Create diary';
    await render(
      <AppStateProvider state={state}>{setup ? <SetupScreen /> : <LockScreen />}</AppStateProvider>,
    );
    if (!biometric) {
      await password().fill('correct horse');
      if (setup) await repeat().fill('correct horse');
      await button(idle).click();
    }
    await expect.element(page.getByText('Error: vault.json is damaged')).toBeVisible();
    await expect.element(button(idle)).toBeEnabled();
    await expect.element(busyLabel()).not.toBeInTheDocument();
  });
});

/** Replaces its lock screen by a new one on a tap, as the gate does on every switch. */
function Swapping({ state }: { state: AppState }) {
  const [round, setRound] = useState(0);
  return (
    <AppStateProvider state={state}>
      <Button onPress={() => setRound((was) => was + 1)}>Next screen</Button>
      <LockScreen key={round} />
    </AppStateProvider>
  );
}

describe('a result that arrives after the screen has gone', () => {
  it.each([
    ['a wrong password', (attempt: ReturnType<typeof pending<boolean>>) => attempt.settle(false)],
    ['a failure', (attempt: ReturnType<typeof pending<boolean>>) => attempt.fail(new Error('late'))],
  ])('is dropped: %s touches neither the old screen nor the new one', async (_what, finish) => {
    const state = fakeState();
    const attempt = pending<boolean>();
    vi.mocked(state.unlock).mockReturnValueOnce(attempt.promise);
    const errors = vi.spyOn(console, 'error');
    await render(<Swapping state={state} />);
    await password().fill('correct horse');
    await button('Unlock').click();
    await expect.element(busyLabel()).toBeVisible();

    await button('Next screen').click();
    await expect.element(busyLabel()).not.toBeInTheDocument();
    finish(attempt);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(document.querySelector('.text-field-error')).toBeNull();
    await expect.element(password()).toHaveValue('');
    await expect.element(button('Unlock')).toBeEnabled();
    expect(errors).not.toHaveBeenCalled();
  });
});
