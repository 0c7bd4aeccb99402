import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Presses Tab (or Shift+Tab) until `target` has the focus, as a keyboard user moves through a
 * page; fails when it is not reached within `limit` presses, which is how a trap or an
 * unreachable control shows.
 */
export async function tabTo(page: Page, target: Locator, { limit = 60, backwards = false } = {}): Promise<void> {
  const handle = await target.elementHandle();
  if (!handle) throw new Error('The control to reach is not on the page.');
  for (let presses = 0; presses < limit; presses += 1) {
    if (await handle.evaluate((element) => element === document.activeElement)) {
      // Polled: a control's colour transition may still be under way as the focus arrives.
      await expect.poll(() => focusShown(page), { message: 'the focused control shows no focus ring' }).toBe(true);
      return;
    }
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  await expect(target, `not reached within ${limit} presses of Tab`).toBeFocused({ timeout: 1 });
}

/** Tabs to a control and presses Enter on it. */
export async function activate(page: Page, target: Locator): Promise<void> {
  await tabTo(page, target);
  await page.keyboard.press('Enter');
}

/**
 * Whether the focused control shows where the focus is: an outline of its own in a colour
 * other than the ground behind it, or a ring (a box shadow) on the field box around it.
 */
export function focusShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return false;
    const ground = (from: Element | null): string => {
      for (let at = from; at; at = at.parentElement) {
        const color = getComputedStyle(at).backgroundColor;
        if (color !== 'rgba(0, 0, 0, 0)' && color !== 'transparent') return color;
      }
      return 'rgb(255, 255, 255)';
    };
    const own = getComputedStyle(element);
    // An outline drawn inside the control lies on its own ground, one outside on its parent's.
    const behind = parseFloat(own.outlineOffset) < 0 ? ground(element) : ground(element.parentElement);
    if (own.outlineStyle !== 'none' && parseFloat(own.outlineWidth) > 0 && own.outlineColor !== behind) return true;
    for (let at: HTMLElement | null = element, depth = 0; at && depth < 3; at = at.parentElement, depth += 1) {
      if (getComputedStyle(at).boxShadow !== 'none') return true;
    }
    return false;
  });
}
