import { readdirSync, readFileSync } from 'node:fs';

import { closeInterstitial, expect, screen, stack, test } from './support/fixtures';

test.describe('addresses and the navigation stack', () => {
  test('the empty address shows the channels screen as the only screen', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/channels$/);
    await expect(screen(page).locator('ion-title')).toHaveText('Canais');
    expect(await stack(page)).toEqual(['app-channels']);
  });

  const entries = [
    { address: '/video/UCabc/v%2F1', page: 'app-video' },
    { address: '/favorites', page: 'app-favorites' },
    { address: '/products', page: 'app-products' },
    { address: '/privacity', page: 'app-privacity' },
    { address: '/about', page: 'app-about' },
    { address: '/decora', page: 'app-decora' },
  ];
  for (const { address, page: tag } of entries) {
    test(`${address} is answered by ${tag}`, async ({ page }) => {
      await page.goto(address);
      await expect(screen(page)).toHaveJSProperty('tagName', tag.toUpperCase());
      expect(await stack(page)).toEqual([tag]);
    });
  }

  // A detail screen loaded with nothing chosen (a reload, a typed address) goes to its list.
  const details = [
    { address: '/videos/qualquer-coisa', list: '/channels', page: 'app-channels' },
    { address: '/videos', list: '/channels', page: 'app-channels' },
    { address: '/product/42', list: '/products', page: 'app-products' },
    { address: '/product', list: '/products', page: 'app-products' },
    { address: '/deco', list: '/decora', page: 'app-decora' },
  ];
  for (const { address, list, page: tag } of details) {
    test(`${address} with nothing chosen goes to ${list}`, async ({ page }) => {
      await page.goto(address);
      await expect(page).toHaveURL(new RegExp(`${list}$`));
      await expect(screen(page)).toHaveJSProperty('tagName', tag.toUpperCase());
      // The empty detail screen is discarded once the list has come in.
      await expect.poll(() => stack(page)).toEqual([tag]);
    });
  }

  test('a reload of a course goes back to the list, which is loaded anew', async ({ page }) => {
    await page.goto('/products');
    await closeInterstitial(page);
    await screen(page).locator('ion-item').first().click();
    await expect(screen(page)).toHaveJSProperty('tagName', 'APP-PRODUCT');
    await page.reload();
    await expect(page).toHaveURL(/\/products$/);
    await closeInterstitial(page);
    await expect(screen(page).locator('ion-item').first()).toBeVisible();
    await expect.poll(() => stack(page)).toEqual(['app-products']);
  });

  for (const address of ['/nada', '/channels/extra', '/video/so-um']) {
    test(`${address} matches no entry: a first load opens the channels screen`, async ({
      page,
    }) => {
      const errors: string[] = [];
      page.on('console', (message) => errors.push(message.text()));
      await page.goto(address);
      // NG04002: the router found no route for the address.
      await expect.poll(() => errors.join('\n')).toMatch(/NG04002/);
      await expect(page).toHaveURL(/\/channels$/);
      await expect(screen(page).locator('ion-title')).toHaveText('Canais');
      // The menu is reachable: by its button on a phone, beside the content in a wide window.
      const splitView = page.locator('ion-split-pane.split-pane-visible');
      if ((await splitView.count()) > 0) {
        await expect(page.locator('ion-menu ion-item')).toHaveCount(8);
      } else {
        await expect(screen(page).locator('ion-menu-button')).toBeVisible();
      }
      expect(await stack(page)).toEqual(['app-channels']);
      // The channels screen took the broken address's place: back leaves the app for the page
      // before it, instead of going to the broken address (which would send it on again).
      await page.goBack();
      await expect(page).toHaveURL('about:blank');
    });

    test(`${address} matches no entry: later, it opens no screen and keeps the one in front`, async ({
      page,
    }) => {
      const errors: string[] = [];
      page.on('console', (message) => errors.push(message.text()));
      await page.goto('/about');
      await expect(screen(page)).toHaveJSProperty('tagName', 'APP-ABOUT');
      // The browser's own history leads there, as its back and forward buttons would.
      await page.evaluate((to) => {
        history.pushState(null, '', to);
        dispatchEvent(new PopStateEvent('popstate', { state: null }));
      }, address);
      await expect.poll(() => errors.join('\n')).toMatch(/NG04002/);
      expect(await stack(page)).toEqual(['app-about']);
      await expect(screen(page).locator('ion-title')).toHaveText('Sobre...');
    });
  }

  test('only the channels feature loads before the first screen; the rest follow', async ({
    page,
  }) => {
    const features = featureChunks();
    // The start screen's feature comes with the app's first files; each other one has its chunk.
    expect(Object.values(features)).not.toContain('app-channels');
    expect(Object.keys(features)).toHaveLength(9);
    // Hold back every other feature's chunk: the first screen must not need any of them.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    const held = new Set<string>();
    const fetched = new Set<string>();
    await page.route('**/chunk-*.js', async (route) => {
      const feature = features[new URL(route.request().url()).pathname.slice(1)];
      if (feature) fetched.add(feature);
      if (feature) {
        held.add(feature);
        await released;
      }
      await route.continue();
    });
    await page.goto('/');
    await expect(screen(page).locator('ion-title')).toHaveText('Canais');
    await expect(screen(page).locator('li.channel h2').first()).toBeVisible();
    // After the first screen, the background loading asks for all the others.
    await expect.poll(() => held.size).toBe(9);
    release();
    await expect.poll(() => fetched.size).toBe(9);
  });
});

test.describe('a slow first load in the split view (1280x800)', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('draws the menu at once, while the other features still wait for the list', async ({
    page,
  }) => {
    const features = featureChunks();
    const fetched = new Set<string>();
    await page.route('**/chunk-*.js', async (route) => {
      const feature = features[new URL(route.request().url()).pathname.slice(1)];
      if (feature) fetched.add(feature);
      await route.continue();
    });
    let answer: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route('**/getchannels', async (route) => {
      await answered;
      await route.continue();
    });
    await page.goto('/');
    const menu = page.locator('ion-menu');
    await expect(menu.locator('ion-toolbar ion-title')).toHaveText('Menu');
    await expect(menu.locator('ion-item ion-label')).toHaveText([
      'Canais',
      'Favoritos',
      'Cursos & Outros',
      'Decore sua casa',
      'Política de privacidade',
      'Compartilhe',
      'Nossa página no Facebook',
      'Sobre',
    ]);
    await expect(menu.locator('ion-item').first()).toBeInViewport();
    // Both readings are taken once, on purpose: the menu stands while the list is still held back,
    // and at this moment no other feature has been asked for.
    expect(await screen(page).locator('li.channel h2').count()).toBe(0);
    expect([...fetched]).toEqual([]);
    answer();
    await expect(screen(page).locator('li.channel h2').first()).toBeVisible();
    await expect.poll(() => fetched.size).toBe(9);
  });
});

/** Which lazily loaded chunk of the build holds which screen, by the screen's selector. */
function featureChunks(): Record<string, string> {
  const dir = process.env['PONTIVRA_E2E_APP'] ?? 'dist/app/browser';
  const result: Record<string, string> = {};
  for (const file of readdirSync(dir).filter((name) => name.startsWith('chunk-'))) {
    // The minifier may quote the selector with ", ' or `.
    const selector = /selectors:\[\[["'`](app-[a-z]+)["'`]\]\]/.exec(
      readFileSync(`${dir}/${file}`, 'utf8'),
    );
    // Chunks of shared code have no such selector and get no entry. A file "chunk-ABC.js" with
    // selectors:[["app-videos"]] adds the pair "chunk-ABC.js" and "app-videos"; only the first
    // match in a file counts.
    if (selector?.[1]) result[file] = selector[1];
  }
  return result;
}
