// The sync from the channels' public feeds: a maker without a key, what a feed lists and what
// it leaves out, the API only past a feed's 15 (once, then once a month), a feed that fails or
// answers as no feed should, and the feeds read politely.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { FeedClient, readFeed } from '../src/youtube/feed.js';
import { FEED_ENTRIES } from './support/fake-feed.js';
import type { FakeVideo } from './support/fake-youtube.js';
import { syncSuite, videosFile } from './support/sync-run.js';
import { entryOf, uploads, videoIdOf } from './support/sync-videos.js';

const KEY = 'AIzaSy-feeds-test-key-0123456789';
const SYNC_CLI = fileURLToPath(new URL('../src/cli/sync.js', import.meta.url));
const A = 'UCa_____________________';
const B = 'UCb_____________________';

const { startFake, catalog, sync } = syncSuite(KEY);

const idsOf = (entry: Record<string, unknown> | undefined): string[] =>
  ((entry?.['items'] ?? []) as { id: { videoId: string } }[]).map((item) => item.id.videoId);

describe('without a key', () => {
  it('a maker gets fresh videos for channels given by id, named as their feeds name them; a handle waits for a key', async () => {
    const playlists = { UUa_____________________: uploads('a', 3, () => 'public') };
    const fake = await startFake([{ id: A, title: 'Crochê da Ana' }], playlists);
    const folder = await catalog([A, '@alguem']);

    const first = await sync(fake, folder, { withoutKey: true });
    playlists.UUa_____________________.unshift({
      videoId: videoIdOf('novo'),
      addedAt: '2024-05-10T12:00:00Z',
    });
    const second = await sync(fake, folder, { withoutKey: true });

    assert.deepEqual(first.report.synced, [A]);
    assert.equal(first.report.unitsUsed, 0);
    assert.equal(fake.requests.length, 0, 'no call of the API');
    const written = (await videosFile(folder))[A];
    assert.deepEqual(idsOf(written), ['novo', 'a0', 'a1', 'a2'].map(videoIdOf));
    assert.equal(written?.['nome'], 'Crochê da Ana');
    assert.equal(written?.['thumbnails'], null, 'no pictures without the API');
    assert.equal(written?.['namesReadAt'], undefined);
    // The handle cannot be resolved: named, and the run says so by its exit.
    assert.equal(second.report.ok, false);
    assert.ok(
      second.lines.includes(
        'channels.json entry 1 ("@alguem"): FAILED: a handle is resolved with the YouTube API, ' +
          'and no key is set (YOUTUBE_API_KEY); give the channel by its id or its /channel/UC… ' +
          'address, or set a key',
      ),
      second.lines.join('\n'),
    );
    assert.ok(
      second.lines.some((line) =>
        line.endsWith('no YouTube key: names, pictures and handles wait for one'),
      ),
    );

    // The command, without YOUTUBE_API_KEY: exit 0 with channels given by id.
    const byId = await catalog([B]);
    const run = await new Promise<{ code: number; output: string }>((resolve) =>
      execFile(
        process.execPath,
        [SYNC_CLI, '--catalog', byId],
        { env: { PATH: process.env['PATH'] ?? '', YOUTUBE_FEED_BASE: fake.feed.base } },
        (error, stdout, stderr) =>
          resolve({
            code: error && typeof error.code === 'number' ? error.code : 0,
            output: `${stdout}${stderr}`,
          }),
      ),
    );
    // B is no channel of the fake's: its feed answers 404, and it is named.
    assert.equal(run.code, 1, run.output);
    assert.match(
      run.output,
      /UCb_____________________: FAILED, has no videos yet: its feed could not be read: feed: HTTP 404, YouTube has no such channel now/,
    );
  });
});

describe('what a feed lists', () => {
  it('keeps the videos past its 15, drops those it leaves out between its entries, and takes fewer than 15 as the whole list', async () => {
    const videos = uploads('v', 20, () => 'public');
    const playlists: Record<string, FakeVideo[]> = { UUa_____________________: [...videos] };
    const fake = await startFake([{ id: A, title: 'A' }], playlists);
    // What an earlier read kept: the 20 newest, of which the feed lists 15.
    const folder = await catalog([A]);
    const first = await sync(fake, folder, { videosPerChannel: 20 });
    assert.equal(first.report.ok, true);
    assert.equal(idsOf((await videosFile(folder))[A]).length, 20);
    assert.equal(fake.requestsFor('playlistItems').length, 1, 'the first 20: once from the API');

    // v3 deleted (among the feed's 15), v17 deleted (past them): a day later, feed alone.
    const listed = playlists.UUa_____________________!;
    listed.splice(
      listed.findIndex((video) => video.videoId === videoIdOf('v3')),
      1,
    );
    listed.splice(
      listed.findIndex((video) => video.videoId === videoIdOf('v17')),
      1,
    );
    const later = await sync(fake, folder, {
      videosPerChannel: 20,
      now: () => new Date('2024-06-02T00:00:00.000Z'),
    });
    const kept = idsOf((await videosFile(folder))[A]);
    assert.equal(fake.requestsFor('playlistItems').length, 1, 'not listed again within a month');
    assert.ok(!kept.includes(videoIdOf('v3')), 'gone from among the feed’s entries');
    assert.ok(kept.includes(videoIdOf('v17')), 'past the feed: kept until the API lists it again');
    assert.equal(kept.length, 19);
    assert.match(later.lines.join('\n'), /UCa_____________________: 19 videos, .*; from its feed/);

    // A month on, the API lists them again: v17 goes too.
    await sync(fake, folder, {
      videosPerChannel: 20,
      now: () => new Date('2024-07-02T00:00:00.000Z'),
    });
    assert.equal(fake.requestsFor('playlistItems').length, 2);
    assert.ok(!idsOf((await videosFile(folder))[A]).includes(videoIdOf('v17')));

    // A channel whose feed lists fewer than 15 has no more: the old ones kept go.
    listed.splice(FEED_ENTRIES - 5);
    await sync(fake, folder, {
      videosPerChannel: 20,
      now: () => new Date('2024-07-03T00:00:00.000Z'),
    });
    assert.equal(idsOf((await videosFile(folder))[A]).length, FEED_ENTRIES - 5);
  });

  it('lists shorts and live streams, and gives an entry without a picture YouTube’s own', async () => {
    const fake = await startFake([{ id: A, title: 'A' }], {
      UUa_____________________: uploads('s', 4, () => 'public'),
    });
    fake.feed.looks.set(videoIdOf('s0'), { short: true });
    fake.feed.looks.set(videoIdOf('s1'), { live: true });
    fake.feed.looks.set(videoIdOf('s2'), { noPicture: true });
    const folder = await catalog([A]);

    const { report } = await sync(fake, folder, { withoutKey: true });

    assert.equal(report.ok, true);
    const items = (await videosFile(folder))[A]?.['items'] as {
      id: { videoId: string };
      snippet: { thumbnails: { high: { url: string } } };
    }[];
    assert.deepEqual(
      items.map((item) => item.id.videoId),
      ['s0', 's1', 's2', 's3'].map(videoIdOf),
    );
    assert.equal(
      items[2]?.snippet.thumbnails.high.url,
      `https://i.ytimg.com/vi/${videoIdOf('s2')}/hqdefault.jpg`,
    );
  });

  it('reads the feed as YouTube writes it: entities decoded, the channel named by its author, another channel’s entry skipped', () => {
    const feed = readFeed(
      `<?xml version="1.0" encoding="UTF-8"?>
<feed xmlns:yt="http://www.youtube.com/xml/schemas/2015" xmlns:media="http://search.yahoo.com/mrss/" xmlns="http://www.w3.org/2005/Atom">
 <title>Ponto &amp; Arte</title><author><name>Ponto &amp; Arte</name></author>
 <entry><yt:videoId>abcdefghijk</yt:videoId><yt:channelId>${A}</yt:channelId>
  <title>Tapete &quot;Sol&quot; &#233; f&#xE1;cil &lt;3</title><published>2024-05-01T12:00:00+00:00</published>
  <media:group><media:description>Fio &amp; agulha</media:description></media:group></entry>
 <entry><yt:videoId>bbbbbbbbbbb</yt:videoId><title>sem data</title></entry>
</feed>`,
      A,
    );
    assert.deepEqual(feed, {
      channelId: A,
      name: 'Ponto & Arte',
      entries: [
        {
          videoId: 'abcdefghijk',
          channelId: A,
          title: 'Tapete "Sol" é fácil <3',
          published: '2024-05-01T12:00:00+00:00',
          updated: null,
          description: 'Fio & agulha',
          link: null,
        },
      ],
      unreadable: 1,
    });
    for (const hostile of [
      `<!DOCTYPE feed [<!ENTITY a "aaaa">]><feed><entry><yt:videoId>&a;</yt:videoId></entry></feed>`,
      'not xml <<<',
      '<rss><channel/></rss>',
    ]) {
      assert.equal(readFeed(hostile, A), null, hostile);
    }
  });
});

describe('a feed that fails', () => {
  it('keeps the channel’s videos and names it, whatever the failure; with a key the API reads it instead and says so', async () => {
    const before = {
      nome: 'Antes',
      thumbnails: null,
      lastVideoDate: '2023-01-01T00:00:00.000Z',
      items: [entryOf('velho', '2023-01-01T00:00:00.000Z', A, 'Antes')],
      syncedAt: '2023-01-02T00:00:00.000Z',
    };
    const cases: {
      name: string;
      spoil: (fake: Awaited<ReturnType<typeof startFake>>) => void;
      reason: RegExp;
    }[] = [
      {
        name: 'a channel gone (404)',
        spoil: (fake) => fake.feed.remove(A),
        reason: /HTTP 404, YouTube has no such channel now/,
      },
      {
        name: '500s',
        spoil: (fake) => fake.feed.refuse(A, 500),
        reason: /HTTP 500 \(gave up after 3 attempts\)/,
      },
      {
        name: 'not a feed',
        spoil: (fake) => fake.feed.editBody(A, () => '<html><body>consent</body></html>'),
        reason: /the answer is not an Atom feed of YouTube/,
      },
      {
        name: 'a document type',
        spoil: (fake) =>
          fake.feed.editBody(A, (xml) => xml.replace('<feed', '<!DOCTYPE feed><feed')),
        reason: /the answer is not an Atom feed of YouTube/,
      },
      {
        name: 'an empty feed for a channel that had videos',
        spoil: (fake) =>
          fake.feed.editBody(A, (xml) => xml.replace(/<entry>[\s\S]*<\/entry>\n/, '')),
        reason: /its feed lists no video, where it had 1/,
      },
    ];
    for (const { name, spoil, reason } of cases) {
      const fake = await startFake([{ id: A, title: 'A' }], {
        UUa_____________________: uploads('n', 2, () => 'public'),
      });
      spoil(fake);
      const folder = await catalog([A], { [A]: before });

      const keyless = await sync(fake, folder, { withoutKey: true });
      assert.equal(keyless.report.ok, false, name);
      assert.match(keyless.report.failed[0]?.reason ?? '', reason, name);
      assert.deepEqual(
        keyless.report.feedFailed.map((failure) => failure.channelId),
        [A],
        name,
      );
      assert.ok(
        keyless.lines.some((line) => line.startsWith(`${A}: FAILED, keeps its previous videos: `)),
        `${name}: ${keyless.lines.join('\n')}`,
      );
      assert.deepEqual((await videosFile(folder))[A], before, name);

      // With a key: its uploads through the API, the feed's failure said on its line.
      const withKey = await sync(fake, folder);
      assert.equal(withKey.report.ok, true, `${name}: ${withKey.lines.join('\n')}`);
      assert.deepEqual(idsOf((await videosFile(folder))[A]), ['n0', 'n1'].map(videoIdOf), name);
      assert.deepEqual(
        withKey.report.feedFailed.map((failure) => failure.channelId),
        [A],
        name,
      );
      assert.ok(
        withKey.lines.some((line) =>
          new RegExp(`^${A}: 2 videos, .*; read through the API`).test(line),
        ),
        `${name}: ${withKey.lines.join('\n')}`,
      );
    }
  });

  it('a body that never ends or comes too slowly is given up within its bounds', async () => {
    const fake = await startFake(
      [
        { id: A, title: 'A' },
        { id: B, title: 'B' },
      ],
      {
        UUa_____________________: uploads('a', 1, () => 'public'),
        UUb_____________________: uploads('b', 1, () => 'public'),
      },
    );
    fake.feed.sendEndless(A);
    fake.feed.sendSlowly(B, 50);
    const feeds = new FeedClient({
      base: fake.feed.base,
      timeoutMs: 300,
      retries: 0,
      requestsPerSecond: 1000,
    });
    await assert.rejects(feeds.read(A), /an answer longer than 1 MB, far more than a feed holds/);
    await assert.rejects(feeds.read(B), /feed: (no answer|the answer broke off) \(timed out\)/);
  });
});

describe('the feeds read politely', () => {
  it('at the rate set, a few at a time, all of them waiting on a 429 as long as it says', async () => {
    const fake = await startFake(
      ['UCa', 'UCb', 'UCc', 'UCd', 'UCe', 'UCf'].map((prefix) => ({
        id: prefix.padEnd(24, '_'),
        title: prefix,
      })),
      {},
    );
    let clock = 0;
    const waits: number[] = [];
    const feeds = new FeedClient({
      base: fake.feed.base,
      requestsPerSecond: 4,
      concurrency: 2,
      now: () => clock,
      sleep: async (ms) => {
        waits.push(ms);
        clock += ms;
      },
    });
    const ids = ['UCa', 'UCb', 'UCc', 'UCd'].map((prefix) => prefix.padEnd(24, '_'));
    await Promise.all(ids.map((id) => feeds.read(id)));
    // 4 a second: each waits its 250 ms turn after the first.
    assert.deepEqual(waits, [250, 250, 250]);
    assert.deepEqual(new Set(fake.feed.requests), new Set(ids));

    // A 429 asking for 3 s: the retry waits that long.
    waits.length = 0;
    const e = 'UCe'.padEnd(24, '_');
    fake.feed.failNext(e, { status: 429, retryAfterSeconds: 3 });
    await feeds.read(e);
    // Its turn at the rate, then the 3 s asked.
    assert.deepEqual(waits, [250, 3000]);
    assert.equal(fake.feed.requestsFor(e), 2);

    // Given up at once (no retry), the pause holds all the same for the next channel's feed.
    waits.length = 0;
    const once = new FeedClient({
      base: fake.feed.base,
      retries: 0,
      now: () => clock,
      sleep: async (ms) => {
        waits.push(ms);
        clock += ms;
      },
    });
    fake.feed.failNext(e, { status: 429, retryAfterSeconds: 3 });
    await assert.rejects(once.read(e), /feed: HTTP 429/);
    await once.read('UCf'.padEnd(24, '_'));
    assert.deepEqual(waits, [3000]);
  });
});
