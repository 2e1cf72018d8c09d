import { Page } from '@playwright/test';

import {
  banner,
  closeInterstitial,
  expect,
  interstitial,
  openFromMenu,
  screen,
  stack,
  test,
} from './support/fixtures';

/** Counts the interstitial stand-ins that appear, from the page's first script on. */
async function countInterstitials(page: Page): Promise<() => Promise<number>> {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before `goto`. The function is sent to the browser as text and cannot use variables of the
  // test.
  await page.addInitScript(() => {
    const seen = { interstitials: 0 };
    Object.assign(window, { seenAds: seen });
    // An insertion is reported by its topmost node, so a dialog is counted when it is itself the
    // node put into the page. `document` is observed because the body may not exist yet this
    // early.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) {
          if (
            node instanceof HTMLElement &&
            node.getAttribute('role') === 'dialog' &&
            node.getAttribute('aria-label') === 'Publicidade'
          ) {
            seen.interstitials++;
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  // The caller gets a function that reads the current number from the page, so one installation
  // serves for the whole walk.
  return () =>
    page.evaluate(
      () => (window as unknown as { seenAds: { interstitials: number } }).seenAds.interstitials,
    );
}

async function expectScreen(page: Page, tag: string): Promise<void> {
  // `tagName` is in capitals for HTML elements: `app-about` is compared as `APP-ABOUT`. The
  // assertion retries, so it also waits for the change of screen.
  await expect(screen(page)).toHaveJSProperty('tagName', tag.toUpperCase());
}

// The player's frame would reach YouTube; a blank page stands in for it.
test.beforeEach(async ({ page }) => {
  await page.route('https://www.youtube.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<body style="background:#111"></body>' }),
  );
});

test.describe('ads by screen', () => {
  test('the banner follows each screen, and back navigation leaves it as it was', async ({
    page,
    server,
  }) => {
    // Placed before `goto`, or ads shown while the app starts would be missed.
    const interstitials = await countInterstitials(page);
    await page.goto('/');
    await expectScreen(page, 'app-channels');
    // Opening a channel needs the videos feature, whose loading hides the banner: from here on
    // no background load can change the banner behind the test's back.
    await screen(page).locator('ion-item, li.channel').first().click();
    await expectScreen(page, 'app-videos');
    await expect(banner(page)).toBeHidden();
    await screen(page).locator('ion-back-button').click();
    await expectScreen(page, 'app-channels');

    // The order is part of the check. Favorites appears twice with opposite values of `shown`: it
    // keeps the banner that Sobre left and stays without one after Canais. Moving or removing a
    // step can therefore change what the next one should expect.
    const road: {
      step: string;
      go: () => Promise<void>;
      tag: string;
      shown: boolean;
      /**
       * Marks the steps that first open a list which brings an interstitial. The returns to the
       * same lists do not have it, as going back must not bring another.
       */
      interstitial?: boolean;
    }[] = [
      { step: 'about', go: () => openFromMenu(page, 'Sobre'), tag: 'app-about', shown: true },
      {
        step: 'favorites after about',
        go: () => openFromMenu(page, 'Favoritos'),
        tag: 'app-favorites',
        shown: true,
      },
      {
        step: 'channels',
        go: () => openFromMenu(page, 'Canais'),
        tag: 'app-channels',
        shown: false,
      },
      {
        step: 'favorites after channels',
        go: () => openFromMenu(page, 'Favoritos'),
        tag: 'app-favorites',
        shown: false,
      },
      {
        step: 'privacy policy',
        go: () => openFromMenu(page, 'Política de privacidade'),
        tag: 'app-privacity',
        shown: true,
      },
      {
        step: 'products',
        go: () => openFromMenu(page, 'Cursos & Outros'),
        tag: 'app-products',
        shown: true,
        interstitial: true,
      },
      {
        step: 'product',
        go: () => screen(page).locator('ion-item, li.channel').first().click(),
        tag: 'app-product',
        shown: true,
      },
      {
        step: 'back to products',
        go: () => screen(page).locator('ion-back-button').click(),
        tag: 'app-products',
        shown: true,
      },
      {
        step: 'channels again',
        go: () => openFromMenu(page, 'Canais'),
        tag: 'app-channels',
        shown: false,
      },
      {
        step: 'videos',
        go: () => screen(page).locator('ion-item, li.channel').first().click(),
        tag: 'app-videos',
        shown: false,
      },
      {
        step: 'video',
        go: () => screen(page).locator('ion-item, li.channel').first().click(),
        tag: 'app-video',
        shown: false,
      },
      {
        step: 'back to videos',
        go: () => screen(page).locator('ion-back-button').click(),
        tag: 'app-videos',
        shown: false,
      },
      {
        step: 'back to channels',
        go: () => screen(page).locator('ion-back-button').click(),
        tag: 'app-channels',
        shown: false,
      },
      {
        step: 'decoration list',
        go: () => openFromMenu(page, 'Decore sua casa'),
        tag: 'app-decora',
        shown: true,
        interstitial: true,
      },
      {
        step: 'decoration item',
        go: () => screen(page).locator('ion-item, li.channel').first().click(),
        tag: 'app-deco',
        shown: true,
      },
      {
        step: 'back to the decoration list',
        go: () => screen(page).locator('ion-back-button').click(),
        tag: 'app-decora',
        shown: true,
      },
    ];

    // Goes from 0 to 1 at the products step and to 2 at the decoration list; the steps between
    // must leave it alone.
    let expectedInterstitials = 0;
    for (const { step, go, tag, shown, interstitial: loads } of road) {
      await test.step(step, async () => {
        await go();
        await expectScreen(page, tag);
        if (loads) {
          expectedInterstitials++;
          await expect(interstitial(page)).toBeVisible();
          // The banner is asked for first, so it is there under the interstitial.
          await expect(banner(page)).toHaveCount(1);
          // Closed before the step ends, because the dialog covers the window and would take the
          // next step's clicks.
          await closeInterstitial(page);
        }
        // Looks for the banner's absence from the page, which is stricter than its being hidden.
        await expect(banner(page)).toHaveCount(shown ? 1 : 0);
        if (shown) await expect(banner(page)).toBeVisible();
        // Compared after each step, not just at the loading ones, so an unexpected ad is blamed on
        // the step that caused it.
        expect(await interstitials()).toBe(expectedInterstitials);
      });
    }
    // Back navigation reloaded nothing.
    expect(server.count('/getproducts')).toBe(1);
    // One request, although the list was shown twice: once from the menu and once on the way back
    // from an item.
    expect(server.count('/getdecora')).toBe(1);
    // The item's screen must have left the stack on the way back, and the screens visited earlier
    // must not have stayed under the list.
    expect(await stack(page)).toEqual(['app-decora']);
  });

  test('the banner stand-in lies at the bottom of the window without covering the screen', async ({
    page,
  }) => {
    await page.goto('/');
    await expectScreen(page, 'app-channels');
    // Calls the menu element's own `open()`; `evaluate` waits for the promise, so the entry is
    // looked for once the menu has opened.
    await page
      .locator('ion-menu')
      .evaluate((menu: HTMLElement & { open(): Promise<boolean> }) => menu.open());
    // The pattern is anchored at both ends, so an entry that merely contains "Sobre" would not
    // match.
    await page
      .locator('ion-menu ion-item')
      .filter({ has: page.locator('ion-label', { hasText: /^Sobre$/ }) })
      .click();
    await expectScreen(page, 'app-about');
    await expect(banner(page)).toBeVisible();
    await expect(banner(page).getByText('Publicidade', { exact: true })).toBeVisible();

    const viewport = page.viewportSize();
    const strip = await banner(page).boundingBox();
    const content = await screen(page).locator('ion-content').boundingBox();
    expect(viewport && strip && content).toBeTruthy();
    // Never taken after the assertion above has passed; it tells TypeScript that the three values
    // are not null.
    if (!viewport || !strip || !content) return;
    // With 0 digits, `toBeCloseTo` accepts a difference below 0.5. In a window 800 high, a strip
    // 50 high would have to start at about 750, and the content would have to end at or above
    // 750.5.
    expect(strip.y + strip.height).toBeCloseTo(viewport.height, 0);
    expect(strip.width).toBe(viewport.width);
    expect(content.y + content.height).toBeLessThanOrEqual(strip.y + 0.5);
  });

  test('the interstitial stand-in covers the window as a modal dialog until "Fechar"', async ({
    page,
  }) => {
    // Opening the address directly is enough to bring the interstitial, so no menu is needed here.
    await page.goto('/decora');
    const ad = interstitial(page);
    await expect(ad).toBeVisible();
    await expect(ad).toHaveAttribute('aria-modal', 'true');
    await expect(ad.getByText('Publicidade', { exact: true })).toBeVisible();
    const close = ad.getByRole('button', { name: 'Fechar' });
    // Focus must move into the dialog when it opens, so that the keyboard can close it straight
    // away.
    await expect(close).toBeFocused();

    const viewport = page.viewportSize();
    const cover = await ad.boundingBox();
    expect(cover).toEqual({ x: 0, y: 0, width: viewport?.width, height: viewport?.height });
    // Nothing under it can be reached while it is shown.
    const hit = await page.evaluate(() => {
      const el = document.elementFromPoint(40, 120);
      return el?.closest('[role="dialog"]') !== null;
    });
    expect(hit).toBe(true);

    await close.click();
    await expect(ad).toHaveCount(0);
    // The list was loaded behind the ad and must be there once the dialog is gone.
    await expect(screen(page).locator('ion-item, li.channel').first()).toBeVisible();
  });
});
