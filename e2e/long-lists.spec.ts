import { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, screen, test as base } from './support/fixtures';
import { scrollUntilShown } from './support/scrolling';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The generated catalogs: a directory of a thousand channels, and one channel of 300 videos. */
const SIZES = {
  directory: { channels: 1000, videos: 2 },
  bigChannel: { channels: 1, videos: 300 },
};
type Generated = Record<keyof typeof SIZES, string>;

/** Catalogs made once a worker by our own generator; `sized` picks the one a test serves. */
const test = base.extend<{ sized: keyof typeof SIZES }, { generated: Generated }>({
  sized: ['directory', { option: true }],
  generated: [
    async ({}, use) => {
      const made: Partial<Generated> = {};
      for (const [name, { channels, videos }] of Object.entries(SIZES)) {
        const dir = mkdtempSync(path.join(tmpdir(), 'pontivra-e2e-long-'));
        execFileSync(process.execPath, [
          `${root}server/dist/src/tools/sample-catalog.js`,
          '--channels',
          String(channels),
          '--videos',
          String(videos),
          dir,
        ]);
        made[name as keyof Generated] = dir;
      }
      await use(made as Generated);
      for (const dir of Object.values(made)) rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  catalog: async ({ generated, sized }, use) => use(generated[sized]),
});

interface Listed {
  nome: string;
  lastVideoDate: string;
}

/** The names as the list shows them: newest first, equal dates in the server's order. */
async function namesInOrder(page: Page): Promise<string[]> {
  const answer = (await (await page.request.get('/getchannels')).json()) as Listed[];
  return [...answer]
    .sort((a, b) =>
      a.lastVideoDate > b.lastVideoDate ? -1 : a.lastVideoDate < b.lastVideoDate ? 1 : 0,
    )
    .map((channel) => channel.nome);
}

/** The channel rows of the screen in front (the retry entry is not one). */
const rows = (page: Page) => screen(page).locator('li.channel');
const row = (page: Page, name: string) =>
  rows(page).filter({ has: page.getByRole('heading', { name, exact: true }) });

/** Scrolls the list with the wheel, a frame between steps, until the row stands in view. */
async function scrollTo(page: Page, name: string): Promise<void> {
  await scrollUntilShown(page, row(page, name));
}

/** The heading of the row that holds the keyboard focus, if a row does. */
const focusedName = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.closest('li.channel')?.querySelector('h2')?.textContent ?? null,
  );

test.describe('a directory of a thousand channels', () => {
  test('draws only the rows near the screen; a far row is reached by scrolling, opens its videos and is there on the way back', async ({
    page,
    server,
  }) => {
    const names = await namesInOrder(page);
    await page.goto('/');
    await expect(rows(page).first().locator('h2')).toHaveText(names[0]);
    const drawn = await rows(page).count();
    expect(drawn).toBeGreaterThanOrEqual(11);
    expect(drawn).toBeLessThanOrEqual(50);
    // Every drawn row shows the next channel, each with its disclosure arrow and avatar.
    await expect(rows(page).locator('h2')).toHaveText(names.slice(0, drawn));
    await expect(rows(page).nth(3).locator('.detail')).toBeVisible();
    await expect(rows(page).nth(3).locator('img')).toHaveAttribute('loading', 'lazy');
    const avatars = server.requests.filter((url) => url.startsWith('/media/channels/'));
    expect(avatars.length).toBeLessThanOrEqual(drawn);

    const far = names[400];
    await scrollTo(page, far);
    expect(await rows(page).count()).toBeLessThanOrEqual(50);
    await row(page, far).click();
    await expect(page).toHaveURL(/\/videos$/);
    await expect(screen(page).locator('ion-title')).toHaveText(far);

    await screen(page).locator('ion-back-button').click();
    await expect(screen(page)).toHaveJSProperty('tagName', 'APP-CHANNELS');
    await expect(row(page, far)).toBeInViewport();
    // The test's own request and the app's one load.
    expect(server.count('/getchannels')).toBe(2);
  });

  test('Tab walks the rows in order past the drawn ones, and Enter opens the focused one', async ({
    page,
  }) => {
    const names = await namesInOrder(page);
    await page.goto('/');
    await expect(rows(page).first()).toBeVisible();
    // The busy overlay keeps the focus while it fades out, after the list is drawn.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const drawn = await rows(page).count();

    // Past the menu button, the first Tab stop in the list is its first row.
    for (let press = 0; press < 5 && (await focusedName(page)) === null; press++) {
      await page.keyboard.press('Tab');
    }
    expect(await focusedName(page)).toBe(names[0]);
    const reached = drawn + 10;
    for (let index = 1; index <= reached; index++) {
      await page.keyboard.press('Tab');
      expect(await focusedName(page)).toBe(names[index]);
    }
    await expect(row(page, names[reached])).toBeInViewport();
    // The row's name for a screen reader: its heading and its note, as one button.
    await expect(
      page.getByRole('button', { name: new RegExp(`^${names[reached]} atualizado em `) }),
    ).toBeFocused();

    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/videos$/);
    await expect(screen(page).locator('ion-title')).toHaveText(names[reached]);
  });

  test('the retry entry stands above the list while the load has failed, and goes with the list drawn', async ({
    page,
  }) => {
    await page.route('**/getchannels', (route) => route.fulfill({ status: 500, body: '' }));
    await page.goto('/');
    const retry = screen(page).locator('.retry');
    await expect(retry.getByRole('button', { name: 'Tentar novamente' })).toBeVisible();
    const toolbar = await screen(page).locator('ion-header').boundingBox();
    const entry = await retry.boundingBox();
    // The first thing under the toolbar.
    const under = (toolbar?.y ?? NaN) + (toolbar?.height ?? NaN);
    expect(entry?.y).toBeGreaterThanOrEqual(under);
    expect(entry?.y).toBeLessThan(under + (entry?.height ?? NaN));
    await expect(rows(page)).toHaveCount(0);

    await page.unroute('**/getchannels');
    const names = await namesInOrder(page);
    await retry.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect(rows(page).first().locator('h2')).toHaveText(names[0]);
    await expect(retry).toHaveCount(0);
    // The list now starts where the entry stood.
    const first = (await rows(page).first().boundingBox())?.y ?? NaN;
    expect(first).toBeGreaterThanOrEqual(entry?.y ?? NaN);
    expect(first).toBeLessThan((entry?.y ?? NaN) + (entry?.height ?? NaN));
    expect(await rows(page).count()).toBeLessThanOrEqual(50);
  });
});

test.describe('a channel of 300 videos', () => {
  test.use({ sized: 'bigChannel' });
  // The player's frame would reach YouTube; a blank page stands in for it.
  test.beforeEach(({ page }) =>
    page.route('https://www.youtube.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<body></body>' }),
    ),
  );

  test('builds only the cards near the screen, each asking for its picture; a far one is reached by scrolling and opens its video', async ({
    page,
    server,
  }) => {
    const [channel] = (await (await page.request.get('/getchannels')).json()) as {
      channelId: string;
      items: { id: { videoId: string } }[];
    }[];
    await page.goto('/');
    await rows(page).first().click();
    await expect(screen(page)).toHaveJSProperty('tagName', 'APP-VIDEOS');
    const cards = screen(page).locator('ion-item');
    await expect(cards.first().locator('ion-card-title')).not.toHaveText('');
    const built = await cards.count();
    expect(built).toBeGreaterThanOrEqual(2);
    expect(built).toBeLessThanOrEqual(12);
    const pictures = server.requests.filter((url) => url.startsWith('/media/videos/'));
    expect(pictures.length).toBeLessThanOrEqual(built);
    expect(pictures.length).toBeGreaterThanOrEqual(2);

    const far = screen(page).locator('ion-item[aria-posinset="151"]');
    await scrollUntilShown(page, far);
    expect(await cards.count()).toBeLessThanOrEqual(12);
    await far.click();
    const videoId = channel.items[150].id.videoId;
    await expect(page).toHaveURL(`/video/${channel.channelId}/${videoId}`);
    await expect(screen(page).locator('iframe')).toHaveAttribute(
      'src',
      `https://www.youtube.com/embed/${videoId}?playsinline=1`,
    );
    await screen(page).locator('ion-back-button').click();
    await expect(screen(page)).toHaveJSProperty('tagName', 'APP-VIDEOS');
    await expect(far).toBeInViewport();
  });
});
