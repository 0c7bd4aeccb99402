import { expect, type Locator, type Page } from '@playwright/test';
import { signIn, signOut } from './support/accounts';
import { choose } from './support/picker';
import { controlSocket } from './support/socket';
import { axeFindings, describeFindings } from './support/axe';
import { shot } from './support/shots';
import { testWithHousehold } from './support/householdTest';

// Signed in on the board, with a member and a medication written through the application's adapters.
const test = testWithHousehold('offline', async (h) => {
  await h.addMember();
  await h.addMedication();
});

function cards(page: Page): Locator {
  return page.locator('article[data-timer]');
}


async function addDose(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add Timer' }).click();
  await choose(page, 'Family members', 'Anna');
  await choose(page, 'Select a medication', 'Ibuprofen');
  await page.getByRole('button', { name: 'Save' }).click();
}

/** Waits until the board's store holds the seeded member and medication (its lists are kept on the device). */
async function listsLoaded(page: Page): Promise<void> {
  for (const key of ['family', 'medications']) {
    await expect.poll(() => page.evaluate((k) => (JSON.parse(localStorage.getItem(k) ?? '[]') as unknown[]).length, key)).toBe(1);
  }
}

/**
 * The document socket of this page, which a test can block: blocking closes the open
 * socket, and while blocked every new attempt is closed at once, as when the server
 * cannot be reached.
 */
async function socketSwitch(page: Page) {
  let blocked = false;
  const open = new Set<{ close(): Promise<void> }>();
  await page.routeWebSocket(/\/api\/ws$/, (ws) => {
    if (blocked) {
      void ws.close();
      return;
    }
    const server = ws.connectToServer();
    const pair = { close: async () => { await ws.close(); await server.close(); } };
    open.add(pair);
    ws.onClose(() => { open.delete(pair); });
  });
  return {
    async block() {
      blocked = true;
      for (const pair of [...open]) await pair.close().catch(() => undefined);
      open.clear();
    },
    unblock: () => { blocked = false; },
  };
}

/** The board, with the application's socket going through a switch the test can block. */
async function boardThroughSwitch(page: Page) {
  const socket = await socketSwitch(page);
  // The route applies to sockets opened from now on: reload so the application's socket goes through it.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Add Timer' })).toBeVisible();
  await listsLoaded(page);
  return socket;
}

/** No network for the browser, and the socket it had cut. */
async function goOffline(page: Page, socket: { block(): Promise<void> }): Promise<void> {
  await socket.block();
  await page.context().setOffline(true);
}

test('a dose added offline shows at once, survives a reload, and reaches another device once back', async ({ page, household, browser, baseURL }) => {
  const socket = await boardThroughSwitch(page);
  const waiting = page.locator('[data-pending-writes]');

  await goOffline(page, socket);
  await expect(page.getByText('You are currently offline. Some features will be unavailable.')).toBeVisible();
  await addDose(page);
  // The board returns to its listing with the card, though nothing reached the server.
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page)).toContainText('took Ibuprofen');
  await expect(waiting).toHaveText('1 change waiting to be sent');
  await expect(cards(page).locator('[data-waiting]')).toHaveText('Waiting to be sent');
  expect(await household.timers()).toEqual([]);

  // The page is loaded again while its socket still cannot reach the server. (The browser is
  // back online for the load; the application opening with no connection at all, from its
  // worker's copy, is in installable.test.ts.)
  await page.context().setOffline(false);
  await page.reload();
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page)).toContainText('took Ibuprofen');
  await expect(waiting).toHaveText('1 change waiting to be sent');
  expect(await household.timers()).toEqual([]);

  socket.unblock();
  // The reconnect waits out its backoff, at most ten seconds.
  await expect(waiting).toBeHidden({ timeout: 20_000 });
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).locator('[data-waiting]')).toBeHidden();
  const stored = await household.timers();
  expect(stored).toHaveLength(1);

  const other = await browser.newContext({ baseURL });
  const second = await other.newPage();
  await signIn(second, household.email);
  await expect(second).toHaveURL(/\/timers$/);
  await expect(cards(second)).toHaveCount(1);
  await expect(cards(second)).toHaveAttribute('data-timer', stored[0].id);
  await other.close();
});

test('signing out with a change not yet sent asks first, and "No" keeps it', async ({ page, household }) => {
  const socket = await boardThroughSwitch(page);
  await goOffline(page, socket);
  await addDose(page);
  await expect(cards(page)).toHaveCount(1);

  const logOut = page.getByRole('button', { name: 'Log out' }).filter({ visible: true }).first();
  await logOut.click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('1 change has not reached the server yet and will be lost if you sign out now.');
  await dialog.getByRole('button', { name: 'No' }).click();
  await expect(dialog).toBeHidden();
  await expect(cards(page)).toHaveCount(1);

  await logOut.click();
  await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await page.context().setOffline(false);
  socket.unblock();
  await signIn(page, household.email);
  await expect(page).toHaveURL(/\/timers$/);
  await expect(page.locator('[data-pending-writes]')).toBeHidden();
  await expect(cards(page)).toHaveCount(0);
  expect(await household.timers()).toEqual([]);
  // Without waiting changes, signing out asks nothing.
  await signOut(page);
});

/** "YYYY-MM-DDTHH:mm" in the page's own time zone, as the date-time field takes it. */
function fieldText(page: Page, milliseconds: number): Promise<string> {
  return page.evaluate((ms) => {
    const d = new Date(ms);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
  }, milliseconds);
}

test('a dose dated two days ago, added offline, goes back to the listing at once and waits to be sent', async ({ page, household }) => {
  const socket = await boardThroughSwitch(page);
  const waiting = page.locator('[data-pending-writes]');

  await goOffline(page, socket);
  await page.getByRole('button', { name: 'Add Timer' }).click();
  await choose(page, 'Family members', 'Anna');
  await choose(page, 'Select a medication', 'Ibuprofen');
  await page.getByLabel('Administered').fill(await fieldText(page, Date.now() - 2 * 24 * 3_600_000));
  await page.getByRole('button', { name: 'Save' }).click();
  // Outside the board's 24 hours, so no card comes; the form leaves because the dose is kept here.
  await expect(page.getByRole('heading', { name: 'Add Timer' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Add Timer' })).toBeVisible();
  await expect(waiting).toHaveText('1 change waiting to be sent');
  await expect(cards(page)).toHaveCount(0);
  expect(await household.timers()).toEqual([]);

  await page.context().setOffline(false);
  socket.unblock();
  await expect(waiting).toBeHidden({ timeout: 20_000 });
  expect(await household.timers()).toHaveLength(1);
});

test.describe('changes the server refuses', () => {
  const notYours = (data: Record<string, unknown>) => ({ ...data, parentIds: ['someone-else'] });

  test('a dose refused after its form has gone is taken back, and one notice says why', async ({ page, household }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const socket = await controlSocket(page);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Add Timer' })).toBeVisible();
    await listsLoaded(page);

    // Sent to the server as a record of someone else's, which its access rules refuse.
    socket.changeWrites('timers', notYours);
    await addDose(page);
    const notice = page.getByRole('alert').filter({ hasText: 'A change could not be saved' });
    await expect(notice).toContainText(
      'A change to a dose was not saved and has been undone. The server said: A record must have parentIds starting with your own uid',
    );
    await expect(cards(page)).toHaveCount(0);
    // The form had gone with the card: the board shows its listing, not the entry.
    await expect(page.getByRole('heading', { name: 'Add Timer' })).toBeHidden();
    expect(await household.timers()).toEqual([]);
    // Readable in both modes, and whole on a phone's width.
    expect(describeFindings('refusal notice, light', await axeFindings(page))).toEqual([]);
    await shot(page, 'refused-notice-light-phone');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(page.locator('html')).toHaveClass(/dark/);
    expect(describeFindings('refusal notice, dark', await axeFindings(page))).toEqual([]);
    await shot(page, 'refused-notice-dark-phone');
    const box = await notice.boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(390);

    await notice.getByRole('button', { name: 'Dismiss' }).click();
    await expect(notice).toBeHidden();
    socket.changeWrites('timers', null);
  });

  test('a member edit refused while its form still waits is shown in the form only', async ({ page, household }) => {
    const socket = await controlSocket(page);
    await page.reload();
    await page.getByRole('link', { name: 'Family', exact: true }).filter({ visible: true }).first().click();
    const card = page.locator('article[data-member]');
    await expect(card).toHaveCount(1);

    // An edit that changes nothing leaves the list as it is, so the form waits for the server.
    socket.changeWrites('families', notYours);
    await card.getByRole('button', { name: /menu/ }).click();
    await card.getByRole('button', { name: 'Edit' }).click();
    await expect(page.getByRole('heading', { name: 'Edit family member' })).toBeVisible();
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('This could not be saved. Check the connection and press Save again.')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Edit family member' })).toBeVisible();
    await expect(page.getByLabel('Name')).toHaveValue('Anna');
    await expect(page.locator('[data-refused-writes]')).toHaveCount(0);
    expect(await household.members()).toHaveLength(1);
    socket.changeWrites('families', null);
  });
});
