// The sync against answers no well-behaved API sends (read through the API when a channel's
// feed is refused), and against a second sync of the same catalog: whatever comes back, no
// channel loses its videos, what is written loads in the server, and what is read has a bound.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, rm, stat, utimes } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { formatProblem, loadCatalog } from '../src/catalog.js';
import {
  type FakeChannel,
  type FakeVideo,
  FakeYouTube,
  videoThumbnails,
} from './support/fake-youtube.js';
import { syncSuite, videosFile } from './support/sync-run.js';

const KEY = 'AIzaSyB7qK2xW9mZp4Lr0Tn8Vc3Hd6Fj1Gs5Ye';
const SYNC_CLI = fileURLToPath(new URL('../src/cli/sync.js', import.meta.url));

const { startFake, catalog, sync } = syncSuite(KEY);

/** A public video published `daysBack` days before 1 May 2024. */
function video(videoId: string, daysBack = 0, extra: Partial<FakeVideo> = {}): FakeVideo {
  const date = new Date(Date.UTC(2024, 4, 1) - daysBack * 86_400_000).toISOString();
  return { videoId, addedAt: date, videoPublishedAt: date, ...extra };
}

/** What videos.json held for a channel before the sync: `count` videos (2 unless given). */
function previousEntry(channelId: string, count = 2) {
  const item = (videoId: string, publishedAt: string) => ({
    id: { kind: 'youtube#video', videoId },
    snippet: {
      publishedAt,
      channelId,
      title: `Vídeo ${videoId}`,
      description: '',
      thumbnails: {
        default: videoThumbnails(videoId)['default'],
        medium: videoThumbnails(videoId)['medium'],
        high: videoThumbnails(videoId)['high'],
      },
      channelTitle: 'Antigo',
    },
  });
  return {
    nome: 'Antigo',
    thumbnails: null,
    lastVideoDate: '2023-03-01T00:00:00.000Z',
    items: [
      item('old_video_2', '2023-03-01T00:00:00.000Z'),
      item('old_video_1', '2023-02-01T00:00:00.000Z'),
    ].slice(0, count),
    syncedAt: '2023-03-02T00:00:00.000Z',
  };
}

const BROKEN = 'UCbroken________________';
const FINE = 'UCfine__________________';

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

describe('two syncs of one catalog', () => {
  /** A fake whose one channel has a newer video once `fresh` is called. */
  async function changingFake() {
    const playlist = [video('video_may_1', 0)];
    const fake = await startFake([{ id: FINE, title: 'Bom' }], {
      UUfine__________________: playlist,
    });
    return { fake, fresh: () => playlist.unshift(video('video_may_2', -1)) };
  }

  it('never lose an update: the second waits for the first, then writes what is newest', async () => {
    const { fake, fresh } = await changingFake();
    const folder = await catalog([{ channelId: FINE }]);
    // The first run's feed is read now, and its answer held: a slow feed, a read going stale.
    const slow = fake.feed.holdNext();
    const first = sync(fake, folder);
    await slow.arrived;
    fresh();
    // The second run starts with the first one's answer still held; once it is waiting (or,
    // without a lock, done), the first is let go.
    let waiting = (): void => undefined;
    const secondWaits = new Promise<void>((resolve) => (waiting = resolve));
    const secondLines: string[] = [];
    const second = sync(fake, folder, {
      log: (line) => {
        secondLines.push(line);
        if (/another sync of this catalog is running/.test(line)) waiting();
      },
    });
    await Promise.race([secondWaits, second]);
    slow.release();

    const [a, b] = await Promise.all([first, second]);

    // Without the lock the first run's stale snapshot lands last: May 1st again.
    const written = await videosFile(folder);
    assert.equal(written[FINE]?.['lastVideoDate'], '2024-05-02T00:00:00.000Z');
    assert.equal(a.report.ok, true);
    assert.equal(b.report.ok, true);
    assert.ok(
      secondLines.some((line) => /waiting for it to end, 600 s at most/.test(line)),
      secondLines.join('\n'),
    );
    // The lock is gone with the runs.
    await assert.rejects(stat(path.join(folder, '.videos.json.sync.lock')), { code: 'ENOENT' });
  });

  it('the second stops with a clear message, calling nothing, once it has waited long enough', async () => {
    const { fake } = await changingFake();
    const folder = await catalog([{ channelId: FINE }]);
    const slow = fake.feed.holdNext();
    const first = sync(fake, folder);
    await slow.arrived;
    const calls = fake.requests.length + fake.feed.requests.length;

    const second = await sync(fake, folder, { lockWaitMs: 300 });
    slow.release();
    await first;

    assert.equal(second.report.ok, false);
    assert.equal(fake.requests.length + fake.feed.requests.length, calls, 'nothing asked');
    assert.ok(
      second.lines.some((line) =>
        /^sync: another sync of this catalog is still running after 0 s .*this one stops without calling YouTube/.test(
          line,
        ),
      ),
      second.lines.join('\n'),
    );
  });

  it('takes over the lock of a sync killed on the spot, once it has gone stale', async () => {
    const { fake } = await changingFake();
    const folder = await catalog([{ channelId: FINE }]);
    const lockDir = path.join(folder, '.videos.json.sync.lock');
    await mkdir(lockDir);
    const minuteAgo = new Date(Date.now() - 60_000);
    await utimes(lockDir, minuteAgo, minuteAgo);

    const { report } = await sync(fake, folder, { lockWaitMs: 0 });

    assert.equal(report.ok, true);
    await assert.rejects(stat(lockDir), { code: 'ENOENT' });
  });
});

describe('what the sync reads has a bound', () => {
  it('gives up an answer that never ends, of the API or of a feed, naming the limit, and keeps the channel', async () => {
    const fake = await startFake([{ id: BROKEN, title: 'Quebrado' }], {
      UUbroken________________: [video('new_video_1')],
    });
    fake.sendEndless('playlistItems');
    fake.feed.refuse(BROKEN);
    const before = previousEntry(BROKEN);
    const folder = await catalog([{ channelId: BROKEN }], { [BROKEN]: before });

    const { report } = await sync(fake, folder);

    assert.equal(report.ok, false);
    assert.match(
      report.failed[0]?.reason ?? '',
      /nor its uploads through the API: playlistItems\.list: HTTP 200 with an answer longer than 4 MB, far more than the API sends; not read further$/,
    );
    assert.deepEqual((await videosFile(folder))[BROKEN], before);

    const endless = await startFake([{ id: BROKEN, title: 'Quebrado' }], {
      UUbroken________________: [video('new_video_1')],
    });
    endless.feed.sendEndless(BROKEN);
    const other = await catalog([{ channelId: BROKEN }], { [BROKEN]: before });
    const keyless = await sync(endless, other, { withoutKey: true });
    assert.equal(keyless.report.ok, false);
    assert.equal(
      keyless.report.failed[0]?.reason,
      'its feed could not be read: feed: an answer longer than 1 MB, far more than a feed holds; not read further',
    );
    assert.deepEqual((await videosFile(other))[BROKEN], before);
  });

  it('waits as long as a Retry-After date says, and fails at once on one past the longest wait', async () => {
    const inSeconds = (seconds: number) => new Date(Date.now() + seconds * 1000).toUTCString();
    const fake = await startFake([{ id: FINE, title: 'Bom' }], {
      UUfine__________________: [video('fine_video1')],
    });
    fake.feed.refuse(FINE);
    const folder = await catalog([{ channelId: FINE }]);

    fake.failNext('playlistItems', {
      status: 503,
      reason: 'backendError',
      retryAfterDate: inSeconds(20),
    });
    const soon = await sync(fake, folder);
    assert.equal(soon.report.ok, true);
    assert.equal(soon.delays.length, 1);
    // The date has whole seconds, and some time passed since it was written.
    assert.ok(soon.delays[0]! > 18_000 && soon.delays[0]! <= 20_000, String(soon.delays));

    fake.failNext('playlistItems', {
      status: 429,
      reason: 'rateLimitExceeded',
      retryAfterDate: inSeconds(3600),
    });
    const calls = fake.requests.length;
    const late = await sync(fake, folder);
    assert.equal(late.report.ok, false);
    assert.deepEqual(late.delays, []);
    // The names were read by the first run: one playlistItems.list only.
    assert.equal(fake.requests.length, calls + 1, 'one playlistItems.list');
    assert.match(
      late.report.failed[0]?.reason ?? '',
      /asked to wait 3\d{3} s, longer than a retry waits/,
    );
  });

  it('shows a few characters of an error reason, however long the API made it', async () => {
    const fake = await startFake([{ id: FINE, title: 'Bom' }], {
      UUfine__________________: [video('fine_video1')],
    });
    fake.breakPlaylist('UUfine__________________', {
      status: 400,
      reason: `\u001b]0;owned\u0007${'x'.repeat(2 * 1024 * 1024)}`,
      message: 'bad',
    });
    fake.feed.refuse(FINE);
    const folder = await catalog([{ channelId: FINE }]);

    const { report, lines } = await sync(fake, folder);

    assert.equal(report.ok, false);
    const reason = report.failed[0]?.reason ?? '';
    assert.ok(reason.length < 300, `${reason.length} characters`);
    assert.match(
      reason,
      /nor its uploads through the API: playlistItems\.list: HTTP 400 \\u001b\]0;owned\\u0007x+\.\.\.: bad$/,
    );
    assert.ok(lines.every((line) => line.length < 400));
  });

  it('refuses a channels.json or videos.json that is a FIFO, at once', async () => {
    for (const name of ['channels.json', 'videos.json']) {
      const folder = await catalog([{ channelId: FINE }]);
      await rm(path.join(folder, name), { force: true });
      await new Promise<void>((resolve, reject) =>
        execFile('mkfifo', [path.join(folder, name)], (error) =>
          error ? reject(error) : resolve(),
        ),
      );
      const run = await new Promise<{ code: number; output: string }>((resolve) => {
        execFile(
          process.execPath,
          [SYNC_CLI, '--catalog', folder],
          {
            env: { PATH: process.env['PATH'] ?? '', YOUTUBE_API_KEY: KEY },
            timeout: 10_000,
          },
          (error, stdout, stderr) => {
            const code = error && typeof error.code === 'number' ? error.code : error ? -1 : 0;
            resolve({ code, output: `${stdout}${stderr}` });
          },
        );
      });
      assert.equal(run.code, 1, run.output);
      assert.match(run.output, new RegExp(`${name}: is not a regular file`));
    }
  });
});
