import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { registerAndAccept, uniqueEmail } from './support/accounts';
import { linkInLatestMail } from './support/outbox';
import { choose } from './support/picker';
import { buildForPhone, servePhoneSite } from './support/phoneSite';
import { openFromFamily } from './support/report';

// The phone shells load the build from an origin of their own and call the server across
// origins: this runs the build made for them from a second origin, at a phone's width.
const phone = { width: 390, height: 844 };
const cards = (page: Page) => page.locator('article[data-timer]');
const doses = (page: Page, medication: string) => cards(page).filter({ hasText: `took ${medication}` }).locator('[data-chip]').last();
const waiting = (page: Page) => page.locator('[data-pending-writes]');

let site: Awaited<ReturnType<typeof servePhoneSite>>;
const folder = mkdtempSync(join(tmpdir(), 'tendwell-phone-build-'));

test.beforeAll(async ({ baseURL }) => {
  test.setTimeout(180_000);
  await buildForPhone(folder, baseURL!);
  site = await servePhoneSite(folder, Number(process.env.E2E_PHONE_PORT), baseURL!);
});
test.afterAll(async () => {
  await site?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A phone-sized context on the second origin that records what would only work same-origin. */
async function phoneContext(newContext: () => Promise<BrowserContext>) {
  const context = await newContext();
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy|CORS|blocked/i.test(message.text())) problems.push(message.text());
  });
  page.on('request', (request) => {
    if (request.url().startsWith(`${site.origin}/api`)) problems.push(`asked its own origin: ${request.url()}`);
  });
  return { context, page, problems };
}

async function addDose(page: Page, medication: string): Promise<void> {
  await page.getByRole('button', { name: 'Add Timer' }).click();
  await choose(page, 'Family members', 'Anna');
  await choose(page, 'Select a medication', medication);
  await page.getByRole('button', { name: 'Save' }).click();
}

test('the phone build on its own origin: a household set up, shared with a second carer, live and offline', async ({ browser, baseURL }) => {
  test.setTimeout(180_000);
  const open = () => browser.newContext({ baseURL: site.origin, viewport: phone, isMobile: true, hasTouch: true });
  const a = await phoneContext(open);
  const b = await phoneContext(open);
  const emailA = uniqueEmail('phone-a');
  const emailB = uniqueEmail('phone-b');
  const pageA = a.page;

  await registerAndAccept(pageA, emailA, 'Alex Carer');
  expect(new URL(pageA.url()).origin).toBe(site.origin);

  await pageA.goto('/family');
  await pageA.getByRole('button', { name: 'Add family member' }).click();
  await pageA.getByLabel('Name').fill('Anna');
  await pageA.getByRole('radio', { name: 'Daughter', exact: true }).check();
  await pageA.getByLabel('Date of Birth').fill('2021-03-04');
  await pageA.getByRole('button', { name: 'Save' }).click();
  await expect(pageA.locator('article[data-member]')).toContainText('Anna');

  await pageA.goto('/medications');
  for (const name of ['Ibuprofen', 'Paracetamol']) {
    await pageA.getByRole('button', { name: 'Add Medication' }).click();
    await pageA.getByLabel('Medication name').fill(name);
    await pageA.getByLabel('Application method').selectOption({ label: 'Syrup' });
    await pageA.getByRole('button', { name: 'Save' }).click();
    await expect(pageA.locator('article[data-medication]').filter({ hasText: name })).toHaveCount(1);
  }

  await pageA.goto('/timers');
  await addDose(pageA, 'Ibuprofen');
  await expect(cards(pageA)).toHaveCount(1);

  await pageA.goto('/temperatures');
  await pageA.getByRole('button', { name: 'Add Temperature' }).click();
  await choose(pageA, 'Who', 'Anna');
  await pageA.getByLabel(/^Temperature °/).fill('38.4');
  await pageA.getByRole('button', { name: 'Save' }).click();
  await expect(pageA.locator('article[data-temperature]')).toContainText('Anna');

  await openFromFamily(pageA, 'Anna');
  await expect(pageA.locator('[data-dose-count]')).toHaveText('1');
  await expect(pageA.locator('[data-reading-count]')).toHaveText('1');

  // The invitation, answered by a second carer on a phone of their own.
  await pageA.goto('/profile');
  await pageA.getByLabel("The other carer's email").fill(emailB);
  await pageA.getByRole('button', { name: 'Invite' }).click();
  await expect(pageA.getByRole('status')).toHaveText(`Invitation sent to ${emailB}.`);
  await registerAndAccept(b.page, emailB, 'Blake Carer');
  // The mailed link names the server; on a phone it opens the application, here the second origin.
  const link = new URL(await linkInLatestMail(emailB));
  expect(link.origin).toBe(baseURL);
  await b.page.goto(`${link.pathname}${link.hash}`);
  await expect(b.page.locator('[data-test="invitation-from"]')).toHaveText(`Alex Carer (${emailA}) invites you to share their household.`);
  await b.page.getByRole('button', { name: 'Accept' }).click();
  await expect(b.page.getByRole('status')).toHaveText('You now share a household with Alex Carer.');

  // A dose of one carer reaches the other's board live, through the socket across origins.
  await b.page.goto('/timers');
  await expect(cards(b.page)).toHaveCount(1);
  await pageA.goto('/timers');
  await addDose(pageA, 'Paracetamol');
  await expect(cards(pageA)).toHaveCount(2);
  await expect(cards(b.page)).toHaveCount(2);

  // Offline: the worker of the second origin opens the application, a dose waits, and goes once back.
  await expect.poll(() => pageA.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null), { timeout: 20_000 })
    .toBe(`${site.origin}/sw.js`);
  await a.context.setOffline(true);
  await expect(pageA.getByText('You are currently offline. Some features will be unavailable.')).toBeVisible();
  const reloaded = await pageA.reload();
  expect(reloaded?.fromServiceWorker()).toBe(true);
  await expect(cards(pageA)).toHaveCount(2);
  await addDose(pageA, 'Ibuprofen');
  // One card per member and medication: the second dose counts on Ibuprofen's.
  await expect(doses(pageA, 'Ibuprofen')).toHaveText('2 of 4 doses');
  await expect(waiting(pageA)).toHaveText('1 change waiting to be sent');
  await a.context.setOffline(false);
  // The reconnect waits out its backoff, at most ten seconds.
  await expect(waiting(pageA)).toBeHidden({ timeout: 20_000 });
  await expect(doses(b.page, 'Ibuprofen')).toHaveText('2 of 4 doses');

  expect(a.problems).toEqual([]);
  expect(b.problems).toEqual([]);
  await a.context.close();
  await b.context.close();
});
