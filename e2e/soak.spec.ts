/*
 * Walks through the app by seeded random actions in one page and compares it with a WalkModel
 * after each of them. The model has to be told of each navigation done outside step(), or the next
 * comparison fails. Memory and element figures are taken three times, at the start, after the
 * first stretch and at the end, each time after the same fixed round of screens, so that they are
 * comparable. Page errors gather along the way and are judged last.
 */
import { expect, screen, test } from './support/fixtures';
import {
  chooseMenuLine,
  entries,
  expectModel,
  Figures,
  interstitial,
  measure,
  seeded,
  step,
  WalkModel,
  watchShown,
} from './support/walk';

/**
 * Must be at least FIRST; a shorter walk never takes the middle figures and ends in the error
 * thrown after the loop.
 */
const ACTIONS = Number(process.env['PONTIVRA_SOAK_ACTIONS'] ?? 300);
const FIRST = 50;
const SEED = Number(process.env['PONTIVRA_SOAK_SEED'] ?? 20261225);

// A trace of 300 actions would be large; the failing step's name says where the walk was.
test.use({ catalog: 'sample', trace: 'off' });

test(`${ACTIONS} seeded actions: stack and ads as done, no errors, no growth that does not stop`, async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(300_000);
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  await page.route('https://www.youtube.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<body></body>' }),
  );
  // The Facebook line opens a window of its own; it is closed as soon as it opens.
  await context.route('https://www.facebook.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<body></body>' }),
  );
  context.on('page', (opened) => {
    if (opened !== page) void opened.close();
  });
  // Without transitions the walk takes seconds, not minutes; the screens do the same work.
  await page.addInitScript(() => {
    // Has to be in place before the app's scripts run, because Ionic reads its configuration when
    // it starts.
    Object.assign(window, { Ionic: { config: { animated: false } } });
  });
  await watchShown(page);

  // A function, so that each comparison reads the counts of that moment.
  const served = () => ({
    '/getchannels': server.count('/getchannels'),
    '/getproducts': server.count('/getproducts'),
    '/getdecora': server.count('/getdecora'),
  });
  const model = new WalkModel();
  const cdp = await context.newCDPSession(page);
  const random = seeded(SEED);

  await page.goto('/');
  await expect(entries(page).first()).toBeVisible();
  await expectModel(page, model, served);

  /** The same screens each time, ending on a channels screen at the root; then the figures. */
  const sameScreens = async (): Promise<Figures> => {
    // Kept as functions so that an interstitial can be closed between any two steps. Only the
    // first step asks the model whether a detail screen is in front, since the walk may have ended
    // anywhere; the later ones know.
    const road: (() => Promise<void>)[] = [
      async () => {
        await chooseMenuLine(page, 'Canais', model.isDetail());
        model.root('app-channels');
      },
      async () => {
        await entries(page).first().click();
        model.forward('app-videos');
      },
      async () => {
        await entries(page).first().click();
        model.forward('app-video');
      },
      async () => {
        await screen(page).locator('ion-back-button').click();
        model.back();
      },
      async () => {
        await chooseMenuLine(page, 'Cursos & Outros', true);
        model.root('app-products');
      },
      async () => {
        await entries(page).first().click();
        model.forward('app-product');
      },
      async () => {
        await chooseMenuLine(page, 'Canais', true);
        model.root('app-channels');
      },
    ];
    for (const go of road) {
      // An open interstitial would lie over the next click. Closing it is no navigation, so the
      // flag is cleared by hand.
      if (model.interstitial) {
        await interstitial(page).getByRole('button', { name: 'Fechar' }).click();
        model.interstitial = false;
        await expectModel(page, model, served);
      }
      await go();
      await expectModel(page, model, served);
    }
    await expect(entries(page).first()).toBeVisible();
    return measure(page, cdp);
  };

  const start = await sameScreens();
  let afterFirst: Figures | undefined;
  const started = Date.now();
  for (let action = 1; action <= ACTIONS; action++) {
    const what = await step(page, model, random);
    // The number and the action form the step's name; with box, a failure is reported at this call
    // instead of deep inside expectModel.
    await test.step(`${action}: ${what}`, () => expectModel(page, model, served), { box: true });
    if (action === FIRST) afterFirst = await sameScreens();
  }
  const walkSeconds = (Date.now() - started) / 1000;
  const end = await sameScreens();
  if (!afterFirst) throw new Error('the walk is shorter than its first stretch');

  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
  // From 20 to 21 gives "+5.0%". A decrease brings its own minus sign, so only the plus is added.
  const change = (from: number, to: number) => {
    const percent = ((to - from) / from) * 100;
    return `${percent >= 0 ? '+' : ''}${percent.toFixed(1)}%`;
  };
  const line = (what: string, key: 'heapBytes' | 'objectBytes') =>
    `  ${what}: ${mb(start[key])} at the start, ${mb(afterFirst[key])} after ${FIRST}, ` +
    `${mb(end[key])} after ${ACTIONS} (${change(afterFirst[key], end[key])})`;
  const counts = (f: Figures) => ({
    pages: f.pages,
    loadings: f.loadings,
    toasts: f.toasts,
    listeners: f.listeners,
  });
  console.log(
    [
      `soak: seed ${SEED}, ${ACTIONS} actions in ${walkSeconds.toFixed(1)} s`,
      line('JS heap used (objects and compiled code)', 'heapBytes'),
      line('JS objects (compiled code left out)', 'objectBytes'),
      `  DOM nodes ${start.nodes} / ${afterFirst.nodes} / ${end.nodes}`,
      `  start ${JSON.stringify(counts(start))}`,
      `  end   ${JSON.stringify(counts(end))}`,
    ].join('\n'),
  );
  expect(problems).toEqual([]);
  // Measured against the figures after the first stretch, so that growth while warming up does not
  // count: 20 MB there allow up to 22 MB at the end. The heap figure that includes compiled code
  // is only printed.
  expect(end.objectBytes).toBeLessThanOrEqual(afterFirst.objectBytes * 1.1);
  // No tolerance here: one page, overlay or listener left behind by the walk fails the test.
  expect(counts(end)).toEqual(counts(start));
});
