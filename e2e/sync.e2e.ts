import { randomBytes } from 'node:crypto';
import { expect, type Page, test } from '@playwright/test';
import { FakeGitHub } from '../test/support/fake_github';
import { E2E_PASSWORD, loadFixtureDiary } from './fixture_diary';
import { routeToFake } from './github_route';

test.use({ locale: 'en-US', timezoneId: 'UTC' });

/** Answers the GitHub API, as the page calls it, from the stand-in repository on loopback. */
async function routeGitHub(
  page: Page,
  github: FakeGitHub,
  seen: { method: string; url: string; authorization?: string }[] = [],
): Promise<void> {
  await routeToFake(page, github, async (request) => {
    const headers = await request.allHeaders();
    seen.push({ method: request.method(), url: request.url(), authorization: headers.authorization });
  });
}

async function unlockSyncDiary(page: Page): Promise<void> {
  await loadFixtureDiary(page, 'e2e_sync_diary');
  await page.goto('/');
  await page.getByLabel('Password', { exact: true }).fill(E2E_PASSWORD);
  await page.getByRole('button', { name: 'Unlock' }).click();
}

test('a sync from the built app reaches the repository, under the page CSP, with no-store requests', async ({
  page,
}) => {
  const github = await FakeGitHub.start();
  const seen: { method: string; url: string; authorization?: string }[] = [];
  // Routing turns the browser's HTTP cache off, so the cache mode is read where the page sets it.
  await page.addInitScript(() => {
    const modes: string[] = [];
    (window as unknown as { fetchCacheModes: string[] }).fetchCacheModes = modes;
    const original = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (url.startsWith('https://api.github.com'))
        modes.push(init?.cache ?? (input instanceof Request ? input.cache : 'default'));
      return original(input, init);
    };
  });
  try {
    await routeGitHub(page, github, seen);
    await unlockSyncDiary(page);
    await page.getByRole('button', { name: 'Sync now' }).click();
    await expect(page.locator('.snackbar').getByText(/^Done: ↑\d+ ↓0 ✕0 ⚡0$/)).toBeVisible();

    const paths = [...(await github.paths()).keys()].sort();
    expect(paths).toContain('scrivlet/vault.json');
    expect(paths).toContain('scrivlet/entries/55555555-5555-4555-8555-555555555555.md.enc');
    await github.fsck();
    const api = seen.filter((r) => r.method !== 'OPTIONS');
    expect(api.length).toBeGreaterThan(0);
    for (const request of api) {
      expect(request.url).not.toContain(github.token);
      expect(request.authorization).toBe(`Bearer ${github.token}`);
    }

    const modes = await page.evaluate(
      () => (window as unknown as { fetchCacheModes: string[] }).fetchCacheModes,
    );
    expect(modes.length).toBe(api.length);
    expect(new Set(modes)).toEqual(new Set(['no-store']));

    await page.getByRole('button', { name: 'Sync now' }).click();
    await expect(page.locator('.snackbar').getByText('Everything is in sync')).toBeVisible();
  } finally {
    await github.close();
  }
});

test('files of the repository that cannot be taken are skipped, named in a snack bar, and the rest syncs', async ({
  page,
}) => {
  const github = await FakeGitHub.start();
  try {
    await routeGitHub(page, github);
    await unlockSyncDiary(page);
    await page.getByRole('button', { name: 'Sync now' }).click();
    await expect(page.locator('.snackbar').getByText(/^Done: /)).toBeVisible();
    // Garbage under an entry's name, and a name with NUL that no device can store.
    await github.commitFiles({
      'scrivlet/entries/66666666-6666-4666-8666-666666666666.md.enc': randomBytes(300),
      'scrivlet/entries/placeholder.md.enc': randomBytes(300),
    });
    github.listedAs.set('scrivlet/entries/placeholder.md.enc', 'scrivlet/entries/a\u0000b.md.enc');
    const head = await github.head();

    await page.getByRole('button', { name: 'Sync now' }).click();
    await expect(
      page.locator('.snackbar').getByText('2 files in the repository could not be taken and were skipped'),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sync now' })).toBeEnabled();
    // Nothing was sent for them, and the diary's own entry is still shown.
    expect(await github.head()).toBe(head);
    await expect(page.getByText('Synced from the browser')).toBeVisible();
  } finally {
    await github.close();
  }
});
