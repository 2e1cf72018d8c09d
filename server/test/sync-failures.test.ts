// The sync when YouTube fails: a failed channel keeps its videos, retries with backoff, and no
// channel is emptied by what the sync did not read. The API's uploads are read where a
// channel's feed is refused (they are read in its place).

import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';

import { syncSuite, videosFile } from './support/sync-run.js';
import { entryOf, uploads } from './support/sync-videos.js';

const KEY = 'AIzaSy-test-key-0123456789-do-not-print';

const { startFake, catalog, sync } = syncSuite(KEY);

describe('failures', () => {
  const oldEntry = (name: string) => ({
    nome: name,
    thumbnails: null,
    lastVideoDate: '2023-01-01T00:00:00.000Z',
    items: [entryOf(`${name.slice(2, 10)}old`, '2023-01-01T00:00:00.000Z', name, name)],
    syncedAt: '2023-01-02T00:00:00.000Z',
  });

  it('keeps the previous data of a channel that fails, reports it, and exits 1', async () => {
    const fake = await startFake(
      [
        { id: 'UCfine__________________', title: 'Fine' },
        { id: 'UCbroken________________', title: 'Broken' },
        { id: 'UCnew___________________', title: 'New' },
      ],
      {
        UUfine__________________: uploads('f', 2, () => 'public'),
        UUbroken________________: [],
        UUnew___________________: [],
      },
    );
    fake.breakPlaylist('UUbroken________________', {
      status: 403,
      reason: 'playlistItemsNotAccessible',
    });
    fake.feed.refuse('UCbroken________________');
    const previous = {
      UCfine__________________: oldEntry('UCfine__________________'),
      UCbroken________________: oldEntry('UCbroken________________'),
      UCgone__________________: oldEntry('UCgone__________________'),
      UCtakenOut______________: oldEntry('UCtakenOut______________'),
    };
    const folder = await catalog(
      [
        'UCfine__________________',
        'UCbroken________________',
        'UCgone__________________',
        'UCnew___________________',
      ],
      previous,
    );

    const { report, lines } = await sync(fake, folder);

    assert.equal(report.ok, false);
    assert.deepEqual(report.synced, ['UCfine__________________', 'UCnew___________________']);
    assert.deepEqual(
      report.failed.map((failure) => failure.channelId),
      ['UCbroken________________', 'UCgone__________________'],
    );
    assert.match(
      report.failed[0]!.reason,
      /^its feed could not be read \(feed: HTTP 403\), nor its uploads through the API: playlistItems\.list: HTTP 403 playlistItemsNotAccessible/,
    );
    assert.match(report.failed[1]!.reason, /not found on YouTube/);
    assert.equal(
      fake.requestsFor('playlistItems', 'UUbroken________________').length,
      1,
      'a 403 is not retried',
    );
    assert.ok(
      lines.some((line) =>
        line.startsWith('UCbroken________________: FAILED, keeps its previous videos'),
      ),
    );

    // The channel taken out of channels.json loses its file.
    const written = await videosFile(folder);
    assert.deepEqual(Object.keys(written), [
      'UCbroken________________',
      'UCfine__________________',
      'UCgone__________________',
      'UCnew___________________',
    ]);
    assert.deepEqual(written['UCbroken________________'], previous.UCbroken________________);
    assert.deepEqual(written['UCgone__________________'], previous.UCgone__________________);
    assert.equal(
      written['UCfine__________________']?.['lastVideoDate'],
      '2024-05-01T00:00:00.000Z',
    );
  });

  it('leaves every file byte for byte as it was and exits 1 when every channel fails', async () => {
    const fake = await startFake([], {});
    fake.feed.failAll({ status: 500 });
    const folder = await catalog(['UCa_____________________', 'UCb_____________________'], {
      UCa_____________________: oldEntry('UCa_____________________'),
    });
    const file = path.join(folder, 'videos', 'UCa_____________________.json');
    const before = await readFile(file, 'utf8');

    const { report, lines } = await sync(fake, folder, { withoutKey: true });

    assert.equal(report.ok, false);
    assert.equal(report.written, false);
    assert.equal(await readFile(file, 'utf8'), before);
    assert.deepEqual(
      report.feedFailed.map((failure) => failure.channelId),
      ['UCa_____________________', 'UCb_____________________'],
    );
    assert.ok(
      lines.includes(
        'UCb_____________________: FAILED, has no videos yet: its feed could not be read: feed: HTTP 500 (gave up after 3 attempts)',
      ),
      lines.join('\n'),
    );
  });

  it('stops before any call on a key or an API address that cannot be used as given', async () => {
    const fake = await startFake([{ id: 'UCa_____________________', title: 'A' }], {
      UUa_____________________: [],
    });
    const folder = await catalog(['UCa_____________________'], {
      UCa_____________________: { kept: true },
    });
    const cases = [
      // A key pasted with a character no header can carry, such as the ellipsis of an example.
      { options: { apiKey: `${KEY}…` }, says: /YOUTUBE_API_KEY .*character/ },
      { options: { apiBase: 'www.googleapis.com/youtube/v3' }, says: /YOUTUBE_API_BASE/ },
    ];
    for (const { options, says } of cases) {
      const { report, lines, delays } = await sync(fake, folder, options);
      assert.equal(report.ok, false);
      assert.equal(report.unitsUsed, 0);
      assert.deepEqual(delays, []);
      assert.ok(
        lines.some((line) => says.test(line)),
        lines.join('\n'),
      );
      for (const line of lines) assert.ok(!line.includes(KEY), line);
    }
    assert.equal(fake.requests.length + fake.feed.requests.length, 0);
    assert.deepEqual((await videosFile(folder))['UCa_____________________'], { kept: true });
  });

  it('refuses to overwrite a videos.json it cannot read, which would lose every old entry', async () => {
    const fake = await startFake([{ id: 'UCa_____________________', title: 'A' }], {
      UUa_____________________: [],
    });
    const folder = await catalog(['UCa_____________________']);
    await writeFile(
      path.join(folder, 'videos.json'),
      '{"UCa_____________________": {"nome": "A", ',
    );

    const { report, lines } = await sync(fake, folder);

    assert.equal(report.ok, false);
    assert.equal(fake.requests.length, 0);
    assert.ok(lines.some((line) => line.includes('videos.json: not valid JSON')));
    assert.equal(
      await readFile(path.join(folder, 'videos.json'), 'utf8'),
      '{"UCa_____________________": {"nome": "A", ',
    );
  });
});

describe('retries', () => {
  const channels = [{ id: 'UCa_____________________', title: 'A' }];
  const playlists = () => ({ UUa_____________________: uploads('a', 3, () => 'public') });
  /** A fake whose channel's feed is refused: its uploads are read through the API. */
  const startRefused = async () => {
    const fake = await startFake(channels, playlists());
    fake.feed.refuse('UCa_____________________');
    return fake;
  };

  it('retries 429 and 5xx with growing, jittered delays, then succeeds', async () => {
    const fake = await startRefused();
    fake.failNext(
      'playlistItems',
      { status: 429, reason: 'rateLimitExceeded' },
      { status: 503, reason: 'backendError' },
      { status: 403, reason: 'userRateLimitExceeded' },
      { status: 429, reason: 'rateLimitExceeded', retryAfterSeconds: 2 },
    );
    const folder = await catalog(['UCa_____________________']);

    const { report, delays } = await sync(fake, folder, { retries: 4, retryBaseDelayMs: 10 });

    assert.equal(report.ok, true);
    assert.equal(fake.requestsFor('playlistItems').length, 5);
    assert.equal(delays.length, 4);
    // Each delay lies between half and all of 10 ms doubled per attempt; Retry-After is a floor.
    for (const [attempt, delay] of delays.slice(0, 3).entries()) {
      const ceiling = 10 * 2 ** attempt;
      assert.ok(delay >= ceiling / 2 && delay <= ceiling, `attempt ${attempt}: ${delay} ms`);
    }
    assert.equal(delays[3], 2000);
    assert.equal(
      (await videosFile(folder))['UCa_____________________']?.['lastVideoDate'],
      '2024-05-01T00:00:00.000Z',
    );
  });

  it('never retries sooner than a Retry-After: one past the longest wait fails the call', async () => {
    const fake = await startRefused();
    fake.failNext('playlistItems', {
      status: 429,
      reason: 'rateLimitExceeded',
      retryAfterSeconds: 120,
    });
    const folder = await catalog(['UCa_____________________'], {
      UCa_____________________: { kept: true },
    });

    const { report, delays } = await sync(fake, folder, { retries: 4 });

    assert.deepEqual(delays, [], 'no early retry');
    assert.equal(fake.requestsFor('playlistItems').length, 1);
    assert.match(report.failed[0]!.reason, /HTTP 429 rateLimitExceeded.*asked to wait 120 s/);
    assert.deepEqual((await videosFile(folder))['UCa_____________________'], { kept: true });
  });

  it('gives up after the set number of retries', async () => {
    const fake = await startRefused();
    fake.breakPlaylist('UUa_____________________', { status: 503, reason: 'backendError' });
    const folder = await catalog(['UCa_____________________']);

    const { report, delays } = await sync(fake, folder, { retries: 2 });

    assert.equal(report.ok, false);
    assert.equal(fake.requestsFor('playlistItems').length, 3);
    assert.equal(delays.length, 2);
    assert.match(report.failed[0]!.reason, /HTTP 503 backendError.*gave up after 3 attempts/);
  });

  it('does not retry other 4xx answers', async () => {
    for (const [status, reason] of [
      [400, 'invalidPageToken'],
      [403, 'playlistItemsNotAccessible'],
    ] as const) {
      const fake = await startRefused();
      fake.breakPlaylist('UUa_____________________', { status, reason });
      const folder = await catalog(['UCa_____________________']);

      const { report, delays } = await sync(fake, folder);

      assert.equal(fake.requestsFor('playlistItems').length, 1, reason);
      assert.deepEqual(delays, [], reason);
      assert.match(report.failed[0]!.reason, new RegExp(`HTTP ${status} ${reason}`));
    }
  });

  it('stops the API at a used-up quota, says so, and sends it nothing more; the feeds go on', async () => {
    const ids = [
      'UCa_____________________',
      'UCb_____________________',
      'UCc_____________________',
    ];
    const fake = await startFake(
      [...ids, 'UCd_____________________'].map((id) => ({ id, title: id })),
      {
        UUa_____________________: [],
        UUb_____________________: [],
        UUc_____________________: [],
        UUd_____________________: uploads('d', 2, () => 'public'),
      },
    );
    for (const id of ids) fake.feed.refuse(id);
    fake.failNext('playlistItems', { status: 403, reason: 'quotaExceeded' });
    const folder = await catalog([...ids, 'UCd_____________________']);

    const { report, lines } = await sync(fake, folder, { concurrency: 1 });

    assert.equal(report.ok, false);
    assert.equal(fake.requestsFor('playlistItems').length, 1);
    assert.equal(report.failed.length, 3);
    for (const failure of report.failed) {
      assert.match(failure.reason, /quotaExceeded: the daily YouTube API quota is used up/);
    }
    // The one whose feed answers is read all the same.
    assert.deepEqual(report.synced, ['UCd_____________________']);
    assert.ok(lines.some((line) => line.includes('quota units used: 2')));
  });
});

describe('a channel is never emptied by what the sync did not read', () => {
  const previous = {
    UCshy___________________: {
      nome: 'Tímido',
      thumbnails: null,
      lastVideoDate: '2023-01-01T00:00:00.000Z',
      items: [
        entryOf('shy_____old', '2023-01-01T00:00:00.000Z', 'UCshy___________________', 'Tímido'),
      ],
      syncedAt: '2023-01-02T00:00:00.000Z',
    },
  };

  it('keeps the old videos when the entries read were all hidden but the playlist goes on', async () => {
    // 200 private entries, then public videos the pages read never reach.
    const fake = await startFake([{ id: 'UCshy___________________', title: 'Tímido' }], {
      UUshy___________________: uploads('s', 260, (index) => (index < 200 ? 'private' : 'public')),
    });
    fake.feed.refuse('UCshy___________________');
    const folder = await catalog(['UCshy___________________'], previous);

    const { report, lines } = await sync(fake, folder, { videosPerChannel: 2 });

    assert.equal(report.ok, false);
    assert.deepEqual(report.failed, [
      {
        channelId: 'UCshy___________________',
        reason:
          'its feed could not be read (feed: HTTP 403), nor its uploads through the API: ' +
          'no public video among the newest 150 entries of its uploads, which go on ' +
          '(sync with a larger --videos to read further)',
      },
    ]);
    assert.ok(
      lines.some((line) =>
        line.startsWith('UCshy___________________: FAILED, keeps its previous videos'),
      ),
    );
    assert.equal(
      fake.requestsFor('playlistItems', 'UUshy___________________').length,
      3,
      'a bounded read',
    );
    assert.deepEqual(
      (await videosFile(folder))['UCshy___________________'],
      previous.UCshy___________________,
    );
  });

  it('lists a channel without videos when its playlist, read to its end, holds no public one', async () => {
    const fake = await startFake([{ id: 'UCshy___________________', title: 'Tímido' }], {
      UUshy___________________: uploads('s', 70, () => 'private'),
    });
    fake.feed.refuse('UCshy___________________');
    const folder = await catalog(['UCshy___________________'], previous);

    const { report } = await sync(fake, folder, { videosPerChannel: 2 });

    assert.equal(report.ok, true);
    assert.equal(
      fake.requestsFor('playlistItems', 'UUshy___________________').length,
      2,
      'to the last page',
    );
    const written = (await videosFile(folder))['UCshy___________________'];
    assert.deepEqual([written?.['items'], written?.['lastVideoDate']], [[], '']);
  });

  it('takes a 404 on the uploads (a channel that never published) as a warning, once', async () => {
    const fake = await startFake(
      [
        { id: 'UCempty_________________', title: 'Ateliê Novo' },
        { id: 'UCfine__________________', title: 'Fine' },
      ],
      { UUfine__________________: uploads('f', 2, () => 'public') },
    );
    fake.feed.refuse('UCempty_________________');
    const folder = await catalog(['UCempty_________________', 'UCfine__________________']);

    const { report, lines } = await sync(fake, folder);

    assert.equal(report.ok, true);
    assert.deepEqual(report.synced, ['UCempty_________________', 'UCfine__________________']);
    assert.deepEqual(report.failed, []);
    const warning =
      'warning: UCempty_________________ ("Ateliê Novo"): YouTube has no uploads for this channel yet ' +
      '(its uploads playlist is not found); listed without videos';
    assert.deepEqual(report.warnings, [warning]);
    // Its line (read through the API, its feed refused) and the warning.
    assert.equal(
      lines.filter((line) => line.includes('UCempty_________________')).length,
      2,
      lines.join('\n'),
    );
    assert.ok(lines.includes(warning));
    assert.equal(fake.requestsFor('playlistItems', 'UUempty_________________').length, 1);
    const written = (await videosFile(folder))['UCempty_________________'];
    assert.deepEqual([written?.['nome'], written?.['items']], ['Ateliê Novo', []]);
  });
});
