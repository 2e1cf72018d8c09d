// A big directory stays fast: the channels screen of the sample build with generated catalogs of
// 200 and 2,000 channels (25 videos each), side by side with the floor page (a plain-HTML page
// that fetches the same "/getchannels" and draws the same list), and a channel of 500 videos
// opening its videos screen. Headless Chromium at 390x844 with the CPU slowed down 4x. For the
// big directory also: the size of its "/getchannels" answer as the server sends it (brotli), with
// any member of it that the app does not read, and its first row over a phone's network (the
// phone start's: two 150 ms round trips, 1.6 Mbit/s).
//
//   node bench/big-directory.mjs       (builds the app and the server first; prints the rows)
//
// measureBigDirectory(options) returns rows { figure, ours, floor, ratio, target, holds } for
// `npm run bench`'s table. Each figure is the median of `rounds` rounds, which alternate which
// page goes first.
//
// Options (environment when run alone): rounds (BENCH_ROUNDS, default 3); appDir (the built app;
// when given, the caller has built it and the server, else this builds both first, unless
// BENCH_SKIP_BUILD=1); chromePath (CHROME_PATH, else found as the browser tests find it); log (a
// function for progress lines; alone, they go to stderr). The floor page is bench/floor/.

import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import http from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

import { chromium as playwrightChromium } from '@playwright/test';

import { findChromium, MISSING_CHROMIUM } from '../scripts/find-chromium.mjs';
import { phoneNetwork } from './phone-start.mjs';
import { allHold, formatTable, median, ratioOf } from './table.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);

export const TARGETS = {
  firstDrawnRatio: 2,
  domNodes: 3000,
  longestScrollTaskMs: 200,
  menuOpenMs: 300,
  heapMiB: 60,
  videosOpenMs: 1000,
  answerBrotliMB: 1.0,
  firstRowOverPhoneMs: 6000,
};

/**
 * What the app reads of each record of "/getchannels", member by member (true: the member is
 * read as it is; an object: the members read of it). Any other member is weight for nothing.
 */
const READ_BY_THE_APP = {
  nome: true,
  thumbnails: { medium: { url: true } },
  lastVideoDate: true,
  channelId: true,
  items: [
    {
      id: { videoId: true },
      snippet: { title: true, publishedAt: true, thumbnails: { high: { url: true } } },
    },
  ],
};
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
const SIZES = (process.env.BENCH_SIZES ?? '200,2000').split(',').map(Number);
const VIDEOS_PER_CHANNEL = 25;
const BIG_CHANNEL_VIDEOS = 500;
/** Upper bounds on every wait, so that a broken page ends the run instead of hanging it. */
const PAGE_TIMEOUT_MS = 120_000;
const MAX_SCROLL_STEPS = 4000;
/** A list that takes longer than this to scroll to its end is reported as not getting there. */
const MAX_SCROLL_MS = 180_000;

/** What marks a drawn channel entry on each page, and the page's scrolling surface. */
const PAGES = {
  ours: { row: 'app-channels li.channel', name: 'h2' },
  floor: { row: 'li', name: 'h2' },
};

export async function measureBigDirectory(options = {}) {
  const rounds = options.rounds ?? 3;
  const log = options.log ?? ((line) => console.error(`big-directory: ${line}`));
  const appDir = options.appDir ?? path.join(root, 'dist/app/browser');
  const floorDir = path.join(root, 'bench/floor');
  const executablePath = options.chromePath ?? findChromium();
  if (!executablePath) throw new Error(MISSING_CHROMIUM);
  if (!existsSync(path.join(floorDir, 'index.html')))
    throw new Error(`no floor page in ${floorDir}`);

  if (options.build ?? options.appDir === undefined) {
    log('building the sample app and the server');
    await run('npm', ['run', 'build:sample', '--silent'], { cwd: root, maxBuffer: 1 << 26 });
    await run('npm', ['run', 'build:server', '--silent'], { cwd: root });
  }
  const { buildServer } = await import(
    pathToFileURL(path.join(root, 'server/dist/src/http/server.js'))
  );
  const { serverSettings } = await import(
    pathToFileURL(path.join(root, 'server/dist/src/settings.js'))
  );

  const workDir = await mkdtemp(path.join(tmpdir(), 'pontivra-big-directory-'));
  const servers = [];
  const proxies = [];
  const browser = await playwrightChromium.launch({
    executablePath,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    // The floor page is the index of a site of its own, served by the same server code.
    const start = async (catalogDir, dir) => {
      const app = await buildServer(serverSettings({ catalogDir, appDir: dir, watch: false }));
      servers.push(app);
      await app.listen({ host: '127.0.0.1', port: 0 });
      return `http://127.0.0.1:${app.server.address().port}`;
    };
    const sites = {};
    for (const channels of SIZES) {
      const catalogDir = path.join(workDir, `catalog-${channels}`);
      log(`generating ${channels} channels x ${VIDEOS_PER_CHANNEL} videos`);
      await generateCatalog(catalogDir, channels, VIDEOS_PER_CHANNEL);
      sites[channels] = {
        ours: await start(catalogDir, appDir),
        floor: await start(catalogDir, floorDir),
      };
    }
    const bigChannelDir = path.join(workDir, 'catalog-big-channel');
    log(`generating a channel of ${BIG_CHANNEL_VIDEOS} videos`);
    await generateCatalog(bigChannelDir, 1, BIG_CHANNEL_VIDEOS);
    const bigChannelSite = await start(bigChannelDir, appDir);

    log(`load average (1 min) at the start: ${loadavg()[0].toFixed(2)}`);
    const answer = await answerOf(sites[BIG].ours);
    log(
      `${sized(BIG)}: /getchannels ${mb(answer.identity)} raw, ${mb(answer.brotli)} brotli; ` +
        `members the app does not read: ${answer.unread.join(', ') || 'none'}`,
    );
    const overPhone = {};
    for (const which of ['ours', 'floor']) {
      const port = Number(new URL(sites[BIG][which]).port);
      const proxy = await phoneNetwork(port);
      proxies.push(proxy);
      overPhone[which] = `http://127.0.0.1:${proxy.address().port}`;
    }
    const firstRowOverPhone = { ours: [], floor: [] };
    for (let round = 0; round < rounds; round++) {
      for (const which of round % 2 === 0 ? ['ours', 'floor'] : ['floor', 'ours']) {
        const ms = await firstDrawnAt(browser, overPhone[which], which);
        log(
          `${sized(BIG)} over a phone's network, round ${round + 1}/${rounds}, ${which}: ${seconds(ms)}`,
        );
        firstRowOverPhone[which].push(ms);
      }
    }
    const results = {};
    for (const channels of SIZES) {
      results[channels] = { ours: [], floor: [] };
      const lastName = await lastChannelName(sites[channels].ours);
      for (let round = 0; round < rounds; round++) {
        const order = round % 2 === 0 ? ['ours', 'floor'] : ['floor', 'ours'];
        for (const which of order) {
          log(`${channels} channels, round ${round + 1}/${rounds}: ${which}`);
          results[channels][which].push(
            await measureDirectory(browser, sites[channels][which], which, lastName, log),
          );
        }
      }
    }
    const videosOpen = [];
    for (let round = 0; round < rounds; round++) {
      log(`${BIG_CHANNEL_VIDEOS} videos, round ${round + 1}/${rounds}`);
      videosOpen.push(await measureVideosOpen(browser, bigChannelSite));
      log(`  videos screen shown ${millis(videosOpen[round].openMs)} after the tap`);
    }
    log(`load average (1 min) at the end: ${loadavg()[0].toFixed(2)}`);
    return [...answerRows(answer, firstRowOverPhone), ...tableRows(results, videosOpen)];
  } finally {
    await browser.close();
    await Promise.all(proxies.map((proxy) => new Promise((resolve) => proxy.close(resolve))));
    await Promise.all(servers.map((app) => app.close()));
    await rm(workDir, { recursive: true, force: true });
  }
}

/**
 * A catalog of the given size, by our own generator, with PNG pictures: phones get YouTube's
 * pictures as JPEG, which a browser decodes off its main thread; it draws each SVG on it.
 */
async function generateCatalog(dir, channels, videos) {
  const tool = path.join(root, 'server/dist/src/tools/sample-catalog.js');
  const args = ['--channels', String(channels), '--videos', String(videos), '--pictures', 'png'];
  await run(process.execPath, [tool, ...args, dir], { cwd: root });
}

/**
 * The "/getchannels" answer as the server sends it to a browser: its size plain and in brotli,
 * and the members of it, by path, that the app never reads.
 */
async function answerOf(origin) {
  const bytes = (headers) =>
    new Promise((resolve, reject) => {
      http
        .get(`${origin}/getchannels`, { headers }, (response) => {
          let length = 0;
          const chunks = [];
          response.on('data', (chunk) => {
            length += chunk.length;
            if (!headers['accept-encoding']) chunks.push(chunk);
          });
          response.on('end', () => resolve({ length, body: Buffer.concat(chunks) }));
        })
        .on('error', reject);
    });
  const plain = await bytes({});
  const brotli = await bytes({ 'accept-encoding': 'br' });
  const unread = new Set();
  for (const channel of JSON.parse(plain.body.toString('utf8'))) {
    unreadMembers(channel, READ_BY_THE_APP, '', unread);
  }
  return { identity: plain.length, brotli: brotli.length, unread: [...unread].sort() };
}

function unreadMembers(value, read, at, found) {
  if (read === true || value === null || typeof value !== 'object') return;
  if (Array.isArray(value)) {
    for (const element of value) unreadMembers(element, read[0], `${at}[]`, found);
    return;
  }
  for (const [name, member] of Object.entries(value)) {
    const path = at ? `${at}.${name}` : name;
    if (!(name in read)) found.add(path);
    else unreadMembers(member, read[name], path, found);
  }
}

/** A fresh page's start, to the first entry drawn inside the screen, in ms from navigation. */
async function firstDrawnAt(browser, origin, which) {
  const { context, page } = await openPage(browser, PAGES[which]);
  try {
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => window.__bench.firstDrawn !== null, null, { polling: 50 });
    return await page.evaluate(() => window.__bench.firstDrawn);
  } finally {
    await context.close();
  }
}

function answerRows(answer, firstRowOverPhone) {
  const megabytes = answer.brotli / 1e6;
  const ours = median(firstRowOverPhone.ours);
  const floor = median(firstRowOverPhone.floor);
  return [
    {
      figure: `${sized(BIG)} x ${VIDEOS_PER_CHANNEL} videos: /getchannels as sent (brotli)`,
      ours: `${mb(answer.brotli)} (${mb(answer.identity)} raw)`,
      floor: '',
      ratio: '',
      target: `<= ${TARGETS.answerBrotliMB.toFixed(1)} MB`,
      holds: megabytes <= TARGETS.answerBrotliMB,
    },
    {
      figure: `${sized(BIG)}: members of /getchannels the app does not read`,
      ours:
        answer.unread.length === 0
          ? 'none'
          : `${answer.unread.length} (${answer.unread.slice(0, 3).join(', ')}, …)`,
      floor: '',
      ratio: '',
      target: 'none',
      holds: answer.unread.length === 0,
    },
    {
      figure: `${sized(BIG)}: first row over 1.6 Mbit/s`,
      ours: seconds(ours),
      floor: seconds(floor),
      ratio: ratioOf(ours, floor),
      target: `<= ${seconds(TARGETS.firstRowOverPhoneMs)}`,
      holds: ours <= TARGETS.firstRowOverPhoneMs,
    },
  ];
}

/** The name the list shows last: the answer ordered by `lastVideoDate`, newest first, stably. */
async function lastChannelName(origin) {
  const answer = await (await fetch(`${origin}/getchannels`)).json();
  answer.sort((a, b) =>
    a.lastVideoDate > b.lastVideoDate ? -1 : a.lastVideoDate < b.lastVideoDate ? 1 : 0,
  );
  return answer[answer.length - 1].nome;
}

/**
 * A fresh phone-sized page with the CPU slowed down and the probes for the given entries
 * ({ row, name }: the selectors of an entry and of the name in it) installed.
 */
export async function openPage(browser, probe) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
  });
  const page = await context.newPage();
  page.setDefaultTimeout(PAGE_TIMEOUT_MS);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Performance.enable');
  await page.addInitScript(installProbes, probe);
  return { context, page, cdp };
}

/**
 * Runs in the page before its own scripts: records long tasks, and the time of the first frame
 * in which a channel entry with a name stands inside the viewport.
 */
function installProbes({ row, name }) {
  const bench = { longTasks: [], firstDrawn: null };
  window.__bench = bench;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  const drawn = () => {
    for (const entry of document.querySelectorAll(row)) {
      const box = entry.getBoundingClientRect();
      const label = entry.querySelector(name);
      if (box.height > 0 && box.top < innerHeight && box.bottom > 0 && label?.textContent) {
        return true;
      }
    }
    return false;
  };
  let waiting = false;
  const observer = new MutationObserver(() => {
    if (waiting || bench.firstDrawn !== null) return;
    waiting = true;
    requestAnimationFrame(() => {
      waiting = false;
      if (bench.firstDrawn === null && drawn()) {
        bench.firstDrawn = performance.now();
        observer.disconnect();
      }
    });
  });
  observer.observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class'],
  });
}

/** Waits until the page has had two idle moments in a row: its start-up work is done. */
export async function settle(page) {
  await page.evaluate(
    () =>
      new Promise((resolve) => {
        let idle = 0;
        const wait = () =>
          requestIdleCallback(
            (deadline) => (++idle >= 2 && deadline.timeRemaining() > 10 ? resolve() : wait()),
            { timeout: 5000 },
          );
        wait();
      }),
  );
}

export async function metrics(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  const value = (name) => list.find((metric) => metric.name === name)?.value ?? NaN;
  return { nodes: value('Nodes'), heapMiB: value('JSHeapUsedSize') / 1024 / 1024 };
}

async function measureDirectory(browser, origin, which, lastName, log) {
  const { context, page, cdp } = await openPage(browser, PAGES[which]);
  try {
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => window.__bench.firstDrawn !== null, null, { polling: 50 });
    const firstDrawnMs = await page.evaluate(() => window.__bench.firstDrawn);
    await settle(page);
    const { nodes, heapMiB } = await metrics(cdp);
    log(`  first entries drawn ${millis(firstDrawnMs)}, ${count(nodes)} nodes, ${mib(heapMiB)}`);
    const scroll = await scrollToEnd(page, PAGES[which], lastName);
    log(
      `  longest task ${millis(scroll.longestScrollTaskMs)} in ${scroll.scrollSteps} steps, ` +
        `${seconds(scroll.scrollMs)}${scroll.reachedEnd ? '' : ', end not reached'}`,
    );
    const menu = which === 'ours' ? await openMenu(page) : null;
    if (menu) log(`  menu ${millis(menu.startMs)} to its first frame, ${millis(menu.openMs)} open`);
    return { firstDrawnMs, nodes, heapMiB, ...scroll, menu };
  } finally {
    await context.close();
  }
}

/**
 * Scrolls with the mouse wheel, a screen at a time and a frame between steps, until the last
 * channel stands in the viewport; gives the longest task seen on the way.
 */
async function scrollToEnd(page, { row, name }, lastName) {
  await page.evaluate(() => (window.__bench.longTasks = []));
  await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
  const lastInView = () =>
    page.evaluate(
      ({ row, name, lastName }) =>
        [...document.querySelectorAll(row)].some((entry) => {
          const box = entry.getBoundingClientRect();
          return (
            entry.querySelector(name)?.textContent === lastName &&
            box.bottom <= innerHeight + 1 &&
            box.top >= 0
          );
        }),
      { row, name, lastName },
    );
  let steps = 0;
  const started = Date.now();
  let reachedEnd = true;
  while (!(await lastInView())) {
    if (++steps > MAX_SCROLL_STEPS || Date.now() - started > MAX_SCROLL_MS) {
      reachedEnd = false;
      break;
    }
    await page.mouse.wheel(0, VIEWPORT.height);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve())));
  }
  const scrollMs = Date.now() - started;
  await settle(page);
  const longTasks = await page.evaluate(() => window.__bench.longTasks);
  return {
    longestScrollTaskMs: Math.max(0, ...longTasks),
    reachedEnd,
    scrollSteps: steps,
    scrollMs,
  };
}

/**
 * Taps the menu button and times, from the tap: the first frame after the menu begins to open,
 * and the menu fully open (its opening animation included).
 */
async function openMenu(page) {
  await page.evaluate(() => {
    const menu = document.querySelector('ion-menu');
    const times = (window.__bench.menu = {});
    document.addEventListener(
      'pointerdown',
      (event) => (times.tap = times.tap ?? event.timeStamp),
      { capture: true, once: true },
    );
    menu.addEventListener(
      'ionWillOpen',
      () => requestAnimationFrame(() => (times.firstFrame = performance.now())),
      { once: true },
    );
    menu.addEventListener('ionDidOpen', () => (times.open = performance.now()), { once: true });
  });
  await page.locator('app-channels ion-menu-button').tap();
  await page.waitForFunction(() => window.__bench.menu.open !== undefined, null, { polling: 50 });
  const { tap, firstFrame, open } = await page.evaluate(() => window.__bench.menu);
  return { startMs: firstFrame - tap, openMs: open - tap };
}

/** Taps the one channel of the big-channel catalog and times its videos screen's first cards. */
export async function measureVideosOpen(browser, origin) {
  const { context, page } = await openPage(browser, PAGES.ours);
  try {
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => window.__bench.firstDrawn !== null, null, { polling: 50 });
    await settle(page);
    await page.evaluate(() => {
      const times = (window.__bench.videos = {});
      document.addEventListener(
        'pointerdown',
        (event) => (times.tap = times.tap ?? event.timeStamp),
        { capture: true, once: true },
      );
      // Shown: the videos page in front, no longer hidden or moving, with a card in view.
      const shown = () => {
        const screen = document.querySelector('app-videos');
        if (!screen || screen.classList.contains('ion-page-invisible')) return false;
        if (screen.getAnimations({ subtree: false }).some((a) => a.playState === 'running')) {
          return false;
        }
        const card = screen.querySelector('ion-card.hydrated ion-card-title');
        const box = card?.getBoundingClientRect();
        return !!box && box.height > 0 && box.top < innerHeight && !!card.textContent;
      };
      const frame = () => {
        if (shown()) times.shown = performance.now();
        else requestAnimationFrame(frame);
      };
      document.addEventListener('pointerdown', () => requestAnimationFrame(frame), {
        once: true,
      });
    });
    await page.locator(PAGES.ours.row).first().tap();
    await page.waitForFunction(() => window.__bench.videos.shown !== undefined, null, {
      polling: 50,
    });
    const { tap, shown } = await page.evaluate(() => window.__bench.videos);
    return { openMs: shown - tap };
  } finally {
    await context.close();
  }
}

const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
const millis = (ms) => `${Math.round(ms)} ms`;
const count = (n) => Math.round(n).toLocaleString('en-US');
const mib = (n) => `${n.toFixed(1)} MiB`;
const mb = (bytes) => `${(bytes / 1e6).toFixed(2)} MB`;
const times = (n) => `x${n.toFixed(1)}`;
const sized = (channels) => `${count(channels)} channels`;

/**
 * The targets are set for the big directory; the smaller one's rows show the growth and only
 * inform (holds null), except the DOM bound, which holds whatever the length.
 */
const BIG = Math.max(...SIZES);
const target = (channels, text, holds) =>
  channels === BIG
    ? { target: text, holds }
    : { target: `(${text} at ${count(BIG)})`, holds: null };

function tableRows(results, videosOpen) {
  const rows = [];
  const of = (channels, which, pick) => median(results[channels][which].map(pick));
  const firstDrawn = (r) => r.firstDrawnMs;
  for (const channels of SIZES) {
    const ours = of(channels, 'ours', firstDrawn);
    const floor = of(channels, 'floor', firstDrawn);
    const ratio = ratioOf(ours, floor);
    rows.push({
      figure: `${sized(channels)}: first entries drawn`,
      ours: seconds(ours),
      floor: seconds(floor),
      ratio,
      ...target(
        channels,
        `<= ${TARGETS.firstDrawnRatio.toFixed(1)}x floor`,
        ours <= TARGETS.firstDrawnRatio * floor,
      ),
    });
  }
  for (const channels of SIZES) {
    const ours = of(channels, 'ours', (r) => r.nodes);
    const floor = of(channels, 'floor', (r) => r.nodes);
    rows.push({
      figure: `${sized(channels)}: DOM nodes`,
      ours: count(ours),
      floor: count(floor),
      ratio: ratioOf(ours, floor),
      target: `<= ${count(TARGETS.domNodes)}`,
      holds: ours <= TARGETS.domNodes,
    });
  }
  for (const channels of SIZES) {
    const ours = of(channels, 'ours', (r) => r.longestScrollTaskMs);
    const floor = of(channels, 'floor', (r) => r.longestScrollTaskMs);
    const reached = (which) => results[channels][which].every((r) => r.reachedEnd);
    const shown = (which, value) =>
      reached(which)
        ? millis(value)
        : `${millis(value)} (end not reached in ${MAX_SCROLL_MS / 1000} s)`;
    rows.push({
      figure: `${sized(channels)}: longest task scrolling to the end`,
      ours: shown('ours', ours),
      floor: shown('floor', floor),
      ratio: ratioOf(ours, floor),
      ...target(
        channels,
        `<= ${TARGETS.longestScrollTaskMs} ms`,
        reached('ours') && ours <= TARGETS.longestScrollTaskMs,
      ),
    });
  }
  for (const channels of SIZES) {
    const start = of(channels, 'ours', (r) => r.menu.startMs);
    const open = of(channels, 'ours', (r) => r.menu.openMs);
    rows.push({
      figure: `${sized(channels)}: menu opening (tap to first frame; fully open)`,
      ours: `${millis(start)}; ${millis(open)}`,
      floor: '–',
      ratio: '',
      ...target(channels, `<= ${TARGETS.menuOpenMs} ms`, start <= TARGETS.menuOpenMs),
    });
  }
  for (const channels of SIZES) {
    const ours = of(channels, 'ours', (r) => r.heapMiB);
    const floor = of(channels, 'floor', (r) => r.heapMiB);
    rows.push({
      figure: `${sized(channels)}: JS heap`,
      ours: mib(ours),
      floor: mib(floor),
      ratio: ratioOf(ours, floor),
      ...target(channels, `<= ${TARGETS.heapMiB} MiB`, ours <= TARGETS.heapMiB),
    });
  }
  // Ten times the channels may cost at most ten times as much.
  const [small, big] = SIZES;
  const linear = big / small;
  for (const [label, pick] of SIZES.length < 2
    ? []
    : [
        ['first entries drawn', firstDrawn],
        ['JS heap', (r) => r.heapMiB],
        ['DOM nodes', (r) => r.nodes],
      ]) {
    const ours = of(big, 'ours', pick) / of(small, 'ours', pick);
    const floor = of(big, 'floor', pick) / of(small, 'floor', pick);
    rows.push({
      figure: `growth ${count(small)} -> ${count(big)} channels: ${label}`,
      ours: times(ours),
      floor: times(floor),
      ratio: '',
      target: `<= x${linear} (linear)`,
      holds: ours <= linear,
    });
  }
  const open = median(videosOpen.map((r) => r.openMs));
  rows.push({
    figure: `${BIG_CHANNEL_VIDEOS} videos: tap to the videos screen shown`,
    ours: millis(open),
    floor: '–',
    ratio: '',
    target: `<= ${millis(TARGETS.videosOpenMs)}`,
    holds: open <= TARGETS.videosOpenMs,
  });
  return rows;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
  if (!Number.isInteger(rounds) || rounds < 1) {
    console.error('BENCH_ROUNDS takes a whole number from 1');
    process.exit(1);
  }
  try {
    const rows = await measureBigDirectory({
      rounds,
      build: process.env.BENCH_SKIP_BUILD !== '1',
      appDir: process.env.BENCH_APP_DIR,
      chromePath: process.env.CHROME_PATH,
    });
    console.log(formatTable(rows));
    process.exitCode = allHold(rows) ? 0 : 1;
  } catch (error) {
    console.error(`big-directory: ${error instanceof Error ? error.stack : String(error)}`);
    process.exitCode = 1;
  }
}
