/*
 * Walks the application's outer frame, its header, privacy link and navigation, in a real browser
 * at two window sizes. The narrow test takes one new account from the sign-in page through
 * registration and the terms to the boards, then checks the bottom bar after scrolling, resizing,
 * fresh loads and a visit to the profile. The wide test registers its own account, uses the header
 * menu instead and ends signed out. Within a test the steps build on each other, while the two
 * tests share no account.
 */
import { expect, test } from '@playwright/test';
import { password, uniqueEmail } from './support/accounts';

test.describe('on a narrow screen', () => {
  // The height comes back below as the expected bottom edge of the bar, so the two numbers must
  // change together.
  test.use({ viewport: { width: 390, height: 844 } });

  test('the bottom bar comes with the terms accepted and follows the route', async ({ page }) => {
    await page.goto('/login');
    const header = page.locator('header');
    await expect(header.getByRole('link')).toHaveCount(1);
    await expect(page.getByRole('link', { name: 'Privacy Policy' })).toBeVisible();

    await page.goto('/register');
    await page.getByLabel('Name').fill('Narrow');
    await page.getByLabel('Email address').fill(uniqueEmail('narrow'));
    // Label lookup matches substrings, so without `exact` this would also find "Confirm password"
    // and fail as ambiguous.
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByLabel('Confirm password').fill(password);
    await page.getByRole('button', { name: 'Register' }).click();
    await expect(page).toHaveURL(/\/accept-terms-conditions$/);

    // Signed in without the terms: header controls, no footer, no bottom bar.
    await expect(page.getByRole('button', { name: 'Log out' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Profile' })).toBeVisible();
    // An absence check passes at once on a page that has not been drawn yet, so it follows the two
    // visible controls that prove the signed-in header is there.
    await expect(page.getByRole('link', { name: 'Privacy Policy' })).toHaveCount(0);
    const bar = page.getByRole('navigation', { name: 'Boards' });
    await expect(bar).toHaveCount(0);

    await page.getByRole('button', { name: 'I accept these terms & conditions' }).click();
    await expect(page).toHaveURL(/\/timers$/);
    await expect(bar).toBeVisible();
    await expect(bar.getByRole('button', { name: 'Timers' })).toHaveAttribute('aria-current', 'page');

    // A board longer than the screen, scrolled half way: the bar stays at the bottom of the screen.
    await page.locator('main').evaluate((main) => { main.style.minHeight = '3000px'; });
    // With 3000 px of content and 844 px in view, 1200 lands well away from both ends; a bar that
    // merely followed the content would be off the screen here.
    await page.evaluate(() => window.scrollTo(0, 1200));
    await expect.poll(async () => {
      // The box is measured from the top of the viewport, not of the document, and is null while
      // the bar is not visible, which keeps the poll going. A bar 64 px high would pass at y =
      // 780.
      const box = await bar.boundingBox();
      return box && Math.round(box.y + box.height);
    }).toBe(844);
    if (process.env.TENDWELL_SHOTS) await page.screenshot({ path: `${process.env.TENDWELL_SHOTS}/bar-scrolled.png` });
    // Drops the inline height again, so the steps below measure the ordinary layout.
    await page.locator('main').evaluate((main) => { main.style.minHeight = ''; });

    await bar.getByRole('button', { name: 'Temperatures' }).click();
    await expect(page).toHaveURL(/\/temperatures$/);
    const selected = bar.getByRole('button', { name: 'Temperatures' });
    await expect(selected).toHaveAttribute('aria-current', 'page');
    // At least its drawn width, and wide enough for its whole title: nothing of it is cut.
    await expect.poll(async () => (await selected.boundingBox())?.width).toBeGreaterThanOrEqual(130);
    // Eight pairs, all four titles at 360 px and then all four at 390; `as const` keeps each pair
    // a tuple, so `width` stays a number and `title` a string.
    for (const [width, title] of [360, 390].flatMap((w) => ['Temperatures', 'Family', 'Medications', 'Timers'].map((t) => [w, t] as const))) {
      await page.setViewportSize({ width, height: 844 });
      await bar.getByRole('button', { name: title }).click();
      const shown = bar.getByRole('button', { name: title }).getByText(title);
      await expect(shown).toBeVisible();
      // scrollWidth includes text that overflows, so a title cut short on screen still reports
      // more than the room its parent gives it.
      expect(await shown.evaluate((element) => element.scrollWidth <= element.parentElement!.clientWidth)).toBe(true);
      const box = (await bar.getByRole('button', { name: title }).boundingBox())!;
      const text = (await shown.boundingBox())!;
      expect(text.x + text.width).toBeLessThanOrEqual(box.x + box.width);
      expect(box.x + box.width).toBeLessThanOrEqual(width);
      if (process.env.TENDWELL_SHOTS) await bar.screenshot({ path: `${process.env.TENDWELL_SHOTS}/bar-${width}-${title}.png` });
    }
    await page.setViewportSize({ width: 390, height: 844 });

    // A fresh load of a board highlights that board's option, not the first one.
    for (const [path, title] of [['/family', 'Family'], ['/medications', 'Medications'], ['/temperatures', 'Temperatures']]) {
      await page.goto(path);
      await expect(bar.getByRole('button', { name: title })).toHaveAttribute('aria-current', 'page');
      // The check before this one would also pass with two options highlighted; the count rules
      // that out.
      await expect(bar.locator('[aria-current="page"]')).toHaveCount(1);
    }

    await page.getByRole('link', { name: 'Profile' }).click();
    await expect(page).toHaveURL(/\/profile$/);
    await expect(bar.locator('[aria-current="page"]')).toHaveCount(0);
  });
});

test.describe('on a wide screen', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the header carries the menus and signs in and out', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveTitle(/^Tendwell - /);
    await expect(page.getByRole('link', { name: 'Login' })).toBeVisible();
    await page.getByRole('link', { name: 'Sign up' }).first().click();
    await expect(page).toHaveURL(/\/register$/);

    await page.getByLabel('Name').fill('Wide');
    await page.getByLabel('Email address').fill(uniqueEmail('wide'));
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByLabel('Confirm password').fill(password);
    await page.getByRole('button', { name: 'Register' }).click();
    await page.getByRole('button', { name: 'I accept these terms & conditions' }).click();

    // Keeps the navigation that is displayed at this width, should the page hold another of the
    // same name that is hidden.
    const menu = page.getByRole('navigation', { name: 'Primary' }).filter({ visible: true });
    await menu.getByRole('link', { name: 'Medications' }).click();
    await expect(page).toHaveURL(/\/medications$/);
    // Passes whether the bar is missing from the page or present but not displayed, unlike the
    // count of zero in the narrow test.
    await expect(page.getByRole('navigation', { name: 'Boards' })).toBeHidden();
    await page.getByRole('button', { name: 'Log out' }).filter({ visible: true }).click();
    await expect(page).toHaveURL(/\/login$/);
  });
});
