import { Page, Route } from '@playwright/test';
import sharp from 'sharp';

import { expect, screen, test } from './support/fixtures';

/**
 * Records, in the page, each frame the browser starts and the moment of the first request for the
 * channel list, with what stood on the screen then: runs before the page's own scripts.
 */
function recordTheStart() {
  const seen = {
    frames: [] as { at: number; overlay: boolean }[],
    request: null as null | { at: number; overlay: boolean; appStarted: boolean },
  };
  Object.assign(window, { firstScreen: seen });
  const overlayShown = () => {
    const overlay = document.querySelector('#first-screen .busy');
    return overlay !== null && overlay.checkVisibility({ opacityProperty: true });
  };
  // A frame counts as drawn in the first task after its callbacks, when the browser has rendered
  // it; what it showed is read in its callback.
  const frame = () => {
    const overlay = overlayShown();
    setTimeout(() => seen.frames.push({ at: performance.now(), overlay }));
    if (seen.frames.length < 200) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const fetch = window.fetch;
  window.fetch = function (input: RequestInfo | URL, init?: RequestInit) {
    if (seen.request === null && String(input).endsWith('/getchannels')) {
      seen.request = {
        at: performance.now(),
        overlay: overlayShown(),
        appStarted: document.querySelector('app-channels') !== null,
      };
    }
    return fetch.call(this, input, init);
  };
}

interface Seen {
  frames: { at: number; overlay: boolean }[];
  request: null | { at: number; overlay: boolean; appStarted: boolean };
}
const seenIn = (page: Page) =>
  page.evaluate(() => (window as unknown as { firstScreen: Seen }).firstScreen);

/** Holds "/getchannels" until the test lets it through. */
async function holdChannels(page: Page) {
  let arrived!: (route: Route) => void;
  const held = new Promise<Route>((resolve) => (arrived = resolve));
  await page.route('**/getchannels', (route) => arrived(route));
  return { held };
}

const toast = (page: Page) => page.locator('ion-toast .toast-message');
const retry = (page: Page) => screen(page).getByRole('button', { name: 'Tentar novamente' });

test.describe('the first screen, drawn by the host document', () => {
  test('shows the busy overlay on a frame before the list is asked for, which the app takes over', async ({
    page,
    server,
  }) => {
    await page.addInitScript(recordTheStart);
    const { held } = await holdChannels(page);
    await page.goto('/');
    const request = await held;

    const seen = await seenIn(page);
    expect(seen.request, 'the host document asked for the list').not.toBeNull();
    const asked = seen.request ?? { at: 0, overlay: false, appStarted: true };
    expect(asked.appStarted, 'before the app drew its screen').toBe(false);
    expect(asked.overlay, 'with the overlay on the screen').toBe(true);
    expect(
      seen.frames.some((frame) => frame.overlay && frame.at < asked.at),
      'a frame with the overlay had been drawn',
    ).toBe(true);
    expect(
      seen.frames.every((frame) => frame.overlay || frame.at > asked.at),
      'and none without it',
    ).toBe(true);

    await request.continue();
    await expect(screen(page).locator('li.channel h2').first()).toBeVisible();
    await expect(page.locator('#first-screen')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The app asked for nothing more: it took the host document's answer over.
    expect(server.count('/getchannels')).toBe(1);
  });

  test('a failed early request shows the toast and the retry entry, and the retry asks anew', async ({
    page,
    server,
  }) => {
    let first = true;
    await page.route('**/getchannels', (route) => {
      if (!first) return route.continue();
      first = false;
      return route.abort('connectionreset');
    });
    await page.goto('/');
    await expect(toast(page)).toHaveText('Ocorreu um erro. Verifique sua conexão de internet');
    await expect(retry(page)).toBeVisible();
    await expect(page.locator('#first-screen')).toHaveCount(0);
    expect(server.count('/getchannels')).toBe(0);

    await retry(page).click();
    await expect(screen(page).locator('li.channel h2').first()).toBeVisible();
    await expect(retry(page)).toHaveCount(0);
    expect(server.count('/getchannels')).toBe(1);
  });

  test('a server message on the early answer is the toast', async ({ page }) => {
    await page.route('**/getchannels', (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: '{"message":"Servidor em manutenção"}',
      }),
    );
    await page.goto('/');
    await expect(toast(page)).toHaveText('Servidor em manutenção');
    await expect(retry(page)).toBeVisible();
  });

  test("looks like the app's own screen under its overlay", async ({ browser, server }) => {
    // At one device pixel to the CSS pixel both are drawn alike to the pixel; at a phone's 2.6
    // the blur of the shadows differs by a trace between layers.
    const context = await browser.newContext({
      baseURL: server.origin,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const shot = () => page.screenshot({ animations: 'disabled', caret: 'hide' });
    // The host document alone: the app's script never arrives.
    await page.route(/\/main-[^/]*\.js$/, (route) => route.abort());
    await holdChannels(page);
    await page.goto('/');
    await expect(page.locator('#first-screen .busy')).toBeVisible();
    const hosted = await shot();

    await page.unroute(/\/main-[^/]*\.js$/);
    const { held } = await holdChannels(page);
    await page.goto('/');
    await held;
    await expect(page.locator('ion-loading .loading-wrapper')).toBeVisible();
    await expect(screen(page).locator('ion-menu-button')).toBeVisible();
    // The app's own, without the stand-in's toolbar that lies over it until the overlay goes.
    await page.locator('#first-screen').evaluate((shell) => shell.remove());
    const app = await shot();

    const differing = await differingPixels(hosted, app);
    await test.info().attach('host document', { body: hosted, contentType: 'image/png' });
    await test.info().attach('app', { body: app, contentType: 'image/png' });
    // The spinners alone differ: each stopped where its turn began.
    expect(differing).toBeLessThan(60);
    await context.close();
  });

  test.describe('leaves the start to the app', () => {
    for (const { where, path, viewport } of [
      { where: 'on another screen', path: '/products', viewport: { width: 390, height: 844 } },
      { where: 'in the split view', path: '/', viewport: { width: 1280, height: 800 } },
    ]) {
      test(where, async ({ page, server }) => {
        await page.setViewportSize(viewport);
        await page.addInitScript(recordTheStart);
        await page.goto(path);
        await expect(screen(page).locator('ion-title')).toBeVisible();
        await expect(page.locator('#first-screen')).toHaveCount(0);
        const seen = await seenIn(page);
        if (seen.request) expect(seen.request.appStarted).toBe(true);
        if (path === '/') {
          await expect(screen(page).locator('li.channel h2').first()).toBeVisible();
          expect(server.count('/getchannels')).toBe(1);
        }
      });
    }
  });
});

/** How many pixels of two screenshots of one size differ by more than a trace in any channel. */
async function differingPixels(a: Buffer, b: Buffer): Promise<number> {
  const [first, second] = await Promise.all(
    [a, b].map((png) => sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true })),
  );
  if (!first || !second) throw new Error('no pictures');
  expect(second.info.width).toBe(first.info.width);
  expect(second.info.height).toBe(first.info.height);
  let differing = 0;
  for (let i = 0; i < first.data.length; i += 3) {
    for (let c = 0; c < 3; c++) {
      if (Math.abs((first.data[i + c] ?? 0) - (second.data[i + c] ?? 0)) > 8) {
        differing++;
        break;
      }
    }
  }
  return differing;
}
