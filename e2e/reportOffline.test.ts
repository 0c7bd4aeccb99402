import { expect } from '@playwright/test';
import { axeFindings } from './support/axe';
import { shot } from './support/shots';
import { controlSocket } from './support/socket';
import { testWithHousehold } from './support/householdTest';
import { openFromFamily } from './support/report';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

const test = testWithHousehold('report-offline');

test('without the connection the report says it needs it, shows nothing kept as the report, and appears once back', async ({ page, household }) => {
  const anna = await household.addMember();
  const ibuprofen = await household.addMedication();
  const now = Date.now();
  await household.addTimer(anna, ibuprofen, new Date(now - 3 * DAY));
  await household.addTimer(anna, ibuprofen, new Date(now - 2 * HOUR));
  const socket = await controlSocket(page);
  const needs = page.locator('[data-needs-connection]');
  const doses = page.locator('[data-dose-count]');

  await openFromFamily(page, 'Anna');
  await expect(doses).toHaveText('2');
  await page.getByText('Last 30 days').click();
  await expect(doses).toHaveText('2');

  // Another device gives a dose while this one loses the server: what this one read earlier is no longer complete.
  await household.addTimer(anna, ibuprofen, new Date(now - 10 * DAY));
  socket.block();
  await page.context().setOffline(true);
  await page.getByText('Last 7 days').click();
  await expect(needs).toContainText('The report needs the connection to the server.');
  await expect(doses).toHaveCount(0);
  await expect(page.locator('[data-entry]')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Download CSV' })).toHaveCount(0);
  await page.getByText('Last 30 days').click();
  await expect(needs).toBeVisible();
  await expect(doses).toHaveCount(0);
  // Readable in both modes.
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    expect((await axeFindings(page)).filter((finding) => finding.id === 'color-contrast')).toEqual([]);
    await shot(page, `report-offline-${scheme}`);
  }

  // Loaded again while the socket still cannot reach the server: the same, after a moment for the socket to try.
  await page.context().setOffline(false);
  await page.reload();
  await expect(needs).toBeVisible();
  await expect(doses).toHaveCount(0);
  await needs.getByRole('button', { name: 'Try again' }).click();
  await expect(needs).toBeVisible();
  await expect(doses).toHaveCount(0);

  // Back: the report appears by itself, with the dose the other device gave.
  socket.unblock();
  await expect(doses).toHaveText('3', { timeout: 20_000 });
  await expect(needs).toHaveCount(0);
});
