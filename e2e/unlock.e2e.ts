// The lock screen when a password was changed on another device, and when wrong passwords pile up.
import { expect, type Page, test } from '@playwright/test';
import { PULLED_VAULT_FILE, VaultFile } from '../src/core/vault';
import { runInWorkerNode } from '../src/platform/node/node_worker';
import { E2E_PASSWORD, fixtureFile, loadFixtureDiary } from './fixture_diary';

// The tests find messages and buttons by their English text, so the language must not depend on
// the machine.
test.use({ locale: 'en-US' });

const CHANGED = 'changed on the phone';

/** The fixture diary's vault file with the same key under `password`, as a password change elsewhere writes it. */
async function changedVault(password: string): Promise<Uint8Array> {
  const own = VaultFile.decode((await fixtureFile('scrivlet/vault.json')).toString('utf8'));
  // Unlocking yields the box with the diary's key; rewrap then puts that same key under the new
  // password, so entries already encrypted stay readable.
  const box = await own.unlock(E2E_PASSWORD, runInWorkerNode);
  try {
    // The await inside the return matters: without it the finally block would wipe the key while
    // the rewrap was still using it.
    return new TextEncoder().encode((await own.rewrap(box, password, runInWorkerNode)).encode());
  } finally {
    box.wipe();
  }
}

/** Locks from the timeline once the lock screen has faded out (a new one is made for the next lock). */
async function lockDiary(page: Page): Promise<void> {
  // A lock screen that is still fading would leave two password fields in the page after the next
  // lock, and Playwright refuses a locator that matches both.
  await expect(page.locator('.cross-fade-layer.leaving')).toHaveCount(0);
  await page.getByRole('button', { name: 'Lock diary' }).click();
}

async function unlockWith(page: Page, password: string): Promise<void> {
  // Without exact, the label would also match longer labels that contain the word, in any letter
  // case.
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Unlock', exact: true }).click();
}

test('a password changed elsewhere: the old one opens with a word, the new one opens once and takes over', async ({
  page,
}) => {
  // The changed vault file is added beside the diary's own one, so the old password and the new
  // one each have a file that they open.
  await loadFixtureDiary(page, 'e2e_diary', {
    [`scrivlet/${PULLED_VAULT_FILE}`]: await changedVault(CHANGED),
  });
  await page.goto('/');
  const note = page.getByText(
    "This diary's password was changed on another device. Until the new one has opened it here, the old one works too.",
  );
  await expect(note).toBeVisible();
  const lock = page.getByRole('button', { name: 'Lock diary' });
  const snack = page.locator('.snackbar');

  await unlockWith(page, E2E_PASSWORD);
  await expect(lock).toBeVisible();
  await expect(snack).toHaveText(
    "This diary's password was changed on another device. Your old password still works here.",
  );
  await lockDiary(page);
  // Opening with the old password settles nothing: the note is there again at the next lock.
  await expect(note).toBeVisible();

  await unlockWith(page, CHANGED);
  await expect(lock).toBeVisible();
  // A plain string must match the whole text, which tells this message from the earlier one that
  // begins with the same words.
  await expect(snack).toHaveText("This diary's password was changed on another device");
  await lockDiary(page);
  await expect(page.getByLabel('Password', { exact: true })).toBeVisible();
  await expect(note).toHaveCount(0);
  // The new password has opened the diary once, so from here on the old one counts as wrong.
  await unlockWith(page, E2E_PASSWORD);
  await expect(page.getByText('Wrong password')).toBeVisible();
});

test('five wrong passwords hold the next attempt off with a countdown that a reload keeps', async ({
  page,
}) => {
  await loadFixtureDiary(page);
  await page.goto('/');
  // Four failures leave the form usable, so each round can submit again; the fifth stands outside
  // the loop because its outcome differs.
  for (let attempt = 1; attempt <= 4; attempt++) {
    await unlockWith(page, `wrong ${attempt}`);
    await expect(page.getByText('Wrong password')).toBeVisible();
  }
  await unlockWith(page, 'wrong 5');
  // The pattern takes 0:00 to 0:39, so the test does not depend on the second at which it looks,
  // and the locator is resolved anew after the reload.
  const waiting = page.getByRole('button', { name: /^Try again in 0:[0-3]\d$/ });
  await expect(waiting).toBeDisabled();
  await expect(page.getByText('Too many wrong passwords in a row')).toBeVisible();
  // The reload discards everything held in memory, so the wait must come from something stored.
  await page.reload();
  await expect(waiting).toBeDisabled();
  await expect(page.getByText('Too many wrong passwords in a row')).toBeVisible();
});
