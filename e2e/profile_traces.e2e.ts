// What the browser keeps of a session on disk: after writing, searching, locking and closing, no file of
// the browser profile holds a word the user typed (session restore saves form fields as they stand).
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { type BrowserContext, chromium, expect, test } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../test/support/chromium';
import { filesUnder } from '../test/support/files';
import { E2E_PASSWORD, loadFixtureDiary } from './fixture_diary';

// Words no file of a fresh profile or of the app could hold by chance.
const TITLE = 'Quillzephyr titlemark';
const BODY = 'Marigoldveil bodytext plumquartz';
const TAG = 'saffronwisp';
const QUERY = 'Plumquartz';

/** Where each text stands in the files, as UTF-8 or as UTF-16LE (how Chromium pickles strings). */
async function tracesOf(folder: string, texts: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  for (const path of await filesUnder(folder)) {
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch {
      continue; // a file the browser removed while the list was made
    }
    for (const text of texts) {
      for (const encoding of ['utf8', 'utf16le'] as const) {
        if (bytes.includes(Buffer.from(text, encoding)))
          found.push(`${text} (${encoding}) in ${relative(folder, path)}`);
      }
    }
  }
  return found;
}

test('no typed word, password included, is left in the browser profile after a session', async ({
  baseURL,
}) => {
  const profile = await mkdtemp(join(tmpdir(), 'scrivlet-profile-'));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      baseURL,
      locale: 'en-US',
      timezoneId: 'UTC',
      viewport: { width: 412, height: 915 },
    });
    try {
      await aSession(context);
    } finally {
      await context.close();
    }
    expect(await tracesOf(profile, [TITLE, BODY, TAG, QUERY, E2E_PASSWORD])).toEqual([]);
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});

/** A session: unlocking, writing an entry with a tag, searching, locking. */
async function aSession(context: BrowserContext): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());

  // A password shown in the clear is a text field; leaving the page keeps the fields' state.
  await loadFixtureDiary(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Show password' }).click();
  await page.getByLabel('Password', { exact: true }).fill(E2E_PASSWORD);
  await page.goto('/icon.svg');
  await page.goBack();
  await page.getByLabel('Password', { exact: true }).fill(E2E_PASSWORD);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await expect(page.getByRole('heading', { name: 'Scrivlet', level: 1 })).toBeVisible();

  await page.getByRole('button', { name: 'New entry' }).click();
  const editor = page.locator('main.editor-screen');
  await editor.getByRole('textbox', { name: 'What is on your mind?' }).fill(BODY);
  await editor.getByRole('textbox', { name: 'Title (optional)' }).fill(TITLE);
  await page.getByRole('button', { name: 'Add tag' }).click();
  await page.getByRole('dialog').getByRole('textbox').fill(TAG);
  await page.keyboard.press('Enter');
  await expect(editor.getByText(`#${TAG}`)).toBeVisible();
  await expect(editor.locator('.editor-status')).toHaveText('Saved', { timeout: 5000 });
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'Search entries' }).click();
  await page.getByRole('searchbox').fill(QUERY);
  await expect(page.getByRole('button', { name: new RegExp(TITLE) })).toBeVisible();
  await page.getByRole('button', { name: 'Lock diary' }).click();
  await expect(page.getByRole('button', { name: 'Unlock' })).toBeVisible();
}
