/*
 * Takes a household's data through a full round trip: seeded records are downloaded as JSON from
 * the profile, then the same file is imported into a newly registered account. The downloaded file
 * is also the expected value for what the second account holds, with both sides passed through
 * content before they are compared.
 */
import { readFileSync } from 'node:fs';
import { expect } from '@playwright/test';
import { registerAndAccept, signOut, uniqueEmail } from './support/accounts';
import { openHousehold } from './support/seed';
import { testWithHousehold } from './support/householdTest';

const test = testWithHousehold('transfer');

/** A record without its owners, the part that must come along unchanged. */
function content(record: object): Record<string, unknown> {
  // Ids stay in the result, so the comparison also demands that the import keeps them. The nested
  // member and medication carry owners of their own, which strip removes.
  const { parentIds: _owners, member, medication, ...rest } = record as Record<string, unknown>;
  const strip = (copy: unknown) => {
    if (!copy || typeof copy !== 'object') return copy;
    const { parentIds: _nested, ...kept } = copy as Record<string, unknown>;
    return kept;
  };
  return { ...rest, ...(member ? { member: strip(member) } : {}), ...(medication ? { medication: strip(medication) } : {}) };
}

test('downloads a family\'s data from the profile and imports it into an empty account', async ({ page, household }) => {
  const anna = await household.addMember();
  const ibuprofen = await household.addMedication();
  await household.addTimer(anna, ibuprofen, new Date(Date.now() - 2 * 3_600_000), 5);

  await page.goto('/profile');
  // The wait for the download starts before the click, since an event fired at once would
  // otherwise be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download my data' }).click()]);
  expect(download.suggestedFilename()).toMatch(/^tendwell-data-\d{4}-\d{2}-\d{2}\.json$/);
  // path() resolves once the download has finished. The file lasts as long as the browser context,
  // so it can be imported twice below.
  const path = await download.path();
  const file = JSON.parse(readFileSync(path, 'utf8'));
  expect(file).toMatchObject({ format: 'tendwell-data', profile: { email: household.email }, members: [{ id: anna.id }], medications: [{ id: ibuprofen.id }] });
  expect(file.doses).toHaveLength(1);
  expect(file.reports[0].csv).toContain('Ibuprofen');

  await signOut(page);
  const email = uniqueEmail('transfer-to');
  await registerAndAccept(page, email);
  await page.goto('/profile');
  await page.locator('[data-import-file]').setInputFiles(path);
  // One member, one medication and one dose make the 3 records.
  await expect(page.locator('[data-import-summary]')).toContainText('3 record(s) imported, 0 skipped.');

  const other = await openHousehold(new URL(page.url()).origin, email);
  try {
    expect((await other.members()).map(content)).toEqual(file.members.map(content));
    expect((await other.medications()).map(content)).toEqual(file.medications.map(content));
    expect((await other.timers()).map(content)).toEqual(file.doses.map(content));
  } finally {
    await other.close();
  }

  // Once the account holds records, another import is refused with the reason.
  await page.locator('[data-import-file]').setInputFiles(path);
  await expect(page.getByText('This account holds records already')).toBeVisible();
});
