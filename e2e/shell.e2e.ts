/*
 * Loads the start page once and checks its policy header, its first screen and the absence of any
 * page error or console error along the way.
 */
import { expect, test } from '@playwright/test';

test('the built app loads under its content security policy', async ({ page }) => {
  const errors: string[] = [];
  // Both listeners are attached before the navigation, since errors raised while the page loads
  // would otherwise go unrecorded.
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  const response = await page.goto('/');
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  await expect(page.getByRole('heading', { name: 'Choose a password' })).toBeVisible();
  expect(errors).toEqual([]);
});
