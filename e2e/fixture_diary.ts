// Writes a diary made in Node into the page origin's private file system before the app starts,
// so end-to-end tests begin from a known diary without any hook into the app.
import { readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { filesUnder } from '../test/support/files';

export const E2E_PASSWORD = 'e2e fixture password';
const FIXTURES = join(import.meta.dirname, '..', 'test', 'fixtures');

export type FixtureDiary =
  'e2e_diary' | 'e2e_sync_diary' | 'e2e_layout_diary' | 'e2e_mass_diary' | 'e2e_hostile_diary';

/** Reads a file of a fixture diary, by its path inside the diary's folder (`scrivlet/vault.json`). */
export function fixtureFile(path: string, name: FixtureDiary = 'e2e_diary'): Promise<Buffer> {
  return readFile(join(FIXTURES, name, path));
}

/** Writes the fixture diary `name`, and the `extra` files by their paths, into the origin's OPFS. */
export function loadFixtureDiary(
  page: Page,
  name: FixtureDiary = 'e2e_diary',
  extra: Readonly<Record<string, Uint8Array>> = {},
): Promise<void> {
  return loadDiaryFolder(page, join(FIXTURES, name), extra);
}

/**
 * Writes the files under `folder` (a diary made in Node: its `scrivlet` folder inside), and the `extra`
 * files by their paths, into the origin's OPFS.
 */
export async function loadDiaryFolder(
  page: Page,
  folder: string,
  extra: Readonly<Record<string, Uint8Array>> = {},
): Promise<void> {
  const files = await Promise.all(
    (await filesUnder(folder)).map(async (path) => ({
      path: relative(folder, path),
      base64: (await readFile(path)).toString('base64'),
    })),
  );
  for (const [path, bytes] of Object.entries(extra)) {
    files.push({ path, base64: Buffer.from(bytes).toString('base64') });
  }
  // Any page of the origin will do, as long as the app does not run in it.
  await page.goto('/icon.svg');
  await page.evaluate(async (list) => {
    const root = await navigator.storage.getDirectory();
    for (const { path, base64 } of list) {
      const names = path.split('/');
      const name = names.pop() ?? '';
      let folder = root;
      for (const part of names) folder = await folder.getDirectoryHandle(part, { create: true });
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      await writable.close();
    }
  }, files);
}

/** Loads a fixture diary, opens the app and unlocks it (in English) down to the timeline. */
export async function unlockFixtureDiary(page: Page, name: FixtureDiary = 'e2e_diary'): Promise<void> {
  await loadFixtureDiary(page, name);
  await page.goto('/');
  await page.getByLabel('Password', { exact: true }).fill(E2E_PASSWORD);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect(page.getByRole('heading', { name: 'Scrivlet', level: 1 })).toBeVisible();
  // The lock screen fades out over the home screen: the first tap waits for a page that has settled.
  await expect(page.locator('.cross-fade-layer.leaving')).toHaveCount(0);
}

/** The texts of the lock screen and the way to the settings, in one language. */
export interface UnlockTexts {
  readonly password: string;
  readonly unlock: string;
  readonly app_name: string;
  readonly settings: string;
}

/** Unlocks a fixture diary (`load` writes it) in the language of `t`, once the lock screen has faded out. */
export async function unlockFixtureIn(
  page: Page,
  t: UnlockTexts,
  load: () => Promise<void> = () => loadFixtureDiary(page),
): Promise<void> {
  await load();
  await page.goto('/');
  await page.getByLabel(t.password, { exact: true }).fill(E2E_PASSWORD);
  await page.getByRole('button', { name: t.unlock, exact: true }).click();
  await expect(page.getByRole('heading', { name: t.app_name, level: 1 })).toBeVisible();
  await expect(page.locator('.cross-fade-layer.leaving')).toHaveCount(0);
}

/** Loads the fixture diary, unlocks it in the language of `t` and opens the settings screen. */
export async function openFixtureSettings(
  page: Page,
  t: UnlockTexts,
  load: () => Promise<void> = () => loadFixtureDiary(page),
): Promise<void> {
  await unlockFixtureIn(page, t, load);
  await page.getByRole('button', { name: t.settings, exact: true }).click();
}
