import type { Page } from '@playwright/test';

/**
 * Shortens the app's request inactivity limit (30 s) for one page, before the app starts: the
 * sample build reads `window.pontivraTest.requestInactivityLimitMs`; a release build ignores it.
 */
export async function setRequestInactivityLimit(page: Page, limitMs: number): Promise<void> {
  await page.addInitScript((limit: number) => {
    Object.assign(window, { pontivraTest: { requestInactivityLimitMs: limit } });
  }, limitMs);
}
