/*
 * Checks the entry rules of the registration, profile and dose forms through the browser. The
 * registration cases are table rows laid over valid values, so each row becomes a test of its own.
 * The dose cases run on doseTest, whose fixture registers an account and hands over a household;
 * the tests seed records through it and read timers() back to tell a refused Save from a stored
 * one.
 */
import { test, expect, type Page } from '@playwright/test';
import { MAX_EMAIL_LENGTH } from '../protocol/limits';
import { addressOfLength } from '../protocol/testing';
import { password, registerAndAccept, uniqueEmail } from './support/accounts';
import { openHousehold, type Household } from './support/seed';

/**
 * What each form says at the field, before anything is sent: one row per entry, the input a
 * user gives and the message that must appear. Nothing of these entries reaches the server.
 */

const blankName = 'Please enter a name; blanks alone do not count.';
const passwordLength = 'Use at least 8 characters (at most 256)';
const HOUR = 3_600_000;

/** The date-time field's text of an instant in the browser's zone (the tests run in UTC). */
function entryText(milliseconds: number): string {
  // Cuts the ISO text down to minutes: 2024-05-01T09:30:15.000Z becomes 2024-05-01T09:30.
  // toISOString gives UTC, so the text names the intended instant only while the browser's zone is
  // UTC as well.
  return new Date(milliseconds).toISOString().slice(0, 16);
}

test.use({ timezoneId: 'UTC' });

/**
 * A row lists just the fields it changes, keyed by their exact labels. The lengths sit right at
 * the edge: seven characters where eight are needed, and one more than MAX_EMAIL_LENGTH.
 */
const registration: [name: string, fields: Record<string, string>, message: string][] = [
  ['a name of blanks alone', { Name: '   ' }, blankName],
  ['a password of seven characters', { Password: 'abcdefg' }, passwordLength],
  [
    'an address longer than the server takes',
    { 'Email address': addressOfLength(uniqueEmail('rules'), MAX_EMAIL_LENGTH + 1) },
    `An email address can have at most ${MAX_EMAIL_LENGTH} characters.`,
  ],
];

for (const [name, fields, message] of registration) {
  test(`registration refuses ${name}: "${message}"`, async ({ page }) => {
    await page.goto('/register');
    // The row's fields are spread last so that they replace the valid value under the same label.
    // In the password row "Confirm password" keeps its valid value, so the two also differ, yet
    // the message about the length is the one expected.
    const values = { Name: 'Pat', 'Email address': uniqueEmail('rules'), Password: password, 'Confirm password': password, ...fields };
    for (const [label, value] of Object.entries(values)) await page.getByLabel(label, { exact: true }).fill(value);
    let asked = false;
    // The listener has to be in place before the click, or a request set off by it would go
    // unseen. The flag is read only after the message has appeared.
    page.on('request', (request) => {
      if (request.url().includes('/api/auth/')) asked = true;
    });
    await page.getByRole('button', { name: 'Register' }).click();
    await expect(page.getByText(message)).toBeVisible();
    await expect(page).toHaveURL(/\/register$/);
    expect(asked).toBe(false);
  });
}

test('the profile refuses a name of blanks and a short new password at the field, and says when it saved', async ({ page }) => {
  await registerAndAccept(page, uniqueEmail('profile-rules'), 'Robin');
  await page.goto('/profile');
  const name = page.getByLabel('Name');
  // Waiting for the stored name makes sure that typing starts only once the form holds the
  // profile.
  await expect(name).toHaveValue('Robin');

  await name.fill('   ');
  await page.getByRole('button', { name: 'Update' }).click();
  await expect(page.getByText(blankName)).toBeVisible();
  await expect(page.getByText('Your profile has been saved')).toBeHidden();

  await name.fill('Robin Hood');
  await page.getByRole('button', { name: 'Update' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Your profile has been saved' })).toBeVisible();

  // The current password is right and the two new entries agree, which leaves the length as the
  // one rule broken.
  await page.getByLabel('Current password').fill(password);
  await page.getByLabel('Password', { exact: true }).fill('short');
  await page.getByLabel('Confirm password').fill('short');
  await page.getByRole('button', { name: 'Change' }).click();
  await expect(page.getByText(passwordLength)).toBeVisible();
  await expect(page.getByText('Your password has been changed')).toBeHidden();
});

const doseTest = test.extend<{ household: Household }>({
  // What stands before use runs ahead of the test and what follows it runs afterwards, also when
  // the test has failed, so the household gets closed. The fixture works on the same page as the
  // test, which therefore starts with the account already registered.
  household: async ({ page, baseURL }, use) => {
    const email = uniqueEmail('dose-rules');
    await registerAndAccept(page, email);
    const household = await openHousehold(baseURL!, email);
    await use(household);
    await household.close();
  },
});

async function openDoseForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add Timer' }).click();
  await expect(page.getByRole('heading', { name: 'Add Timer' })).toBeVisible();
}

async function choose(page: Page, picker: string, name: string): Promise<void> {
  // Options are searched for on the whole page and their names match as substrings, so the name
  // passed in must fit just one option on show.
  await page.getByRole('combobox', { name: picker }).click();
  await page.getByRole('option', { name }).click();
}

doseTest('the dose form asks for its two choices at Save and opens on the first of them', async ({ page, household }) => {
  await household.addMember();
  await household.addMedication();
  await openDoseForm(page);
  const members = page.getByRole('combobox', { name: 'Family members' });
  await expect(members).toBeFocused();

  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Choose a family member')).toBeVisible();
  await expect(page.getByText('Choose a medication')).toBeVisible();
  await expect(members).toHaveAttribute('aria-invalid', 'true');

  await choose(page, 'Family members', 'Anna');
  // The choice keeps the focus in its picker, and its message goes.
  await expect(members).toBeFocused();
  await expect(page.getByText('Choose a family member')).toBeHidden();
  // With the member chosen, this Save must complain about the medication alone and move the focus
  // there.
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Choose a medication')).toBeVisible();
  await expect(page.getByRole('combobox', { name: 'Select a medication' })).toBeFocused();
  expect(await household.timers()).toEqual([]);
});

doseTest('a dose in the future is refused at the field; a back-dated dose is saved', async ({ page, household }) => {
  await household.addMember();
  await household.addMedication();
  await openDoseForm(page);
  await choose(page, 'Family members', 'Anna');
  await choose(page, 'Select a medication', 'Ibuprofen');

  const administered = page.getByLabel('Administered');
  // A day ahead is far beyond the 5 minutes the form allows. After the refusal the same form stays
  // open with its choices, so only the time has to be changed for the next Save.
  await administered.fill(entryText(Date.now() + 24 * HOUR));
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('A dose cannot be given more than 5 minutes from now. Enter when it was given.')).toBeVisible();
  expect(await household.timers()).toEqual([]);

  await administered.fill(entryText(Date.now() - 3 * HOUR));
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('article[data-timer]')).toHaveCount(1);
  expect(await household.timers()).toHaveLength(1);
});

doseTest('a dose far above the last one asks for a second look, and the second Save saves it', async ({ page, household }) => {
  const anna = await household.addMember();
  const ibuprofen = await household.addMedication();
  // This earlier dose of 2 is what the form measures the new one against: 20 times 2 is 40, so 50
  // lies above it and raises the question.
  await household.addTimer(anna, ibuprofen, new Date(Date.now() - 7 * HOUR), 2);
  await openDoseForm(page);
  await choose(page, 'Family members', 'Anna');
  await choose(page, 'Select a medication', 'Ibuprofen');
  const dosage = page.getByLabel('Dosage (ml)');
  await dosage.fill('50');

  await page.getByRole('button', { name: 'Save' }).click();
  const question = page.getByRole('alert').filter({ hasText: '50 mls is more than 20 times the last dose (2 mls).' });
  await expect(question).toBeVisible();
  await expect(dosage).toBeFocused();
  // Still one timer, the seeded one: the first Save has only asked.
  expect(await household.timers()).toHaveLength(1);

  // Nothing is changed between the two presses, so the second Save itself is the confirmation.
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('heading', { name: 'Timers' })).toBeVisible();
  // The timers are read through the household and not from the page, so the read is repeated until
  // the new dose shows up there. The order counts too: the seeded dose comes first.
  await expect.poll(async () => (await household.timers()).map((timer) => timer.dosage)).toEqual([2, 50]);
});
