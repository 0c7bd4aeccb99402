/*
 * Runs the page on a clock 10 minutes ahead and checks that the screen reports the gap and that a
 * dose still gets the right time. Only the browser's clock is shifted, so Date.now() in the test
 * itself remains the reference for both the form's field and the stored dose.
 */
import { test, expect } from '@playwright/test';
import { registerAndAccept, uniqueEmail } from './support/accounts';
import { axeFindings } from './support/axe';
import { openHousehold } from './support/seed';

const MINUTE = 60_000;

test.use({ timezoneId: 'UTC' });

test("a device whose clock runs 10 minutes fast says so, and its dose is saved at the server's time", async ({ page, baseURL }) => {
  // The browser's clock, not the server's: it runs on from 10 minutes ahead.
  await page.clock.install({ time: Date.now() + 10 * MINUTE });
  const email = uniqueEmail('clock');
  await registerAndAccept(page, email);
  const household = await openHousehold(baseURL!, email);
  try {
    await expect(page.getByRole('status').filter({ hasText: "This device's clock is 10 minutes ahead of the server's." })).toBeVisible();
    expect(await axeFindings(page)).toEqual([]);
    await household.addMember();
    await household.addMedication();
    await page.getByRole('button', { name: 'Add Timer' }).click();
    await page.getByRole('combobox', { name: 'Family members' }).click();
    await page.getByRole('option', { name: 'Anna' }).click();
    await page.getByRole('combobox', { name: 'Select a medication' }).click();
    await page.getByRole('option', { name: 'Ibuprofen' }).click();
    // The form opens on the server's now, which the browser's own clock shows 10 minutes later.
    const shown = await page.getByLabel('Administered').inputValue();
    // The field holds minutes without a zone, and since the browser runs in UTC, adding ":00Z"
    // makes it an instant. Dropping the seconds costs up to a minute, which the 2 minutes of
    // tolerance absorb, while a time taken from the shifted clock would be about 10 minutes off
    // and fail.
    expect(Math.abs(new Date(`${shown}:00Z`).getTime() - Date.now())).toBeLessThan(2 * MINUTE);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('article[data-timer]')).toHaveCount(1);
    const [dose] = await household.timers();
    expect(Math.abs(dose.administeredSeconds * 1000 - Date.now())).toBeLessThan(2 * MINUTE);
  } finally {
    await household.close();
  }
});
