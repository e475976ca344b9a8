// A repository folder deleted by hand: the sync from the built app asks before it deletes the entries
// on the device, and "Keep" brings the repository's files back.
import { unlockFixtureDiary } from './fixture_diary';
import { expect, test } from './github_route';

test.use({ locale: 'en-US', timezoneId: 'UTC' });

// A sync of 25 files makes some 30 requests, one after another; a loaded machine slows each of them.
const SYNCED = { timeout: 30_000 };

test('a sync that would delete every entry asks first; Back leaves them, "Keep" sends them back', async ({
  page,
  github,
}) => {
  await unlockFixtureDiary(page, 'e2e_mass_diary');
  const sync = page.getByRole('button', { name: 'Sync now' });
  await sync.click();
  await expect(page.locator('.snackbar').getByText('Done: ↑25 ↓0 ✕0 ⚡0')).toBeVisible(SYNCED);
  const entries = async () => [...(await github.paths()).keys()].filter((path) => path.includes('/entries/'));
  expect(await entries()).toHaveLength(24);

  await github.commitFiles(
    Object.fromEntries([...(await github.paths()).keys()].map((path) => [path, null])),
  );
  const question = page.getByRole('dialog');
  const text =
    'This sync would delete 24 of 24 entries on this device. Delete them, or keep them and bring them back?';
  await sync.click();
  await expect(question.getByText(text)).toBeVisible(SYNCED);
  await page.goBack();
  await expect(question).toHaveCount(0);
  await expect(page.getByText('Day 24 of May')).toBeVisible();
  expect(await entries()).toEqual([]);

  await sync.click();
  await expect(question.getByText(text)).toBeVisible(SYNCED);
  await question.getByRole('button', { name: 'Keep' }).click();
  await expect.poll(entries, SYNCED).toHaveLength(24);
  await expect(page.locator('.snackbar').getByText('Done: ↑25 ↓0 ✕0 ⚡0')).toBeVisible();
  await expect(page.getByText('Day 24 of May')).toBeVisible();
  await github.fsck();
});
