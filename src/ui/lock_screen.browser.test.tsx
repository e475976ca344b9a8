// The setup and lock screens against an AppState whose createVault, unlock and biometric unlock the
// test answers: validation, busy states, failures, the biometric button and late results.
import './styles/foundation.css';
import { useState } from 'react';
import { Button } from 'react-aria-components';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { reactSettled } from '../../test/support/react_settled';
import {
  NO_BIOMETRICS,
  NO_LIFECYCLE,
  removeWebState,
  webPrefs,
  webState,
} from '../../test/support/web_state';
import { randomBytes } from '../core/crypto';
import { KdfParams, VaultFile, writeVaultFile } from '../core/vault';
import { setLanguage } from '../l10n/strings';
import { opfsDir } from '../platform/web/opfs_dir';
import { runInWorkerWeb } from '../platform/web/web_worker';
import type { AppState } from '../state/app_state';
import { failed } from '../state/outcome';
import type { UnlockOutcome } from '../state/session';
import { AppStateProvider } from './app_state_context';
import { LockScreen, SetupScreen } from './lock_screen';

/**
 * The states from fakeState share this one folder, so its removal after each test keeps a stored
 * preference from reaching the next. The states with a vault only use the name as a prefix.
 */
const FOLDER = 'lock-screen';

// The queries below find elements by their English text.
beforeEach(() => setLanguage('en'));
// Spies on shared objects such as Worker.prototype and console.error would outlive the test that
// set them, and so would fake timers.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await removeWebState(FOLDER);
});

/**
 * A started state without a diary, with biometric unlock on or off in its stored preferences: the
 * screens read its preferences and call the three operations below, which the test answers.
 */
async function fakeState(biometric = false): Promise<AppState> {
  // Stored before init, so that the state already has the preference when a screen first renders
  // and decides between focus and prompt.
  await webPrefs(FOLDER).setBool('biometric', biometric);
  const state = webState(FOLDER, { biometrics: NO_BIOMETRICS, lifecycle: NO_LIFECYCLE });
  await state.init();
  // A promise that never settles holds the screen in its busy state for as long as a test looks at
  // it. Tests that need an answer replace this one. The biometric call is refused at once instead,
  // because the lock screen makes it by itself and would otherwise stay busy.
  vi.spyOn(state, 'createVault').mockImplementation(() => new Promise<void>(() => {}));
  vi.spyOn(state, 'unlock').mockImplementation(() => new Promise(() => {}));
  vi.spyOn(state, 'unlockWithBiometrics').mockResolvedValue(failed('refused'));
  return state;
}

/**
 * A promise that the test settles from outside, at the moment it chooses, to look at the screen
 * before and after the result.
 */
interface Pending<T> {
  readonly promise: Promise<T>;
  readonly settle: (value: T) => void;
  readonly fail: (error: unknown) => void;
}

/**
 * The Promise constructor runs its callback at once, so both functions are the real ones by the
 * time they are returned. The empty ones only satisfy the compiler's check for assignment before
 * use.
 */
function pending<T>(): Pending<T> {
  let settle: (value: T) => void = () => {};
  let fail: (error: unknown) => void = () => {};
  const promise = new Promise<T>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  return { promise, settle, fail };
}

/**
 * Without the exact match, "Password" would also find "Repeat password", as a plain match is a
 * case-insensitive substring. These are functions, so a table of cases can name a field before
 * anything is rendered.
 */
const password = () => page.getByLabelText('Password', { exact: true });
const repeat = () => page.getByLabelText('Repeat password', { exact: true });
/**
 * Exact for the same reason: "Unlock" is also the beginning of "Unlock with biometrics".
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const busyLabel = () => page.getByText('Opening the key…');

describe('SetupScreen', () => {
  // A null message means the pair is accepted. "12345" with "1234" breaks both rules, and the
  // length message wins because length is checked first. "abcdef " with "abcdef" shows that the
  // comparison does not trim, and six spaces count as six characters.
  it.each([
    ['12345', '12345', 'At least 6 characters'],
    ['12345', '1234', 'At least 6 characters'],
    ['123456', '123457', 'Passwords do not match'],
    ['abcdef ', 'abcdef', 'Passwords do not match'],
    ['123456', '123456', null],
    ['      ', '      ', null],
    ['пароль', 'пароль', null],
  ])('checks %j repeated as %j: %s', async (first, second, message) => {
    const state = await fakeState();
    await render(
      <AppStateProvider state={state}>
        <SetupScreen />
      </AppStateProvider>,
    );
    // Checked before the first fill, which would itself move the focus into the field.
    await expect.element(password()).toHaveFocus();
    await password().fill(first);
    await repeat().fill(second);
    await button('Create diary').click();

    if (message === null) {
      // The password arrives exactly as typed: the row of six spaces would fail here if anything
      // trimmed it on the way.
      expect(state.createVault).toHaveBeenCalledExactlyOnceWith(first);
      // The creation never settles in this state, so the busy label cannot vanish before it is
      // seen.
      await expect.element(busyLabel()).toBeVisible();
      await expect.element(page.getByRole('button', { name: 'Opening the key…' })).toBeDisabled();
      expect(document.querySelector('.text-field-error')).toBeNull();
      return;
    }
    expect(state.createVault).not.toHaveBeenCalled();
    await expect.element(page.getByText(message)).toBeVisible();
    // The message belongs to the repetition field, never to the first one.
    await expect.element(repeat()).toHaveAttribute('aria-invalid', 'true');
    // The message must be tied to the field as its description, so that a screen reader reads it
    // there, and not merely stand near it.
    await expect.element(repeat()).toHaveAccessibleDescription(message);
    await expect.element(password()).not.toHaveAttribute('aria-invalid');
  });

  // Both fields clear the message through the same wrapper around their setters. The passwords
  // still differ after the extra "x", so this also shows that typing does not check them again;
  // only the next attempt does.
  it.each([
    ['the first field', password],
    ['the repetition', repeat],
  ])('takes its message away when the user types again in %s', async (_, field) => {
    const state = await fakeState();
    await render(
      <AppStateProvider state={state}>
        <SetupScreen />
      </AppStateProvider>,
    );
    await password().fill('123456');
    await repeat().fill('123457');
    await button('Create diary').click();
    await expect.element(page.getByText('Passwords do not match')).toBeVisible();
    await userEvent.type(field(), 'x');
    await expect.element(page.getByText('Passwords do not match')).not.toBeInTheDocument();
    await expect.element(repeat()).not.toHaveAttribute('aria-invalid');
  });

  it('offers no restore button until it is given a way to restore', async () => {
    await render(
      <AppStateProvider state={await fakeState()}>
        <SetupScreen />
      </AppStateProvider>,
    );
    // Waits for the screen first: the count below looks once, and would also be zero on a page not
    // yet rendered.
    await expect.element(button('Create diary')).toBeVisible();
    expect(page.getByRole('button', { name: 'Restore from GitHub' }).elements()).toHaveLength(0);
  });
});

describe('LockScreen', () => {
  it('clears "Wrong password" while a new attempt runs, and keeps the typed text', async () => {
    const state = await fakeState();
    // Keeps the second attempt open, so the screen can be observed between two identical failures.
    const second = pending<UnlockOutcome>();
    // The answers are used up in order: the first attempt fails at once, the second waits for the
    // test.
    vi.mocked(state.unlock)
      .mockResolvedValueOnce(failed('wrong_password'))
      .mockReturnValueOnce(second.promise);
    await render(
      <AppStateProvider state={state}>
        <LockScreen />
      </AppStateProvider>,
    );
    // An empty field does nothing.
    await button('Unlock').click();
    expect(state.unlock).not.toHaveBeenCalled();

    await password().fill('wrong horse');
    // The keys go to the focused element, which is the password field after the fill.
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByText('Wrong password')).toBeVisible();
    await expect.element(password()).toHaveValue('wrong horse');
    await expect.element(button('Unlock')).toBeEnabled();

    await button('Unlock').click();
    await expect.element(busyLabel()).toBeVisible();
    // Starting an attempt clears the old message. If it stayed, the second failure would look no
    // different from the first.
    await expect.element(page.getByText('Wrong password')).not.toBeInTheDocument();
    await expect.element(password()).not.toHaveAttribute('aria-invalid');
    expect(state.unlock).toHaveBeenCalledTimes(2);
    second.settle(failed('wrong_password'));
    await expect.element(page.getByText('Wrong password')).toBeVisible();
  });

  it('submits on Enter once per attempt and never on the Enter that ends an IME composition', async () => {
    const state = await fakeState();
    await render(
      <AppStateProvider state={state}>
        <LockScreen />
      </AppStateProvider>,
    );
    await expect.element(password()).toHaveAttribute('enterkeyhint', 'go');
    await password().fill('пароль');
    // Built by hand because the event must carry isComposing. It has to bubble, since React
    // listens at the root of its tree and not on the input.
    password()
      .element()
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }));
    // No waiting is needed: dispatchEvent runs the handlers before it returns, and an accepted
    // Enter would call unlock before its first await.
    expect(state.unlock).not.toHaveBeenCalled();
    // The field stays enabled during an attempt, so the disabled button does not stop the second
    // Enter. The screen's busy ref does, as it is set at once, without waiting for a render.
    await userEvent.keyboard('{Enter}{Enter}');
    await expect.element(busyLabel()).toBeVisible();
    expect(state.unlock).toHaveBeenCalledExactlyOnceWith('пароль');
  });

  it.each([
    { biometric: false, does: 'focuses the field and shows no biometric button' },
    { biometric: true, does: 'prompts once by itself, leaves the field unfocused and shows the button' },
  ])('with biometric unlock $biometric $does', async ({ biometric }) => {
    const state = await fakeState(biometric);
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
    // The prompt is started from an animation frame after the first render, so its call has to be
    // waited for.
    await expect.poll(() => vi.mocked(state.unlockWithBiometrics).mock.calls.length).toBe(1);
    expect(state.unlockWithBiometrics).toHaveBeenCalledWith('Unlock your diary');
    // Focus in the field could bring up an on-screen keyboard under the prompt, so the field takes
    // it only with biometrics off.
    await expect.element(password()).not.toHaveFocus();
    // A refused prompt returns to idle without a word.
    await expect.element(bioButton).toBeEnabled();
    await expect.element(button('Unlock')).toBeEnabled();
    expect(document.querySelector('.text-field-error')).toBeNull();
  });
});

describe('failures other than a wrong password', () => {
  // The second column names the idle button and so picks the screen. The third turns biometrics
  // on, and then the test types and presses nothing, because the lock screen prompts by itself.
  it.each([
    ['an unlock', 'Unlock', false],
    ['a biometric unlock after the prompt', 'Unlock', true],
    ['a diary creation', 'Create diary', false],
  ])('of %s show the error text and leave the busy state', async (_what, idle, biometric) => {
    const state = await fakeState(biometric);
    const failure = new Error('vault.json is damaged');
    // All three operations fail alike, so the row alone decides which of them the screen reaches.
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
  // The number is the lock screen's key: a new key makes React unmount the old screen and mount a
  // fresh one, with empty state of its own.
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
    ['a wrong password', (attempt: Pending<UnlockOutcome>) => attempt.settle(failed('wrong_password'))],
    ['a failure', (attempt: Pending<UnlockOutcome>) => attempt.fail(new Error('late'))],
  ])('is dropped: %s touches neither the old screen nor the new one', async (_what, finish) => {
    const state = await fakeState();
    const attempt = pending<UnlockOutcome>();
    vi.mocked(state.unlock).mockReturnValueOnce(attempt.promise);
    // Without a replacement the spy still prints, and it records whatever React reports while the
    // late result is handled.
    const errors = vi.spyOn(console, 'error');
    await render(<Swapping state={state} />);
    await password().fill('correct horse');
    await button('Unlock').click();
    await expect.element(busyLabel()).toBeVisible();

    // The swap happens with the attempt still open, so the old screen is gone before its result
    // exists. The new one must start idle although the old attempt never ended.
    await button('Next screen').click();
    await expect.element(busyLabel()).not.toBeInTheDocument();
    // The late result reaches the old screen's handler, and React renders whatever it asked for.
    await reactSettled(async () => {
      finish(attempt);
      // In the failing case this promise rejects. The catch keeps that from failing the test,
      // while the await still lets the result arrive.
      await attempt.promise.catch(() => undefined);
    });
    expect(document.querySelector('.text-field-error')).toBeNull();
    // An empty field shows that this is the new screen and that no text came over from the old
    // one.
    await expect.element(password()).toHaveValue('');
    await expect.element(button('Unlock')).toBeEnabled();
    expect(errors).not.toHaveBeenCalled();
  });
});

/** Folders of states with a diary: each test has its own (the platform remembers folder handles). */
const diaryFolders: string[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the folders over, so no later run tries to remove the
  // same folder again.
  for (const folder of diaryFolders.splice(0)) await removeWebState(folder);
});

/**
 * A started state on the web platform whose diary folder holds `vault`, with the clock given and the
 * stored preferences that `prepare` writes first.
 */
async function stateWithVault(
  vault: VaultFile,
  options: { now?: () => Date; prepare?: (prefs: ReturnType<typeof webPrefs>) => Promise<void> } = {},
): Promise<AppState> {
  const folder = `${FOLDER}-${crypto.randomUUID()}`;
  // Noted before anything is written, so a setup that fails halfway is still cleared away.
  diaryFolders.push(folder);
  // Preferences and vault are both in place before init, so the state starts as it would on a
  // device already in use.
  await options.prepare?.(webPrefs(folder));
  const data = opfsDir(folder).sub('scrivlet');
  await data.mkdirs('');
  await writeVaultFile(data, vault);
  const { now } = options;
  // Without a clock the option is left out altogether, not passed as undefined.
  const state = webState(folder, {
    biometrics: NO_BIOMETRICS,
    lifecycle: NO_LIFECYCLE,
    ...(now ? { now } : {}),
  });
  await state.init();
  return state;
}

/** A vault file that no password opens, whose key derivation takes seconds (a gigabyte of work). */
const slowVault = () =>
  new VaultFile(
    new KdfParams(65_536, 16, 1),
    randomBytes(16),
    randomBytes(64),
    randomBytes(48),
    'slow-vault-0001',
  );

describe('a key derivation under way', () => {
  it('is cancelled: its worker ends and the screen is back at the typed password, nothing changed', async () => {
    const state = await stateWithVault(slowVault());
    // The spy sits on the prototype because the test never holds the worker itself. The real
    // terminate still runs, so the derivation truly ends.
    const terminate = vi.spyOn(Worker.prototype, 'terminate');
    await render(
      <AppStateProvider state={state}>
        <LockScreen />
      </AppStateProvider>,
    );
    await password().fill('correct horse');
    await button('Unlock').click();
    await expect.element(busyLabel()).toBeVisible();
    await button('Cancel').click();
    await expect.element(button('Unlock')).toBeEnabled();
    expect(terminate).toHaveBeenCalledOnce();
    await expect.element(password()).toHaveValue('correct horse');
    // Pressing Cancel moved the focus to a button that then disappears, so the screen has to put
    // it back into the field.
    await expect.element(password()).toHaveFocus();
    expect(document.querySelector('.text-field-error')).toBeNull();
    expect(page.getByRole('button', { name: 'Cancel' }).elements()).toHaveLength(0);
    // No diary is open, nothing is running, and the cancelled attempt has started no wait.
    expect([state.store, state.isBusy, state.unlockWaitUntil]).toEqual([null, false, null]);
  });
});

describe('wrong passwords in a row', () => {
  // Months count from zero in Date.UTC, so 4 is May. The object is shared by both tests and moves
  // only when a test changes it.
  const clock = { now: Date.UTC(2026, 4, 1, 9, 0, 0) };
  const now = () => new Date(clock.now);

  it('after the fifth, the unlock button counts down and Enter does nothing; biometrics stay', async () => {
    // Five real derivations run here, so they must be cheap: 1024 × 1 is 1,024 times less work
    // than the 65,536 × 16 of the slow vault.
    const { vault } = await VaultFile.create('right password', new KdfParams(1024, 1, 1), runInWorkerWeb);
    const state = await stateWithVault(vault, { now, prepare: (prefs) => prefs.setBool('biometric', true) });
    // Set before the render, because the screen prompts by itself and must get its refusal to
    // become idle for the typed attempts.
    vi.spyOn(state, 'unlockWithBiometrics').mockResolvedValue(failed('refused'));
    await render(
      <AppStateProvider state={state}>
        <LockScreen />
      </AppStateProvider>,
    );
    await password().fill('wrong horse');
    // Each attempt clears the message when it begins, so seeing it again means that this attempt
    // has failed too. Four failures start no wait.
    for (let attempt = 1; attempt <= 4; attempt++) {
      await button('Unlock').click();
      await expect.element(page.getByText('Wrong password')).toBeVisible();
    }
    await button('Unlock').click();
    // The test's clock stands still, so the label stays at 0:30 however long the real check takes.
    await expect.element(button('Try again in 0:30')).toBeDisabled();
    await expect.element(page.getByText('Too many wrong passwords in a row')).toBeVisible();
    // Watched only from here on, so the five earlier attempts are not counted.
    const unlock = vi.spyOn(state, 'unlock');
    // The field is not disabled during the wait. Enter reaches the screen's handler, which returns
    // because a wait is set.
    await userEvent.type(password(), '{Enter}');
    expect(unlock).not.toHaveBeenCalled();
    await expect.element(page.getByRole('button', { name: 'Unlock with biometrics' })).toBeEnabled();
  });

  it('counts the wait down second by second, also after a reload, and then lets the user try', async () => {
    // Only the timers behind the countdown are faked, before the screen can set one. The time of
    // day comes from the clock above, so Date stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Six wrong passwords in a row, the last just now: the next attempt waits a minute.
    const state = await stateWithVault(slowVault(), {
      now,
      prepare: async (prefs) => {
        // With the failures read from storage, the state starts as after a reload. The fifth
        // failure gave 30 seconds, and this sixth gives 60.
        await prefs.setInt('unlock_failures', 6);
        await prefs.setInt('unlock_last_failure', clock.now);
      },
    });
    await render(
      <AppStateProvider state={state}>
        <LockScreen />
      </AppStateProvider>,
    );
    await expect.element(button('Try again in 1:00')).toBeDisabled();
    // The clock moves first, because a timer that fires makes the screen read it. In the other
    // order the screen could find the same remaining time, and its effect, which depends on that
    // time, would set no further timer.
    const pass = async (ms: number) => {
      clock.now += ms;
      await vi.advanceTimersByTimeAsync(ms);
    };
    // With 60,000 ms left the screen shows 60 and sleeps 60,000 - 59 × 1000 = 1000 ms, exactly
    // until the number changes.
    await pass(1000);
    await expect.element(button('Try again in 0:59')).toBeDisabled();
    // 59 of the 60 seconds are now over. The last 1000 ms round up to one whole second, so the
    // button is still held.
    await pass(58_000);
    await expect.element(button('Try again in 0:01')).toBeDisabled();
    await pass(1000);
    await expect.element(button('Unlock')).toBeEnabled();
    // The reason for the wait was shown as the field's error, and it must go together with the
    // countdown.
    expect(document.querySelector('.text-field-error')).toBeNull();
  });
});
