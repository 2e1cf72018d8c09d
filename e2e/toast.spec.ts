/*
 * Feeds the app failed server answers and checks, in a real browser, how the toast that reports
 * them looks and behaves. The first suite answers the channel request with huge messages, then
 * measures the toast and uses the menu and the retry button while it is up. The second fails the
 * product request behind an interstitial and compares times recorded inside the page. In both,
 * routes and listeners are set before the page is opened, since the first request leaves during
 * loading.
 */
import { Page } from '@playwright/test';

import { closeInterstitial, expect, interstitial, screen, test } from './support/fixtures';

interface MenuElement extends HTMLElement {
  isOpen(): Promise<boolean>;
  close(): Promise<boolean>;
}

/**
 * Takes the last match because a locator that finds two toasts at once would make the text checks
 * fail as ambiguous.
 */
const toastMessage = (page: Page) => page.locator('ion-toast .toast-message').last();
const isMenuOpen = (page: Page) =>
  page.locator('ion-menu').evaluate((menu: MenuElement) => menu.isOpen());

/** The box of the toast as drawn, and the toolbar of the screen in front. */
async function boxes(page: Page) {
  // Playwright gives null for an element that is not visible, so the error below names the cause
  // before any arithmetic on a missing box.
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
    // Counts the requests, so each load gets the next message: the first load gets the words, the
    // first retry the unbroken one. The retry tapped at the end of the second step finds no entry
    // left and gets an empty message.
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
        // 159 characters and the ellipsis make 160. The sentence is 36 characters long, so four of
        // them fill 144 and the cut falls 15 into the fifth: "Servidor em man…".
        await expect(toastMessage(page)).toHaveText(message.slice(0, 159) + '…');
        await expect(page.locator('ion-loading')).toHaveCount(0);
        const { toast, toolbar } = await boxes(page);
        expect(toast.y, 'the toast starts below the toolbar').toBeGreaterThanOrEqual(
          toolbar.y + toolbar.height,
        );
        // Without a viewport size the limit is 0, so the check fails instead of passing
        // unmeasured.
        expect(toast.x + toast.width).toBeLessThanOrEqual(page.viewportSize()?.width ?? 0);

        // A real tap: it fails if the toast lies over the menu button.
        await screen(page).locator('ion-menu-button').click();
        await expect.poll(() => isMenuOpen(page)).toBe(true);
        // Closed through the element's own method, then awaited below: a menu still open would lie
        // over the retry button.
        await page.locator('ion-menu').evaluate((menu: MenuElement) => menu.close());
        await expect.poll(() => isMenuOpen(page)).toBe(false);
        // This tap sends the request whose answer the next round of the loop expects, so it has to
        // stay the last action of the step.
        await screen(page).getByRole('button', { name: 'Tentar novamente' }).click();
      });
    }
  });
});

test.describe('a failed load behind the interstitial', () => {
  test('shows its toast once "Fechar" has closed the ad, for its full time, to screen readers', async ({
    page,
  }) => {
    // The body is HTML, so there is no JSON message to show, and the general connection text is
    // expected further down.
    await page.route('**/getproducts', (route) =>
      route.fulfill({ status: 500, contentType: 'text/html', body: '<h1>Erro</h1>' }),
    );
    // When the toast shows and goes, and when "Fechar" was tapped, on the page's own clock.
    await page.addInitScript(() => {
      const times: Record<string, number> = {};
      Object.assign(window, { toastTimes: times });
      document.addEventListener('ionToastDidPresent', () => (times['shown'] = performance.now()));
      document.addEventListener('ionToastDidDismiss', () => (times['gone'] = performance.now()));
      // Listens in the capture phase, so the time is noted on the way down to the button, before
      // the button's own handlers can close the ad and bring up the toast.
      document.addEventListener(
        'click',
        (event) => {
          if (event.target instanceof HTMLElement && event.target.textContent === 'Fechar') {
            times['closed'] = performance.now();
          }
        },
        true,
      );
    });
    // Starts waiting before the page opens, so that an early answer is not missed; it is awaited
    // only once the ad is seen.
    const failed = page.waitForResponse('**/getproducts');
    await page.goto('/products');
    await expect(interstitial(page)).toBeVisible();
    await failed;
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Under the ad the toast would be neither seen nor heard: it waits.
    await expect(page.getByRole('status')).toHaveCount(0);
    await expect(toastMessage(page)).toBeHidden();

    await closeInterstitial(page);
    await expect(page.getByRole('status')).toHaveText(
      'Ocorreu um erro. Verifique sua conexão de internet',
    );
    // The toast has to stay at least four seconds, which leaves little of Playwright's default
    // five for it to go, hence the longer limit. Its removal also means the dismissal has happened
    // before the times are read.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    const times = await page.evaluate(
      () => (window as unknown as { toastTimes: Record<string, number> }).toastTimes,
    );
    // A tap that was never recorded counts as Infinity, so the comparison fails rather than
    // passing by default.
    expect(times['shown']).toBeGreaterThan(times['closed'] ?? Infinity);
    // Shown at 2500 ms and gone at 6700 ms gives 4200, which passes. A missing dismissal counts as
    // 0 and makes the difference negative.
    expect((times['gone'] ?? 0) - (times['shown'] ?? 0)).toBeGreaterThanOrEqual(4000);
    await expect(screen(page).locator('ion-title')).toHaveText('Cursos & Outros');
  });
});
