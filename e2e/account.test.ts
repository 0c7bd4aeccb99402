/*
 * Drives the account screens through the browser: registration, sign-in and its refusals, the
 * offline notice, and what a signed-out visitor can reach. Tests that need an account first make
 * one with registerAndAccept and an address from uniqueEmail, and sign out again where the sign-in
 * screen is the subject. Refusals are checked by their exact wording, and for the wrong password
 * and the offline case also by the fields still holding what was typed.
 */
import { expect, test } from '@playwright/test';
import { fillLogin, password, registerAndAccept, signIn, signOut, uniqueEmail } from './support/accounts';

test('a new account registers, accepts the terms, reaches the timers and signs out to the sign-in screen', async ({ page }) => {
  const email = uniqueEmail('register');
  await registerAndAccept(page, email);
  await signOut(page);
  await expect(page.getByRole('heading', { name: 'Sign in to your account' })).toBeVisible();

  // Signing in again goes straight on: the terms stay accepted.
  await signIn(page, email);
  await expect(page).toHaveURL(/\/timers$/);
});

test('the name entered at registration becomes the profile name', async ({ page }) => {
  await registerAndAccept(page, uniqueEmail('named'), 'Jo Named');
  await page.goto('/profile');
  // The assertion polls for up to 3 seconds, so a name that is filled in after the page has loaded
  // still passes.
  await expect(page.getByLabel('Name')).toHaveValue('Jo Named', { timeout: 3000 });
});

test.describe('sign-in failures are worded and keep what was typed', () => {
  test('a wrong password, twice', async ({ page }) => {
    const email = uniqueEmail('wrong');
    await registerAndAccept(page, email);
    await signOut(page);

    // The fields are filled once, before the loop. The second attempt sends whatever the form has
    // kept, so a form that emptied itself after the first refusal fails here.
    await fillLogin(page, email, 'not the password');
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expect(page.getByRole('alert')).toHaveText('Incorrect email and password combination');
      await expect(page.getByLabel('Email address')).toHaveValue(email);
      await expect(page.getByLabel('Password', { exact: true })).toHaveValue('not the password');
    }
    await expect(page).toHaveURL(/\/login$/);
  });

  test('an address that has no account', async ({ page }) => {
    await signIn(page, uniqueEmail('nobody'));
    await expect(page.getByRole('alert')).toHaveText('User not found, have you registered before?');
  });

  test('a confirmation that differs is stopped before any account exists', async ({ page }) => {
    const email = uniqueEmail('mismatch');
    await page.goto('/register');
    await page.getByLabel('Name').fill('Sam');
    await page.getByLabel('Email address').fill(email);
    // Without exact, the label would match as a substring and find "Confirm password" too, and
    // Playwright refuses to fill when a locator matches two fields.
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByLabel('Confirm password').fill(`${password}!`);
    await page.getByRole('button', { name: 'Register' }).click();
    await expect(page).toHaveURL(/\/register$/);
    // Staying on /register shows only that the form did not move on. The answer for an unknown
    // address is what proves that no account was stored.
    await signIn(page, email);
    await expect(page.getByRole('alert')).toHaveText('User not found, have you registered before?');
  });
});

test('going offline shows the red strip and the offline notice; coming back restores what was typed', async ({ page, context }) => {
  await page.goto('/login');
  await fillLogin(page, 'typed@example.test', 'typed secret');
  // This cuts the network for the whole browser context without reloading the page, so the typed
  // values have to survive inside the running page while the form is out of sight.
  await context.setOffline(true);
  await expect(page.getByText('You are currently offline. Some features will be unavailable.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'You are currently offline' })).toBeVisible();
  await expect(page.getByText('You must have an active internet connection to log into Tendwell')).toBeVisible();
  await expect(page.getByLabel('Email address')).toBeHidden();

  await context.setOffline(false);
  await expect(page.getByText('You are currently offline. Some features will be unavailable.')).toBeHidden();
  await expect(page.getByLabel('Email address')).toHaveValue('typed@example.test');
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('typed secret');
});

test('a signed-out visitor is kept to the public screens', async ({ page }) => {
  await page.goto('/profile');
  await expect(page).toHaveURL(/\/login$/);
  // An unknown path gets its own screen even when signed out, unlike /profile, which leads to the
  // sign-in screen.
  await page.goto('/no/such/place');
  await expect(page.getByRole('heading', { name: 'Not Found :(' })).toBeVisible();
  await page.getByRole('link', { name: 'Terms & Conditions' }).click();
  await expect(page).toHaveURL(/\/terms-conditions$/);
  await expect(page.getByRole('heading', { name: 'Terms & Conditions', exact: true })).toBeVisible();
});
