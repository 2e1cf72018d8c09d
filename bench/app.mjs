// npm run bench:app (and the first part of npm run bench)
//
// The app's start-up on a modest phone, side by side with the floor page (bench/floor: plain HTML
// that fetches the same "/getchannels" and draws the same list). Both are served by our content
// server with the sample catalog; Lighthouse (mobile preset, simulated throttling) loads each in
// turn, alternating which goes first in each round, and the table gives the medians. Then the
// phone-start part (bench/phone-start.mjs: the start as a phone starts it, with the app's files
// on the phone, a second start under the service worker, and the worker's effect on a first
// visit), the big-directory part (bench/big-directory.mjs: 2,000 channels, their answer's size
// and their first row over a phone's network) and the long-catalog part (bench/catalog-lists.mjs:
// a products list of 1,000 and of 30,000 entries) add their rows to the same table;
// each exports a `measure…({ appDir, chromePath })` that serves what it needs and resolves to
// rows { figure, ours, floor, ratio, target, holds } (see table.mjs).
//
// Settings (environment): BENCH_LIGHTHOUSE_RUNS (runs of each page, default 5),
// BENCH_SKIP_BUILD=1 (measure the last build instead of building the sample build first),
// CHROME_PATH (else Chromium is looked up on PATH, as the browser tests do).

import { execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { loadavg } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { findChromium, MISSING_CHROMIUM } from '../scripts/find-chromium.mjs';
import { firstLine, stopChild } from './children.mjs';
import { allHold, formatTable, median, ratioOf } from './table.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'dist/app/browser');
const catalogDir = path.join(root, 'catalog');
const floorDir = path.join(root, 'bench/floor');
const runs = positive('BENCH_LIGHTHOUSE_RUNS', 5);
const run = promisify(execFile);

const TARGET_SCORE = 95;
const TARGET_TBT_MS = 150;
// The framework alone (Angular and Ionic's router, toolbar, list and HTTP client) takes much of
// the way to the floor's LCP, and more script than the floor page's none: LCP is held at 2.7x the
// floor's, and the script asked for before the list's answer at 185 KiB gzip.
const TARGET_LCP_RATIO = 2.7;
const TARGET_CLS = 0.02;
const TARGET_SCRIPT_KIB = 185;

/**
 * What the first screen must not bring with it: code that no part of the channels screen uses,
 * each known by a text that only its code holds (a style class, a package name, a selector).
 */
const NOT_FOR_THE_FIRST_SCREEN = [
  ['modal', /modal-wrapper/],
  ['popover', /popover-arrow/],
  ['Firebase', /@firebase\//],
  ['the video player', /["'`]app-video["'`]/],
  [
    'other screens',
    /["'`]app-(videos|products|product|decora|deco|about|privacity|favorites)["'`]/,
  ],
];

const children = new Set();
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => stopAll().then(() => process.exit(130)));
}

try {
  process.exitCode = await main();
} catch (error) {
  console.error(`bench: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  await stopAll();
}

async function main() {
  const chromePath = findChromium();
  if (!chromePath) throw new Error(MISSING_CHROMIUM);
  if (process.env.BENCH_SKIP_BUILD !== '1') await build();
  if (!existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(`no build in ${appDir}: run without BENCH_SKIP_BUILD`);
  }

  const ours = await startServer(appDir);
  const floor = await startServer(floorDir);
  const loadBefore = loadavg()[0];
  console.log(
    `Lighthouse ${lighthouseVersion()} mobile (simulated throttling), channels screen of the ` +
      `sample build vs the floor page, ${runs} runs each, alternating; Chromium ${chromePath}`,
  );

  const results = { ours: [], floor: [] };
  for (let round = 0; round < runs; round++) {
    const order = round % 2 === 0 ? ['ours', 'floor'] : ['floor', 'ours'];
    for (const name of order) {
      const origin = name === 'ours' ? ours : floor;
      results[name].push(await measure(chromePath, `${origin}/`, origin));
    }
  }
  const loadAfter = loadavg()[0];

  const rows = startUpRows(results);
  const { measurePhoneStart } = await import('./phone-start.mjs');
  rows.push(...(await measurePhoneStart({ appDir, chromePath })));
  rows.push(...(await bigDirectoryRows(chromePath)));
  const { measureCatalogLists } = await import('./catalog-lists.mjs');
  rows.push(...(await measureCatalogLists({ appDir, chromePath })));
  const { measureEditorChannels } = await import('./editor-channels.mjs');
  rows.push(...(await measureEditorChannels({ chromePath })));

  console.log(`\n${formatTable(rows)}\n`);
  console.log('each run (ours | floor):');
  for (const [label, key, digits] of [
    ['performance', 'score', 0],
    ['LCP ms', 'lcpMs', 0],
    ['TBT ms', 'tbtMs', 0],
    ['CLS', 'cls', 3],
  ]) {
    const each = (name) => results[name].map((result) => result[key].toFixed(digits)).join(', ');
    console.log(`  ${label.padEnd(12)} ${each('ours')} | ${each('floor')}`);
  }
  console.log(
    `load average (1 min): ${loadBefore.toFixed(2)} before the runs, ${loadAfter.toFixed(2)} after`,
  );
  const pass = allHold(rows);
  console.log(pass ? 'PASS' : 'FAIL');
  return pass ? 0 : 1;
}

/** The sample build and the server, as npm start builds them. */
async function build() {
  console.log('building the sample build and the server...');
  for (const script of ['build:sample', 'build:server']) {
    try {
      await run('npm', ['run', script, '--silent'], { cwd: root, maxBuffer: 64 * 2 ** 20 });
    } catch (error) {
      throw new Error(`npm run ${script} failed:\n${error.stdout}\n${error.stderr}`);
    }
  }
}

/** One Lighthouse run in a fresh Chromium, reduced to the figures of the table. */
async function measure(chromePath, url, origin) {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const audit = (id) => {
      const value = lhr.audits[id]?.numericValue;
      if (typeof value !== 'number') throw new Error(`Lighthouse measured no ${id} for ${url}`);
      return value;
    };
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      lcpMs: audit('largest-contentful-paint'),
      tbtMs: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
      scripts: scriptsBeforeTheList(lhr, origin),
    };
  } finally {
    await chrome.kill();
  }
}

/**
 * The page's own scripts whose request began before the "/getchannels" answer had arrived: what
 * the phone fetched to put the list up. Whatever starts later is background loading.
 */
function scriptsBeforeTheList(lhr, origin) {
  const requests = lhr.audits['network-requests']?.details?.items ?? [];
  const answer = requests.find((request) => request.url === `${origin}/getchannels`);
  if (!answer) throw new Error(`${origin}/ never asked for /getchannels`);
  const before = [];
  const after = [];
  for (const request of requests) {
    if (request.resourceType !== 'Script' || !request.url.startsWith(`${origin}/`)) continue;
    (request.networkRequestTime < answer.networkEndTime ? before : after).push(
      new URL(request.url).pathname.slice(1),
    );
  }
  return { before, after };
}

function startUpRows(results) {
  const of = (name, key) => median(results[name].map((result) => result[key]));
  const score = of('ours', 'score');
  const lcp = of('ours', 'lcpMs');
  const floorLcp = of('floor', 'lcpMs');
  const tbt = of('ours', 'tbtMs');
  const cls = of('ours', 'cls');
  const rows = [
    {
      figure: 'performance score',
      ours: String(score),
      floor: String(of('floor', 'score')),
      ratio: '',
      target: `>= ${TARGET_SCORE}`,
      holds: score >= TARGET_SCORE,
    },
    {
      figure: 'LCP',
      ours: seconds(lcp),
      floor: seconds(floorLcp),
      ratio: ratioOf(lcp, floorLcp),
      target: `<= ${TARGET_LCP_RATIO}x floor`,
      holds: lcp <= TARGET_LCP_RATIO * floorLcp,
    },
    {
      figure: 'TBT',
      ours: `${tbt.toFixed(0)} ms`,
      floor: `${of('floor', 'tbtMs').toFixed(0)} ms`,
      ratio: '',
      target: `<= ${TARGET_TBT_MS} ms`,
      holds: tbt <= TARGET_TBT_MS,
    },
    {
      figure: 'CLS',
      ours: cls.toFixed(3),
      floor: of('floor', 'cls').toFixed(3),
      ratio: '',
      target: `<= ${TARGET_CLS}`,
      holds: cls <= TARGET_CLS,
    },
  ];

  // The files are the same build in every run; the first run's list stands for all of them.
  const { before, after } = results.ours[0].scripts;
  const sizes = before.map(fileSizes);
  const gzip = sizes.reduce((sum, size) => sum + size.gzip, 0) / 1024;
  const raw = sizes.reduce((sum, size) => sum + size.raw, 0) / 1024;
  rows.push({
    figure: "JS asked for before the list's answer",
    ours: `${gzip.toFixed(1)} KiB gzip (${before.length} files, ${raw.toFixed(0)} KiB raw)`,
    floor: '0 (inline)',
    ratio: '',
    target: `<= ${TARGET_SCRIPT_KIB} KiB gzip`,
    holds: gzip <= TARGET_SCRIPT_KIB,
  });
  const unwanted = unwantedCode(before);
  rows.push({
    figure: 'code the first screen does not use, before it',
    ours: unwanted.length === 0 ? 'none' : unwanted.join(', '),
    floor: '',
    ratio: '',
    target: 'none (modal, popover, Firebase, player, other screens)',
    holds: unwanted.length === 0,
  });
  const background = after.length;
  rows.push({
    figure: 'other screens loaded in the background after the list',
    ours: `${background} files`,
    floor: '',
    ratio: '',
    target: '> 0 files, none before the list',
    holds: background > 0 && !unwanted.includes('other screens'),
  });
  return rows;
}

/** Raw and gzip bytes of one built file; the gzip form is the one the server sends. */
function fileSizes(file) {
  const full = path.join(appDir, file);
  const raw = statSync(full).size;
  const gz = `${full}.gz`;
  const gzip = existsSync(gz)
    ? statSync(gz).size
    : gzipSync(readFileSync(full), { level: 9 }).length;
  return { raw, gzip };
}

/** Which of NOT_FOR_THE_FIRST_SCREEN the given built files hold. */
function unwantedCode(files) {
  const found = new Set();
  for (const file of files) {
    const code = readFileSync(path.join(appDir, file), 'utf8');
    for (const [name, pattern] of NOT_FOR_THE_FIRST_SCREEN) {
      if (pattern.test(code)) found.add(name);
    }
  }
  return [...found];
}

/** The big-directory figures, from bench/big-directory.mjs when it is there. */
async function bigDirectoryRows(chromePath) {
  const file = path.join(root, 'bench/big-directory.mjs');
  if (!existsSync(file)) {
    console.log('big directory: bench/big-directory.mjs is not there yet, skipped');
    return [];
  }
  const { measureBigDirectory } = await import(pathToFileURL(file).href);
  return measureBigDirectory({ root, appDir, chromePath });
}

async function startServer(pageDir) {
  const child = spawn(
    process.execPath,
    [path.join(root, 'bench/serve-page.mjs'), catalogDir, pageDir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.add(child);
  const { port } = JSON.parse(await firstLine(child, 'the page server'));
  return `http://127.0.0.1:${port}`;
}

function stopAll() {
  return Promise.all([...children].map(stopChild));
}

function lighthouseVersion() {
  return JSON.parse(readFileSync(path.join(root, 'node_modules/lighthouse/package.json'), 'utf8'))
    .version;
}

function seconds(ms) {
  return `${(ms / 1000).toFixed(2)} s`;
}

function positive(name, fallback) {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive integer`);
  return value;
}
