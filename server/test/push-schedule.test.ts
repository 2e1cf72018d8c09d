// Push freshness's schedule: its own syncs without push, the quota's Pacific day and budget,
// the export rewritten, 2,000 channels, a broken state file, and the serve command.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFile, writeFile } from 'node:fs/promises';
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
  heldDelay,
  KEY,
  playlistOf,
  readyWorld,
  secretOf,
  sign,
  startWorld,
  topic,
  type World,
} from './support/push-world.js';

describe('without push', () => {
  it('falls back to its own schedule when the hub is down, and to push when it answers again', async () => {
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
      world.lines.includes(`notice: freshness: scheduled syncs every 0.3 s (${health.reason})`),
    );
    // Full syncs, one after another on the short schedule.
    await waitFor(() => world.youtube.requestsFor('channels').length >= 3, 'three scheduled syncs');
    world.hub.failWith = null;
    await waitFor(async () => (await world.health()).freshness.mode === 'push', 'push again');
    await waitFor(() => world.hub.activeCount === 2, 'subscribed once the hub answers');
    // Now the long interval between full syncs.
    const { lastReconcile, nextReconcile } = (await world.health()).freshness;
    assert.equal(Date.parse(nextReconcile ?? '') - Date.parse(lastReconcile ?? ''), 3_600_000);
    assert.ok(
      world.lines.includes(
        'notice: freshness: push notifications from ' + world.hub.url + '; a full sync every 1 h',
      ),
    );
  });

  it('without a public address, syncs on its own schedule and says so', async () => {
    const world = await startWorld({
      channels: 2,
      callbackBase: null,
      freshness: {
        pollIntervalMs: 200,
        noPushReason: 'no public address (--public-url https://…)',
      },
    });
    await waitFor(() => world.youtube.requestsFor('channels').length >= 2, 'two scheduled syncs');
    const health = (await world.health()).freshness;
    assert.equal(health.mode, 'polling');
    assert.equal(health.reason, 'no public address (--public-url https://…)');
    assert.equal(world.hub.requests.length, 0);
    assert.equal((await world.channels()).length, 2);
  });
});

describe('quota', () => {
  it('counts units per Pacific day and postpones a read past the budget until midnight there', async () => {
    let now = new Date('2026-03-08T07:30:00Z'); // 23:30 in Los Angeles, the day clocks go forward
    const world = await readyWorld({
      channels: 1,
      quotaBudget: 3,
      now: () => now,
    });
    const [channelId = ''] = world.ids;
    let health = (await world.health()).freshness;
    assert.deepEqual(health.quota, { day: '2026-03-07', spent: 2, budget: 3, postponed: null });

    world.upload(channelId, 'postponed01', '2026-03-08T07:31:00Z');
    const body = uploadFeed({
      channelId,
      videoId: 'postponed01',
      published: '2026-03-08T07:31:00+00:00',
      updated: '2026-03-08T07:31:00+00:00',
    });
    const mark = world.youtube.requests.length;
    await deliver(world, channelId, body, sign(secretOf(world, channelId), body));
    await waitFor(
      async () => (await world.health()).freshness.quota.postponed !== null,
      'postponed',
    );
    health = (await world.health()).freshness;
    assert.equal(
      health.quota.postponed,
      "reading 1 notified channel(s) needs 2 units, 1 of today's 3 are left; postponed to " +
        '2026-03-08T08:00:00.000Z (midnight Pacific time)',
    );
    assert.equal(world.youtube.requests.length, mark);
    assert.ok(world.lines.some((line) => line.startsWith('warn: freshness: reading 1 notified')));

    now = new Date('2026-03-08T08:00:01Z');
    await waitFor(() => hasVideo(world, channelId, 'postponed01'), 'read on the new Pacific day');
    health = (await world.health()).freshness;
    assert.deepEqual(health.quota, { day: '2026-03-08', spent: 2, budget: 3, postponed: null });
  });

  it('reads a full sync past the budget in parts, one a Pacific day, and never sends a call past it when retries cost more', async () => {
    let now = new Date('2026-07-01T18:00:00Z');
    const world = await startWorld({
      channels: 120,
      callbackBase: null,
      quotaBudget: 100,
      now: () => now,
      freshness: { pollIntervalMs: 100 },
    });
    // 120 channels cost 3 + 120 = 123 units: 98 of them fit in 100 (2 + 98).
    await waitFor(
      async () => (await world.health()).freshness.quota.postponed !== null,
      'the rest postponed',
    );
    assert.equal(world.youtube.requests.length, 100);
    assert.equal(
      (await world.health()).freshness.quota.postponed,
      'the full sync of 120 channels needs 123 units: channels 1 to 98 read, the other 22 wait, ' +
        "0 of today's 100 are left; postponed to 2026-07-02T07:00:00.000Z (midnight Pacific time)",
    );
    assert.equal((await world.health()).freshness.lastReconcile, null);
    assert.equal((await world.channels()).length, 98);
    now = new Date('2026-07-02T07:00:01Z');
    await waitFor(
      async () => (await world.health()).freshness.lastReconcile !== null,
      'the full sync ended the next day',
    );
    assert.equal((await world.channels()).length, 120);
    assert.equal((await world.health()).freshness.quota.spent, 23);
    const read = world.youtube.requestsFor('playlistItems').map((r) => r.query.get('playlistId'));
    assert.equal(new Set(read).size, 120);
    assert.equal(read.length, 120);

    // Retries spend a unit each: the budget stops them, not the retry count.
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
  });

  it('reads as many notified channels as the day’s budget pays for, and the others the next day', async () => {
    let now = new Date('2026-07-01T18:00:00Z');
    const window = heldDelay();
    // 4 channels: a full sync costs 5 units, and 9 leave 4 for notified reads.
    const world = await readyWorld({
      channels: 4,
      quotaBudget: 9,
      now: () => now,
      freshness: { delay: window.delay },
    });
    window.hold();
    const mark = world.youtube.requests.length;
    for (const channelId of world.ids) {
      world.upload(channelId, `p${channelId.slice(-10)}`, '2026-07-01T17:00:00Z');
      const body = uploadFeed({
        channelId,
        videoId: `p${channelId.slice(-10)}`,
        published: '2026-07-01T17:00:00+00:00',
        updated: '2026-07-01T17:00:00+00:00',
      });
      await deliver(world, channelId, body, sign(secretOf(world, channelId), body));
    }
    window.release();
    await waitFor(
      async () => (await world.health()).freshness.quota.postponed !== null,
      'the rest postponed',
    );
    const health = (await world.health()).freshness;
    // The schedule may look once more at the one left before it is put off: it says so then.
    assert.match(
      health.quota.postponed ?? '',
      /^reading (4 notified channel\(s\) needs 5 units: 3 read, the other 1 wait|1 notified channel\(s\) needs 2 units), 0 of today's 9 are left; postponed to 2026-07-02T07:00:00\.000Z \(midnight Pacific time\)$/,
    );
    assert.equal(health.waitingReads, 1);
    const fresh = async () => {
      const read = await Promise.all(
        world.ids.map((channelId) => hasVideo(world, channelId, `p${channelId.slice(-10)}`)),
      );
      return read.filter(Boolean).length;
    };
    assert.equal(await fresh(), 3);
    assert.equal(world.youtube.requests.length - mark, 4);
    now = new Date('2026-07-02T07:00:01Z');
    await waitFor(async () => (await fresh()) === 4, 'the last one read the next day');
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
  it('an upload notified on one channel is served first within 5 s for at most 2 units; a forged one changes nothing', async () => {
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
    const calls = world.callsSince(mark);
    assert.ok(calls.length <= 2, `${calls.length} calls`);
    assert.ok((await world.health()).freshness.quota.spent - before <= 2);
    assert.equal(await hasVideo(world, other, 'forgedupld1'), false);
    assert.ok(!calls.some((call) => call.playlistId === playlistOf(other)));
    console.log(
      `# 2,000 channels: notification to /getchannels in ${elapsed} ms, ${calls.length} units`,
    );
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

  it('syncs on its own schedule without a public address, and subscribes with an https one', async () => {
    const world = await startWorld({ channels: 2, callbackBase: null });
    const stateDir = await tempDir('push-cli-state');
    cleanups.push(() => removeDirs(stateDir));
    const env = { YOUTUBE_API_KEY: KEY, YOUTUBE_API_BASE: world.youtube.base };
    const calls = world.youtube.requests.length;
    const polling = await serve(
      ['--catalog', world.catalogDir, '--state', stateDir, '--poll-minutes', '30'],
      env,
      (output) => output.includes('Pontivra: freshness: scheduled syncs'),
    );
    assert.match(
      polling,
      /^Pontivra: freshness: scheduled syncs every 30 min \(no public address \(--public-url https:\/\/…\), so no hub can reach it\)$/m,
    );
    // Its first full sync ran at once: no sync had run with this state.
    await waitFor(() => world.youtube.requests.length > calls, 'the first sync');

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
        `^Pontivra: freshness: push notifications from ${world.hub.url}; a full sync every 24 h$`,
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
