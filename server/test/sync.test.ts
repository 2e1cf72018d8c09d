import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cp, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { formatProblem, loadCatalog } from '../src/catalog.js';
import { sampleCatalogDir } from '../src/paths.js';
import { normaliseDate, syncCatalog, type SyncOptions, writeFileAtomic } from '../src/sync.js';
import { YouTubeClient } from '../src/youtube.js';
import {
  channelThumbnails,
  type FakeChannel,
  type FakeVideo,
  FakeYouTube,
  videoThumbnails,
} from './fake-youtube.js';

const KEY = 'AIzaSy-test-key-0123456789-do-not-print';
const UTC_MILLISECONDS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const SYNC_CLI = fileURLToPath(new URL('../src/cli/sync.js', import.meta.url));

const folders: string[] = [];
const fakes: FakeYouTube[] = [];
after(async () => {
  await Promise.all(fakes.map((fake) => fake.close()));
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

async function startFake(
  channels: FakeChannel[],
  playlists: Record<string, FakeVideo[]>,
): Promise<FakeYouTube> {
  const fake = await FakeYouTube.start({ apiKey: KEY, channels, playlists });
  fakes.push(fake);
  return fake;
}

/** A catalog folder with channels.json and, when given, a previous videos.json. */
async function catalog(channelIds: string[], previousVideos?: unknown): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'pontivra-sync-'));
  folders.push(folder);
  const channels = channelIds.map((channelId) => ({ channelId }));
  await writeFile(path.join(folder, 'channels.json'), JSON.stringify(channels));
  if (previousVideos !== undefined) {
    await writeFile(path.join(folder, 'videos.json'), JSON.stringify(previousVideos, null, 2));
  }
  return folder;
}

async function sync(fake: FakeYouTube, catalogDir: string, options: Partial<SyncOptions> = {}) {
  const lines: string[] = [];
  const delays: number[] = [];
  const report = await syncCatalog({
    catalogDir,
    apiKey: KEY,
    apiBase: fake.base,
    retryBaseDelayMs: 1,
    // The backoff is observed, not waited for.
    sleep: async (ms) => void delays.push(ms),
    now: () => new Date('2024-06-01T00:00:00.000Z'),
    log: (line) => lines.push(line),
    ...options,
  });
  return { report, lines, delays };
}

async function videosFile(catalogDir: string): Promise<Record<string, Record<string, unknown>>> {
  return JSON.parse(await readFile(path.join(catalogDir, 'videos.json'), 'utf8'));
}

/** n public videos, newest first, one a day back from 1 May 2024. */
function uploads(prefix: string, n: number, hidden: (index: number) => FakeVideo['privacyStatus']) {
  return Array.from({ length: n }, (_, index): FakeVideo => {
    const date = new Date(Date.UTC(2024, 4, 1) - index * 86_400_000).toISOString();
    return {
      videoId: `${prefix}${index}`,
      addedAt: date,
      videoPublishedAt: date,
      privacyStatus: hidden(index),
    };
  });
}

const entryOf = (
  videoId: string,
  publishedAt: string,
  channelId: string,
  title: string,
  description = `Sobre ${videoId}`,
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
    const video = (videoId: string, addedAt: string, videoPublishedAt?: string): FakeVideo => ({
      videoId,
      title: `Vídeo ${videoId}`,
      description: `Sobre ${videoId}`,
      addedAt,
      videoPublishedAt,
    });
    // A whole description; the record keeps its first 160 characters, as a search result does.
    const longDescription = `${'Ponto alto 🧶 '.repeat(11)}e correntinha.\n\nLinks: https://example.com`;
    const fake = await startFake(
      [
        { id: 'UCalpha', title: 'Ateliê Alfa' },
        {
          id: 'UCbeta',
          title: 'Beta Crochê',
          // No medium picture: the app reads medium, so it is filled from the nearest size.
          thumbnails: { default: channelThumbnails('UCbeta')['default']! },
        },
      ],
      {
        // Playlist order is not publication order, and addedAt is not the publication time.
        UUalpha: [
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
        UUbeta: [],
      },
    );
    const folder = await catalog(['UCbeta', 'UCalpha']);

    const { report, lines } = await sync(fake, folder);

    assert.equal(report.exitCode, 0);
    assert.deepEqual(report.synced, ['UCbeta', 'UCalpha']);
    const written = await videosFile(folder);
    assert.deepEqual(Object.keys(written), ['UCbeta', 'UCalpha'], 'channels.json order');
    assert.deepEqual(written['UCalpha'], {
      nome: 'Ateliê Alfa',
      thumbnails: channelThumbnails('UCalpha'),
      lastVideoDate: '2024-05-02T08:30:00.000Z',
      items: [
        entryOf('a3', '2024-05-02T08:30:00.000Z', 'UCalpha', 'Ateliê Alfa'),
        entryOf('a2', '2024-05-01T23:15:30.250Z', 'UCalpha', 'Ateliê Alfa'),
        entryOf(
          'a1',
          '2024-05-01T12:00:00.000Z',
          'UCalpha',
          'Ateliê Alfa',
          `${'Ponto alto 🧶 '.repeat(11)}e correntinha.\n\nL`,
        ),
      ],
      syncedAt: '2024-06-01T00:00:00.000Z',
    });
    const small = channelThumbnails('UCbeta')['default'];
    assert.deepEqual(written['UCbeta'], {
      nome: 'Beta Crochê',
      thumbnails: { default: small, medium: small, high: small },
      lastVideoDate: '',
      items: [],
      syncedAt: '2024-06-01T00:00:00.000Z',
    });
    assert.ok(
      lines.includes(
        'UCalpha: 3 videos, newest 2024-05-02T08:30:00.000Z, 2 without a date, title or picture skipped',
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
    const fake = await startFake([{ id: 'UCmany', title: 'Muitos' }], {
      UUmany: uploads('m', 130, (index) =>
        index % 7 === 3 ? 'private' : index % 11 === 5 ? 'privacyStatusUnspecified' : 'public',
      ),
    });
    const folder = await catalog(['UCmany']);

    const { report, lines } = await sync(fake, folder, { videosPerChannel: 60, concurrency: 1 });

    assert.equal(report.exitCode, 0);
    const written = await videosFile(folder);
    const items = written['UCmany']?.['items'] as { id: { videoId: string } }[];
    const publicIds = uploads('m', 130, () => 'public')
      .map((video) => video.videoId)
      .filter((_, index) => index % 7 !== 3 && index % 11 !== 5);
    assert.deepEqual(
      items.map((item) => item.id.videoId),
      publicIds.slice(0, 60),
    );
    const pages = fake.requestsFor('playlistItems', 'UUmany');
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
      lines.some((line) => /^UCmany: 60 videos, .*17 private or deleted skipped/.test(line)),
    );
  });

  it('asks for 50 entries a page whatever --videos says, so hidden entries rarely cost a call', async () => {
    const fake = await startFake(
      [
        { id: 'UCfew', title: 'Poucos' },
        { id: 'UCdefault', title: 'Padrão' },
      ],
      {
        UUfew: uploads('f', 40, (index) => (index < 6 ? 'private' : 'public')),
        // One private video among the newest 25.
        UUdefault: uploads('d', 60, (index) => (index === 3 ? 'private' : 'public')),
      },
    );
    const folder = await catalog(['UCfew']);

    const few = await sync(fake, folder, { videosPerChannel: 3 });
    const byDefault = await sync(fake, await catalog(['UCdefault']));

    assert.equal(few.report.exitCode, 0);
    assert.equal(byDefault.report.exitCode, 0);
    const calls = (playlistId: string) =>
      fake.requestsFor('playlistItems', playlistId).map((call) => call.query.get('maxResults'));
    // 1 call for --videos 3 behind 6 private ones; 1 for the default 25 with one hidden.
    assert.deepEqual(calls('UUfew'), ['50']);
    assert.deepEqual(calls('UUdefault'), ['50']);
    const items = (await videosFile(folder))['UCfew']?.['items'] as { id: { videoId: string } }[];
    assert.deepEqual(
      items.map((item) => item.id.videoId),
      ['f6', 'f7', 'f8'],
    );
    assert.ok(byDefault.lines.some((line) => line.includes('quota units used: 2')));
  });
});

describe('the content server', () => {
  it('accepts what the sync writes: the sample catalog synced passes every catalog check', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'pontivra-sync-sample-'));
    folders.push(folder);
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
      ).map((video) => ({
        ...video,
        videoId: `v${c}`.padEnd(7, '_') + `${video.videoId}`.padStart(4, '0'),
      }));
    });
    const fake = await startFake(
      listed.map(({ channelId }, c) => ({ id: channelId, title: `Canal ${c}` })),
      playlists,
    );

    const { report } = await sync(fake, folder);
    const load = await loadCatalog(folder);

    assert.equal(report.exitCode, 0);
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
    items: [entryOf(`${name}-old`, '2023-01-01T00:00:00.000Z', name, name)],
    syncedAt: '2023-01-02T00:00:00.000Z',
  });

  it('keeps the previous data of a channel that fails, reports it, and exits 2', async () => {
    const fake = await startFake(
      [
        { id: 'UCfine', title: 'Fine' },
        { id: 'UCbroken', title: 'Broken' },
        { id: 'UCnew', title: 'New' },
      ],
      { UUfine: uploads('f', 2, () => 'public'), UUbroken: [], UUnew: [] },
    );
    fake.breakPlaylist('UUbroken', { status: 403, reason: 'playlistItemsNotAccessible' });
    const previous = {
      UCfine: oldEntry('UCfine'),
      UCbroken: oldEntry('UCbroken'),
      UCgone: oldEntry('UCgone'),
      UCtakenOut: oldEntry('UCtakenOut'),
    };
    const folder = await catalog(['UCfine', 'UCbroken', 'UCgone', 'UCnew'], previous);

    const { report, lines } = await sync(fake, folder);

    assert.equal(report.exitCode, 2);
    assert.deepEqual(report.synced, ['UCfine', 'UCnew']);
    assert.deepEqual(
      report.failed.map((failure) => failure.channelId),
      ['UCbroken', 'UCgone'],
    );
    assert.match(report.failed[0]!.reason, /HTTP 403 playlistItemsNotAccessible/);
    assert.match(report.failed[1]!.reason, /not found on YouTube/);
    assert.equal(fake.requestsFor('playlistItems', 'UUbroken').length, 1, 'a 403 is not retried');
    assert.ok(lines.some((line) => line.startsWith('UCbroken: FAILED, keeps its previous videos')));

    const written = await videosFile(folder);
    assert.deepEqual(Object.keys(written), ['UCfine', 'UCbroken', 'UCgone', 'UCnew']);
    assert.deepEqual(written['UCbroken'], previous.UCbroken);
    assert.deepEqual(written['UCgone'], previous.UCgone);
    assert.equal(written['UCfine']?.['lastVideoDate'], '2024-05-01T00:00:00.000Z');
  });

  it('leaves videos.json byte for byte as it was and exits 1 when every channel fails', async () => {
    const fake = await startFake([], {});
    fake.failNext('channels', { status: 500, reason: 'backendError' });
    const folder = await catalog(['UCa', 'UCb'], { UCa: oldEntry('UCa') });
    const before = await readFile(path.join(folder, 'videos.json'), 'utf8');

    const { report } = await sync(fake, folder, { retries: 0 });

    assert.equal(report.exitCode, 1);
    assert.equal(report.written, false);
    assert.equal(await readFile(path.join(folder, 'videos.json'), 'utf8'), before);
  });

  it('stops before any call on a key or an API address that cannot be used as given', async () => {
    const fake = await startFake([{ id: 'UCa', title: 'A' }], { UUa: [] });
    const folder = await catalog(['UCa'], { UCa: { kept: true } });
    const cases = [
      // A key pasted with a character no header can carry, such as the ellipsis of an example.
      { options: { apiKey: `${KEY}…` }, says: /YOUTUBE_API_KEY .*character/ },
      { options: { apiBase: 'www.googleapis.com/youtube/v3' }, says: /YOUTUBE_API_BASE/ },
    ];
    for (const { options, says } of cases) {
      const { report, lines, delays } = await sync(fake, folder, options);
      assert.equal(report.exitCode, 1);
      assert.equal(report.unitsUsed, 0);
      assert.deepEqual(delays, []);
      assert.ok(
        lines.some((line) => says.test(line)),
        lines.join('\n'),
      );
      for (const line of lines) assert.ok(!line.includes(KEY), line);
    }
    assert.equal(fake.requests.length, 0);
    assert.deepEqual((await videosFile(folder))['UCa'], { kept: true });
  });

  it('refuses to overwrite a videos.json it cannot read, which would lose every old entry', async () => {
    const fake = await startFake([{ id: 'UCa', title: 'A' }], { UUa: [] });
    const folder = await catalog(['UCa']);
    await writeFile(path.join(folder, 'videos.json'), '{"UCa": {"nome": "A", ');

    const { report, lines } = await sync(fake, folder);

    assert.equal(report.exitCode, 1);
    assert.equal(fake.requests.length, 0);
    assert.ok(lines.some((line) => line.includes('videos.json is not valid JSON')));
    assert.equal(
      await readFile(path.join(folder, 'videos.json'), 'utf8'),
      '{"UCa": {"nome": "A", ',
    );
  });
});

describe('retries', () => {
  const channels = [{ id: 'UCa', title: 'A' }];
  const playlists = () => ({ UUa: uploads('a', 3, () => 'public') });

  it('retries 429 and 5xx with growing, jittered delays, then succeeds', async () => {
    const fake = await startFake(channels, playlists());
    fake.failNext(
      'playlistItems',
      { status: 429, reason: 'rateLimitExceeded' },
      { status: 503, reason: 'backendError' },
      { status: 403, reason: 'userRateLimitExceeded' },
      { status: 429, reason: 'rateLimitExceeded', retryAfterSeconds: 2 },
    );
    const folder = await catalog(['UCa']);

    const { report, delays } = await sync(fake, folder, { retries: 4, retryBaseDelayMs: 10 });

    assert.equal(report.exitCode, 0);
    assert.equal(fake.requestsFor('playlistItems').length, 5);
    assert.equal(delays.length, 4);
    // Each delay lies between half and all of 10 ms doubled per attempt; Retry-After is a floor.
    for (const [attempt, delay] of delays.slice(0, 3).entries()) {
      const ceiling = 10 * 2 ** attempt;
      assert.ok(delay >= ceiling / 2 && delay <= ceiling, `attempt ${attempt}: ${delay} ms`);
    }
    assert.equal(delays[3], 2000);
    assert.equal((await videosFile(folder))['UCa']?.['lastVideoDate'], '2024-05-01T00:00:00.000Z');
  });

  it('never retries sooner than a Retry-After: one past the longest wait fails the call', async () => {
    const fake = await startFake(channels, playlists());
    fake.failNext('playlistItems', {
      status: 429,
      reason: 'rateLimitExceeded',
      retryAfterSeconds: 120,
    });
    const folder = await catalog(['UCa'], { UCa: { kept: true } });

    const { report, delays } = await sync(fake, folder, { retries: 4 });

    assert.deepEqual(delays, [], 'no early retry');
    assert.equal(fake.requestsFor('playlistItems').length, 1);
    assert.match(report.failed[0]!.reason, /HTTP 429 rateLimitExceeded.*asked to wait 120 s/);
    assert.deepEqual((await videosFile(folder))['UCa'], { kept: true });
  });

  it('gives up after the set number of retries', async () => {
    const fake = await startFake(channels, playlists());
    fake.breakPlaylist('UUa', { status: 503, reason: 'backendError' });
    const folder = await catalog(['UCa']);

    const { report, delays } = await sync(fake, folder, { retries: 2 });

    assert.equal(report.exitCode, 1);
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
      fake.breakPlaylist('UUa', { status, reason });
      const folder = await catalog(['UCa']);

      const { report, delays } = await sync(fake, folder);

      assert.equal(fake.requestsFor('playlistItems').length, 1, reason);
      assert.deepEqual(delays, [], reason);
      assert.match(report.failed[0]!.reason, new RegExp(`HTTP ${status} ${reason}`));
    }
  });

  it('stops at a used-up quota, says so, and tries no further channel', async () => {
    const fake = await startFake(
      ['UCa', 'UCb', 'UCc'].map((id) => ({ id, title: id })),
      { UUa: [], UUb: [], UUc: [] },
    );
    fake.failNext('playlistItems', { status: 403, reason: 'quotaExceeded' });
    const folder = await catalog(['UCa', 'UCb', 'UCc']);

    const { report, lines } = await sync(fake, folder, { concurrency: 1 });

    assert.equal(report.exitCode, 1);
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
      ['UCa', 'UCb', 'UCc', 'UCd'].map((id) => ({ id, title: id })),
      { UUa: uploads('a', 2, () => 'public'), UUb: [], UUc: [], UUd: [] },
    );
    fake.breakPlaylist('UUb', { status: 500, reason: 'backendError' });
    fake.breakPlaylist('UUc', { status: 400, reason: 'badRequest' });
    fake.breakPlaylist('UUd', { status: 403, reason: 'quotaExceeded' });
    const folder = await catalog(['UCa', 'UCb', 'UCc', 'UCd']);
    const outputs: string[] = [];

    const first = await sync(fake, folder, { retries: 1, concurrency: 1 });
    outputs.push(...first.lines, ...first.report.failed.map((failure) => failure.reason));
    // A wrong key is echoed back by the API's own error text.
    const wrongKey = await sync(fake, folder, { apiKey: `${KEY}-wrong` });
    outputs.push(...wrongKey.lines, ...wrongKey.report.failed.map((failure) => failure.reason));
    outputs.push(await readFile(path.join(folder, 'videos.json'), 'utf8'));

    assert.equal(first.report.exitCode, 2);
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
    const fake = await startFake([{ id: 'UCa', title: 'A' }], {});
    const cases = [
      // The key sits across the 300th character of the API's message.
      `${'x'.repeat(262)} sent with ${KEY} and refused`,
      // A message that quotes the key cut short, or glued to other text.
      `bad key ${KEY.slice(0, 30)}… try again`,
      `key:${KEY.slice(5)}/${KEY.slice(0, 12)}`,
    ];
    for (const message of cases) {
      fake.breakPlaylist('UUa', { status: 400, reason: 'badRequest', message });
      const { report, lines } = await sync(fake, await catalog(['UCa']));
      const said = [...lines, ...report.failed.map((failure) => failure.reason)].join('\n');
      assert.match(said, /HTTP 400 badRequest/);
      assert.deepEqual(runs(said), [], said);
    }
    // Text that is not the key stays readable.
    const client = new YouTubeClient({ apiKey: KEY });
    assert.equal(
      client.redact('UCaaaaaaaaaaaaaaaaaaaaa1: 3 videos'),
      'UCaaaaaaaaaaaaaaaaaaaaa1: 3 videos',
    );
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
      const fake = await startFake([{ id: 'UCa', title: 'A' }], {
        UUa: uploads('a', 1, () => 'public'),
      });
      fake.redirect('channels', `http://127.0.0.1:${port}/youtube/v3/channels?key=${KEY}`);
      const folder = await catalog(['UCa', 'UCb'], { UCa: { kept: true } });

      const { report, lines } = await sync(fake, folder);

      assert.deepEqual(elsewhere, [], 'nothing reached the other address');
      assert.equal(report.exitCode, 1);
      assert.equal(fake.requests.length, 1, 'not retried, and the run stops');
      assert.match(
        report.failed[0]!.reason,
        new RegExp(
          `HTTP 302 redirect to http://127\\.0\\.0\\.1:${port}/youtube/v3/channels, not followed`,
        ),
      );
      for (const line of [...lines, report.failed[0]!.reason]) assert.ok(!line.includes(KEY), line);
      assert.deepEqual((await videosFile(folder))['UCa'], { kept: true });
    } finally {
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });

  it('stays out of the command line tool output too, which exits 0, 2 or 1', async () => {
    const fake = await startFake(
      [
        { id: 'UCa', title: 'A' },
        { id: 'UCb', title: 'B' },
      ],
      { UUa: uploads('a', 1, () => 'public'), UUb: [] },
    );
    const folder = await catalog(['UCa', 'UCb']);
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
    assert.equal(missingKey.code, 1);
    assert.match(missingKey.output, /YOUTUBE_API_KEY is not set/);

    const badOption = await run(withKey, '--videos', 'many');
    assert.equal(badOption.code, 1);
    assert.match(badOption.output, /--videos must be a whole number/);

    const allSynced = await run(withKey, '--videos', '5');
    assert.equal(allSynced.code, 0, allSynced.output);
    assert.match(allSynced.output, /2 of 2 channels synced.*quota units used: 3/);

    fake.breakPlaylist('UUb', { status: 500, reason: 'backendError' });
    const someFailed = await run(withKey);
    assert.equal(someFailed.code, 2, someFailed.output);
    assert.match(someFailed.output, /UCb: FAILED, keeps its previous videos: .*HTTP 500/);

    for (const { output } of [missingKey, badOption, allSynced, someFailed]) {
      assert.ok(!output.includes(KEY), output);
    }
  });
});

describe('a channel is never emptied by what the sync did not read', () => {
  const previous = {
    UCshy: {
      nome: 'Tímido',
      thumbnails: null,
      lastVideoDate: '2023-01-01T00:00:00.000Z',
      items: [entryOf('shy-old', '2023-01-01T00:00:00.000Z', 'UCshy', 'Tímido')],
      syncedAt: '2023-01-02T00:00:00.000Z',
    },
  };

  it('keeps the old videos when the entries read were all hidden but the playlist goes on', async () => {
    // 200 private entries, then public videos the pages read never reach.
    const fake = await startFake([{ id: 'UCshy', title: 'Tímido' }], {
      UUshy: uploads('s', 260, (index) => (index < 200 ? 'private' : 'public')),
    });
    const folder = await catalog(['UCshy'], previous);

    const { report, lines } = await sync(fake, folder, { videosPerChannel: 2 });

    assert.equal(report.exitCode, 1);
    assert.deepEqual(report.failed, [
      {
        channelId: 'UCshy',
        reason:
          'no public video among the newest 150 entries of its uploads, which go on ' +
          '(sync with a larger --videos to read further)',
      },
    ]);
    assert.ok(lines.some((line) => line.startsWith('UCshy: FAILED, keeps its previous videos')));
    assert.equal(fake.requestsFor('playlistItems', 'UUshy').length, 3, 'a bounded read');
    assert.deepEqual((await videosFile(folder))['UCshy'], previous.UCshy);
  });

  it('lists a channel without videos when its playlist, read to its end, holds no public one', async () => {
    const fake = await startFake([{ id: 'UCshy', title: 'Tímido' }], {
      UUshy: uploads('s', 70, () => 'private'),
    });
    const folder = await catalog(['UCshy'], previous);

    const { report } = await sync(fake, folder, { videosPerChannel: 2 });

    assert.equal(report.exitCode, 0);
    assert.equal(fake.requestsFor('playlistItems', 'UUshy').length, 2, 'to the last page');
    const written = (await videosFile(folder))['UCshy'];
    assert.deepEqual([written?.['items'], written?.['lastVideoDate']], [[], '']);
  });

  it('takes a 404 on the uploads (a channel that never published) as a warning, once', async () => {
    const fake = await startFake(
      [
        { id: 'UCempty', title: 'Ateliê Novo' },
        { id: 'UCfine', title: 'Fine' },
      ],
      { UUfine: uploads('f', 2, () => 'public') },
    );
    const folder = await catalog(['UCempty', 'UCfine']);

    const { report, lines } = await sync(fake, folder);

    assert.equal(report.exitCode, 0);
    assert.deepEqual(report.synced, ['UCempty', 'UCfine']);
    assert.deepEqual(report.failed, []);
    const warning =
      'warning: UCempty ("Ateliê Novo"): YouTube has no uploads for this channel yet ' +
      '(its uploads playlist is not found); listed without videos';
    assert.deepEqual(report.warnings, [warning]);
    assert.equal(lines.filter((line) => line.includes('UCempty')).length, 2, lines.join('\n'));
    assert.ok(lines.includes(warning));
    assert.equal(fake.requestsFor('playlistItems', 'UUempty').length, 1);
    const written = (await videosFile(folder))['UCempty'];
    assert.deepEqual([written?.['nome'], written?.['items']], ['Ateliê Novo', []]);
  });
});

describe('quota', () => {
  it('sends no call at all once an answer said the quota is used up', async () => {
    const fake = await startFake([{ id: 'UCa', title: 'A' }], {
      UUa: uploads('a', 3, () => 'public'),
    });
    fake.failNext('playlistItems', { status: 403, reason: 'quotaExceeded' });
    const client = new YouTubeClient({ apiKey: KEY, apiBase: fake.base, retries: 2 });

    await assert.rejects(client.listPlaylistItems('UUa', 5), /quotaExceeded/);
    await assert.rejects(client.listPlaylistItems('UUa', 5), /quotaExceeded/);
    await assert.rejects(client.listChannels(['UCa']), /quotaExceeded/);

    assert.equal(fake.requests.length, 1);
    assert.equal(client.unitsUsed, 1);
  });

  it('stops the channels being read at the same time too, not only the next ones', async () => {
    const ids = ['UCa', 'UCb', 'UCc', 'UCd'];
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

    assert.equal(report.exitCode, 1);
    // At most one call per other channel can have been on its way when the answer came.
    const late = fake.arrivals.filter((arrival) => arrival.answeredFatal > 0);
    assert.ok(late.length <= 3, `${late.length} calls after the quota answer`);
    assert.equal(report.unitsUsed, fake.requests.length);
  });
});

describe('leftovers', () => {
  it('removes the temporary files of a sync that was killed, and keeps a running one', async () => {
    const fake = await startFake([{ id: 'UCa', title: 'A' }], {
      UUa: uploads('a', 1, () => 'public'),
    });
    const folder = await catalog(['UCa']);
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

    assert.equal(report.exitCode, 0);
    assert.deepEqual((await readdir(folder)).sort(), [running, 'channels.json', 'videos.json']);
    assert.ok(lines.includes('sync: removed 2 temporary file(s) left by an interrupted sync'));
  });
});

describe('writing videos.json', () => {
  it('replaces the file whole: a failure before the rename leaves the old file and no temp file', async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'pontivra-atomic-'));
    folders.push(folder);
    const file = path.join(folder, 'videos.json');
    await writeFile(file, '{"old": true}\n');
    const next = `${JSON.stringify({ fresh: 'x'.repeat(200_000) })}\n`;

    await assert.rejects(
      writeFileAtomic(file, next, async (tempFile) => {
        // The new text is whole on disk in the same folder before it takes the old one's place.
        assert.equal(path.dirname(tempFile), folder);
        assert.equal(await readFile(tempFile, 'utf8'), next);
        assert.equal(await readFile(file, 'utf8'), '{"old": true}\n');
        throw new Error('crash before rename');
      }),
      /crash before rename/,
    );
    assert.equal(await readFile(file, 'utf8'), '{"old": true}\n');
    assert.deepEqual(await readdir(folder), ['videos.json']);

    await writeFileAtomic(file, next);
    assert.equal(await readFile(file, 'utf8'), next);
    assert.deepEqual(await readdir(folder), ['videos.json']);
  });

  it('does not rewrite unchanged data, and keeps syncedAt of channels that did not change', async () => {
    const playlists = {
      UUa: uploads('a', 2, () => 'public'),
      UUb: uploads('b', 2, () => 'public'),
    };
    const fake = await startFake(
      [
        { id: 'UCa', title: 'A' },
        { id: 'UCb', title: 'B' },
      ],
      playlists,
    );
    const folder = await catalog(['UCa', 'UCb']);
    const file = path.join(folder, 'videos.json');

    const first = await sync(fake, folder);
    const firstText = await readFile(file, 'utf8');
    const again = await sync(fake, folder, { now: () => new Date('2024-06-02T00:00:00.000Z') });
    assert.equal(first.report.written, true);
    assert.equal(again.report.written, false);
    assert.equal(await readFile(file, 'utf8'), firstText);

    playlists.UUb.unshift({ videoId: 'bNew', addedAt: '2024-05-20T08:00:00Z' });
    const changed = await sync(fake, folder, { now: () => new Date('2024-06-03T00:00:00.000Z') });
    const written = await videosFile(folder);
    assert.equal(changed.report.written, true);
    assert.equal(written['UCa']?.['syncedAt'], '2024-06-01T00:00:00.000Z');
    assert.equal(written['UCb']?.['syncedAt'], '2024-06-03T00:00:00.000Z');
    assert.equal(written['UCb']?.['lastVideoDate'], '2024-05-20T08:00:00.000Z');
    assert.deepEqual((await readdir(folder)).sort(), ['channels.json', 'videos.json']);
  });
});
