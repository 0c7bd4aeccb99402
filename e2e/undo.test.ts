/*
 * Checks that a record just saved can be taken back from the notice that follows, both online and
 * before it was ever sent. The setup callback seeds the member and medication that the forms
 * choose from. Each test compares what the page shows with what the server holds, the second one
 * only after the connection is back.
 */
import { expect, type Page } from '@playwright/test';
import { testWithHousehold } from './support/householdTest';
import { choose } from './support/picker';
import { readings } from './support/readings';
import { controlSocket } from './support/socket';

const test = testWithHousehold('undo', async (h) => {
  await h.addMember();
  await h.addMedication();
});

/**
 * The same element reports the save and then the undo, so it is looked up at each use.
 */
const notice = (page: Page) => page.locator('[data-undo]');

/**
 * Returns only once the list's heading is back, so the caller can look for the card or notice
 * straight away.
 */
async function addReading(page: Page, value: string): Promise<void> {
  await page.getByRole('button', { name: 'Add Temperature' }).click();
  await choose(page, 'Who', 'Anna');
  await page.getByLabel(/^Temperature °/).fill(value);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('heading', { name: 'Temperatures', level: 1 })).toBeVisible();
}

test('a dose just saved is taken back with one press', async ({ page, household }) => {
  await page.goto('/timers');
  await page.getByRole('button', { name: 'Add Timer' }).click();
  await choose(page, 'Family members', 'Anna');
  await choose(page, 'Select a medication', 'Ibuprofen');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator('article[data-timer]')).toHaveCount(1);
  // The card can show before the server has the record, so the stored count is polled and not read
  // once.
  await expect.poll(async () => (await household.timers()).length).toBe(1);

  await expect(notice(page)).toContainText('Dose saved.');
  await notice(page).getByRole('button', { name: 'Undo' }).click();
  await expect(notice(page)).toContainText('Undone: it was deleted.');
  await expect(page.locator('article[data-timer]')).toHaveCount(0);
  await expect.poll(async () => (await household.timers()).length).toBe(0);
});

test('a reading saved and undone offline never reaches the server', async ({ page, household }) => {
  // Has to come before the page opens its socket, as only sockets opened afterwards can be
  // blocked.
  const socket = await controlSocket(page);
  await page.goto('/temperatures');
  await expect(page.getByRole('heading', { name: 'Temperatures', level: 1 })).toBeVisible();
  // Waits until the member is kept in local storage, so that Anna can be chosen once offline. A
  // missing key counts as an empty list and keeps the poll going.
  await expect.poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem('family') ?? '[]') as unknown[]).length)).toBe(1);

  socket.block();
  await page.context().setOffline(true);
  await expect(page.getByText('You are currently offline. Some features will be unavailable.')).toBeVisible();
  await addReading(page, '39.5');
  await expect(page.locator('article[data-temperature]')).toHaveCount(1);
  await expect(page.locator('[data-pending-writes]')).toHaveText('1 change waiting to be sent');

  await notice(page).getByRole('button', { name: 'Undo' }).click();
  await expect(notice(page)).toContainText('Undone: it was deleted.');
  await expect(page.locator('article[data-temperature]')).toHaveCount(0);
  // The undo also clears the waiting count: the save and its deletion leave nothing to send.
  await expect(page.locator('[data-pending-writes]')).toBeHidden();

  // Back online, a later reading arrives alone: the undone one was never sent.
  await page.context().setOffline(false);
  socket.unblock();
  await addReading(page, '37.0');
  // The whole list is compared, so a leaked 39.5 would fail it. The typed 37.0 is stored as the
  // number 37, and the longer timeout leaves room for reconnecting.
  await expect.poll(async () => (await readings(household)).map((reading) => reading.temperature), { timeout: 20_000 }).toEqual([37]);
});
