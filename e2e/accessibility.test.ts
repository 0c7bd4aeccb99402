/*
 * Registers one Playwright test for each pairing of a layout with a display mode, and each test
 * walks a single page through the whole application. The walk starts signed out, goes through
 * registration and the empty board, then the seeded screens, and ends with an invitation from a
 * second carer. Two tables hold the screens as a name and an opener; the test runs an opener, then
 * has axe judge whatever the page shows. Findings gather in one list that is asserted on only at
 * the end, so one run reports the problems of all screens. The order matters: the signed-out table
 * must be finished before the account exists, and the signed-in table needs the seeded members and
 * doses.
 */
import { mkdirSync } from 'node:fs';
import { test, expect, type Page } from '@playwright/test';
import { password, registerAndAccept, uniqueEmail } from './support/accounts';
import { axeFindings, describeFindings } from './support/axe';
import { linkInLatestMail } from './support/outbox';
import { addReading } from './support/readings';
import { openHousehold } from './support/seed';

/**
 * Every screen of the application, on a phone and on a desktop, in the light and the dark
 * display mode, is checked by axe: no serious and no critical finding anywhere. With
 * TENDWELL_SHOTS set to a folder, each screen is also photographed there for a look by eye.
 */

const layouts = [
  { device: 'phone', width: 390, height: 844 },
  { device: 'desktop', width: 1280, height: 900 },
] as const;
/**
 * Kept as literal types because each value is handed to Playwright's colorScheme, which does not
 * accept a plain string.
 */
const modes = ['light', 'dark'] as const;
const shots = process.env.TENDWELL_SHOTS;
const HOUR = 3_600_000;

/**
 * One row of the tables below. The name labels the findings and becomes part of the screenshot's
 * file name. An opener has to end by waiting for something the screen shows, because the check
 * that follows judges the page as it stands.
 */
interface Screen {
  readonly name: string;
  /** Brings the page to the screen, from wherever the previous step left it. */
  readonly open: (page: Page) => Promise<void>;
}

/**
 * Loads the path afresh, which also clears any dialog or menu the previous screen left open. A
 * string heading matches as a case-insensitive substring, so several headings may fit; first()
 * keeps that from failing as ambiguous.
 */
async function go(page: Page, path: string, heading: string | RegExp): Promise<void> {
  await page.goto(path);
  await expect(page.getByRole('heading', { name: heading }).first()).toBeVisible();
}

/**
 * Relies on the form's heading carrying the same words as the button that opens it, as with 'Add
 * Timer'.
 */
async function openEntry(page: Page, path: string, board: string, button: string): Promise<void> {
  await go(page, path, board);
  await page.getByRole('button', { name: button }).click();
  await expect(page.getByRole('heading', { name: button })).toBeVisible();
}

const signedOut: Screen[] = [
  { name: 'sign-in', open: (page) => go(page, '/login', 'Sign in to your account') },
  { name: 'register', open: (page) => go(page, '/register', 'Get started today') },
  { name: 'reset', open: (page) => go(page, '/reset-password', 'Reset your password') },
  { name: 'terms', open: (page) => go(page, '/terms-conditions', /Terms/) },
  { name: 'privacy', open: (page) => go(page, '/privacy-policy', /Privacy/) },
  // The guard sends a signed-in user away from every screen that needs no sign-in, this one too.
  { name: 'not found', open: (page) => go(page, '/no-such-place', /not found/i) },
  {
    // The server's own page, which the reset mail links to; shown with its form and an error.
    name: 'new password (server page)',
    // The label must match exactly, since 'New password' would otherwise also match 'Confirm new
    // password'. The second entry has ' typo' appended, so the two differ and the error text is on
    // screen when axe runs.
    open: async (page) => {
      await go(page, '/account/new-password#token=unused', 'Choose a new password');
      await page.getByLabel('New password', { exact: true }).fill(password);
      await page.getByLabel('Confirm new password').fill(`${password} typo`);
      await page.getByRole('button', { name: 'Set new password' }).click();
      await expect(page.getByRole('status')).toHaveText('The two passwords are not the same.');
    },
  },
  {
    name: 'new password (server page), link incomplete',
    open: async (page) => {
      await go(page, '/account/new-password', 'Choose a new password');
      await expect(page.getByRole('status')).toContainText('This link is not complete.');
    },
  },
];

// Seeded by the test once the account exists: one member, one medication, three doses in red, orange and green.
const signedIn: Screen[] = [
  {
    name: 'timers with cards',
    open: async (page) => {
      await go(page, '/timers', 'Timers');
      await page.getByRole('button', { name: 'Show completed timers (24hrs)' }).click();
      await expect(page.locator('[data-completed] article[data-timer]').first()).toBeVisible();
    },
  },
  {
    name: 'timer cards as clock times',
    // Saves the setting in the profile and does not put it back, so the screens after this one in
    // the table run with it too.
    open: async (page) => {
      await go(page, '/profile', 'Profile');
      await page.getByLabel('Specific Time').check();
      await page.getByRole('button', { name: 'Update' }).click();
      await expect(page.getByText('Your profile has been saved')).toBeVisible();
      // The entry may be a link or a button and may be present more than once, so only a visible
      // one is clicked.
      await page.getByRole('link', { name: 'Timers' }).or(page.getByRole('button', { name: 'Timers' })).filter({ visible: true }).first().click();
      await page.getByRole('button', { name: 'Show completed timers (24hrs)' }).click();
      await expect(page.locator('[data-completed] article[data-timer]').first()).toBeVisible();
    },
  },
  { name: 'timer form', open: (page) => openEntry(page, '/timers', 'Timers', 'Add Timer') },
  {
    name: 'timer form, picker open and a choice made',
    open: async (page) => {
      await openEntry(page, '/timers', 'Timers', 'Add Timer');
      const members = page.getByRole('combobox', { name: 'Family members' });
      await members.click();
      await expect(page.getByRole('listbox')).toBeVisible();
      await page.getByRole('option', { name: 'Anna' }).click();
      const medications = page.getByRole('combobox', { name: 'Select a medication' });
      await medications.click();
      await page.getByRole('option', { name: 'Ibuprofen' }).click();
      await expect(page.getByLabel('Dosage (ml)')).toBeVisible();
      // Choosing an option is followed by reopening the list from the keyboard, so that axe sees a
      // made choice, the dosage field and an open list together.
      await medications.press('ArrowDown');
      await expect(page.getByRole('listbox')).toBeVisible();
    },
  },
  { name: 'temperatures board', open: (page) => go(page, '/temperatures', 'Temperatures') },
  { name: 'temperature form', open: (page) => openEntry(page, '/temperatures', 'Temperatures', 'Add Temperature') },
  { name: 'family listing', open: (page) => go(page, '/family', 'Family') },
  { name: 'family form', open: (page) => openEntry(page, '/family', 'Family', 'Add family member') },
  { name: 'medications listing', open: (page) => go(page, '/medications', 'Medications') },
  { name: 'medication form', open: (page) => openEntry(page, '/medications', 'Medications', 'Add Medication') },
  {
    name: 'report',
    // Goes by way of Anna's card because the table is fixed before the seeding and has no member
    // id to build an address from. The wait for a canvas keeps axe from judging the report before
    // its chart is there.
    open: async (page) => {
      await go(page, '/family', 'Family');
      const card = page.locator('article[data-member]').filter({ hasText: 'Anna' });
      await card.getByRole('button', { name: 'Family member menu: Anna' }).click();
      await card.getByRole('link', { name: 'Report for Anna' }).click();
      await expect(page.getByRole('heading', { name: 'Report: Anna', level: 1 })).toBeVisible();
      await expect(page.locator('canvas').first()).toBeVisible();
    },
  },
  {
    name: 'what can I give now',
    open: async (page) => {
      await go(page, '/timers', 'Timers');
      await page.getByRole('link', { name: 'What can I give Anna now?' }).first().click();
      await expect(page.getByRole('heading', { name: 'What can I give Anna now?', level: 1 })).toBeVisible();
    },
  },
  { name: 'profile', open: (page) => go(page, '/profile', 'Profile') },
  {
    name: 'profile, terms dialog',
    open: async (page) => {
      await go(page, '/profile', 'Profile');
      await page.getByRole('button', { name: 'View Terms and Conditions' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  },
  {
    name: 'profile, account deletion dialog',
    // Only opens the dialog and never confirms it: the account is still needed for the next screen
    // and for the invitation.
    open: async (page) => {
      await go(page, '/profile', 'Profile');
      await page.getByRole('button', { name: 'Delete my account' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  },
  {
    name: 'timer card, menu open and delete dialog',
    open: async (page) => {
      await go(page, '/timers', 'Timers');
      const card = page.locator('article[data-timer]').first();
      await card.getByRole('button', { name: /menu/ }).click();
      await card.getByRole('button', { name: 'Delete' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  },
];

for (const layout of layouts) {
  for (const mode of modes) {
    test.describe(`${layout.device} (${layout.width}px), ${mode}`, () => {
      test.use({ viewport: { width: layout.width, height: layout.height }, colorScheme: mode });

      test('every screen has no serious or critical accessibility finding', async ({ page, baseURL, browser }) => {
        // Playwright's default of 30 s is too tight for this walk: 8 signed-out screens, 16
        // signed-in ones and 4 checked in between make 28 checks, whose fixed 400 ms pauses alone
        // add up to 11.2 s.
        test.setTimeout(180_000);
        const problems: string[] = [];
        // Judges the page as it is now and adds to the list instead of throwing, so the walk goes
        // on after a finding.
        const check = async (screen: string) => {
          // Transitions and the chart's animation settle before the colours are judged.
          await page.waitForTimeout(400);
          problems.push(...describeFindings(screen, await axeFindings(page)));
          if (shots) {
            mkdirSync(shots, { recursive: true });
            // Each run of other characters becomes one dash: 'timers empty' on the phone in light
            // mode gives timers-empty-390-light.png. Width and mode in the name keep the four
            // tests from overwriting each other's pictures.
            const file = `${screen.replace(/[^a-z0-9]+/gi, '-')}-${layout.width}-${mode}.png`;
            await page.screenshot({ path: `${shots}/${file}`, fullPage: true });
          }
        };

        // axe comes in through the test's own channel: the page keeps the policy users get, no inline script allowed.
        const first = await page.goto('/login');
        // The source list must end right after 'self', so a policy that also allowed
        // 'unsafe-inline' or another host for scripts would fail here.
        expect(first?.headers()['content-security-policy']).toMatch(/script-src 'self'(;|$)/);
        // Pinch-zoom stays allowed (WCAG 1.4.4).
        expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);

        for (const screen of signedOut) {
          await screen.open(page);
          await check(screen.name);
        }

        // A fresh account meets the terms first, then the welcome tiles of an empty board.
        const email = uniqueEmail('a11y');
        await page.goto('/register');
        await page.getByLabel('Name').fill('Pat Parent');
        await page.getByLabel('Email address').fill(email);
        // Exact, because 'Password' alone would also match 'Confirm password'.
        await page.getByLabel('Password', { exact: true }).fill(password);
        await page.getByLabel('Confirm password').fill(password);
        await page.getByRole('button', { name: 'Register' }).click();
        await expect(page).toHaveURL(/\/accept-terms-conditions$/);
        await expect(page.getByRole('button', { name: 'I accept these terms & conditions' })).toBeVisible();
        await check('accept-terms');
        await page.getByRole('button', { name: 'I accept these terms & conditions' }).click();
        await expect(page).toHaveURL(/\/timers$/);
        await expect(page.locator('[data-tile]').first()).toBeVisible();
        await check('timers empty');

        // Opened only after the empty board has been checked, since the first dose would replace
        // the state that check is for.
        const household = await openHousehold(baseURL!, email);
        try {
          const anna = await household.addMember();
          const ben = await household.addMember({ name: 'Ben', relationship: 'Son', color: '#15b8a6' });
          const cara = await household.addMember({ name: 'Cara', relationship: 'Mother', color: '#db2777' });
          const ibuprofen = await household.addMedication();
          const now = Date.now();
          // Anna: a red card and completed ones; Ben orange, Cara green.
          await household.addTimer(anna, ibuprofen, new Date(now - 5 * HOUR));
          await household.addTimer(anna, ibuprofen, new Date(now - 7 * HOUR));
          await household.addTimer(anna, ibuprofen, new Date(now - 60_000));
          await household.addTimer(ben, ibuprofen, new Date(now - 5 * HOUR));
          await household.addTimer(cara, ibuprofen, new Date(now - 7 * HOUR));
          await addReading(household, anna, new Date(now - 2 * HOUR), 37.2);
          await addReading(household, anna, new Date(now - HOUR), 38.6);
          // The page has stayed on the board since the terms were accepted and is not reloaded
          // here, so the seeded doses have to reach it while it is open.
          await expect(page.locator('article[data-timer]').first()).toBeVisible();

          for (const screen of signedIn) {
            await screen.open(page);
            await check(screen.name);
          }
        } finally {
          await household.close();
        }

        // Another carer invites this one; the mailed link opens the invitation, which is answered.
        const inviter = await browser.newContext();
        // A separate browser context has its own cookies and storage, so the second carer can
        // register without signing the first one out.
        try {
          const other = await inviter.newPage();
          await registerAndAccept(other, uniqueEmail('a11y-inviter'), 'Alex Carer');
          await other.goto('/profile');
          await other.getByLabel("The other carer's email").fill(email);
          await other.getByRole('button', { name: 'Invite' }).click();
          // Waiting for this confirmation comes before reading the mail; otherwise the lookup
          // below could run before the invitation was sent.
          await expect(other.getByRole('status')).toHaveText(`Invitation sent to ${email}.`);
        } finally {
          await inviter.close();
        }
        await page.goto(await linkInLatestMail(email));
        await expect(page.locator('[data-test="invitation-from"]')).toContainText('Alex Carer');
        // Checked before accepting, because the answer changes what the screen shows.
        await check('invitation');
        await page.getByRole('button', { name: 'Accept' }).click();
        await expect(page.getByRole('status')).toHaveText('You now share a household with Alex Carer.');
        await check('invitation, accepted');

        // The joined list is passed as the message, so a failure prints every finding on its own
        // line.
        expect(problems, problems.join('\n')).toEqual([]);
      });
    });
  }
}
