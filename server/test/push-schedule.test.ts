// Freshness's schedule: the feeds read on its own without push, the quota's Pacific day and
// budget, the export rewritten, 2,000 channels, a broken state file, and the serve command.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { nextPacificMidnight, pacificDay, QuotaCounter } from '../src/quota.js';
import { uploadFeed } from './support/fake-hub.js';
import { removeDirs, tempDir, waitFor } from './support/fixtures.js';
import {
  cleanups,
  deliver,
  type FakeItem,
  hasVideo,
  KEY,
  readyWorld,
  secretOf,
  sign,
  startWorld,
  topic,
  type World,
} from './support/push-world.js';

describe('without push', () => {
  it('falls back to reading the feeds on its own schedule when the hub is down, and to push when it answers again', async () => {
    const world = await startWorld({
      channels: 2,
      freshness: { pollIntervalMs: 300, reconcileIntervalMs: 3_600_000, hubRetryMs: 500 },
      beforeStart: async ({ hub }) => {
        hub.failWith = 503;
      },
    });
    await waitFor(async () => (await world.health()).freshness.mode === 'polling', 'polling');
    const health = (await world.health()).freshness;
    assert.equal(
      health.reason,
      `the hub at ${world.hub.url} answered HTTP 503 to a subscribe; tried again every 0.5 s`,
    );
    assert.ok(
      world.lines.includes(
        `notice: freshness: every channel's feed read within 0.3 s (${health.reason})`,
      ),
      world.lines.join('\n'),
    );
    // Each channel's feed, again and again on the short schedule.
    const [first = '', second = ''] = world.ids;
    await waitFor(
      () => world.feed.requestsFor(first) >= 3 && world.feed.requestsFor(second) >= 3,
      'three reads of each feed',
    );
    world.hub.failWith = null;
    await waitFor(async () => (await world.health()).freshness.mode === 'push', 'push again');
    await waitFor(() => world.hub.activeCount === 2, 'subscribed once the hub answers');
    const { lastReconcile, nextReconcile } = (await world.health()).freshness;
    assert.equal(Date.parse(nextReconcile ?? '') - Date.parse(lastReconcile ?? ''), 3_600_000);
    assert.ok(
      world.lines.includes(
        `notice: freshness: push notifications from ${world.hub.url}, each channel's feed ` +
          'read when notified; every channel read every 1 h',
      ),
    );
    // The feeds are read no more: push says when.
    const reads = world.feed.requests.length;
    await new Promise((resolve) => setTimeout(resolve, 600));
    assert.equal(world.feed.requests.length, reads);
  });

  it('without a public address, reads every feed within the interval, spread over it, at no unit', async () => {
    const world = await startWorld({
      channels: 20,
      callbackBase: null,
      // 20 channels every 2 s, looked at every 100 ms: one channel a look.
      freshness: {
        pollIntervalMs: 2000,
        noPushReason: 'no public address (--public-url https://…)',
      },
    });
    await waitFor(async () => (await world.health()).freshness.lastReconcile !== null, 'the first');
    const mark = world.feed.requests.length;
    // The first round is the reconcile's; the next ones are the schedule's, one at a time.
    await waitFor(
      () => world.feed.requests.length >= mark + 40,
      'two rounds of the schedule',
      15_000,
    );
    const rounds = world.feed.requests.slice(mark, mark + 40);
    assert.deepEqual(new Set(rounds.slice(0, 20)).size, 20, 'each channel once a round');
    assert.deepEqual(
      rounds.slice(20),
      rounds.slice(0, 20),
      'in the same order, read longest ago first',
    );
    const health = (await world.health()).freshness;
    assert.equal(health.mode, 'polling');
    assert.equal(health.reason, 'no public address (--public-url https://…)');
    assert.equal(health.feedsEveryMinutes, 0);
    assert.equal(health.reads.channels, 20);
    assert.equal(health.reads.neverRead, 0);
    assert.equal(world.hub.requests.length, 0);
    // Only the names cost: one channels.list for the 20, at the start.
    assert.deepEqual(
      world.youtube.requests.map((request) => request.resource),
      ['channels'],
    );
    assert.equal((await world.channels()).length, 20);
  });
  it('writes nothing into its state folder once closed, a read of the schedule under way', async () => {
    const world = await startWorld({
      channels: 4,
      callbackBase: null,
      withoutKey: true,
      freshness: { pollIntervalMs: 400 },
    });
    await waitFor(async () => (await world.health()).freshness.reads.neverRead === 0, 'a round');
    // The schedule's next feed is held: the server is stopped in the middle of that read.
    const { arrived, release } = world.feed.holdNext();
    await arrived;
    const closing = world.app.close();
    release();
    await closing;
    // As a restart's or a test's clean-up does: the folder goes once the server is closed.
    await rm(world.stateDir, { recursive: true, force: true });
    // The held answer, had it been read after the close, would have been written by now.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const left = await readdir(world.stateDir).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    });
    assert.deepEqual(left, []);
  });
});

describe('quota', () => {
  it('names wait past the budget until midnight Pacific time; notified uploads are read all the same', async () => {
    let now = new Date('2026-03-08T07:30:00Z'); // 23:30 in Los Angeles, the day clocks go forward
    const world = await startWorld({
      channels: 60,
      quotaBudget: 1,
      now: () => now,
    });
    // 60 names cost 2 channels.list calls: the day's one unit pays for 50.
    await waitFor(
      async () => (await world.health()).freshness.quota.postponed !== null,
      'the rest postponed',
    );
    let health = (await world.health()).freshness;
    assert.deepEqual(
      { ...health.quota, postponed: null },
      { day: '2026-03-07', spent: 1, budget: 1, postponed: null },
    );
    assert.equal(
      health.quota.postponed,
      "10 channel(s) wait for their names, pictures or videos past their feed's 15 from the API, " +
        "0 of today's 1 units are left; postponed to 2026-03-08T08:00:00.000Z (midnight Pacific time)",
    );
    // Served all the same, with the names their feeds give.
    await waitFor(async () => (await world.channels()).length === 60, 'every channel served');
    await waitFor(() => world.hub.activeCount === 60, 'every channel subscribed');

    const [channelId = ''] = world.ids;
    world.upload(channelId, 'semcota0001', '2026-03-08T07:31:00Z');
    const body = uploadFeed({
      channelId,
      videoId: 'semcota0001',
      published: '2026-03-08T07:31:00+00:00',
      updated: '2026-03-08T07:31:00+00:00',
    });
    await deliver(world, channelId, body, sign(secretOf(world, channelId), body));
    await waitFor(() => hasVideo(world, channelId, 'semcota0001'), 'read with the budget spent');
    assert.equal(world.youtube.requests.length, 1);

    now = new Date('2026-03-08T08:00:01Z');
    await waitFor(
      async () => (await world.health()).freshness.quota.postponed === null,
      'the names read on the new Pacific day',
    );
    health = (await world.health()).freshness;
    assert.deepEqual(health.quota, { day: '2026-03-08', spent: 1, budget: 1, postponed: null });
    assert.equal(world.youtube.requests.length, 2);
  });

  it('never sends a call past the budget when retries cost more; the feeds are read all the same', async () => {
    const failing = await startWorld({
      channels: 1,
      callbackBase: null,
      quotaBudget: 4,
      beforeStart: async ({ youtube }) => {
        const trouble = { status: 503, reason: 'backendError' };
        youtube.failNext('channels', ...Array.from({ length: 10 }, () => trouble));
      },
    });
    await waitFor(
      async () => (await failing.health()).freshness.lastReconcile !== null,
      'the sync given up',
    );
    assert.equal(failing.youtube.requests.length, 4);
    assert.equal((await failing.health()).freshness.quota.spent, 4);
    const [served] = await failing.channels();
    assert.equal(served?.items.length, 1, 'its videos, from its feed');
  });

  it('finds the Pacific day and its end across both clock changes', () => {
    const cases: [string, string, string][] = [
      ['2026-03-08T07:59:59Z', '2026-03-07', '2026-03-08T08:00:00.000Z'],
      ['2026-03-08T08:00:00Z', '2026-03-08', '2026-03-09T07:00:00.000Z'],
      ['2026-07-01T12:00:00Z', '2026-07-01', '2026-07-02T07:00:00.000Z'],
      ['2026-11-01T06:59:59Z', '2026-10-31', '2026-11-01T07:00:00.000Z'],
      ['2026-11-01T07:30:00Z', '2026-11-01', '2026-11-02T08:00:00.000Z'],
      ['2026-12-31T23:00:00Z', '2026-12-31', '2027-01-01T08:00:00.000Z'],
    ];
    for (const [moment, day, end] of cases) {
      assert.equal(pacificDay(new Date(moment)), day, moment);
      assert.equal(nextPacificMidnight(new Date(moment)).toISOString(), end, moment);
    }
    let now = new Date('2026-07-01T06:00:00Z');
    const counter = new QuotaCounter(10, () => now, { day: '2026-06-30', units: 9 });
    assert.equal(counter.allows(1), true);
    assert.equal(counter.allows(2), false);
    now = new Date('2026-07-01T07:00:00Z');
    assert.equal(counter.remaining, 10);
  });
});

describe('feeds that fail', () => {
  it('a channel whose feed fails keeps its videos and is named in /healthz', async () => {
    const world = await startWorld({
      channels: 2,
      callbackBase: null,
      withoutKey: true,
      freshness: { pollIntervalMs: 300 },
    });
    const [failing = '', fine = ''] = world.ids;
    await waitFor(async () => (await world.channels()).length === 2, 'both served');
    world.feed.refuse(failing, 503);
    world.upload(fine, 'finevideo01', '2026-02-01T00:00:00Z');
    await waitFor(() => hasVideo(world, fine, 'finevideo01'), 'the other one read meanwhile');
    await waitFor(
      async () => (await world.health()).freshness.reads.feedFailing === 1,
      'the failing feed named',
    );
    const { reads, youtubeKey } = (await world.health()).freshness;
    assert.equal(youtubeKey, false);
    assert.deepEqual(
      reads.failing.map(({ channelId, reason }) => [channelId, reason]),
      [[failing, 'feed: HTTP 503 (gave up after 3 attempts)']],
    );
    assert.ok(Date.parse(reads.failing[0]?.since ?? '') > 0);
    // It keeps what it had.
    assert.ok(await hasVideo(world, failing, 'v0000000000'));
    assert.ok(
      world.lines.includes(
        `warn: freshness: the feed of ${failing} fails: feed: HTTP 503 (gave up after 3 attempts)`,
      ),
    );
    assert.deepEqual(world.youtube.requests, []);
  });

  it('with a key, a failing feed is read through the API within the budget, and said so', async () => {
    const world = await readyWorld({ channels: 2, quotaBudget: 2 });
    const [failing = ''] = world.ids;
    // The first sync spent 1 unit on the names.
    assert.equal((await world.health()).freshness.quota.spent, 1);
    world.feed.refuse(failing, 503);
    world.upload(failing, 'throughapi1', '2026-02-01T00:00:00Z');
    const body = uploadFeed({
      channelId: failing,
      videoId: 'throughapi1',
      published: '2026-02-01T00:00:00+00:00',
      updated: '2026-02-01T00:00:00+00:00',
    });
    await deliver(world, failing, body, sign(secretOf(world, failing), body));
    await waitFor(() => hasVideo(world, failing, 'throughapi1'), 'read through the API');
    let health = (await world.health()).freshness;
    assert.equal(health.quota.spent, 2, 'one playlistItems.list');
    assert.equal(health.reads.failing[0]?.channelId, failing);
    assert.ok(
      world.lines.some((line) =>
        new RegExp(
          `^info: ${failing}: 2 videos, .*; read through the API, its feed failing: feed: HTTP 503`,
        ).test(line),
      ),
      world.lines.join('\n'),
    );

    // The budget spent: the next one keeps what it has, and says why.
    world.upload(failing, 'nobudget001', '2026-02-02T00:00:00Z');
    const next = uploadFeed({
      channelId: failing,
      videoId: 'nobudget001',
      published: '2026-02-02T00:00:00+00:00',
      updated: '2026-02-02T00:00:00+00:00',
    });
    await deliver(world, failing, next, sign(secretOf(world, failing), next));
    await waitFor(
      () =>
        world.lines.some((line) =>
          line.startsWith(`info: ${failing}: FAILED, keeps its previous videos`),
        ),
      'the read refused by the budget',
    );
    health = (await world.health()).freshness;
    assert.equal(health.quota.spent, 2);
    assert.ok(await hasVideo(world, failing, 'throughapi1'));
    assert.ok(
      world.lines.some(
        (line) =>
          line.startsWith(`info: ${failing}: FAILED, keeps its previous videos`) &&
          line.includes("today's budget of 2 quota units is spent"),
      ),
    );
  });
});

describe('export', () => {
  it('rewrites the export after each new version it serves', async () => {
    const outDir = await tempDir('push-export');
    cleanups.push(() => removeDirs(outDir));
    const world = await readyWorld({ channels: 2, exportTo: outDir });
    const [, second = ''] = world.ids;
    const exported = async () =>
      JSON.parse(await readFile(path.join(outDir, 'getchannels'), 'utf8').catch(() => '[]')) as {
        channelId: string;
        items: FakeItem[];
      }[];
    await waitFor(async () => (await exported()).length === 2, 'the first export');
    world.upload(second, 'exportedvid', '2026-06-01T00:00:00Z');
    const body = uploadFeed({
      channelId: second,
      videoId: 'exportedvid',
      published: '2026-06-01T00:00:00+00:00',
      updated: '2026-06-01T00:00:00+00:00',
    });
    await world.hub.publish(topic(second), body);
    await waitFor(
      async () =>
        (await exported()).some((channel) =>
          channel.items.some((item) => item.id.videoId === 'exportedvid'),
        ),
      'the export with the new video',
    );
    const health = await world.health();
    await waitFor(
      async () => (await world.health()).export?.catalogVersion === health.catalogVersion,
      'the export of the served version',
    );
  });
});

describe('at 2,000 channels', () => {
  it('an upload notified on one channel is served first within 5 s at no unit; a forged one changes nothing', async () => {
    const world = await readyWorld({ channels: 2000 });
    const target = world.ids[1234] ?? '';
    const other = world.ids[1500] ?? '';
    const before = (await world.health()).freshness.quota.spent;

    world.upload(other, 'forgedupld1', new Date().toISOString());
    const forged = uploadFeed({
      channelId: other,
      videoId: 'forgedupld1',
      published: new Date().toISOString(),
      updated: new Date().toISOString(),
    });
    assert.equal(await deliver(world, other, forged, sign('0'.repeat(64), forged)), 202);

    const publishedAt = new Date().toISOString();
    world.upload(target, 'brandnew001', publishedAt);
    const body = uploadFeed({
      channelId: target,
      videoId: 'brandnew001',
      published: publishedAt,
      updated: publishedAt,
    });
    const mark = world.youtube.requests.length;
    const feedMark = world.feed.requests.length;
    const started = Date.now();
    assert.deepEqual(await world.hub.publish(topic(target), body), [202]);
    let channels: Awaited<ReturnType<World['channels']>> = [];
    await waitFor(
      async () => {
        channels = await world.channels();
        return channels.some((channel) =>
          channel.items.some((item) => item.id.videoId === 'brandnew001'),
        );
      },
      'the new video in /getchannels',
      5000,
    );
    const elapsed = Date.now() - started;
    assert.ok(elapsed < 5000, `${elapsed} ms`);
    // The app's order: lastVideoDate compared as text, greatest first.
    const ordered = [...channels].sort((a, b) =>
      a.lastVideoDate < b.lastVideoDate ? 1 : a.lastVideoDate > b.lastVideoDate ? -1 : 0,
    );
    assert.equal(ordered[0]?.channelId, target);
    assert.equal(channels.length, 2000);
    assert.deepEqual(world.callsSince(mark), []);
    assert.equal((await world.health()).freshness.quota.spent, before);
    assert.deepEqual(world.feed.requests.slice(feedMark), [target]);
    assert.equal(await hasVideo(world, other, 'forgedupld1'), false);
    console.log(`# 2,000 channels: notification to /getchannels in ${elapsed} ms, 0 units`);
  });
});

describe('a broken state file', () => {
  it('stops the syncing and says why, and serves the catalog all the same', async () => {
    const world = await startWorld({
      channels: 1,
      beforeStart: async ({ stateDir }) => {
        const { mkdir } = await import('node:fs/promises');
        await mkdir(stateDir, { recursive: true });
        await writeFile(path.join(stateDir, 'push-state.json'), '{"subscriptions": [}');
      },
    });
    await waitFor(async () => (await world.health()).freshness.mode === 'stopped', 'stopped');
    assert.equal(
      (await world.health()).freshness.reason,
      `${path.join(world.stateDir, 'push-state.json')} is not valid JSON; delete it to subscribe ` +
        'anew; the server does not sync until it is restarted',
    );
    assert.equal(world.hub.requests.length, 0);
    assert.equal(world.youtube.requests.length, 0);
    assert.equal((await fetch(`${world.base}/getproducts`)).status, 200);
    // The maker's "sync now" still syncs, and leaves the file it cannot read as it is.
    const report = await world.app.freshness?.syncNow();
    assert.equal(report?.synced.length, 1);
    assert.equal(
      await readFile(path.join(world.stateDir, 'push-state.json'), 'utf8'),
      '{"subscriptions": [}',
    );
  });
});

describe('npm run serve', () => {
  const MAIN = fileURLToPath(new URL('../src/cli/serve.js', import.meta.url));

  /** The server started as the command does, until `seen` holds of its output. */
  async function serve(
    args: string[],
    env: Record<string, string>,
    seen: (output: string) => boolean,
    /** Done with the server still running, once it said so. */
    meanwhile?: (output: () => string) => Promise<void>,
  ): Promise<string> {
    const child = spawn(process.execPath, [MAIN, ...args], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      await waitFor(() => seen(output), `the server saying so:\n${output}`, 10_000);
      await meanwhile?.(() => output);
    } finally {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
    return output;
  }

  it('reads the feeds on its own schedule without a public address, and subscribes with an https one', async () => {
    const world = await startWorld({ channels: 2, callbackBase: null });
    const stateDir = await tempDir('push-cli-state');
    cleanups.push(() => removeDirs(stateDir));
    const env = {
      YOUTUBE_API_KEY: KEY,
      YOUTUBE_API_BASE: world.youtube.base,
      YOUTUBE_FEED_BASE: world.feed.base,
    };
    const calls = world.feed.requests.length;
    const polling = await serve(
      ['--catalog', world.catalogDir, '--state', stateDir, '--poll-minutes', '30'],
      env,
      (output) => output.includes('Pontivra: freshness: every channel'),
    );
    assert.match(
      polling,
      /^Pontivra: freshness: every channel's feed read within 30 min \(no public address \(--public-url https:\/\/…\), so no hub can reach it\)$/m,
    );
    // Its first reads ran at once: none had run with this state.
    await waitFor(() => world.feed.requests.length > calls, 'the first reads');

    // Without a key, only when asked: the feeds, no names, pictures or handles.
    const keyless = { YOUTUBE_FEED_BASE: world.feed.base };
    const off = await serve(
      ['--catalog', world.catalogDir, '--state', stateDir],
      keyless,
      (output) => output.includes('Pontivra: http://'),
    );
    assert.doesNotMatch(off, /freshness/);
    const feedsOnly = await serve(
      ['--catalog', world.catalogDir, '--state', stateDir, '--keep-fresh'],
      keyless,
      (output) => output.includes('Pontivra: freshness:'),
    );
    assert.match(
      feedsOnly,
      /^Pontivra: freshness: every channel's feed read within 15 min \(.*\); no YouTube key, so no names, pictures or handles$/m,
    );

    const pushing = await serve(
      ['--catalog', world.catalogDir, '--state', stateDir, '--hub', world.hub.url],
      { ...env, PONTIVRA_PUBLIC_URL: 'https://conteudo.example.com', LOG_LEVEL: 'info' },
      (output) => output.includes('Pontivra: freshness: push') && world.hub.requests.length === 2,
      async (output) => {
        // A request at a callback is logged without its token.
        const port = /Pontivra: http:\/\/localhost:(\d+)/.exec(output())?.[1];
        const callback = new URL(world.hub.requests[0]?.callback ?? '');
        await (await fetch(`http://127.0.0.1:${port}${callback.pathname}?hub.mode=x`)).text();
        await waitFor(() => /"path":"\/websub\//.test(output()), 'the request logged');
      },
    );
    const token = world.hub.requests[0]?.callback.slice(-32) ?? '-';
    assert.ok(!pushing.includes(token), 'the token logged');
    assert.match(pushing, /"path":"\/websub\/UC[\w-]{22}\/…"/);
    assert.match(
      pushing,
      new RegExp(
        `^Pontivra: freshness: push notifications from ${world.hub.url}, each channel's feed ` +
          'read when notified; every channel read every 24 h$',
        'm',
      ),
    );
    assert.deepEqual(
      world.hub.requests.map((request) => request.callback.slice(0, -33)).sort(),
      world.ids.map((channelId) => `https://conteudo.example.com/websub/${channelId}`),
    );
    assert.ok(!pushing.includes(world.hub.requests[0]?.secret ?? '-'));
  });
});
