/*
 * Checks what the service worker does for the application: opening it offline, making it
 * installable and staying out of the way of server answers. The tests first wait until the worker
 * controls the page, because requests made earlier would not pass through it. The offline test
 * needs an account with a dose; the other two stay signed out. The installability test starts its
 * own browser, and the others use the page they are given.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, test, expect, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './support/browser';
import { registerAndAccept, uniqueEmail } from './support/accounts';
import { openHousehold } from './support/seed';

/** The worker that precaches the shell is installed and in charge of this page. */
async function controlledByWorker(page: Page): Promise<void> {
  // `controller` is null until a worker has taken charge of the page, which happens some time
  // after loading, hence the polling.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null), { timeout: 20_000 })
    .toMatch(/\/sw\.js$/);
}

const offlineStrip = (page: Page) => page.getByText('You are currently offline. Some features will be unavailable.');

test('without a connection the application opens from its worker with the kept state and the offline strip', async ({ page, context, baseURL }) => {
  const email = uniqueEmail('offline');
  await registerAndAccept(page, email);
  const household = await openHousehold(baseURL!, email);
  const anna = await household.addMember({ name: 'Anna' });
  const ibuprofen = await household.addMedication({ name: 'Ibuprofen' });
  await household.addTimer(anna, ibuprofen, new Date());
  await household.close();
  const card = page.locator('article[data-timer]');
  // The dose must have reached the page before the connection is cut, or there would be nothing
  // kept to show after the reload.
  await expect(card).toContainText('Ibuprofen');
  await controlledByWorker(page);
  await expect(offlineStrip(page)).toHaveCount(0);

  await context.setOffline(true);
  await expect(offlineStrip(page)).toBeVisible();
  const reloaded = await page.reload();
  // Proves that the document itself came from the worker. A reload without a response gives
  // undefined, which fails too.
  expect(reloaded?.fromServiceWorker()).toBe(true);
  await expect(page).toHaveURL(/\/timers$/);
  await expect(offlineStrip(page)).toBeVisible();
  await expect(card).toContainText('Ibuprofen');
  await expect(card).toContainText('Anna');

  await context.setOffline(false);
  await expect(offlineStrip(page)).toHaveCount(0);
  await expect(card).toContainText('Ibuprofen');
});

test('Chromium finds the application installable: a manifest with our icons, and a worker in charge', async ({ baseURL }) => {
  // A profile of its own: Chromium never offers to install from a private window, which test contexts are.
  const profile = mkdtempSync(join(tmpdir(), 'tendwell-install-'));
  // A context launched by hand gets none of the test's settings, so the base URL is passed on; the
  // relative paths in `checkInstallable` need it.
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs, baseURL });
  try {
    const page = context.pages()[0] ?? await context.newPage();
    await checkInstallable(page);
  } finally {
    // The browser has to be closed before its profile directory is removed, since it keeps files
    // open there.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function checkInstallable(page: Page): Promise<void> {
  await page.goto('/login');
  await controlledByWorker(page);

  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBe('/manifest.webmanifest');
  const manifest = await (await page.request.get(href!)).json();
  expect(manifest).toMatchObject({ name: 'Tendwell', short_name: 'Tendwell', start_url: '/', display: 'standalone', theme_color: '#15b8a6' });
  const icons: { src: string; sizes: string; purpose: string }[] = manifest.icons;
  for (const size of ['192x192', '512x512']) {
    // Each size needs exactly one icon per purpose. Sorting makes the manifest's order irrelevant,
    // and a single icon marked "any maskable" would fail, being one string instead of two.
    expect(icons.filter((icon) => icon.sizes === size).map((icon) => icon.purpose).sort()).toEqual(['any', 'maskable']);
  }
  for (const icon of icons) {
    const response = await page.request.get(icon.src);
    // The second argument names the icon in the failure message.
    expect(response.status(), icon.src).toBe(200);
    expect(response.headers()['content-type']).toBe('image/png');
  }

  // Chromium's own verdict, as its install prompt would reach it.
  const cdp = await page.context().newCDPSession(page);
  const parsed = await cdp.send('Page.getAppManifest', {});
  expect(parsed.errors).toEqual([]);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
}

test('the worker leaves the accounts API and the server\'s own pages to the network', async ({ page }) => {
  await page.goto('/login');
  await controlledByWorker(page);
  // The requests are made inside the page so that they pass through the worker; `page.request`
  // would go round it.
  const answers = await page.evaluate(async () => {
    const me = await fetch('/api/auth/me');
    const reset = await fetch('/account/new-password');
    return { me: me.status, reset: (await reset.text()).includes('id="app"') };
  });
  // Nobody is signed in, so 401 is the server's own answer; a page served in its place would not
  // carry that status.
  expect(answers.me).toBe(401);
  expect(answers.reset).toBe(false);
  // Opens the same path as a navigation, a kind of request that a worker can treat differently
  // from the fetch above.
  await page.goto('/account/new-password?token=x');
  await expect(page.locator('#app')).toHaveCount(0);
});
