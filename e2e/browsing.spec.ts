/*
 * Walks the app from the channel list to a channel's videos, to the player and back, and then
 * tries the ways this road can go wrong. Good data comes from the test server with a chosen
 * catalog, whose `server.count` shows how often the app really asked. Bad or odd data is put in by
 * the browser's own routing through `answerChannels`, which must be set up before the page is
 * opened and keeps those requests away from the server. Requests for the player are answered with
 * a blank page, and their referers are kept per page for the first test to compare.
 */
import { Page } from '@playwright/test';
import { readdirSync, readFileSync } from 'node:fs';

import { expect, screen, stack, test } from './support/fixtures';

const CONNECTION_MESSAGE = 'Ocorreu um erro. Verifique sua conexão de internet';

/** The Referer of each request for the player, which YouTube needs to serve an embed. */
const playerReferers = new WeakMap<Page, (string | undefined)[]>();

// The player's frame would reach YouTube; a blank page stands in for it.
test.beforeEach(async ({ page }) => {
  // A new list for each test's page. The tests find it through `playerReferers`, as the hook
  // cannot hand them a value directly.
  const referers: (string | undefined)[] = [];
  playerReferers.set(page, referers);
  await page.route('https://www.youtube.com/**', (route) => {
    // Undefined is kept as an entry too, so a request without a referer would show up in the
    // comparison instead of vanishing.
    referers.push(route.request().headers()['referer']);
    return route.fulfill({
      contentType: 'text/html',
      body: '<body data-player="stand-in"></body>',
    });
  });
});

/** The channel entries of the screen in front (the retry entry is not one). */
const channelEntries = (page: Page) => screen(page).locator('li.channel');
const retryButton = (page: Page) => screen(page).getByRole('button', { name: 'Tentar novamente' });
const toast = (page: Page) => page.locator('ion-toast .toast-message');

/** Answers "/getchannels" in the browser with a body our server would never send. */
async function answerChannels(page: Page, body: string, status = 200): Promise<void> {
  // Works for requests made after this call, and they never reach the server, so
  // `server.count('/getchannels')` does not include them.
  await page.route('**/getchannels', (route) =>
    route.fulfill({ status, contentType: 'application/json; charset=utf-8', body }),
  );
}

/** The build's script files that hold the Firebase SDK. */
function firebaseChunks(): string[] {
  const dir = process.env['PONTIVRA_E2E_APP'] ?? 'dist/app/browser';
  return readdirSync(dir).filter(
    (name) => name.endsWith('.js') && readFileSync(`${dir}/${name}`, 'utf8').includes('@firebase/'),
  );
}

function consoleLines(page: Page): string[] {
  // The returned array keeps growing after the call. It has nothing from before, so call this
  // ahead of the action whose lines matter.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

test.describe('from the channel directory to the player and back', () => {
  test.use({ catalog: 'channels-road' });

  // Both ways back must give the same result. The second also starts with a stored favorite, which
  // must not disturb the road; null means that nothing is stored.
  const backs = [
    {
      way: "the toolbar's back button",
      stored: null,
      back: (page: Page) => screen(page).locator('ion-back-button').click(),
    },
    {
      way: "the browser's back, with a value stored under favoritos",
      stored: '["cidaTapete1"]',
      // `goBack` resolves to a response or null; the value is dropped so that both functions
      // return a promise of nothing.
      back: (page: Page) => page.goBack().then(() => undefined),
    },
  ];
  for (const { way, stored, back } of backs) {
    test(`the whole road, back by ${way}`, async ({ page, server }) => {
      if (stored !== null) {
        // Must come before `goto`, so that the value is there when the app starts. It is passed as
        // an argument because the function runs in the browser, where `stored` does not exist.
        await page.addInitScript((value) => {
          localStorage.setItem('CapacitorStorage.favoritos', value);
        }, stored);
      }
      const scripts: string[] = [];
      // Records each request of the page, not just scripts. `/main.js` becomes `main.js`, the form
      // in which `firebaseChunks` gives its names.
      page.on('request', (request) => scripts.push(new URL(request.url()).pathname.slice(1)));
      await page.goto('/');
      // The expected order is newest first, as the dates below show: 03/11, twice 02/11, then
      // 30/10. It is used again after the way back.
      const names = [
        'Fios da Serra',
        'Ponto a Ponto com Dona Cida',
        'Crochê Miúdo',
        'Agulha Mágica',
      ];
      await expect(channelEntries(page).locator('h2')).toHaveText(names);
      await expect(channelEntries(page).locator('p')).toHaveText([
        'atualizado em 03/11/2019',
        'atualizado em 02/11/2019',
        'atualizado em 02/11/2019',
        'atualizado em 30/10/2019',
      ]);
      // A channel without pictures keeps an empty avatar place.
      await expect(channelEntries(page).nth(0).locator('.avatar')).toBeVisible();
      // The place for the avatar is visible, yet it must hold no `img`, which would show as a
      // broken picture.
      await expect(channelEntries(page).nth(0).locator('.avatar img')).toHaveCount(0);
      const avatar = channelEntries(page).nth(1).locator('.avatar img');
      await expect(avatar).toHaveAttribute('src', '/media/avatar-cida.svg');
      await expect(avatar).toHaveAttribute('loading', 'lazy');
      await expect(retryButton(page)).toHaveCount(0);
      // Marks this very screen, to recognise it when it shows again.
      await screen(page).evaluate((element) => element.setAttribute('data-first', 'yes'));

      await channelEntries(page).nth(1).click();
      await expect(page).toHaveURL(/\/videos$/);
      await expect(screen(page).locator('ion-title')).toHaveText('Ponto a Ponto com Dona Cida');
      const cards = screen(page).locator('ion-card');
      await expect(cards.locator('ion-card-title')).toHaveText([
        'Tapete de barbante em crochê passo a passo',
        'Sousplat redondo para iniciantes',
        'Bolsa de fio de malha',
      ]);
      await expect(cards.locator('ion-card-subtitle')).toHaveText([
        '02/11/2019',
        '25/10/2019',
        '05/10/2019',
      ]);
      await expect(cards.nth(1).locator('img')).toHaveAttribute('src', '/media/video-sousplat.svg');

      // Started just before the click, so the line looked for below must come from opening this
      // video.
      const lines = consoleLines(page);
      await cards.nth(1).click();
      // The address has the channel first and the video second; the console line checked below has
      // them the other way round.
      await expect(page).toHaveURL(/\/video\/UCcidacidacidacidacidac1\/cidaSouspl2$/);
      await expect(screen(page).locator('ion-title')).toHaveText(
        'Sousplat redondo para iniciantes',
      );
      await expect(screen(page).locator('ion-card-title')).toHaveText(
        'Sousplat redondo para iniciantes',
      );
      const player = screen(page).locator('iframe');
      await expect(player).toHaveAttribute(
        'src',
        'https://www.youtube.com/embed/cidaSouspl2?playsinline=1',
      );
      await expect(player).toHaveAttribute('width', '100%');
      await expect(player).toHaveAttribute('height', '300');
      // The frame really loads (the page's policies let it) and tells YouTube where it is.
      await expect(
        page.frameLocator('app-video iframe').locator('body[data-player="stand-in"]'),
      ).toHaveCount(1);
      // Equality with a list of one also shows that the frame was requested once. The referer is
      // the bare origin with a slash, without the path of the video screen.
      expect(playerReferers.get(page)).toEqual([`${server.origin}/`]);
      expect(lines).toContain('cidaSouspl2 UCcidacidacidacidacidac1');
      // The earlier screens stay in the stack under the video, which is what lets the way back
      // show them without loading again.
      expect(await stack(page)).toEqual(['app-channels', 'app-videos', 'app-video']);

      await back(page);
      await expect(page).toHaveURL(/\/videos$/);
      await expect(screen(page).locator('ion-card-title')).toHaveCount(3);
      await back(page);
      await expect(page).toHaveURL(/\/channels$/);
      // The mark was set on the element itself. A screen built anew would look the same but lack
      // it, so this proves that the first one was kept.
      await expect(screen(page)).toHaveAttribute('data-first', 'yes');
      await expect(channelEntries(page).locator('h2')).toHaveText(names);
      expect(await stack(page)).toEqual(['app-channels']);
      // One request for the whole road: neither the videos screen nor the two steps back asked
      // again.
      expect(server.count('/getchannels')).toBe(1);
      // With no cloud project configured, the Firebase SDK is never fetched.
      const firebase = firebaseChunks();
      // Guards the next line: were no Firebase script found in the build, its filter would be
      // empty and prove nothing.
      expect(firebase.length).toBeGreaterThan(0);
      expect(scripts.filter((name) => firebase.includes(name))).toEqual([]);
    });
  }

  test('a channel without videos opens an empty videos screen', async ({ page }) => {
    await page.goto('/');
    // Picked by name, not by position, so the order of the list does not matter here.
    await channelEntries(page).filter({ hasText: 'Agulha Mágica' }).click();
    await expect(screen(page).locator('ion-title')).toHaveText('Agulha Mágica');
    await expect(screen(page)).toHaveJSProperty('tagName', 'APP-VIDEOS');
    await expect(screen(page).locator('ion-item')).toHaveCount(0);
  });

  test('a failed first load offers a retry, and a good retry shows the list', async ({
    page,
    server,
  }) => {
    await answerChannels(page, 'Internal Server Error', 500);
    await page.goto('/');
    // The failure is told in two ways, a toast that passes and a retry entry that stays on the
    // screen.
    await expect(toast(page)).toHaveText(CONNECTION_MESSAGE);
    await expect(retryButton(page)).toBeVisible();
    await expect(channelEntries(page)).toHaveCount(0);

    // Takes the false answer away, so the retry reaches the real server.
    await page.unroute('**/getchannels');
    await retryButton(page).click();
    await expect(channelEntries(page)).toHaveCount(4);
    await expect(retryButton(page)).toHaveCount(0);
    // One, not two, since the failed first request was answered in the browser.
    expect(server.count('/getchannels')).toBe(1);
  });
});

test.describe('answers that fail the load', () => {
  // `logged`: the diagnostic lines the answer must leave in the console.
  const answers = [
    { answer: 'a JSON object', body: '{"nome":"Canal"}', logged: [] },
    { answer: 'a body that is not JSON', body: '<html>manutenção</html>', logged: [] },
    { answer: 'an empty body', body: '', logged: [] },
    {
      answer: 'a list with a null entry',
      body: '[{"nome":"A","lastVideoDate":"2019-11-01"},null,{"nome":"B","lastVideoDate":"2019-11-02"}]',
      logged: ['ué! deu erro!'],
    },
  ];
  // These answers arrive with status 200, the default of `answerChannels`, so it is the body that
  // must be recognised as bad.
  for (const { answer, body, logged } of answers) {
    test(`${answer} gives the toast and the retry entry`, async ({ page }) => {
      const lines = consoleLines(page);
      await answerChannels(page, body);
      await page.goto('/');
      await expect(toast(page)).toHaveText(CONNECTION_MESSAGE);
      await expect(retryButton(page)).toBeVisible();
      // For the list with a null entry this means that the good records A and B are not shown
      // either: one bad record fails the whole load.
      await expect(channelEntries(page)).toHaveCount(0);
      // Demands the listed lines and allows others beside them; an empty `logged` therefore
      // demands nothing.
      expect(lines).toEqual(expect.arrayContaining(logged));
    });
  }

  test('an empty list shows no entries and no retry', async ({ page }) => {
    await answerChannels(page, '[]');
    // Created before `goto` and awaited after it; a wait begun later could miss an answer that had
    // already come.
    const answered = page.waitForResponse('**/getchannels');
    await page.goto('/');
    await answered;
    // The overlay goes only after the answer has been handled.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(screen(page).locator('ion-item')).toHaveCount(0);
    // An empty list is a valid answer, so it must not be reported as a connection failure.
    await expect(toast(page)).toHaveCount(0);
  });
});

test.describe('odd records', () => {
  test('members of another type show as empty texts and break no entry after them', async ({
    page,
  }) => {
    // An object that cannot be turned into a text, where a text belongs.
    const odd = { toString: 1 };
    // In both lists a good record named "Depois" follows the odd one, so a failure while drawing
    // the first would show as a missing second.
    const channels = [
      {
        nome: odd,
        lastVideoDate: '2019-11-02T00:00:00.000Z',
        thumbnails: { medium: { url: odd } },
        items: [
          { id: { videoId: 'v1' }, snippet: { title: odd, publishedAt: odd } },
          { id: { videoId: 'v2' }, snippet: { title: 'Depois' } },
        ],
      },
      { nome: 'Depois', lastVideoDate: '2019-11-01T00:00:00.000Z' },
    ];
    // `toString` is a number here and not a function, so it survives `JSON.stringify` and reaches
    // the app as `{"toString":1}`.
    await answerChannels(page, JSON.stringify(channels));
    const errors: string[] = [];
    // Uncaught exceptions come through `pageerror`, while errors the app catches and prints come
    // through the console, so both are gathered, from before the page opens.
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto('/');
    await expect(channelEntries(page).locator('h2')).toHaveText(['', 'Depois']);
    await channelEntries(page).first().click();
    await expect(screen(page).locator('ion-card-title')).toHaveText(['', 'Depois']);
    expect(errors).toEqual([]);
  });
});

test.describe('ids in the video route', () => {
  // Encoded, this id is `UC%2Fcanal%3Fx%3D1` and the video's `v%2F1%3Ft%3D2%23h%25`. Left as they
  // are, the slash would add a segment and the `?` or `#` would cut the path short.
  const oddChannel = 'UC/canal?x=1';
  const oddVideo = 'v/1?t=2#h%';
  const channels = [
    {
      nome: 'Ids estranhos',
      channelId: oddChannel,
      lastVideoDate: '2019-11-02T00:00:00.000Z',
      items: [{ id: { videoId: oddVideo }, snippet: { title: 'Vídeo de id estranho' } }],
    },
    {
      nome: 'Sem id de canal',
      lastVideoDate: '2019-11-01T00:00:00.000Z',
      // Records with members missing come after the good one and must not break the list.
      items: [{ id: { videoId: 'semCanal001' }, snippet: { title: 'Vídeo sem canal' } }, {}, null],
    },
  ];

  test('an id with "/", "?", "#" and "%" stays one segment and comes back unchanged', async ({
    page,
  }) => {
    await answerChannels(page, JSON.stringify(channels));
    const lines = consoleLines(page);
    await page.goto('/');
    await channelEntries(page).filter({ hasText: 'Ids estranhos' }).click();
    await screen(page).locator('ion-card').click();
    await expect(screen(page).locator('ion-title')).toHaveText('Vídeo de id estranho');
    // `pathname` keeps the percent signs, so the encoded forms are compared. An id encoded twice
    // would fail here, with `%252F` where `%2F` belongs.
    expect(new URL(page.url()).pathname).toBe(
      `/video/${encodeURIComponent(oddChannel)}/${encodeURIComponent(oddVideo)}`,
    );
    await expect(screen(page).locator('iframe')).toHaveAttribute(
      'src',
      `https://www.youtube.com/embed/${encodeURIComponent(oddVideo)}?playsinline=1`,
    );
    // The screen logs the ids as it read them from the route, so this shows that decoding gives
    // back the original texts.
    expect(lines).toContain(`${oddVideo} ${oddChannel}`);
  });

  test('a channel without id opens the video under channel 0', async ({ page }) => {
    await answerChannels(page, JSON.stringify(channels));
    const lines = consoleLines(page);
    await page.goto('/');
    await channelEntries(page).filter({ hasText: 'Sem id de canal' }).click();
    // Three, because `{}` and null still take a place each in the list, after the good record.
    await expect(screen(page).locator('ion-item')).toHaveCount(3);
    await expect(screen(page).locator('ion-card-title').first()).toHaveText('Vídeo sem canal');
    await screen(page).locator('ion-card').first().click();
    // The missing id goes into the address as the word `undefined`, while the line logged below
    // has 0 in its place.
    await expect(page).toHaveURL(/\/video\/undefined\/semCanal001$/);
    await expect(screen(page).locator('iframe')).toHaveAttribute(
      'src',
      'https://www.youtube.com/embed/semCanal001?playsinline=1',
    );
    expect(lines).toContain('semCanal001 0');
  });
});

test.describe('opened without a current channel', () => {
  // The videos screen shows the channel picked before it, and a directly opened address has none,
  // so the app must lead to where one can be picked.
  test('/videos goes to the channels screen, the way in', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/videos');
    await expect(page).toHaveURL(/\/channels$/);
    await expect(screen(page).locator('ion-title')).toHaveText('Canais');
    // Polled, as `stack` gives a single reading and the address may change before the screens have
    // been swapped.
    await expect.poll(() => stack(page)).toEqual(['app-channels']);
    expect(errors).toEqual([]);
  });

  for (const address of ['/video/x/y']) {
    test(`${address} shows its toolbar and nothing else`, async ({ page }) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(address);
      await expect(screen(page).locator('ion-back-button')).toBeVisible();
      // Without a current channel there is no title to show for these ids, and the screen must
      // stay empty without raising an error or a toast.
      await expect(screen(page).locator('ion-title')).toHaveText('');
      await expect(screen(page).locator('ion-item, iframe')).toHaveCount(0);
      await expect(toast(page)).toHaveCount(0);
      expect(errors).toEqual([]);
      // There is no earlier screen of the app to return to, yet the button must still lead to the
      // channels.
      await screen(page).locator('ion-back-button').click();
      await expect(page).toHaveURL(/\/channels$/);
    });
  }
});

test.describe('the sample catalog', () => {
  test.use({ catalog: 'sample' });

  test('newest first; the first channel to its first video and back by both backs', async ({
    page,
    request,
    server,
  }) => {
    // The expected order is worked out from the server's own answer, so the sample can change
    // without this test being rewritten. This request does not go through the page but does count
    // at the server.
    const answer: { nome: string; lastVideoDate: string; items?: { id: { videoId: string } }[] }[] =
      await (await request.get('/getchannels')).json();
    // Array.prototype.sort is stable, and the sample's dates are all texts.
    const newestFirst = [...answer].sort((a, b) =>
      a.lastVideoDate > b.lastVideoDate ? -1 : a.lastVideoDate < b.lastVideoDate ? 1 : 0,
    );
    await page.goto('/');
    // Channels with equal dates must keep the order of the answer, since the sorted copy above
    // leaves them so.
    await expect(channelEntries(page).locator('h2')).toHaveText(newestFirst.map((c) => c.nome));

    await channelEntries(page).first().click();
    await expect(screen(page).locator('ion-title')).toHaveText(newestFirst[0].nome);
    await screen(page).locator('ion-card').first().click();
    // The first video in the order of the answer; the videos screen is expected to keep that
    // order.
    const videoId = newestFirst[0].items?.[0]?.id.videoId ?? '';
    await expect(screen(page).locator('iframe')).toHaveAttribute(
      'src',
      `https://www.youtube.com/embed/${encodeURIComponent(videoId)}?playsinline=1`,
    );
    // One step back by the browser and the next by the toolbar, so the two ways must work together
    // on the same stack.
    await page.goBack();
    await expect(screen(page)).toHaveJSProperty('tagName', 'APP-VIDEOS');
    await screen(page).locator('ion-back-button').click();
    await expect(screen(page)).toHaveJSProperty('tagName', 'APP-CHANNELS');
    await expect(channelEntries(page)).toHaveCount(answer.length);
    // The test's own request and the app's one load.
    expect(server.count('/getchannels')).toBe(2);
  });
});
