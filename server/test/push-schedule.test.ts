// Freshness's schedule: the feeds read on its own without push (a hub down, no public address),
// nothing written once closed, and a broken state file.

import assert from 'node:assert/strict';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';

import { waitFor } from './support/fixtures.js';
import { startWorld } from './support/push-world.js';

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
