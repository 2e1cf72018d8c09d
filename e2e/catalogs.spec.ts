/*
 * Drives the two catalog screens in a real browser, checking their lists, the detail behind an
 * entry, the external link and how they cope with broken records and answers. The `catalogs` table
 * supplies the selectors and expected texts for a loop that registers one set of tests per
 * catalog; two further groups cover menu navigation and the optional second picture. Tests install
 * overlay counters, routes and listeners before `goto`, since the page requests its data while
 * loading. They then close the interstitial before touching the list.
 */
import type { Page } from '@playwright/test';

import { closeInterstitial, expect, openFromMenu, screen, stack, test } from './support/fixtures';

/**
 * Matched with `exact: true` below, so a change in the app's wording, even of punctuation, fails
 * the tests that expect this toast.
 */
const CONNECTION_MESSAGE = 'Ocorreu um erro. Verifique sua conexão de internet';

/** The two catalogs share their behaviour; each test below runs for both. */
const catalogs = [
  {
    list: 'app-products',
    detail: 'app-product',
    address: '/products',
    endpoint: '/getproducts',
    menuEntry: 'Cursos & Outros',
    title: 'Cursos & Outros',
    // The text that names an entry in the list.
    entryName: 'ion-item h2',
    // shop-repeat: the first record comes again as the third.
    names: ['Curso de crochê para iniciantes', 'Kit amigurumi', 'Curso de crochê para iniciantes'],
    second: { text: 'Fios, agulha e enchimento. <b>Tudo</b> em um kit.', pictures: ['product-2'] },
    link: 'https://loja.example.com/kit-amigurumi',
  },
  {
    list: 'app-decora',
    detail: 'app-deco',
    address: '/decora',
    endpoint: '/getdecora',
    menuEntry: 'Decore sua casa',
    title: 'Quadros e outras decorações',
    entryName: 'ion-item ion-card-title',
    names: ['Quadro de flores', 'Cesto de barbante', 'Quadro de flores'],
    second: { text: 'Cesto', pictures: ['deco-2', 'deco-2b'] },
    link: 'https://decor.example.com/cesto',
  },
];

/**
 * Counts, from the first document on, the busy overlays and the interstitial stand-ins that
 * appear: a screen that reappears must add neither.
 */
async function watchOverlays(page: Page): Promise<() => Promise<{ loaders: number; ads: number }>> {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before `goto`. A full page load starts the counts again at zero; navigation inside the app
  // keeps the document and adds to them.
  await page.addInitScript(() => {
    const seen = { loaders: 0, ads: 0 };
    // Kept on `window` because the later `evaluate` runs as a separate function and cannot reach
    // this closure.
    Object.assign(window, { seenOverlays: seen });
    // `document` is observed rather than `body`, which does not exist yet when an init script
    // runs.
    new MutationObserver((records) => {
      for (const record of records) {
        // `addedNodes` names just the root of an inserted subtree, so an overlay counts when it is
        // itself the inserted node. Its role and text are read when the observer's callback runs,
        // after the inserting script has finished.
        for (const node of Array.from(record.addedNodes)) {
          if (!(node instanceof HTMLElement)) continue;
          if (node.tagName === 'ION-LOADING') seen.loaders++;
          if (node.getAttribute('role') === 'dialog' && node.textContent?.includes('Publicidade')) {
            seen.ads++;
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  // Each call copies the counts out of the page at that moment; it does not wait for them to
  // settle, so call it after the screen has been checked.
  return () =>
    page.evaluate(
      () => (window as unknown as { seenOverlays: { loaders: number; ads: number } }).seenOverlays,
    );
}

/** The file names (without extension) of the pictures in the detail card, top first. */
async function cardPictures(page: Page): Promise<string[]> {
  // `evaluateAll` reads once without retrying, so callers first wait for the card's title. The
  // pattern drops the path and the extension: `/media/deco-2b.svg` becomes `deco-2b`. An image
  // without `src` gives an empty string.
  return screen(page)
    .locator('ion-card img')
    .evaluateAll((images) =>
      images.map((image) => (image.getAttribute('src') ?? '').replace(/^.*\/|\.svg$/g, '')),
    );
}

for (const catalog of catalogs) {
  test.describe(`the ${catalog.list} list and its ${catalog.detail} detail`, () => {
    test.describe('with the shop-repeat catalog', () => {
      test.use({ catalog: 'shop-repeat' });

      test('entries keep the server order with duplicates; back from one keeps the list as it was', async ({
        page,
        server,
      }) => {
        const seen = await watchOverlays(page);
        await page.goto(catalog.address);
        await closeInterstitial(page);
        const names = screen(page).locator(catalog.entryName);
        // An array makes `toHaveText` check number and order as well, so dropping the repeated
        // third entry would fail here.
        await expect(names).toHaveText(catalog.names);

        // Index 1 is the one entry that has no duplicate, so its title and pictures identify the
        // opened record beyond doubt.
        await screen(page).locator('ion-item').nth(1).click();
        await expect(screen(page)).toHaveJSProperty('tagName', catalog.detail.toUpperCase());
        expect(await stack(page)).toEqual([catalog.list, catalog.detail]);
        await expect(screen(page).locator('ion-toolbar ion-title')).toHaveText(catalog.names[1]);
        await expect(screen(page).locator('ion-card-title')).toHaveText(catalog.names[1]);
        // The text shows as written, markup included, never as markup.
        await expect(screen(page).locator('ion-card-content')).toContainText(catalog.second.text);
        expect(await cardPictures(page)).toEqual(catalog.second.pictures);

        await screen(page).locator('ion-back-button').click();
        await expect(screen(page)).toHaveJSProperty('tagName', catalog.list.toUpperCase());
        expect(await stack(page)).toEqual([catalog.list]);
        // Locators are resolved at each use, so `names` looks the entries up afresh after the way
        // back.
        await expect(names).toHaveText(catalog.names);
        // Still one request and, below, one loader and one interstitial: coming back showed the
        // existing list instead of loading it again.
        expect(server.count(catalog.endpoint)).toBe(1);
        expect(await seen()).toEqual({ loaders: 1, ads: 1 });
      });

      test('"saiba mais" opens the record\'s link in a new tab, without a way back to the app', async ({
        page,
        context,
      }) => {
        // Routed on the context because the link opens in another page, whose first request a
        // route on `page` would not catch. The pattern covers the hosts of both catalogs' links.
        await context.route('https://*.example.com/**', (route) =>
          route.fulfill({ contentType: 'text/html', body: '<title>Loja</title>' }),
        );
        await page.goto(catalog.address);
        await closeInterstitial(page);
        await screen(page).locator('ion-item').nth(1).click();
        // The wait starts before the click; begun afterwards, it could miss a tab that opens at
        // once.
        const opened = context.waitForEvent('page');
        await screen(page).getByRole('button', { name: 'saiba mais' }).click();
        const tab = await opened;
        await tab.waitForLoadState();
        expect(tab.url()).toBe(catalog.link);
        expect(await tab.evaluate(() => window.opener)).toBeNull();
        await expect(screen(page)).toHaveJSProperty('tagName', catalog.detail.toUpperCase());
      });
    });

    test('a record without members shows empty texts and no picture; a javascript: link is not opened', async ({
      page,
      context,
    }) => {
      await page.route(`**${catalog.endpoint}`, (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: '[{"link":"javascript:alert(1)"}]',
        }),
      );
      const errors: Error[] = [];
      page.on('pageerror', (error) => errors.push(error));
      const tabs: Page[] = [];
      context.on('page', (tab) => tabs.push(tab));

      await page.goto(catalog.address);
      await closeInterstitial(page);
      // An array with one empty text demands exactly one entry: the incomplete record is listed,
      // not skipped.
      await expect(screen(page).locator(catalog.entryName)).toHaveText(['']);
      await expect(screen(page).locator('img')).toHaveCount(0);

      await screen(page).locator('ion-item').click();
      await expect(screen(page)).toHaveJSProperty('tagName', catalog.detail.toUpperCase());
      await expect(screen(page).locator('ion-card-title')).toHaveText('');
      await expect(screen(page).locator('ion-toolbar ion-title')).toHaveText('');
      await expect(screen(page).locator('img')).toHaveCount(0);

      // The console message shows that the click was handled. Without waiting for it, the check
      // for no tabs could pass before the app had reacted.
      const refused = page.waitForEvent('console', (message) =>
        message.text().includes('javascript:alert(1)'),
      );
      await screen(page).getByRole('button', { name: 'saiba mais' }).click();
      await refused;
      expect(tabs).toEqual([]);
      expect(errors).toEqual([]);
    });

    test('members of another type show as empty texts and break no entry after them', async ({
      page,
    }) => {
      // An object that cannot be turned into a text, where a text belongs.
      const odd = { toString: 1 };
      // `toString: 1` survives JSON as an own property that hides the inherited method, so
      // converting the object to a string throws a TypeError. The valid second record shows
      // whether the list goes on rendering after the bad one.
      const records = [
        { nome: odd, imageUrl: odd, descricao: odd, type: odd },
        { nome: 'Depois', type: 'Depois' },
      ];
      await page.route(`**${catalog.endpoint}`, (route) => route.fulfill({ json: records }));
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      // Errors caught by Angular's default handler are logged to the console and raise no
      // `pageerror`, so both channels are collected.
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });

      await page.goto(catalog.address);
      await closeInterstitial(page);
      await expect(screen(page).locator(catalog.entryName)).toHaveText(['', 'Depois']);
      await expect(screen(page).locator('img')).toHaveCount(0);
      await screen(page).locator('ion-item').first().click();
      await expect(screen(page)).toHaveJSProperty('tagName', catalog.detail.toUpperCase());
      await expect(screen(page).locator('ion-card-title')).toHaveText('');
      // The full text is compared, so the button's label must be all that the card's content
      // holds.
      await expect(screen(page).locator('ion-card-content')).toHaveText('saiba mais');
      await expect(screen(page).locator('img')).toHaveCount(0);
      expect(errors).toEqual([]);
    });

    // The first three answers cannot be used as JSON and bring the connection toast. The last
    // parses but is not an array, which ends in an empty list without a toast.
    const answers = [
      { answer: 'a failed load', status: 500, body: 'Internal Server Error', toast: true },
      { answer: 'a body that is not JSON', status: 200, body: '<html>oi</html>', toast: true },
      { answer: 'an empty body', status: 200, body: '', toast: true },
      { answer: 'a JSON object', status: 200, body: '{"nome":"Kit"}', toast: false },
    ];
    for (const { answer, status, body, toast } of answers) {
      test(`${answer} leaves an empty list with no retry control`, async ({ page }) => {
        await page.route(`**${catalog.endpoint}`, (route) => route.fulfill({ status, body }));
        const errors: Error[] = [];
        page.on('pageerror', (error) => errors.push(error));
        const answered = page.waitForResponse(`**${catalog.endpoint}`);
        await page.goto(catalog.address);
        // Ensures the request was really answered, so the empty list checked below is not just a
        // page that has yet to ask.
        await answered;
        await closeInterstitial(page);
        if (toast) await expect(page.getByText(CONNECTION_MESSAGE, { exact: true })).toBeVisible();
        await expect(page.locator('ion-loading')).toHaveCount(0);
        if (!toast) await expect(page.locator('ion-toast')).toHaveCount(0);
        await expect(screen(page).locator('ion-title')).toHaveText(catalog.title);
        await expect(screen(page).locator('ion-item')).toHaveCount(0);
        await expect(screen(page).locator('ion-content').getByRole('button')).toHaveCount(0);
        expect(errors).toEqual([]);
      });
    }
  });
}

test.describe('both catalogs from the side menu', () => {
  test('each new visit to a list loads it anew and shows a new interstitial', async ({
    page,
    server,
  }) => {
    const seen = await watchOverlays(page);
    await page.goto('/products');
    await closeInterstitial(page);
    // With the opening `/products`, the path is products, decora, favorites, products: two product
    // loads, one decoration load and three interstitials.
    for (const [entry, tag] of [
      ['Decore sua casa', 'app-decora'],
      ['Favoritos', 'app-favorites'],
      ['Cursos & Outros', 'app-products'],
    ]) {
      await openFromMenu(page, entry);
      await expect(screen(page)).toHaveJSProperty('tagName', tag.toUpperCase());
      // Favorites shows no interstitial to close, and the total of three at the end would reveal
      // one.
      if (tag === 'app-favorites') continue;
      await closeInterstitial(page);
      // The basic catalog has two records of each kind.
      await expect(screen(page).locator('ion-item')).toHaveCount(2);
    }
    expect(server.count('/getproducts')).toBe(2);
    expect(server.count('/getdecora')).toBe(1);
    expect((await seen()).ads).toBe(3);
  });
});

test.describe('the decoration detail', () => {
  test('shows a second picture exactly when featuredImageUrl is a non-empty text', async ({
    page,
  }) => {
    const cases = [
      { featured: { featuredImageUrl: '' }, pictures: ['deco-1'] },
      { featured: { featuredImageUrl: '/media/deco-2b.svg' }, pictures: ['deco-1', 'deco-2b'] },
      { featured: { featuredImageUrl: null }, pictures: ['deco-1'] },
      { featured: {}, pictures: ['deco-1'] },
    ];
    // Records keep the order of `cases`, so `Item 2` belongs to the `null` case. Spreading an
    // empty `featured` leaves the member out altogether, which is tested apart from `null` and the
    // empty string.
    const records = cases.map(({ featured }, index) => ({
      nome: `Item ${index}`,
      type: 'Quadro',
      imageUrl: '/media/deco-1.svg',
      link: 'https://decor.example.com/item',
      ...featured,
    }));
    await page.route('**/getdecora', (route) => route.fulfill({ json: records }));
    await page.goto('/decora');
    await closeInterstitial(page);
    for (const [index, { pictures }] of cases.entries()) {
      await screen(page).locator('ion-item').nth(index).click();
      // Waiting for this entry's own title keeps the single read in `cardPictures` from seeing the
      // previous card.
      await expect(screen(page).locator('ion-card-title')).toHaveText(`Item ${index}`);
      expect(await cardPictures(page), JSON.stringify(records[index])).toEqual(pictures);
      await screen(page).locator('ion-back-button').click();
      // The list must be the current screen again before the next round clicks an entry in it.
      await expect(screen(page)).toHaveJSProperty('tagName', 'APP-DECORA');
    }
  });
});
