// npm run bench:push
//
// How fresh the directory is kept, what it costs in YouTube quota, and what each read costs the
// server, at 200, 2,000, 10,000 and 20,000 channels of 25 videos each, with push notifications
// and without. Each size runs the built server in this process, on loopback, against the test
// suite's fakes of YouTube's API, its channels' feeds and its WebSub hub, on a catalog as the
// sync leaves it (videos/, one file a channel, each with its 25 newest videos; their names and
// older videos read from the API at times spread over the month, as on a server that has run
// for one).
//
// With push: every channel subscribed, then BENCH_ROUNDS uploads notified one after another on
// random channels, each timed from the hub's POST to the catalog version whose /getchannels has
// it, then to its brotli form; the process's CPU time over that window is the server's time for
// one notified read (the fakes' share of it is one feed of 15 entries); the units are counted at
// the fake API. Then the daily read of every channel (the reconcile) as the server runs it, its
// feeds read at BENCH_RECONCILE_RATE a second on loopback (a real server reads 5 a second).
//
// Without push: the server reading the feeds on its own schedule (every channel within 15
// minutes, or as the feed rate of 5 a second allows), watched for BENCH_POLL_SECONDS from a
// state where every channel was read within the last 15 minutes: the feeds asked a second, how
// many were asked twice, the units, and the server's CPU share.
//
// Settings (environment): BENCH_SIZES (default 200,2000,10000,20000), BENCH_ROUNDS (5, medians),
// BENCH_POLL_SECONDS (60), BENCH_RECONCILE_RATE (200), BENCH_NOTIFICATIONS_PER_CHANNEL_WEEK (2:
// an upload and an edit).

import { cpus, loadavg, tmpdir } from 'node:os';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'server', 'dist');
const load = async (name) => import(pathToFileURL(path.join(dist, name)).href);
const sizes = (process.env.BENCH_SIZES ?? '200,2000,10000,20000').split(',').map(Number);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const pollSeconds = Number(process.env.BENCH_POLL_SECONDS ?? 60);
const reconcileRate = Number(process.env.BENCH_RECONCILE_RATE ?? 200);
const perWeek = Number(process.env.BENCH_NOTIFICATIONS_PER_CHANNEL_WEEK ?? 2);
const VIDEOS = 25;
const FEED_RATE = 5;
const POLL_MINUTES = 15;
const BUDGET = 8000;

const { buildServer } = await load('src/http/server.js');
const { serverSettings } = await load('src/settings.js');
const { fixedKey } = await load('src/youtube/key.js');
const { FakeHub, uploadFeed } = await load('test/support/fake-hub.js');
const { FakeYouTube, channelThumbnails, videoThumbnails } = await load(
  'test/support/fake-youtube.js',
);

const KEY = 'AIzaSy-bench-key-0123456789';
const DAY = 86_400_000;
const topic = (id) => `https://www.youtube.com/xml/feeds/videos.xml?channel_id=${id}`;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const cpuSeconds = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1e6;
};
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(check, what, timeoutMs) {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** Whether /getchannels holds `needle`, read as it comes (it may be hundreds of MB). */
function servesText(base, needle) {
  return new Promise((resolve, reject) => {
    const asked = request(`${base}/getchannels`);
    asked.on('response', (response) => {
      let tail = '';
      let found = false;
      response.setEncoding('latin1');
      response.on('data', (chunk) => {
        if (found) return;
        const text = tail + chunk;
        found = text.includes(needle);
        tail = text.slice(-needle.length);
      });
      response.on('end', () => resolve(found));
    });
    asked.on('error', reject);
    asked.end();
  });
}

/** The Content-Encoding /getchannels is sent with to a client that accepts brotli. */
function codingOf(base) {
  return new Promise((resolve, reject) => {
    const asked = request(`${base}/getchannels`, {
      method: 'HEAD',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    asked.on('response', (response) => {
      response.resume();
      resolve(response.headers['content-encoding']);
    });
    asked.on('error', reject);
    asked.end();
  });
}

/** A small seeded generator (mulberry32): the same world on every run. */
function seeded(seed) {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const WORDS = (
  'crochê ponto alto baixo correntinha tapete barbante amigurumi bolsa toalha centro de mesa ' +
  'passo a passo iniciantes fácil rápido flor bico jogo de banheiro cachepô receita gráfico ' +
  'linha agulha fio malha trilho porta-copos manta bebê sousplat vestido blusa cropped biquíni ' +
  'cesto organizador chaveiro urso coelho girassol margarida rosa folha borda acabamento aula ' +
  'parte um dois três quatro cinco novo lindo rendado vazado tunisiano tricô'
).split(' ');
const random = seeded(20270102);
const phrase = (n) =>
  Array.from({ length: n }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ');

/** The world of one size: the fakes, and a catalog as the sync leaves it. */
async function world(count) {
  const ids = Array.from({ length: count }, (_, index) => `UC${String(index).padStart(22, '0')}`);
  const newest = Date.UTC(2026, 0, 1);
  const playlists = {};
  const channels = [];
  const now = Date.now();
  const dir = await mkdtemp(path.join(tmpdir(), 'pontivra-bench-push-'));
  const catalogDir = path.join(dir, 'catalog');
  await mkdir(path.join(catalogDir, 'videos'), { recursive: true });
  const writes = [];
  for (const [index, id] of ids.entries()) {
    const title = `Ateliê ${phrase(2)} ${index}`;
    const uploads = Array.from({ length: VIDEOS }, (_, v) => {
      const date = new Date(newest - index * 60_000 - v * 3 * DAY).toISOString();
      // Titles and descriptions that differ as real ones do, so the answers compress as theirs.
      return {
        videoId: `v${String(index).padStart(7, '0')}${String(v).padStart(3, '0')}`,
        title: `${phrase(6)} | aula ${v + 1}`,
        description: `Neste vídeo: ${phrase(24)}`.slice(0, 160),
        addedAt: date,
        videoPublishedAt: date,
      };
    });
    playlists[`UU${id.slice(2)}`] = uploads;
    channels.push({ id, title });
    // What the sync wrote for it: names read today, the older videos some day this month.
    const entry = {
      nome: title,
      thumbnails: Object.fromEntries(
        Object.entries(channelThumbnails(id)).map(([size, picture]) => [size, picture]),
      ),
      lastVideoDate: uploads[0].videoPublishedAt,
      items: uploads.map((video) => ({
        id: { kind: 'youtube#video', videoId: video.videoId },
        snippet: {
          publishedAt: video.videoPublishedAt,
          channelId: id,
          title: video.title,
          description: video.description,
          thumbnails: {
            default: videoThumbnails(video.videoId).default,
            medium: videoThumbnails(video.videoId).medium,
            high: videoThumbnails(video.videoId).high,
          },
          channelTitle: title,
        },
      })),
      syncedAt: new Date(now - DAY).toISOString(),
      namesReadAt: new Date(now - 23 * 3_600_000).toISOString(),
      uploadsReadAt: new Date(now - ((index % 30) + 1) * DAY + 3_600_000).toISOString(),
    };
    writes.push(
      writeFile(
        path.join(catalogDir, 'videos', `${id}.json`),
        `${JSON.stringify(entry, null, 2)}\n`,
      ),
    );
    if (writes.length >= 256) await Promise.all(writes.splice(0));
  }
  await Promise.all(writes);
  await writeFile(
    path.join(catalogDir, 'channels.json'),
    `[\n${ids.map((channelId) => `  { "channelId": "${channelId}" }`).join(',\n')}\n]\n`,
  );
  await writeFile(path.join(catalogDir, 'products.json'), '[]');
  await writeFile(path.join(catalogDir, 'decora.json'), '[]');
  const youtube = await FakeYouTube.start({ apiKey: KEY, channels, playlists });
  return { ids, playlists, youtube, dir, catalogDir };
}

/** A state folder where the daily read was just made, and every channel read within its interval. */
async function seededState(stateDir, ids) {
  await mkdir(stateDir, { recursive: true });
  const now = Date.now();
  await writeFile(
    path.join(stateDir, 'push-state.json'),
    JSON.stringify({ subscriptions: {}, quota: null, lastReconcileAt: now, reconcileFrom: 0 }),
  );
  // As the schedule spreads them: over 15 minutes, or what the feed rate allows past 4,500.
  const spread = Math.max(POLL_MINUTES * 60_000, (ids.length / FEED_RATE) * 1000);
  const reads = {};
  ids.forEach((id, index) => {
    const at = now - spread + Math.floor((index / ids.length) * spread);
    reads[id] = [at, at, null, null, null];
  });
  await writeFile(
    path.join(stateDir, 'reads.json'),
    JSON.stringify({ format: 1, channels: reads }),
  );
}

async function withPush(count, w) {
  const hub = await FakeHub.start();
  const stateDir = path.join(w.dir, 'state-push');
  await seededState(stateDir, w.ids);
  let base = '';
  const app = await buildServer(
    serverSettings({
      catalogDir: w.catalogDir,
      stateDir,
      youtube: {
        key: fixedKey(KEY),
        apiBase: w.youtube.base,
        feedBase: w.youtube.feed.base,
        feedRate: reconcileRate,
        quotaBudget: BUDGET,
      },
      freshness: { hubUrl: hub.url },
    }),
    { freshness: { callbackBase: () => base, log: () => {} } },
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${app.server.address().port}`;
  const health = async () => (await fetch(`${base}/healthz`)).json();
  try {
    await waitFor(() => hub.activeCount === count, 'the subscriptions', 600_000);
    const served = [];
    const whole = [];
    const cpu = [];
    const units = [];
    const timings = [];
    for (let round = 0; round < rounds; round++) {
      const id = w.ids[Math.floor(Math.random() * count)];
      const videoId = `n${String(round).padStart(10, '0')}`;
      const published = new Date().toISOString();
      w.playlists[`UU${id.slice(2)}`].unshift({
        videoId,
        title: 'Novo vídeo de hoje',
        addedAt: published,
        videoPublishedAt: published,
      });
      const { catalogVersion } = await health();
      const mark = w.youtube.requests.length;
      // Quiet before: the brotli form of the version before is made.
      await waitFor(async () => (await codingOf(base)) === 'br', 'the brotli form', 120_000);
      const cpuBefore = cpuSeconds();
      const sent = performance.now();
      await hub.publish(
        topic(id),
        uploadFeed({ channelId: id, videoId, published, updated: published }),
      );
      await waitFor(
        async () => (await health()).catalogVersion !== catalogVersion,
        'the new version',
        60_000,
      );
      served.push(performance.now() - sent);
      await waitFor(async () => (await codingOf(base)) === 'br', 'the brotli form', 120_000);
      whole.push(performance.now() - sent);
      cpu.push(cpuSeconds() - cpuBefore);
      units.push(w.youtube.requests.length - mark);
      timings.push(app.catalog.timings);
      if (!(await servesText(base, videoId))) throw new Error('the new version lacks the video');
    }
    const bytes = app.catalog.answers['/getchannels'].identity.body.length;
    const gzipBytes = app.catalog.answers['/getchannels'].gzip.body.length;
    const brBytes = app.catalog.answers['/getchannels'].br.body.length;

    // The daily read of every channel, as the server makes it.
    const mark = w.youtube.requests.length;
    const feedMark = w.youtube.feed.requests.length;
    const cpuBefore = cpuSeconds();
    const started = performance.now();
    await app.freshness.syncNow();
    const reconcileMs = performance.now() - started;
    const reconcileCpu = cpuSeconds() - cpuBefore;
    const calls = w.youtube.requests.slice(mark);
    return {
      servedMs: median(served),
      wholeMs: median(whole),
      cpuS: median(cpu),
      units: median(units),
      readMs: median(timings.map((timing) => timing?.readMs ?? 0)),
      encodeMs: median(timings.map((timing) => timing?.encodeMs ?? 0)),
      bytes,
      gzipBytes,
      brBytes,
      reconcileMs,
      reconcileCpu,
      reconcileFeeds: w.youtube.feed.requests.length - feedMark,
      namesUnits: calls.filter((call) => call.resource === 'channels').length,
      uploadsUnits: calls.filter((call) => call.resource === 'playlistItems').length,
      rss: process.memoryUsage().rss,
    };
  } finally {
    await app.close();
    await hub.close();
  }
}

async function withoutPush(count, w) {
  const stateDir = path.join(w.dir, 'state-poll');
  await seededState(stateDir, w.ids);
  const app = await buildServer(
    serverSettings({
      catalogDir: w.catalogDir,
      stateDir,
      youtube: {
        key: fixedKey(KEY),
        apiBase: w.youtube.base,
        feedBase: w.youtube.feed.base,
        feedRate: FEED_RATE,
        quotaBudget: BUDGET,
      },
      freshness: { pollMinutes: POLL_MINUTES },
    }),
    { freshness: { callbackBase: null, log: () => {} } },
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${app.server.address().port}`;
  try {
    // Once the start's own work is done (its brotli form made), the schedule alone.
    await waitFor(async () => (await codingOf(base)) === 'br', 'the brotli form', 120_000);
    const mark = w.youtube.requests.length;
    const feedMark = w.youtube.feed.requests.length;
    const cpuBefore = cpuSeconds();
    await sleep(pollSeconds * 1000);
    const asked = w.youtube.feed.requests.slice(feedMark);
    return {
      perSecond: asked.length / pollSeconds,
      twice: asked.length - new Set(asked).size,
      units: w.youtube.requests.length - mark,
      cpuShare: (cpuSeconds() - cpuBefore) / pollSeconds,
      everyMinutes: app.freshness.health().feedsEveryMinutes,
    };
  } finally {
    await app.close();
  }
}

const number = (n) => Math.round(n).toLocaleString('en-US');
const mb = (bytes) => `${(bytes / 2 ** 20).toFixed(bytes < 10 * 2 ** 20 ? 1 : 0)} MB`;
const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
const table = (header, rows) => {
  const widths = header.map((_, column) =>
    Math.max(...[header, ...rows].map((row) => String(row[column]).length)),
  );
  for (const row of [header, ...rows]) {
    console.log(row.map((cell, column) => String(cell).padEnd(widths[column])).join(' | '));
  }
};

console.log(
  `load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}; ${cpus().length} cores; ${rounds} rounds, medians; ${VIDEOS} videos a channel`,
);
const results = [];
for (const count of sizes) {
  const w = await world(count);
  try {
    const push = await withPush(count, w);
    const poll = await withoutPush(count, w);
    results.push({ count, push, poll });
    console.log(
      `# ${number(count)} channels done (load ${loadavg()[0].toFixed(1)}): ${JSON.stringify({ push, poll })}`,
    );
  } finally {
    await w.youtube.close();
    await rm(w.dir, { recursive: true, force: true });
  }
}

console.log('\nWith push: an upload notified, read from its feed');
table(
  [
    'channels',
    '/getchannels (gzip, br)',
    'upload to app',
    'brotli form',
    'server CPU a read',
    'reload: read, encode',
    'units a read',
  ],
  results.map(({ count, push }) => [
    number(count),
    `${mb(push.bytes)} (${mb(push.gzipBytes)}, ${mb(push.brBytes)})`,
    seconds(push.servedMs),
    seconds(push.wholeMs),
    `${push.cpuS.toFixed(2)} s`,
    `${number(push.readMs)} ms, ${number(push.encodeMs)} ms`,
    push.units,
  ]),
);

console.log(
  '\nThe daily read of every channel (feeds at no unit; names; the older videos of a 30th)',
);
table(
  [
    'channels',
    'here (feeds at ' + reconcileRate + '/s)',
    'at 5 feeds/s',
    'server CPU',
    'units: names + older videos',
  ],
  results.map(({ count, push }) => [
    number(count),
    seconds(push.reconcileMs),
    seconds(Math.max(push.reconcileMs, (count / FEED_RATE) * 1000)),
    `${push.reconcileCpu.toFixed(1)} s`,
    `${push.namesUnits} + ${push.uploadsUnits}`,
  ]),
);

console.log(`\nWithout push: the feeds on the server's own schedule (${pollSeconds} s watched)`);
table(
  [
    'channels',
    'every channel within',
    'feeds a second',
    'asked twice',
    'units',
    'server CPU share',
  ],
  results.map(({ count, poll }) => [
    number(count),
    `${Math.round(Math.max(POLL_MINUTES, count / FEED_RATE / 60))} min`,
    poll.perSecond.toFixed(2),
    poll.twice,
    poll.units,
    `${(poll.cpuShare * 100).toFixed(1)}%`,
  ]),
);

console.log(`\nUnits a Pacific day (budget ${number(BUDGET)} of YouTube's 10,000)`);
table(
  ['channels', 'with push', 'without push', 'notified reads a day', 'server time for them'],
  results.map(({ count, push }) => {
    const daily = push.namesUnits + push.uploadsUnits;
    const notifications = (count * perWeek) / 7;
    return [
      number(count),
      `${number(daily + notifications * push.units)} (${push.units} a notified read)`,
      number(daily),
      number(notifications),
      `${((notifications * push.cpuS) / 60).toFixed(0)} min`,
    ];
  }),
);
console.log(
  `(${perWeek} notifications a channel a week; names once a day, 50 a unit; the videos past a ` +
    "feed's 15 listed again once a month, a 30th of the channels a day, 1 unit each)",
);
