import { expect, test, type Page } from '@playwright/test';
import { admin } from './support/admin';
import { password, registerAndAccept, uniqueEmail } from './support/accounts';
import { controlSocket } from './support/socket';

// Writes that matter are waited for: when the real server refuses one, or it cannot be sent,
// the screen says so and nothing goes on as if it had been stored.

const tooLong = 'x'.repeat(201);

async function openDeletion(page: Page) {
  await page.goto('/profile');
  await page.getByRole('button', { name: 'Delete my account' }).click();
  const dialog = page.getByRole('dialog', { name: 'Are you sure?' });
  await dialog.getByLabel('Please provide us feedback').fill('Leaving');
  await dialog.getByLabel('Current password').fill(password);
  return dialog;
}

test('a deletion request the server refuses stops the deletion, says why, and the account stays', async ({ page }) => {
  const email = uniqueEmail('refused-request');
  const socket = await controlSocket(page);
  await registerAndAccept(page, email);
  const dialog = await openDeletion(page);
  socket.changeProfileWrites((data) => ({ ...data, deleteRequest: { feedback: 'x'.repeat(5001), delete_data: false } }));
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await expect(dialog.getByRole('alert')).toHaveText(
    /^Your request could not be stored, so your account has not been deleted: .*deleteRequest\.feedback: must be at most 5000 characters/,
  );
  expect(await admin('accounts')).toContain(email);
  expect(await admin('deletion-requests')).not.toContain(email);

  // Sent as the screen sends it, the request is stored and the account goes.
  socket.changeProfileWrites(null);
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await expect(page).toHaveURL(/\/login$/);
  expect(await admin('deletion-requests')).toContain(email);
});

test('a deletion request that cannot be sent (socket down, HTTP up) stops the deletion and says why', async ({ page }) => {
  const email = uniqueEmail('unsent-request');
  const socket = await controlSocket(page);
  await registerAndAccept(page, email);
  const dialog = await openDeletion(page);
  socket.block();
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await expect(dialog.getByRole('alert')).toHaveText(
    /^Your request could not be stored, so your account has not been deleted: The server could not be reached in time, so the change was not made/,
    { timeout: 20_000 },
  );
  await expect(page).toHaveURL(/\/profile$/);
  expect(await admin('accounts')).toContain(email);
  // What the screen reported as not made never arrives once the connection is back: a later
  // change of the profile, confirmed by the server, went out after where it would have been.
  socket.unblock();
  await dialog.getByRole('button', { name: 'No' }).click();
  await page.getByLabel('Name').fill('Still here');
  await page.getByRole('button', { name: 'Update' }).click();
  await expect(page.getByText('Your profile has been saved')).toBeVisible({ timeout: 20_000 });
  expect(await admin('deletion-requests')).not.toContain(email);
  expect(await admin('accounts')).toContain(email);
});

test('registration: the name field refuses an over-long name; a name the server refuses anyway falls back', async ({ page }) => {
  await page.goto('/register');
  await page.getByLabel('Name').fill(tooLong);
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page.getByText('Please use at most 200 characters')).toBeVisible();
  await expect(page).toHaveURL(/\/register$/);

  // Every write of this name is made one the server refuses, as a name over its cap would be.
  const email = uniqueEmail('fallback');
  const socket = await controlSocket(page);
  socket.changeProfileWrites((data) => (data.displayName === 'Refused Name' ? { ...data, displayName: tooLong } : data));
  await registerAndAccept(page, email, 'Refused Name');
  await page.goto('/profile');
  await expect(page.getByLabel('Name')).toHaveValue(email.split('@')[0]);
});

test('a refused profile edit says so, and the store and kept copy stay as the server has them', async ({ page }) => {
  const email = uniqueEmail('refused-edit');
  const socket = await controlSocket(page);
  await registerAndAccept(page, email, 'Robin');
  await page.goto('/profile');
  await expect(page.getByLabel('Name')).toHaveValue('Robin');

  await page.getByLabel('Name').fill(tooLong);
  await page.getByRole('button', { name: 'Update' }).click();
  await expect(page.getByText('Please use at most 200 characters')).toBeVisible();

  socket.changeProfileWrites((data) => (data.displayName === 'Refused Name' ? { ...data, displayName: tooLong } : data));
  await page.getByLabel('Name').fill('Refused Name');
  await page.getByRole('button', { name: 'Update' }).click();
  await expect(page.getByRole('alert')).toHaveText(/^Your profile was not saved: .*displayName: must be at most 200 characters/);
  const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}') as { displayName?: string });
  expect(kept.displayName).toBe('Robin');

  // The kept profile does not spoil the next save.
  socket.changeProfileWrites(null);
  await page.getByLabel('Name').fill('Robin B');
  await page.getByRole('button', { name: 'Update' }).click();
  await expect(page.getByRole('alert')).toBeHidden();
  await page.reload();
  await expect(page.getByLabel('Name')).toHaveValue('Robin B');
});
