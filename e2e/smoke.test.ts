import { expect, test } from '@playwright/test';

test('the application loads from the server and shows the word mark', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Tendwell').first()).toBeVisible();
});
