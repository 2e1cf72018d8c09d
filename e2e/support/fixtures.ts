import { test as base, expect, Page } from '@playwright/test';
import type { IncomingMessage } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { buildServer as BuildServer } from '../../server/src/http/server.js';
import type { serverSettings as ServerSettings } from '../../server/src/settings.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
/** The built server, as `npm start` runs it (`npm run test:e2e` builds it first). */
const builtServer = new URL('../../server/dist/src/http/server.js', import.meta.url).href;
const builtSettings = new URL('../../server/dist/src/settings.js', import.meta.url).href;
// PONTIVRA_E2E_APP lets a run test a build made elsewhere.
export const appDir = process.env['PONTIVRA_E2E_APP'] ?? `${root}dist/app/browser`;

/** A content server of our own for one test, serving the built app and a fixture catalog. */
export interface ContentServer {
  origin: string;
  /** The paths of the requests that reached the server, in order. */
  requests: string[];
  /** How many requests reached the server for `path`. */
  count(path: string): number;
}

interface Options {
  /**
   * A folder under e2e/catalogs, `sample` for the catalog shipped with the repo, or an absolute
   * path (a catalog a test generated).
   */
  catalog: string;
}

export const test = base.extend<Options & { server: ContentServer }>({
  catalog: ['basic', { option: true }],
  server: async ({ catalog }, use) => {
    const catalogDir =
      catalog === 'sample'
        ? `${root}catalog`
        : isAbsolute(catalog)
          ? catalog
          : `${root}e2e/catalogs/${catalog}`;
    const { buildServer }: { buildServer: typeof BuildServer } = await import(builtServer);
    const { serverSettings }: { serverSettings: typeof ServerSettings } = await import(
      builtSettings
    );
    // A state folder of its own, not one beside the repository's catalogs.
    const stateDir = await mkdtemp(join(tmpdir(), 'pontivra-e2e-state-'));
    const app = await buildServer(serverSettings({ catalogDir, appDir, stateDir, watch: false }));
    const requests: string[] = [];
    // Counted on the HTTP server itself, as every request arrives, before any of Fastify's checks.
    app.server.on('request', (request: IncomingMessage) => requests.push(request.url ?? ''));
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    await use({
      origin: `http://127.0.0.1:${address.port}`,
      requests,
      count: (path) => requests.filter((url) => url === path).length,
    });
    await app.close();
    await rm(stateDir, { recursive: true, force: true });
  },
  baseURL: async ({ server }, use) => use(server.origin),
});

export { expect };

/** The screens in the navigation stack, bottom first, by their page element's tag. */
export async function stack(page: Page): Promise<string[]> {
  return page
    .locator('ion-router-outlet > .ion-page')
    .evaluateAll((pages) => pages.map((p) => p.tagName.toLowerCase()));
}

/** The screen in front: the last page of the stack that is not hidden. */
export function screen(page: Page) {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/** Taps the menu button of the screen in front, then the menu line titled `title`. */
export async function openFromMenu(page: Page, title: string): Promise<void> {
  await screen(page).locator('ion-menu-button').click();
  await page
    .locator('ion-menu ion-item')
    .filter({ has: page.locator('ion-label', { hasText: new RegExp(`^${title}$`) }) })
    .click();
}

/** The banner, or its stand-in, at the bottom of the window. */
export const banner = (page: Page) => page.getByRole('region', { name: 'Publicidade' });

/** The interstitial stand-in, a modal dialog over the whole window. */
export const interstitial = (page: Page) => page.getByRole('dialog', { name: 'Publicidade' });

/** Closes the interstitial stand-in so the screen beneath can be used. */
export async function closeInterstitial(page: Page): Promise<void> {
  await interstitial(page).getByRole('button', { name: 'Fechar' }).click();
  await expect(interstitial(page)).toHaveCount(0);
}

/** The screen in front, once its page transition has ended and no busy overlay holds the focus. */
export async function expectSettledScreen(page: Page, tag: string): Promise<void> {
  await expect(screen(page)).toHaveJSProperty('tagName', tag.toUpperCase());
  await expect(page.locator('ion-router-outlet > .ion-page.ion-page-invisible')).toHaveCount(0);
  // The transition slides the pages with a transform; a box measured during it is off by a
  // fraction of a pixel.
  await expect
    .poll(() =>
      page
        .locator('ion-router-outlet > .ion-page')
        .evaluateAll((pages) => pages.filter((p) => p.getAnimations().length > 0).length),
    )
    .toBe(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}
