// The app's start as a phone starts it, side by side with the floor page (bench/floor). In the
// phone's app the files come from its own storage, so here they come unthrottled from loopback;
// only the content request, "/getchannels", crosses a phone's network: two 150 ms round trips
// and 1.6 Mbit/s. Headless Chromium at 390x844 with the CPU slowed down 4x; the first row is the
// first channel name that the browser reports painted inside the screen (element timing).
//
//   node bench/phone-start.mjs       (builds the app and the server first; prints the rows)
//
// Three starts, each figure the median of `rounds` rounds, which rotate the order of the pages:
// - phone start: a cold start without a service worker (the phone's web view registers none);
// - repeat start: a second start of the installed web app, its service worker in control;
// - first visit: "/getchannels" from request to answer, the worker allowed against blocked.
//
// measurePhoneStart(options) returns rows { figure, ours, floor, ratio, target, holds } for
// `npm run bench`'s table. Options (environment when run alone): rounds (BENCH_ROUNDS, default
// 5); appDir (BENCH_APP_DIR; when given, the caller has built it and the server, else this builds
// both first, unless BENCH_SKIP_BUILD=1); chromePath (CHROME_PATH); log (progress lines).

import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { loadavg } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

import { chromium as playwrightChromium } from '@playwright/test';

import { findChromium, MISSING_CHROMIUM } from '../scripts/find-chromium.mjs';
import { allHold, formatTable, median, ratioOf } from './table.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);

export const TARGETS = { phoneStartRatio: 1.4, repeatStartRatio: 1.6, workerRatio: 1.1 };
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
export const NETWORK = { roundTripMs: 150, roundTrips: 2, bitsPerSecond: 1.6e6 };
const CONTENT_PATH = '/getchannels';
/** Upper bounds on every wait, so that a broken page ends the run instead of hanging it. */
const PAGE_TIMEOUT_MS = 60_000;
const WORKER_READY_LIMIT_MS = 60_000;

/** Where each page writes its channel names. */
const NAMES = { ours: 'app-channels h2', floor: 'li h2' };

export async function measurePhoneStart(options = {}) {
  const rounds = options.rounds ?? 5;
  const log = options.log ?? ((line) => console.error(`phone-start: ${line}`));
  const appDir = options.appDir ?? path.join(root, 'dist/app/browser');
  const floorDir = path.join(root, 'bench/floor');
  const catalogDir = path.join(root, 'catalog');
  const executablePath = options.chromePath ?? findChromium();
  if (!executablePath) throw new Error(MISSING_CHROMIUM);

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
  const servers = [];
  const proxies = [];
  const browser = await playwrightChromium.launch({
    executablePath,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const start = async (dir) => {
      const app = await buildServer(serverSettings({ catalogDir, appDir: dir, watch: false }));
      servers.push(app);
      await app.listen({ host: '127.0.0.1', port: 0 });
      const proxy = await phoneNetwork(app.server.address().port);
      proxies.push(proxy);
      return `http://127.0.0.1:${proxy.address().port}`;
    };
    const sites = { ours: await start(appDir), floor: await start(floorDir) };
    const appFiles = appFilesOf(appDir);

    const loadBefore = loadavg()[0];
    log(`load average (1 min) at the start: ${loadBefore.toFixed(2)}`);
    const kinds = ['floor', 'blocked', 'allowed'];
    const results = Object.fromEntries(kinds.map((kind) => [kind, []]));
    for (let round = 0; round < rounds; round++) {
      const order = kinds.map((_, i) => kinds[(i + round) % kinds.length]);
      for (const kind of order) {
        const result = await startTwice(browser, sites, kind, appFiles);
        log(
          `round ${round + 1}/${rounds}, ${kind}: first row ${millis(result.first.firstRowMs)} ` +
            `(${CONTENT_PATH} ${millis(result.first.answerMs)}), ` +
            `second start ${millis(result.second.firstRowMs)}`,
        );
        results[kind].push(result);
      }
    }
    const loadAfter = loadavg()[0];
    log(`load average (1 min) at the end: ${loadAfter.toFixed(2)}`);
    return tableRows(results);
  } finally {
    await browser.close();
    await Promise.all(proxies.map((proxy) => new Promise((resolve) => proxy.close(resolve))));
    await Promise.all(servers.map((app) => app.close()));
  }
}

/**
 * A proxy in front of our server that passes every file through at once and holds the content
 * request as a phone's network would: a round trip before the server sees it, one more before
 * the first byte of the answer is back, then the body at the link's rate.
 */
export function phoneNetwork(upstreamPort) {
  const { roundTripMs, roundTrips, bitsPerSecond } = NETWORK;
  const bytesPerMs = bitsPerSecond / 8 / 1000;
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const proxy = http.createServer((request, response) => {
    const slow = new URL(request.url, 'http://x').pathname === CONTENT_PATH;
    const forward = () => {
      const upstream = http.request(
        {
          host: '127.0.0.1',
          port: upstreamPort,
          method: request.method,
          path: request.url,
          headers: request.headers,
        },
        async (answer) => {
          if (!slow) {
            response.writeHead(answer.statusCode, answer.rawHeaders);
            answer.pipe(response);
            return;
          }
          const chunks = [];
          for await (const chunk of answer) chunks.push(chunk);
          const body = Buffer.concat(chunks);
          await sleep((roundTrips - 1) * roundTripMs);
          response.writeHead(answer.statusCode, answer.rawHeaders);
          // Paced in slices of 10 ms of the link's rate.
          const slice = Math.max(1, Math.round(bytesPerMs * 10));
          for (let offset = 0; offset < body.length; offset += slice) {
            response.write(body.subarray(offset, offset + slice));
            await sleep(10);
          }
          response.end();
        },
      );
      upstream.on('error', () => response.destroy());
      request.pipe(upstream);
    };
    if (slow) setTimeout(forward, roundTripMs);
    else forward();
  });
  return new Promise((resolve) => proxy.listen(0, '127.0.0.1', () => resolve(proxy)));
}

/** The files the worker keeps before it counts as installed: its "app" group of ngsw.json. */
function appFilesOf(appDir) {
  try {
    const manifest = JSON.parse(readFileSync(path.join(appDir, 'ngsw.json'), 'utf8'));
    return manifest.assetGroups.find((group) => group.name === 'app')?.urls.length ?? 0;
  } catch {
    return 0;
  }
}

/**
 * A cold start and then a second one in the same browser profile: for "allowed" once the worker
 * keeps the app's files and controls the next page; for the floor and "blocked" from the HTTP
 * cache alone.
 */
async function startTwice(browser, sites, kind, appFiles) {
  const which = kind === 'floor' ? 'floor' : 'ours';
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    serviceWorkers: kind === 'allowed' ? 'allow' : 'block',
  });
  try {
    await context.addInitScript(installProbes, NAMES[which]);
    const url = `${sites[which]}/`;
    const first = await startOnce(context, url);
    if (kind === 'allowed') await workerKeepsTheApp(first.page, appFiles);
    await first.page.close();
    const second = await startOnce(context, url);
    if (
      kind === 'allowed' &&
      !(await second.page.evaluate(() => !!navigator.serviceWorker?.controller))
    )
      throw new Error('the second start was not under the service worker');
    await second.page.close();
    return { first: first.figures, second: second.figures };
  } finally {
    await context.close();
  }
}

async function startOnce(context, url) {
  const page = await context.newPage();
  page.setDefaultTimeout(PAGE_TIMEOUT_MS);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url);
  await page.waitForFunction(() => window.__bench.firstRow !== null, null, { polling: 50 });
  const figures = await page.evaluate((contentPath) => {
    const answer = performance
      .getEntriesByType('resource')
      .find((entry) => new URL(entry.name).pathname === contentPath);
    return {
      firstRowMs: window.__bench.firstRow,
      answerMs: answer ? answer.responseEnd - answer.startTime : NaN,
    };
  }, CONTENT_PATH);
  await cdp.detach();
  return { page, figures };
}

/** Waits until the worker is active and keeps every file of the app's group. */
async function workerKeepsTheApp(page, appFiles) {
  await page.evaluate(
    async ({ appFiles, limit }) => {
      const until = Date.now() + limit;
      await navigator.serviceWorker.ready;
      for (;;) {
        const names = (await caches.keys()).filter((name) => name.endsWith(':assets:app:cache'));
        let kept = 0;
        for (const name of names) kept += (await (await caches.open(name)).keys()).length;
        if (appFiles > 0 && kept >= appFiles) return;
        if (Date.now() > until) throw new Error(`the worker kept ${kept} of ${appFiles} files`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    { appFiles, limit: WORKER_READY_LIMIT_MS },
  );
}

/**
 * Runs in the page before its own scripts: marks each channel name for element timing as it is
 * added, and keeps the paint time of the first one inside the screen.
 */
function installProbes(names) {
  const bench = { firstRow: null };
  window.__bench = bench;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const box = entry.intersectionRect;
      if (bench.firstRow === null && box.height > 0 && box.top < innerHeight) {
        bench.firstRow = entry.renderTime || entry.loadTime;
      }
    }
  }).observe({ type: 'element', buffered: true });
  new MutationObserver(() => {
    for (const name of document.querySelectorAll(`${names}:not([elementtiming])`)) {
      name.setAttribute('elementtiming', 'channel-name');
    }
  }).observe(document, { subtree: true, childList: true });
}

const millis = (ms) => `${Math.round(ms)} ms`;

function tableRows(results) {
  const of = (kind, pick) => median(results[kind].map(pick));
  const firstRow = (r) => r.first.firstRowMs;
  const secondRow = (r) => r.second.firstRowMs;
  const answer = (r) => r.first.answerMs;
  const rows = [];
  const phone = of('blocked', firstRow);
  const phoneFloor = of('floor', firstRow);
  rows.push({
    figure: 'phone start: first row drawn',
    ours: millis(phone),
    floor: millis(phoneFloor),
    ratio: ratioOf(phone, phoneFloor),
    target: `<= ${TARGETS.phoneStartRatio.toFixed(1)}x floor`,
    holds: phone <= TARGETS.phoneStartRatio * phoneFloor,
  });
  const repeat = of('allowed', secondRow);
  const repeatFloor = of('floor', secondRow);
  rows.push({
    figure: 'repeat start, worker in control: first row drawn',
    ours: millis(repeat),
    floor: millis(repeatFloor),
    ratio: ratioOf(repeat, repeatFloor),
    target: `<= ${TARGETS.repeatStartRatio.toFixed(1)}x floor`,
    holds: repeat <= TARGETS.repeatStartRatio * repeatFloor,
  });
  const allowed = of('allowed', answer);
  const blocked = of('blocked', answer);
  rows.push({
    figure: `first visit: ${CONTENT_PATH} answered, worker allowed (vs blocked)`,
    ours: millis(allowed),
    floor: `${millis(blocked)} blocked`,
    ratio: ratioOf(allowed, blocked),
    target: `<= ${TARGETS.workerRatio.toFixed(1)}x blocked`,
    holds: allowed <= TARGETS.workerRatio * blocked,
  });
  const allowedRow = of('allowed', firstRow);
  rows.push({
    figure: 'first visit, worker allowed: first row drawn',
    ours: millis(allowedRow),
    floor: millis(phoneFloor),
    ratio: ratioOf(allowedRow, phoneFloor),
    target: '',
    holds: null,
  });
  return rows;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
  if (!Number.isInteger(rounds) || rounds < 1) {
    console.error('BENCH_ROUNDS takes a whole number from 1');
    process.exit(1);
  }
  try {
    const rows = await measurePhoneStart({
      rounds,
      build: process.env.BENCH_SKIP_BUILD !== '1' && !process.env.BENCH_APP_DIR,
      appDir: process.env.BENCH_APP_DIR,
      chromePath: process.env.CHROME_PATH,
    });
    console.log(formatTable(rows));
    process.exitCode = allHold(rows) ? 0 : 1;
  } catch (error) {
    console.error(`phone-start: ${error instanceof Error ? error.stack : String(error)}`);
    process.exitCode = 1;
  }
}
