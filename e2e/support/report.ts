import { expect, type Page } from '@playwright/test';

/** Opens a member's report the way a parent does: from the member's card on the family screen. */
export async function openFromFamily(page: Page, name: string): Promise<void> {
  await page.goto('/family');
  const card = page.locator('article[data-member]').filter({ hasText: name });
  await card.getByRole('button', { name: `Family member menu: ${name}` }).click();
  await card.getByRole('link', { name: `Report for ${name}` }).click();
  await expect(page.getByRole('heading', { name: `Report: ${name}`, level: 1 })).toBeVisible();
}
