/*
 * Drives the member and medication screens through adding, editing and deleting, and checks what
 * those changes do to the timers board. The tests act through the page and then read the stored
 * records through a household object, so a card that looks right but was saved wrongly still
 * fails. The fill helpers only enter values; pressing Save is left to the test, which lets the
 * same helper serve accepted and refused input. Live updates are checked with a second page that
 * stays open while the first one makes the change.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { password, registerAndAccept, signIn, uniqueEmail } from './support/accounts';
import { openHousehold } from './support/seed';
import { choose } from './support/picker';
import { testWithHousehold } from './support/householdTest';

/**
 * No seeding callback is given, so the registry starts empty. The tests rely on that when they
 * expect the "No active" headings or a single card; those that need records add them themselves.
 */
const test = testWithHousehold('registry');

/** Client-side navigation through the visible menu: the page is never reloaded. */
async function goTo(page: Page, board: 'Timers' | 'Family' | 'Medications'): Promise<void> {
  // A click fails when its locator matches several elements, so hidden links of the same name are
  // filtered out and the first visible one is taken.
  await page.getByRole('link', { name: board, exact: true }).filter({ visible: true }).first().click();
  // Waiting for the heading keeps the next step from acting on the screen being left.
  await expect(page.getByRole('heading', { level: 1, name: board, exact: true })).toBeVisible();
}

/** Picks an option of a searchable picker with the keyboard: type, arrow, Enter. */

const memberCards = (page: Page): Locator => page.locator('article[data-member]');
const medicationCards = (page: Page): Locator => page.locator('article[data-medication]');
const timerCards = (page: Page): Locator => page.locator('article[data-timer]');

/**
 * An omitted optional field is left as the form has it, which is not the same as passing an empty
 * string: that would clear it.
 */
async function fillMember(page: Page, fields: { name: string; relationship: string; born?: string; elevated?: string }): Promise<void> {
  await page.getByLabel('Name').fill(fields.name);
  await page.getByRole('radio', { name: fields.relationship, exact: true }).check();
  if (fields.born !== undefined) await page.getByLabel('Date of Birth').fill(fields.born);
  if (fields.elevated !== undefined) await page.getByLabel(/Set the elevated temperature level in/).fill(fields.elevated);
}

/**
 * As with members, omitted numbers stay untouched. On a new medication that means the form's own
 * defaults are saved; on an edit, the values already in the fields.
 */
async function fillMedication(page: Page, fields: { name: string; method: string; low?: string; high?: string; max?: string }): Promise<void> {
  await page.getByLabel('Medication name').fill(fields.name);
  await page.getByLabel('Application method').selectOption({ label: fields.method });
  if (fields.low !== undefined) await page.getByLabel('Hours before another dose can be administered (minimum)').fill(fields.low);
  if (fields.high !== undefined) await page.getByLabel('Hours before another dose can be administered (ideal)').fill(fields.high);
  if (fields.max !== undefined) await page.getByLabel('Maximium doses per day').fill(fields.max);
}

// The second device always moves to a screen before the first one adds something there, so each
// new card has to arrive on an open screen instead of being loaded with it.
test('a new family times its first dose: register, member, medication, dose; a second device follows live', async ({ page, browser, baseURL }) => {
  const email = uniqueEmail('journey');
  await registerAndAccept(page, email);
  await expect(page.getByText('Welcome To')).toBeVisible();

  // A separate context shares no storage or session with the first page, so it has to sign in for
  // itself.
  const otherDevice = await browser.newContext();
  try {
    const other = await otherDevice.newPage();
    await signIn(other, email, password);
    await expect(other).toHaveURL(/\/timers$/);
    await goTo(other, 'Family');
    await expect(other.getByRole('heading', { name: 'No active family member' })).toBeVisible();
    // A marker on window lasts only as long as the document. Finding it again at the end proves
    // that the cards reached this device without a reload.
    await other.evaluate(() => Object.assign(window, { sameDocument: true }));

    // The welcome tile leads to the family screen.
    await page.getByRole('link', { name: 'Create your first family member' }).click();
    await expect(page).toHaveURL(/\/family$/);
    await page.getByRole('button', { name: 'Add family member' }).click();
    await expect(page.getByRole('heading', { name: 'Add family member' })).toBeVisible();
    await fillMember(page, { name: 'Anna', relationship: 'Daughter', born: '2021-03-04', elevated: '38.5' });
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(memberCards(page)).toHaveCount(1);
    await expect(memberCards(page).locator('[data-chip]').last()).toHaveText('Elevated temp: 38.5°C');
    await expect(memberCards(other)).toHaveCount(1);
    await expect(memberCards(other)).toContainText('Anna');
    await goTo(other, 'Medications');

    await goTo(page, 'Timers');
    // The tile for the first member goes once a member exists, and the one for the first
    // medication is the next step.
    await expect(page.getByRole('link', { name: 'Create your first family member' })).toHaveCount(0);
    await page.getByRole('link', { name: 'Create your first medication' }).click();
    await expect(page).toHaveURL(/\/medications$/);
    await page.getByRole('button', { name: 'Add Medication' }).click();
    await fillMedication(page, { name: 'Ibuprofen', method: 'Syrup' });
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(medicationCards(page)).toHaveCount(1);
    await expect(medicationCards(other)).toHaveCount(1);
    await expect(medicationCards(other)).toContainText('Ibuprofen');
    await goTo(other, 'Timers');

    await goTo(page, 'Timers');
    await page.getByRole('button', { name: 'Add Timer' }).click();
    await choose(page, 'Family members', 'Anna');
    await choose(page, 'Select a medication', 'Ibuprofen');
    await expect(page.getByLabel('Dosage (ml)')).toHaveValue('1');
    await page.getByRole('button', { name: 'Save' }).click();

    for (const device of [page, other]) {
      await expect(timerCards(device)).toHaveCount(1);
      await expect(timerCards(device)).toHaveAttribute('data-state', 'red');
      await expect(timerCards(device).locator('header')).toContainText('Anna');
      // The medication was saved with the default 4 and 6 hours. A dose one minute old therefore
      // leaves 3h 59m and 5h 59m; the pattern accepts 50 to 59 minutes, which gives the test about
      // ten minutes of slack.
      await expect(timerCards(device).locator('[data-body]')).toHaveText(/^Administer again after\s*3h 5\dm\s*or even better in\s*5h 5\dm$/);
    }
    expect(await other.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(true);

    // Opens the same account outside the browser pages to compare the stored records with what was
    // typed. The inner finally closes it even when an expectation fails.
    const household = await openHousehold(baseURL!, email);
    try {
      const [member] = await household.members();
      expect(member).toMatchObject({ name: 'Anna', relationship: 'Daughter', color: '#15b8a6', date_of_birth: '2021-03-04', parentIds: [household.uid] });
      // Number() lets the check pass whether the value comes back as text or as a number.
      expect(Number(member.elevated_temperature)).toBe(38.5);
      const [medication] = await household.medications();
      // Only name and method were entered, so 4, 6 and 4 are the form's defaults. The method is
      // stored as "syrup", not as its label "Syrup".
      expect(medication).toMatchObject({ name: 'Ibuprofen', application_method: 'syrup', color: '#15b8a6', repeat_dose_low: 4, repeat_dose_high: 6, max_doses_per_day: 4 });
    } finally {
      await household.close();
    }
  } finally {
    await otherDevice.close();
  }
});

test('a medication is added, edited and deleted through its screen', async ({ page, household }) => {
  await goTo(page, 'Medications');
  await expect(page.getByRole('heading', { name: 'No active Medication' })).toBeVisible();
  await page.getByRole('button', { name: 'Add Medication' }).click();
  await expect(page.getByLabel('Color')).toHaveValue('#15b8a6');
  // Nothing is written without a name and a method.
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Please enter a name; blanks alone do not count.')).toBeVisible();
  await fillMedication(page, { name: 'Calpol', method: 'Syringe', low: '4.5', high: '6', max: '4' });
  await page.getByRole('button', { name: 'Save' }).click();
  const card = medicationCards(page);
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('Syringe');
  await expect(card.locator('[data-chip]')).toHaveText(['Repeat 4.5 - 6hrs', 'Max. 4 doses in 24hrs']);
  const [saved] = await household.medications();
  // The whole record is kept in saved, since later checks compare against it to show what an edit
  // did or did not touch.
  expect(saved).toMatchObject({ name: 'Calpol', application_method: 'syringe', repeat_dose_low: 4.5, repeat_dose_high: 6, max_doses_per_day: 4 });

  await card.getByRole('button', { name: /menu/ }).click();
  await card.getByRole('button', { name: 'Edit' }).click();
  await expect(page.getByRole('heading', { name: 'Edit Medication' })).toBeVisible();
  await expect(page.getByLabel('Medication name')).toHaveValue('Calpol');
  // An ideal time shorter than the minimum is refused at its field; 6 and 6 are taken.
  await fillMedication(page, { name: 'Calpol infant', method: 'Syringe', low: '6', high: '4' });
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('The ideal time cannot be shorter than the minimum (6 hours).')).toBeVisible();
  // Equality with the earlier record shows that the refused form wrote nothing, not even the new
  // name.
  expect(await household.medications()).toEqual([saved]);
  // low is left out on purpose: the field still holds 6 from the refused attempt, so the pair
  // becomes 6 and 6.
  await fillMedication(page, { name: 'Calpol infant', method: 'Syringe', high: '6' });
  await page.getByRole('button', { name: 'Save' }).click();
  // With equal times the chip shows one number, where 4.5 and 6 gave the range "4.5 - 6hrs".
  await expect(card.locator('[data-chip]').first()).toHaveText('Repeat 6hrs');
  await expect(card.locator('h2')).toHaveText('Calpol infant');
  const edited = await household.medications();
  // Spreading the saved record means that all other fields, the id among them, must have survived
  // the edit.
  expect(edited).toEqual([{ ...saved, name: 'Calpol infant', repeat_dose_low: 6, repeat_dose_high: 6 }]);

  await card.getByRole('button', { name: /menu/ }).click();
  await card.getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'No' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Answering "No" closes the dialog but leaves the card's menu open, so Delete can be pressed
  // again without opening it.
  await card.getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByRole('heading', { name: 'No active Medication' })).toBeVisible();
  expect(await household.medications()).toEqual([]);
});

test('a member is added, edited and deleted through its screen', async ({ page, household }) => {
  await goTo(page, 'Family');
  await page.getByRole('button', { name: 'Add family member' }).click();
  await fillMember(page, { name: 'Ben', relationship: 'Son', born: '2999-01-01' });
  await page.getByRole('button', { name: 'Save' }).click();
  // A birth date after today is refused at its field.
  await expect(page.getByRole('heading', { name: 'Add family member' })).toBeVisible();
  // Clearing the field is enough to get past the refusal, because the birth date is optional.
  await page.getByLabel('Date of Birth').fill('');
  await page.getByRole('button', { name: 'Save' }).click();
  const card = memberCards(page);
  await expect(card).toHaveCount(1);
  await expect(card.locator('[data-chip]')).toHaveText(['Set birth date', 'Set elevated temp.']);
  const [saved] = await household.members();
  // The two unset fields are stored differently: the date as an empty string, the temperature as
  // null.
  expect(saved).toMatchObject({ name: 'Ben', relationship: 'Son', date_of_birth: '', elevated_temperature: null });

  // The chip for a missing birth date is also a way into the edit form.
  await card.locator('[data-chip]').first().click();
  await expect(page.getByRole('heading', { name: 'Edit family member' })).toBeVisible();
  await page.getByLabel('Name').fill('Benjamin');
  // 50 lies above the upper bound of 45.5, so the form must stay open with its message.
  await page.getByLabel(/Set the elevated temperature level in/).fill('50');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('must be between 33.5 and 45.5')).toBeVisible();
  await page.getByLabel(/Set the elevated temperature level in/).fill('38.2');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(card.locator('h2')).toHaveText('Benjamin');
  await expect(card.locator('[data-chip]').last()).toHaveText('Elevated temp: 38.2°C');
  const [edited] = await household.members();
  // The same id shows that the member was changed in place and not replaced by a new record.
  expect(edited.id).toBe(saved.id);

  await card.getByRole('button', { name: /menu/ }).click();
  await card.getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
  await expect(page.getByRole('heading', { name: 'No active family member' })).toBeVisible();
  expect(await household.members()).toEqual([]);
});

// A household easily holds more than ten of either: every record stays reachable.
test('eleven members and eleven medications: each can be edited, deleted and chosen', async ({ page, household }) => {
  test.setTimeout(120_000);
  // A to K is eleven letters, one more than the ten cards a screen lists at first. K comes last
  // both by name and by order of adding.
  for (const letter of 'ABCDEFGHIJK') {
    await household.addMember({ name: `${letter} member` });
    await household.addMedication({ name: `${letter} medicine` });
  }
  // One table lets both screens go through the same steps. "as const" keeps each board a literal
  // type; widened to string, it would not be accepted by goTo.
  const screens = [
    { board: 'Family' as const, cards: memberCards, edit: 'Edit family member', field: 'Name', word: 'member' },
    { board: 'Medications' as const, cards: medicationCards, edit: 'Edit Medication', field: 'Medication name', word: 'medicine' },
  ];
  for (const { board, cards, edit, field, word } of screens) {
    await goTo(page, board);
    await expect(cards(page)).toHaveCount(10);
    await page.getByRole('button', { name: 'Show all 11' }).click();
    await expect(cards(page)).toHaveCount(11);
    const eleventh = cards(page).last();
    await expect(eleventh.locator('h2')).toHaveText(`K ${word}`);
    await eleventh.getByRole('button', { name: /menu/ }).click();
    await eleventh.getByRole('button', { name: 'Edit' }).click();
    await expect(page.getByRole('heading', { name: edit })).toBeVisible();
    await page.getByLabel(field).fill(`Kay ${word}`);
    await page.getByRole('button', { name: 'Save' }).click();
    // The list has to be still expanded after saving: cut back to ten, its last card would be the
    // J record. "Kay" also keeps the eleventh place in name order.
    await expect(cards(page).last().locator('h2')).toHaveText(`Kay ${word}`);
  }

  // The pickers reach the eleventh of each.
  await goTo(page, 'Timers');
  await page.getByRole('button', { name: 'Add Timer' }).click();
  await choose(page, 'Family members', 'Kay member');
  await choose(page, 'Select a medication', 'Kay medicine');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(timerCards(page)).toHaveCount(1);
  // A stored dose carries member and medication as objects of its own, here with the names given
  // by the edits.
  expect((await household.timers()).map((t) => [t.member.name, t.medication.name])).toEqual([['Kay member', 'Kay medicine']]);

  for (const { board, cards } of screens) {
    await goTo(page, board);
    // Coming back to the screen shows ten cards again, so the list must be expanded before the
    // eleventh can be reached.
    await page.getByRole('button', { name: 'Show all 11' }).click();
    const eleventh = cards(page).last();
    await eleventh.getByRole('button', { name: /menu/ }).click();
    await eleventh.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await expect(cards(page)).toHaveCount(10);
    // With ten records left nothing is hidden, and the button has to go.
    await expect(page.getByRole('button', { name: /^Show all/ })).toHaveCount(0);
  }
  expect(await household.members()).toHaveLength(10);
  expect(await household.medications()).toHaveLength(10);
});

test('a member deleted while the board shows a dose of theirs leaves the card as it was', async ({ page, household, context }) => {
  const anna = await household.addMember();
  const ibuprofen = await household.addMedication();
  await household.addTimer(anna, ibuprofen, new Date());
  // The card must be on the board before the member is deleted; otherwise the test would not show
  // that an open board keeps it.
  await expect(timerCards(page)).toHaveCount(1);

  // A second page in the same context shares the session, so it needs no sign-in, and the board
  // stays open in the first page.
  const registry = await context.newPage();
  await registry.goto('/family');
  const card = memberCards(registry);
  await card.getByRole('button', { name: /menu/ }).click();
  await card.getByRole('button', { name: 'Delete' }).click();
  await registry.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
  await expect(registry.getByRole('heading', { name: 'No active family member' })).toBeVisible();
  expect(await household.members()).toEqual([]);

  // The dose keeps its own copy of the member.
  await expect(timerCards(page)).toHaveCount(1);
  await expect(timerCards(page).locator('header')).toContainText('Anna');
  // The dose was given just now, so its state must still be red: the deletion may change neither
  // the name nor the timing.
  await expect(timerCards(page)).toHaveAttribute('data-state', 'red');
  await registry.close();
});
