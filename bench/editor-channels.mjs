// The editor's Canais page at 2,000 channels (25 videos each), drawn on a phone: headless
// Chromium at 390x844 with the CPU slowed down 4x, logged in, from the request to the page
// loaded (its HTML parsed, laid out and painted, its stylesheet and the pictures in view in),
// side by side with the floor: the very same bytes of HTML served by a bare node:http server.
// Also the page's elements and its bytes, as sent (brotli) and plain.
//
//   npm run bench:editor        (builds the server first; prints the rows)
//
// measureEditorChannels(options) returns rows { figure, ours, floor, ratio, target, holds } for
// `npm run bench`'s table; each time is the median of `rounds` rounds (BENCH_ROUNDS, default
// 5), which alternate which page goes first. BENCH_EDITOR_SIZES gives other sizes
// (`2000,10000`; the sizes past 2,000 get 2 videos a channel, to stay under the file limit).

import { execFile } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

import { chromium as playwrightChromium } from '@playwright/test';

import { findChromium, MISSING_CHROMIUM } from '../scripts/find-chromium.mjs';
import { allHold, formatTable, median, ratioOf } from './table.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);

export const TARGETS = { drawnMs: 2000 };
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
const PASSWORD = 'senha do banco de provas';
const SIZES = (process.env.BENCH_EDITOR_SIZES ?? '2000').split(',').map(Number);

export async function measureEditorChannels(options = {}) {
  const rounds = options.rounds ?? Number(process.env.BENCH_ROUNDS ?? 5);
  const log = options.log ?? ((line) => console.error(`editor-channels: ${line}`));
  const executablePath = options.chromePath ?? findChromium();
  if (!executablePath) throw new Error(MISSING_CHROMIUM);
  const load = (file) => import(pathToFileURL(path.join(root, 'server/dist', file)).href);
  const { buildServer } = await load('src/http/server.js');
  const { serverSettings } = await load('src/settings.js');
  const { hashPassword } = await load('src/admin/password.js');
  const passwordHash = await hashPassword(PASSWORD);

  const workDir = await mkdtemp(path.join(tmpdir(), 'pontivra-editor-bench-'));
  const closers = [];
  const browser = await playwrightChromium.launch({
    executablePath,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const rows = [];
    for (const channels of SIZES) {
      const catalogDir = path.join(workDir, `catalog-${channels}`);
      const videos = channels > 2000 ? 2 : 25;
      log(`generating ${channels} channels x ${videos} videos`);
      await run(
        process.execPath,
        [
          path.join(root, 'server/dist/src/tools/sample-catalog.js'),
          '--channels',
          String(channels),
          '--videos',
          String(videos),
          '--pictures',
          'png',
          catalogDir,
        ],
        { cwd: root },
      );
      const app = await buildServer(
        serverSettings({
          catalogDir,
          stateDir: path.join(workDir, `state-${channels}`),
          watch: false,
          editor: { passwordHash },
        }),
      );
      closers.push(() => app.close());
      await app.listen({ host: '127.0.0.1', port: 0 });
      const origin = `http://127.0.0.1:${app.server.address().port}`;
      const cookie = await logIn(origin);
      const page = await fetchPage(origin, cookie);
      // The floor: the same page's bytes and stylesheet from node:http, nothing else.
      const floor = await bareServer(page.html, page.stylesheet, origin);
      closers.push(floor.close);

      log(`load average (1 min) at the start: ${loadavg()[0].toFixed(2)}`);
      const times = { ours: [], floor: [] };
      let elements = NaN;
      for (let round = 0; round < rounds; round++) {
        const order = round % 2 === 0 ? ['ours', 'floor'] : ['floor', 'ours'];
        for (const which of order) {
          const url = which === 'ours' ? `${origin}/admin/canais` : `${floor.origin}/admin/canais`;
          const measured = await drawn(browser, url, which === 'ours' ? cookie : null, origin);
          times[which].push(measured.ms);
          if (which === 'ours') elements = measured.elements;
          log(
            `${channels} channels, round ${round + 1}/${rounds}: ${which} ${measured.ms.toFixed(0)} ms`,
          );
        }
      }
      const load1 = loadavg()[0].toFixed(2);
      log(`load average (1 min) at the end: ${load1}`);
      const ours = median(times.ours);
      const floorMs = median(times.floor);
      rows.push(
        {
          figure: `editor Canais, ${channels} channels: drawn at 4x CPU, 390 px (load ${load1})`,
          ours: `${ours.toFixed(0)} ms`,
          floor: `${floorMs.toFixed(0)} ms`,
          ratio: ratioOf(ours, floorMs),
          target: `< ${TARGETS.drawnMs} ms`,
          holds: ours < TARGETS.drawnMs,
        },
        {
          figure: `editor Canais, ${channels} channels: elements, page bytes (brotli / plain)`,
          ours: `${elements} elements, ${kb(page.brotliBytes)} / ${kb(page.plainBytes)}`,
          floor: '',
          ratio: '',
          target: '',
          holds: null,
        },
      );
    }
    return rows;
  } finally {
    await browser.close();
    for (const close of closers.reverse()) await close();
    await rm(workDir, { recursive: true, force: true });
  }
}

/** A session cookie of the editor, logged in as a browser would. */
async function logIn(origin) {
  const form = await fetch(`${origin}/admin/entrar`);
  const first = form.headers.getSetCookie()[0]?.split(';')[0] ?? '';
  const token = /name="_csrf"\s+value="([^"]+)"/.exec(await form.text())?.[1] ?? '';
  const answer = await fetch(`${origin}/admin/entrar`, {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie: first },
    body: new URLSearchParams({ _csrf: token, senha: PASSWORD, voltar: '/admin' }),
  });
  if (answer.status !== 303) throw new Error(`log-in refused (${answer.status})`);
  return answer.headers.getSetCookie()[0]?.split(';')[0] ?? '';
}

/** The page as the editor sends it: its HTML, its size plain and in brotli, and its stylesheet. */
async function fetchPage(origin, cookie) {
  const { request } = await import('node:http');
  const bytesOf = (coding) =>
    new Promise((resolve, reject) => {
      const asked = request(
        `${origin}/admin/canais`,
        { headers: { cookie, 'accept-encoding': coding } },
        (response) => {
          let bytes = 0;
          response.on('data', (chunk) => (bytes += chunk.length));
          response.on('end', () => resolve(bytes));
        },
      );
      asked.on('error', reject);
      asked.end();
    });
  const html = await (await fetch(`${origin}/admin/canais`, { headers: { cookie } })).text();
  const stylesheet = await (await fetch(`${origin}/admin/estilo.css`)).text();
  return {
    html,
    stylesheet,
    plainBytes: await bytesOf('identity'),
    brotliBytes: await bytesOf('br'),
  };
}

/** The page's bytes from node:http, with its stylesheet; its pictures fetched from `origin`. */
async function bareServer(html, stylesheet, origin) {
  const server = createServer((request, response) => {
    if (request.url?.startsWith('/media/')) {
      void fetch(`${origin}${request.url}`).then(async (answer) => {
        response.writeHead(answer.status, {
          'content-type': answer.headers.get('content-type') ?? '',
        });
        response.end(Buffer.from(await answer.arrayBuffer()));
      });
      return;
    }
    if (request.url === '/admin/estilo.css') {
      response.writeHead(200, { 'content-type': 'text/css; charset=utf-8' });
      response.end(stylesheet);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(html);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${server.address().port}`,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/** From the navigation's start to the page loaded, on a fresh phone-sized page at 4x CPU. */
async function drawn(browser, url, cookie, origin) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
  });
  try {
    if (cookie) {
      const [name, value] = cookie.split('=');
      await context.addCookies([{ name, value, url: `${origin}/admin` }]);
    }
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'load' });
    const ms = await page.evaluate(
      () => performance.getEntriesByType('navigation')[0].loadEventEnd,
    );
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
    if (!(await page.locator('li.channel').count())) throw new Error(`no channels drawn at ${url}`);
    return { ms, elements };
  } finally {
    await context.close();
  }
}

function kb(bytes) {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const rows = await measureEditorChannels();
  console.log(`\n${formatTable(rows)}\n`);
  process.exitCode = allHold(rows) ? 0 : 1;
}
