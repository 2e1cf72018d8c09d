import { Page, Route } from '@playwright/test';
import { readFileSync } from 'node:fs';

import { expect, screen, test } from './support/fixtures';

const appDir = process.env['PONTIVRA_E2E_APP'] ?? 'dist/app/browser';
const OTHER_SCREENS = [
  'app-videos',
  'app-video',
  'app-products',
  'app-product',
  'app-decora',
  'app-deco',
  'app-about',
  'app-privacity',
  'app-favorites',
];

/** The other screens whose page each of the given script files defines. */
function otherScreensIn(paths: string[]): string[] {
  return paths.flatMap((path) => {
    const code = readFileSync(`${appDir}${path}`, 'utf8');
    // The minifier may quote the selector with ", ' or `.
    return OTHER_SCREENS.filter((selector) =>
      ['"', "'", '`'].some((quote) => code.includes(`${quote}${selector}${quote}`)),
    );
  });
}

/** The paths of the app's script files that the page has asked for so far. */
function scriptsAskedFor(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (request.resourceType() === 'script' && url.pathname.endsWith('.js'))
      paths.push(url.pathname);
  });
  return paths;
}

/** Holds "/getchannels" in the browser until the test lets it through. */
async function holdChannels(page: Page) {
  let arrived!: (route: Route) => void;
  const held = new Promise<Route>((resolve) => (arrived = resolve));
  await page.route('**/getchannels', (route) => arrived(route));
  // Wrapped: an async function handing back the promise itself would wait for it.
  return { held };
}

test.describe('start-up', () => {
  test('the other screens load in the background only once the channel list is drawn', async ({
    page,
  }) => {
    const scripts = scriptsAskedFor(page);
    const { held } = await holdChannels(page);
    await page.goto('/');
    const request = await held;
    await expect(page.locator('ion-loading')).toBeVisible();
    // Everything the first screen needs was asked for before its content was.
    expect(otherScreensIn(scripts)).toEqual([]);

    await request.continue();
    await expect(screen(page).locator('ion-item h2').first()).toBeVisible();
    await expect.poll(() => otherScreensIn(scripts).sort()).toEqual([...OTHER_SCREENS].sort());
  });

  test('the menu shows its entries while the first list is still loading', async ({ page }) => {
    const { held } = await holdChannels(page);
    await page.goto('/');
    await held;
    // The busy overlay covers the screen; the menu opens by its own call, as an edge swipe would.
    await page
      .locator('ion-menu')
      .evaluate((menu: HTMLElement & { open(): Promise<boolean> }) => menu.open());
    await expect(page.locator('ion-menu ion-item')).toHaveCount(8);
    await expect(page.locator('ion-menu ion-item').first()).toBeVisible();
  });
});
