/*
 * Runs the course and decoration lists against catalogs far longer than a window, to show that
 * they keep a small number of entries in the page however long the data is. A worker fixture
 * writes the generated catalog to a temporary folder, and the `catalog` fixture hands that folder
 * to the tests. Each test closes the interstitial first, counts the entries drawn at the top, then
 * moves far down by scrolling or by Tab and opens an entry there. Expected texts come from the
 * same name functions that built the data, so an index is enough to identify an entry.
 */
import { Locator, Page } from '@playwright/test';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { closeInterstitial, expect, screen, test as base } from './support/fixtures';
import { scrollUntilShown } from './support/scrolling';

const root = fileURLToPath(new URL('..', import.meta.url));
const COURSES = 1000;
const ITEMS = 600;

/**
 * The index counts from 0 and the name from 1: `courseName(400)` is "Curso 0401 de crochê".
 */
const courseName = (index: number) => `Curso ${String(index + 1).padStart(4, '0')} de crochê`;
const itemName = (index: number) => `Peça ${String(index + 1).padStart(4, '0')} de decoração`;

/** The basic catalog with a thousand courses and 600 decoration items, made once a worker. */
const test = base.extend<object, { longCatalog: string }>({
  longCatalog: [
    async ({}, use) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'pontivra-e2e-catalogs-'));
      // The later writes replace two files of this copy, so the basic catalog in the repository
      // stays as it is.
      cpSync(path.join(root, 'e2e/catalogs/basic'), dir, { recursive: true });
      const courses = Array.from({ length: COURSES }, (_, index) => ({
        nome: courseName(index),
        imageUrl: `/media/product-${(index % 2) + 1}.svg`,
        descricao: `A aula ${index + 1}.`,
        link: `https://loja.example.com/curso-${index + 1}`,
      }));
      const items = Array.from({ length: ITEMS }, (_, index) => ({
        nome: itemName(index),
        type: index % 2 === 0 ? 'Quadro' : 'Cesto',
        // Each item its own address, so the pictures asked for tell which cards were built.
        imageUrl: `/media/deco-${(index % 2) + 1}.svg?peca=${index + 1}`,
        featuredImageUrl: '',
        link: `https://decor.example.com/peca-${index + 1}`,
      }));
      writeFileSync(path.join(dir, 'products.json'), JSON.stringify(courses));
      writeFileSync(path.join(dir, 'decora.json'), JSON.stringify(items));
      // The folder must outlive `use`, which returns only when the worker has finished with the
      // fixture; removal comes after it.
      await use(dir);
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  catalog: async ({ longCatalog }, use) => use(longCatalog),
});

const entries = (page: Page) => screen(page).locator('ion-item');
/**
 * Finds an entry only while it is drawn, so a far one has to be scrolled to first.
 */
const entry = (page: Page, name: string) =>
  entries(page).filter({ has: page.getByText(name, { exact: true }) });

/** Less than the room a card leaves in the window below the toolbar, so none is stepped over. */
const showing = (page: Page, target: Locator) =>
  scrollUntilShown(page, target, { step: 300, top: 56, steps: 1500 });

test.describe('a catalog of a thousand courses', () => {
  test('draws only the entries near the screen, in order; a far one opens its course and is there on the way back', async ({
    page,
  }) => {
    await page.goto('/products');
    await closeInterstitial(page);
    await expect(entries(page).first().locator('h2')).toHaveText(courseName(0));
    const drawn = await entries(page).count();
    expect(drawn).toBeGreaterThanOrEqual(9);
    expect(drawn).toBeLessThanOrEqual(40);
    // An array makes this check the number of entries as well as their order, starting from the
    // first course.
    await expect(entries(page).locator('h2')).toHaveText(
      Array.from({ length: drawn }, (_, index) => courseName(index)),
    );
    // The third entry is `nth(2)` but position 3, and the set size is the whole catalog, not the
    // drawn part.
    await expect(entries(page).nth(2)).toHaveAttribute('aria-setsize', String(COURSES));
    await expect(entries(page).nth(2)).toHaveAttribute('aria-posinset', '3');

    const far = courseName(400);
    await showing(page, entry(page, far));
    expect(await entries(page).count()).toBeLessThanOrEqual(40);
    await entry(page, far).click();
    await expect(page).toHaveURL(/\/product$/);
    await expect(screen(page).locator('ion-title')).toHaveText(far);
    await screen(page).locator('ion-back-button').click();
    await expect(screen(page)).toHaveJSProperty('tagName', 'APP-PRODUCTS');
    await expect(entry(page, far)).toBeInViewport();
  });

  test('Tab walks the entries in order past the drawn ones, and Enter opens the focused one', async ({
    page,
  }) => {
    await page.goto('/products');
    await closeInterstitial(page);
    await expect(entries(page).first()).toBeVisible();
    const drawn = await entries(page).count();
    // Gives null while focus is outside the list. Focus inside an entry's shadow root is reported
    // as its host, which `closest` also matches.
    const focused = () =>
      page.evaluate(
        () => document.activeElement?.closest('ion-item')?.querySelector('h2')?.textContent ?? null,
      );
    // Passes whatever takes focus before the list, in at most five presses; the check after the
    // loop fails if that was not enough.
    for (let press = 0; press < 5 && (await focused()) === null; press++) {
      await page.keyboard.press('Tab');
    }
    expect(await focused()).toBe(courseName(0));
    // Ten past the first drawn set: with 12 drawn, index 22 is reached, which exists only if
    // entries are added as focus moves.
    const reached = drawn + 10;
    for (let index = 1; index <= reached; index++) {
      await page.keyboard.press('Tab');
      expect(await focused()).toBe(courseName(index));
    }
    await expect(entry(page, courseName(reached))).toBeInViewport();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/product$/);
    await expect(screen(page).locator('ion-title')).toHaveText(courseName(reached));
  });
});

test.describe('a decoration catalog of 600 items', () => {
  test('builds only the cards near the screen, each asking for its picture; a far one opens its item', async ({
    page,
    server,
  }) => {
    await page.goto('/decora');
    await closeInterstitial(page);
    await expect(entries(page).first().locator('ion-card-title')).toHaveText(itemName(0));
    const drawn = await entries(page).count();
    expect(drawn).toBeGreaterThanOrEqual(2);
    expect(drawn).toBeLessThanOrEqual(12);
    // Every built card has asked for its picture, and no other card has.
    const pictures = () =>
      new Set(server.requests.filter((url) => url.startsWith('/media/deco-')).map(pieceOf));
    // Requests arrive after the cards are built, hence the poll; the set counts a repeated picture
    // once.
    await expect.poll(() => pictures().size).toBe(drawn);
    // Sorted as numbers, since the default order is by text and would put 10 before 2.
    expect([...pictures()].sort((a, b) => a - b)).toEqual(
      Array.from({ length: drawn }, (_, index) => index + 1),
    );

    const far = itemName(100);
    await showing(page, entry(page, far));
    expect(await entries(page).count()).toBeLessThanOrEqual(12);
    // The requests add up over the scroll, so this shows that reaching item 101 did not fetch the
    // whole catalog's pictures.
    expect(pictures().size).toBeLessThan(ITEMS);
    await entry(page, far).click();
    await expect(page).toHaveURL(/\/deco$/);
    await expect(screen(page).locator('ion-title')).toHaveText(far);
  });
});

function pieceOf(url: string): number {
  // The base only lets a bare path be parsed: "/media/deco-1.svg?peca=7" gives 7. Without `peca`
  // the result is 0, which matches no item.
  return Number(new URL(url, 'http://x').searchParams.get('peca'));
}
