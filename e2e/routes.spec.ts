import { readdirSync, readFileSync } from 'node:fs';

import { expect, screen, stack, test } from './support/fixtures';

test.describe('addresses and the navigation stack', () => {
  test('the empty address shows the channels screen as the only screen', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/channels$/);
    await expect(screen(page).locator('ion-title')).toHaveText('Canais');
    expect(await stack(page)).toEqual(['app-channels']);
  });

  const entries = [
    { address: '/videos/qualquer-coisa', page: 'app-videos' },
    { address: '/videos', page: 'app-videos' },
    { address: '/video/UCabc/v%2F1', page: 'app-video' },
    { address: '/product/42', page: 'app-product' },
    { address: '/product', page: 'app-product' },
    { address: '/favorites', page: 'app-favorites' },
    { address: '/products', page: 'app-products' },
    { address: '/privacity', page: 'app-privacity' },
    { address: '/about', page: 'app-about' },
    { address: '/decora', page: 'app-decora' },
    { address: '/deco', page: 'app-deco' },
  ];
  for (const { address, page: tag } of entries) {
    test(`${address} is answered by ${tag}`, async ({ page }) => {
      await page.goto(address);
      await expect(screen(page)).toHaveJSProperty('tagName', tag.toUpperCase());
      expect(await stack(page)).toEqual([tag]);
    });
  }

  for (const address of ['/nada', '/channels/extra', '/video/so-um']) {
    test(`${address} matches no entry and opens no screen`, async ({ page }) => {
      const errors: string[] = [];
      page.on('console', (message) => errors.push(message.text()));
      await page.goto(address);
      // NG04002: the router found no route for the address.
      await expect.poll(() => errors.join('\n')).toMatch(/NG04002/);
      expect(await stack(page)).toEqual([]);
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

/** Which lazily loaded chunk of the build holds which screen, by the screen's selector. */
function featureChunks(): Record<string, string> {
  const dir = process.env['PONTIVRA_E2E_APP'] ?? 'dist/app/browser';
  const result: Record<string, string> = {};
  for (const file of readdirSync(dir).filter((name) => name.startsWith('chunk-'))) {
    // The minifier may quote the selector with ", ' or `.
    const selector = /selectors:\[\[["'`](app-[a-z]+)["'`]\]\]/.exec(
      readFileSync(`${dir}/${file}`, 'utf8'),
    );
    if (selector?.[1]) result[file] = selector[1];
  }
  return result;
}
