/*
 * Checks that a card changed offline carries a readable "Waiting to be sent" mark until the server
 * holds the change. The `cases` table describes, for each of three screens, how to find the card,
 * change it and read the stored result, and one loop turns every entry into a test. Each test goes
 * through the same steps: load with a controllable socket, cut the connection, change, inspect the
 * mark, reconnect and compare.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { axeFindings } from './support/axe';
import { shot } from './support/shots';
import { addReading, readings } from './support/readings';
import { controlSocket, type SocketControl } from './support/socket';
import { type Household } from './support/seed';
import { testWithHousehold } from './support/householdTest';

// Signed in, with a member, a medication and a reading written through the application's adapters.
const test = testWithHousehold('marks', async (h) => {
  // The household holds one member, one medication and one reading, which is why each screen
  // starts with a single card. The reading is an hour old, so the one added later comes after it.
  const anna = await h.addMember();
  await h.addMedication();
  await addReading(h, anna, new Date(Date.now() - 3_600_000), 38.2);
});

/**
 * The navigation entry may be a link or a button, and hidden copies may exist, so the first
 * visible match is pressed. The exact name keeps longer labels out.
 */
async function goTo(page: Page, screen: 'Timers' | 'Family' | 'Medications' | 'Temperatures'): Promise<void> {
  const name = { name: screen, exact: true };
  await page.getByRole('link', name).or(page.getByRole('button', name)).filter({ visible: true }).first().click();
  await expect(page.getByRole('heading', { level: 1, name: screen, exact: true })).toBeVisible();
}

/**
 * Gathers contrast findings from both schemes into one list, so an empty result means neither had
 * any. Other accessibility findings are left out, and the page is put back to light for the steps
 * that follow.
 */
async function contrastFindings(page: Page, name: string): Promise<unknown[]> {
  const found = [];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    found.push(...(await axeFindings(page)).filter((finding) => finding.id === 'color-contrast'));
    await shot(page, `waiting-${name}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  return found;
}

interface Case {
  screen: 'Family' | 'Medications' | 'Temperatures';
  card: (page: Page) => Locator;
  /** Changes the card's record through its form; the form then waits for the server. */
  change: (page: Page) => Promise<void>;
  /** What the server holds once the change reached it. */
  stored: (household: Household) => Promise<unknown>;
  expected: unknown;
}

const cases: Case[] = [
  {
    screen: 'Family',
    card: (page) => page.locator('article[data-member]'),
    async change(page) {
      await page.locator('article[data-member] [data-chip]').first().click();
      await page.getByLabel('Name').fill('Anna Rose');
      await page.getByRole('button', { name: 'Save' }).click();
    },
    stored: async (household) => (await household.members()).map((member) => member.name),
    expected: ['Anna Rose'],
  },
  {
    screen: 'Medications',
    card: (page) => page.locator('article[data-medication]'),
    async change(page) {
      const card = page.locator('article[data-medication]');
      await card.getByRole('button', { name: /menu/ }).click();
      await card.getByRole('button', { name: 'Edit' }).click();
      await page.getByLabel('Medication name').fill('Ibuprofen forte');
      await page.getByRole('button', { name: 'Save' }).click();
    },
    stored: async (household) => (await household.medications()).map((medication) => medication.name),
    expected: ['Ibuprofen forte'],
  },
  {
    screen: 'Temperatures',
    card: (page) => page.locator('article[data-temperature]'),
    async change(page) {
      // A second reading of the member: the card holding both waits while this one does.
      await page.locator('article[data-temperature] [data-chip="add"]').click();
      await page.getByLabel(/^Temperature °/).fill('38.9');
      await page.getByRole('button', { name: 'Save' }).click();
    },
    // Turned into numbers so that the comparison does not depend on how the temperature is stored.
    stored: async (household) => (await readings(household)).map((reading) => Number(reading.temperature)),
    expected: [38.2, 38.9],
  },
];

/**
 * Cuts the socket and the browser's network, then waits for the banner, so the change is made only
 * after the application has noticed.
 */
async function offline(page: Page, socket: SocketControl): Promise<void> {
  socket.block();
  await page.context().setOffline(true);
  await expect(page.getByText('You are currently offline. Some features will be unavailable.')).toBeVisible();
}

for (const c of cases) {
  test(`a ${c.screen} card changed offline says it waits to be sent, readable in light and dark, until the server has it`, async ({ page, household }) => {
    const socket = await controlSocket(page);
    // The route applies to sockets opened from now on.
    await page.reload();
    await goTo(page, c.screen);
    await expect(c.card(page)).toHaveCount(1);
    await expect(c.card(page).locator('[data-waiting]')).toHaveCount(0);
    // Makes sure the final comparison means something: if the server already held the expected
    // values, it would pass without any change being sent.
    expect(await c.stored(household)).not.toEqual(c.expected);

    await offline(page, socket);
    await c.change(page);
    // The form waits for the server; the card behind it already holds the change.
    await goTo(page, 'Timers');
    await goTo(page, c.screen);
    // Looked up afresh at each use, so the same locator serves to find the mark now and to see it
    // gone later.
    const mark = c.card(page).locator('[data-waiting]');
    await expect(mark).toHaveText('Waiting to be sent');
    expect(await contrastFindings(page, c.screen.toLowerCase())).toEqual([]);

    await page.context().setOffline(false);
    socket.unblock();
    // The stored values are read once, right after the mark goes, so a mark that vanished before
    // the server had the change would fail the test.
    await expect(mark).toHaveCount(0, { timeout: 20_000 });
    expect(await c.stored(household)).toEqual(c.expected);
  });
}
