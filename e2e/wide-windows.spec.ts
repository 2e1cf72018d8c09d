/*
 * Measures where pictures, rows and the video player are really drawn, in a wide window and on a
 * phone. One list of screens serves both suites: each entry walks the app to its screen, and the
 * helpers then read positions from the screen in front. In the wide window things must keep to a
 * centred column of at most 600 px without enlarging pictures; on the phone a picture must fill
 * its card. Measuring has to wait until the screen has settled and its pictures are loaded.
 */
import { Locator, Page } from '@playwright/test';

import { expect, expectSettledScreen, interstitial, screen, test } from './support/fixtures';

/** The channel rows of the screen in front, found as a screen reader finds them. */
const channelRows = (page: Page) => screen(page).getByRole('button', { name: /atualizado em/ });

/**
 * Turns Playwright's null for an invisible element into an error that names the locator, so
 * callers can use the numbers without checking.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator} is not laid out`);
  return found;
}

/** The pictures of the screen in front, once loaded: drawn width, natural width and centre. */
async function pictures(page: Page) {
  const images = screen(page).locator('ion-card > img');
  // The evaluation below does not wait for elements, and a check over an empty list is true at
  // once. Waiting for the first picture keeps a slow screen from counting as loaded.
  await expect(images.first()).toBeVisible();
  await expect
    .poll(() => images.evaluateAll((all) => all.every((img) => (img as HTMLImageElement).complete)))
    .toBe(true);
  // Reads all the values in one call inside the page, so they belong to the same layout. The
  // natural width is known only after loading, which is why the poll comes first.
  return images.evaluateAll((all) =>
    all.map((img) => {
      const rect = img.getBoundingClientRect();
      return {
        width: rect.width,
        natural: (img as HTMLImageElement).naturalWidth,
        centre: rect.x + rect.width / 2,
        cardWidth: img.parentElement?.getBoundingClientRect().width ?? 0,
      };
    }),
  );
}

/** The content pane beside the menu: its centre and width. */
async function pane(page: Page) {
  // Measures the content of the screen rather than the window, because beside an open menu the two
  // have different centres.
  const content = await box(screen(page).locator('ion-content'));
  return { centre: content.x + content.width / 2, width: content.width };
}

/** Each screen with pictures, reached as a user reaches it. */
const screens: { name: string; reach: (page: Page) => Promise<void> }[] = [
  {
    name: "a channel's videos",
    reach: async (page) => {
      await page.goto('/');
      await expectSettledScreen(page, 'app-channels');
      await channelRows(page).first().click();
      await expectSettledScreen(page, 'app-videos');
    },
  },
  {
    name: 'a course',
    reach: async (page) => {
      await page.goto('/products');
      // The ad lies over the list, so it has to be closed before an item can be tapped.
      await interstitial(page).getByRole('button', { name: 'Fechar' }).click();
      await screen(page).locator('ion-item').first().click();
      await expectSettledScreen(page, 'app-product');
    },
  },
  {
    name: 'the decoration list',
    reach: async (page) => {
      await page.goto('/decora');
      await interstitial(page).getByRole('button', { name: 'Fechar' }).click();
      await expectSettledScreen(page, 'app-decora');
    },
  },
  {
    name: 'a decoration item with two pictures',
    reach: async (page) => {
      await page.goto('/decora');
      await interstitial(page).getByRole('button', { name: 'Fechar' }).click();
      // Picked by its text, not its position, so that the loop over the pictures has more than one
      // to check.
      await screen(page).locator('ion-item').filter({ hasText: 'Cesto de barbante' }).click();
      await expectSettledScreen(page, 'app-deco');
    },
  },
];

test.describe('in the split view (1280x800)', () => {
  // Replaces the phone-sized viewport of the shared configuration for this suite only; its other
  // device settings still apply.
  test.use({ viewport: { width: 1280, height: 800 } });

  for (const { name, reach } of screens) {
    test(`${name}: pictures at most their natural size, centred in a column of at most 600 px`, async ({
      page,
    }) => {
      await reach(page);
      const { centre, width } = await pane(page);
      // Makes sure the pane is much wider than the 600 px column; in a narrow pane the limits
      // below would hold without any rule for wide windows.
      expect(width).toBeGreaterThan(900);
      for (const picture of await pictures(page)) {
        // A picture 480 px wide by nature may be drawn at 480 or less, but not stretched to the
        // 600 px its card may take.
        expect(picture.width).toBeLessThanOrEqual(picture.natural);
        // With the pane's centre at 790, a picture centred at 802 still passes and one at 803 does
        // not.
        expect(Math.abs(picture.centre - centre)).toBeLessThanOrEqual(12);
        expect(picture.cardWidth).toBeLessThanOrEqual(600);
      }
    });
  }

  test('the channel rows and the player keep to the centred column', async ({ page }) => {
    // Answers the player's address with an empty page, so the test needs no network; the frame's
    // box comes from this app's layout. It must be set before the video screen opens.
    await page.route('https://www.youtube.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<body></body>' }),
    );
    await page.goto('/');
    await expectSettledScreen(page, 'app-channels');
    // Measured once here and used again for the video card, so both screens are held to the same
    // centre line.
    const { centre } = await pane(page);
    // Listing the rows does not wait for them, and a loop over none would pass without checking
    // anything.
    await expect(channelRows(page).first()).toBeVisible();
    for (const row of await channelRows(page).all()) {
      const { x, width } = await box(row);
      expect(width).toBe(600);
      expect(Math.abs(x + width / 2 - centre)).toBeLessThanOrEqual(1);
    }
    await channelRows(page).first().click();
    await expectSettledScreen(page, 'app-videos');
    await screen(page).locator('ion-item').first().click();
    await expectSettledScreen(page, 'app-video');
    const card = await box(screen(page).locator('ion-card'));
    const player = await box(screen(page).locator('iframe'));
    expect(card.width).toBe(600);
    expect(Math.abs(card.x + card.width / 2 - centre)).toBeLessThanOrEqual(1);
    // Compares only the left edge and the width: the player must span its card exactly, wherever
    // it stands vertically.
    expect(player).toMatchObject({ x: card.x, width: card.width });
    // Layout works in fractions of a pixel.
    expect(player.height).toBeCloseTo(300, 2);
  });
});

test.describe('on a phone (390x844), as before', () => {
  for (const { name, reach } of screens) {
    test(`${name}: pictures across their card's width`, async ({ page }) => {
      await reach(page);
      for (const picture of await pictures(page)) {
        // Compares with the card the picture sits in, not with a fixed number, so the check holds
        // whatever margin the card has.
        expect(picture.width).toBe(picture.cardWidth);
      }
    });
  }
});
