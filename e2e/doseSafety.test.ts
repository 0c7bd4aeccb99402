import { expect, type Page } from '@playwright/test';
import { axeFindings, describeFindings } from './support/axe';
import { testWithHousehold } from './support/householdTest';
import { choose } from './support/picker';
import { shot } from './support/shots';

/**
 * The moment of giving a dose: two products holding one active ingredient, a dose of the first,
 * then the form for the second says so beside the facts of the pair, on a phone, in both display
 * modes, with Save in view and nothing for axe to find.
 */

const INGREDIENT = 'Paracetamol (acetaminophen)';

async function openDoseForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add Timer' }).click();
  await expect(page.getByRole('heading', { name: 'Add Timer' })).toBeVisible();
}

async function expectNoFindings(page: Page, screen: string): Promise<void> {
  expect(describeFindings(screen, await axeFindings(page))).toEqual([]);
}

for (const mode of ['light', 'dark'] as const) {
  const test = testWithHousehold(`dose-safety-${mode}`, async (household) => {
    await household.addMember({ name: 'Anna' });
    await household.addMedication({ name: 'Calpol', application_method: 'syringe', active_ingredient: 'paracetamol', strength: '120 mg / 5 ml' });
  });
  test.describe(`in the ${mode} display mode`, () => {
    test.use({ viewport: { width: 390, height: 844 }, colorScheme: mode, timezoneId: 'UTC' });

    test(`two products with one ingredient, a dose of the first, the form for the second (${mode})`, async ({ page, household }) => {
      // The second product, named through its screen by another word for the same ingredient.
      await page.goto('/medications');
      if (mode === 'dark') await expect(page.locator('html')).toHaveClass(/dark/);
      else await expect(page.locator('html')).not.toHaveClass(/dark/);
      await page.getByRole('button', { name: 'Add Medication' }).click();
      await page.getByLabel('Medication name').fill('Cold remedy');
      await page.getByLabel('Application method').selectOption({ label: 'Syrup' });
      await page.getByLabel('Maximium doses per day').fill('3');
      await page.getByLabel('Active ingredient').fill('Acetaminophen');
      await page.getByLabel('Strength').fill('250 mg / 10 ml');
      await page.getByRole('button', { name: 'Save' }).click();
      await expect(page.locator('article[data-medication] [data-ingredient]')).toHaveText([`${INGREDIENT}, 120 mg / 5 ml`, `${INGREDIENT}, 250 mg / 10 ml`]);
      await expectNoFindings(page, 'medications');
      expect((await household.medications()).map((m) => [m.name, m.active_ingredient])).toEqual([['Calpol', 'paracetamol'], ['Cold remedy', 'paracetamol']]);

      // A dose of the first.
      await page.goto('/timers');
      await openDoseForm(page);
      await choose(page, 'Family members', 'Anna');
      await choose(page, 'Select a medication', 'Calpol');
      await expect(page.locator('[data-facts] li')).toHaveText(['Not given in the last 24 hours', '1 of 4 doses in the last 24 hours, this one included']);
      await expect(page.locator('[data-ingredient-notice]')).toHaveCount(0);
      await page.getByLabel('Dosage (ml)').fill('5');
      await page.getByRole('button', { name: 'Save' }).click();
      const card = page.locator('article[data-timer]');
      await expect(card).toHaveCount(1);
      const [given] = await household.timers();
      const time = await page.evaluate((ms) => {
        const at = new Date(ms);
        const hour = at.getUTCHours() % 12 || 12;
        const day = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][at.getUTCDay()];
        return `${hour}:${String(at.getUTCMinutes()).padStart(2, '0')}${at.getUTCHours() < 12 ? 'am' : 'pm'} on ${day}`;
      }, given.administeredSeconds * 1000);
      await expect(card.locator('[data-last-given]')).toHaveText(`Last given at ${time}`);

      // The form for the second: the notice names both products and the ingredient, beside the facts.
      await openDoseForm(page);
      await choose(page, 'Family members', 'Anna');
      await choose(page, 'Select a medication', 'Cold remedy');
      await expect(page.locator('[data-ingredient-notice]')).toHaveText(
        `Calpol also holds ${INGREDIENT}, and its timer for Anna is still running: Cold remedy adds more ${INGREDIENT}.`,
      );
      await expect(page.locator('[data-facts] li')).toHaveText(['Not given in the last 24 hours', '1 of 3 doses in the last 24 hours, this one included']);
      await expect(page.getByRole('button', { name: 'Save' })).toBeInViewport();
      await expectNoFindings(page, 'dose form');
      await shot(page, `dose-form-ingredient-${mode}`);

      // It never blocks the save; the board then counts the ingredient across both products.
      await page.getByRole('button', { name: 'Save' }).click();
      await expect(card).toHaveCount(2);
      await expect(card.locator('[data-ingredient-count]')).toHaveText([
        `2 doses of ${INGREDIENT} in 24hrs, all products`,
        `2 doses of ${INGREDIENT} in 24hrs, all products`,
      ]);
      await expectNoFindings(page, 'timer board');

      // The fullest form: the active-timer warning, both ingredient lines and the facts; Save stays in view.
      await openDoseForm(page);
      await choose(page, 'Family members', 'Anna');
      await choose(page, 'Select a medication', 'Calpol');
      await expect(page.locator('[data-warning]')).toHaveAttribute('data-code', '1');
      await expect(page.locator('[data-ingredient-notice] p')).toHaveCount(1);
      await expect(page.locator('[data-facts] li').last()).toHaveText('2 of 4 doses in the last 24 hours, this one included');
      await expect(page.getByRole('button', { name: 'Save' })).toBeInViewport();
      await shot(page.locator('main'), `dose-form-fullest-${mode}`);
      await page.getByRole('button', { name: 'Close', exact: true }).last().click();
      await expect(card).toHaveCount(2);
      expect((await household.timers()).map((t) => [t.medication.name, t.dosage]).sort()).toEqual([['Calpol', 5], ['Cold remedy', 1]]);
    });
  });
}
