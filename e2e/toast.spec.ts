import { Page } from '@playwright/test';

import { expect, screen, test } from './support/fixtures';

interface MenuElement extends HTMLElement {
  isOpen(): Promise<boolean>;
  close(): Promise<boolean>;
}

const toastMessage = (page: Page) => page.locator('ion-toast .toast-message').last();
const isMenuOpen = (page: Page) =>
  page.locator('ion-menu').evaluate((menu: MenuElement) => menu.isOpen());

/** The box of the toast as drawn, and the toolbar of the screen in front. */
async function boxes(page: Page) {
  const toast = await page.locator('ion-toast .toast-wrapper').last().boundingBox();
  const toolbar = await screen(page).locator('ion-header').boundingBox();
  if (!toast || !toolbar) throw new Error('no toast or no toolbar on the screen');
  return { toast, toolbar };
}

test.describe('a server message far too long for a toast', () => {
  // 200,000 characters each: words that wrap, and one word with no place to break.
  const messages = [
    {
      kind: 'of words',
      message: 'Servidor em manutenção, volte logo. '.repeat(5556).slice(0, 200_000),
    },
    { kind: 'without a blank', message: 'x'.repeat(200_000) },
  ];

  test('is cut with "…", stays below the toolbar, and the menu and the retry still work', async ({
    page,
  }) => {
    let answer = 0;
    await page.route('**/getchannels', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ message: messages[answer++]?.message ?? '' }),
      }),
    );
    await page.goto('/channels');
    for (const { kind, message } of messages) {
      await test.step(`a message ${kind}`, async () => {
        await expect(toastMessage(page)).toHaveText(message.slice(0, 159) + '…');
        await expect(page.locator('ion-loading')).toHaveCount(0);
        const { toast, toolbar } = await boxes(page);
        expect(toast.y, 'the toast starts below the toolbar').toBeGreaterThanOrEqual(
          toolbar.y + toolbar.height,
        );
        expect(toast.x + toast.width).toBeLessThanOrEqual(page.viewportSize()?.width ?? 0);

        // A real tap: it fails if the toast lies over the menu button.
        await screen(page).locator('ion-menu-button').click();
        await expect.poll(() => isMenuOpen(page)).toBe(true);
        await page.locator('ion-menu').evaluate((menu: MenuElement) => menu.close());
        await expect.poll(() => isMenuOpen(page)).toBe(false);
        await screen(page).getByRole('button', { name: 'Tentar novamente' }).click();
      });
    }
  });
});
