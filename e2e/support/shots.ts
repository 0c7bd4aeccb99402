import type { Locator, Page } from '@playwright/test';

/** With TENDWELL_SHOTS set to a folder, photographs the page (or one part of it) there for a look by eye. */
export async function shot(target: Page | Locator, name: string): Promise<void> {
  const folder = process.env.TENDWELL_SHOTS;
  if (!folder) return;
  const fullPage = 'goto' in target ? { fullPage: true } : {};
  await target.screenshot({ path: `${folder}/${name}.png`, ...fullPage });
}
