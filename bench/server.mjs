// npm run bench:server
//
// "/getchannels" with a generated catalog of 200 channels x 25 videos, asked for with gzip,
// side by side: our content server (one Node process), a bare node:http server sending the
// same bytes and header lines (no routing, no checks: the floor for one Node process), a bare
// Fastify server doing the same from one route with Fastify's defaults (what the framework
// itself costs), and nginx (one worker, gzip_static on, the same headers as the nginx setup of
// the server's README) serving the export of the same catalog. Two cases: a full answer (200),
// and the revalidation phones make with the ETag they hold (If-None-Match, 304). wrk drives all
// four the same way; the rounds alternate which server goes first, and the table gives the
// median of the rounds: requests/s, p99 latency, transfer/s, and whether the targets hold. The
// targets are what our checks, plugins and Fastify may cost: ours at least 0.8 of the bare
// node:http server's throughput, with a p99 at most 1.5 times its p99. nginx is the reference a
// maker can switch to with the export, with no target: one Node process cannot match sendfile
// on this answer size.
//
// Settings (environment): BENCH_DURATION (s, default 10), BENCH_WARMUP (s, default 2),
// BENCH_ROUNDS (default 3), BENCH_CONNECTIONS (default 50), BENCH_WORKERS (processes of each
// server, default 1: N Node processes sharing the port against nginx worker_processes N; the
// node:http server stays one process), BENCH_THREADS (wrk threads, default 2 a worker), NGINX
// and WRK (paths to the binaries, else looked up on PATH and in /usr/sbin).

import { execFile, spawn } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';

import { firstLine, stopChild } from './children.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const settings = {
  channels: 200,
  videosPerChannel: 25,
  duration: positive('BENCH_DURATION', 10),
  warmup: positive('BENCH_WARMUP', 2),
  rounds: positive('BENCH_ROUNDS', 3),
  connections: positive('BENCH_CONNECTIONS', 50),
  workers: positive('BENCH_WORKERS', 1),
};
// wrk's threads must not be what limits the servers: 2 were measured to be enough for one
// nginx worker (4 gave nginx no more), so 2 for each worker.
settings.threads = positive('BENCH_THREADS', 2 * settings.workers);
/** Against the bare node:http server: what Fastify, the checks and the plugins may cost. */
const TARGET_THROUGHPUT_RATIO = 0.8;
const TARGET_P99_RATIO = 1.5;
/** The header lines a server adds by itself, left out when the answers are compared. */
const OWN_LINES = ['date', 'connection', 'keep-alive', 'content-length'];

const run = promisify(execFile);

const nginxBin = findBinary('NGINX', 'nginx');
const wrkBin = findBinary('WRK', 'wrk');
if (!nginxBin || !wrkBin) {
  const missing = [!nginxBin && 'nginx', !wrkBin && 'wrk'].filter(Boolean).join(' and ');
  console.error(
    `bench: ${missing} not found on PATH; install with: sudo apt-get install -y nginx wrk`,
  );
  process.exit(1);
}

const children = new Set();
const workDir = await mkdtemp(path.join(tmpdir(), 'pontivra-bench-'));
let cleaned = false;
async function cleanUp() {
  if (cleaned) return;
  cleaned = true;
  await Promise.all([...children].map(stopChild));
  await rm(workDir, { recursive: true, force: true });
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => cleanUp().then(() => process.exit(130)));
}

try {
  process.exitCode = await main();
} catch (error) {
  console.error(`bench: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  await cleanUp();
}

async function main() {
  const loadAtStart = loadAverage();
  // nginx's workers drop to an unprivileged user when started as root: let them read the files.
  await chmod(workDir, 0o755);
  const catalogDir = path.join(workDir, 'catalog');
  const exportDir = path.join(workDir, 'export');
  await writeCatalog(catalogDir);

  const ours = await startOurs(catalogDir);
  await exportCatalog(catalogDir, exportDir);
  const nginx = await startNginx(exportDir);

  // Both must answer the same JSON, gzipped, or the comparison means nothing.
  const [oursBody, nginxBody] = await Promise.all([gzipBody(ours.url), gzipBody(nginx.url)]);
  if (JSON.stringify(JSON.parse(oursBody.text)) !== JSON.stringify(JSON.parse(nginxBody.text))) {
    throw new Error('our server and nginx answer different /getchannels bodies');
  }
  const gzipFile = path.join(exportDir, 'getchannels.gz');
  const bare = await startBare('node:http', gzipFile, oursBody.headers);
  const fastify = await startBare('fastify', gzipFile, oursBody.headers);
  const [bareBody, fastifyBody] = await Promise.all([gzipBody(bare.url), gzipBody(fastify.url)]);
  for (const [name, body] of [
    ['node:http', bareBody],
    ['Fastify', fastifyBody],
  ]) {
    if (body.text !== oursBody.text) throw new Error(`the ${name} baseline answers another body`);
    if (headerLines(body.headers) !== headerLines(oursBody.headers)) {
      throw new Error(`the ${name} baseline answers other header lines`);
    }
  }
  const servers = [
    ['ours', ours, oursBody],
    ['node:http', bare, bareBody],
    ['Fastify', fastify, fastifyBody],
    ['nginx', nginx, nginxBody],
  ];
  // Each revalidates with its own ETag, as a phone that last got the answer from it would.
  for (const [name, target, body] of servers) {
    const status = await statusOf(target.url, { 'If-None-Match': body.etag });
    if (status !== 304) throw new Error(`${name} answers ${status}, not 304, to its own ETag`);
  }

  const processes =
    settings.workers === 1
      ? 'ours 1 Node process; node:http and Fastify 1 process each; nginx worker_processes 1'
      : `ours ${settings.workers} Node processes (node:cluster); node:http and Fastify ` +
        `1 process each; nginx worker_processes ${settings.workers}`;
  console.log(
    `/getchannels: ${settings.channels} channels x ${settings.videosPerChannel} videos, ` +
      `${kib(oursBody.rawBytes)} JSON; gzip ${kib(oursBody.gzipBytes)} (ours), ` +
      `${kib(nginxBody.gzipBytes)} (nginx, from npm run export)`,
  );
  console.log(
    `processes: ${processes} (Node ${process.version}, Fastify ${fastifyVersion()}, ` +
      `${await nginxVersion()}); ` +
      `load: wrk ${settings.threads} threads, ${settings.connections} connections, ` +
      `${settings.warmup} s warm-up + ${settings.duration} s, Accept-Encoding: gzip, ` +
      `${settings.rounds} rounds`,
  );

  const cases = [
    { name: '200', headers: () => [] },
    { name: '304', headers: (body) => [`If-None-Match: ${body.etag}`] },
  ];
  /** results[case][server]: one wrk result a round. */
  const results = Object.fromEntries(
    cases.map(({ name }) => [name, Object.fromEntries(servers.map(([server]) => [server, []]))]),
  );
  for (let round = 0; round < settings.rounds; round++) {
    // Alternating who goes first, so a drift of the machine does not favour one side.
    const order = round % 2 === 0 ? servers : [...servers].reverse();
    for (const { name, headers } of cases) {
      for (const [server, target, body] of order) {
        await wrk(target.url, settings.warmup, headers(body));
        results[name][server].push(await wrk(target.url, settings.duration, headers(body)));
      }
    }
  }

  const rows = [
    [
      '',
      'ours',
      'node:http',
      'ours/node:http',
      'target',
      '',
      'Fastify',
      'Fastify/node:http',
      'ours/Fastify',
      'nginx',
      'ours/nginx',
    ],
  ];
  let pass = true;
  const check = (ok) => {
    pass &&= ok;
    return ok ? 'PASS' : 'FAIL';
  };
  for (const { name } of cases) {
    const ours = summary(results[name].ours);
    const bare = summary(results[name]['node:http']);
    const fastify = summary(results[name].Fastify);
    const nginx = summary(results[name].nginx);
    const row = (label, figure, format, target, holds) => {
      const ratio = ours[figure] / bare[figure];
      return [
        `${name} ${label}`,
        format(ours[figure]),
        format(bare[figure]),
        ratio.toFixed(2),
        target,
        target ? check(holds(ratio)) : '',
        format(fastify[figure]),
        (fastify[figure] / bare[figure]).toFixed(2),
        (ours[figure] / fastify[figure]).toFixed(2),
        format(nginx[figure]),
        (ours[figure] / nginx[figure]).toFixed(2),
      ];
    };
    rows.push(
      row(
        'requests/s',
        'requestsPerSecond',
        (value) => value.toFixed(0),
        `>= ${TARGET_THROUGHPUT_RATIO}`,
        (ratio) => ratio >= TARGET_THROUGHPUT_RATIO,
      ),
      row(
        'p99 latency',
        'p99Ms',
        (value) => `${value.toFixed(2)} ms`,
        `<= ${TARGET_P99_RATIO}`,
        (ratio) => ratio <= TARGET_P99_RATIO,
      ),
      row('transfer/s', 'transferMiBPerSecond', (value) => `${value.toFixed(1)} MiB`, ''),
      [
        `${name} errors`,
        String(ours.errors),
        String(bare.errors),
        '',
        '0',
        check([ours, bare, fastify, nginx].every((server) => server.errors === 0)),
        String(fastify.errors),
        '',
        '',
        String(nginx.errors),
        '',
      ],
    );
  }
  console.log(`\n${table(rows)}\n`);
  console.log('medians of the rounds; each round, requests/s:');
  for (const { name } of cases) {
    for (const [server] of servers) {
      const each = results[name][server].map((result) => result.requestsPerSecond.toFixed(0));
      console.log(`  ${name} ${server.padEnd(9)} ${each.join(', ')}`);
    }
  }
  console.log(`load average (1 min): ${loadAtStart} at the start, ${loadAverage()} at the end`);
  console.log(pass ? 'PASS' : 'FAIL');
  return pass ? 0 : 1;
}

/** The median of the rounds for each figure, and the errors of all rounds together. */
function summary(rounds) {
  const median = (values) => {
    const sorted = [...values].sort((a, b) => a - b);
    const middle = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  };
  return {
    requestsPerSecond: median(rounds.map((round) => round.requestsPerSecond)),
    p99Ms: median(rounds.map((round) => round.p99Ms)),
    transferMiBPerSecond: median(rounds.map((round) => round.transferMiBPerSecond)),
    errors: rounds.reduce((sum, round) => sum + round.errors, 0),
  };
}

/** A catalog folder as a maker keeps it, with videos.json as the sync writes it. */
async function writeCatalog(dir) {
  await mkdir(dir, { recursive: true });
  const random = seededRandom(20240501);
  const words = [
    'crochê',
    'ponto',
    'alto',
    'baixo',
    'correntinha',
    'tapete',
    'barbante',
    'amigurumi',
    'bolsa',
    'toalha',
    'centro de mesa',
    'passo a passo',
    'iniciantes',
    'fácil',
    'rápido',
    'flor',
    'bico',
    'jogo de banheiro',
    'cachepô',
    'receita',
    'gráfico',
    'linha',
    'agulha',
  ];
  const pick = () => words[Math.floor(random() * words.length)];
  const phrase = (n) => Array.from({ length: n }, pick).join(' ');
  const idOf = (length) =>
    Array.from({ length }, () =>
      'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'.charAt(
        Math.floor(random() * 64),
      ),
    ).join('');
  const newest = Date.UTC(2024, 5, 1);

  const channels = [];
  const videos = {};
  for (let c = 0; c < settings.channels; c++) {
    const channelId = `UC${idOf(22)}`;
    const nome = `Ateliê ${phrase(2)} ${c + 1}`;
    channels.push(c % 10 === 0 ? { channelId, nome: `${nome} (oficial)` } : { channelId });
    const picture = (size) => ({
      url: `https://yt3.ggpht.com/${idOf(40)}=s${size}-c-k-c0x00ffffff-no-rj`,
      width: size,
      height: size,
    });
    let published = newest - Math.floor(random() * 90 * 86_400_000);
    const items = [];
    for (let v = 0; v < settings.videosPerChannel; v++) {
      const videoId = idOf(11);
      const thumbnail = (name, width, height) => ({
        url: `https://i.ytimg.com/vi/${videoId}/${name}.jpg`,
        width,
        height,
      });
      items.push({
        id: { kind: 'youtube#video', videoId },
        snippet: {
          publishedAt: new Date(published).toISOString(),
          channelId,
          title: `${phrase(5)} | aula ${v + 1}`,
          description: phrase(22).slice(0, 160),
          thumbnails: {
            default: thumbnail('default', 120, 90),
            medium: thumbnail('mqdefault', 320, 180),
            high: thumbnail('hqdefault', 480, 360),
          },
          channelTitle: nome,
        },
      });
      published -= Math.floor(random() * 10 * 86_400_000);
    }
    videos[channelId] = {
      nome,
      thumbnails: { default: picture(88), medium: picture(240), high: picture(800) },
      lastVideoDate: items[0].snippet.publishedAt,
      items,
      syncedAt: new Date(newest).toISOString(),
    };
  }
  const products = Array.from({ length: 20 }, (_, i) => ({
    nome: `Curso ${phrase(3)} ${i + 1}`,
    imageUrl: `https://example.com/produtos/${i + 1}.jpg`,
    descricao: phrase(30),
    link: `https://example.com/produtos/${i + 1}`,
  }));
  const decora = Array.from({ length: 20 }, (_, i) => ({
    nome: `${phrase(2)} ${i + 1}`,
    type: phrase(1),
    imageUrl: `https://example.com/decora/${i + 1}.jpg`,
    featuredImageUrl: i % 2 ? `https://example.com/decora/${i + 1}-b.jpg` : '',
    link: `https://example.com/decora/${i + 1}`,
  }));
  const json = (value) => `${JSON.stringify(value, null, 2)}\n`;
  await writeFile(path.join(dir, 'channels.json'), json(channels));
  await writeFile(path.join(dir, 'videos.json'), json(videos));
  await writeFile(path.join(dir, 'products.json'), json(products));
  await writeFile(path.join(dir, 'decora.json'), json(decora));
}

async function startOurs(catalogDir) {
  const child = spawn(
    process.execPath,
    [path.join(root, 'bench/serve-catalog.mjs'), catalogDir, String(settings.workers)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.add(child);
  const line = await firstLine(child, 'our server');
  const { port } = JSON.parse(line);
  return { url: `http://127.0.0.1:${port}/getchannels` };
}

/** The header lines of an answer, but the server's own, in their order. */
function headerLines(headers) {
  return JSON.stringify(Object.entries(headers).filter(([name]) => !OWN_LINES.includes(name)));
}

/** A bare server (`node:http` or `fastify`) sending `bodyFile` with our answer's headers. */
async function startBare(framework, bodyFile, headers) {
  const kept = Object.fromEntries(
    Object.entries(headers).filter(([name]) => !OWN_LINES.includes(name)),
  );
  const child = spawn(
    process.execPath,
    [path.join(root, 'bench/serve-bare.mjs'), framework, bodyFile, JSON.stringify(kept)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.add(child);
  const { port } = JSON.parse(await firstLine(child, `the ${framework} baseline`));
  return { url: `http://127.0.0.1:${port}/getchannels` };
}

/** The static export of the same catalog, by our own command, for nginx to serve. */
async function exportCatalog(catalogDir, exportDir) {
  const cli = path.join(root, 'server/dist/src/cli/export.js');
  await run(process.execPath, [cli, exportDir, '--catalog', catalogDir], { cwd: root });
  for (const file of ['getchannels', 'getchannels.gz']) {
    if (!isFile(path.join(exportDir, file))) {
      throw new Error(`the export in ${exportDir} has no ${file} for gzip_static`);
    }
  }
}

async function startNginx(exportDir) {
  const port = await freePort();
  const dir = path.join(workDir, 'nginx');
  await mkdir(dir, { recursive: true });
  const config = path.join(dir, 'nginx.conf');
  await writeFile(
    config,
    `worker_processes ${settings.workers};
daemon off;
master_process on;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/client_body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  server {
    listen 127.0.0.1:${port};
    root ${exportDir};
    location / {
      types { }
      default_type "application/json; charset=utf-8";
      gzip_static on;
      add_header Access-Control-Allow-Origin "*" always;
      add_header Cache-Control "public, max-age=0, must-revalidate, s-maxage=60" always;
      add_header Vary "Accept-Encoding" always;
      add_header X-Content-Type-Options "nosniff" always;
      add_header Referrer-Policy "strict-origin-when-cross-origin" always;
    }
  }
}
`,
  );
  const child = spawn(nginxBin, ['-p', dir, '-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  children.add(child);
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const url = `http://127.0.0.1:${port}/getchannels`;
  await waitForAnswer(url, child, () => stderr);
  return { url };
}

/** Waits until the address answers 200, or the process has died, for at most 10 s. */
async function waitForAnswer(url, child, stderr) {
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${stderr()}`);
    const answered = await fetch(url).then(
      (response) => response.ok,
      () => false,
    );
    if (answered) return;
    if (Date.now() > deadline) throw new Error(`nginx did not answer on ${url}: ${stderr()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function gzipBody(url) {
  // Node's fetch would decompress by itself; ask with the raw HTTP client instead.
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'Accept-Encoding': 'gzip' } }, (response) => {
      const chunks = [];
      response.on('data', (chunk) => chunks.push(chunk));
      response.on('end', () => {
        const gzipped = Buffer.concat(chunks);
        if (response.headers['content-encoding'] !== 'gzip') {
          reject(new Error(`${url} did not answer with gzip`));
          return;
        }
        const raw = gunzipSync(gzipped);
        resolve({
          text: raw.toString('utf8'),
          rawBytes: raw.length,
          gzipBytes: gzipped.length,
          etag: response.headers.etag,
          headers: response.headers,
        });
      });
    })
      .on('error', reject)
      .end();
  });
}

async function statusOf(url, headers) {
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'Accept-Encoding': 'gzip', ...headers } }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode));
    })
      .on('error', reject)
      .end();
  });
}

async function wrk(url, seconds, headers = []) {
  const { stdout } = await run(
    wrkBin,
    [
      `-t${settings.threads}`,
      `-c${settings.connections}`,
      `-d${seconds}s`,
      '--latency',
      '-H',
      'Accept-Encoding: gzip',
      ...headers.flatMap((header) => ['-H', header]),
      url,
    ],
    { timeout: (seconds + 30) * 1000 },
  );
  const number = (pattern) => {
    const match = pattern.exec(stdout);
    if (!match) throw new Error(`cannot read wrk's output:\n${stdout}`);
    return match;
  };
  const [, rps] = number(/Requests\/sec:\s+([\d.]+)/);
  const [, p99, p99Unit] = number(/^\s+99%\s+([\d.]+)(us|ms|s)\s*$/m);
  const [, transfer, transferUnit] = number(/Transfer\/sec:\s+([\d.]+)([KMG]?B)/);
  const socketErrors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(
    stdout,
  );
  const non2xx = /Non-2xx or 3xx responses: (\d+)/.exec(stdout);
  const errors =
    (socketErrors ? socketErrors.slice(1).reduce((sum, n) => sum + Number(n), 0) : 0) +
    (non2xx ? Number(non2xx[1]) : 0);
  return {
    requestsPerSecond: Number(rps),
    p99Ms: Number(p99) * { us: 0.001, ms: 1, s: 1000 }[p99Unit],
    transferMiBPerSecond:
      Number(transfer) * { B: 1 / 2 ** 20, KB: 1 / 1024, MB: 1, GB: 1024 }[transferUnit],
    errors,
  };
}

function fastifyVersion() {
  return JSON.parse(readFileSync(path.join(root, 'node_modules/fastify/package.json'), 'utf8'))
    .version;
}

async function nginxVersion() {
  const { stderr } = await run(nginxBin, ['-v']);
  return stderr.trim().replace(/^nginx version:\s*/, '');
}

function table(rows) {
  const widths = rows[0].map((_, column) =>
    Math.max(...rows.map((row) => (row[column] ?? '').length)),
  );
  return rows
    .map((row) =>
      row
        .map((cell, column) => cell.padEnd(widths[column]))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

function findBinary(envName, name) {
  const candidates = process.env[envName]
    ? [process.env[envName]]
    : [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/usr/local/sbin', '/sbin']
        .filter(Boolean)
        .map((dir) => path.join(dir, name));
  return candidates.find((candidate) => {
    try {
      accessSync(candidate, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function isFile(file) {
  try {
    accessSync(file, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

function positive(name, fallback) {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
}

function seededRandom(seed) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** The machine's load: other work on it moves every figure, the floors' too. */
function loadAverage() {
  return loadavg()[0].toFixed(2);
}

function kib(bytes) {
  return `${(bytes / 1024).toFixed(0)} KiB`;
}
