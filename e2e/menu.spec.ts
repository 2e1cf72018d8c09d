/*
 * Drives the side menu in a browser, first as an overlay that slides over the content, then as a
 * column beside it in a 1280 pixel wide window. Small locator helpers find the menu and its lines,
 * and the overlay's state is read from the element's own isOpen(), since sliding takes time. After
 * a choice, the tests look at the screen in front, the navigation stack and the menu. Replaced
 * browser objects and request handlers are installed before the step that meets them.
 */
import { Page } from '@playwright/test';

import { closeInterstitial, expect, screen, stack, test } from './support/fixtures';

/** The parts of Ionic's menu element that the tests use. */
interface MenuElement extends HTMLElement {
  isOpen(): Promise<boolean>;
  open(): Promise<boolean>;
}

const menu = (page: Page) => page.locator('ion-menu');
const menuLines = (page: Page) => page.locator('ion-menu ion-item');
/**
 * The title goes into the pattern unescaped, so it must hold no character with a meaning in
 * regular expressions, such as a question mark. The anchors demand the whole label, not just a
 * part of it.
 */
const menuLine = (page: Page, title: string) =>
  menuLines(page).filter({ has: page.locator('ion-label', { hasText: new RegExp(`^${title}$`) }) });

/**
 * Gives a single reading. The promise of isOpen() is awaited inside the page, so the test receives
 * a plain boolean; to wait for a state, wrap the call in expect.poll.
 */
const isMenuOpen = (page: Page) => menu(page).evaluate((m: MenuElement) => m.isOpen());

/** Opens the menu with the menu button of the screen in front and waits until it has opened. */
async function openMenu(page: Page): Promise<void> {
  await screen(page).locator('ion-menu-button').click();
  await expect.poll(() => isMenuOpen(page)).toBe(true);
}

/** Detail screens have no menu button; the menu opens there by the edge swipe, done here directly. */
async function openMenuOnDetailScreen(page: Page): Promise<void> {
  await menu(page).evaluate((m: MenuElement) => m.open());
  await expect.poll(() => isMenuOpen(page)).toBe(true);
}

/**
 * Fits the overlay layout only: beside the content the menu stays visible after a choice, and the
 * second check would fail there.
 */
async function expectMenuClosed(page: Page): Promise<void> {
  await expect.poll(() => isMenuOpen(page)).toBe(false);
  await expect(menu(page)).toBeHidden();
}

/** Marks the page element of the screen in front, so the test can tell whether it was replaced. */
async function markScreenInFront(page: Page): Promise<void> {
  // The attribute lives on this one DOM element. A screen created anew would lack it, even with
  // the same tag and content.
  await screen(page).evaluate((el) => el.setAttribute('data-test-mark', 'first'));
}

/**
 * The share and clipboard tests compare this character by character, so the space before the first
 * line break counts as well.
 */
const shareText =
  'Olá. Estou acompanhando os Pontivra do Youtube por esse app. Recomendo! \n' +
  '\n' +
  'Versão para iOS (iPhone e iPad): https://apps.apple.com/br/app/pontivra/id0000000000\n' +
  '\n' +
  'Versão para Android: https://play.google.com/store/apps/details?id=br.com.pontivra.app';

const facebookPage = 'https://www.facebook.com/pontivra';

test.describe('side menu on a phone', () => {
  test('opens over the content with its eight lines in order, icons in their colours', async ({
    page,
  }) => {
    await page.goto('/channels');
    await expect(screen(page).locator('ion-title')).toHaveText('Canais');
    await expect(menu(page)).toBeHidden();
    await openMenu(page);

    await expect(menu(page).locator('ion-toolbar ion-title')).toHaveText('Menu');
    // Colours are written as getComputedStyle reports them, in rgb() form. 'default' is no CSS
    // value but a marker, replaced below by a tint measured on the page; a null icon means an
    // empty icon place.
    const expected = [
      { title: 'Canais', icon: 'logo-youtube', color: 'rgb(0, 0, 0)' },
      { title: 'Favoritos', icon: 'heart', color: 'rgb(255, 0, 0)' },
      { title: 'Cursos & Outros', icon: 'star', color: 'rgb(255, 165, 0)' },
      { title: 'Decore sua casa', icon: 'flower', color: 'rgb(255, 192, 203)' },
      { title: 'Política de privacidade', icon: null, color: 'default' },
      { title: 'Compartilhe', icon: 'share', color: 'rgb(100, 149, 237)' },
      { title: 'Nossa página no Facebook', icon: 'logo-facebook', color: 'rgb(0, 0, 139)' },
      { title: 'Sobre', icon: 'information-circle', color: 'default' },
    ];
    await expect(menuLines(page).locator('ion-label')).toHaveText(expected.map((e) => e.title));

    const drawn = await menuLines(page).evaluateAll((items) =>
      items.map((item) => {
        const icon = item.querySelector('ion-icon[slot="start"]');
        const label = item.querySelector('ion-label');
        if (!icon || !label) return null;
        const place = icon.getBoundingClientRect();
        // The name says only which icon was asked for; shapes in its shadow root show that a
        // drawing arrived. Rounding keeps fractions of a pixel from counting as different places.
        return {
          icon: icon.getAttribute('name'),
          paths: icon.shadowRoot?.querySelectorAll('svg path, svg circle').length ?? 0,
          color: getComputedStyle(icon).color,
          width: Math.round(place.width),
          labelLeft: Math.round(label.getBoundingClientRect().left),
        };
      }),
    );
    // An icon without a colour of its own keeps the tint of an icon place that has none.
    const defaultTint = drawn[4]?.color;
    // Index 4 is the fifth line, whose expected icon is null. Without a tint from it, the lines
    // marked 'default' would have nothing to be compared with.
    expect(defaultTint).toBeTruthy();
    expect(
      drawn.map((line) => line && { icon: line.icon, drawn: line.paths > 0, color: line.color }),
    ).toEqual(
      expected.map((e) => ({
        icon: e.icon,
        drawn: e.icon !== null,
        color: e.color === 'default' ? defaultTint : e.color,
      })),
    );
    // The empty icon place is as wide as an icon, so every title starts at the same place.
    expect(new Set(drawn.map((line) => line?.width)).size).toBe(1);
    expect(drawn[0]?.width).toBeGreaterThan(0);
    expect(new Set(drawn.map((line) => line?.labelLeft)).size).toBe(1);

    // The menu lies over the content.
    const menuBox = await menu(page).locator('.menu-inner').boundingBox();
    const contentBox = await screen(page).boundingBox();
    // Overlap means that the menu starts left of the content's right edge. A missing box makes the
    // expression null, which toBe(true) rejects. The content's left edge at 0 then shows that it
    // was not pushed aside.
    expect(menuBox && contentBox && menuBox.x < contentBox.x + contentBox.width).toBe(true);
    expect(contentBox?.x).toBe(0);
  });

  test('a line with an address from a detail screen leaves its screen alone in the stack', async ({
    page,
  }) => {
    await page.goto('/');
    await screen(page).locator('ion-item, li.channel').first().click();
    await expect(screen(page)).toHaveJSProperty('tagName', 'APP-VIDEOS');
    expect(await stack(page)).toEqual(['app-channels', 'app-videos']);

    await openMenuOnDetailScreen(page);
    await menuLine(page, 'Cursos & Outros').click();
    await expect(screen(page)).toHaveJSProperty('tagName', 'APP-PRODUCTS');
    await expectMenuClosed(page);
    await closeInterstitial(page);
    // The choice replaces the whole stack: channels and videos both go, and products becomes the
    // root, so no back button is left. Polled, because the old screens may outlast the arrival of
    // the new one.
    await expect.poll(() => stack(page)).toEqual(['app-products']);
    await expect(screen(page).locator('ion-back-button')).toHaveCount(0);
  });

  test('a line chosen while the menu still slides in opens its screen and closes the menu', async ({
    page,
  }) => {
    await page.goto('/channels');
    await expect(screen(page).locator('ion-item, li.channel').first()).toBeVisible();
    // A slow phone, or a quick hand: the slide-in takes seconds here, so the choice lands inside it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    // At 0.05 animations run at a twentieth of their speed, so a slide of 300 ms would take 6
    // seconds. The reading of isMenuOpen below proves that the tap really falls inside it.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.05 });
    await screen(page).locator('ion-menu-button').click({ noWaitAfter: true });
    await expect(menuLine(page, 'Sobre')).toBeInViewport({ ratio: 0.6 });
    expect(await isMenuOpen(page)).toBe(false);
    // The tap does not wait for the line to stand still.
    await menuLine(page, 'Sobre').click({ force: true });
    await expect(screen(page)).toHaveJSProperty('tagName', 'APP-ABOUT');
    // Full speed has to return before the wait for closing; a slide-out at a twentieth of the
    // speed could outlast the polling.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await expectMenuClosed(page);
  });

  const inFront = [
    { address: '/channels', title: 'Canais', endpoint: '/getchannels', interstitial: false },
    {
      address: '/products',
      title: 'Cursos & Outros',
      endpoint: '/getproducts',
      interstitial: true,
    },
  ];
  for (const { address, title, endpoint, interstitial } of inFront) {
    test(`choosing "${title}" on its own screen only closes the menu`, async ({ page, server }) => {
      await page.goto(address);
      if (interstitial) await closeInterstitial(page);
      await expect(screen(page).locator('ion-item, li.channel').first()).toBeVisible();
      await markScreenInFront(page);

      await openMenu(page);
      await expect(menuLine(page, title)).toHaveAttribute('aria-current', 'page');
      await menuLine(page, title).click();
      await expectMenuClosed(page);
      expect(await stack(page)).toEqual([
        address === '/channels' ? 'app-channels' : 'app-products',
      ]);
      // The stack holds only tags and would look the same after a replacement. The surviving mark
      // proves that the element is the old one, and the count of 1 that its list was not requested
      // again.
      await expect(screen(page)).toHaveAttribute('data-test-mark', 'first');
      expect(server.count(endpoint)).toBe(1);
      await expect(page.getByRole('dialog', { name: 'Publicidade' })).toHaveCount(0);

      // The next tap on an entry is still a forward navigation onto this screen.
      await screen(page).locator('ion-item, li.channel').first().click();
      // Two entries mean that the detail screen was pushed on top. Had the menu choice left a
      // pending root navigation behind, this tap would replace the list and the length would stay
      // 1.
      await expect.poll(() => stack(page)).toHaveLength(2);
    });
  }

  test('"Compartilhe" hands only the recommendation to the share sheet and closes the menu', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      Object.assign(window, { shared });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        // Records the complete argument list of each call. The later comparison with one array
        // inside another therefore proves a single call with a single argument, and the resolved
        // promise plays a share that succeeded.
        value: (...args: unknown[]) => {
          shared.push(args);
          return Promise.resolve();
        },
      });
    });
    await page.goto('/channels');
    await openMenu(page);
    await menuLine(page, 'Compartilhe').click();
    await expectMenuClosed(page);
    const shared = await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared);
    expect(shared).toEqual([[{ text: shareText }]]);
    expect(await stack(page)).toEqual(['app-channels']);
  });

  test('"Compartilhe" in a browser without a share sheet copies the recommendation and says so', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.goto('/channels');
    // The precondition of the test: with a share function present, the copying would not be
    // reached.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await openMenu(page);
    await menuLine(page, 'Compartilhe').click();
    await expectMenuClosed(page);
    await expect(page.getByRole('status')).toHaveText('Texto copiado para a área de transferência');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shareText);
    expect(await stack(page)).toEqual(['app-channels']);
  });

  test('"Compartilhe" in a browser with neither share sheet nor clipboard closes the menu, silently', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.addInitScript(() =>
      Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined }),
    );
    await page.goto('/channels');
    await openMenu(page);
    await menuLine(page, 'Compartilhe').click();
    await expectMenuClosed(page);
    expect(errors).toEqual([]);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('"Nossa página no Facebook" opens the page in a new window and closes the menu', async ({
    page,
    context,
  }) => {
    // Set on the context, not the page, because the new window is a page of its own and handlers
    // of the first page do not apply to it.
    await context.route(`${facebookPage}**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Facebook</title>' }),
    );
    await page.goto('/channels');
    await openMenu(page);
    // The wait starts before the click so that the event cannot be missed, and is awaited only
    // afterwards, since nothing opens until the click has happened.
    const opened = context.waitForEvent('page');
    await menuLine(page, 'Nossa página no Facebook').click();
    const facebook = await opened;
    await facebook.waitForURL(facebookPage);
    await expectMenuClosed(page);
    expect(await stack(page)).toEqual(['app-channels']);
  });
});

test.describe('side menu on a wide window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('stands beside the content, without menu buttons, and stays after a choice', async ({
    page,
  }) => {
    await page.goto('/channels');
    await expect(screen(page).locator('ion-title')).toHaveText('Canais');
    await expect(menu(page)).toBeVisible();
    await expect(screen(page).locator('ion-menu-button')).toBeHidden();
    await expect(menuLine(page, 'Canais')).toHaveAttribute('aria-current', 'page');

    await menuLine(page, 'Sobre').click();
    await expect(screen(page)).toHaveJSProperty('tagName', 'APP-ABOUT');
    await expect(menuLine(page, 'Sobre')).toHaveAttribute('aria-current', 'page');
    await expect(menuLine(page, 'Canais')).not.toHaveAttribute('aria-current', 'page');
    await expect(screen(page).locator('ion-menu-button')).toBeHidden();

    const menuBox = await menu(page).boundingBox();
    const contentBox = await screen(page).boundingBox();
    expect(menuBox && contentBox).toBeTruthy();
    // The expectation above fails the test on a missing box, but does not narrow the types; this
    // line does.
    if (!menuBox || !contentBox) return;
    expect(menuBox.x).toBe(0);
    // One pixel of overlap is allowed for rounding: beside a menu 300 pixels wide, the content may
    // start at 299 or further right.
    expect(contentBox.x).toBeGreaterThanOrEqual(menuBox.x + menuBox.width - 1);
    await expect(menu(page)).toBeVisible();
    expect(await stack(page)).toEqual(['app-about']);
  });
});
