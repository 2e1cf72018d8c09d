// npm run bench:push
//
// How fresh the directory is, and what it costs in YouTube quota, with push notifications and a
// daily full sync against a full sync every hour, at 200, 2,000 and 10,000 channels. Each size
// runs the built server on loopback against the test suite's fake hub and fake YouTube Data
// API: every channel subscribed, one full sync, then BENCH_ROUNDS uploads notified one after
// another on random channels, each timed from the hub's POST to the new catalog version that
// has the video in /getchannels, and its quota units counted at the fake API.
//
// The units a day are worked out from the measured costs: push spends one full sync a day
// plus one read per notification, at BENCH_NOTIFICATIONS_PER_CHANNEL_WEEK notifications a
// channel a week (default 2: an upload and an edit); polling spends a full sync an hour. Where
// that passes the budget (BENCH_BUDGET, default 8,000 units of the default 10,000), the server
// spreads its full syncs over the days the budget allows, and the time an upload waits grows
// with them.
//
// Settings (environment): BENCH_SIZES (default 200,2000,10000), BENCH_ROUNDS (default 5,
// medians), BENCH_NOTIFICATIONS_PER_CHANNEL_WEEK, BENCH_BUDGET.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'server', 'dist');
const load = async (name) => import(pathToFileURL(path.join(dist, name)).href);
const sizes = (process.env.BENCH_SIZES ?? '200,2000,10000').split(',').map(Number);
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const perWeek = Number(process.env.BENCH_NOTIFICATIONS_PER_CHANNEL_WEEK ?? 2);
const budget = Number(process.env.BENCH_BUDGET ?? 8000);

const { buildServer } = await load('src/http/server.js');
const { serverSettings } = await load('src/settings.js');
const { fixedKey } = await load('src/youtube/key.js');
const { FakeHub, uploadFeed } = await load('test/support/fake-hub.js');
const { FakeYouTube } = await load('test/support/fake-youtube.js');

const KEY = 'AIzaSy-bench-key-0123456789';
const topic = (id) => `https://www.youtube.com/xml/feeds/videos.xml?channel_id=${id}`;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function waitFor(check, what, timeoutMs) {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function measure(count) {
  const ids = Array.from({ length: count }, (_, index) => `UC${String(index).padStart(22, '0')}`);
  const playlists = {};
  ids.forEach((id, index) => {
    const date = new Date(Date.UTC(2026, 0, 1) - index * 60_000).toISOString();
    playlists[id.replace(/^UC/, 'UU')] = [
      { videoId: `v${String(index).padStart(10, '0')}`, addedAt: date, videoPublishedAt: date },
    ];
  });
  const channels = ids.map((id, index) => ({ id, title: `Canal ${index}` }));
  const youtube = await FakeYouTube.start({ apiKey: KEY, channels, playlists });
  const hub = await FakeHub.start();
  const dir = await mkdtemp(path.join(tmpdir(), 'pontivra-bench-push-'));
  const catalogDir = path.join(dir, 'catalog');
  await import('node:fs/promises').then(({ mkdir }) => mkdir(catalogDir));
  await writeFile(
    path.join(catalogDir, 'channels.json'),
    JSON.stringify(ids.map((channelId) => ({ channelId }))),
  );
  await writeFile(path.join(catalogDir, 'products.json'), '[]');
  await writeFile(path.join(catalogDir, 'decora.json'), '[]');
  let base = '';
  const app = await buildServer(
    serverSettings({
      catalogDir,
      stateDir: path.join(dir, 'state'),
      youtube: { key: fixedKey(KEY), apiBase: youtube.base, quotaBudget: 1_000_000 },
      freshness: { hubUrl: hub.url },
    }),
    { freshness: { callbackBase: () => base, log: () => {} } },
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${app.server.address().port}`;
  const health = async () => (await fetch(`${base}/healthz`)).json();
  try {
    const started = Date.now();
    await waitFor(
      async () => (await health()).freshness.lastReconcile !== null,
      'the sync',
      600_000,
    );
    const fullSyncMs = Date.now() - started;
    const fullSyncUnits = youtube.requests.length;
    await waitFor(() => hub.activeCount === count, 'the subscriptions', 600_000);

    const times = [];
    const units = [];
    for (let round = 0; round < rounds; round++) {
      const id = ids[Math.floor(Math.random() * count)];
      const videoId = `n${String(round).padStart(10, '0')}`;
      const now = new Date().toISOString();
      playlists[id.replace(/^UC/, 'UU')].unshift({ videoId, addedAt: now, videoPublishedAt: now });
      const { catalogVersion } = await health();
      const mark = youtube.requests.length;
      const sent = performance.now();
      await hub.publish(
        topic(id),
        uploadFeed({ channelId: id, videoId, published: now, updated: now }),
      );
      await waitFor(
        async () => (await health()).catalogVersion !== catalogVersion,
        'the new version',
        60_000,
      );
      const served = performance.now() - sent;
      const body = await (await fetch(`${base}/getchannels`)).text();
      if (!body.includes(videoId)) throw new Error('the new version lacks the video');
      times.push(served);
      units.push(youtube.requests.length - mark);
    }
    return {
      count,
      fullSyncMs,
      fullSyncUnits,
      notifiedMs: median(times),
      readUnits: median(units),
    };
  } finally {
    await app.close();
    await hub.close();
    await youtube.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const hours = (h) => (h < 1 ? `${Math.round(h * 60)} min` : `${h.toFixed(h < 10 ? 1 : 0)} h`);
const number = (n) => Math.round(n).toLocaleString('en-US');

console.log(
  `load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}; ${rounds} rounds, medians`,
);
const rows = [];
for (const count of sizes) {
  const m = await measure(count);
  const fullSyncH = m.fullSyncMs / 3_600_000;
  const notifications = (count * perWeek) / 7;
  const pushUnits = m.fullSyncUnits + notifications * m.readUnits;
  const pollingUnits = 24 * m.fullSyncUnits;
  // Polling within the budget: as many full syncs a day as it pays for; an upload waits half
  // the gap between two on average, a whole gap at worst, and the sync itself.
  const syncsADay = Math.min(24, budget / m.fullSyncUnits);
  const gapH = 24 / syncsADay;
  // Push within the budget: notified reads first; the full sync gets what is left.
  const notifiedUnits = notifications * m.readUnits;
  const reconcileDays = Math.max(1, m.fullSyncUnits / Math.max(1, budget - notifiedUnits));
  rows.push([
    number(count),
    `${number(pushUnits)} (${reconcileDays > 1 ? `a full sync every ${reconcileDays.toFixed(1)} days` : 'fits'})`,
    `${(m.notifiedMs / 1000).toFixed(2)} s (${m.readUnits} units)`,
    `${number(pollingUnits)} (${syncsADay < 24 ? `${syncsADay.toFixed(1)} syncs a day fit` : 'fits'})`,
    `${hours(gapH / 2 + fullSyncH)} (at worst ${hours(gapH + fullSyncH)})`,
    `${(m.fullSyncMs / 1000).toFixed(1)} s, ${number(m.fullSyncUnits)} units`,
  ]);
}
const header = [
  'channels',
  'push + daily full sync: units a day',
  'push: upload to app',
  'hourly sync: units a day',
  'polling within the budget: upload to app',
  'one full sync here',
];
const widths = header.map((_, column) =>
  Math.max(...[header, ...rows].map((row) => row[column].length)),
);
for (const row of [header, ...rows]) {
  console.log(row.map((cell, column) => cell.padEnd(widths[column])).join(' | '));
}
console.log(
  `(${perWeek} notifications a channel a week; budget ${number(budget)} units a Pacific day)`,
);
