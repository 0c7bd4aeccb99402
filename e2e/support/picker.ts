import { expect, type Page } from '@playwright/test';

/** Chooses an option of a searchable picker as a user does: type a few letters, pick the name. */
export async function choose(page: Page, picker: string, name: string): Promise<void> {
  const search = page.getByRole('combobox', { name: picker });
  await search.click();
  await search.pressSequentially(name.slice(0, 2));
  await page.getByRole('option', { name }).click();
  // A choice closes the list and shows the chosen name.
  await expect(page.getByRole('listbox')).toBeHidden();
  await expect(search).toHaveValue(name);
}
