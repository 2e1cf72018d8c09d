// What the sync reads has a bound: an answer that never ends, a Retry-After too far off, an
// error reason however long, a catalog file that is a FIFO. The channel keeps its videos.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { BROKEN, FINE, previousEntry, video } from './support/sync-answers.js';
import { syncSuite, videosFile } from './support/sync-run.js';

const KEY = 'AIzaSyB7qK2xW9mZp4Lr0Tn8Vc3Hd6Fj1Gs5Ye';
const SYNC_CLI = fileURLToPath(new URL('../src/cli/sync.js', import.meta.url));

const { startFake, catalog, sync } = syncSuite(KEY);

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
