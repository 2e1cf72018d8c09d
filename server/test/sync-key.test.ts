// The sync's key never leaves it, its quota is counted, a killed sync's leftovers are removed,
// and each channel's file of videos/ is replaced whole. The API reads a channel's uploads where
// its feed is refused.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, readdir, readFile, rename, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { writeFileAtomic } from '../src/files.js';
import { YouTubeClient } from '../src/youtube/client.js';
import { fixedKey } from '../src/youtube/key.js';
import { syncSuite, videosFile } from './support/sync-run.js';
import { uploads } from './support/sync-videos.js';

const KEY = 'AIzaSy-test-key-0123456789-do-not-print';
const SYNC_CLI = fileURLToPath(new URL('../src/cli/sync.js', import.meta.url));

const { startFake, catalog, sync, tempFolder } = syncSuite(KEY);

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
    for (const id of [
      'UCb_____________________',
      'UCc_____________________',
      'UCd_____________________',
    ]) {
      fake.feed.refuse(id);
    }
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
    for (const name of await readdir(path.join(folder, 'videos'))) {
      outputs.push(await readFile(path.join(folder, 'videos', name), 'utf8'));
    }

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
    fake.feed.refuse('UCa_____________________');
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
    fake.feed.refuse('UCa_____________________');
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
        // Looked for in what is shown of the API's message (the words around it are ours).
        const shown = said
          .split('HTTP 400 badRequest: ')
          .slice(1)
          .map((part) => part.split('\n')[0])
          .join('\n');
        assert.ok(!shown.includes(`${before}${piece}`), `${kept} characters kept: ${said}`);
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
      fake.redirect('playlistItems', `http://127.0.0.1:${port}/youtube/v3/channels?key=${KEY}`);
      fake.feed.refuse('UCb_____________________');
      const folder = await catalog(['UCa_____________________', 'UCb_____________________'], {
        UCb_____________________: { kept: true },
      });

      const { report, lines } = await sync(fake, folder);

      assert.deepEqual(elsewhere, [], 'nothing reached the other address');
      // The API set wrong fails the run, though the feed of the other channel was read.
      assert.equal(report.ok, false);
      assert.deepEqual(report.synced, ['UCa_____________________']);
      assert.equal(fake.requests.length, 1, 'not retried, and no call after it');
      const redirect = new RegExp(
        `HTTP 302 redirect to http://127\\.0\\.0\\.1:${port}/youtube/v3/channels, not followed`,
      );
      assert.ok(
        lines.some(
          (line) =>
            /^sync: the YouTube API stopped answering this run: /.test(line) && redirect.test(line),
        ),
        lines.join('\n'),
      );
      assert.match(report.failed[0]!.reason, redirect);
      for (const line of [...lines, report.failed[0]!.reason]) assert.ok(!line.includes(KEY), line);
      assert.deepEqual((await videosFile(folder))['UCb_____________________'], { kept: true });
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
    const feeds = { YOUTUBE_FEED_BASE: fake.feed.base };
    const withKey = { YOUTUBE_API_KEY: KEY, YOUTUBE_API_BASE: fake.base, ...feeds };

    // Without a key: the videos from the feeds, and it says what waits for one.
    const missingKey = await run({ YOUTUBE_API_BASE: fake.base, ...feeds });
    assert.equal(missingKey.code, 0, missingKey.output);
    assert.match(
      missingKey.output,
      /^sync: no YOUTUBE_API_KEY: the videos come from the channels' feeds/m,
    );
    assert.match(
      missingKey.output,
      /2 of 2 channels synced.*no YouTube key: names, pictures and handles wait for one/,
    );

    const badOption = await run(withKey, '--videos', 'many');
    assert.equal(badOption.code, 2);
    assert.match(badOption.output, /--videos takes a whole number from 1, not "many"/);

    const allSynced = await run(withKey, '--videos', '5');
    assert.equal(allSynced.code, 0, allSynced.output);
    assert.match(allSynced.output, /2 of 2 channels synced.*quota units used: 1/);

    fake.breakPlaylist('UUb_____________________', { status: 500, reason: 'backendError' });
    fake.feed.refuse('UCb_____________________');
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
    assert.equal(report.unitsUsed, 1);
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
    // Of a sync of before the videos/ folder, and of one of now, in the folder.
    const killed = `.videos.json.${gonePid}.0a1b2c3d4e5f.tmp`;
    const old = `.videos.json.${process.pid}.abcdef012345.tmp`;
    const running = `.videos.json.${process.pid}.999999999999.tmp`;
    for (const name of [killed, old, running]) await writeFile(path.join(folder, name), '{"half');
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000);
    await utimes(path.join(folder, old), twoHoursAgo, twoHoursAgo);
    await mkdir(path.join(folder, 'videos'));
    const killedHere = `.UCa_____________________.json.${gonePid}.0a1b2c3d4e5f.tmp`;
    await writeFile(path.join(folder, 'videos', killedHere), '{"half');

    const { report, lines } = await sync(fake, folder);

    assert.equal(report.ok, true);
    assert.deepEqual((await readdir(folder)).sort(), [
      running,
      'channels.json',
      'decora.json',
      'products.json',
      'videos',
    ]);
    assert.deepEqual(await readdir(path.join(folder, 'videos')), ['UCa_____________________.json']);
    assert.ok(lines.includes('sync: removed 2 temporary file(s) left by an interrupted sync'));
    assert.ok(lines.includes('sync: removed 1 temporary file(s) left by an interrupted sync'));
  });
});

describe('writing the channels\u2019 files', () => {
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
    const file = path.join(folder, 'videos', 'UCa_____________________.json');
    const seen: unknown[] = [];

    const { report } = await sync(fake, folder, {
      // A server reading the channel's file at the very moment the sync puts the new one in place.
      rename: async (tempFile, target) => {
        assert.equal(target, file);
        seen.push(JSON.parse(await readFile(file, 'utf8')));
        await rename(tempFile, target);
      },
    });

    assert.equal(report.written, true);
    assert.deepEqual(seen, [old.UCa_____________________]);
    assert.deepEqual(Object.keys((await videosFile(folder))['UCa_____________________'] ?? {}), [
      'nome',
      'thumbnails',
      'lastVideoDate',
      'items',
      'syncedAt',
      'namesReadAt',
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
    const file = path.join(folder, 'videos', 'UCa_____________________.json');

    const first = await sync(fake, folder);
    const firstText = await readFile(file, 'utf8');
    const again = await sync(fake, folder, { now: () => new Date('2024-06-01T05:00:00.000Z') });
    assert.equal(first.report.written, true);
    assert.equal(again.report.written, false);
    assert.equal(await readFile(file, 'utf8'), firstText);

    playlists.UUb_____________________.unshift({
      videoId: 'bbbbbbbbNew',
      addedAt: '2024-05-20T08:00:00Z',
    });
    // Two days on: the names are asked again (and their time kept), B has a new video.
    const changed = await sync(fake, folder, { now: () => new Date('2024-06-03T00:00:00.000Z') });
    const written = await videosFile(folder);
    assert.equal(changed.report.written, true);
    assert.equal(written['UCa_____________________']?.['syncedAt'], '2024-06-01T00:00:00.000Z');
    assert.equal(written['UCa_____________________']?.['namesReadAt'], '2024-06-03T00:00:00.000Z');
    assert.equal(written['UCb_____________________']?.['syncedAt'], '2024-06-03T00:00:00.000Z');
    assert.equal(
      written['UCb_____________________']?.['lastVideoDate'],
      '2024-05-20T08:00:00.000Z',
    );
    assert.deepEqual((await readdir(folder)).sort(), [
      'channels.json',
      'decora.json',
      'products.json',
      'videos',
    ]);
  });
});
