import { expect, type Page } from '@playwright/test';

let counter = 0;

/** An address no other test uses, also across runs against the same data folder. */
export function uniqueEmail(prefix: string): string {
  counter += 1;
  return `${prefix}.${Date.now().toString(36)}.${process.pid}.${counter}@example.test`;
}

export const password = 'correct horse battery staple';

export async function fillLogin(page: Page, email: string, secret: string): Promise<void> {
  await page.getByLabel('Email address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(secret);
}

/** Registers through the screen and accepts the terms; ends on "/timers". */
export async function registerAndAccept(page: Page, email: string, name = 'Pat Parent'): Promise<void> {
  await page.goto('/register');
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Email address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Confirm password').fill(password);
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page).toHaveURL(/\/accept-terms-conditions$/);
  await page.getByRole('button', { name: 'I accept these terms & conditions' }).click();
  await expect(page).toHaveURL(/\/timers$/);
}

export async function signIn(page: Page, email: string, secret = password): Promise<void> {
  await page.goto('/login');
  await fillLogin(page, email, secret);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Signs out through the header button of a narrow screen or the menu of a wide one. */
export async function signOut(page: Page): Promise<void> {
  const menuButton = page.getByRole('button', { name: 'Log out' });
  await menuButton.filter({ visible: true }).first().click();
  await expect(page).toHaveURL(/\/login$/);
}
