import AxeBuilder from '@axe-core/playwright';
import { Page } from '@playwright/test';

import {
  banner,
  closeInterstitial,
  expect,
  expectSettledScreen,
  interstitial,
  screen,
  test,
} from './support/fixtures';

/**
 * The one axe rule set aside: the host document fixes the scale at 1 with user zoom off (the
 * phone's web view must not pinch-zoom the app's own screens; text size follows the phone's
 * settings instead), which is exactly what `meta-viewport` reports.
 */
const SET_ASIDE = ['meta-viewport'];

interface MenuElement extends HTMLElement {
  isOpen(): Promise<boolean>;
}

/** The channel rows of the screen in front, found as a screen reader finds them. */
const channelRows = (page: Page) => screen(page).getByRole('button', { name: /atualizado em/ });

/** The serious and critical violations axe finds on the page as it is now, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).disableRules(SET_ASIDE).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.nodes
          .map((node) => node.target.join(' > '))
          .join(', ')}`,
    );
}

/** Opens a list screen and, on the catalogs, closes the interstitial that greets it. */
async function openList(page: Page, path: string, tag: string): Promise<void> {
  await page.goto(path);
  await expectSettledScreen(page, tag);
  if (tag === 'app-products' || tag === 'app-decora') await closeInterstitial(page);
  await expect(firstEntry(page, tag)).toBeVisible();
}

function firstEntry(page: Page, tag: string) {
  return tag === 'app-channels'
    ? channelRows(page).first()
    : screen(page).locator('ion-item').first();
}

/** Opens the first entry of the list in front, a screen of kind `tag`. */
async function openFirstEntry(page: Page, from: string, tag: string): Promise<void> {
  await firstEntry(page, from).click();
  await expectSettledScreen(page, tag);
}

/**
 * Opens the courses from the side menu once every feature has loaded: loading the videos feature
 * hides the banner, so only after that does the banner stay as the courses leave it.
 */
async function openCoursesFromMenu(page: Page): Promise<void> {
  await openList(page, '/', 'app-channels');
  await openFirstEntry(page, 'app-channels', 'app-videos');
  await screen(page).getByRole('button', { name: 'Voltar' }).click();
  await expectSettledScreen(page, 'app-channels');
  const menuButton = screen(page).getByRole('button', { name: 'Abrir menu' });
  if (await menuButton.isVisible()) await menuButton.click();
  await page.locator('ion-menu ion-item').filter({ hasText: 'Cursos & Outros' }).click();
  await expect(interstitial(page)).toBeVisible();
  await expect(banner(page)).toBeVisible();
}

/** Each state of the app that the checks look at, and how a user gets there. */
const states: { name: string; phoneOnly?: boolean; reach: (page: Page) => Promise<void> }[] = [
  { name: 'the channels screen', reach: (page) => openList(page, '/', 'app-channels') },
  {
    name: 'the open menu',
    phoneOnly: true,
    reach: async (page) => {
      await openList(page, '/', 'app-channels');
      await screen(page).getByRole('button', { name: 'Abrir menu' }).click();
      await expect
        .poll(() => page.locator('ion-menu').evaluate((m: MenuElement) => m.isOpen()))
        .toBe(true);
    },
  },
  {
    name: 'the busy overlay',
    reach: async (page) => {
      // The answer is held back, so the overlay stays up while axe looks.
      await page.route('**/getchannels', () => undefined);
      await page.goto('/');
      await expect(page.getByRole('dialog', { name: 'Carregando dados...' })).toBeVisible();
      // Looked at once it has faded in, as a user sees it.
      await expect(page.locator('ion-loading .loading-wrapper')).toHaveCSS('opacity', '1');
    },
  },
  {
    name: 'a failed load, with its toast and "Tentar novamente"',
    reach: async (page) => {
      await page.route('**/getchannels', (route) => route.fulfill({ status: 503, body: '' }));
      await page.goto('/');
      await expect(screen(page).getByRole('button', { name: 'Tentar novamente' })).toBeVisible();
      await expect(page.getByRole('status')).toHaveText(
        'Ocorreu um erro. Verifique sua conexão de internet',
      );
    },
  },
  {
    name: "a channel's videos",
    reach: async (page) => {
      await openList(page, '/', 'app-channels');
      await openFirstEntry(page, 'app-channels', 'app-videos');
    },
  },
  {
    name: 'the player',
    reach: async (page) => {
      await openList(page, '/', 'app-channels');
      await openFirstEntry(page, 'app-channels', 'app-videos');
      await openFirstEntry(page, 'app-videos', 'app-video');
      await expect(screen(page).locator('iframe')).toBeVisible();
    },
  },
  {
    name: 'the interstitial stand-in over the courses',
    reach: openCoursesFromMenu,
  },
  {
    name: 'the courses with the banner stand-in',
    reach: async (page) => {
      await openCoursesFromMenu(page);
      await closeInterstitial(page);
      await expectSettledScreen(page, 'app-products');
      await expect(banner(page)).toBeVisible();
    },
  },
  {
    name: 'a course',
    reach: async (page) => {
      await openList(page, '/products', 'app-products');
      await openFirstEntry(page, 'app-products', 'app-product');
    },
  },
  { name: 'the decoration list', reach: (page) => openList(page, '/decora', 'app-decora') },
  {
    name: 'a decoration item',
    reach: async (page) => {
      await openList(page, '/decora', 'app-decora');
      await openFirstEntry(page, 'app-decora', 'app-deco');
    },
  },
  {
    name: 'the about screen',
    reach: async (page) => {
      await page.goto('/about');
      await expectSettledScreen(page, 'app-about');
    },
  },
  {
    name: 'the privacy policy',
    reach: async (page) => {
      await page.goto('/privacity');
      await expectSettledScreen(page, 'app-privacity');
    },
  },
  {
    name: 'the favorites notice',
    reach: async (page) => {
      await page.goto('/favorites');
      await expectSettledScreen(page, 'app-favorites');
    },
  },
];

const windows = [
  { window: 'a phone', viewport: { width: 390, height: 844 } },
  { window: 'the split view', viewport: { width: 1280, height: 800 } },
];

test.describe('no serious or critical axe violation', () => {
  test.use({ catalog: 'sample' });

  // The player's frame would reach YouTube; a titled blank page stands in for it.
  test.beforeEach(async ({ page }) => {
    await page.route('https://www.youtube.com/**', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><html lang="pt-br"><title>Player</title><body></body></html>',
      }),
    );
  });

  for (const { window, viewport } of windows) {
    test.describe(`on ${window}`, () => {
      test.use({ viewport });
      for (const state of states) {
        if (state.phoneOnly && viewport.width > 400) continue;
        test(state.name, async ({ page }) => {
          await state.reach(page);
          expect(await seriousViolations(page)).toEqual([]);
        });
      }
    });
  }

  test('the rule set aside is the host document fixing the zoom, and still the only one it hides', async ({
    page,
  }) => {
    await page.goto('/about');
    await expectSettledScreen(page, 'app-about');
    const results = await new AxeBuilder({ page }).withRules(SET_ASIDE).analyze();
    expect(results.violations.map((violation) => violation.id)).toEqual(['meta-viewport']);
    expect(results.violations[0].nodes.map((node) => node.target.join(' '))).toEqual([
      'meta[name="viewport"]',
    ]);
  });
});
