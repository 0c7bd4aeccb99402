import { expect, test } from '@playwright/test';

test('the application loads from the server and shows the word mark', async ({ page }) => {
  await page.goto('/');
  // The word mark in the header, at any width: one accessible name, two styled halves.
  await expect(page.getByRole('link', { name: 'Tendwell' }).filter({ visible: true }).first()).toBeVisible();
  await expect(page).toHaveTitle(/Tendwell/);
});
