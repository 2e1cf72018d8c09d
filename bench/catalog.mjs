// npm run bench:catalog
//
// 1. How checking grows with a catalog's problems: products.json with 5,000 to 40,000 entries
//    that each lack every member (four errors an entry), checked with loadCatalog; the time per
//    1,000 entries stays level when checking is linear.
// 2. A reload of a large good catalog (BENCH_CATALOG_MB, about 50 MB of videos.json) while a
//    client asks /healthz one request after another on a fresh connection each: the longest a
//    request waited, and the main thread's longest block (perf_hooks.monitorEventLoopDelay),
//    against doing the same work (read, check, encode) in the main thread.
//
// Settings (environment): BENCH_ROUNDS (default 3, medians), BENCH_CATALOG_MB (default 50),
// BENCH_ENTRIES (the broken products' counts, default 5000,10000,20000,40000),
// BENCH_SERVER_DIST (a built server's dist folder, default server/dist: point it at an older
// build to compare; the reload part needs prepareCatalog, so it is skipped without it).

import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.resolve(process.env.BENCH_SERVER_DIST ?? path.join(root, 'server', 'dist'));
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const catalogMb = Number(process.env.BENCH_CATALOG_MB ?? 50);
const entryCounts = (process.env.BENCH_ENTRIES ?? '5000,10000,20000,40000').split(',').map(Number);
const load = async (name) => import(pathToFileURL(path.join(dist, 'src', name)).href);
// An older build kept these at the top of src/.
const loadMoved = (name) =>
  load(`http/${name}`).catch(() => load(name === 'server.js' ? 'app.js' : name));
const { loadCatalog } = await load('catalog.js');
const { encodeCatalog } = await load('versions/bodies.js').catch(() => loadMoved('bodies.js'));
const { buildServer } = await loadMoved('server.js');
// Builds since the one settings object take it; older ones took their options as they were.
const settingsOf = await load('settings.js').then(
  (module) => module.serverSettings,
  () => (options) => options,
);
const prepareCatalog = await load('versions/prepare.js')
  .catch(() => load('reload.js'))
  .then(
    (module) => module.prepareCatalog,
    () => null,
  );

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const workDir = await mkdtemp(path.join(tmpdir(), 'pontivra-bench-catalog-'));
const write = (dir, name, value) =>
  writeFile(path.join(dir, name), typeof value === 'string' ? value : JSON.stringify(value));

try {
  console.log(`catalog check, broken products (${rounds} rounds, medians); ${dist}`);
  console.log('entries | problems found | listed | ms     | ms per 1,000 entries');
  for (const entries of entryCounts) {
    const dir = path.join(workDir, `broken-${entries}`);
    await mkdir(dir);
    await write(dir, 'channels.json', []);
    await write(dir, 'decora.json', []);
    await write(
      dir,
      'products.json',
      Array.from({ length: entries }, () => ({})),
    );
    const times = [];
    let result;
    for (let round = 0; round < rounds; round++) {
      const started = performance.now();
      result = await loadCatalog(dir);
      times.push(performance.now() - started);
    }
    const found = result.errorCount ?? result.problems.length;
    const ms = median(times);
    console.log(
      `${String(entries).padStart(7)} | ${String(found).padStart(14)} | ` +
        `${String(result.problems.length).padStart(6)} | ${ms.toFixed(0).padStart(6)} | ` +
        `${((ms / entries) * 1000).toFixed(1)}`,
    );
  }

  // About 700 bytes a video: channels x 25 videos to reach the size asked for.
  const channels = Math.max(1, Math.round((catalogMb * 1e6) / (25 * 700)));
  const dir = path.join(workDir, 'large');
  await mkdir(dir);
  const ids = Array.from({ length: channels }, (_, i) => `UC${String(i).padStart(22, '0')}`);
  const pictures = (url) => ({
    default: { url, width: 120, height: 90 },
    medium: { url, width: 320, height: 180 },
    high: { url, width: 480, height: 360 },
  });
  const videos = {};
  for (const [c, channelId] of ids.entries()) {
    const items = Array.from({ length: 25 }, (_, v) => ({
      id: {
        kind: 'youtube#video',
        videoId: `${String(c).padStart(6, '0')}${String(v).padStart(5, '0')}`,
      },
      snippet: {
        publishedAt: new Date(Date.UTC(2024, 0, 1) - (c * 25 + v) * 60_000).toISOString(),
        channelId,
        title: `Vídeo ${v} do canal ${c}: ponto alto, ponto baixo e correntinha`,
        description: 'Aprenda o ponto passo a passo, com a linha e a agulha certas. '.repeat(2),
        thumbnails: pictures(`https://i.ytimg.com/vi/${c}-${v}/hqdefault.jpg`),
        channelTitle: `Canal ${c}`,
      },
    }));
    videos[channelId] = {
      nome: `Canal ${c}`,
      thumbnails: pictures(`https://yt3.ggpht.com/${c}.jpg`),
      lastVideoDate: items[0].snippet.publishedAt,
      syncedAt: '2024-01-02T00:00:00.000Z',
      items,
    };
  }
  const videosText = JSON.stringify(videos);
  await write(
    dir,
    'channels.json',
    ids.map((channelId) => ({ channelId })),
  );
  await write(dir, 'products.json', []);
  await write(dir, 'decora.json', []);
  await write(dir, 'videos.json', videosText);
  const size = `${(videosText.length / 1e6).toFixed(0)} MB`;

  const longestBlock = async (work) => {
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const started = performance.now();
    await work();
    delay.disable();
    return { ms: performance.now() - started, block: delay.max / 1e6 };
  };
  console.log(`\nreload of a ${size} catalog (${channels} channels x 25 videos), ${rounds} rounds`);
  console.log('how                  | total ms | main thread longest block ms');
  const inThread = [];
  const offThread = [];
  for (let round = 0; round < rounds; round++) {
    inThread.push(
      await longestBlock(async () => {
        const result = await loadCatalog(dir);
        await encodeCatalog(result.catalog);
      }),
    );
    if (prepareCatalog) {
      offThread.push(await longestBlock(() => prepareCatalog({ catalogDir: dir })));
    }
  }
  const row = (name, results) =>
    console.log(
      `${name.padEnd(20)} | ${median(results.map((r) => r.ms))
        .toFixed(0)
        .padStart(8)} | ` + `${median(results.map((r) => r.block)).toFixed(0)}`,
    );
  row('in the main thread', inThread);
  if (prepareCatalog) row('prepareCatalog', offThread);

  // The server itself: requests during reloads, each on a connection of its own.
  const reloads = [];
  const onReload = (outcome) => reloads.push(outcome);
  const app = await buildServer(
    { ...settingsOf({ catalogDir: dir, watch: true }), onReload },
    {
      onReload,
    },
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address();
  const ask = () =>
    new Promise((resolve, reject) => {
      const started = performance.now();
      get({ host: '127.0.0.1', port, path: '/healthz', agent: false }, (response) =>
        response.resume().on('end', () => resolve(performance.now() - started)),
      ).on('error', reject);
    });
  const waits = [];
  for (let round = 0; round < rounds; round++) {
    const before = reloads.length;
    const now = new Date(Date.now() + (round + 1) * 1000);
    await utimes(path.join(dir, 'videos.json'), now, now);
    await writeFile(path.join(dir, 'decora.json'), round % 2 ? '[]' : '[] ');
    let longest = 0;
    let answered = 0;
    const end = Date.now() + 120_000;
    while (reloads.length === before && Date.now() < end) {
      longest = Math.max(longest, await ask());
      answered++;
    }
    waits.push({ longest, answered });
  }
  await app.close();
  console.log('\nrequests to /healthz during a reload of the server (one at a time, each round)');
  for (const [round, { longest, answered }] of waits.entries()) {
    console.log(
      `round ${round + 1}: ${answered} answered, the longest waited ${longest.toFixed(0)} ms`,
    );
  }
} finally {
  await rm(workDir, { recursive: true, force: true });
}
