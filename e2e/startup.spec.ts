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
    await expect(screen(page).locator('li.channel h2').first()).toBeVisible();
    await expect.poll(() => otherScreensIn(scripts).sort()).toEqual([...OTHER_SCREENS].sort());
  });

  test('the busy overlay stands in full, with no fade running, when the request leaves', async ({
    page,
  }) => {
    const { held } = await holdChannels(page);
    await page.goto('/');
    const request = await held;
    const overlay = await page.locator('ion-loading').evaluate((loading) => ({
      opacity: getComputedStyle(loading.querySelector('.loading-wrapper') as Element).opacity,
      // Ionic leaves its finished entrance on the overlay; none of it may take time.
      durations: loading
        .getAnimations({ subtree: true })
        .map((animation) => Number(animation.effect?.getComputedTiming().duration)),
    }));
    expect(overlay.opacity).toBe('1');
    expect(overlay.durations.every((duration) => duration === 0)).toBe(true);
    await request.continue();
    await expect(page.locator('ion-loading')).toHaveCount(0);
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

  test('a first load asks for nothing the server lacks and logs no error', async ({
    page,
    server,
  }) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto('/');
    await expect(screen(page).locator('li.channel h2').first()).toBeVisible();
    // The browser asks for the page's icon once the page has loaded: the one the page names.
    await expect.poll(() => server.count('/assets/icon/favicon.png')).toBeGreaterThan(0);
    expect(server.count('/favicon.ico')).toBe(0);
    expect(errors).toEqual([]);
  });
});

test.describe('the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('registers, and the manifest is linked, only once the channel list is drawn', async ({
    page,
  }) => {
    // Held for the whole browser profile: a worker that is there already fetches it itself.
    let arrived!: (route: Route) => void;
    const held = new Promise<Route>((resolve) => (arrived = resolve));
    await page.context().route('**/getchannels', (route) => arrived(route));
    await page.goto('/');
    const request = await held;
    const registered = () =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) !== undefined);
    await expect(page.locator('ion-loading')).toBeVisible();
    // The app is otherwise at rest: long enough for a worker registered "when stable" to be there.
    await page.waitForFunction(() => new Promise((resolve) => requestIdleCallback(resolve)));
    expect(await registered()).toBe(false);
    // Nor does the browser fetch the manifest and the touch icon yet.
    await expect(page.locator('link[rel="manifest"], link[rel="apple-touch-icon"]')).toHaveCount(0);

    await request.continue();
    await expect(screen(page).locator('li.channel h2').first()).toBeVisible();
    await expect.poll(registered).toBe(true);
    await expect(page.locator('link[rel="manifest"]')).toHaveCount(1);
  });
});
