import type { CDPSession, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { closeInterstitial, expect, openFromMenu, screen, test } from './support/fixtures';

// The web app as a browser installs it: its manifest and its service worker.
test.use({ serviceWorkers: 'allow' });

const channelNames = (page: Page) => screen(page).locator('li.channel h2');

/** Waits until the service worker is active and, once the page has loaded again, controls it. */
async function underServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker && worker.state !== 'activated') {
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
      );
    }
  });
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

/** Width and height from a PNG's header. */
function pngSize(png: Buffer): [number, number] {
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

async function manifestOf(cdp: CDPSession) {
  const { url, errors, data } = await cdp.send('Page.getAppManifest');
  expect(errors).toEqual([]);
  return { url, manifest: JSON.parse(data ?? '{}') };
}

test('the app is installable: its manifest, icons and a service worker that controls it', async ({
  playwright,
  launchOptions,
  contextOptions,
  viewport,
  locale,
  timezoneId,
  isMobile,
  hasTouch,
  userAgent,
  server,
}) => {
  // Chromium installs nothing from a private window, which a test's own context is.
  const profile = mkdtempSync(join(tmpdir(), 'pontivra-profile-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...launchOptions,
    ...contextOptions,
    viewport,
    locale,
    timezoneId,
    isMobile,
    hasTouch,
    userAgent,
    baseURL: server.origin,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await expect(channelNames(page).first()).toBeVisible();
    const cdp = await page.context().newCDPSession(page);

    // The manifest is linked once the list is drawn.
    await expect
      .poll(async () => (await manifestOf(cdp)).url)
      .toBe(`${server.origin}/manifest.webmanifest`);
    const { url, manifest } = await manifestOf(cdp);
    expect(manifest).toMatchObject({
      name: 'Pontivra',
      short_name: 'Pontivra',
      lang: 'pt-BR',
      display: 'standalone',
      start_url: '/',
      theme_color: '#8e3b5b',
      background_color: '#8e3b5b',
    });
    const icons: ManifestIcon[] = manifest.icons;
    expect(icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const answer = await page.request.get(new URL(icon.src, url).href);
      expect(answer.headers()['content-type']).toBe('image/png');
      const [width, height] = pngSize(await answer.body());
      expect(`${width}x${height}`).toBe(icon.sizes);
    }

    await underServiceWorker(page);
    await expect(channelNames(page).first()).toBeVisible();
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('with the service worker in control, every content request goes to the server', async ({
  page,
  server,
}) => {
  await page.goto('/');
  await expect(channelNames(page).first()).toBeVisible();
  await underServiceWorker(page);
  await expect(channelNames(page).first()).toBeVisible();
  const afterTwoLoads = server.count('/getchannels');
  expect(afterTwoLoads).toBe(2);

  // Each screen asks anew: a third start and the two catalogs, twice each by the menu.
  await page.reload();
  await expect(channelNames(page).first()).toBeVisible();
  expect(server.count('/getchannels')).toBe(3);
  for (const round of [1, 2]) {
    for (const [entry, endpoint] of [
      ['Cursos & Outros', '/getproducts'],
      ['Decore sua casa', '/getdecora'],
    ] as const) {
      await openFromMenu(page, entry);
      await expect.poll(() => server.count(endpoint)).toBe(round);
      // Both catalogs open with an interstitial (its stand-in here).
      await closeInterstitial(page);
    }
  }
});

test("with the service worker in control, the server's own pages are asked of the server", async ({
  page,
}) => {
  await page.goto('/');
  await expect(channelNames(page).first()).toBeVisible();
  await underServiceWorker(page);
  // The editor and the health report are the server's own pages, never the app.
  for (const address of ['/healthz', '/admin', '/admin/canais']) {
    const response = await page.goto(address);
    expect(await response?.text(), address).not.toContain('<app-root');
    await expect(page.locator('app-root'), address).toHaveCount(0);
  }
});

test('with the service worker in control and no network, the app starts and shows the failure', async ({
  page,
  context,
  server,
}) => {
  await page.goto('/');
  await expect(channelNames(page).first()).toBeVisible();
  await underServiceWorker(page);
  await expect(channelNames(page).first()).toBeVisible();
  const asked = server.count('/getchannels');

  await context.setOffline(true);
  await page.reload();
  // The app itself comes from the worker's cache; the channels are never answered from one.
  await expect(page.getByText('Ocorreu um erro. Verifique sua conexão de internet')).toBeVisible();
  await expect(screen(page).getByRole('button', { name: 'Tentar novamente' })).toBeVisible();
  await expect(channelNames(page)).toHaveCount(0);
  expect(server.count('/getchannels')).toBe(asked);
});
