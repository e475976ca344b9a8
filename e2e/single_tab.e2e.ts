import { expect, test } from '@playwright/test';

test('a second tab of the same browser finds the diary open elsewhere and touches nothing', async ({
  context,
}) => {
  const first = await context.newPage();
  await first.goto('/');
  await expect(first.getByRole('heading', { name: 'Choose a password' })).toBeVisible();

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('alert')).toHaveText(
    'Scrivlet is open in another tab. Close it there to continue here.',
  );

  // Closing the first tab frees the diary: the second one continues by itself, as its message says.
  await first.close();
  await expect(second.getByRole('heading', { name: 'Choose a password' })).toBeVisible();
  await expect(second.getByRole('alert')).toHaveCount(0);
});
