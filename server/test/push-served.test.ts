// What freshness serves: the export rewritten after each version, and at 2,000 channels an upload
// notified on one channel served first within seconds at no unit.

import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';

import { uploadFeed } from './support/fake-hub.js';
import { removeDirs, tempDir, waitFor } from './support/fixtures.js';
import {
  cleanups,
  deliver,
  type FakeItem,
  hasVideo,
  readyWorld,
  sign,
  topic,
  type World,
} from './support/push-world.js';

describe('export', () => {
  it('rewrites the export after each new version it serves', async () => {
    const outDir = await tempDir('push-export');
    // Put on the list before the world starts, so the folder is already due for removal should the
    // start fail.
    cleanups.push(() => removeDirs(outDir));
    const world = await readyWorld({ channels: 2, exportTo: outDir });
    const [, second = ''] = world.ids;
    // A file not written yet reads as an empty list, so the waits below see length 0 instead of an
    // error.
    const exported = async () =>
      JSON.parse(await readFile(path.join(outDir, 'getchannels'), 'utf8').catch(() => '[]')) as {
        channelId: string;
        items: FakeItem[];
      }[];
    // The first export has to be there before the upload; otherwise the later wait could be met by
    // that first write and would prove no rewrite.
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
    // The version is noted once, after the video was seen in the export; the wait then asks that
    // the export reported by the health answer has reached it.
    const health = await world.health();
    await waitFor(
      async () => (await world.health()).export?.catalogVersion === health.catalogVersion,
      'the export of the served version',
    );
  });
});

describe('at 2,000 channels', () => {
  it('an upload notified on one channel is served first within 5 s at no unit; a forged one changes nothing', async () => {
    // The first full sync of 2,000 channels takes seconds alone and tens of them under load: the
    // waits for it are bounded by minutes, the 5 s this test checks start after it.
    const world = await readyWorld({ channels: 2000 }, 180_000);
    // Two different channels, so that a genuine read of one can't bring in the forged upload of
    // the other.
    const target = world.ids[1234] ?? '';
    const other = world.ids[1500] ?? '';
    const before = (await world.health()).freshness.quota.spent;

    // The upload exists on the fake YouTube, so a server that acted on the forged notification
    // would find it; its absence at the end therefore means something.
    world.upload(other, 'forgedupld1', new Date().toISOString());
    const forged = uploadFeed({
      channelId: other,
      videoId: 'forgedupld1',
      published: new Date().toISOString(),
      updated: new Date().toISOString(),
    });
    // The answer is 202 here as for a genuine notification, so the status alone tells nothing; the
    // feed, quota and video checks at the end do.
    assert.equal(await deliver(world, other, forged, sign('0'.repeat(64), forged)), 202);

    const publishedAt = new Date().toISOString();
    world.upload(target, 'brandnew001', publishedAt);
    const body = uploadFeed({
      channelId: target,
      videoId: 'brandnew001',
      published: publishedAt,
      updated: publishedAt,
    });
    // Both marks are taken right before publishing, so what is sliced from them at the end holds
    // just the requests made since.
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
    // The clock started before the publish, while the wait has 5 s of its own, so this second
    // bound also counts the time the publish took.
    const elapsed = Date.now() - started;
    assert.ok(elapsed < 5000, `${elapsed} ms`);
    // The app's order: lastVideoDate compared as text, greatest first.
    const ordered = [...channels].sort((a, b) =>
      a.lastVideoDate < b.lastVideoDate ? 1 : a.lastVideoDate > b.lastVideoDate ? -1 : 0,
    );
    assert.equal(ordered[0]?.channelId, target);
    assert.equal(channels.length, 2000);
    assert.deepEqual(world.callsSince(mark), []);
    // The figure it is compared with was read before the forged delivery, so this covers both
    // notifications.
    assert.equal((await world.health()).freshness.quota.spent, before);
    // An exact list: one read of the notified channel's feed, with no repeat and no other channel.
    assert.deepEqual(world.feed.requests.slice(feedMark), [target]);
    assert.equal(await hasVideo(world, other, 'forgedupld1'), false);
    console.log(`# 2,000 channels: notification to /getchannels in ${elapsed} ms, 0 units`);
  });
});
