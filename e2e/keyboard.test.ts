import { test, expect } from '@playwright/test';
import { password, uniqueEmail } from './support/accounts';
import { activate, tabTo } from './support/keyboard';

// The first journey of a new user with the keyboard alone: no click, no tap, on a phone-sized screen.
test.use({ viewport: { width: 390, height: 844 } });

test('register, accept the terms, add a member, a medication and a dose with the keyboard alone', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto('/register');
  await tabTo(page, page.getByLabel('Name'));
  await page.keyboard.type('Pat Parent');
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('Email address')).toBeFocused();
  await page.keyboard.type(uniqueEmail('keyboard'));
  await page.keyboard.press('Tab');
  await page.keyboard.type(password);
  await page.keyboard.press('Tab');
  await page.keyboard.type(password);
  // Enter in the last field registers, as the button would.
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/accept-terms-conditions$/);

  await activate(page, page.getByRole('button', { name: 'I accept these terms & conditions' }));
  await expect(page).toHaveURL(/\/timers$/);

  // The welcome tile leads to the family; the add button opens the form on its first field.
  await activate(page, page.locator('[data-tile="family"]'));
  await expect(page).toHaveURL(/\/family$/);
  await activate(page, page.getByRole('button', { name: 'Add family member' }));
  const name = page.getByLabel('Name');
  await expect(name).toBeFocused();
  await page.keyboard.type('Anna');
  await tabTo(page, page.getByRole('radio').first());
  // Arrow keys move through a radio group and choose as they go.
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('radio').nth(1)).toBeChecked();
  await activate(page, page.getByRole('button', { name: 'Save' }));
  await expect(page.locator('article').filter({ hasText: 'Anna' })).toBeVisible();
  // The form is gone; the focus waits on the add button, not at the top of the page.
  await expect(page.getByRole('button', { name: 'Add family member' })).toBeFocused();

  await activate(page, page.getByRole('link', { name: 'Medications' }).or(page.getByRole('button', { name: 'Medications' })).first());
  await expect(page).toHaveURL(/\/medications$/);
  await activate(page, page.getByRole('button', { name: 'Add Medication' }));
  await expect(page.getByLabel('Medication name')).toBeFocused();
  await page.keyboard.type('Ibuprofen');
  await tabTo(page, page.getByLabel('Application method'));
  await page.keyboard.press('ArrowDown');
  await expect(page.getByLabel('Application method')).not.toHaveValue('');
  for (const [label, value] of [
    ['Hours before another dose can be administered (minimum)', '4'],
    ['Hours before another dose can be administered (ideal)', '6'],
    ['Maximium doses per day', '4'],
  ]) {
    await tabTo(page, page.getByLabel(label));
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(value);
  }
  await activate(page, page.getByRole('button', { name: 'Save' }));
  await expect(page.locator('article').filter({ hasText: 'Ibuprofen' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Add Medication' })).toBeFocused();

  await activate(page, page.getByRole('button', { name: 'Timers' }));
  await expect(page).toHaveURL(/\/timers$/);
  await activate(page, page.getByRole('button', { name: 'Add Timer' }));
  const members = page.getByRole('combobox', { name: 'Family members' });
  await expect(members).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(members).toHaveValue('Anna');
  await expect(members).toBeFocused();
  await page.keyboard.press('Tab');
  // Past the member's clear button to the medication picker.
  const medications = page.getByRole('combobox', { name: 'Select a medication' });
  await tabTo(page, medications);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await expect(medications).toHaveValue('Ibuprofen');
  await activate(page, page.getByRole('button', { name: 'Save' }));
  await expect(page.locator('article[data-timer]')).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Add Timer' })).toBeFocused();

  // Each display-mode button shows its focus, the unselected white ones too.
  await page.goto('/profile');
  for (const mode of ['Auto', 'Dark', 'Light']) await tabTo(page, page.getByRole('button', { name: mode }));
});
