/*
 * Drives a member's report in a real browser and compares it with records the tests have just
 * stored, so the expected values come from the same arrays and instants as the seed data. The long
 * test seeds two members, opens the report, and follows one data set through the list, chart,
 * table, CSV, period choices, screenshots and print. Its steps share one page and build on each
 * other, so the period left selected by one step is what the next one sees. Two shorter tests
 * cover entry from the temperature board and a member of another household.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { expect, type Page } from '@playwright/test';
import { registerAndAccept, uniqueEmail } from './support/accounts';
import { addReading, symptomsWith } from './support/readings';
import { openHousehold } from './support/seed';
import { testWithHousehold } from './support/householdTest';
import { openFromFamily } from './support/report';

// A zone with daylight saving away from UTC, so a date written in the wrong zone is caught.
const zone = 'America/New_York';
/**
 * Screenshots and PDFs land here to be looked at by a person; no assertion reads them back.
 */
const shots = '/tmp/tendwell-report-shots';
const HOUR = 3_600_000;
/**
 * This is 24 elapsed hours, not a calendar day. Where a local day matters, the instant goes
 * through dayIn first.
 */
const DAY = 24 * HOUR;

const test = testWithHousehold('report');

// The browser must run in the same zone that dayIn and isoIn format with, or the expected days and
// CSV times would not match the page.
test.use({ timezoneId: zone, locale: 'en-US' });

/** To the minute, as the forms store it. */
const minute = (milliseconds: number) => Math.floor(milliseconds / 60_000) * 60_000;

/** The local calendar day in the browser's zone, "2026-12-23". */
function dayIn(milliseconds: number): string {
  // The en-CA locale gives year, month and day in that order with hyphens. The zone decides the
  // day: 03:00 UTC on 24 December is 22:00 on the 23rd in New York, so the result ends in 23.
  return new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(milliseconds);
}

/** ISO 8601 with the zone's offset, as the CSV writes it. */
function isoIn(milliseconds: number): string {
  // Parts are keyed by type, so the order and separators of en-US don't matter; the literals
  // overwrite one another under a key that is not read. The h23 cycle keeps midnight at 00 instead
  // of 24.
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23', timeZoneName: 'longOffset' })
      .formatToParts(milliseconds)
      .map((part) => [part.type, part.value]),
  );
  // The offset part reads like "GMT-05:00", so removing GMT leaves the ISO offset. 17:30 UTC on 15
  // January becomes T12:30:00-05:00, while a July instant ends in -04:00.
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}${p.timeZoneName.replace('GMT', '')}`;
}

/**
 * Ties the two summary numbers to the list below them: 6 doses and 4 readings also demand 10
 * entries. The assertions retry, so this doubles as the wait for a newly chosen period to be
 * drawn.
 */
async function expectCounts(page: Page, doses: number, readings: number): Promise<void> {
  await expect(page.locator('[data-dose-count]')).toHaveText(String(doses));
  await expect(page.locator('[data-reading-count]')).toHaveText(String(readings));
  await expect(page.locator('[data-entry]')).toHaveCount(doses + readings);
}

test('a week of doses and readings, older ones than the live lists hold, counted, charted, printed and exported', async ({ page, household }) => {
  mkdirSync(shots, { recursive: true });
  // The threshold of 38 is what later makes the 39.4 reading count as elevated and appears in the
  // threshold text.
  const anna = await household.addMember({ elevated_temperature: 38 });
  const ben = await household.addMember({ name: 'Ben', relationship: 'Son', color: '#f59e0b' });
  const ibuprofen = await household.addMedication();
  // A name a spreadsheet would run as a formula.
  const injected = await household.addMedication({ name: '=cmd', application_method: 'tablet_pill', repeat_dose_low: 6, repeat_dose_high: 8 });
  // Taken once and cut to the minute, so the stored times and the expected ones built from it
  // agree. The seed ages keep hours of distance from the 24-hour and 7-day limits, so the time the
  // test takes to run does not change the counts.
  const now = minute(Date.now());

  // Anna's doses and readings, oldest first; the first of each lies before the 7 days.
  const doses: [number, typeof ibuprofen, number][] = [
    [9 * DAY, ibuprofen, 5],
    [6 * DAY, ibuprofen, 5],
    [5 * DAY + 2 * HOUR, injected, 1],
    [3 * DAY, ibuprofen, 7.5],
    [3 * DAY - 4 * HOUR, injected, 0.5],
    [30 * HOUR, ibuprofen, 5],
    [2 * HOUR, injected, 2],
  ];
  for (const [ago, medication, dosage] of doses) await household.addTimer(anna, medication, new Date(now - ago), dosage);
  const readingPlan: [number, number, string[]][] = [
    [8 * DAY, 40.1, ['Fever']],
    [6 * DAY - HOUR, 38.5, ['Fever', 'Cough']],
    [4 * DAY, 39.4, ['Fever', 'Headache']],
    [26 * HOUR, 37.9, []],
    [HOUR, 38.2, ['Runny nose']],
  ];
  for (const [ago, value, symptoms] of readingPlan) await addReading(household, anna, new Date(now - ago), value, symptomsWith(...symptoms));
  // Ben's records share the collections: more than one page of them lies inside Anna's week,
  // so her later records are found only by reading page after page.
  await household.addTimer(ben, ibuprofen, new Date(now - 20 * HOUR));
  // The 220 readings lie 20 minutes apart, from 120 hours ago to 47 hours ago, so Anna's readings
  // at 26 hours and 1 hour come after them. Their value of 41 exceeds every value of hers, so one
  // that leaked in would change the highest temperature. Batches of 20 limit how many requests run
  // at once.
  for (let batch = 0; batch < 11; batch++) {
    await Promise.all(Array.from({ length: 20 }, (_, i) => addReading(household, ben, new Date(now - 5 * DAY + (batch * 20 + i) * 20 * 60_000), 41)));
  }

  await page.setViewportSize({ width: 1280, height: 900 });
  await openFromFamily(page, 'Anna');
  // The default period adds no query to the address; the pattern rejects anything after the
  // member's id.
  await expect(page).toHaveURL(/\/report\/[^/?]+$/);
  // What "Save as PDF" offers as the file's name.
  await expect(page).toHaveTitle(/^Report Anna, .+ to .+$/);

  // The last 7 days: six doses, four readings, in order of time.
  await expectCounts(page, 6, 4);
  // Her 40.1 is 8 days old and Ben's 41 is not hers, which leaves 39.4 as the week's highest.
  await expect(page.locator('[data-highest]')).toContainText('39.4°C');
  // Dropping the first of each array leaves what lies inside the week. Sorting by falling age puts
  // the oldest first, so the dose at 144 hours comes before the reading at 143 and the dose at
  // 122.
  const inWeek = [
    ...doses.slice(1).map(([ago, medication]) => ({ ago, text: medication.name })),
    ...readingPlan.slice(1).map(([ago, value]) => ({ ago, text: `${value}°C` })),
  ].sort((a, b) => b.ago - a.ago);
  // This reads the texts once without retrying, so it relies on expectCounts having already waited
  // for the full list.
  const lines = await page.locator('[data-entry]').allInnerTexts();
  expect(lines).toHaveLength(inWeek.length);
  inWeek.forEach((expected, i) => expect(lines[i]).toContain(expected.text));
  await expect(page.locator('[data-entry="dose"]').first()).toContainText('5 mls');
  await expect(page.locator('[data-entry="reading"]').filter({ hasText: '39.4°C' })).toContainText('above the elevated temperature');
  await expect(page.locator('[data-entry="reading"]').filter({ hasText: '39.4°C' })).toContainText('Fever, Headache');
  await expect(page.locator('[data-threshold]')).toHaveText('Elevated temperature: 38°C');
  await expect(page.locator('canvas')).toHaveCount(1);
  // A mark at each dose of the week, by medication, and the values' range.
  await expect(page.locator('[data-report-chart]')).toHaveAttribute('aria-label', "Anna's temperatures. 4: 37.9°C – 39.4°C. Ibuprofen ×3, =cmd ×3");

  // Doses per medication per local day.
  const perDay = new Map<string, { ibu: number; cmd: number }>();
  // Days are computed because the grouping depends on the hour of the run. The doses 72 and 68
  // hours ago share a day when the test runs at 02:00 local time, but fall on two days when it
  // runs at 22:00.
  for (const [ago, medication] of doses.slice(1)) {
    const row = perDay.get(dayIn(now - ago)) ?? { ibu: 0, cmd: 0 };
    row[medication === ibuprofen ? 'ibu' : 'cmd'] += 1;
    perDay.set(dayIn(now - ago), row);
  }
  const table = page.locator('[data-per-day]');
  await expect(table.locator('thead th')).toHaveText(['Day', 'Ibuprofen', '=cmd', 'Total']);
  // Days without a dose get no row, so the number of rows equals the number of days in the map.
  await expect(table.locator('tbody tr')).toHaveCount(perDay.size);
  for (const [day, row] of perDay) {
    await expect(table.locator(`tr[data-day="${day}"] td`)).toHaveText([String(row.ibu), String(row.cmd), String(row.ibu + row.cmd)]);
  }
  await expect(table.locator('tfoot td')).toHaveText(['3', '3', '6']);

  // The CSV: a header, a row per dose and per reading, the formula-like name neutralised.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download CSV' }).click()]);
  expect(download.suggestedFilename()).toMatch(/^tendwell-report-Anna-\d{4}-\d{2}-\d{2}-\d{4}-\d{2}-\d{2}\.csv$/);
  const csv = readFileSync(await download.path(), 'utf8');
  // The file starts with a byte order mark, which the utf8 read keeps as the first character. It
  // is sliced off below so that the header can be compared exactly.
  expect(csv.charCodeAt(0)).toBe(0xfeff);
  const rows = csv.slice(1).split('\r\n').filter(Boolean);
  expect(rows[0]).toBe('Type,Time,Member,Medication,Dosage,Unit,Next dose from,Next dose ideally,Temperature,Temperature unit,Symptoms,Taken,Note');
  expect(rows).toHaveLength(1 + 10);
  // Picks the fifth dose, half a tablet 68 hours ago.
  const [, , , , cmdAgo] = doses.map(([ago]) => ago);
  const cmdAt = minute(now - cmdAgo);
  // The next-dose columns are the dose time plus the medication's 6 and 8 hours. The apostrophe
  // before =cmd makes a spreadsheet take the name as text.
  expect(rows).toContain(`Dose,${isoIn(cmdAt)},Anna,'=cmd,0.5,tablet,${isoIn(cmdAt + 6 * HOUR)},${isoIn(cmdAt + 8 * HOUR)},,,,,`);
  expect(rows).toContain(`Reading,${isoIn(now - 4 * DAY)},Anna,,,,,,39.4,°C,"Fever; Headache",,`);
  expect(rows.filter((row) => row.includes('=cmd'))).toHaveLength(3);
  expect(rows.every((row) => !row.split(',').some((cell) => cell.startsWith('=')))).toBe(true);

  // Shorter and longer periods change the counts without leaving the view.
  await page.getByText('Last 24 hours').click();
  await expectCounts(page, 1, 1);
  await expect(page.locator('[data-highest]')).toContainText('38.2°C');
  await page.getByText('Last 30 days').click();
  await expectCounts(page, 7, 5);
  await expect(page.locator('[data-highest]')).toContainText('40.1°C');
  // Whole local days, both ends included.
  await page.getByText('Chosen dates').click();
  // The dates are first entered the wrong way round to bring up the message.
  await page.getByLabel('From').fill(dayIn(now - 4 * DAY));
  await page.getByLabel('To').fill(dayIn(now - 6 * DAY));
  await expect(page.getByRole('alert')).toHaveText('The end date must not lie before the start date.');
  // Moving the start first makes both dates the same day, so the range is valid before the end
  // moves on.
  await page.getByLabel('From').fill(dayIn(now - 6 * DAY));
  await page.getByLabel('To').fill(dayIn(now - 4 * DAY));
  // Counts the doses at 144 and 122 hours and the readings at 143 and 96 hours. The last of these
  // lies on the end date itself.
  await expectCounts(page, 2, 2);
  await expect(page).toHaveURL(new RegExp(`from=${dayIn(now - 6 * DAY)}&to=${dayIn(now - 4 * DAY)}$`));
  // Back to the week, because the print checks below expect its 10 entries.
  await page.getByText('Last 7 days').click();
  await expectCounts(page, 6, 4);

  await page.screenshot({ path: `${shots}/report-light-desktop.png`, fullPage: true });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: `${shots}/report-light-phone.png`, fullPage: true });
  await page.emulateMedia({ colorScheme: 'dark' });
  // Waits until the page has switched, so the next pictures show the dark mode.
  await expect(page.locator('html')).toHaveClass(/dark/);
  await page.screenshot({ path: `${shots}/report-dark-phone.png`, fullPage: true });
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.screenshot({ path: `${shots}/report-dark-desktop.png`, fullPage: true });

  // Print: the frame's header, menus and navigation bar and the report's own controls are gone.
  await page.setViewportSize({ width: 390, height: 844 });
  // Seen on screen at this width first, so that its absence in print is an effect of the print
  // styles.
  await expect(page.getByRole('navigation', { name: 'Boards' })).toBeVisible();
  await page.emulateMedia({ media: 'print', colorScheme: 'dark' });
  await expect(page.locator('header').first()).toBeHidden();
  await expect(page.getByRole('navigation', { name: 'Boards' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Download CSV' })).toBeHidden();
  await expect(page.getByText('Last 24 hours')).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Report: Anna' })).toBeVisible();
  await expect(page.locator('[data-entry]')).toHaveCount(10);
  // Drawn again for paper: black on white, whatever the screen's mode was.
  await expect(page.locator('[data-report-chart]')).toHaveAttribute('data-palette', 'print');
  await page.screenshot({ path: `${shots}/report-print-phone.png`, fullPage: true });
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.pdf({ path: `${shots}/report.pdf`, format: 'A4' });
  await page.pdf({ path: `${shots}/report-letter.pdf`, format: 'Letter' });
});

test('opens from the temperature board\'s card for that member', async ({ page, household }) => {
  const anna = await household.addMember();
  // With a medication present, the missing table at the end comes from having no doses, not from
  // having no medications.
  await household.addMedication();
  await addReading(household, anna, new Date(Date.now() - HOUR), 38.6);
  await page.goto('/temperatures');
  const card = page.locator('article[data-temperature]').filter({ hasText: 'Anna' });
  await card.getByRole('button', { name: "Anna's temperature menu" }).click();
  await card.getByRole('link', { name: 'Report for Anna' }).click();
  await expect(page.getByRole('heading', { name: 'Report: Anna', level: 1 })).toBeVisible();
  await expectCounts(page, 0, 1);
  await expect(page.locator('[data-highest]')).toContainText('38.6°C');
  // A member with readings and no doses has no table of doses per day.
  await expect(page.locator('[data-per-day]')).toHaveCount(0);
});

test('another user\'s member in the address shows nothing of theirs', async ({ page, household, browser, baseURL }) => {
  await household.addMember();
  // A separate context has its own cookies, so both users stay signed in side by side.
  const other = await browser.newContext();
  const otherPage = await other.newPage();
  const otherEmail = uniqueEmail('report-other');
  await registerAndAccept(otherPage, otherEmail, 'Olive Other');
  const stranger = await openHousehold(baseURL!, otherEmail);
  try {
    // Both names begin with "Secret", so a single text check covers the member and the medication.
    const secret = await stranger.addMember({ name: 'Secretname' });
    const pills = await stranger.addMedication({ name: 'Secretpills' });
    await stranger.addTimer(secret, pills, new Date(Date.now() - 2 * HOUR));
    await addReading(stranger, secret, new Date(Date.now() - HOUR), 39.9);

    // The owner sees it, so the records are there to be found.
    await otherPage.goto(`/report/${secret.id}`);
    await expect(otherPage.getByRole('heading', { name: 'Report: Secretname' })).toBeVisible();
    await expectCounts(otherPage, 1, 1);

    await page.goto(`/report/${secret.id}`);
    // This comes before the negative checks, which would also pass on a page that had not drawn
    // anything yet.
    await expect(page.locator('[data-not-found]')).toHaveText('There is no family member here with this address.');
    await expect(page.getByRole('heading', { name: 'Report', level: 1, exact: true })).toBeVisible();
    await expect(page.locator('body')).not.toContainText('Secret');
    await expect(page.locator('body')).not.toContainText('39.9');
    await expect(page.locator('[data-entry]')).toHaveCount(0);
  } finally {
    await stranger.close();
    await other.close();
  }
});
