// Two syncs of the same catalog: the second waits for the first and writes what is newest,
// gives up with a clear message once it has waited long enough, and takes over the lock of a
// sync killed on the spot.

import assert from 'node:assert/strict';
import { mkdir, stat, utimes } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';

import { FINE, video } from './support/sync-answers.js';
import { syncSuite, videosFile } from './support/sync-run.js';

const KEY = 'AIzaSyB7qK2xW9mZp4Lr0Tn8Vc3Hd6Fj1Gs5Ye';

const { startFake, catalog, sync } = syncSuite(KEY);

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
