// A long catalog stays light: the courses and products list ("Cursos & Outros") of the sample
// build with 1,000 and 30,000 entries, made from the sample catalog's own products with numbered
// names. Headless Chromium at 390x844 with the CPU slowed down 4x, the files unthrottled: the time
// from navigation to the first entry drawn inside the screen, and the elements of the page once it
// has settled.
//
//   node bench/catalog-lists.mjs       (builds the app and the server first; prints the rows)
//
// measureCatalogLists(options) returns rows { figure, ours, floor, ratio, target, holds } for
// `npm run bench`'s table, each the median of `rounds` rounds. Options (environment when run
// alone): rounds (BENCH_ROUNDS, default 3); appDir (the built app; when given, the caller has
// built it and the server); chromePath (CHROME_PATH); log (progress lines).

import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

import { chromium as playwrightChromium } from '@playwright/test';

import { findChromium, MISSING_CHROMIUM } from '../scripts/find-chromium.mjs';
import { metrics, openPage, settle } from './big-directory.mjs';
import { allHold, formatTable, median } from './table.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);

export const TARGETS = { firstDrawnMs: 1500, elements: 1500 };
const SIZES = [1000, 30000];
const PAGE_TIMEOUT_MS = 120_000;
const PRODUCTS = { row: 'app-products ion-item', name: 'h2' };

export async function measureCatalogLists(options = {}) {
  const rounds = options.rounds ?? 3;
  const log = options.log ?? ((line) => console.error(`catalog-lists: ${line}`));
  const appDir = options.appDir ?? path.join(root, 'dist/app/browser');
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

  const workDir = await mkdtemp(path.join(tmpdir(), 'pontivra-catalog-lists-'));
  const servers = [];
  const browser = await playwrightChromium.launch({
    executablePath,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const sites = {};
    for (const size of SIZES) {
      const catalogDir = path.join(workDir, `catalog-${size}`);
      await catalogWith(catalogDir, size);
      const app = await buildServer(serverSettings({ catalogDir, appDir, watch: false }));
      servers.push(app);
      await app.listen({ host: '127.0.0.1', port: 0 });
      sites[size] = `http://127.0.0.1:${app.server.address().port}`;
    }
    log(`load average (1 min) at the start: ${loadavg()[0].toFixed(2)}`);
    const results = Object.fromEntries(SIZES.map((size) => [size, []]));
    for (let round = 0; round < rounds; round++) {
      // The sizes alternate which goes first.
      for (const size of round % 2 === 0 ? SIZES : [...SIZES].reverse()) {
        const result = await measureList(browser, sites[size]);
        log(
          `${count(size)} products, round ${round + 1}/${rounds}: first entry ` +
            `${millis(result.firstDrawnMs)}, ${count(result.nodes)} elements`,
        );
        results[size].push(result);
      }
    }
    log(`load average (1 min) at the end: ${loadavg()[0].toFixed(2)}`);
    return tableRows(results);
  } finally {
    await browser.close();
    await Promise.all(servers.map((app) => app.close()));
    await rm(workDir, { recursive: true, force: true });
  }
}

/** The sample catalog with `size` products, its own ones over and over with numbered names. */
async function catalogWith(dir, size) {
  await cp(path.join(root, 'catalog'), dir, { recursive: true });
  const own = JSON.parse(await readFile(path.join(dir, 'products.json'), 'utf8'));
  const products = Array.from({ length: size }, (_, index) => {
    const model = own[index % own.length];
    return { ...model, nome: `${model.nome} ${index + 1}` };
  });
  await writeFile(path.join(dir, 'products.json'), JSON.stringify(products));
}

async function measureList(browser, origin) {
  const { context, page, cdp } = await openPage(browser, PRODUCTS);
  page.setDefaultTimeout(PAGE_TIMEOUT_MS);
  try {
    await page.goto(`${origin}/products`);
    await page.waitForFunction(() => window.__bench.firstDrawn !== null, null, { polling: 50 });
    const firstDrawnMs = await page.evaluate(() => window.__bench.firstDrawn);
    await settle(page);
    const { nodes } = await metrics(cdp);
    return { firstDrawnMs, nodes };
  } finally {
    await context.close();
  }
}

const millis = (ms) => `${Math.round(ms)} ms`;
const count = (n) => Math.round(n).toLocaleString('en-US');

function tableRows(results) {
  const rows = [];
  const big = Math.max(...SIZES);
  for (const size of SIZES) {
    const first = median(results[size].map((r) => r.firstDrawnMs));
    const nodes = median(results[size].map((r) => r.nodes));
    const held = size === big;
    rows.push(
      {
        figure: `products list, ${count(size)} items: first entry drawn`,
        ours: millis(first),
        floor: '–',
        ratio: '',
        target: held ? `<= ${millis(TARGETS.firstDrawnMs)}` : '',
        holds: held ? first <= TARGETS.firstDrawnMs : null,
      },
      {
        figure: `products list, ${count(size)} items: page elements`,
        ours: count(nodes),
        floor: '–',
        ratio: '',
        target: `< ${count(TARGETS.elements)}`,
        holds: nodes < TARGETS.elements,
      },
    );
  }
  return rows;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
  if (!Number.isInteger(rounds) || rounds < 1) {
    console.error('BENCH_ROUNDS takes a whole number from 1');
    process.exit(1);
  }
  try {
    const rows = await measureCatalogLists({
      rounds,
      build: process.env.BENCH_SKIP_BUILD !== '1',
      appDir: process.env.BENCH_APP_DIR,
      chromePath: process.env.CHROME_PATH,
    });
    console.log(formatTable(rows));
    process.exitCode = allHold(rows) ? 0 : 1;
  } catch (error) {
    console.error(`catalog-lists: ${error instanceof Error ? error.stack : String(error)}`);
    process.exitCode = 1;
  }
}
