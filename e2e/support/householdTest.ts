import { test as base } from '@playwright/test';
import { registerAndAccept, uniqueEmail } from './accounts';
import { openHousehold, type Household } from './seed';

/**
 * The browser test with a `household`: a new user registered in the page with the terms
 * accepted, whose records the test reads and writes from Node; `prepare` seeds them first.
 */
export function testWithHousehold(name: string, prepare?: (household: Household) => Promise<void>) {
  return base.extend<{ household: Household }>({
    household: async ({ page, baseURL }, use) => {
      const email = uniqueEmail(name);
      await registerAndAccept(page, email);
      const household = await openHousehold(baseURL!, email);
      await prepare?.(household);
      await use(household);
      await household.close();
    },
  });
}
