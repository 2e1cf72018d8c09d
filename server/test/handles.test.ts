// Channels given as a maker finds them: an id, a handle, or the address of the channel's page.
// The sync resolves each handle once against a fake of YouTube's API (forHandle, as Google
// documents it: the answer has no items when no channel has the handle), keeps what it
// learned in handles.json, and the check and the server take the channels from there.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { formatProblem, loadCatalog } from '../src/catalog.js';
import { readChannelRef } from '../src/catalog/channel-id.js';
import { repoRoot } from '../src/paths.js';
import { YouTubeClient } from '../src/youtube/client.js';
import { FeedClient } from '../src/youtube/feed.js';
import { fixedKey } from '../src/youtube/key.js';
import { readChannelIds, syncCatalog } from '../src/youtube/sync.js';
import { type FakeVideo, FakeYouTube } from './support/fake-youtube.js';
import { goodCatalog, removeDirs, testServer, waitFor, writeCatalog } from './support/fixtures.js';
import { videosFile } from './support/sync-run.js';

/**
 * The fake is started with this key and the sync sends it, so both must use the same constant.
 */
const KEY = 'AIzaSy-handles-test-key-0123456789';
const MARIA = 'UCmariaaaaaaaaaaaaaaaaa1';
const PONTO = 'UCpontoaltooooooooooooo2';
/**
 * The fake gives this channel no handle, so it can be reached by its id alone.
 */
const TRAMA = 'UCtramaaaaaaaaaaaaaaaaa3';
const NOVO = 'UCnovoooooooooooooooooo4';

/**
 * makerCatalog and startFake add to these lists as they create things, so a test that fails
 * halfway still has its folders and fakes cleaned up.
 */
const dirs: string[] = [];
const fakes: FakeYouTube[] = [];
after(async () => {
  // The fakes are closed first because a listening server keeps the test process alive.
  await Promise.all(fakes.map((fake) => fake.close()));
  await removeDirs(...dirs);
});

describe('what an entry of channels.json may give as channelId', () => {
  const cases: [string, ReturnType<typeof readChannelRef>][] = [
    [MARIA, { kind: 'id', channelId: MARIA }],
    ['@crochedamaria', { kind: 'handle', handle: '@crochedamaria' }],
    ['@Crochê.da-Maria_1', { kind: 'handle', handle: '@Crochê.da-Maria_1' }],
    // Decomposed (an e and a combining circumflex), as some keyboards write it.
    ['@croche\u0302', { kind: 'handle', handle: '@crochê' }],
    ['https://www.youtube.com/@pontoalto', { kind: 'handle', handle: '@pontoalto' }],
    ['https://m.youtube.com/@pontoalto/videos?view=0', { kind: 'handle', handle: '@pontoalto' }],
    ['youtube.com/@pontoalto', { kind: 'handle', handle: '@pontoalto' }],
    ['https://www.youtube.com/@croch%C3%AA#x', { kind: 'handle', handle: '@crochê' }],
    // The longest a handle may be: 30 after the @.
    [`@${'a'.repeat(30)}`, { kind: 'handle', handle: `@${'a'.repeat(30)}` }],
    [`https://youtube.com/channel/${TRAMA}/featured`, { kind: 'id', channelId: TRAMA }],
    [`http://www.youtube.com/channel/${TRAMA}?si=abc`, { kind: 'id', channelId: TRAMA }],
    [
      '@ab',
      {
        kind: 'invalid',
        message:
          '"@ab" is not a YouTube handle (@ and 3 to 30 letters, digits, _, - or .); copy it from the channel\'s page',
      },
    ],
    [
      'https://www.youtube.com/c/PontoAlto',
      {
        kind: 'invalid',
        message:
          '"https://www.youtube.com/c/PontoAlto" is an old address (/c/) that names no channel for certain; open the channel\'s page and copy its handle, under its name ("@name"), or the address YouTube shows for it now',
      },
    ],
    [
      'crochedamaria',
      {
        kind: 'invalid',
        message:
          '"crochedamaria" is not a YouTube channel id, handle or page address; give its handle ("@name"), the address of its page ("https://www.youtube.com/@name") or its id ("UC" and 22 letters, digits, - or _)',
      },
    ],
  ];
  for (const [written, expected] of cases) {
    test(written, () =>
      assert.deepEqual(readChannelRef(written, JSON.stringify(written)), expected),
    );
  }

  test('an address of another site, or of YouTube but no channel, is none', () => {
    for (const written of [
      'https://www.youtube.com.example/@pontoalto',
      'https://example.com/?u=youtube.com/@pontoalto',
      'https://music.youtube.com/@pontoalto',
      'https://www.youtube.com/watch?v=abcdefghijk',
      `https://www.youtube.com/channel/${TRAMA.slice(0, 20)}`,
      'https://www.youtube.com/@croch%E7',
      // One letter too many for a handle.
      `@${'a'.repeat(31)}`,
      `https://www.youtube.com/@${'a'.repeat(31)}`,
      // An old custom address whose name happens to look like an id is no id.
      `https://www.youtube.com/c/${TRAMA}`,
      `https://www.youtube.com/user/${TRAMA}`,
      `https://www.youtube.com/${TRAMA}`,
    ]) {
      assert.equal(readChannelRef(written, '').kind, 'invalid', written);
    }
  });
});

/** A catalog listing channels as a maker writes them; `extra` are further files. */
async function makerCatalog(channels: unknown[], extra: Record<string, unknown> = {}) {
  // The order of the spreads matters: extra comes last, so a test passing undefined for
  // videos.json overrides the good one, and writeCatalog then leaves that file out. That gives a
  // catalog that has not been synced yet.
  const files = { ...goodCatalog(), 'channels.json': channels, ...extra };
  const dir = await writeCatalog(files);
  dirs.push(dir);
  return dir;
}

function uploads(prefix: string): FakeVideo[] {
  // Prefix m gives m0 and m1, each padded with underscores to the 11 characters of a video id,
  // dated 1 and 2 May 2024. Different prefixes keep the ids of different channels apart.
  return [0, 1].map((index) => ({
    videoId: `${prefix}${index}`.padEnd(11, '_'),
    addedAt: `2024-05-0${index + 1}T10:00:00Z`,
    videoPublishedAt: `2024-05-0${index + 1}T10:00:00Z`,
  }));
}

async function startFake(): Promise<FakeYouTube> {
  const fake = await FakeYouTube.start({
    apiKey: KEY,
    channels: [
      { id: MARIA, title: 'Crochê da Maria', handle: '@CrocheDaMaria' },
      { id: PONTO, title: 'Ponto Alto', handle: '@pontoalto' },
      { id: TRAMA, title: 'Trama' },
      { id: NOVO, title: 'Novo', handle: '@ninguem2' },
    ],
    playlists: {
      [MARIA.replace(/^UC/, 'UU')]: uploads('m'),
      [PONTO.replace(/^UC/, 'UU')]: uploads('p'),
      [TRAMA.replace(/^UC/, 'UU')]: uploads('t'),
      [NOVO.replace(/^UC/, 'UU')]: uploads('n'),
    },
  });
  fakes.push(fake);
  return fake;
}

async function sync(fake: FakeYouTube, catalogDir: string, retries = 4) {
  const lines: string[] = [];
  const report = await syncCatalog({
    catalogDir,
    client: new YouTubeClient({
      key: fixedKey(KEY),
      apiBase: fake.base,
      retries,
      retryBaseDelayMs: 1,
      sleep: async () => {},
    }),
    feeds: new FeedClient({ base: fake.feed.base, requestsPerSecond: 1000 }),
    now: () => new Date('2024-06-01T00:00:00.000Z'),
    log: (line) => lines.push(line),
  });
  return { report, lines };
}

/**
 * A request that asks by id has no forHandle and adds nothing. The list grows over all the syncs
 * run against one fake, so later checks look at its total length or slice off what came before.
 */
const handlesAsked = (fake: FakeYouTube) =>
  fake.requestsFor('channels').flatMap((request) => request.query.getAll('forHandle'));

const readJsonFile = async (file: string): Promise<Record<string, unknown>> =>
  JSON.parse(await readFile(file, 'utf8'));

describe('the sync resolves each handle once', () => {
  test('asks once a handle, keeps the answers in handles.json, never rewrites channels.json', async () => {
    const fake = await startFake();
    const channels = [
      { channelId: '@crochedamaria', nome: 'Maria' },
      { channelId: 'https://www.youtube.com/@PontoAlto/videos' },
      { channelId: `https://youtube.com/channel/${TRAMA}` },
      { channelId: '@ninguem' },
    ];
    const dir = await makerCatalog(channels, { 'videos.json': undefined });
    const channelsText = await readFile(path.join(dir, 'channels.json'), 'utf8');

    const first = await sync(fake, dir);
    // Google's forHandle takes the handle with its @; the address's needs no call at all.
    assert.deepEqual(handlesAsked(fake), ['@crochedamaria', '@PontoAlto', '@ninguem']);
    assert.deepEqual(
      first.lines.filter((line) => line.startsWith('channels.json')),
      [
        `channels.json entry 0 ("@crochedamaria"): @crochedamaria is ${MARIA}`,
        `channels.json entry 1 ("https://www.youtube.com/@PontoAlto/videos"): @PontoAlto is ${PONTO}`,
        'channels.json entry 3 ("@ninguem"): FAILED: YouTube knows no channel with the handle @ninguem; correct the entry (this handle is not asked again: handles.json keeps the answer)',
      ],
    );
    assert.equal(first.report.ok, false, 'an unknown handle fails the run that learns it');
    assert.deepEqual(first.report.synced, [MARIA, PONTO, TRAMA]);
    assert.deepEqual(
      first.report.failed.map((failure) => failure.channelId),
      ['@ninguem'],
    );
    // 3 handles and one channels.list for the three names; the videos come from the feeds.
    assert.equal(first.report.unitsUsed, 4);
    assert.deepEqual(await readJsonFile(path.join(dir, 'handles.json')), {
      '@crochedamaria': { channelId: MARIA, resolvedAt: '2024-06-01T00:00:00.000Z' },
      '@PontoAlto': { channelId: PONTO, resolvedAt: '2024-06-01T00:00:00.000Z' },
      '@ninguem': { channelId: null, resolvedAt: '2024-06-01T00:00:00.000Z' },
    });
    assert.deepEqual(Object.keys(await videosFile(dir)).sort(), [MARIA, PONTO, TRAMA].sort());

    const second = await sync(fake, dir);
    assert.equal(handlesAsked(fake).length, 3, 'no handle is asked again');
    assert.equal(second.report.ok, true);
    assert.equal(second.report.unknownHandles, 1, 'still not served');
    assert.equal(
      second.lines.filter((line) => line.includes('@ninguem')).length,
      0,
      'the unknown handle is not reported again by its entry',
    );
    assert.ok(
      second.lines.includes(
        'sync: 1 entry of channels.json skipped: a handle YouTube did not know (npm run catalog:check names it)',
      ),
    );

    // The maker corrects the entry: that handle, and only it, is asked; the old one is dropped.
    channels[3] = { channelId: '@ninguem2' };
    await writeFile(path.join(dir, 'channels.json'), JSON.stringify(channels));
    const third = await sync(fake, dir);
    assert.deepEqual(handlesAsked(fake).slice(3), ['@ninguem2']);
    assert.equal(third.report.ok, true, third.lines.join('\n'));
    assert.equal(third.report.unknownHandles, 0);
    assert.deepEqual(Object.keys(await readJsonFile(path.join(dir, 'handles.json'))), [
      '@crochedamaria',
      '@PontoAlto',
      '@ninguem2',
    ]);
    assert.equal(
      await readFile(path.join(dir, 'channels.json'), 'utf8'),
      JSON.stringify(channels),
      "the maker's file is the maker's",
    );
    assert.notEqual(channelsText, JSON.stringify(channels));

    const load = await loadCatalog(dir);
    assert.deepEqual(load.problems.map(formatProblem), []);
    assert.deepEqual(
      load.catalog?.channels.map((channel) => [channel.channelId, channel.nome]),
      [
        [MARIA, 'Maria'],
        [PONTO, 'Ponto Alto'],
        [TRAMA, 'Trama'],
        [NOVO, 'Novo'],
      ],
    );
  });

  test('a handle whose call failed is asked again next time; a broken handles.json is written anew', async () => {
    const fake = await startFake();
    const dir = await makerCatalog([{ channelId: '@pontoalto' }], {
      'handles.json': '{"@pontoalto": ',
      'videos.json': undefined,
    });
    fake.failNext('channels', { status: 503, reason: 'backendError' });
    const first = await sync(fake, dir, 0);
    assert.equal(first.report.ok, false);
    assert.ok(
      first.lines.some((line) =>
        line.startsWith(
          'channels.json entry 0 ("@pontoalto"): FAILED, @pontoalto not resolved this time (the next sync asks again): channels.list: HTTP 503 backendError',
        ),
      ),
      first.lines.join('\n'),
    );
    assert.ok(
      first.lines.some((line) => /handles\.json: not valid JSON.*; written anew$/.test(line)),
    );
    assert.deepEqual(await readJsonFile(path.join(dir, 'handles.json')), {});

    const second = await sync(fake, dir, 0);
    assert.equal(second.report.ok, true);
    assert.deepEqual(handlesAsked(fake), ['@pontoalto', '@pontoalto']);
    assert.deepEqual(second.report.synced, [PONTO]);
  });

  test('a used-up quota stops the resolving: no call after it', async () => {
    const fake = await startFake();
    const dir = await makerCatalog([{ channelId: '@pontoalto' }, { channelId: '@crochedamaria' }], {
      'videos.json': undefined,
    });
    fake.failNext('channels', { status: 403, reason: 'quotaExceeded' });
    const { report } = await sync(fake, dir);
    assert.equal(report.ok, false);
    assert.equal(fake.requests.length, 1);
    assert.deepEqual(
      report.failed.map((failure) => failure.channelId),
      ['@pontoalto', '@crochedamaria'],
    );
    assert.match(
      report.failed[1]?.reason ?? '',
      /^not attempted: channels\.list: HTTP 403 quotaExceeded/,
    );
  });
});

describe('npm run sync', () => {
  test('exits 1 while a handle YouTube does not know is listed, on every run, until it is corrected', async () => {
    const fake = await startFake();
    const channels = [{ channelId: '@crochedamaria' }, { channelId: '@ninguem' }];
    const dir = await makerCatalog(channels, { 'videos.json': undefined });
    const run = () =>
      new Promise<{ code: number; output: string }>((resolve) => {
        execFile(
          process.execPath,
          [path.join(repoRoot, 'server/dist/src/cli/sync.js'), '--catalog', dir],
          {
            env: {
              PATH: process.env['PATH'] ?? '',
              YOUTUBE_API_KEY: KEY,
              YOUTUBE_API_BASE: fake.base,
            },
          },
          (error, stdout, stderr) =>
            resolve({
              code: typeof error?.code === 'number' ? error.code : 0,
              output: `${stdout}${stderr}`,
            }),
        );
      });
    const learning = await run();
    assert.equal(learning.code, 1, learning.output);
    // Not asked again, so not failed again: still not served, so a timer hears of it.
    const again = await run();
    assert.equal(again.code, 1, again.output);
    assert.match(again.output, /1 entry of channels.json skipped: a handle YouTube did not know/);
    assert.equal(handlesAsked(fake).filter((handle) => handle === '@ninguem').length, 1);
    await writeFile(path.join(dir, 'channels.json'), JSON.stringify([channels[0]]));
    const corrected = await run();
    assert.equal(corrected.code, 0, corrected.output);
  });
});

/** Runs the built catalog:check on `dir`. */
function check(dir: string) {
  return new Promise<{ code: number; stdout: string }>((resolve) => {
    // This runs the compiled command from server/dist, so the server must be built before this
    // test. The environment holds nothing but PATH, which keeps settings of the calling shell out
    // of the result.
    execFile(
      process.execPath,
      [path.join(repoRoot, 'server/dist/src/cli/check.js'), dir],
      { env: { PATH: process.env['PATH'] ?? '' } },
      (error, stdout) =>
        resolve({ code: typeof error?.code === 'number' ? error.code : 0, stdout }),
    );
  });
}

describe('catalog:check and the server take handles from what the sync learned', () => {
  test('catalog:check accepts the three forms and names the handles that wait for a sync', async () => {
    const files = goodCatalog();
    // The good catalog fills entries 0 to 2, so the four added here are 3 to 6 in the messages.
    const dir = await makerCatalog(
      [
        ...files['channels.json'],
        { channelId: '@crochedamaria' },
        { channelId: 'https://www.youtube.com/@pontoalto' },
        { channelId: `https://www.youtube.com/channel/${TRAMA}` },
        { channelId: '@ninguem' },
      ],
      {
        'handles.json': { '@ninguem': { channelId: null, resolvedAt: '2024-06-01T00:00:00.000Z' } },
      },
    );
    const { code, stdout } = await check(dir);
    assert.equal(code, 0);
    // Lines follow the order of the checks, not of the entries: problems with a channelId come
    // first, so entry 6 stands before entry 5, whose id is fine but has no synced data. Warnings
    // alone leave the exit code at 0. The summary counts 3 + 4 = 7 entries, of which the 3 good
    // ones are synced.
    assert.deepEqual(stdout.trim().split('\n'), [
      'warning: channels.json, entry 3 ("@crochedamaria"), channelId: @crochedamaria waits for a sync (npm run sync), so not served',
      'warning: channels.json, entry 4 ("https://www.youtube.com/@pontoalto"), channelId: @pontoalto waits for a sync (npm run sync), so not served',
      'warning: channels.json, entry 6 ("@ninguem"), channelId: YouTube knows no channel with the handle @ninguem (the sync asked on 2024-06-01), so not served; correct the entry, and the next sync asks again',
      `warning: channels.json, entry 5 ("https://www.youtube.com/channel/${TRAMA}"), not synced yet (npm run sync), so not served`,
      `${dir}: good (4 warnings): 3 of 7 channels synced with 3 videos, 2 products, 2 decoration items`,
    ]);
  });

  test('a handle resolved to a channel listed already is served once, and the catalog stays up', async () => {
    const files = goodCatalog();
    // The id is taken from entry 0, so the handle resolved below is sure to name a channel that is
    // listed already.
    const first = files['channels.json'][0]!.channelId;
    const dir = await makerCatalog([...files['channels.json'], { channelId: '@outra' }], {
      'handles.json': { '@outra': { channelId: first, resolvedAt: '2024-06-01T00:00:00.000Z' } },
    });
    const load = await loadCatalog(dir);
    assert.deepEqual(load.problems.map(formatProblem), [
      `warning: channels.json, entry 3 ("@outra"), channelId: the same channel (${first}) as entry 0; only entry 0 is served`,
    ]);
    // Four entries give three channels: the duplicate costs a warning, not the whole catalog.
    assert.equal(load.catalog?.channels.length, 3);
  });

  test("the server's own syncing takes the ids of channels.json and of the handles resolved", async () => {
    const dir = await makerCatalog(
      [
        { channelId: MARIA },
        { channelId: '@pontoalto' },
        { channelId: `https://www.youtube.com/channel/${TRAMA}` },
        { channelId: '@ninguem' },
        { channelId: '@esperando' },
        { channelId: 'https://m.youtube.com/@pontoalto/videos' },
      ],
      {
        'handles.json': {
          '@pontoalto': { channelId: PONTO, resolvedAt: '2024-06-01T00:00:00.000Z' },
          '@ninguem': { channelId: null, resolvedAt: '2024-06-01T00:00:00.000Z' },
        },
      },
    );
    assert.deepEqual(await readChannelIds(path.join(dir, 'channels.json'), () => undefined), [
      MARIA,
      PONTO,
      TRAMA,
    ]);
  });

  test('a handles.json that does not pass its schema is named, with what to do', async () => {
    // UC123 has the right start but is far too short for a channel id.
    const dir = await makerCatalog([{ channelId: '@outra' }], {
      'handles.json': { '@outra': { channelId: 'UC123', resolvedAt: '2024-06-01T00:00:00.000Z' } },
      'videos.json': undefined,
    });
    const load = await loadCatalog(dir);
    // Unlike a handle that waits for a sync, a record of the wrong shape is an error, and an error
    // leaves no catalog at all.
    assert.equal(load.catalog, null);
    assert.deepEqual(load.problems.map(formatProblem), [
      'error: handles.json, @outra.channelId: must be a YouTube channel id, not the string "UC123"; the sync writes this file: delete it and sync again',
    ]);
  });

  test('a running server serves a handle entry once the sync has resolved it', async () => {
    const fake = await startFake();
    const dir = await makerCatalog([{ channelId: '@crochedamaria', nome: 'Maria' }], {
      'videos.json': undefined,
    });
    const outcomes: boolean[] = [];
    const app = await testServer({
      catalogDir: dir,
      watch: true,
      onReload: (outcome) => outcomes.push(outcome.ok),
    });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      assert.ok(address && typeof address === 'object');
      const channels = async () =>
        (await (await fetch(`http://127.0.0.1:${address.port}/getchannels`)).json()) as {
          channelId: string;
          nome: string;
        }[];
      assert.deepEqual(await channels(), []);
      assert.equal((await sync(fake, dir)).report.ok, true);
      await waitFor(async () => (await channels()).length === 1, 'the resolved channel');
      const [served] = await channels();
      assert.deepEqual([served?.channelId, served?.nome], [MARIA, 'Maria']);
      assert.ok(outcomes.every((ok) => ok));
    } finally {
      await app.close();
    }
  });
});
