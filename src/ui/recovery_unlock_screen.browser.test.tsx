/*
 * Drives the way back into a locked diary through the real lock screen in a browser. Each test
 * starts from a fresh state, makes and keeps a recovery key, locks, presses "Forgot password?" and
 * types a key. From there it follows a refused key, a fitting key with a new password, or a screen
 * left halfway. A null `state.store` is the measure of "still locked", so it is checked after the
 * steps that must not open the diary.
 */
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { freshDiaryEachTest } from '../../test/support/diary_screens';
import type { AppState } from '../state/app_state';
import { AppStateProvider } from './app_state_context';
import { LockScreen } from './lock_screen';
import { NavigationProvider } from './navigation';
import { PortsProvider } from './ports_context';

let state: AppState;
freshDiaryEachTest('recovery-unlock', 'forgotten password', (made) => {
  state = made;
});

const button = (name: string) => page.getByRole('button', { name, exact: true });

/** The diary with a recovery key kept, locked, on its lock screen; the key's groups. */
async function lockedWithKey(): Promise<readonly string[]> {
  const made = await state.recovery.create();
  if (made.kind !== 'ok') throw new Error(made.code);
  // `keep` is given the last group of the key just made; the empty fallback is there because
  // `at(-1)` is undefined for an empty list.
  expect(await state.recovery.keep(made.groups.at(-1) ?? '')).toEqual({ kind: 'ok' });
  await state.lock();
  await render(
    <AppStateProvider state={state}>
      <PortsProvider
        ports={{ share: { text: async () => 'shared', file: async () => 'shared' }, updates: null }}
      >
        <NavigationProvider first={() => <LockScreen />} />
      </PortsProvider>
    </AppStateProvider>,
  );
  await button('Forgot password?').click();
  return made.groups;
}

async function typeKey(text: string): Promise<void> {
  await page.getByLabelText('Recovery key', { exact: true }).fill(text);
  await button('Open').click();
}

describe('"Forgot password?"', () => {
  // Each row breaks one thing: the first key has the full 8 groups of 4 and is refused only for
  // not fitting, the second has the right shape but a U, the third has 7 groups.
  it.each([
    [
      'a key of another diary',
      '0000-0000-0000-0000-0000-0000-0000-0000',
      'This is not this diary’s recovery key',
    ],
    [
      'a key with U',
      'UUUU-0000-0000-0000-0000-0000-0000-0000',
      'A key holds only digits and Latin letters other than U',
    ],
    ['a key a group short', '0000-0000-0000-0000-0000-0000-0000', 'A key has 8 groups of 4 characters'],
  ])('says so for %s, and the diary stays locked', async (_name, typed, message) => {
    await lockedWithKey();
    await typeKey(typed);
    await expect.element(page.getByText(message)).toBeVisible();
    expect(state.store).toBeNull();
  });

  it('opens with the key typed loosely and asks for a new password before the diary shows', async () => {
    const groups = await lockedWithKey();
    // Spaces stand for the hyphens, letters are lower case, and 0 and 1 become o and i: a group
    // "A01B" is typed as "aoib" and must still be read as the same key.
    await typeKey(groups.join(' ').toLowerCase().replaceAll('0', 'o').replaceAll('1', 'i'));
    await expect.element(page.getByText(/The key fits/)).toBeVisible();
    expect(state.store).toBeNull();
    const fresh = page.getByLabelText('New password', { exact: true });
    const repeat = page.getByLabelText('Repeat password', { exact: true });
    await fresh.fill('short');
    await repeat.fill('short');
    await button('Save the password and open').click();
    await expect.element(page.getByText('At least 6 characters')).toBeVisible();
    await fresh.fill('a new password');
    // Long enough and one letter off, so only the comparison can refuse it.
    await repeat.fill('a new passwork');
    await button('Save the password and open').click();
    await expect.element(page.getByText('Passwords do not match')).toBeVisible();
    await repeat.fill('a new password');
    await button('Save the password and open').click();
    await expect.poll(() => state.store).not.toBeNull();
    await state.lock();
    // The old password has to stop working; otherwise the new one would merely have been added
    // beside it.
    expect(await state.unlock('forgotten password')).toEqual({ kind: 'failed', code: 'wrong_password' });
    expect(await state.unlock('a new password')).toEqual({ kind: 'ok' });
  });

  it('forgets an opened key when the screen is left: the diary stays locked', async () => {
    const groups = await lockedWithKey();
    await typeKey(groups.join('-'));
    await expect.element(page.getByText(/The key fits/)).toBeVisible();
    await button('Back').click();
    await expect.poll(() => state.recovery.awaitingPassword).toBe(false);
    // Asking the state directly shows that the opened key itself is gone, not just its screen.
    expect(await state.recovery.setPassword('a new password')).toEqual({ kind: 'failed', code: 'expired' });
    expect(state.store).toBeNull();
  });
});
