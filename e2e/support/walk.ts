import type { CDPSession, Page } from '@playwright/test';

import { banner, expect, interstitial, screen } from './fixtures';

export { banner, interstitial };

/** The screens, by their page element's tag. */
export type Screen =
  | 'app-channels'
  | 'app-videos'
  | 'app-video'
  | 'app-favorites'
  | 'app-products'
  | 'app-product'
  | 'app-decora'
  | 'app-deco'
  | 'app-privacity'
  | 'app-about';

/** The side menu's lines; those with a screen reach it by root navigation. */
export const MENU_LINES: readonly { title: string; screen?: Screen }[] = [
  { title: 'Canais', screen: 'app-channels' },
  { title: 'Favoritos', screen: 'app-favorites' },
  { title: 'Cursos & Outros', screen: 'app-products' },
  { title: 'Decore sua casa', screen: 'app-decora' },
  { title: 'Política de privacidade', screen: 'app-privacity' },
  { title: 'Compartilhe' },
  { title: 'Nossa página no Facebook' },
  { title: 'Sobre', screen: 'app-about' },
];

/** What a new screen does with the banner and the interstitial when it is created. */
const CREATION: Record<Screen, { banner: 'show' | 'hide' | 'keep'; interstitial: boolean }> = {
  'app-channels': { banner: 'hide', interstitial: false },
  'app-videos': { banner: 'keep', interstitial: false },
  'app-video': { banner: 'hide', interstitial: false },
  'app-favorites': { banner: 'keep', interstitial: false },
  'app-products': { banner: 'show', interstitial: true },
  'app-product': { banner: 'show', interstitial: false },
  'app-decora': { banner: 'show', interstitial: true },
  'app-deco': { banner: 'show', interstitial: false },
  'app-privacity': { banner: 'show', interstitial: false },
  'app-about': { banner: 'show', interstitial: false },
};

/** The list screens, the detail screen a tap on an entry opens, and the endpoint each loads. */
const LISTS: Partial<Record<Screen, { opens: Screen; endpoint?: string }>> = {
  'app-channels': { opens: 'app-videos', endpoint: '/getchannels' },
  'app-videos': { opens: 'app-video' },
  'app-products': { opens: 'app-product', endpoint: '/getproducts' },
  'app-decora': { opens: 'app-deco', endpoint: '/getdecora' },
};

const DETAILS: readonly Screen[] = ['app-videos', 'app-video', 'app-product', 'app-deco'];

/**
 * What the app should be showing after the actions so far: the navigation stack, the ad
 * stand-ins as the placement table leaves them, and how many times each list was loaded.
 */
export class WalkModel {
  stack: Screen[] = ['app-channels'];
  banner = false;
  interstitial = false;
  loads: Record<string, number> = { '/getchannels': 1, '/getproducts': 0, '/getdecora': 0 };

  get top(): Screen {
    return this.stack[this.stack.length - 1];
  }

  isDetail(): boolean {
    return DETAILS.includes(this.top);
  }

  /** Root navigation: a screen already in the stack is shown again as it was; else a new one. */
  root(target: Screen): void {
    if (this.top === target) return;
    const living = this.stack.includes(target);
    this.stack = [target];
    if (!living) this.create(target);
  }

  forward(target: Screen): void {
    this.stack.push(target);
    this.create(target);
  }

  back(): void {
    this.stack.pop();
  }

  private create(target: Screen): void {
    const { banner, interstitial } = CREATION[target];
    if (banner !== 'keep') this.banner = banner === 'show';
    if (interstitial) this.interstitial = true;
    const endpoint = LISTS[target]?.endpoint;
    if (endpoint) this.loads[endpoint]++;
  }
}

/** A small seeded generator (mulberry32): the same seed walks the same road. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface MenuElement extends HTMLElement {
  isOpen(): Promise<boolean>;
  open(): Promise<boolean>;
}

/** The entries a tap can choose on the screen in front (the channels' retry entry is none). */
export const entries = (page: Page) =>
  screen(page).locator('ion-content ion-item, ion-content li.channel');

/**
 * Chooses a menu line, and waits until the menu has opened and closed again: a menu asked to open
 * while it is still closing does not open. Detail screens have no menu button, so there the menu
 * opens directly, as by the edge swipe.
 */
export async function chooseMenuLine(page: Page, title: string, detail: boolean): Promise<void> {
  const menu = page.locator('ion-menu');
  const opened = await menuEvent(page, 'ionDidOpen');
  if (detail) {
    await menu.evaluate((m: MenuElement) => m.open());
  } else {
    await screen(page).locator('ion-menu-button').click();
  }
  await opened();
  const closed = await menuEvent(page, 'ionDidClose');
  await page
    .locator('ion-menu ion-item')
    .filter({ has: page.locator('ion-label', { hasText: new RegExp(`^${title}$`) }) })
    .click();
  await closed();
}

/** Starts listening for one event of the menu; the function returned waits for it. */
async function menuEvent(page: Page, name: string): Promise<() => Promise<void>> {
  type Waiting = Window & { pontivraMenuEvent?: Promise<void> };
  await page.locator('ion-menu').evaluate((menu, name) => {
    (window as Waiting).pontivraMenuEvent = new Promise<void>((resolve) =>
      menu.addEventListener(name, () => resolve(), { once: true }),
    );
  }, name);
  return () => page.evaluate(() => (window as Waiting).pontivraMenuEvent);
}

/** What the page shows, in the terms of the model. */
interface Shown {
  stack: string[];
  /** Every screen but the top one hidden, the top one not: no transition under way. */
  settled: boolean;
  loadings: number;
  banners: number;
  interstitials: number;
}

/** Lets the page report what it shows; call before the first `goto`. */
export async function watchShown(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const read = (): Shown => {
      const pages = Array.from(document.querySelectorAll('ion-router-outlet > .ion-page'));
      const ads = (role: string) =>
        document.querySelectorAll(`[role="${role}"][aria-label="Publicidade"]`).length;
      return {
        stack: pages.map((p) => p.tagName.toLowerCase()),
        settled: pages.every(
          (p, i) => p.classList.contains('ion-page-hidden') === i < pages.length - 1,
        ),
        loadings: document.querySelectorAll('ion-loading').length,
        banners: ads('region'),
        interstitials: ads('dialog'),
      };
    };
    Object.assign(window, { pontivraShown: read });
  });
}

const readShown = () => (window as unknown as { pontivraShown(): Shown }).pontivraShown();

/** Waits until the page shows what the model says, and checks the loads the server saw. */
export async function expectModel(
  page: Page,
  model: WalkModel,
  served: () => Record<string, number>,
): Promise<void> {
  const expected: Shown = {
    stack: model.stack,
    settled: true,
    loadings: 0,
    banners: model.banner ? 1 : 0,
    interstitials: model.interstitial ? 1 : 0,
  };
  // A new list screen puts up its overlay before it asks: once the server has seen the request,
  // an overlay that is gone has handled the answer.
  await expect.poll(served, { intervals: [20, 50, 100] }).toEqual(model.loads);
  // One check in the page at every frame; the assertion below then says what differs.
  await page
    .waitForFunction(
      (expected) =>
        JSON.stringify((window as unknown as { pontivraShown(): Shown }).pontivraShown()) ===
        expected,
      JSON.stringify(expected),
      { polling: 'raf', timeout: 10_000 },
    )
    .catch(() => undefined);
  expect(await page.evaluate(readShown)).toEqual(expected);
}

/** One step of the walk, chosen with `random` among those the screen in front offers. */
export async function step(page: Page, model: WalkModel, random: () => number): Promise<string> {
  if (model.interstitial) {
    await interstitial(page).getByRole('button', { name: 'Fechar' }).click();
    model.interstitial = false;
    return 'close the interstitial';
  }
  const list = LISTS[model.top];
  const count = list ? await entries(page).count() : 0;
  const choices: ('menu' | 'tap' | 'back')[] = ['menu', 'menu'];
  if (list && count > 0) choices.push('tap', 'tap', 'tap');
  if (model.isDetail()) choices.push('back', 'back');
  const choice = choices[Math.floor(random() * choices.length)];

  if (choice === 'tap' && list) {
    const index = Math.floor(random() * count);
    await entries(page).nth(index).click();
    model.forward(list.opens);
    return `tap entry ${index} of ${model.stack[model.stack.length - 2]}`;
  }
  if (choice === 'back') {
    await screen(page).locator('ion-back-button').click();
    model.back();
    return 'back';
  }
  const line = MENU_LINES[Math.floor(random() * MENU_LINES.length)];
  await chooseMenuLine(page, line.title, model.isDetail());
  if (line.screen) model.root(line.screen);
  return `menu: ${line.title}`;
}

/** Figures of the page after a forced collection. */
export interface Figures {
  /** The JS heap in use, as the engine reports it: the app's objects and the compiled code. */
  heapBytes: number;
  /** Of that, the objects alone (from a heap snapshot): what the app and its libraries hold. */
  objectBytes: number;
  nodes: number;
  listeners: number;
  pages: number;
  loadings: number;
  toasts: number;
}

export async function measure(page: Page, cdp: CDPSession): Promise<Figures> {
  // Two rounds: objects freed by the first (weak references, finalisers) go in the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  return {
    heapBytes: usedSize,
    objectBytes: await objectBytes(cdp),
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    pages: await page.locator('.ion-page').count(),
    loadings: await page.locator('ion-loading').count(),
    toasts: await page.locator('ion-toast').count(),
  };
}

/**
 * The JS heap without the engine's compiled code (which grows as functions get hot and are
 * compiled again, whatever the app holds) and without the browser's own (native) objects.
 */
async function objectBytes(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const collect = ({ chunk }: { chunk: string }) => void chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const snapshot: {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  } = JSON.parse(chunks.join(''));
  const { node_fields: fields, node_types: types } = snapshot.snapshot.meta;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let total = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[0][snapshot.nodes[i + typeAt]];
    if (type !== 'code' && type !== 'native' && type !== 'synthetic') {
      total += snapshot.nodes[i + sizeAt];
    }
  }
  return total;
}
