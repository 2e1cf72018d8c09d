// The sync against answers no well-behaved API sends (read through the API when a channel's
// feed is refused): whatever comes back, no channel loses its videos and what is written loads
// in the server. Two syncs of one catalog are in sync-two-runs.test.ts, the bounds on what is
// read in sync-bounds.test.ts.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { formatProblem, loadCatalog } from '../src/catalog.js';
import {
  type FakeChannel,
  type FakeVideo,
  FakeYouTube,
  videoThumbnails,
} from './support/fake-youtube.js';
import { BROKEN, FINE, previousEntry, video } from './support/sync-answers.js';
import { syncSuite, videosFile } from './support/sync-run.js';

const KEY = 'AIzaSyB7qK2xW9mZp4Lr0Tn8Vc3Hd6Fj1Gs5Ye';

const { startFake, catalog, sync } = syncSuite(KEY);

describe('an answer that says nothing of a channel\u2019s videos', () => {
  const cases: {
    name: string;
    fake: (fake: FakeYouTube) => void;
    playlist?: FakeVideo[];
    /** Videos the channel had before (2 unless given). */
    had?: number;
    reason: RegExp;
  }[] = [
    {
      name: 'items left out of a page',
      fake: (fake) =>
        fake.editAnswers('playlistItems', (body, query) => {
          if (query.get('playlistId') === 'UUbroken________________') delete body['items'];
          return body;
        }),
      reason: /playlistItems\.list: the answer has no list of items/,
    },
    {
      name: 'items null',
      fake: (fake) =>
        fake.editAnswers('playlistItems', (body, query) =>
          query.get('playlistId') === 'UUbroken________________' ? { ...body, items: null } : body,
        ),
      reason: /playlistItems\.list: the answer has null where its list of items belongs/,
    },
    {
      name: 'items an object',
      fake: (fake) =>
        fake.editAnswers('playlistItems', (body, query) =>
          query.get('playlistId') === 'UUbroken________________' ? { ...body, items: {} } : body,
        ),
      reason: /the answer has an object where its list of items belongs/,
    },
    {
      name: 'a 404 for the uploads of a channel that had videos',
      fake: (fake) =>
        fake.breakPlaylist('UUbroken________________', {
          status: 404,
          reason: 'playlistNotFound',
          message:
            "The playlist identified with the request's playlistId parameter cannot be found.",
        }),
      reason: /HTTP 404 playlistNotFound.*for the uploads of a channel that had 2 videos: a failed/,
    },
    {
      name: 'a 404 for the uploads of a channel that had one video',
      fake: (fake) =>
        fake.breakPlaylist('UUbroken________________', { status: 404, reason: 'playlistNotFound' }),
      had: 1,
      reason: /HTTP 404 playlistNotFound.*for the uploads of a channel that had 1 videos: a failed/,
    },
    {
      name: 'every entry with a date that is not one',
      fake: () => undefined,
      playlist: [
        video('bad_date__1', 0, { addedAt: 'yesterday', videoPublishedAt: 'soon' }),
        video('bad_date__2', 0, { addedAt: '2024-13-01T00:00:00Z', videoPublishedAt: '' }),
      ],
      reason: /none of the 2 entries read of its uploads could be used \(2 without/,
    },
    {
      name: 'every entry refused by the catalog\u2019s checks',
      fake: () => undefined,
      playlist: [video('twelve_chars'), video('eleven__ok_', 1, { thumbnails: {} })],
      reason:
        /none of the 2 entries read .*1 without a video id, date, title or picture, 1 refused/,
    },
  ];

  for (const { name, fake: spoil, playlist, had, reason } of cases) {
    it(`${name}: the channel keeps its videos, is named, and the run exits 1`, async () => {
      const fake = await startFake(
        [
          { id: BROKEN, title: 'Quebrado' },
          { id: FINE, title: 'Bom' },
        ],
        {
          UUbroken________________: playlist ?? [video('new_video_1')],
          UUfine__________________: [video('fine_video1')],
        },
      );
      spoil(fake);
      // Its feed refused: the API reads it in its place.
      fake.feed.refuse(BROKEN);
      const before = previousEntry(BROKEN, had);
      const folder = await catalog([{ channelId: BROKEN }, { channelId: FINE }], {
        [BROKEN]: before,
      });

      const { report, lines } = await sync(fake, folder);

      assert.equal(report.ok, false);
      assert.deepEqual(report.synced, [FINE]);
      assert.equal(report.failed[0]?.channelId, BROKEN);
      assert.match(report.failed[0]?.reason ?? '', reason);
      assert.ok(
        lines.some((line) => line.startsWith(`${BROKEN}: FAILED, keeps its previous videos: `)),
        lines.join('\n'),
      );
      const written = await videosFile(folder);
      assert.deepEqual(written[BROKEN], before);
      assert.equal(written[FINE]?.['lastVideoDate'], '2024-05-01T00:00:00.000Z');
    });
  }

  it('a channels.list answer whose items is not a list keeps the names and pictures; the videos are read from the feed', async () => {
    const fake = await startFake([{ id: BROKEN, title: 'Quebrado' }], {
      UUbroken________________: [video('new_video_1')],
    });
    fake.editAnswers('channels', (body) => ({ ...body, items: 'none' }));
    const before = previousEntry(BROKEN);
    const folder = await catalog([{ channelId: BROKEN }], { [BROKEN]: before });

    const { report, lines } = await sync(fake, folder);

    assert.equal(report.ok, true);
    assert.ok(
      lines.some((line) =>
        /^sync: names and pictures of 1 channel\(s\) not read: channels\.list: the answer has a string where/.test(
          line,
        ),
      ),
      lines.join('\n'),
    );
    const written = (await videosFile(folder))[BROKEN];
    // Its name as its feed gives it, until the API names it; its pictures as they were.
    assert.equal(written?.['nome'], 'Quebrado');
    assert.equal(written?.['thumbnails'], null);
    assert.deepEqual(
      (written?.['items'] as { id: { videoId: string } }[]).map((item) => item.id.videoId),
      ['new_video_1'],
    );
    assert.equal(fake.requestsFor('playlistItems').length, 0);
  });
});

describe('what the sync writes passes the catalog\u2019s checks', () => {
  it('skips and names each video the server would refuse, from the API or the feed; the catalog loads', async () => {
    const httpPictures = Object.fromEntries(
      Object.entries(videoThumbnails('plain_http_')).map(([size, picture]) => [
        size,
        { ...picture, url: picture.url.replace('https:', 'http:') },
      ]),
    );
    const flat = videoThumbnails('zero_width_');
    const fake = await startFake([{ id: FINE, title: 'Bom' }], {
      UUfine__________________: [
        video('good_video1', 0),
        video('plain_http_', 1, { thumbnails: httpPictures }),
        video('twelve_chars', 2),
        video('zero_width_', 3, { thumbnails: { ...flat, high: { ...flat['high']!, width: 0 } } }),
        video('good_video2', 4),
      ],
    });
    fake.feed.refuse(FINE);
    const folder = await catalog([{ channelId: FINE }]);

    const { report, lines } = await sync(fake, folder);
    const load = await loadCatalog(folder);

    assert.equal(report.ok, true);
    assert.deepEqual(load.problems.map(formatProblem), []);
    assert.deepEqual(
      load.catalog?.channels[0]?.items?.map((item) => item.id.videoId),
      ['good_video1', 'good_video2'],
    );
    const line = lines.find((text) => text.startsWith(`${FINE}: 2 videos`)) ?? lines.join('\n');
    assert.match(line, /3 refused by the catalog's checks skipped: /);
    assert.match(line, /"plain_http_" \(snippet\.thumbnails\.high\.url: must be an https address/);
    assert.match(line, /"twelve_chars" \(id\.videoId: must be a YouTube video id/);
    assert.match(
      line,
      /"zero_width_" \(snippet\.thumbnails\.high\.width: must be a positive number/,
    );

    // From the feed, whose pictures are YouTube's own addresses: the id alone is refused.
    const fromFeed = await startFake([{ id: FINE, title: 'Bom' }], {
      UUfine__________________: [video('good_video1', 0), video('twelve_chars', 2)],
    });
    const second = await sync(fromFeed, await catalog([{ channelId: FINE }]));
    assert.equal(second.report.ok, true);
    assert.ok(
      second.lines.some((text) =>
        /^UCfine__________________: 1 videos, .*1 refused by the catalog's checks skipped: "twelve_chars" \(id\.videoId/.test(
          text,
        ),
      ),
      second.lines.join('\n'),
    );
  });

  it('keeps what a channel had when its own fields would be refused', async () => {
    const cases: { channel: FakeChannel; nome?: string; synced: boolean; reason?: RegExp }[] = [
      {
        channel: {
          id: BROKEN,
          title: 'Canal',
          thumbnails: { medium: { url: 'http://yt3.example/a', width: 240, height: 240 } },
        },
        synced: false,
        reason: /thumbnails\.medium\.url: must be an https address/,
      },
      {
        channel: { id: BROKEN, title: '' },
        synced: false,
        reason: /YouTube gives this channel no name; set "nome" for it in channels\.json/,
      },
      // With a name of the catalog's own, YouTube's empty one is never shown.
      { channel: { id: BROKEN, title: '' }, nome: 'Nome nosso', synced: true },
    ];
    for (const { channel, nome, synced, reason } of cases) {
      const fake = await startFake([channel], {
        UUbroken________________: [video('new_video_1')],
      });
      const before = previousEntry(BROKEN);
      const folder = await catalog([{ channelId: BROKEN, ...(nome ? { nome } : {}) }], {
        [BROKEN]: before,
      });

      const { report } = await sync(fake, folder);
      const load = await loadCatalog(folder);

      assert.deepEqual(load.problems.map(formatProblem), [], channel.title);
      assert.equal(report.synced.length === 1, synced);
      if (reason) {
        assert.match(report.failed[0]?.reason ?? '', reason);
        assert.deepEqual((await videosFile(folder))[BROKEN], before);
      }
    }
  });
});
