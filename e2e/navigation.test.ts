import { expect, test, type Page } from '@playwright/test';
import { registerAndAccept, uniqueEmail } from './support/accounts';

const profileReported = '⏱ User has been logged in or updated';

/** Opens a path fresh and waits for the profile's first report, which is what used to move the user. */
async function openAndWaitForProfile(page: Page, open: () => Promise<unknown>): Promise<void> {
  const reported = page.waitForEvent('console', (message) => message.text() === profileReported);
  await open();
  await reported;
}

test('a reload or a bookmark of a signed-in screen opens that screen', async ({ page }) => {
  await registerAndAccept(page, uniqueEmail('reload'), 'Rae Reload');
  // A slow phone: each screen's code arrives after the profile report does.
  await page.route(/\/assets\/(Profile|Medications|Family|Temperatures)-[^/]*\.js$/, async (route) => {
    await page.waitForEvent('console', { predicate: (message) => message.text() === profileReported, timeout: 5000 })
      .catch(() => undefined);
    await route.continue();
  });
  for (const path of ['/profile', '/medications', '/family', '/temperatures', '/profile']) {
    await openAndWaitForProfile(page, () => page.goto(path));
    await expect(page).toHaveURL(new RegExp(`${path}$`));
  }
  for (let i = 0; i < 3; i += 1) {
    await openAndWaitForProfile(page, () => page.reload());
    await expect(page).toHaveURL(/\/profile$/);
  }
  await expect(page.getByLabel('Name')).toHaveValue('Rae Reload');
});

test('after a change of screen the focus is on its heading, and the change is read out', async ({ page }) => {
  await registerAndAccept(page, uniqueEmail('focus'), 'Fay Focus');
  for (const screen of ['Family', 'Medications', 'Temperatures', 'Timers']) {
    await page.getByRole('link', { name: screen, exact: true }).filter({ visible: true }).first().click();
    const heading = page.getByRole('heading', { level: 1, name: screen, exact: true });
    await expect(heading).toBeFocused();
    await expect(page.locator('[data-route-announcement]')).toHaveText(`${screen}, screen opened`);
  }
  // The heading is no tab stop: Tab goes on to the screen's first control.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Add Timer' })).toBeFocused();
});
