import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

/** The folder the tablet's pictures for the docs go to; unset, a test run leaves the checkout as it was. */
export const screenshotFolder = process.env.SCREENSHOTS;

/** The page as it is now, kept as `name` where SCREENSHOTS names a folder. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  if (!screenshotFolder) return;
  mkdirSync(screenshotFolder, { recursive: true });
  await page.screenshot({ path: join(screenshotFolder, name) });
}
