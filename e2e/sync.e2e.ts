/*
 * Drives whole syncs from the built app against the repository that the github fixture provides,
 * and reads both ends: the snack bar in the page, and the paths, head and recorded requests on the
 * other side. Each test opens the same fixture diary through unlockSyncDiary and starts the sync
 * from its button. The snack bar also serves as the signal that a sync has ended, so it is awaited
 * before the repository is compared.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { E2E_PASSWORD, loadFixtureDiary } from './fixture_diary';
import { expect, test } from './github_route';

test.use({ locale: 'en-US', timezoneId: 'UTC' });

/**
 * The diary's files are put in place before the navigation, so that the app finds a diary to
 * unlock and not an empty start.
 */
async function unlockSyncDiary(page: Page): Promise<void> {
  await loadFixtureDiary(page, 'e2e_sync_diary');
  await page.goto('/');
  await page.getByLabel('Password', { exact: true }).fill(E2E_PASSWORD);
  await page.getByRole('button', { name: 'Unlock' }).click();
}

test('a sync from the built app reaches the repository through Chromium’s own preflights, under the page CSP, with no-store requests', async ({
  page,
  github,
}) => {
  // The cache mode is read where the page sets it.
  await page.addInitScript(() => {
    const modes: string[] = [];
    (window as unknown as { fetchCacheModes: string[] }).fetchCacheModes = modes;
    // Bound to window, because the browser's fetch throws when it is called with another receiver.
    const original = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      // Only API calls are noted, which lets the number of modes be compared with the number of
      // recorded requests below.
      if (url.startsWith('https://api.github.com'))
        modes.push(init?.cache ?? (input instanceof Request ? input.cache : 'default'));
      return original(input, init);
    };
  });
  await unlockSyncDiary(page);
  await page.getByRole('button', { name: 'Sync now' }).click();
  // The number sent is left open, while the other three counts must be 0 for a first sync into
  // this repository.
  await expect(page.locator('.snackbar').getByText(/^Done: ↑\d+ ↓0 ✕0 ⚡0$/)).toBeVisible();

  const paths = [...(await github.paths()).keys()].sort();
  expect(paths).toContain('scrivlet/vault.json');
  expect(paths).toContain('scrivlet/entries/55555555-5555-4555-8555-555555555555.md.enc');
  await github.fsck();
  const api = github.requests;
  expect(api.length).toBeGreaterThan(0);
  for (const request of api) {
    // The token may travel in the authorization header only; in an address it could end up in
    // logs.
    expect(request.url).not.toContain(github.token);
    expect(request.headers.authorization).toBe(`Bearer ${github.token}`);
    expect(request.headers.origin).toBe(new URL(page.url()).origin);
  }
  // Chromium asked before its requests, for the headers the client sends and no other.
  expect(github.preflights.length).toBeGreaterThan(0);
  // The set folds equal header lists into one, so a single preflight asking for anything else adds
  // a second member and fails.
  expect(new Set(github.preflights.map((p) => p.headers['access-control-request-headers']))).toEqual(
    new Set(['authorization,content-type']),
  );

  const modes = await page.evaluate(
    () => (window as unknown as { fetchCacheModes: string[] }).fetchCacheModes,
  );
  // Equal counts show that each recorded request went through the wrapped fetch, so no cache mode
  // escapes the next check.
  expect(modes.length).toBe(api.length);
  expect(new Set(modes)).toEqual(new Set(['no-store']));

  // With nothing changed on either side, a second sync has to end with the message for no work.
  await page.getByRole('button', { name: 'Sync now' }).click();
  await expect(page.locator('.snackbar').getByText('Everything is in sync')).toBeVisible();
});

test('files of the repository that cannot be taken are skipped, named in a snack bar, and the rest syncs', async ({
  page,
  github,
}) => {
  await unlockSyncDiary(page);
  await page.getByRole('button', { name: 'Sync now' }).click();
  // The first sync must be over before files are committed, or the two could race for the branch.
  await expect(page.locator('.snackbar').getByText(/^Done: /)).toBeVisible();
  // Garbage under an entry's name, and a name with NUL that no device can store.
  await github.commitFiles({
    'scrivlet/entries/66666666-6666-4666-8666-666666666666.md.enc': randomBytes(300),
    'scrivlet/entries/placeholder.md.enc': randomBytes(300),
  });
  // Git ends a path at NUL and cannot commit such a name, so the file goes in under a placeholder
  // and only its listed name is changed.
  github.listedAs.set('scrivlet/entries/placeholder.md.enc', 'scrivlet/entries/a\u0000b.md.enc');
  const head = await github.head();

  await page.getByRole('button', { name: 'Sync now' }).click();
  await expect(
    page.locator('.snackbar').getByText('2 files in the repository could not be taken and were skipped'),
  ).toBeVisible();
  // The button is usable again only once the sync is over; comparing the head earlier could miss a
  // late commit.
  await expect(page.getByRole('button', { name: 'Sync now' })).toBeEnabled();
  // Nothing was sent for them, and the diary's own entry is still shown.
  expect(await github.head()).toBe(head);
  await expect(page.getByText('Synced from the browser')).toBeVisible();
});

test('a token that may read but not write: the sync says which right it lacks, and nothing reaches the branch', async ({
  page,
  github,
}) => {
  // This commit gives the branch a head to compare with after the refused sync.
  await github.commitFiles({ 'README.md': 'an existing repository' });
  const head = await github.head();
  github.canWrite = false;
  await unlockSyncDiary(page);
  await page.getByRole('button', { name: 'Sync now' }).click();
  await expect(
    page
      .locator('.snackbar')
      .getByText(
        'GitHub refused to save: the token may read this repository but not write to it. Give it Contents: Read and write.',
      ),
  ).toBeVisible();
  expect(await github.head()).toBe(head);
});
