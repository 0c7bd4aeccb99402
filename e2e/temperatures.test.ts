/*
 * Checks the temperature board end to end: entry through the form, unit conversion, the drawn
 * chart and its reading panel, deletion, and the look of the board in both display modes. The
 * household fixture registers a fresh user for each test and gives a Node session of the same
 * account, so tests seed records directly, drive the page, then read back what the server holds.
 * Expected times are formatted in the zone the browser is set to, and expected chart points are
 * worked out from the canvas box, then read as pixels or pointed at with the mouse.
 */
import { mkdirSync } from 'node:fs';
import { expect, type Locator, type Page } from '@playwright/test';
import { addReading, readings, symptomsWith } from './support/readings';
import { choose } from './support/picker';
import { testWithHousehold } from './support/householdTest';

// A zone away from UTC and with daylight saving, so a time shown in the wrong zone is caught.
const zone = 'America/New_York';
const shots = '/tmp/tendwell-shots';
/**
 * One hour in milliseconds, the unit of Date.now().
 */
const HOUR = 3_600_000;
// The chart's padding around its plotted area, in pixels.
const PADDING = 12;

// Every test starts signed in, with a Node session of the same user to seed records.
const test = testWithHousehold('temps');

// Sets the zone of the browser only. Node keeps its own, which is why the helpers below pass the
// zone explicitly.
test.use({ timezoneId: zone });

function parts(milliseconds: number, options: Intl.DateTimeFormatOptions): Record<string, string> {
  const list = new Intl.DateTimeFormat('en-US', { timeZone: zone, ...options }).formatToParts(milliseconds);
  // Keyed by part type, so the separators all land on one "literal" key and overwrite each other;
  // callers put their own separators back.
  return Object.fromEntries(list.map((p) => [p.type, p.value]));
}

/** "3:05 pm" in the browser's zone. */
function timeText(milliseconds: number): string {
  const p = parts(milliseconds, { hour: 'numeric', minute: '2-digit', hour12: true });
  // Assembled from parts because the formatter's own text has an upper-case day period and a space
  // whose character differs between ICU versions.
  return `${p.hour}:${p.minute} ${p.dayPeriod.toLowerCase()}`;
}

/** The date-time field's text in the browser's zone: "2026-12-23T06:34". */
function entryText(milliseconds: number): string {
  // The h23 cycle writes midnight as 00; a 24 there would not be a valid value for the field.
  const p = parts(milliseconds, { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}`;
}

/** To the minute, as the form stores it. */
const minute = (milliseconds: number) => Math.floor(milliseconds / 60_000) * 60_000;

function card(page: Page, name: string): Locator {
  // The text match is a case-insensitive substring, so the members of one test need names that do
  // not occur in each other's cards.
  return page.locator('article[data-temperature]').filter({ hasText: name });
}

async function openBoard(page: Page): Promise<void> {
  // A link in the wide menus, a button in the phone's navigation bar.
  const name = { name: 'Temperatures', exact: true };
  // Both forms can be in the document at once, so the hidden ones are filtered out before the
  // click.
  await page.getByRole('link', name).or(page.getByRole('button', name)).filter({ visible: true }).first().click();
  await expect(page.getByRole('heading', { name: 'Temperatures', level: 1 })).toBeVisible();
}

/** Picks a member by typing part of the name, as a user would. */

async function addThroughForm(page: Page, name: string, takenAt: number, value: string): Promise<void> {
  await page.getByRole('button', { name: 'Add Temperature' }).click();
  await expect(page.getByRole('heading', { name: 'Add Temperature' })).toBeVisible();
  await choose(page, 'Who', name);
  await page.getByLabel('Taken at').fill(entryText(takenAt));
  // Matches the label whichever unit follows the degree sign.
  await page.getByLabel(/^Temperature °/).fill(value);
  await page.getByRole('button', { name: 'Save' }).click();
  // Being back on the board shows that the form was left, and the next call needs the board's add
  // button.
  await expect(page.getByRole('heading', { name: 'Temperatures', level: 1 })).toBeVisible();
}

/** Where reading `index` of `values` is drawn on the chart's canvas, in page pixels. */
async function pointOf(canvas: Locator, values: number[], index: number, threshold?: number) {
  // The box is null for a canvas that is not visible, so callers need the card on screen first.
  const box = (await canvas.boundingBox())!;
  // The threshold widens the vertical scale when it lies outside the readings. The drawn numbers
  // must not all be equal, or the height below becomes zero divided by zero.
  const drawn = threshold === undefined ? values : [...values, threshold];
  const [min, max] = [Math.min(...drawn), Math.max(...drawn)];
  // Readings are spaced evenly by index, not by time. Three readings on a 324 pixel canvas stand
  // (324 - 24) / 2 = 150 pixels apart; a single one sits at the left padding.
  const step = values.length > 1 ? (box.width - 2 * PADDING) / (values.length - 1) : 0;
  // The y axis grows downwards, so the maximum lands on the top padding. For 38, 39.1 and 37.2
  // with threshold 38, reading 0 lies 1.1 / 1.9, about 58 percent, of the way down.
  return {
    x: box.x + PADDING + step * index,
    y: box.y + PADDING + ((max - values[index]) / (max - min)) * (box.height - 2 * PADDING),
    box,
  };
}

/**
 * The red, green, blue and alpha values at a point given in CSS pixels from the canvas's own top
 * left corner, unlike the page coordinates of pointOf.
 */
async function pixelAt(canvas: Locator, x: number, y: number): Promise<number[]> {
  return canvas.evaluate((node, [px, py]) => {
    const element = node as HTMLCanvasElement;
    // The bitmap may be denser than its layout size: 600 bitmap pixels shown 300 wide give a scale
    // of 2, so x = 150 reads column 300.
    const scale = element.width / element.getBoundingClientRect().width;
    return [...element.getContext('2d')!.getImageData(Math.round(px * scale), Math.round(py * scale), 1, 1).data];
  }, [x, y]);
}

test('a Celsius user adds three readings and sees the latest value with its time, and the low and high', async ({ page, household }) => {
  await household.addMember();
  await household.addMedication();
  await openBoard(page);
  await expect(page.getByRole('heading', { name: 'No active Temperature Trackers' })).toBeVisible();

  const now = Date.now();
  // Oldest first, so the last one added is also the latest taken.
  const times = [now - 3 * HOUR, now - 2 * HOUR, now - HOUR];
  await addThroughForm(page, 'Anna', times[0], '38.0');
  await addThroughForm(page, 'Anna', times[1], '39.1');
  await addThroughForm(page, 'Anna', times[2], '37.2');

  const anna = card(page, 'Anna');
  await expect(anna.locator('[data-latest]')).toHaveText(`Latest 37.2°C taken at ${timeText(times[2])}`);
  await expect(anna.locator('[data-chip="low"]')).toHaveText('↓ 37.2°C');
  await expect(anna.locator('[data-chip="high"]')).toHaveText('↑ 39.1°C');
  await expect(anna.locator('canvas')).toBeVisible();

  const stored = await readings(household);
  expect(stored.map((r) => r.temperature)).toEqual([38, 39.1, 37.2]);
  // Read back in order of time taken, with the seconds cut off as the form's field has none.
  expect(stored.map((r) => r.administeredSeconds * 1000)).toEqual(times.map(minute));
  expect(stored.every((r) => r.nextReadingSeconds - r.administeredSeconds === 3600)).toBe(true);
});

// (98.7 - 32) × 5 / 9 is 37.06, kept as 37.1; back in Fahrenheit that is 98.78, shown as 98.8. The
// rounding for storage is why the shown value differs from the typed one.
test('a Fahrenheit user enters 98.7: stored as 37.1 degrees Celsius, shown as 98.8', async ({ page, household }) => {
  await household.addMember();
  await household.addMedication();
  await page.getByRole('link', { name: 'Profile' }).click();
  await page.getByLabel('Fahrenheit').check();
  await page.getByRole('button', { name: 'Update' }).click();
  await openBoard(page);

  await page.getByRole('button', { name: 'Add Temperature' }).click();
  await expect(page.getByLabel('Temperature °F')).toHaveValue('97.9');
  await choose(page, 'Who', 'Anna');
  await page.getByLabel('Temperature °F').fill('98.7');
  await page.getByRole('button', { name: 'Save' }).click();

  // The time was left as the form filled it in, so only its shape is checked.
  await expect(card(page, 'Anna').locator('[data-latest]')).toHaveText(/^Latest 98\.8°F taken at \d{1,2}:\d{2} [ap]m$/);
  const [stored] = await readings(household);
  // A string here, while the Celsius test above expects numbers.
  expect(stored.temperature).toBe('37.1');
});

test('the chart is drawn, and pointing at a reading opens its panel with its symptoms', async ({ page, household }) => {
  const member = await household.addMember({ elevated_temperature: 38 });
  const now = Date.now();
  const values = [38.0, 39.1, 37.2];
  const taken = [now - 3 * HOUR, now - 2 * HOUR, now - HOUR];
  await addReading(household, member, new Date(taken[0]), values[0], symptomsWith('Cough'));
  await addReading(household, member, new Date(taken[1]), values[1], symptomsWith('Fever', 'Cough'));
  await addReading(household, member, new Date(taken[2]), values[2]);
  await openBoard(page);

  const anna = card(page, 'Anna');
  const canvas = anna.locator('canvas');
  await expect(canvas).toHaveAttribute('aria-label', new RegExp(`^Anna's temperatures: 38°C at ${timeText(taken[0])}, 39.1°C`));
  // Cough was recorded twice and Fever once, yet each is listed once, and Fever comes first.
  await expect(anna.getByRole('navigation', { name: 'Symptom Cloud' }).getByRole('listitem')).toHaveText(['Fever', 'Cough']);

  // The point at the threshold keeps the line's colour; the one above it is red.
  const first = await pointOf(canvas, values, 0, 38);
  const high = await pointOf(canvas, values, 1, 38);
  // Polled because the drawing may lag behind the card. Subtracting the box turns page coordinates
  // into canvas ones.
  await expect.poll(() => pixelAt(canvas, first.x - first.box.x, first.y - first.box.y)).toEqual([0x0d, 0x94, 0x88, 255]);
  expect(await pixelAt(canvas, high.x - high.box.x, high.y - high.box.y)).toEqual([255, 0, 0, 255]);

  // The mouse takes page coordinates, so the box offset stays in.
  await page.mouse.move(high.x, high.y);
  const panel = anna.locator('[data-reading-panel]');
  await expect(panel.locator('[data-value]')).toHaveText('39.1°C');
  await expect(panel.locator('[data-time]')).toHaveText(`taken at ${timeText(taken[1])}`);
  await expect(panel.locator('[data-symptoms]')).toHaveText('Symptoms: Fever, Cough');
  await expect(anna.getByRole('navigation', { name: 'Symptom Cloud' })).toBeHidden();

  // Closed, then the last reading by the keyboard: no symptoms, no symptom line.
  await panel.getByRole('button', { name: 'Close reading' }).click();
  await canvas.focus();
  await page.keyboard.press('End');
  await expect(panel.locator('[data-value]')).toHaveText('37.2°C');
  // The line must be absent altogether, not merely empty.
  await expect(panel.locator('[data-symptoms]')).toHaveCount(0);
});

test('deleting the last reading removes only that member’s most recent one', async ({ page, household }) => {
  const anna = await household.addMember();
  const ben = await household.addMember({ name: 'Ben', relationship: 'Son', color: '#f59e0b' });
  const now = Date.now();
  const a1 = await addReading(household, anna, new Date(now - 3 * HOUR), 38.0);
  const a2 = await addReading(household, anna, new Date(now - 2 * HOUR), 39.1);
  await addReading(household, anna, new Date(now - HOUR), 37.2);
  // Ben's reading is the newest of the whole household, so a deletion that ignored the member
  // would remove this one and be caught.
  const b1 = await addReading(household, ben, new Date(now - 30 * 60_000), 37.5);
  await openBoard(page);

  const annaCard = card(page, 'Anna');
  await expect(annaCard.locator('[data-latest]')).toContainText('Latest 37.2°C');
  await annaCard.getByRole('button', { name: "Anna's temperature menu" }).click();
  await annaCard.getByRole('button', { name: 'Delete' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('This will delete the last temperature reading and cannot be undone or restored!');
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await expect(dialog).toBeHidden();

  await expect(annaCard.locator('[data-latest]')).toHaveText(`Latest 39.1°C taken at ${timeText(a2.administeredSeconds * 1000)}`);
  // The low was the deleted 37.2, so it has to be worked out again from the two that remain.
  await expect(annaCard.locator('[data-chip="low"]')).toHaveText('↓ 38°C');
  await expect(card(page, 'Ben').locator('[data-latest]')).toContainText('Latest 37.5°C');
  expect((await readings(household)).map((r) => r.id)).toEqual([a1.id, a2.id, b1.id]);
});

test('a board of two members in the light and the dark display mode, on a desktop and a phone', async ({ page, household }) => {
  mkdirSync(shots, { recursive: true });
  const anna = await household.addMember({ elevated_temperature: 38 });
  // This threshold is a string and Anna's a number, so the board is drawn with both forms.
  const ben = await household.addMember({ name: 'Ben', relationship: 'Son', color: '#f59e0b', elevated_temperature: '37.5' });
  await household.addMedication();
  const now = Date.now();
  // Member, hours before now, degrees Celsius and symptoms, from oldest to newest.
  const plan: [typeof anna, number, number, string[]][] = [
    [anna, 5, 37.4, []],
    [ben, 4.5, 37.2, ['Runny nose']],
    [anna, 4, 38.3, ['Fever', 'Cough']],
    [anna, 3, 39.1, ['Fever', 'Cough', 'Headache']],
    [ben, 2, 37.9, ['Runny nose', 'Sore throat']],
    [anna, 1, 38.1, ['Cough']],
  ];
  for (const [member, hours, value, symptoms] of plan) {
    await addReading(household, member, new Date(now - hours * HOUR), value, symptomsWith(...symptoms));
  }
  await page.setViewportSize({ width: 1280, height: 900 });
  await openBoard(page);
  // Six readings give two cards, one for each member.
  await expect(page.locator('article[data-temperature]')).toHaveCount(2);
  await expect(page.locator('html')).not.toHaveClass(/dark/);
  await page.screenshot({ path: `${shots}/temps-light-desktop.png`, fullPage: true });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: `${shots}/temps-light-phone.png`, fullPage: true });
  await card(page, 'Ben').getByRole('button', { name: "Ben's temperature menu" }).click();
  await card(page, 'Ben').screenshot({ path: `${shots}/temps-card-menu-light-phone.png` });
  await card(page, 'Ben').getByRole('button', { name: "Ben's temperature menu" }).click();

  await page.getByRole('link', { name: 'Profile' }).first().click();
  await page.getByRole('button', { name: 'Dark' }).click();
  await openBoard(page);
  await expect(page.locator('html')).toHaveClass(/dark/);
  const annaCard = card(page, 'Anna');
  // Anna's values alone, in the order taken; index 2 is her peak of 39.1. The threshold of 38 lies
  // within 37.4 to 39.1 and leaves the scale unchanged.
  const point = await pointOf(annaCard.locator('canvas'), [37.4, 38.3, 39.1, 38.1], 2, 38);
  await page.mouse.move(point.x, point.y);
  await expect(annaCard.locator('[data-reading-panel]')).toBeVisible();
  await page.screenshot({ path: `${shots}/temps-dark-phone.png`, fullPage: true });
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.screenshot({ path: `${shots}/temps-dark-desktop.png`, fullPage: true });

  await page.getByRole('button', { name: 'Add Temperature' }).click();
  // Pressed with no member chosen, so the pictures that follow show how the form answers an
  // incomplete entry.
  await page.getByRole('button', { name: 'Save' }).click();
  await page.screenshot({ path: `${shots}/temps-form-dark-desktop.png`, fullPage: true });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: `${shots}/temps-form-dark-phone.png`, fullPage: true });
});
