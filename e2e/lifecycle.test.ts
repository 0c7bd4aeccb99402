/*
 * Covers the turning points of an account: forced sign-out, password reset, deletion, preferences
 * and password change. Each test registers its own address, so none depends on another's state.
 * Changes to credentials are proved by signing in again afterwards, with the old or the new
 * password, and not just by the message on screen. Some steps go round the browser, through the
 * operator tool or the mailed link, and the page is then expected to agree.
 */
import { expect, test } from '@playwright/test';
import { admin } from './support/admin';
import { linkInLatestMail } from './support/outbox';
import { password, registerAndAccept, signIn, signOut, uniqueEmail } from './support/accounts';

test('a sign-out forced with the operator tool signs an open browser out', async ({ page }) => {
  const email = uniqueEmail('remote');
  await registerAndAccept(page, email);
  const logs: string[] = [];
  // Listening starts before the command runs, because console messages sent earlier would not be
  // delivered to a late listener.
  page.on('console', (message) => logs.push(message.text()));

  await admin('remote-logout', email);
  // Nothing is clicked here: the open page has to learn of the sign-out by itself, which is why
  // the limit is 20 seconds.
  await expect(page).toHaveURL(/\/login$/, { timeout: 20_000 });
  expect(logs).toContain('⏱ Remote logout initiated by Tendwell Support');

  // The flag was written back, so the next sign-in stays signed in.
  await signIn(page, email);
  await expect(page).toHaveURL(/\/timers$/);
  // The address check above passes as soon as the board opens, so a second one after a pause is
  // what would catch a sign-out that follows late.
  await page.waitForTimeout(2500);
  await expect(page).toHaveURL(/\/timers$/);
});

test('a password reset through the mailed link, then a sign-in with the new password', async ({ page }) => {
  const email = uniqueEmail('reset');
  await registerAndAccept(page, email);
  await signOut(page);

  await page.getByRole('link', { name: 'Reset' }).click();
  await expect(page).toHaveURL(/\/reset-password$/);
  await page.getByLabel('Email address').fill(email);
  await page.getByRole('button', { name: 'Reset' }).click();
  await expect(page.getByText('Your password has been reset, check your email address for instructions')).toBeVisible();
  await expect(page.getByRole('link', { name: 'Sign in now!' })).toHaveAttribute('href', '/login');

  // Fetched after the confirmation is on screen, so that the request has been answered before the
  // mail is looked for.
  const link = await linkInLatestMail(email);
  const newPassword = 'a brand new passphrase';
  await page.goto(link);
  // "Confirm new password" contains this label too, so the exact match is needed to tell the
  // fields apart.
  await page.getByLabel('New password', { exact: true }).fill(newPassword);
  await page.getByLabel('Confirm new password').fill(newPassword);
  await page.getByRole('button', { name: 'Set new password' }).click();
  // Waits for the form to go away before leaving the page; signing in at once could overtake the
  // change.
  await expect(page.getByRole('button', { name: 'Set new password' })).toBeHidden();

  // The old password has to be refused first, otherwise the sign-in after it would not show that
  // the reset replaced anything.
  await signIn(page, email, password);
  await expect(page.getByRole('alert')).toHaveText('Incorrect email and password combination');
  await signIn(page, email, newPassword);
  await expect(page).toHaveURL(/\/timers$/);
});

test('deleting the account ends on the sign-in screen and the account is gone', async ({ page }) => {
  const email = uniqueEmail('delete');
  await registerAndAccept(page, email);
  await page.goto('/profile');
  await page.getByRole('button', { name: 'Delete my account' }).click();
  const dialog = page.getByRole('dialog', { name: 'Are you sure?' });
  await dialog.getByLabel('Please provide us feedback').fill('Testing the way out');

  // A wrong password still leaves the request behind, and the account in place.
  await dialog.getByLabel('Current password').fill('not it');
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Incorrect email and password combination');
  // The request is recorded before the password is accepted, so this list can hold accounts that
  // still exist.
  expect(await admin('deletion-requests')).toContain(email);

  // The dialog stays open after the refusal, so only the password is entered again.
  await dialog.getByLabel('Current password').fill(password);
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await expect(page).toHaveURL(/\/login$/);

  await signIn(page, email);
  // This differs from the wrong-password message, which shows that the account is missing and not
  // just locked behind another password.
  await expect(page.getByRole('alert')).toHaveText('User not found, have you registered before?');
});

test('the profile saves its preferences and the display mode applies at once and survives a reload', async ({ page }) => {
  const email = uniqueEmail('profile');
  await registerAndAccept(page, email, 'Robin');
  await page.goto('/profile');
  // The version is spelled out here, so this line has to follow when the displayed version
  // changes.
  await expect(page.getByText('Tendwell v1.0.6')).toBeVisible();
  await expect(page.getByLabel('Email address')).toHaveValue(email);
  // These two are the choices of a new account. The test switches both to the other option, so
  // finding the new ones after the reload shows that they were stored.
  await expect(page.getByLabel('Countdown Timer')).toBeChecked();
  await expect(page.getByLabel('Celcius')).toBeChecked();

  await page.getByLabel('Name').fill('');
  await page.getByRole('button', { name: 'Update' }).click();
  await expect(page.getByText('Please enter a name; blanks alone do not count.')).toBeVisible();
  await page.getByLabel('Name').fill('Robin Hood');
  await page.getByLabel('Specific Time').check();
  await page.getByLabel('Fahrenheit').check();
  await page.getByRole('button', { name: 'Update' }).click();

  // Comes after the update was pressed, so the dark mode has to take effect and be kept without
  // another press of that button.
  await page.getByRole('button', { name: 'Dark' }).click();
  await expect(page.locator('html')).toHaveClass(/dark/);
  await expect(page.getByRole('button', { name: 'Dark' })).toHaveAttribute('aria-pressed', 'true');

  await page.reload();
  await expect(page.locator('html')).toHaveClass(/dark/);
  await expect(page.getByLabel('Name')).toHaveValue('Robin Hood');
  await expect(page.getByLabel('Specific Time')).toBeChecked();
  await expect(page.getByLabel('Fahrenheit')).toBeChecked();

  await page.getByRole('button', { name: 'View Terms and Conditions' }).click();
  const terms = page.getByRole('dialog', { name: 'Terms and Conditions' });
  await expect(terms.getByText('License', { exact: true })).toBeVisible();
  await terms.getByRole('button', { name: 'Close' }).click();
  await expect(terms).toBeHidden();
});

test('changing the password needs the current one and takes effect', async ({ page }) => {
  const email = uniqueEmail('change');
  await registerAndAccept(page, email);
  await page.goto('/profile');
  // Keeps the field lookups inside the password form; the exact "Password" below then leaves out
  // both "Current password" and "Confirm password".
  const form = page.locator('#password-form');
  await form.getByLabel('Current password').fill('wrong one');
  await form.getByLabel('Password', { exact: true }).fill('another passphrase');
  await form.getByLabel('Confirm password').fill('another passphrase');
  await page.getByRole('button', { name: 'Change' }).click();
  await expect(page.getByRole('alert')).toBeVisible();

  // Only the current password is corrected. The second attempt relies on the form keeping both
  // entries of the new one after the refusal.
  await form.getByLabel('Current password').fill(password);
  await page.getByRole('button', { name: 'Change' }).click();
  await expect(page.getByText('Your password has been changed')).toBeVisible();

  await signOut(page);
  await signIn(page, email, 'another passphrase');
  await expect(page).toHaveURL(/\/timers$/);
});
