/*
 * Follows a dose's note, and a reading's note and site, from the form fields to the places that
 * show them again. Each value is typed once in the page, then read from its card, from the stored
 * record, from the member's report and finally from the downloaded CSV. The seeding runs first,
 * because both forms pick the member, and the dose form the medication, from existing records.
 */
import { readFileSync } from 'node:fs';
import { expect } from '@playwright/test';
import { testWithHousehold } from './support/householdTest';
import { choose } from './support/picker';
import { readings } from './support/readings';
import { openFromFamily } from './support/report';

const test = testWithHousehold('notes', async (household) => {
  await household.addMember();
  await household.addMedication();
});

test('a note on a dose, a note and the site on a reading: through the forms, on the cards, in the report and its CSV', async ({ page, household }) => {
  // The dose, with its note, through the form.
  await page.goto('/timers');
  await page.getByRole('button', { name: 'Add Timer' }).click();
  await choose(page, 'Family members', 'Anna');
  await choose(page, 'Select a medication', 'Ibuprofen');
  const doseNote = page.getByLabel('Note (optional)');
  // The cap is a rule at the field before the server would refuse it.
  await doseNote.fill('x'.repeat(201));
  // 201 characters is one over the limit, and the message has to show before Save is pressed.
  await expect(page.getByText('Please use at most 200 characters')).toBeVisible();
  // fill replaces the whole value, so the long text is gone. The blanks at both ends are there for
  // the trimming check on the stored dose.
  await doseNote.fill('  vomited 10 minutes after ');
  await page.getByRole('button', { name: 'Save' }).click();
  const card = page.locator('article[data-timer]').first();
  await expect(card).toBeVisible();
  await card.getByRole('button', { name: 'Timer menu' }).click();
  await card.getByRole('button', { name: 'Show timer details' }).click();
  await expect(card.getByText('vomited 10 minutes after')).toBeVisible();

  // The reading, with where it was taken and a note.
  await page.goto('/temperatures');
  await page.getByRole('button', { name: 'Add Temperature' }).click();
  await choose(page, 'Who', 'Anna');
  await page.getByLabel(/^Temperature °/).fill('38.6');
  await page.getByLabel('Where it was taken (optional)').selectOption({ label: 'Under the arm' });
  await page.getByLabel('Note (optional)').fill('after a bath');
  await page.getByRole('button', { name: 'Save' }).click();
  const anna = page.locator('article[data-temperature]').filter({ hasText: 'Anna' });
  // The End key goes to whatever has focus, so the chart's canvas must have it first.
  await anna.locator('canvas').focus();
  await page.keyboard.press('End');
  const panel = anna.locator('[data-reading-panel]');
  await expect(panel.locator('[data-site]')).toHaveText('Under the arm');
  await expect(panel.locator('[data-note]')).toHaveText('Note: after a bath');

  // What the server holds: trimmed, and nothing more than was said.
  const [dose] = await household.timers();
  // toHaveText normalises whitespace, so only this exact comparison shows that the blanks were
  // cut.
  expect(dose.note).toBe('vomited 10 minutes after');
  const [reading] = await readings(household);
  expect({ site: reading.site, note: reading.note }).toEqual({ site: 'armpit', note: 'after a bath' });

  await openFromFamily(page, 'Anna');
  const entries = page.locator('[data-entries]');
  await expect(entries.locator('[data-entry="dose"] [data-note]')).toHaveText('Note: vomited 10 minutes after');
  await expect(entries.locator('[data-entry="reading"] [data-site]')).toHaveText('· Under the arm');
  await expect(entries.locator('[data-entry="reading"] [data-note]')).toHaveText('Note: after a bath');

  // The wait is listed before the click so that a quick download is not missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download CSV' }).click()]);
  // Splitting at commas works because no checked value contains one; filter(Boolean) drops empty
  // rows.
  const rows = readFileSync(await download.path(), 'utf8').slice(1).split('\r\n').filter(Boolean).map((row) => row.split(','));
  expect(rows[0].slice(-3)).toEqual(['Symptoms', 'Taken', 'Note']);
  // A dose leaves the Taken column empty.
  expect(rows.find((row) => row[0] === 'Dose')?.slice(-2)).toEqual(['', 'vomited 10 minutes after']);
  expect(rows.find((row) => row[0] === 'Reading')?.slice(-2)).toEqual(['Under the arm', 'after a bath']);
});
