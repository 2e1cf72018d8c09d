// npm run bench:login
//
// What a flood of log-ins costs everyone else: a /media/ picture's time while 60 addresses try
// 5 wrong passwords each at once (a picture asked for every 25 ms meanwhile), against its time
// on the same server at rest. The built server
// runs on loopback with the editor on, and the attempts come as through a proxy on this machine
// (each with its own X-Forwarded-For). Each round starts a server of its own (the log-in
// throttle remembers a flood), times the picture at rest, then during the flood; rounds
// alternate so the machine's load falls on both alike. Medians over the rounds, and the load
// average, are printed; the target is the picture within 5 ms of its quiet time.
//
// Settings (environment): BENCH_ROUNDS (default 5), BENCH_ADDRESSES (60), BENCH_ATTEMPTS (5).

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { formatTable } from './table.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'server', 'dist');
const load = async (name) => import(pathToFileURL(path.join(dist, name)).href);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const addressCount = Number(process.env.BENCH_ADDRESSES ?? 60);
const attemptsEach = Number(process.env.BENCH_ATTEMPTS ?? 5);
/** How much slower than at rest the picture may be during the flood, in ms. */
const TARGET_MS = 5;

const { buildServer } = await load('src/http/server.js');
const { serverSettings } = await load('src/settings.js');
const { hashPassword } = await load('src/admin/password.js');
const { goodCatalog, writeCatalog } = await load('test/support/fixtures.js');
const { png } = await load('test/support/editor-server.js');

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const percentile = (values, share) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))];
const ms = (value) => `${value.toFixed(1)} ms`;

const passwordHash = await hashPassword('a senha certa do editor');
const catalogDir = await writeCatalog(goodCatalog());
await writeFile(path.join(catalogDir, 'media', 'foto.png'), await png(400, 300));

async function start() {
  const stateDir = await mkdtemp(path.join(tmpdir(), 'bench-login-'));
  const app = await buildServer(
    serverSettings({ catalogDir, stateDir, watch: false, editor: { passwordHash } }),
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${app.server.address().port}`;
  return {
    base,
    close: async () => {
      await app.close();
      await rm(stateDir, { recursive: true, force: true });
    },
  };
}

async function picture(base) {
  const started = performance.now();
  const response = await fetch(`${base}/media/foto.png`);
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`the picture answered ${response.status}`);
  return performance.now() - started;
}

/** One address's attempts, one after another, each with the form of its own session. */
async function attempts(base, address, statuses) {
  const headers = { 'x-forwarded-for': address };
  const page = await fetch(`${base}/admin/entrar`, { headers });
  const cookie = page.headers
    .getSetCookie()
    .map((line) => line.split(';')[0])
    .join('; ');
  const csrf = /name="_csrf"\s+value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
  for (let i = 0; i < attemptsEach; i++) {
    const answer = await fetch(`${base}/admin/entrar`, {
      method: 'POST',
      redirect: 'manual',
      headers: { ...headers, cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ _csrf: csrf, senha: `errada ${i}`, voltar: '/admin' }),
    });
    await answer.arrayBuffer();
    statuses.push(answer.status);
  }
}

const quiet = [];
const flood = [];
const floodP95 = [];
const statuses = [];
const loads = [loadavg()[0]];
for (let round = 0; round < rounds; round++) {
  const server = await start();
  try {
    // Warm: the first requests of a server set things up.
    for (let i = 0; i < 5; i++) await picture(server.base);
    const atRest = [];
    for (let i = 0; i < 20; i++) atRest.push(await picture(server.base));
    const addresses = Array.from({ length: addressCount }, (_, i) => `198.51.${i >> 8}.${i & 255}`);
    let done = false;
    const running = Promise.all(
      addresses.map((address) => attempts(server.base, address, statuses)),
    );
    void running.then(() => (done = true));
    // A picture asked for every 25 ms while the flood lasts, each timed on its own, as phones
    // would ask whatever the others wait for.
    const asked = [];
    while (!done) {
      asked.push(picture(server.base));
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await running;
    const during = await Promise.all(asked);
    quiet.push(median(atRest));
    flood.push(median(during));
    floodP95.push(percentile(during, 0.95));
  } finally {
    await server.close();
  }
  loads.push(loadavg()[0]);
}
await rm(catalogDir, { recursive: true, force: true });

const counts = {};
for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
const atRest = median(quiet);
const during = median(flood);
const rows = [
  {
    figure: 'picture at rest (median of round medians)',
    ours: ms(atRest),
    floor: '',
    ratio: '',
    target: '',
    holds: null,
  },
  {
    figure: `picture during ${addressCount} x ${attemptsEach} log-ins`,
    ours: ms(during),
    floor: ms(atRest),
    ratio: (during / atRest).toFixed(2),
    target: `within ${TARGET_MS} ms`,
    holds: during - atRest <= TARGET_MS,
  },
  {
    figure: 'picture during the flood, 95th percentile',
    ours: ms(median(floodP95)),
    floor: '',
    ratio: '',
    target: '',
    holds: null,
  },
  {
    figure: 'log-in answers (all rounds)',
    ours: Object.entries(counts)
      .map(([status, count]) => `${count} x ${status}`)
      .join(', '),
    floor: '',
    ratio: '',
    target: '',
    holds: null,
  },
];
console.log(formatTable(rows));
console.log(
  `\n${rounds} rounds; load average ${loads.map((value) => value.toFixed(1)).join(' → ')}; ` +
    `node ${process.version}`,
);
process.exitCode = rows.every((row) => row.holds !== false) ? 0 : 1;
