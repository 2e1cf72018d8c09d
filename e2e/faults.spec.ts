import type { Page } from '@playwright/test';

import { screen } from './support/fixtures';
import { expect, Fault, test } from './support/fault-server';
import { setRequestInactivityLimit } from './support/request-limit';

const CONNECTION_MESSAGE = 'Ocorreu um erro. Verifique sua conexão de internet';
const UNEXPECTED_MESSAGE = 'Ocorreu um erro inesperado.';
/** The app's inactivity limit in these tests, instead of 30 s. */
const LIMIT_MS = 1500;
/** The names of the channels of the `basic` catalog, newest first. */
const CHANNELS = ['Crochê da Vovó Lia', 'Pontos Básicos', 'Amigurumi Sem Segredos'];

interface MenuElement extends HTMLElement {
  isOpen(): Promise<boolean>;
}

const channelEntries = (page: Page) => screen(page).locator('li.channel');
const retryButton = (page: Page) => screen(page).getByRole('button', { name: 'Tentar novamente' });
const toast = (page: Page) => page.locator('ion-toast .toast-message');
const isMenuOpen = (page: Page) =>
  page.locator('ion-menu').evaluate((menu: MenuElement) => menu.isOpen());

const htmlPage = (title: string) =>
  `<!doctype html><html><head><title>${title}</title></head><body><h1>${title}</h1></body></html>`;

/**
 * Each way a request for the channel list can go wrong, with what the user must see: the toast
 * the failure table gives, or, where the answer does come whole, the list.
 */
const cases: {
  name: string;
  fault: (otherOrigin: string) => Fault;
  toast?: string;
  /** How the browser reports the request as failed, when it does: the fault did what it says. */
  network?: string;
}[] = [
  {
    name: '500 with an HTML page',
    fault: () => ({
      kind: 'answer',
      status: 500,
      contentType: 'text/html',
      body: htmlPage('Internal Server Error'),
    }),
    toast: CONNECTION_MESSAGE,
  },
  {
    name: '500 with JSON carrying a message',
    fault: () => ({
      kind: 'answer',
      status: 500,
      contentType: 'application/json',
      body: '{"message":"Servidor em manutenção. Volte em alguns minutos."}',
    }),
    toast: 'Servidor em manutenção. Volte em alguns minutos.',
  },
  {
    name: '503 with JSON without a message',
    fault: () => ({
      kind: 'answer',
      status: 503,
      contentType: 'application/json',
      body: '{"error":"Service Unavailable"}',
    }),
    toast: UNEXPECTED_MESSAGE,
  },
  {
    name: '404 with a page',
    fault: () => ({
      kind: 'answer',
      status: 404,
      contentType: 'text/html',
      body: htmlPage('Not Found'),
    }),
    toast: CONNECTION_MESSAGE,
  },
  {
    name: 'a body cut off before its promised length',
    fault: () => ({ kind: 'cut' }),
    toast: CONNECTION_MESSAGE,
    network: 'net::ERR_CONTENT_LENGTH_MISMATCH',
  },
  {
    name: 'a whole answer of half the list',
    fault: () => ({ kind: 'half' }),
    toast: CONNECTION_MESSAGE,
  },
  {
    name: 'a body of 20 MB',
    fault: () => ({ kind: 'huge', bytes: 20 * 1024 * 1024 }),
    toast: CONNECTION_MESSAGE,
  },
  {
    name: 'a 200 HTML page where JSON belongs (a captive portal)',
    fault: () => ({
      kind: 'answer',
      status: 200,
      contentType: 'text/html; charset=utf-8',
      body: htmlPage('Entre na rede Wi-Fi'),
    }),
    toast: CONNECTION_MESSAGE,
  },
  {
    name: 'a redirect to another origin',
    fault: (otherOrigin) => ({
      kind: 'redirect',
      status: 302,
      location: `${otherOrigin}/getchannels`,
    }),
    toast: CONNECTION_MESSAGE,
    // The page's policy lets it connect to its own origin only.
    network: 'csp',
  },
  {
    name: 'a redirect to itself, for ever',
    fault: () => ({ kind: 'redirect', status: 307, location: '/getchannels' }),
    toast: CONNECTION_MESSAGE,
    network: 'net::ERR_TOO_MANY_REDIRECTS',
  },
  {
    name: 'a reset connection',
    fault: () => ({ kind: 'reset' }),
    toast: CONNECTION_MESSAGE,
    network: 'net::ERR_CONNECTION_RESET',
  },
  {
    name: 'no answer at all past the limit',
    fault: () => ({ kind: 'silent' }),
    toast: CONNECTION_MESSAGE,
    network: 'net::ERR_ABORTED',
  },
  {
    name: 'an answer head and half a body, then silence past the limit',
    fault: () => ({ kind: 'stall' }),
    toast: CONNECTION_MESSAGE,
    // The app gives up on it.
    network: 'net::ERR_ABORTED',
  },
  // Answers that do come whole: the list shows.
  {
    name: 'a body dribbled slowly but steadily past the limit',
    fault: () => ({ kind: 'dribble', pieces: 12, everyMs: LIMIT_MS / 6 }),
  },
];

test.describe('the channel list under a failing server', () => {
  for (const { name, fault, toast: message, network } of cases) {
    test(`${name}: ${message ? 'toast, menu and retry' : 'the list'}`, async ({
      page,
      faults,
      server,
    }) => {
      await setRequestInactivityLimit(page, LIMIT_MS);
      faults.fail('/getchannels', fault(server.origin.replace('127.0.0.1', 'localhost')));
      const failed: string[] = [];
      page.on('requestfailed', (request) => {
        if (request.url().includes('/getchannels')) failed.push(request.failure()?.errorText ?? '');
      });
      const started = Date.now();
      await page.goto('/');

      if (!message) {
        await expect(channelEntries(page).locator('h2')).toHaveText(CHANNELS);
        // The whole answer took longer than the limit: only silence counts against it.
        expect(Date.now() - started).toBeGreaterThan(LIMIT_MS);
        await expect(page.locator('ion-loading')).toHaveCount(0);
        await expect(toast(page)).toHaveCount(0);
        await expect(retryButton(page)).toHaveCount(0);
        expect(faults.faulted('/getchannels')).toBe(1);
        return;
      }

      await expect(toast(page)).toHaveText(message, { timeout: LIMIT_MS + 5_000 });
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(retryButton(page)).toBeVisible();
      await expect(channelEntries(page)).toHaveCount(0);
      expect(faults.faulted('/getchannels')).toBeGreaterThan(0);
      // A request that did complete may still be reported as aborted when the app lets go of it.
      if (network) expect(failed).toEqual([network]);

      // The menu opens with a real tap while the toast shows, and its line closes it again.
      await screen(page).locator('ion-menu-button').click();
      await expect.poll(() => isMenuOpen(page)).toBe(true);
      await page
        .locator('ion-menu ion-item')
        .filter({ hasText: /^\s*Canais\s*$/ })
        .click();
      await expect.poll(() => isMenuOpen(page)).toBe(false);

      faults.heal();
      await retryButton(page).click();
      await expect(channelEntries(page).locator('h2')).toHaveText(CHANNELS);
      await expect(retryButton(page)).toHaveCount(0);
      await expect(page.locator('ion-loading')).toHaveCount(0);
    });
  }
});
