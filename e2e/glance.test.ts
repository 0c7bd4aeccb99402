/*
 * Follows one household member's medication overview from the timer board to a recorded dose, once
 * per colour scheme. The page acts as the carer, while a second connection to the same account
 * seeds data, adds a dose behind the page's back and finally reads back what was stored. The
 * expected waiting times come from the ages of the seeded doses, so those ages and the patterns
 * below belong together.
 */
import { test, expect } from '@playwright/test';
import { registerAndAccept, uniqueEmail } from './support/accounts';
import { axeFindings, describeFindings } from './support/axe';
import { openHousehold } from './support/seed';

const HOUR = 3_600_000;

/** One member's view of every medication, at phone width, in both display modes, against the real server. */
for (const mode of ['light', 'dark'] as const) {
  test.describe(`what can I give now (390px, ${mode})`, () => {
    // `colorScheme` sets the preference the browser reports, so the accessibility checks below run
    // under both.
    test.use({ viewport: { width: 390, height: 844 }, colorScheme: mode });

    test('reads every medication for one member, follows a dose from elsewhere and records one in a tap', async ({ page, baseURL }) => {
      const email = uniqueEmail(`glance-${mode}`);
      await registerAndAccept(page, email);
      const household = await openHousehold(baseURL!, email);
      try {
        const anna = await household.addMember();
        const ibuprofen = await household.addMedication();
        // Both ends of the repeat interval are 4 hours, which the wait checked further down relies
        // on.
        const paracetamol = await household.addMedication({ name: 'Paracetamol', color: '#db2777', repeat_dose_low: 4, repeat_dose_high: 4 });
        await household.addMedication({ name: 'Cough syrup', color: '#15803d' });
        // Five hours falls between the two limits: the row may be given now, yet still names a
        // later ideal time.
        await household.addTimer(anna, ibuprofen, new Date(Date.now() - 5 * HOUR));

        // From the board, as a parent gets there.
        await expect(page.locator('article[data-timer]').first()).toBeVisible();
        await page.getByRole('link', { name: 'What can I give Anna now?' }).first().click();
        await expect(page).toHaveURL(new RegExp(`/give-now/${anna.id}$`));
        await expect(page.getByRole('heading', { name: 'What can I give Anna now?', level: 1 })).toBeVisible();

        // Locators are resolved at each use, so a row is still found after it has moved to the
        // other group.
        const row = (name: string) => page.locator('li[data-medication]').filter({ hasText: name });
        await expect(row('Ibuprofen').locator('[data-headline]')).toHaveText('May be given now');
        await expect(row('Ibuprofen')).toContainText(/Ideal from \d\d:\d\d/);
        await expect(row('Ibuprofen')).toContainText('1 of 4 doses in 24 hours');
        await expect(row('Paracetamol').locator('[data-headline]')).toHaveText('May be given now');
        await expect(page.locator('[data-group="other"] li[data-medication]')).toHaveCount(2);

        // A dose recorded elsewhere moves Paracetamol beside Ibuprofen, with its wait.
        await household.addTimer(anna, paracetamol, new Date(Date.now() - HOUR));
        // A 4-hour interval less the hour already passed leaves 3 h 0 min; the pattern accepts
        // down to 2 h 50 min for a slow run. The page is not reloaded in between.
        await expect(row('Paracetamol').locator('[data-headline]')).toHaveText(/^From \d\d:\d\d \(in (2 h 5\d|3 h 0) min\)$/);
        await expect(page.locator('[data-group="given"] li[data-medication]')).toHaveCount(2);

        await page.waitForTimeout(300);
        expect(describeFindings(`give now (${mode})`, await axeFindings(page))).toEqual([]);

        // One tap: the form comes with Anna and the medication chosen.
        await row('Cough syrup').getByRole('button', { name: 'Record a dose of Cough syrup for Anna' }).click();
        await expect(page.getByRole('heading', { name: 'Add Timer' })).toBeVisible();
        // The pickers are told apart by position, member first and medication second.
        await expect(page.getByRole('combobox').nth(0)).toHaveValue('Anna');
        await expect(page.getByRole('combobox').nth(1)).toHaveValue('Cough syrup');
        expect(describeFindings(`give now, form (${mode})`, await axeFindings(page))).toEqual([]);
        await page.getByRole('button', { name: 'Save' }).click();

        await expect(page.getByRole('heading', { name: 'What can I give Anna now?', level: 1 })).toBeVisible();
        // The dose is seconds old, so the whole four hours remain, or 3 h 59 min once some of the
        // first minute has gone.
        await expect(row('Cough syrup').locator('[data-headline]')).toHaveText(/^From \d\d:\d\d \(in (3 h 59|4 h 0) min\)$/);
        await expect(row('Cough syrup').getByRole('button', { name: 'Record a dose of Cough syrup for Anna' })).toBeFocused();
        // Reads the stored doses instead of the page; a tap saved twice would give two ids and
        // fail the comparison.
        const saved = (await household.timers()).filter((timer) => timer.medication.name === 'Cough syrup');
        expect(saved.map((timer) => timer.selected_member)).toEqual([anna.id]);
      } finally {
        await household.close();
      }
    });
  });
}
