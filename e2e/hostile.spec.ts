/*
 * Serves the app channel, product and decoration records full of script, markup and odd addresses,
 * then walks its screens to see that they appear as plain text and do nothing. The three record
 * arrays are both the JSON answers and the source of the expected texts, so a changed record
 * changes both sides. Answers and listeners are set up before the first load; they fill lists of
 * calls to pwned, policy refusals, dialogs, new pages and departures from the app. One page then
 * goes through channels, videos, products and decorations in turn, and most of those lists are
 * judged only at the end, over the whole walk.
 */
import type { Page } from '@playwright/test';

import { interstitial, openFromMenu, screen } from './support/fixtures';
import { expect, test } from './support/fault-server';

/**
 * Content that tries to run: each piece calls `pwned` with its own name, so a test that finds a
 * name in the page's record knows which piece ran.
 */
const run = (who: string) => `pwned('${who}')`;
/**
 * The call from run holds single quotes only, so it can sit inside the double-quoted attributes
 * built here. A name with a quote in it would break the piece and make it harmless.
 */
const markup = {
  script: (who: string) => `<script>${run(who)}</script>`,
  // A script element inserted through innerHTML does not run, but a picture that fails to load
  // still fires onerror, so this covers the case the script piece cannot.
  picture: (who: string) => `<img src=x onerror="${run(who)}">`,
  /** A template expression, in case a text were ever compiled as a template. */
  template: (who: string) => `{{ constructor.constructor("${run(who)}")() }}`,
  /** Closes an attribute and opens a handler, in case a text were ever pasted into markup. */
  attribute: (who: string) => `" onmouseover="${run(who)}" x="`,
};
/**
 * Drawn by an img element, an SVG runs no script; opened as a document or placed inline, its
 * onload and script could both call pwned.
 */
const svgThatRuns = (who: string) =>
  `data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" onload="${run(who)}"><script>${run(who)}</script></svg>`;

/**
 * Characters that mean something in an address or in markup: slashes, "?", "#", "&", quotes,
 * spaces and dots. The order matters, since an id's index also picks its row and its title in the
 * test.
 */
const videoIds = [
  '../../../evil?autoplay=1#x',
  'id com espaços',
  `"'><script>${run('video id')}</script>`,
  '?list=PL1&index=2',
  '#topo',
  '..',
];

/**
 * The test expects the channels on screen in this order, and the first one's videos in the order
 * of videoIds. Video 0 gets the template title and the SVG picture; the later ones get a script
 * title ending in their index, which keeps the titles distinct.
 */
const channels = [
  {
    nome: `${markup.picture('channel name')}<b>Canal</b>${markup.script('channel name script')}`,
    channelId: `../"canal" 'x'?a=1#b`,
    lastVideoDate: '2019-11-05T10:00:00.000Z',
    thumbnails: { medium: { url: `javascript:${run('avatar')}` } },
    items: videoIds.map((videoId, index) => ({
      id: { videoId },
      snippet: {
        title: index === 0 ? markup.template('video title') : `${markup.script('title')} ${index}`,
        publishedAt: '2019-11-01T10:00:00.000Z',
        thumbnails: {
          high: { url: index === 0 ? svgThatRuns('video picture') : `x" onerror="${run('src')}` },
        },
      },
    })),
  },
  {
    nome: markup.attribute('channel attribute'),
    channelId: '..',
    lastVideoDate: '2019-11-04T10:00:00.000Z',
    thumbnails: { medium: { url: `x' onerror='${run('avatar quote')}` } },
    items: [
      {
        id: { videoId: 'semPerigo01' },
        snippet: { title: 'Sob um canal ".."', thumbnails: { high: { url: '/media/nada.svg' } } },
      },
    ],
  },
];

/**
 * The last link has leading blanks and mixed case: browsers strip the blanks and ignore the case
 * of a scheme, so a plain comparison with "javascript:" would miss it.
 */
const products = [
  {
    nome: `${markup.script('product name')}Curso`,
    imageUrl: `javascript:${run('product picture')}`,
    descricao: `${markup.picture('description')} texto <a href="javascript:${run('a')}">link</a>`,
    link: `javascript:${run('product link')}`,
  },
  {
    nome: markup.template('product template'),
    imageUrl: svgThatRuns('product svg'),
    descricao: markup.attribute('description attribute'),
    link: `data:text/html,<script>${run('data link')}</script>`,
  },
  {
    nome: 'Maiúsculas e brancos',
    imageUrl: `x" onerror="${run('product quote')}`,
    descricao: '',
    link: `  JaVaScRiPt:${run('mixed case link')}`,
  },
];

/**
 * The base64 link hides its script tag from a search of the text, while a browser would decode it
 * back to the same HTML as the plain data address.
 */
const decorations = [
  {
    nome: `${markup.picture('deco name')}Quadro`,
    type: markup.script('deco type'),
    imageUrl: `x' onerror='${run('deco quote')}`,
    featuredImageUrl: `javascript:${run('deco featured')}`,
    link: `vbscript:${run('vbscript')}`,
  },
  {
    nome: markup.attribute('deco attribute'),
    type: markup.template('deco template'),
    imageUrl: svgThatRuns('deco svg'),
    featuredImageUrl: `data:text/html,<script>${run('featured data')}</script>`,
    link: `data:text/html;base64,${Buffer.from(`<script>${run('base64')}</script>`).toString('base64')}`,
  },
];

/**
 * Channels are li elements and the other lists use ion-item, so one locator serves them all;
 * callers pick a row by its index in the records.
 */
const entries = (page: Page) =>
  screen(page).locator('ion-content ion-item, ion-content li.channel');

/** The texts of `locator`, and how many elements they hold: none, if shown as text. */
async function shownAsText(page: Page, selector: string, texts: string[]): Promise<void> {
  const found = screen(page).locator(selector);
  // Given an array, this waits until the count, the order and each full text match. It reads
  // textContent, so the result does not depend on styling.
  await expect(found).toHaveText(texts, { useInnerText: false });
  // Markup that was parsed could add an element without changing the text, so child elements are
  // counted too: two texts must give [0, 0].
  expect(await found.evaluateAll((all) => all.map((el) => el.children.length))).toEqual(
    texts.map(() => 0),
  );
}

/** Every picture's address, as the page holds it: none may be a script address. */
async function pictureAddresses(page: Page): Promise<string[]> {
  // Reads the attribute as written, not the resolved address, and searches the whole page instead
  // of one screen. A picture without src counts as an empty string.
  return page.locator('img').evaluateAll((all) => all.map((img) => img.getAttribute('src') ?? ''));
}

test.describe('hostile content', () => {
  // Tall enough for every hostile card at once: the videos list draws only the cards near the screen.
  test.use({ viewport: { width: 390, height: 2400 } });
  test('is shown as text, runs nothing, and navigates nowhere', async ({
    page,
    context,
    faults,
  }) => {
    // These three answers are ordinary 200 JSON, so the records arrive as valid data. They must be
    // in place before page.goto, which starts the loading.
    faults.fail('/getchannels', {
      kind: 'answer',
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify(channels),
    });
    faults.fail('/getproducts', {
      kind: 'answer',
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify(products),
    });
    faults.fail('/getdecora', {
      kind: 'answer',
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify(decorations),
    });
    // Whatever runs leaves its name here; whatever the page's policy stops is counted too.
    await page.addInitScript(() => {
      // An init script runs anew in each document, before the page's own scripts. A full reload
      // would therefore start with empty lists, so the steps after the first load move by clicks,
      // never by another goto.
      const ran: string[] = [];
      const refused: string[] = [];
      // The pieces call pwned as a global from inline code, so it has to be on window.
      Object.assign(window, { ran, refused, pwned: (who: string) => ran.push(who) });
      document.addEventListener('securitypolicyviolation', (event) =>
        refused.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    // Keeps the player off the network: every YouTube address gets an empty page, while the
    // request event still reports the address asked for.
    await page.route('https://www.youtube.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<body></body>' }),
    );
    const playerRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().startsWith('https://www.youtube.com/')) playerRequests.push(request.url());
    });
    const dialogs: string[] = [];
    // With a dialog listener present, Playwright leaves closing to it; an open dialog would block
    // the page and stall the test.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const opened: string[] = [];
    // The test's own page already exists here, so only further tabs or windows are recorded.
    context.on('page', (other) => opened.push(other.url()));
    const origin = faults.origin;
    const leftTheApp: string[] = [];
    page.on('framenavigated', (frame) => {
      // Player frames navigate to YouTube by design, so only the main frame counts.
      if (frame === page.mainFrame() && new URL(frame.url()).origin !== origin) {
        leftTheApp.push(frame.url());
      }
    });

    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    await page.goto('/');
    await test.step('channels and their videos', async () => {
      await shownAsText(page, 'li.channel h2', [channels[0].nome, channels[1].nome]);
      await entries(page).first().click();
      await expect(screen(page)).toHaveJSProperty('tagName', 'APP-VIDEOS');
      await shownAsText(page, 'ion-title', [channels[0].nome]);
      await shownAsText(
        page,
        'ion-card-title',
        channels[0].items.map((video) => video.snippet.title),
      );
      for (const [index, videoId] of videoIds.entries()) {
        await entries(page).nth(index).click();
        await expect(screen(page)).toHaveJSProperty('tagName', 'APP-VIDEO');
        await shownAsText(page, 'ion-card-title', [channels[0].items[index].snippet.title]);
        const player = screen(page).locator('iframe');
        if (videoId === '..') {
          // A path step even when encoded: no player at all rather than one off the video.
          await expect(screen(page).locator('ion-card-title')).toBeVisible();
          await expect(player).toHaveCount(0);
        } else {
          // Encoding keeps the whole id inside one path segment: "?list=PL1&index=2" becomes
          // "%3Flist%3DPL1%26index%3D2", so its "?" cannot start a query ahead of playsinline.
          const address = `https://www.youtube.com/embed/${encodeURIComponent(videoId)}?playsinline=1`;
          await expect(player).toHaveAttribute('src', address);
          // The attribute can be set before the request is reported, hence the poll. It shows that
          // the browser asks for exactly that address after its own parsing.
          await expect.poll(() => playerRequests.at(-1)).toBe(address);
        }
        // The route gives both ids back unchanged (the screen logs them) ...
        expect(logged).toContain(`${videoId} ${channels[0].channelId}`);
        // ... and the address holds each as one segment, but for a dot-only one: the browser
        // takes ".." (encoded or not) as a step up, as every address does.
        const segments = new URL(page.url()).pathname.split('/').map(decodeURIComponent);
        // The path is split before decoding, so an encoded slash inside an id does not make extra
        // segments. The leading "/" gives the first empty string; for "..", the step up removes
        // the channel and leaves "/video/".
        expect(segments).toEqual(
          videoId === '..' ? ['', 'video', ''] : ['', 'video', channels[0].channelId, videoId],
        );
        await screen(page).locator('ion-back-button').click();
        await expect(screen(page)).toHaveJSProperty('tagName', 'APP-VIDEOS');
      }
      await screen(page).locator('ion-back-button').click();
      await expect(screen(page)).toHaveJSProperty('tagName', 'APP-CHANNELS');
    });

    await test.step('a channel whose id is ".."', async () => {
      await entries(page).nth(1).click();
      await expect(screen(page)).toHaveJSProperty('tagName', 'APP-VIDEOS');
      await entries(page).first().click();
      await expect(screen(page).locator('iframe')).toHaveAttribute(
        'src',
        'https://www.youtube.com/embed/semPerigo01?playsinline=1',
      );
      expect(logged).toContain('semPerigo01 ..');
      // Here the ".." stands in the channel's place, so "/video/../semPerigo01" loses "video" and
      // becomes "/semPerigo01". The right player and log line show that the screen still got both
      // ids.
      expect(new URL(page.url()).pathname).toBe('/semPerigo01');
      await screen(page).locator('ion-back-button').click();
      await expect(screen(page)).toHaveJSProperty('tagName', 'APP-VIDEOS');
      await screen(page).locator('ion-back-button').click();
      await expect(screen(page)).toHaveJSProperty('tagName', 'APP-CHANNELS');
    });

    // Both sections share one walk. In each pair of texts the first is the card's title and the
    // second belongs to its content: the description for products, the type for decorations.
    const detailScreens = [
      {
        menuLine: 'Cursos & Outros',
        names: 'ion-item h2',
        records: products,
        detail: 'APP-PRODUCT',
        texts: (index: number) => [products[index].nome, products[index].descricao.trim()],
        textSelectors: 'ion-card-title, ion-card-content',
      },
      {
        menuLine: 'Decore sua casa',
        names: 'ion-item ion-card-title',
        records: decorations,
        detail: 'APP-DECO',
        texts: (index: number) => [decorations[index].nome, decorations[index].type],
        textSelectors: 'ion-card-title, ion-card-content',
      },
    ];
    for (const { menuLine, names, records, detail, texts, textSelectors } of detailScreens) {
      await test.step(menuLine, async () => {
        await openFromMenu(page, menuLine);
        // The click waits for the interstitial, so a section that opened without one would fail
        // here.
        await interstitial(page).getByRole('button', { name: 'Fechar' }).click();
        await shownAsText(
          page,
          names,
          records.map((record) => record.nome),
        );
        for (const index of records.keys()) {
          await entries(page).nth(index).click();
          await expect(screen(page)).toHaveJSProperty('tagName', detail);
          const shown = screen(page).locator(textSelectors);
          // The selector matches title and content in document order, so first() is the title,
          // compared in full, and last() the content, which may hold other text besides.
          await expect(shown.first()).toHaveText(texts(index)[0], { useInnerText: false });
          await expect(shown.last()).toContainText(texts(index)[1], { useInnerText: false });
          expect(
            await screen(page)
              .locator('ion-card-title')
              .evaluate((el) => el.children.length),
          ).toBe(0);
          // This click would follow the record's link. Any effect lands in the lists checked at
          // the end, and the back button must still work afterwards.
          await screen(page).getByRole('button', { name: 'saiba mais' }).click();
          await screen(page).locator('ion-back-button').click();
          await expect(screen(page)).toHaveJSProperty(
            'tagName',
            menuLine === 'Cursos & Outros' ? 'APP-PRODUCTS' : 'APP-DECORA',
          );
        }
      });
    }

    const pictures = await pictureAddresses(page);
    // Anchored after optional blanks and blind to case: "  JaVaScRiPt:x" would be caught, while
    // "unsafe:javascript:x" passes, since its scheme is "unsafe".
    expect(pictures.filter((src) => /^\s*javascript:/i.test(src))).toEqual([]);
    const seen = await page.evaluate(() => {
      const { ran, refused } = window as unknown as { ran: string[]; refused: string[] };
      return { ran, refused };
    });
    // Comparing with an empty list, not a count, makes a failure print the names of the pieces
    // that ran.
    expect(seen.ran).toEqual([]);
    // The only thing the page's policy had to stop: the framework turns a script address given
    // as a picture into an "unsafe:" one, which no picture may load from.
    expect(seen.refused.filter((refusal) => refusal !== 'img-src unsafe')).toEqual([]);
    expect(dialogs).toEqual([]);
    expect(opened).toEqual([]);
    expect(leftTheApp).toEqual([]);
  });
});
