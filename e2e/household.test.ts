import { expect, test, type Page } from '@playwright/test';
import { password, registerAndAccept, uniqueEmail } from './support/accounts';
import { linkInLatestMail } from './support/outbox';
import { choose } from './support/picker';
import { openHousehold } from './support/seed';

const cards = (page: Page) => page.locator('article[data-timer]');

// Two carers in two browsers: one invites, the other registers from the mailed link and
// accepts; doses of one reach the other's board live and count in their warnings, until
// the household is left.
test('two carers share one household live, and leaving ends it', async ({ browser, baseURL }) => {
  const emailA = uniqueEmail('carer-a');
  const emailB = uniqueEmail('carer-b');
  const contextA = await browser.newContext();
  const contextB = await browser.newContext();
  const pageA = await contextA.newPage();
  const pageB = await contextB.newPage();
  await registerAndAccept(pageA, emailA, 'Alex Carer');
  const seedA = await openHousehold(baseURL!, emailA);
  const anna = await seedA.addMember();
  const ibuprofen = await seedA.addMedication();
  const paracetamol = await seedA.addMedication({ name: 'Paracetamol' });

  // A invites B from the profile; the field checks the address first.
  await pageA.goto('/profile');
  const field = pageA.getByLabel("The other carer's email");
  await field.fill('not an address');
  await pageA.getByRole('button', { name: 'Invite' }).click();
  await expect(pageA.getByText(/valid email/i)).toBeVisible();
  await field.fill(emailB);
  await pageA.getByRole('button', { name: 'Invite' }).click();
  await expect(pageA.getByRole('status')).toHaveText(`Invitation sent to ${emailB}.`);
  await expect(pageA.getByText(emailB, { exact: false }).first()).toBeVisible();

  // B opens the link signed out, registers, accepts the terms and lands on the invitation.
  const link = await linkInLatestMail(emailB);
  expect(link).toContain('/invitation#token=');
  await pageB.goto(link);
  await expect(pageB).toHaveURL(/\/login$/);
  // The sign-in page says an invitation waits, and for which address, naming nobody yet.
  const waiting = pageB.locator('[data-invitation-waiting]');
  await expect(waiting).toHaveText(/^An invitation to share a household is waiting for you\. Sign in, or register, with the email address it was sent to/);
  await expect(waiting).not.toContainText('Alex');
  await pageB.getByRole('main').getByRole('link', { name: 'Sign up' }).click();
  await expect(pageB.locator('[data-invitation-waiting]')).toBeVisible();
  await pageB.getByLabel('Name').fill('Blake Carer');
  await pageB.getByLabel('Email address').fill(emailB);
  await pageB.getByLabel('Password', { exact: true }).fill(password);
  await pageB.getByLabel('Confirm password').fill(password);
  await pageB.getByRole('button', { name: 'Register' }).click();
  await pageB.getByRole('button', { name: 'I accept these terms & conditions' }).click();
  await expect(pageB).toHaveURL(/\/invitation$/);
  await expect(pageB.locator('[data-test="invitation-from"]')).toHaveText(`Alex Carer (${emailA}) invites you to share their household.`);
  await pageB.getByRole('button', { name: 'Accept' }).click();
  await expect(pageB.getByRole('status')).toHaveText('You now share a household with Alex Carer.');

  // A records a dose; B's board shows it without a reload, and B's form warns before a second one.
  await pageB.goto('/timers');
  await expect(pageB.getByRole('heading', { name: 'Timers', exact: true })).toBeVisible();
  await seedA.addTimer(anna, ibuprofen, new Date(Date.now() - 30 * 60_000));
  await expect(cards(pageB)).toHaveCount(1);
  await expect(cards(pageB).locator('[data-chip]').last()).toHaveText('1 of 4 doses');
  await pageB.getByRole('button', { name: 'Add Timer' }).click();
  await choose(pageB, 'Family members', 'Anna');
  await choose(pageB, 'Select a medication', 'Ibuprofen');
  await expect(pageB.locator('[data-warning]')).toHaveText(/^You have an active timer for that medication/);
  await pageB.getByRole('button', { name: 'Close' }).first().click();

  // B leaves, after confirming; what B could see stays, A's next dose no longer reaches B.
  await pageB.goto('/profile');
  await expect(pageB.locator('[data-test="household-carer"]')).toHaveText(`You share your household with Alex Carer (${emailA}).`);
  await pageB.getByRole('button', { name: 'Leave household' }).click();
  const dialog = pageB.getByRole('dialog', { name: 'Leave the household?' });
  await dialog.getByRole('button', { name: 'Leave household' }).click();
  await expect(pageB.getByRole('status')).toHaveText('You no longer share a household.');
  await seedA.addTimer(anna, paracetamol, new Date(Date.now() - 10 * 60_000));
  await pageB.goto('/timers');
  await expect(cards(pageB)).toHaveCount(1);
  const seedB = await openHousehold(baseURL!, emailB);
  expect((await seedB.timers()).map((t) => t.medication.name)).toEqual(['Ibuprofen']);
  expect((await seedA.timers()).map((t) => t.medication.name)).toEqual(['Ibuprofen', 'Paracetamol']);
  await seedA.close();
  await seedB.close();
  await contextA.close();
  await contextB.close();
});

/** A carer already signed in on `inviter` invites `email` from the profile; the new carer registers from the mail and accepts. */
async function inviteAndJoin(inviter: Page, joiner: Page, email: string, name: string, inviterName: string): Promise<void> {
  await inviter.goto('/profile');
  await inviter.getByLabel("The other carer's email").fill(email);
  await inviter.getByRole('button', { name: 'Invite' }).click();
  await expect(inviter.getByRole('status')).toHaveText(`Invitation sent to ${email}.`);
  await joiner.goto(await linkInLatestMail(email));
  await expect(joiner.locator('[data-invitation-waiting]')).toBeVisible();
  await joiner.getByRole('main').getByRole('link', { name: 'Sign up' }).click();
  await joiner.getByLabel('Name').fill(name);
  await joiner.getByLabel('Email address').fill(email);
  await joiner.getByLabel('Password', { exact: true }).fill(password);
  await joiner.getByLabel('Confirm password').fill(password);
  await joiner.getByRole('button', { name: 'Register' }).click();
  await joiner.getByRole('button', { name: 'I accept these terms & conditions' }).click();
  await expect(joiner.locator('[data-test="invitation-from"]')).toContainText(`${inviterName} (`);
  await joiner.getByRole('button', { name: 'Accept' }).click();
  await expect(joiner.getByRole('status')).toHaveText(`You now share a household with ${inviterName}.`);
}

// A care circle of three: the second carer invites the third; each sees the others' doses live;
// one leaves, the other two keep sharing, and the leaver keeps what they saw.
test('a household of three shares live, and one leaving leaves the other two sharing', async ({ browser, baseURL }) => {
  test.setTimeout(120_000);
  const emails = [uniqueEmail('circle-a'), uniqueEmail('circle-b'), uniqueEmail('circle-c')];
  const names = ['Alex Carer', 'Blake Carer', 'Cody Carer'];
  const contexts = await Promise.all(emails.map(() => browser.newContext()));
  const pages = await Promise.all(contexts.map((c) => c.newPage()));
  await registerAndAccept(pages[0], emails[0], names[0]);
  const seedA = await openHousehold(baseURL!, emails[0]);
  const anna = await seedA.addMember();
  const medicines = [];
  for (const name of ['Dose 0', 'Dose 1', 'Dose 2', 'After']) medicines.push(await seedA.addMedication({ name }));
  await inviteAndJoin(pages[0], pages[1], emails[1], names[1], names[0]);
  await inviteAndJoin(pages[1], pages[2], emails[2], names[2], names[1]);

  // The profile lists the two other carers.
  await pages[0].goto('/profile');
  await expect(pages[0].locator('[data-test="household-carers"] li')).toHaveText([`${names[1]} (${emails[1]})`, `${names[2]} (${emails[2]})`]);

  // Each carer's dose reaches the two others' boards live, with who recorded it.
  const seeds = [seedA, await openHousehold(baseURL!, emails[1]), await openHousehold(baseURL!, emails[2])];
  for (const page of pages) {
    await page.goto('/timers');
    await expect(page.getByRole('heading', { name: 'Timers', exact: true })).toBeVisible();
  }
  for (const [i, seed] of seeds.entries()) {
    await seed.addTimer(anna, medicines[i], new Date(Date.now() - (60 - i) * 60_000));
    for (const page of pages) await expect(page.locator('article[data-timer]')).toHaveCount(i + 1);
  }
  const cCard = pages[2].locator('article[data-timer]').filter({ hasText: 'Dose 0' });
  await cCard.getByRole('button', { name: 'Timer menu' }).click();
  await cCard.getByRole('button', { name: 'Show timer details' }).click();
  await expect(cCard.locator('dl')).toContainText(new RegExp(`Recorded by:\\s*${names[0]}`));

  // The second carer leaves; what they saw stays theirs, the other two keep sharing live.
  await pages[1].goto('/profile');
  await pages[1].getByRole('button', { name: 'Leave household' }).click();
  const dialog = pages[1].getByRole('dialog', { name: 'Leave the household?' });
  await expect(dialog).toContainText('the others keep sharing with each other');
  await dialog.getByRole('button', { name: 'Leave household' }).click();
  await expect(pages[1].getByRole('status')).toHaveText('You no longer share a household.');
  await seeds[0].addTimer(anna, medicines[3], new Date(Date.now() - 5 * 60_000));
  await pages[1].goto('/timers');
  await expect.poll(async () => (await seeds[2].timers()).map((t) => t.medication.name)).toEqual(['Dose 0', 'Dose 1', 'Dose 2', 'After']);
  await expect(pages[2].locator('article[data-timer]')).toHaveCount(4);
  await expect(pages[1].locator('article[data-timer]')).toHaveCount(3);
  expect((await seeds[1].timers()).map((t) => t.medication.name)).toEqual(['Dose 0', 'Dose 1', 'Dose 2']);
  await pages[0].goto('/profile');
  await expect(pages[0].locator('[data-test="household-carer"]')).toHaveText(`You share your household with ${names[2]} (${emails[2]}).`);
  for (const seed of seeds) await seed.close();
  for (const context of contexts) await context.close();
});
