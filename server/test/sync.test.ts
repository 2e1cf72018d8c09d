// The sync's records: each channel laid out as the app reads it, from its feed and, past the
// feed's 15, the API; without a key from the feeds alone; and what it writes loads in the server.

import assert from 'node:assert/strict';
import { cp, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';

import { formatProblem, loadCatalog } from '../src/catalog.js';
import { sampleCatalogDir } from '../src/paths.js';
import { normaliseDate } from '../src/youtube/sync.js';
import { channelThumbnails, type FakeVideo } from './support/fake-youtube.js';
import { syncSuite, videosFile } from './support/sync-run.js';
import { entryOf, uploads, videoIdOf } from './support/sync-videos.js';

const KEY = 'AIzaSy-test-key-0123456789-do-not-print';
const UTC_MILLISECONDS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

const { startFake, catalog, sync, tempFolder } = syncSuite(KEY);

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
        // The feed lists uploads newest first, by their publication time.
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
    // One file a channel, in videos/.
    const written = await videosFile(folder);
    assert.deepEqual(Object.keys(written), [
      'UCalpha_________________',
      'UCbeta__________________',
    ]);
    assert.deepEqual(written['UCalpha_________________'], {
      nome: 'Ateliê Alfa',
      thumbnails: channelThumbnails('UCalpha_________________'),
      lastVideoDate: '2024-05-02T08:30:00.000Z',
      items: [
        entryOf('a3', '2024-05-02T08:30:00.000Z', 'UCalpha_________________', 'Ateliê Alfa'),
        // The feed writes whole seconds.
        entryOf('a2', '2024-05-01T23:15:30.000Z', 'UCalpha_________________', 'Ateliê Alfa'),
        entryOf(
          'a1',
          '2024-05-01T12:00:00.000Z',
          'UCalpha_________________',
          'Ateliê Alfa',
          `${'Ponto alto 🧶 '.repeat(11)}e correntinha.\n\nL`,
        ),
      ],
      syncedAt: '2024-06-01T00:00:00.000Z',
      namesReadAt: '2024-06-01T00:00:00.000Z',
    });
    const small = channelThumbnails('UCbeta__________________')['default'];
    assert.deepEqual(written['UCbeta__________________'], {
      nome: 'Beta Crochê',
      thumbnails: { default: small, medium: small, high: small },
      lastVideoDate: '',
      items: [],
      syncedAt: '2024-06-01T00:00:00.000Z',
      namesReadAt: '2024-06-01T00:00:00.000Z',
    });
    assert.ok(
      lines.includes(
        'UCalpha_________________: 3 videos, newest 2024-05-02T08:30:00.000Z, 2 without a video id, date or title skipped; from its feed',
      ),
      lines.join('\n'),
    );
    // One channels.list for both names; the videos from the feeds, at no unit.
    assert.ok(
      lines.some((line) => line.includes('feeds read: 2 (no quota); quota units used: 1')),
      lines.join('\n'),
    );
    assert.deepEqual(
      fake.requests.map((request) => request.resource),
      ['channels'],
    );
    assert.equal(report.unitsUsed, 1);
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

  it('past the feed: skips private and deleted videos and keeps the newest N, reading only the pages needed', async () => {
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

  it('asks the API only for more than the feed holds, 50 entries a page, so hidden entries rarely cost a call', async () => {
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
    // None for --videos 3, which the feed holds behind 6 private ones; 1 for the default 25
    // with one hidden.
    assert.deepEqual(calls('UUfew___________________'), []);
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
    await rm(path.join(folder, 'videos'), { recursive: true });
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
