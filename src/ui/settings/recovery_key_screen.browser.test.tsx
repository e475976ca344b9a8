import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { freshDiaryEachTest } from '../../../test/support/diary_screens';
import type { AppState } from '../../state/app_state';
import { AppStateProvider } from '../app_state_context';
import { NavigationProvider, useNavigation } from '../navigation';
import { PortsProvider } from '../ports_context';
import { openRecoveryKey, RecoveryKeyRow } from './recovery_key_screen';

let state: AppState;
freshDiaryEachTest('recovery-key', 'screen password', (made) => {
  state = made;
});

const button = (name: string) => page.getByRole('button', { name, exact: true });

/**
 * The second button opens the screen directly, which gives the first test a plain way back in
 * after the screen has closed itself.
 */
function Home() {
  const navigation = useNavigation();
  return (
    <main className="page">
      <RecoveryKeyRow />
      <button type="button" onClick={() => openRecoveryKey(navigation)}>
        open again
      </button>
    </main>
  );
}

/** The settings row as the first screen, with a clipboard and a share sheet that keep what they get. */
async function renderRow() {
  // Both arrays are returned at once and filled later by the ports below, so tests poll them after
  // a press.
  const copied: string[] = [];
  const files: { name: string; text: string }[] = [];
  await render(
    <AppStateProvider state={state}>
      <PortsProvider
        ports={{
          share: {
            text: async () => 'shared',
            file: async (file, name) => {
              // Reads the blob back as text, so a test can check what the saved file holds and not
              // just its name.
              files.push({ name, text: await file.text() });
              return 'downloaded';
            },
          },
          updates: null,
          clipboard: {
            writeText: async (text) => {
              copied.push(text);
            },
          },
        }}
      >
        <NavigationProvider first={() => <Home />} />
      </PortsProvider>
    </AppStateProvider>,
  );
  return { copied, files };
}

/**
 * Works only on the open screen of a diary without a key, since the button has another label once
 * there is one. The groups come back in the order shown, so index 7 is the last of the eight.
 */
async function shownKey(): Promise<string[]> {
  await button('Create a recovery key').click();
  await expect.poll(() => document.querySelectorAll('.recovery-group')).toHaveLength(8);
  return [...document.querySelectorAll('.recovery-group')].map((group) => group.textContent ?? '');
}

describe('the recovery key screen', () => {
  it('shows the key once, copies and saves it, and keeps it only once its last group is typed back', async () => {
    const { copied, files } = await renderRow();
    await expect.element(page.getByText('Opens the diary if you forget the password')).toBeVisible();
    await page.getByRole('button', { name: /Recovery key/ }).click();
    const groups = await shownKey();
    const key = groups.join('-');

    await button('Copy').click();
    await expect.poll(() => copied).toEqual([key]);
    await button('Save as a text file').click();
    await expect.poll(() => files.map((file) => file.name)).toEqual(['scrivlet-recovery-key.txt']);
    expect(files[0]?.text).toContain(key);

    const last = page.getByLabelText('Last group', { exact: true });
    // The first group serves as the wrong answer. Groups are random and may coincide, so should it
    // equal the last one, 'ZZZZ' is typed instead.
    await last.fill(groups[0] === groups[7] ? 'ZZZZ' : (groups[0] ?? ''));
    await button('Done').click();
    await expect.element(page.getByText('That is not the key’s last group')).toBeVisible();
    // A mismatch must leave the key unset but still on screen, as the next lines try the same key
    // again.
    expect(state.recovery.hasKey).toBe(false);
    // Spaces around the group and lower case are accepted, so a key copied down by hand needn't
    // match letter for letter in form.
    await last.fill(` ${groups[7]?.toLowerCase()} `);
    await button('Done').click();
    await expect.element(page.getByText('Set up. A new key replaces it')).toBeVisible();
    expect(state.recovery.hasKey).toBe(true);
    await expect.poll(() => document.querySelector('.recovery-group')).toBeNull();

    // Opened again, it offers a new key, never the old one.
    await button('open again').click();
    await expect.element(button('Create a new key')).toBeVisible();
    expect(document.body.textContent).not.toContain(groups[0]);
  });

  it('forgets a shown key that was left before its last group was typed', async () => {
    await renderRow();
    await page.getByRole('button', { name: /Recovery key/ }).click();
    const groups = await shownKey();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => document.querySelector('.recovery-group')).toBeNull();
    // Even the right last group is refused now: leaving the screen dropped the pending key, so
    // there is nothing left to keep.
    expect(await state.recovery.keep(groups[7] ?? '')).toEqual({ kind: 'failed', code: 'expired' });
    expect(state.recovery.hasKey).toBe(false);
  });

  it('removes the key after a confirmation', async () => {
    // Sets the key up through the state, without the screen: `create` makes it pending and `keep`
    // with its last group makes it count. The row then starts with a key present.
    const made = await state.recovery.create();
    if (made.kind !== 'ok') throw new Error(made.code);
    await state.recovery.keep(made.groups.at(-1) ?? '');
    await renderRow();
    await page.getByRole('button', { name: /Recovery key/ }).click();
    await button('Remove the recovery key').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete', exact: true }).click();
    await expect
      .poll(() => document.querySelector('.snackbar')?.textContent)
      .toBe('The recovery key was removed');
    expect(state.recovery.hasKey).toBe(false);
    // The label for a diary without a key is back on the same screen, which shows that it rendered
    // again after the removal.
    await expect.element(button('Create a recovery key')).toBeVisible();
  });
});
