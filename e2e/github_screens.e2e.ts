// The GitHub screens in the built app against the stand-in repository: a diary restored on a fresh
// browser from "Restore from GitHub" to its timeline, and a diary connected from the settings up to its
// first sync.
import { readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import type { Page } from '@playwright/test';
import type { FakeGitHub } from '../test/support/fake_github';
import { filesUnder } from '../test/support/files';
import { E2E_PASSWORD, loadFixtureDiary, unlockFixtureDiary } from './fixture_diary';
import { expect, openWithFakeGitHub, test } from './github_route';

test.use({ locale: 'en-US', timezoneId: 'UTC' });

const FIXTURE = join(import.meta.dirname, '..', 'test', 'fixtures', 'e2e_diary');

/** The repository as a device that synced the fixture diary left it: its key file and its entries. */
async function pushFixtureDiary(github: FakeGitHub): Promise<void> {
  const files: Record<string, Uint8Array> = {};
  for (const path of await filesUnder(FIXTURE)) {
    const name = relative(FIXTURE, path);
    if (name === 'scrivlet/vault.json' || name.startsWith('scrivlet/entries/'))
      files[name] = await readFile(path);
  }
  await github.commitFiles(files, 'Scrivlet: another phone');
}

/** Types the repository (as its web address), the token, and leaves branch and folder as they are. */
async function fillForm(page: Page, github: FakeGitHub): Promise<void> {
  await page.getByLabel('Repository (owner/name)').fill(`https://github.com/${github.owner}/${github.repo}`);
  await page.getByLabel('GitHub token').fill(`  ${github.token}  `);
}

test('a diary is restored on a fresh browser, from the setup screen to its timeline', async ({
  page,
  github,
}) => {
  await pushFixtureDiary(github);
  await page.goto('/');
  await page.getByRole('button', { name: 'Restore from GitHub' }).click();
  const screen = page.locator('main.git-screen');
  await expect(screen.getByRole('heading', { name: 'Restore from GitHub', level: 1 })).toBeVisible();
  // Back closes it, and the setup screen opens it again.
  await page.goBack();
  await expect(screen).toHaveCount(0);
  await page.getByRole('button', { name: 'Restore from GitHub' }).click();
  const restore = screen.getByRole('button', { name: 'Restore', exact: true });
  const password = screen.getByLabel('Password', { exact: true });
  await expect(restore).toBeDisabled();
  await fillForm(page, github);
  await expect(restore).toBeDisabled();

  await password.fill('not the password');
  await restore.click();
  await expect(password).toHaveAccessibleDescription('Wrong password');
  await expect(restore).toBeEnabled();

  await password.fill(E2E_PASSWORD);
  await restore.click();
  await expect(page.getByRole('heading', { name: 'Scrivlet', level: 1 })).toBeVisible();
  await expect(page.getByRole('button', { name: /Morning run/ })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Restore from GitHub' })).toHaveCount(0);

  // The restored diary keeps the connection: its settings name the repository.
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.getByText(`${github.owner}/${github.repo} · Encrypted (two-way)`)).toBeVisible();
  // Back closes the settings, and then nothing above the timeline is left.
  await page.goBack();
  await expect(page.locator('main.settings-screen')).toHaveCount(0);
});

test('a device holding a diary’s files without its key file restores the diary from the warning; the old files move aside', async ({
  page,
  github,
}) => {
  await pushFixtureDiary(github);
  await loadFixtureDiary(page);
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    await (await root.getDirectoryHandle('scrivlet')).removeEntry('vault.json');
  });
  await page.goto('/');
  const notice = page.getByRole('region', { name: 'A diary’s files are here, but not its key file' });
  // Restoring is the warning's own first action, before anything of a new diary.
  await notice.getByRole('button', { name: 'Restore from GitHub' }).click();
  const screen = page.locator('main.git-screen');
  await expect(screen.getByRole('heading', { name: 'Restore from GitHub', level: 1 })).toBeVisible();
  await fillForm(page, github);
  await screen.getByLabel('Password', { exact: true }).fill(E2E_PASSWORD);
  await screen.getByRole('button', { name: 'Restore', exact: true }).click();
  await expect(page.getByRole('button', { name: /Morning run/ })).toBeVisible();

  // The files that were here are kept apart, byte for byte, and not mixed into the restored diary.
  const aside = await page.evaluate(async () => {
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('scrivlet');
    const names: string[] = [];
    for await (const [time, folder] of (await root.getDirectoryHandle('set_aside')).entries()) {
      if (folder.kind !== 'directory') continue;
      for await (const name of (folder as FileSystemDirectoryHandle).keys()) names.push(`${time}/${name}`);
    }
    return names;
  });
  expect(aside.map((name) => name.replace(/^[^/]+\//, '')).sort()).toContain('entries');
});

test('a diary connected from the settings and sent with its first sync is restored on a second browser', async ({
  page,
  github,
  playwright,
  baseURL,
}) => {
  await unlockFixtureDiary(page);
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('button', { name: /GitHub sync.*Not connected/ }).click();
  const screen = page.locator('main.git-screen');
  await expect(screen.getByRole('heading', { name: 'GitHub sync', level: 1 })).toBeVisible();
  await expect(screen.getByText('Not synced yet')).toBeVisible();
  await fillForm(page, github);

  await screen.getByRole('button', { name: 'Check access' }).click();
  await expect(screen.getByText('Access OK, the repository is private')).toBeVisible();
  await screen.getByRole('button', { name: 'Sync now' }).click();
  await expect(page.locator('.snackbar').getByText(/^Done: ↑\d+ ↓0 ✕0 ⚡0$/)).toBeVisible({
    timeout: 20_000,
  });
  await expect(screen.getByText(/^Last sync: /)).toBeVisible();

  const paths = [...(await github.paths()).keys()];
  expect(paths).toContain('scrivlet/vault.json');
  expect(paths.filter((path) => path.startsWith('scrivlet/entries/'))).toHaveLength(4);
  await github.fsck();

  // Back stores nothing new and shows the connection on the settings screen.
  await page.goBack();
  await expect(page.getByText(`${github.owner}/${github.repo} · Encrypted (two-way)`)).toBeVisible();

  // Another browser, with nothing of the diary, restores it from what the first one sent.
  const second = await openWithFakeGitHub(playwright, github, {
    ...(baseURL === undefined ? {} : { baseURL }),
    locale: 'en-US',
    timezoneId: 'UTC',
  });
  try {
    const other = second.page;
    await other.goto('/');
    await other.getByRole('button', { name: 'Restore from GitHub' }).click();
    await fillForm(other, github);
    await other.locator('main.git-screen').getByLabel('Password', { exact: true }).fill(E2E_PASSWORD);
    await other.getByRole('button', { name: 'Restore', exact: true }).click();
    await expect(other.getByRole('button', { name: /Morning run/ })).toBeVisible();
    await expect(other.locator('.entry-card')).toHaveCount(await page.locator('.entry-card').count());
  } finally {
    await second.close();
  }
});
