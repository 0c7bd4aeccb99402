/*
 * Checks that a form being filled in on one device survives saves made by another device in the
 * same household. Two browser contexts are signed in to one account, and the reading, dose, member
 * and medication forms are taken in turn. For each, the first device types without saving, the
 * second changes the same list, and the first is then checked and saved. The sections share the
 * household's data, so later expectations include what earlier ones stored.
 */
import { expect, type Page } from '@playwright/test';
import { signIn } from './support/accounts';
import { testWithHousehold } from './support/householdTest';
import { choose } from './support/picker';

/**
 * These records are stored before the test body starts. The second medication lets the two devices
 * choose different ones, and is later the one deleted.
 */
const test = testWithHousehold('stay-open', async (household) => {
  await household.addMember();
  await household.addMedication();
  await household.addMedication({ name: 'Paracetamol' });
});

/**
 * Waiting for the listing's heading before the click makes sure the right page is up. It ends with
 * the form opened and nothing typed.
 */
async function open(page: Page, path: string, heading: string, add: string): Promise<void> {
  await page.goto(path);
  await expect(page.getByRole('heading', { level: 1, name: heading, exact: true })).toBeVisible();
  await page.getByRole('button', { name: add, exact: true }).click();
}

/**
 * Tells whether a device is on the listing or in the form. The match must be exact, since a loose
 * one for "Family" would also accept "Edit family member".
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name, exact: true });

// Two devices of one household: one is mid-entry in each form while the other saves in the
// same list. The open form stays with what was typed, the listing behind it follows, and the
// form's own save still returns to the listing.
test('an open form keeps what was typed while another device saves in its list', async ({ page, browser, household }) => {
  // Four forms on two devices run one after another in a single test, so it gets a longer limit.
  test.setTimeout(150_000);
  const other = await browser.newContext();
  const second = await other.newPage();
  await signIn(second, household.email);
  // Sign-in must have finished before this page is sent elsewhere.
  await expect(second).toHaveURL(/\/timers$/);

  // The reading form.
  await open(page, '/temperatures', 'Temperatures', 'Add Temperature');
  await choose(page, 'Who', 'Anna');
  await page.getByLabel(/^Temperature °/).fill('38.9');
  await open(second, '/temperatures', 'Temperatures', 'Add Temperature');
  await choose(second, 'Who', 'Anna');
  await second.getByLabel(/^Temperature °/).fill('37.5');
  await second.getByRole('button', { name: 'Save' }).click();
  await expect(heading(second, 'Temperatures')).toBeVisible();
  // The second device has returned to its listing by now, so its save is through. The values
  // differ, 38.9 against 37.5, so an overwritten field would show.
  await expect(page.getByLabel(/^Temperature °/)).toHaveValue('38.9');
  await expect(heading(page, 'Add Temperature')).toBeVisible();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(heading(page, 'Temperatures')).toBeVisible();
  await expect(page.locator('[data-latest]')).toContainText('Latest 38.9°C');

  // The dose form.
  await open(page, '/timers', 'Timers', 'Add Timer');
  await choose(page, 'Family members', 'Anna');
  await choose(page, 'Select a medication', 'Ibuprofen');
  // Raises the dosage from 1 to 2, so a form reset to its starting value would be noticed below.
  await page.getByRole('button', { name: 'Increase dosage by 1' }).click();
  await open(second, '/timers', 'Timers', 'Add Timer');
  await choose(second, 'Family members', 'Anna');
  await choose(second, 'Select a medication', 'Paracetamol');
  await second.getByRole('button', { name: 'Save' }).click();
  await expect(heading(second, 'Timers')).toBeVisible();
  // Asks for the stored timers until there is exactly one, the second device's, while the first is
  // still unsaved.
  await expect.poll(async () => (await household.timers()).length).toBe(1);
  await expect(heading(page, 'Add Timer')).toBeVisible();
  await expect(page.getByRole('combobox', { name: 'Select a medication' })).toHaveValue('Ibuprofen');
  await expect(page.getByLabel('Dosage (ml)')).toHaveValue('2');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('article[data-timer]')).toHaveCount(2);
  // Sorting makes the comparison independent of the order in which the timers come back. The
  // untouched form of the second device stored 1, the raised one 2.
  expect((await household.timers()).map((t) => [t.medication.name, t.dosage]).sort()).toEqual([['Ibuprofen', 2], ['Paracetamol', 1]]);

  // The member form: another member added elsewhere leaves the edit as typed; the member itself
  // changed elsewhere is told, and the user chooses to keep their changes.
  await page.goto('/family');
  const anna = page.locator('article[data-member]').first();
  await anna.locator('[data-chip]').first().click();
  await expect(heading(page, 'Edit family member')).toBeVisible();
  await page.getByLabel('Name').fill('Anna Maria');
  await open(second, '/family', 'Family', 'Add family member');
  await second.getByLabel('Name').fill('Ben');
  await second.getByRole('radio', { name: 'Son', exact: true }).check();
  await second.getByRole('button', { name: 'Save' }).click();
  await expect(second.locator('article[data-member]')).toHaveCount(2);
  await expect(page.getByLabel('Name')).toHaveValue('Anna Maria');
  // Ben's arrival changes the list but not the member being edited, so no notice may appear.
  await expect(page.locator('[data-drift]')).toHaveCount(0);
  // Now the second device edits the same member, changing a different field from the name typed on
  // the first.
  await second.locator('article[data-member]').first().locator('[data-chip]').last().click();
  await second.getByLabel(/Set the elevated temperature level in/).fill('38.5');
  await second.getByRole('button', { name: 'Save' }).click();
  await expect(heading(second, 'Family')).toBeVisible();
  await expect(page.locator('[data-drift]')).toContainText('This family member was changed on another device');
  await expect(page.getByLabel('Name')).toHaveValue('Anna Maria');
  // The choice is made before saving, and the typed name is then what gets stored.
  await page.getByRole('button', { name: 'Keep my changes' }).click();
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(heading(page, 'Family')).toBeVisible();
  await expect(page.locator('article[data-member] h2')).toHaveText(['Anna Maria', 'Ben']);

  // The medication form: a medication deleted elsewhere leaves the new one as typed.
  await open(page, '/medications', 'Medications', 'Add Medication');
  await page.getByLabel('Medication name').fill('Calpol');
  await second.goto('/medications');
  const paracetamol = second.locator('article[data-medication]').filter({ hasText: 'Paracetamol' });
  await paracetamol.getByRole('button', { name: /menu/ }).click();
  await paracetamol.getByRole('button', { name: 'Delete' }).click();
  await second.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
  await expect(second.locator('article[data-medication]')).toHaveCount(1);
  // Waits until the deletion shows in the stored data, so the form is checked after the change and
  // not before it.
  await expect.poll(async () => (await household.medications()).length).toBe(1);
  await expect(heading(page, 'Add Medication')).toBeVisible();
  await expect(page.getByLabel('Medication name')).toHaveValue('Calpol');
  await page.getByLabel('Application method').selectOption({ label: 'Tablet or pill' });
  await page.getByRole('button', { name: 'Save' }).click();
  // The full list proves both changes held: Calpol was added and Paracetamol did not come back
  // with the save.
  await expect(page.locator('article[data-medication] h2')).toHaveText(['Calpol', 'Ibuprofen']);
  await other.close();
});
