import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cp, readdir, readFile, rename, rm, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { formatProblem, loadCatalog } from '../src/catalog.js';
import { sampleCatalogDir } from '../src/paths.js';
import { writeFileAtomic } from '../src/files.js';
import { normaliseDate } from '../src/youtube/sync.js';
import { YouTubeClient } from '../src/youtube/client.js';
import { fixedKey } from '../src/youtube/key.js';
import { channelThumbnails, type FakeVideo, videoThumbnails } from './support/fake-youtube.js';
import { syncSuite, videosFile } from './support/sync-run.js';

const KEY = 'AIzaSy-test-key-0123456789-do-not-print';
const UTC_MILLISECONDS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const SYNC_CLI = fileURLToPath(new URL('../src/cli/sync.js', import.meta.url));

const { startFake, catalog, sync, tempFolder } = syncSuite(KEY);

/** A video id of the 11 characters YouTube's have, from a short name. */
const videoIdOf = (name: string): string => name.padEnd(11, '_');

/** n public videos, newest first, one a day back from 1 May 2024. */
function uploads(prefix: string, n: number, hidden: (index: number) => FakeVideo['privacyStatus']) {
  return Array.from({ length: n }, (_, index): FakeVideo => {
    const date = new Date(Date.UTC(2024, 4, 1) - index * 86_400_000).toISOString();
    return {
      videoId: videoIdOf(`${prefix}${index}`),
      addedAt: date,
      videoPublishedAt: date,
      privacyStatus: hidden(index),
    };
  });
}

const entryOf = (
  name: string,
  publishedAt: string,
  channelId: string,
  title: string,
  description = `Sobre ${videoIdOf(name)}`,
  videoId = videoIdOf(name),
) => ({
  id: { kind: 'youtube#video', videoId },
  snippet: {
    publishedAt,
    channelId,
    title: `Vídeo ${videoId}`,
    description,
    thumbnails: {
      default: videoThumbnails(videoId)['default'],
      medium: videoThumbnails(videoId)['medium'],
      high: videoThumbnails(videoId)['high'],
    },
    channelTitle: title,
  },
});

describe('the records the sync writes', () => {
  it('lays each channel out as the app reads it, videos newest first, dates in one UTC form', async () => {
    const video = (name: string, addedAt: string, videoPublishedAt?: string): FakeVideo => ({
      videoId: videoIdOf(name),
      title: `Vídeo ${videoIdOf(name)}`,
      description: `Sobre ${videoIdOf(name)}`,
      addedAt,
      videoPublishedAt,
    });
    // A whole description; the record keeps its first 160 characters, as a search result does.
    const longDescription = `${'Ponto alto 🧶 '.repeat(11)}e correntinha.\n\nLinks: https://example.com`;
    const fake = await startFake(
      [
        { id: 'UCalpha_________________', title: 'Ateliê Alfa' },
        {
          id: 'UCbeta__________________',
          title: 'Beta Crochê',
          // No medium picture: the app reads medium, so it is filled from the nearest size.
          thumbnails: { default: channelThumbnails('UCbeta__________________')['default']! },
        },
      ],
      {
        // Playlist order is not publication order, and addedAt is not the publication time.
        UUalpha_________________: [
          video('a3', '2024-05-03T10:00:00Z', '2024-05-02T09:30:00+01:00'),
          {
            ...video('a1', '2024-05-01T12:00:00Z', '2024-05-01T12:00:00Z'),
            description: longDescription,
          },
          video('a2', '2024-05-01T20:15:30.25-03:00'),
          // Records the app could not show: no usable date, no title.
          video('bad-date', '2024-05-01 10:00', 'yesterday'),
          { ...video('no-title', '2024-05-01T10:00:00Z'), title: '' },
        ],
        UUbeta__________________: [],
      },
    );
    const folder = await catalog(['UCbeta__________________', 'UCalpha_________________']);

    const { report, lines } = await sync(fake, folder);

    assert.equal(report.ok, true);
    assert.deepEqual(report.synced, ['UCbeta__________________', 'UCalpha_________________']);
    const written = await videosFile(folder);
    assert.deepEqual(
      Object.keys(written),
      ['UCbeta__________________', 'UCalpha_________________'],
      'channels.json order',
    );
    assert.deepEqual(written['UCalpha_________________'], {
      nome: 'Ateliê Alfa',
      thumbnails: channelThumbnails('UCalpha_________________'),
      lastVideoDate: '2024-05-02T08:30:00.000Z',
      items: [
        entryOf('a3', '2024-05-02T08:30:00.000Z', 'UCalpha_________________', 'Ateliê Alfa'),
        entryOf('a2', '2024-05-01T23:15:30.250Z', 'UCalpha_________________', 'Ateliê Alfa'),
        entryOf(
          'a1',
          '2024-05-01T12:00:00.000Z',
          'UCalpha_________________',
          'Ateliê Alfa',
          `${'Ponto alto 🧶 '.repeat(11)}e correntinha.\n\nL`,
        ),
      ],
      syncedAt: '2024-06-01T00:00:00.000Z',
    });
    const small = channelThumbnails('UCbeta__________________')['default'];
    assert.deepEqual(written['UCbeta__________________'], {
      nome: 'Beta Crochê',
      thumbnails: { default: small, medium: small, high: small },
      lastVideoDate: '',
      items: [],
      syncedAt: '2024-06-01T00:00:00.000Z',
    });
    assert.ok(
      lines.includes(
        'UCalpha_________________: 3 videos, newest 2024-05-02T08:30:00.000Z, 2 without a date, title or picture skipped',
      ),
      lines.join('\n'),
    );
    assert.ok(
      lines.some((line) => line.includes('quota units used: 3')),
      lines.join('\n'),
    );
    assert.equal(report.unitsUsed, fake.requests.length);
  });

  it('turns every date-time of the API into YYYY-MM-DDTHH:mm:ss.sssZ, and refuses the rest', () => {
    const cases: [string, string | null][] = [
      ['2024-05-01T12:00:00Z', '2024-05-01T12:00:00.000Z'],
      ['2024-05-01T12:00:00.1Z', '2024-05-01T12:00:00.100Z'],
      ['2024-05-01T12:00:00.123456789Z', '2024-05-01T12:00:00.123Z'],
      ['2024-05-01T12:00:00+01:00', '2024-05-01T11:00:00.000Z'],
      ['2024-05-01T00:30:00+0130', '2024-04-30T23:00:00.000Z'],
      ['2024-12-31T22:00:00-03:00', '2025-01-01T01:00:00.000Z'],
      ['2024-02-29T10:00Z', '2024-02-29T10:00:00.000Z'],
      ['0099-01-01T00:00:00Z', '0099-01-01T00:00:00.000Z'],
      ['2023-02-29T10:00:00Z', null],
      ['2024-05-01T24:00:00Z', null],
      ['2024-05-01T12:00:00', null],
      ['2024-05-01', null],
      ['1 May 2024 12:00 GMT', null],
      ['', null],
    ];
    for (const [input, expected] of cases) {
      const result = normaliseDate(input);
      assert.equal(result, expected, input);
      if (result) assert.match(result, UTC_MILLISECONDS);
    }
  });

  it('skips private and deleted videos and keeps the newest N, reading only the pages needed', async () => {
    const fake = await startFake([{ id: 'UCmany__________________', title: 'Muitos' }], {
      UUmany__________________: uploads('m', 130, (index) =>
        index % 7 === 3 ? 'private' : index % 11 === 5 ? 'privacyStatusUnspecified' : 'public',
      ),
    });
    const folder = await catalog(['UCmany__________________']);

    const { report, lines } = await sync(fake, folder, { videosPerChannel: 60, concurrency: 1 });

    assert.equal(report.ok, true);
    const written = await videosFile(folder);
    const items = written['UCmany__________________']?.['items'] as { id: { videoId: string } }[];
    const publicIds = uploads('m', 130, () => 'public')
      .map((video) => video.videoId)
      .filter((_, index) => index % 7 !== 3 && index % 11 !== 5);
    assert.deepEqual(
      items.map((item) => item.id.videoId),
      publicIds.slice(0, 60),
    );
    const pages = fake.requestsFor('playlistItems', 'UUmany__________________');
    // 39 public among the first 50, the other 21 from the next page.
    assert.deepEqual(
      pages.map((page) => [page.query.get('maxResults'), page.query.has('pageToken')]),
      [
        ['50', false],
        ['50', true],
      ],
    );
    assert.ok(pages.every((page) => page.query.get('part') === 'snippet,contentDetails,status'));
    assert.ok(
      lines.some((line) =>
        /^UCmany__________________: 60 videos, .*17 private or deleted skipped/.test(line),
      ),
    );
  });

  it('asks for 50 entries a page whatever --videos says, so hidden entries rarely cost a call', async () => {
    const fake = await startFake(
      [
        { id: 'UCfew___________________', title: 'Poucos' },
        { id: 'UCdefault_______________', title: 'Padrão' },
      ],
      {
        UUfew___________________: uploads('f', 40, (index) => (index < 6 ? 'private' : 'public')),
        // One private video among the newest 25.
        UUdefault_______________: uploads('d', 60, (index) => (index === 3 ? 'private' : 'public')),
      },
    );
    const folder = await catalog(['UCfew___________________']);

    const few = await sync(fake, folder, { videosPerChannel: 3 });
    const byDefault = await sync(fake, await catalog(['UCdefault_______________']));

    assert.equal(few.report.ok, true);
    assert.equal(byDefault.report.ok, true);
    const calls = (playlistId: string) =>
      fake.requestsFor('playlistItems', playlistId).map((call) => call.query.get('maxResults'));
    // 1 call for --videos 3 behind 6 private ones; 1 for the default 25 with one hidden.
    assert.deepEqual(calls('UUfew___________________'), ['50']);
    assert.deepEqual(calls('UUdefault_______________'), ['50']);
    const items = (await videosFile(folder))['UCfew___________________']?.['items'] as {
      id: { videoId: string };
    }[];
    assert.deepEqual(
      items.map((item) => item.id.videoId),
      ['f6', 'f7', 'f8'].map(videoIdOf),
    );
    assert.ok(byDefault.lines.some((line) => line.includes('quota units used: 2')));
  });
});

describe('the content server', () => {
  it('accepts what the sync writes: the sample catalog synced passes every catalog check', async () => {
    const folder = await tempFolder('pontivra-sync-sample-');
    await cp(sampleCatalogDir, folder, { recursive: true });
    await rm(path.join(folder, 'videos.json'));
    const listed: { channelId: string }[] = JSON.parse(
      await readFile(path.join(folder, 'channels.json'), 'utf8'),
    );
    const playlists: Record<string, FakeVideo[]> = {};
    listed.forEach(({ channelId }, c) => {
      // Real ids are 11 characters; a mix of hidden videos, and one channel with none at all.
      playlists[channelId.replace(/^UC/, 'UU')] = uploads('', c === 0 ? 0 : 30, (index) =>
        index % 4 === 1 ? 'private' : index % 9 === 2 ? 'privacyStatusUnspecified' : 'public',
      ).map((video, index) => ({
        ...video,
        videoId: `v${c}`.padEnd(7, '_') + `${index}`.padStart(4, '0'),
      }));
    });
    const fake = await startFake(
      listed.map(({ channelId }, c) => ({ id: channelId, title: `Canal ${c}` })),
      playlists,
    );

    const { report } = await sync(fake, folder);
    const load = await loadCatalog(folder);

    assert.equal(report.ok, true);
    const errors = load.problems.filter((problem) => problem.severity === 'error');
    assert.deepEqual(errors.map(formatProblem), []);
    assert.equal(load.catalog?.channels.length, listed.length);
  });
});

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
    assert.match(report.failed[0]!.reason, /HTTP 403 playlistItemsNotAccessible/);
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

    const written = await videosFile(folder);
    assert.deepEqual(Object.keys(written), [
      'UCfine__________________',
      'UCbroken________________',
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

  it('leaves videos.json byte for byte as it was and exits 1 when every channel fails', async () => {
    const fake = await startFake([], {});
    fake.failNext('channels', { status: 500, reason: 'backendError' });
    const folder = await catalog(['UCa_____________________', 'UCb_____________________'], {
      UCa_____________________: oldEntry('UCa_____________________'),
    });
    const before = await readFile(path.join(folder, 'videos.json'), 'utf8');

    const { report } = await sync(fake, folder, { retries: 0 });

    assert.equal(report.ok, false);
    assert.equal(report.written, false);
    assert.equal(await readFile(path.join(folder, 'videos.json'), 'utf8'), before);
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
    assert.equal(fake.requests.length, 0);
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

  it('retries 429 and 5xx with growing, jittered delays, then succeeds', async () => {
    const fake = await startFake(channels, playlists());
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
    const fake = await startFake(channels, playlists());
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
    const fake = await startFake(channels, playlists());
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
      const fake = await startFake(channels, playlists());
      fake.breakPlaylist('UUa_____________________', { status, reason });
      const folder = await catalog(['UCa_____________________']);

      const { report, delays } = await sync(fake, folder);

      assert.equal(fake.requestsFor('playlistItems').length, 1, reason);
      assert.deepEqual(delays, [], reason);
      assert.match(report.failed[0]!.reason, new RegExp(`HTTP ${status} ${reason}`));
    }
  });

  it('stops at a used-up quota, says so, and tries no further channel', async () => {
    const fake = await startFake(
      ['UCa_____________________', 'UCb_____________________', 'UCc_____________________'].map(
        (id) => ({ id, title: id }),
      ),
      { UUa_____________________: [], UUb_____________________: [], UUc_____________________: [] },
    );
    fake.failNext('playlistItems', { status: 403, reason: 'quotaExceeded' });
    const folder = await catalog([
      'UCa_____________________',
      'UCb_____________________',
      'UCc_____________________',
    ]);

    const { report, lines } = await sync(fake, folder, { concurrency: 1 });

    assert.equal(report.ok, false);
    assert.equal(fake.requestsFor('playlistItems').length, 1);
    assert.equal(report.failed.length, 3);
    assert.match(report.failed[0]!.reason, /quotaExceeded: the daily YouTube API quota is used up/);
    assert.match(report.failed[2]!.reason, /^not attempted: .*quota/);
    assert.ok(lines.some((line) => line.includes('quota units used: 2')));
  });
});

describe('the API key', () => {
  it('appears in no log line, no reported reason and no written file, even when echoed', async () => {
    const fake = await startFake(
      [
        'UCa_____________________',
        'UCb_____________________',
        'UCc_____________________',
        'UCd_____________________',
      ].map((id) => ({ id, title: id })),
      {
        UUa_____________________: uploads('a', 2, () => 'public'),
        UUb_____________________: [],
        UUc_____________________: [],
        UUd_____________________: [],
      },
    );
    fake.breakPlaylist('UUb_____________________', { status: 500, reason: 'backendError' });
    fake.breakPlaylist('UUc_____________________', { status: 400, reason: 'badRequest' });
    fake.breakPlaylist('UUd_____________________', { status: 403, reason: 'quotaExceeded' });
    const folder = await catalog([
      'UCa_____________________',
      'UCb_____________________',
      'UCc_____________________',
      'UCd_____________________',
    ]);
    const outputs: string[] = [];

    const first = await sync(fake, folder, { retries: 1, concurrency: 1 });
    outputs.push(...first.lines, ...first.report.failed.map((failure) => failure.reason));
    // A wrong key is echoed back by the API's own error text.
    const wrongKey = await sync(fake, folder, { apiKey: `${KEY}-wrong` });
    outputs.push(...wrongKey.lines, ...wrongKey.report.failed.map((failure) => failure.reason));
    outputs.push(await readFile(path.join(folder, 'videos.json'), 'utf8'));

    assert.equal(first.report.ok, false);
    assert.match(wrongKey.report.failed[0]!.reason, /API_KEY_INVALID/);
    assert.ok(
      fake.sentBodies.some((body) => body.includes(KEY)),
      'the fake echoed the key',
    );
    assert.ok(
      fake.requests.every((request) => request.apiKey?.startsWith(KEY)),
      'key sent',
    );
    assert.ok(
      fake.requests.every((request) => !request.query.has('key')),
      'key not in URLs',
    );
    for (const output of outputs) assert.ok(!output.includes(KEY), output);
  });

  it('is removed before an error message is cut, and so is any run of its characters', async () => {
    const runs = (text: string): string[] =>
      Array.from({ length: KEY.length - 7 }, (_, start) => KEY.slice(start, start + 8)).filter(
        (run) => text.includes(run),
      );
    const fake = await startFake([{ id: 'UCa_____________________', title: 'A' }], {});
    const cases = [
      // The key sits across the 300th character of the API's message.
      `${'x'.repeat(262)} sent with ${KEY} and refused`,
      // A message that quotes the key cut short, or glued to other text.
      `bad key ${KEY.slice(0, 30)}… try again`,
      `key:${KEY.slice(5)}/${KEY.slice(0, 12)}`,
    ];
    for (const message of cases) {
      fake.breakPlaylist('UUa_____________________', {
        status: 400,
        reason: 'badRequest',
        message,
      });
      const { report, lines } = await sync(fake, await catalog(['UCa_____________________']));
      const said = [...lines, ...report.failed.map((failure) => failure.reason)].join('\n');
      assert.match(said, /HTTP 400 badRequest/);
      assert.deepEqual(runs(said), [], said);
    }
    // Text that is not the key stays readable.
    const client = new YouTubeClient({ key: fixedKey(KEY) });
    assert.equal(
      client.redact('UCaaaaaaaaaaaaaaaaaaaaa1: 3 videos'),
      'UCaaaaaaaaaaaaaaaaaaaaa1: 3 videos',
    );
  });

  it('leaves no piece of itself where a message is cut, however few characters the cut keeps', async () => {
    const fake = await startFake([{ id: 'UCa_____________________', title: 'A' }], {});
    // A long word of the key's characters that holds no whole copy of it.
    const keyWord = (length: number) => KEY.slice(1).repeat(200).slice(0, length);
    for (let kept = 1; kept < 8; kept++) {
      const piece = KEY.slice(0, kept);
      const cases = [
        // The message is shown up to its 300th character: the cut falls `kept` characters into
        // the key.
        { message: `${'x'.repeat(300 - kept)}${KEY} and refused`, before: 'x' },
        // The message is read up to its 4,000th character, and the word before the key shrinks
        // to one REDACTED: what is left of the key at that cut would be shown.
        { message: `${keyWord(4000 - kept - 1)} ${KEY} and refused`, before: ' ' },
      ];
      for (const { message, before } of cases) {
        fake.breakPlaylist('UUa_____________________', {
          status: 400,
          reason: 'badRequest',
          message,
        });
        const { report, lines } = await sync(fake, await catalog(['UCa_____________________']));
        const said = [...lines, ...report.failed.map((failure) => failure.reason)].join('\n');
        assert.match(said, /HTTP 400 badRequest: /);
        assert.ok(!said.includes(`${before}${piece}`), `${kept} characters kept: ${said}`);
      }
    }
  });

  it('is never sent where a redirect points: the call fails and names the place', async () => {
    const elsewhere: (string | undefined)[] = [];
    const other = createServer((request, response) => {
      const header = request.headers['x-goog-api-key'];
      elsewhere.push(typeof header === 'string' ? header : undefined);
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"items": []}');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = other.address() as AddressInfo;
      const fake = await startFake([{ id: 'UCa_____________________', title: 'A' }], {
        UUa_____________________: uploads('a', 1, () => 'public'),
      });
      fake.redirect('channels', `http://127.0.0.1:${port}/youtube/v3/channels?key=${KEY}`);
      const folder = await catalog(['UCa_____________________', 'UCb_____________________'], {
        UCa_____________________: { kept: true },
      });

      const { report, lines } = await sync(fake, folder);

      assert.deepEqual(elsewhere, [], 'nothing reached the other address');
      assert.equal(report.ok, false);
      assert.equal(fake.requests.length, 1, 'not retried, and the run stops');
      assert.match(
        report.failed[0]!.reason,
        new RegExp(
          `HTTP 302 redirect to http://127\\.0\\.0\\.1:${port}/youtube/v3/channels, not followed`,
        ),
      );
      for (const line of [...lines, report.failed[0]!.reason]) assert.ok(!line.includes(KEY), line);
      assert.deepEqual((await videosFile(folder))['UCa_____________________'], { kept: true });
    } finally {
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });

  it('stays out of the command line tool output too, which exits 0, 1 or 2', async () => {
    const fake = await startFake(
      [
        { id: 'UCa_____________________', title: 'A' },
        { id: 'UCb_____________________', title: 'B' },
      ],
      { UUa_____________________: uploads('a', 1, () => 'public'), UUb_____________________: [] },
    );
    const folder = await catalog(['UCa_____________________', 'UCb_____________________']);
    const run = (env: Record<string, string>, ...args: string[]) =>
      new Promise<{ code: number; output: string }>((resolve) => {
        execFile(
          process.execPath,
          [SYNC_CLI, '--catalog', folder, '--retries', '0', ...args],
          { env: { PATH: process.env['PATH'] ?? '', ...env } },
          (error, stdout, stderr) => {
            const code = error && typeof error.code === 'number' ? error.code : 0;
            resolve({ code, output: `${stdout}${stderr}` });
          },
        );
      });
    const withKey = { YOUTUBE_API_KEY: KEY, YOUTUBE_API_BASE: fake.base };

    const missingKey = await run({ YOUTUBE_API_BASE: fake.base });
    assert.equal(missingKey.code, 2);
    assert.match(missingKey.output, /YOUTUBE_API_KEY is not set/);

    const badOption = await run(withKey, '--videos', 'many');
    assert.equal(badOption.code, 2);
    assert.match(badOption.output, /--videos takes a whole number from 1, not "many"/);

    const allSynced = await run(withKey, '--videos', '5');
    assert.equal(allSynced.code, 0, allSynced.output);
    assert.match(allSynced.output, /2 of 2 channels synced.*quota units used: 3/);

    fake.breakPlaylist('UUb_____________________', { status: 500, reason: 'backendError' });
    const someFailed = await run(withKey);
    assert.equal(someFailed.code, 1, someFailed.output);
    assert.match(
      someFailed.output,
      /UCb_____________________: FAILED, keeps its previous videos: .*HTTP 500/,
    );

    for (const { output } of [missingKey, badOption, allSynced, someFailed]) {
      assert.ok(!output.includes(KEY), output);
    }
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
    const folder = await catalog(['UCshy___________________'], previous);

    const { report, lines } = await sync(fake, folder, { videosPerChannel: 2 });

    assert.equal(report.ok, false);
    assert.deepEqual(report.failed, [
      {
        channelId: 'UCshy___________________',
        reason:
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
    const folder = await catalog(['UCempty_________________', 'UCfine__________________']);

    const { report, lines } = await sync(fake, folder);

    assert.equal(report.ok, true);
    assert.deepEqual(report.synced, ['UCempty_________________', 'UCfine__________________']);
    assert.deepEqual(report.failed, []);
    const warning =
      'warning: UCempty_________________ ("Ateliê Novo"): YouTube has no uploads for this channel yet ' +
      '(its uploads playlist is not found); listed without videos';
    assert.deepEqual(report.warnings, [warning]);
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

describe('quota', () => {
  it('is spent only on the entries of channels.json that its check accepts, each channel once', async () => {
    const fake = await startFake([{ id: 'UCa_____________________', title: 'A' }], {
      UUa_____________________: uploads('a', 1, () => 'public'),
    });
    const folder = await catalog([]);
    const channels = [
      { channelId: 'UCa_____________________' },
      { channelId: 'UC1234' },
      { channelId: ' UCa_____________________' },
      { nome: 'Sem id' },
      'UCa_____________________',
      { channelId: 'UCa_____________________', nome: 'A again' },
    ];
    await writeFile(path.join(folder, 'channels.json'), JSON.stringify(channels));

    const { report, lines } = await sync(fake, folder);

    assert.equal(report.ok, true);
    assert.deepEqual(report.synced, ['UCa_____________________']);
    assert.equal(report.unitsUsed, 2);
    assert.deepEqual(
      fake.requestsFor('channels').map((request) => request.query.get('id')),
      ['UCa_____________________'],
    );
    const file = path.join(folder, 'channels.json');
    const skipped = ' skipped (npm run catalog:check names every problem)';
    assert.deepEqual(
      lines.filter((line) => line.startsWith(file)),
      [
        `${file} entry 1: channelId: "UC1234" is not a YouTube channel id (UC and 22 letters, digits, - or _);${skipped}`,
        `${file} entry 2: channelId: " UCa_____________________" starts or ends with a space; write it without the space;${skipped}`,
        `${file} entry 3: channelId: missing;${skipped}`,
        `${file} entry 4: must be an object, not the string "UCa_____________________";${skipped}`,
      ],
    );
  });

  it('sends no call at all once an answer said the quota is used up', async () => {
    const fake = await startFake([{ id: 'UCa_____________________', title: 'A' }], {
      UUa_____________________: uploads('a', 3, () => 'public'),
    });
    fake.failNext('playlistItems', { status: 403, reason: 'quotaExceeded' });
    const client = new YouTubeClient({ key: fixedKey(KEY), apiBase: fake.base, retries: 2 });

    await assert.rejects(client.listPlaylistItems('UUa_____________________', 5), /quotaExceeded/);
    await assert.rejects(client.listPlaylistItems('UUa_____________________', 5), /quotaExceeded/);
    await assert.rejects(client.listChannels(['UCa_____________________']), /quotaExceeded/);

    assert.equal(fake.requests.length, 1);
    assert.equal(client.unitsUsed, 1);
  });

  it('stops the channels being read at the same time too, not only the next ones', async () => {
    const ids = [
      'UCa_____________________',
      'UCb_____________________',
      'UCc_____________________',
      'UCd_____________________',
    ];
    const playlists = Object.fromEntries(
      ids.map((id) => [id.replace(/^UC/, 'UU'), uploads(id, 400, () => 'public')]),
    );
    const fake = await startFake(
      ids.map((id) => ({ id, title: id })),
      playlists,
    );
    fake.failNext('playlistItems', { status: 403, reason: 'quotaExceeded' });
    const folder = await catalog(ids);

    const { report } = await sync(fake, folder, { videosPerChannel: 400, concurrency: 4 });

    assert.equal(report.ok, false);
    // At most one call per other channel can have been on its way when the answer came.
    const late = fake.arrivals.filter((arrival) => arrival.answeredFatal > 0);
    assert.ok(late.length <= 3, `${late.length} calls after the quota answer`);
    assert.equal(report.unitsUsed, fake.requests.length);
  });
});

describe('leftovers', () => {
  it('removes the temporary files of a sync that was killed, and keeps a running one', async () => {
    const fake = await startFake([{ id: 'UCa_____________________', title: 'A' }], {
      UUa_____________________: uploads('a', 1, () => 'public'),
    });
    const folder = await catalog(['UCa_____________________']);
    const gonePid = await new Promise<number>((resolve) => {
      const child = execFile(process.execPath, ['-e', '']);
      child.on('exit', () => resolve(child.pid ?? 0));
    });
    const killed = `.videos.json.${gonePid}.0a1b2c3d4e5f.tmp`;
    const old = `.videos.json.${process.pid}.abcdef012345.tmp`;
    const running = `.videos.json.${process.pid}.999999999999.tmp`;
    for (const name of [killed, old, running]) await writeFile(path.join(folder, name), '{"half');
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
    await utimes(path.join(folder, old), twoHoursAgo, twoHoursAgo);

    const { report, lines } = await sync(fake, folder);

    assert.equal(report.ok, true);
    assert.deepEqual((await readdir(folder)).sort(), [
      running,
      'channels.json',
      'decora.json',
      'products.json',
      'videos.json',
    ]);
    assert.ok(lines.includes('sync: removed 2 temporary file(s) left by an interrupted sync'));
  });
});

describe('writing videos.json', () => {
  it('replaces the file whole: a failure before the rename leaves the old file and no temp file', async () => {
    const folder = await tempFolder('pontivra-atomic-');
    const file = path.join(folder, 'videos.json');
    await writeFile(file, '{"old": true}\n');
    const next = `${JSON.stringify({ fresh: 'x'.repeat(200_000) })}\n`;

    await assert.rejects(
      writeFileAtomic(file, next, {
        rename: async (tempFile) => {
          // The new text is whole on disk in the same folder before it takes the old one's place.
          assert.equal(path.dirname(tempFile), folder);
          assert.equal(await readFile(tempFile, 'utf8'), next);
          assert.equal(await readFile(file, 'utf8'), '{"old": true}\n');
          throw new Error('crash before rename');
        },
      }),
      /crash before rename/,
    );
    assert.equal(await readFile(file, 'utf8'), '{"old": true}\n');
    assert.deepEqual(await readdir(folder), ['videos.json']);

    await writeFileAtomic(file, next);
    assert.equal(await readFile(file, 'utf8'), next);
    assert.deepEqual(await readdir(folder), ['videos.json']);
  });

  it('keeps the old file in place until the new one replaces it: a reader never finds none', async () => {
    const fake = await startFake([{ id: 'UCa_____________________', title: 'A' }], {
      UUa_____________________: uploads('a', 2, () => 'public'),
    });
    const old = { UCa_____________________: { kept: true } };
    const folder = await catalog(['UCa_____________________'], old);
    const file = path.join(folder, 'videos.json');
    const seen: unknown[] = [];

    const { report } = await sync(fake, folder, {
      // A server reading videos.json at the very moment the sync puts the new one in place.
      rename: async (tempFile, target) => {
        assert.equal(target, file);
        seen.push(JSON.parse(await readFile(file, 'utf8')));
        await rename(tempFile, target);
      },
    });

    assert.equal(report.written, true);
    assert.deepEqual(seen, [old]);
    assert.deepEqual(Object.keys((await videosFile(folder))['UCa_____________________'] ?? {}), [
      'nome',
      'thumbnails',
      'lastVideoDate',
      'items',
      'syncedAt',
    ]);
  });

  it('does not rewrite unchanged data, and keeps syncedAt of channels that did not change', async () => {
    // Video ids of YouTube's length: an entry is the same as before only if it passes its checks.
    const playlists = {
      UUa_____________________: uploads('aaaaaaaaaa', 2, () => 'public'),
      UUb_____________________: uploads('bbbbbbbbbb', 2, () => 'public'),
    };
    const fake = await startFake(
      [
        { id: 'UCa_____________________', title: 'A' },
        { id: 'UCb_____________________', title: 'B' },
      ],
      playlists,
    );
    const folder = await catalog(['UCa_____________________', 'UCb_____________________']);
    const file = path.join(folder, 'videos.json');

    const first = await sync(fake, folder);
    const firstText = await readFile(file, 'utf8');
    const again = await sync(fake, folder, { now: () => new Date('2024-06-02T00:00:00.000Z') });
    assert.equal(first.report.written, true);
    assert.equal(again.report.written, false);
    assert.equal(await readFile(file, 'utf8'), firstText);

    playlists.UUb_____________________.unshift({
      videoId: 'bbbbbbbbNew',
      addedAt: '2024-05-20T08:00:00Z',
    });
    const changed = await sync(fake, folder, { now: () => new Date('2024-06-03T00:00:00.000Z') });
    const written = await videosFile(folder);
    assert.equal(changed.report.written, true);
    assert.equal(written['UCa_____________________']?.['syncedAt'], '2024-06-01T00:00:00.000Z');
    assert.equal(written['UCb_____________________']?.['syncedAt'], '2024-06-03T00:00:00.000Z');
    assert.equal(
      written['UCb_____________________']?.['lastVideoDate'],
      '2024-05-20T08:00:00.000Z',
    );
    assert.deepEqual((await readdir(folder)).sort(), [
      'channels.json',
      'decora.json',
      'products.json',
      'videos.json',
    ]);
  });
});
