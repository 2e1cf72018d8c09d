// Freshness within the quota: names postponed to the Pacific day's end, no call past the budget,
// and feeds that fail: their videos kept, named in /healthz, read through the API within the budget.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { nextPacificMidnight, pacificDay, QuotaCounter } from '../src/quota.js';
import { uploadFeed } from './support/fake-hub.js';
import { waitFor } from './support/fixtures.js';
import { deliver, hasVideo, readyWorld, secretOf, sign, startWorld } from './support/push-world.js';

describe('quota', () => {
  it('names wait past the budget until midnight Pacific time; notified uploads are read all the same', async () => {
    let now = new Date('2026-03-08T07:30:00Z'); // 23:30 in Los Angeles, the day clocks go forward
    const world = await startWorld({
      channels: 60,
      quotaBudget: 1,
      // A function over the variable and not a fixed date: assigning `now` further down moves the
      // server's clock.
      now: () => now,
    });
    // 60 names cost 2 channels.list calls: the day's one unit pays for 50.
    await waitFor(
      async () => (await world.health()).freshness.quota.postponed !== null,
      'the rest postponed',
    );
    let health = (await world.health()).freshness;
    // The text of `postponed` is blanked here to compare the numbers alone; it is checked in full
    // just below. The day is still the 7th, since 07:30 UTC is 23:30 the evening before in Los
    // Angeles.
    assert.deepEqual(
      { ...health.quota, postponed: null },
      { day: '2026-03-07', spent: 1, budget: 1, postponed: null },
    );
    // 60 channels less the 50 in the one call paid for leaves 10.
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
    // The signature is made over the very string delivered, with the secret of this channel's
    // subscription.
    await deliver(world, channelId, body, sign(secretOf(world, channelId), body));
    await waitFor(() => hasVideo(world, channelId, 'semcota0001'), 'read with the budget spent');
    // Still the single call for the names: the notified video arrived without a further one.
    assert.equal(world.youtube.requests.length, 1);

    // One second past midnight Pacific time, which is 08:00 UTC because the clocks go forward only
    // later that night.
    now = new Date('2026-03-08T08:00:01Z');
    await waitFor(
      async () => (await world.health()).freshness.quota.postponed === null,
      'the names read on the new Pacific day',
    );
    health = (await world.health()).freshness;
    // Spent is 1 again and not 2: the count starts anew with the day, and the 10 names left fit in
    // one call.
    assert.deepEqual(health.quota, { day: '2026-03-08', spent: 1, budget: 1, postponed: null });
    assert.equal(world.youtube.requests.length, 2);
  });

  // A retry costs a unit like a first try. The ten failures lined up are more than the budget of
  // 4, so it is the budget that ends the calls.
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
    // The sync must count as finished even though its names were never read; otherwise this wait
    // would run out.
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
    // A moment, its Pacific day and that day's end. 8 March runs from 08:00 UTC to 07:00 UTC the
    // next day, 23 hours; 1 November from 07:00 to 08:00, 25 hours. Adding 24 hours to a midnight
    // would miss both ends.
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
    // 06:00 UTC is 23:00 on 30 June in Los Angeles, so the stored 9 units still count and 1 of 10
    // is left: a call of 1 passes, one of 2 doesn't.
    const counter = new QuotaCounter(10, () => now, { day: '2026-06-30', units: 9 });
    assert.equal(counter.allows(1), true);
    assert.equal(counter.allows(2), false);
    // Exactly midnight Pacific time already belongs to the new day. The same counter drops the 9
    // units by itself, without being built again.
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
    // Refused only after both channels were served, so that the failing one has videos to keep.
    world.feed.refuse(failing, 503);
    world.upload(fine, 'finevideo01', '2026-02-01T00:00:00Z');
    // The new video of the other channel shows that one failing feed doesn't hold up the rest.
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
    // A missing `since` parses to NaN, which isn't above 0, so this fails for an absent time as
    // well as for an unreadable one.
    assert.ok(Date.parse(reads.failing[0]?.since ?? '') > 0);
    // It keeps what it had.
    assert.ok(await hasVideo(world, failing, 'v0000000000'));
    // includes() on the list of lines asks for a whole line equal to this one, not for a part of
    // it.
    assert.ok(
      world.lines.includes(
        `warn: freshness: the feed of ${failing} fails: feed: HTTP 503 (gave up after 3 attempts)`,
      ),
    );
    assert.deepEqual(world.youtube.requests, []);
  });

  it('with a key, a failing feed is read through the API within the budget, and said so', async () => {
    // Two units: one goes on the names at the start, which leaves one for reading the failing
    // channel through the API.
    const world = await readyWorld({ channels: 2, quotaBudget: 2 });
    const [failing = ''] = world.ids;
    // The first sync spent 1 unit on the names.
    assert.equal((await world.health()).freshness.quota.spent, 1);
    // The feed must fail before the notification arrives, or the video would be read from the feed
    // at no cost.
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
    // The two videos are the one it had from the start and the one just uploaded. The log is given
    // as the message, so that a failure shows what was written instead.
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
    // Waits for the log line, because a refused read changes nothing in the videos served that
    // could be waited for.
    await waitFor(
      () =>
        world.lines.some((line) =>
          line.startsWith(`info: ${failing}: FAILED, keeps its previous videos`),
        ),
      'the read refused by the budget',
    );
    health = (await world.health()).freshness;
    // Still 2: the refused read was not counted as spent.
    assert.equal(health.quota.spent, 2);
    assert.ok(await hasVideo(world, failing, 'throughapi1'));
    // Both parts are looked for in the same line, so the budget must be given as the reason for
    // this very failure.
    assert.ok(
      world.lines.some(
        (line) =>
          line.startsWith(`info: ${failing}: FAILED, keeps its previous videos`) &&
          line.includes("today's budget of 2 quota units is spent"),
      ),
    );
  });
});
