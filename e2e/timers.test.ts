/*
 * Drives the timer board in a real browser: adding a dose, giving it again, deleting it, seeing it
 * on a second device and drawing it in both display modes. Each test works from two sides of one
 * household: the page, used as a person would, and the `household` fixture, which seeds records
 * and reads back what was stored. Expected clock texts are worked out from the records' own
 * seconds, in the zone the browser is set to, so they can be compared as plain strings. A member
 * and a medication are seeded before any dose, as a timer refers to both.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Locator, type Page } from '@playwright/test';
import { signIn } from './support/accounts';
import { choose } from './support/picker';
import { testWithHousehold } from './support/householdTest';

// A zone away from UTC and with daylight saving, so a time shown in the wrong zone is caught.
const zone = 'America/New_York';
const shots = '/tmp/tendwell-shots';

// Every test starts signed in on the board, with a Node session of the same user to seed records.
const test = testWithHousehold('timers');

// Must stay the same zone the two formatting helpers use; otherwise the expected texts would be
// off by the difference between the zones.
test.use({ timezoneId: zone });

const HOUR = 3_600_000;

/** The wall clock of an instant in the browser's zone: "3:05pm on Tue" and "Tue 3:05pm". */
function wallClock(seconds: number): { clock: string; short: string } {
  // Formats to parts rather than to one string, so the pieces can be put in the board's own order.
  // For example, 20:05 UTC on a Tuesday in January is 15:05 in New York and yields 3, 05, PM and
  // Tue.
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    weekday: 'short',
    hour: 'numeric',
    minute: '2-digit',
    hour12: true,
  }).formatToParts(seconds * 1000);
  // A part the formatter did not produce becomes an empty string, so a mismatch shows up in the
  // compared text and not as a thrown error.
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  const time = `${part('hour')}:${part('minute')}${part('dayPeriod').toLowerCase()}`;
  return { clock: `${time} on ${part('weekday')}`, short: `${part('weekday')} ${time}` };
}

/** The date-time field's text of an instant in the browser's zone: "2026-12-23T06:34". */
function entryText(milliseconds: number): string {
  // Pieces are picked by type, so the locale's separators do not matter. The `h23` cycle writes
  // midnight as 00, as a date-time field does, and not as 24.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(milliseconds);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  // Seconds are dropped, not rounded: 06:34:59 still gives 06:34.
  return `${part('year')}-${part('month')}-${part('day')}T${part('hour')}:${part('minute')}`;
}

/**
 * Matches active and completed cards alike. The locator is looked up afresh at each use, so it
 * follows the board as it changes; single-element assertions on it fail once two cards are shown.
 */
function cards(page: Page): Locator {
  return page.locator('article[data-timer]');
}

/** Picks an option of a searchable picker by typing part of its name, as a user would. */

test('a dose added through the form shows as a red countdown card and is stored as entered', async ({ page, household }) => {
  const anna = await household.addMember();
  const ibuprofen = await household.addMedication();

  await page.getByRole('button', { name: 'Add Timer' }).click();
  await expect(page.getByRole('heading', { name: 'Add Timer' })).toBeVisible();
  await choose(page, 'Family members', 'Anna');
  await choose(page, 'Select a medication', 'Ibuprofen');
  const dosage = page.getByLabel('Dosage (ml)');
  // The form starts at 1, and one press makes it 2. Storing a value other than the default proves
  // that the entered dosage is what gets saved.
  await expect(dosage).toHaveValue('1');
  await page.getByRole('button', { name: 'Increase dosage by 1' }).click();
  await expect(dosage).toHaveValue('2');
  await page.getByRole('button', { name: 'Save' }).click();

  const card = cards(page);
  await expect(card).toHaveCount(1);
  await expect(card).toHaveAttribute('data-state', 'red');
  await expect(card.locator('header')).toContainText('Anna');
  await expect(card).toContainText('took Ibuprofen');
  // The dose is at most a few minutes old, so next dose low is just under 4 hours away, high under 6.
  await expect(card.locator('[data-body]')).toHaveText(/^Administer again after\s*3h 5\dm\s*or even better in\s*5h 5\dm$/);
  // An array asks for exactly these chips in this order. The 4 and 6 hours are the same window the
  // stored seconds are checked against below.
  await expect(card.locator('[data-chip]')).toHaveText(['Repeat 4 - 6hrs', '1 of 4 doses']);

  // Taking the rest into `others` and expecting it empty shows that one press of Save stored one
  // record.
  const [stored, ...others] = await household.timers();
  expect(others).toEqual([]);
  // Only the listed fields are compared here; the times depend on when the test runs and are
  // checked by their relations below.
  expect(stored).toMatchObject({
    parentIds: [household.uid],
    selected_member: anna.id,
    selected_medication: ibuprofen.id,
    member: anna,
    medication: ibuprofen,
    dosage: 2,
  });
  // The form's time has no seconds, so the stored instant falls on a whole minute.
  expect(stored.administeredSeconds % 60).toBe(0);
  // The distance is taken without sign, so a time up to five minutes either side of now passes,
  // while one read in the wrong zone would be hours off.
  expect(Math.abs(stored.administeredSeconds * 1000 - Date.now())).toBeLessThan(5 * 60_000);
  expect(stored.nextDoseLowSeconds - stored.administeredSeconds).toBe(4 * 3600);
  expect(stored.nextDoseHighSeconds - stored.administeredSeconds).toBe(6 * 3600);

  await card.getByRole('button', { name: 'Timer menu' }).click();
  await card.getByRole('button', { name: 'Show timer details' }).click();
  // The list's text runs terms and values together, hence the join without a separator. Matching
  // the whole string also fixes the order of the rows and rules out extra ones.
  await expect(card.locator('dl')).toHaveText(
    [
      'Medication:', 'Ibuprofen',
      'Dosage:', '2 mls',
      'Administered:', wallClock(stored.administeredSeconds).short,
      'Next dose (low):', wallClock(stored.nextDoseLowSeconds).short,
      'Next dose (high):', wallClock(stored.nextDoseHighSeconds).short,
    ].join(''),
  );
});

test('with the profile on "Specific Time" the card shows the clock times of the dose window', async ({ page, household }) => {
  const anna = await household.addMember();
  const ibuprofen = await household.addMedication();
  // The returned record carries the window's computed ends, from which the expected clock times
  // are made further down.
  const dose = await household.addTimer(anna, ibuprofen, new Date());
  const body = cards(page).locator('[data-body]');
  // Seeing the countdown wording first shows that the later clock times come from the changed
  // profile setting.
  await expect(body).toContainText('Administer again after');

  await page.getByRole('link', { name: 'Profile' }).click();
  await page.getByLabel('Specific Time').check();
  await page.getByRole('button', { name: 'Update' }).click();
  await page.getByRole('link', { name: 'Timers' }).first().click();

  const low = wallClock(dose.nextDoseLowSeconds).clock;
  const high = wallClock(dose.nextDoseHighSeconds).clock;
  // A regular expression is matched against the text as it stands, so `\s*` allows for whitespace
  // between the elements. The clock texts hold only letters, digits, spaces and a colon, so they
  // need no escaping.
  await expect(body).toHaveText(new RegExp(`^Administer again at\\s*${low}\\s*or even better at ${high}$`));
});

test('a completed dose is given again from its card: the form comes pre-filled, and the old card shows it was', async ({ page, household }) => {
  const anna = await household.addMember();
  const ibuprofen = await household.addMedication();
  // Seven hours is past the 6-hour end of the window, so the card is green, yet recent enough for
  // the list of the last 24 hours. The dosage of 2 differs from the form's default of 1, so the
  // pre-filled value can only have come from this dose.
  const earlier = await household.addTimer(anna, ibuprofen, new Date(Date.now() - 7 * HOUR), 2);
  const given = wallClock(earlier.administeredSeconds).clock;

  // With nothing active, the completed card is listed at once.
  const card = cards(page);
  await expect(card).toHaveCount(1);
  await expect(card).toHaveAttribute('data-state', 'green');
  await expect(card.locator('[data-body]')).toHaveText(
    `Dose administered at ${given}administer again as neededPress to re-administer`,
  );

  await card.locator('[data-body]').click();
  await expect(page.getByRole('heading', { name: 'Add Timer' })).toBeVisible();
  await expect(page.getByRole('combobox', { name: 'Family members' })).toHaveValue('Anna');
  await expect(page.getByRole('combobox', { name: 'Select a medication' })).toHaveValue('Ibuprofen');
  await expect(page.getByLabel('Dosage (ml)')).toHaveValue('2');
  // The time is the present, not the earlier dose's (the form may have opened in the minute before).
  const nowMs = Date.now();
  // Two minutes are accepted because the form fixed its time earlier than this check. Opened at
  // 10:14:58 and checked at 10:15:01, the field says 10:14 while the present minute is 10:15.
  expect([entryText(nowMs - 60_000), entryText(nowMs)]).toContain(await page.getByLabel('Administered').inputValue());
  await expect(page.locator('[data-warning]')).toHaveCount(0);
  await page.getByRole('button', { name: 'Save' }).click();

  // Still one card, but a different one: now that a dose is active, the completed card is no
  // longer listed until asked for.
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page)).toHaveAttribute('data-state', 'red');
  await expect(cards(page).locator('[data-chip]').last()).toHaveText('2 of 4 doses');
  await page.getByRole('button', { name: 'Show completed timers (24hrs)' }).click();
  // Limited to the completed section, as `cards` would now match the new card too.
  const old = page.locator('[data-completed] article');
  await expect(old.locator('[data-body]')).toHaveText(`Already re-administeredat ${given}`);
  await expect(old.locator('[data-chip]').last()).toHaveText('2 of 4 doses');
  // Given again already: pressing the old card opens nothing.
  await old.locator('[data-body]').click();
  // Waiting for the board's heading first gives the absence check on the next line a settled
  // screen to look at.
  await expect(page.getByRole('heading', { name: 'Timers' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Add Timer' })).toHaveCount(0);

  const stored = await household.timers();
  // Both rows are equal, so the comparison does not depend on the order in which the records are
  // returned.
  expect(stored.map((t) => [t.selected_member, t.selected_medication, t.dosage])).toEqual([
    [anna.id, ibuprofen.id, 2],
    [anna.id, ibuprofen.id, 2],
  ]);

  // The next add starts empty, and warns of the running timer of that pair without blocking.
  await page.getByRole('button', { name: 'Add Timer' }).click();
  await expect(page.getByRole('combobox', { name: 'Family members' })).toHaveValue('');
  await choose(page, 'Family members', 'Anna');
  await choose(page, 'Select a medication', 'Ibuprofen');
  await expect(page.locator('[data-warning]')).toHaveText(/^You have an active timer for that medication/);
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('heading', { name: 'Timers' })).toBeVisible();
  // Three records are the seeded dose, the one given again from the card and the one saved despite
  // the warning.
  expect(await household.timers()).toHaveLength(3);
});

test('a timer is deleted through its dialog, and "No" keeps it', async ({ page, household }) => {
  const anna = await household.addMember();
  const ibuprofen = await household.addMedication();
  await household.addTimer(anna, ibuprofen, new Date());
  const card = cards(page);
  await expect(card).toHaveCount(1);

  await card.getByRole('button', { name: 'Timer menu' }).click();
  // Nothing is looked up yet, so the locator can be made before the dialog opens and used again
  // for its second opening.
  const dialog = page.getByRole('dialog', { name: 'Are you sure?' });
  await card.getByRole('button', { name: 'Delete' }).click();
  await expect(dialog).toHaveAccessibleDescription('This cannot be undone or restored!');
  await dialog.getByRole('button', { name: 'No' }).click();
  await expect(dialog).toBeHidden();
  await expect(card).toHaveCount(1);
  // The card alone could still be there while the record was gone, so the stored records are
  // counted as well.
  expect(await household.timers()).toHaveLength(1);

  // The menu stays open behind the dialog, so its Delete is at hand again.
  await card.getByRole('button', { name: 'Delete' }).click();
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await expect(dialog).toBeHidden();
  await expect(card).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'No active Timers' })).toBeVisible();
  expect(await household.timers()).toEqual([]);
});

test('a dose added on one device appears on another signed in as the same user, without a reload', async ({ page, household, browser }) => {
  await household.addMember();
  await household.addMedication();
  // A separate context has its own cookies and storage, so it must sign in by itself, as a second
  // device would.
  const otherDevice = await browser.newContext({ timezoneId: zone });
  try {
    const other = await otherDevice.newPage();
    await signIn(other, household.email);
    // The other board must be loaded and empty before the dose is added; otherwise the card might
    // come with its first load and prove nothing about live updates.
    await expect(other.getByRole('heading', { name: 'No active Timers' })).toBeVisible();
    // Leaves a mark on this page's window. A reload would replace the window and lose the mark, so
    // finding it again after the card has arrived proves there was none.
    await other.evaluate(() => Object.assign(window, { sameDocument: true }));

    await page.getByRole('button', { name: 'Add Timer' }).click();
    await choose(page, 'Family members', 'Anna');
    await choose(page, 'Select a medication', 'Ibuprofen');
    await page.getByRole('button', { name: 'Save' }).click();

    await expect(cards(other)).toHaveCount(1);
    await expect(cards(other)).toHaveAttribute('data-state', 'red');
    await expect(cards(other)).toContainText('took Ibuprofen');
    expect(await other.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(true);

    // And back: a delete on the other device takes the card away here.
    await cards(other).getByRole('button', { name: 'Timer menu' }).click();
    await cards(other).getByRole('button', { name: 'Delete' }).click();
    await other.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await expect(cards(page)).toHaveCount(0);
  } finally {
    // Runs when an assertion fails too, so the second context does not outlive the test.
    await otherDevice.close();
  }
});

test('the board shows red, orange and green cards in the light and the dark display mode', async ({ page, household }) => {
  mkdirSync(shots, { recursive: true });
  const now = Date.now();
  // Against a window of 4 to 6 hours, a dose 0 hours old is red, one 5 hours old is orange and one
  // 7 hours old is green. `as const` keeps the literal types, which would otherwise widen to
  // `string` in this array.
  const pairs = [
    { member: { name: 'Anna', color: '#7c3aed', relationship: 'Daughter' as const }, medication: { name: 'Ibuprofen' }, hoursAgo: 0 },
    { member: { name: 'Ben', color: '#f59e0b', relationship: 'Son' as const }, medication: { name: 'Paracetamol', application_method: 'tablet_pill' as const, color: '#dc2626' }, hoursAgo: 5 },
    { member: { name: 'Cara', color: '#0ea5e9', relationship: 'Mother' as const }, medication: { name: 'Salbutamol', application_method: 'inhaler' as const, color: '#16a34a' }, hoursAgo: 7 },
  ];
  for (const pair of pairs) {
    const member = await household.addMember(pair.member);
    const medication = await household.addMedication(pair.medication);
    await household.addTimer(member, medication, new Date(now - pair.hoursAgo * HOUR));
  }

  // Run again after coming back from the profile, where the completed list has to be opened anew.
  // The count is awaited first because `evaluateAll` reads whatever is there at once, without
  // waiting for all three cards.
  const showAll = async () => {
    await page.getByRole('button', { name: 'Show completed timers (24hrs)' }).click();
    await expect(cards(page)).toHaveCount(3);
    const states = await cards(page).evaluateAll((all) => all.map((card) => card.getAttribute('data-state')));
    // Active cards by next dose low: the orange one's has passed, the red one's is ahead.
    expect(states).toEqual(['orange', 'red', 'green']);
  };

  await showAll();
  await expect(page.locator('html')).not.toHaveClass(/dark/);
  await page.screenshot({ path: `${shots}/board-light.png`, fullPage: true });
  const anna = cards(page).filter({ hasText: 'Anna' });
  await anna.getByRole('button', { name: 'Timer menu' }).click();
  await anna.screenshot({ path: `${shots}/card-menu-light.png` });
  await anna.getByRole('button', { name: 'Show timer details' }).click();
  await expect(anna.locator('dl')).toContainText('Dosage:1 ml');
  await anna.screenshot({ path: `${shots}/card-details-light.png` });

  await page.getByRole('link', { name: 'Profile' }).click();
  await page.getByRole('button', { name: 'Dark' }).click();
  await page.getByRole('link', { name: 'Timers' }).first().click();
  await showAll();
  await expect(page.locator('html')).toHaveClass(/dark/);
  await page.screenshot({ path: `${shots}/board-dark.png`, fullPage: true });

  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: `${shots}/board-dark-phone.png`, fullPage: true });
  await page.getByRole('button', { name: 'Add Timer' }).click();
  await choose(page, 'Family members', 'Ben');
  await choose(page, 'Select a medication', 'Paracetamol');
  // Ben's dose is 5 hours old and still active, so choosing the same pair brings up the warning
  // that the picture should include.
  await expect(page.locator('[data-warning]')).toBeVisible();
  await page.screenshot({ path: `${shots}/form-dark-phone.png`, fullPage: true });
});
