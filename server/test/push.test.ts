// Push freshness: the subscriptions the server asks of the hub and their verification, and the
// notifications it reads (signed, new, gathered) and ignores.

import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';

import { parseNotification } from '../src/push/atom.js';
import { validSignature } from '../src/push/hub.js';
import { uploadFeed } from './support/fake-hub.js';
import { waitFor } from './support/fixtures.js';
import {
  callbackFor,
  channelIdOf,
  deliver,
  hasVideo,
  heldDelay,
  playlistOf,
  quiet,
  readyWorld,
  secretOf,
  sign,
  startWorld,
  topic,
} from './support/push-world.js';

describe('subscriptions', () => {
  it('subscribes each channel to the hub with a secret of its own, kept from others and from the log', async () => {
    const world = await readyWorld();
    const subscribes = world.hub.requests.filter((request) => request.mode === 'subscribe');
    assert.deepEqual(
      subscribes.map((request) => request.topic).sort(),
      world.ids.map(topic).sort(),
    );
    // Each at a callback of its own: the channel, then a token no one else knows.
    const tokens = subscribes.map((request) => {
      // The groups are the server's base address, the channel id (UC and 22 characters) and a
      // 32-character token. The first two are compared with the base and with the last 24
      // characters of the topic, which are the same id, so a callback paired with another
      // channel's topic fails.
      const match = /^(.*)\/websub\/(UC[\w-]{22})\/([\w-]{32})$/.exec(request.callback);
      assert.deepEqual(match?.slice(1, 3), [world.base, request.topic.slice(-24)]);
      return match?.[3] ?? '';
    });
    // 64 lowercase hex digits stand for 32 bytes; a request without a secret becomes an empty
    // string, which the pattern refuses.
    for (const request of subscribes) assert.match(request.secret ?? '', /^[0-9a-f]{64}$/);
    // A set drops repeats, so a size of 3 means no two of the three channels share a secret; the
    // next line asks the same of the tokens.
    assert.equal(new Set(subscribes.map((request) => request.secret)).size, 3);
    assert.equal(new Set(tokens).size, 3);
    const stateFile = path.join(world.stateDir, 'push-state.json');
    // The mask drops the file type from the mode and leaves the permission bits: 0o600 lets the
    // owner read and write, and nobody else.
    assert.equal((await stat(stateFile)).mode & 0o777, 0o600);
    const state = await readFile(stateFile, 'utf8');
    const healthText = await (await fetch(`${world.base}/healthz`)).text();
    // Finding each value in the state file first shows that the strings searched for are the ones
    // really in use; without that, their absence from the log and the health answer would prove
    // little.
    for (const kept of [...subscribes.map((request) => request.secret ?? '-'), ...tokens]) {
      assert.ok(state.includes(kept));
      assert.ok(!world.lines.join('\n').includes(kept));
      assert.ok(!healthText.includes(kept));
    }
    const health = (await world.health()).freshness;
    assert.equal(health.mode, 'push');
    // Counts only: no lease time tells anyone when a renewal is due.
    assert.deepEqual(health.subscriptions, {
      verified: 3,
      pending: 0,
      refused: 0,
      endingSoon: 0,
      unanswered: 0,
    });
    assert.doesNotMatch(healthText, /endsAt|lease/i);
    assert.ok(world.lines.some((line) => line.startsWith('notice: freshness: push notifications')));
    // Every channel read by hand: each feed once more; the names were asked a moment ago.
    const calls = world.youtube.requests.length;
    const feeds = world.feed.requests.length;
    const report = await world.app.freshness?.syncNow();
    // The ids are copied before sorting, as sort works in place and would reorder the world's own
    // list.
    assert.deepEqual(report?.synced.sort(), [...world.ids].sort());
    assert.equal(world.feed.requests.length, feeds + 3);
    assert.equal(world.youtube.requests.length, calls);
  });

  it('follows channels.json: subscribes a channel added, unsubscribes one removed', async () => {
    const world = await readyWorld();
    const [first = '', second = '', third = ''] = world.ids;
    const added = channelIdOf(3);
    // Noted while the channel is still subscribed, for the late notification sent at the end.
    const firstCallback = callbackFor(world, first);
    const channels = [second, third, added].map((channelId) => ({ channelId }));
    // One write does both changes: the first channel is left out and a new one is put in, so the
    // server has to work out the difference in both directions.
    await writeFile(path.join(world.catalogDir, 'channels.json'), JSON.stringify(channels));
    await waitFor(
      () => world.hub.activeSubscriptions(topic(added)).length === 1,
      'the added channel subscribed',
    );
    await waitFor(
      () => world.hub.activeSubscriptions(topic(first)).length === 0,
      'the removed one unsubscribed',
    );
    // The hub dropping the subscription and the server saving its state are separate events, so
    // the file is read afresh on each try until the entry is gone.
    await waitFor(async () => {
      const saved = JSON.parse(
        await readFile(path.join(world.stateDir, 'push-state.json'), 'utf8'),
      );
      return !(first in saved.subscriptions);
    }, "the removed channel's secret dropped");
    const state = JSON.parse(await readFile(path.join(world.stateDir, 'push-state.json'), 'utf8'));
    assert.ok(state.subscriptions[added]);
    // A notification for the channel taken out reads nothing.
    const mark = world.youtube.requests.length;
    const body = uploadFeed({
      channelId: first,
      videoId: 'xxxxxxxxxx1',
      published: '2026-02-01T00:00:00+00:00',
      updated: '2026-02-01T00:00:01+00:00',
    });
    // Even for a removed channel the answer is 202, so the proof that nothing was read has to come
    // from the calls made after the mark.
    assert.equal(
      await deliver(world, first, body, sign(secretOf(world, first), body), firstCallback),
      202,
    );
    // The helper gets a copy of the world that lists only the second channel, which keeps the
    // removed one out of its work and the check below meaningful.
    await quiet({ ...world, ids: [second] });
    assert.ok(!world.callsSince(mark).some((call) => call.playlistId === playlistOf(first)));
  });

  it('reads and subscribes at once a channel added alone, which changes no answer', async () => {
    // Two passes: undefined takes the usual world with a hub, null starts one without a callback
    // address. The added channel must be read in both, but a subscription is awaited only in the
    // first.
    for (const callbackBase of [undefined, null] as const) {
      const world =
        callbackBase === null
          ? await startWorld({ channels: 2, callbackBase })
          : await readyWorld({ channels: 2 });
      // Both channels have to be served before the figures below are noted, or their first reads
      // could be mistaken for reads caused by the added channel.
      await waitFor(async () => (await world.channels()).length === 2, 'both channels served');
      const added = channelIdOf(2);
      world.youtube.addChannel({ id: added, title: 'Canal novo' }, [
        {
          videoId: 'addedvideo1',
          addedAt: '2026-02-02T00:00:00Z',
          videoPublishedAt: '2026-02-02T00:00:00Z',
        },
      ]);
      // The version and the count of feed reads are noted before channels.json is written, since
      // the server may react as soon as the file changes.
      const version = (await world.health()).catalogVersion;
      const feedReads = world.feed.requestsFor(world.ids[0] ?? '');
      const channels = [...world.ids, added].map((channelId) => ({ channelId }));
      await writeFile(path.join(world.catalogDir, 'channels.json'), JSON.stringify(channels));
      await waitFor(() => hasVideo(world, added, 'addedvideo1'), 'the added channel read');
      if (callbackBase === undefined) {
        await waitFor(
          () => world.hub.activeSubscriptions(topic(added)).length === 1,
          'the added channel subscribed',
        );
      }
      // Only the new channel was read, not every channel again.
      assert.equal(world.feed.requestsFor(world.ids[0] ?? ''), feedReads);
      // Reading the new channel's video has to give a new version, though the read left the other
      // channels alone.
      assert.notEqual((await world.health()).catalogVersion, version);
      // Closed inside the loop, so the second pass doesn't run beside the first one's server.
      await world.close();
    }
  });

  it('subscribes again at once a lease that ended while it was away, and renews each before it ends', async () => {
    const expired = channelIdOf(0);
    // With a lease of 3 s and renewal 2,000 ms before its end, a renewal falls due about 1 s after
    // the hub verified the subscription, which keeps the test short while leaving 2 s to spare.
    const world = await startWorld({
      channels: 1,
      hub: { leaseSeconds: 3 },
      freshness: { renewBeforeMs: 2000 },
      // The state must be on disk before the server starts and loads it. The lease in it ended
      // 3,600,000 ms, one hour, ago, so it can't count as running.
      beforeStart: async ({ stateDir }) => {
        const { mkdir } = await import('node:fs/promises');
        await mkdir(stateDir, { recursive: true });
        await writeFile(
          path.join(stateDir, 'push-state.json'),
          JSON.stringify({
            subscriptions: {
              [expired]: { secret: 'a'.repeat(64), leaseEndsAt: Date.now() - 3_600_000 },
            },
            quota: null,
            lastReconcileAt: null,
          }),
        );
      },
    });
    await waitFor(() => world.hub.activeCount === 1, 'subscribed again');
    const first = world.hub.requests.filter((request) => request.mode === 'subscribe');
    // Exactly one request: the ended lease is asked for once, not repeated while the hub verifies
    // it.
    assert.equal(first.length, 1);
    // The secret kept for it is the one asked with.
    assert.equal(first[0]?.secret, 'a'.repeat(64));
    // The moment the hub verified the first lease is noted before the renewal, as the renewal adds
    // a subscription for the same topic.
    const verifiedAt = world.hub.activeSubscriptions(topic(expired))[0]?.verifiedAt ?? 0;
    await waitFor(
      () => world.hub.requests.filter((request) => request.mode === 'subscribe').length === 2,
      'the lease renewed',
    );
    const renewal = world.hub.requests.filter((request) => request.mode === 'subscribe')[1];
    // A renewal with no recorded time counts as Infinity, which is never below the bound, so a
    // missing value fails the check instead of passing it.
    assert.ok((renewal?.at ?? Infinity) < verifiedAt + 3000, 'renewed before the lease ended');
    // At a callback never used before; the one it replaces is given up once the hub verified it.
    assert.notEqual(renewal?.callback, first[0]?.callback);
    // The hub has to hold the new callback before anything is published; a publish sent earlier
    // could reach just the old one.
    await waitFor(
      () =>
        world.hub
          .activeSubscriptions(topic(expired))
          .some((subscription) => subscription.callback === renewal?.callback),
      'the renewal verified',
    );
    world.upload(expired, 'afterrenew1', '2026-06-01T00:00:00Z');
    const body = uploadFeed({
      channelId: expired,
      videoId: 'afterrenew1',
      published: '2026-06-01T00:00:00+00:00',
      updated: '2026-06-01T00:00:00+00:00',
    });
    // The hub delivers to each callback it holds: the one given up answers 410 Gone, and the
    // hub drops it; the one in use takes it.
    const statuses = await world.hub.publish(topic(expired), body);
    // The order of the statuses is not assumed. Exactly one 202 means one callback took the
    // notification, so it wasn't accepted twice, and the 410 below shows the old callback was
    // still tried. The whole list is printed on failure.
    assert.equal(statuses.filter((status) => status === 202).length, 1, String(statuses));
    assert.ok(statuses.includes(410), String(statuses));
    assert.ok(
      !world.hub
        .activeSubscriptions(topic(expired))
        .some((subscription) => subscription.callback === first[0]?.callback),
    );
    await waitFor(() => hasVideo(world, expired, 'afterrenew1'), 'read at the renewed callback');
  });
});

describe('notifications', () => {
  it('reads a channel notified with a valid signature; forged, unsigned and replayed ones change nothing', async () => {
    const world = await readyWorld();
    const [first = '', second = '', third = ''] = world.ids;

    // A forged one: the hub's form, the wrong secret, for a video YouTube really has.
    world.upload(third, 'forgedvid01', '2026-03-01T10:00:00Z');
    const forged = uploadFeed({
      channelId: third,
      videoId: 'forgedvid01',
      published: '2026-03-01T10:00:00+00:00',
      updated: '2026-03-01T10:00:00+00:00',
    });
    const mark = world.youtube.requests.length;
    const feedMark = world.feed.requests.length;
    // Five ways to be refused: the wrong secret, no header, a method with no digest, a method that
    // isn't accepted, and the right secret over a body with one more space at its end. The count
    // of forged notifications checked below is these five, so adding a case here changes that
    // number.
    for (const signature of [
      sign('b'.repeat(64), forged),
      null,
      'sha1=',
      'md5=abcd',
      sign(secretOf(world, third), `${forged} `),
    ]) {
      // A refused signature gets the same 202 as a good one; the difference shows only in the
      // counter and in what is read.
      assert.equal(await deliver(world, third, forged, signature), 202);
    }
    // A genuine one, through the hub.
    world.upload(second, 'genuinevid1', '2026-03-01T11:00:00Z');
    const genuine = uploadFeed({
      channelId: second,
      videoId: 'genuinevid1',
      published: '2026-03-01T11:00:00+00:00',
      updated: '2026-03-01T11:00:00+00:00',
    });
    assert.deepEqual(await world.hub.publish(topic(second), genuine), [202]);
    await waitFor(() => hasVideo(world, second, 'genuinevid1'), 'the notified upload served');
    // Read from its feed: no call of the API, no unit.
    assert.deepEqual(world.callsSince(mark), []);
    // The mark was taken before the forged deliveries, so a single entry also proves that none of
    // the five led to a read of the third channel's feed.
    assert.deepEqual(world.feed.requests.slice(feedMark), [second]);
    assert.equal(await hasVideo(world, third, 'forgedvid01'), false);
    const health = (await world.health()).freshness;
    assert.equal(health.forgedNotifications, 5);
    // The last notification names the genuine one: the refused ones are counted but not recorded
    // here.
    assert.equal(health.lastNotification?.channelId, second);
    assert.equal(health.lastNotification.videoId, 'genuinevid1');

    // The same one again, and again through the hub: nothing is read.
    const again = world.feed.requestsFor(second);
    await world.hub.publish(topic(second), genuine);
    await deliver(world, second, genuine, sign(secretOf(world, second), genuine));
    await quiet({ ...world, ids: [first] });
    assert.equal(world.feed.requestsFor(second), again);
  });

  it('reads a channel for its own entries only, and never a channel the catalog no longer has', async () => {
    const world = await readyWorld();
    const [first = '', second = '', third = ''] = world.ids;
    // Signed with the first channel's secret, at its callback, but an upload of the second's.
    world.upload(second, 'othersvideo', '2026-03-02T10:00:00Z');
    const others = uploadFeed({
      channelId: second,
      videoId: 'othersvideo',
      published: '2026-03-02T10:00:00+00:00',
      updated: '2026-03-02T10:00:00+00:00',
    });
    let mark = world.youtube.requests.length;
    // The signature fits the callback it is sent to, so it passes; what must stop the read is the
    // channel id inside the entry, which is the second channel's.
    assert.equal(await deliver(world, first, others, sign(secretOf(world, first), others)), 202);
    await quiet({ ...world, ids: [third] });
    // Tells whether the API was asked for a channel's playlist since a mark. The mark is a
    // parameter that hides the outer variable of the same name, which is moved later in the test.
    const read = (mark: number, channelId: string) =>
      world.callsSince(mark).some((call) => call.playlistId === playlistOf(channelId));
    assert.ok(!read(mark, first) && !read(mark, second), 'read for an entry not its own');

    // The first channel taken out: while the hub has not yet verified its unsubscription, the
    // subscription and its secret are still kept, and a notification for it reads nothing.
    const release = world.hub.holdVerifications();
    // The hub's verifications stay held until the finally block, so a failed assertion can't leave
    // them held.
    try {
      // Taken before the channel leaves the catalog, while its subscription is certain to be
      // there.
      const callback = callbackFor(world, first);
      await writeFile(
        path.join(world.catalogDir, 'channels.json'),
        JSON.stringify([second, third].map((channelId) => ({ channelId }))),
      );
      // Once the unsubscription has been asked, the server is known to have seen the new
      // channels.json; a notification sent sooner could still find the channel in the catalog.
      await waitFor(
        () => world.hub.requests.some((r) => r.mode === 'unsubscribe' && r.topic === topic(first)),
        'the unsubscription asked',
      );
      world.upload(first, 'afterremove', '2026-03-03T10:00:00Z');
      const body = uploadFeed({
        channelId: first,
        videoId: 'afterremove',
        published: '2026-03-03T10:00:00+00:00',
        updated: '2026-03-03T10:00:00+00:00',
      });
      // Moved forward so that the last check judges only the calls made after the removal.
      mark = world.youtube.requests.length;
      assert.equal(
        await deliver(world, first, body, sign(secretOf(world, first), body), callback),
        202,
      );
      // A forged one after it: once that is counted, the one before was looked at too.
      const forged = (await world.health()).freshness.forgedNotifications;
      // A SHA-1 digest has 40 hex digits, so one of two can't match whatever the secret is. It
      // goes to a channel still in the catalog and serves as a marker for the order of handling.
      assert.equal(await deliver(world, third, body, 'sha1=00'), 202);
      await waitFor(
        async () => (await world.health()).freshness.forgedNotifications === forged + 1,
        'the forged one counted',
      );
      // Only this video is ruled out, as the field may be empty or hold an earlier notification.
      assert.notEqual((await world.health()).freshness.lastNotification?.videoId, 'afterremove');
      await quiet({ ...world, ids: [third] });
      assert.ok(!read(mark, first), 'a channel taken out read');
    } finally {
      release();
    }
  });

  it('signatures: sha1 to sha512 of the raw body with the secret, nothing else', () => {
    const body = Buffer.from('<feed/>');
    const secret = 's3cret';
    // Works on the same bytes that are handed to the check, so each row differs from a valid
    // header in one respect.
    const hmac = (algorithm: string) => createHmac(algorithm, secret).update(body).digest('hex');
    // Each row holds a name, the header as received and the expected answer. The header is of
    // unknown type because a request may carry none or, as in the last row, several. The md5 row
    // has a correct digest, so it is the method that is refused; the row cut short keeps 20 of the
    // 40 digits of a SHA-1.
    const cases: [string, unknown, boolean][] = [
      ['sha1', `sha1=${hmac('sha1')}`, true],
      ['sha256', `sha256=${hmac('sha256')}`, true],
      ['sha512, capital hex', `sha512=${hmac('sha512').toUpperCase()}`, true],
      ['the method named wrong', `sha256=${hmac('sha1')}`, false],
      ['cut short', `sha1=${hmac('sha1').slice(0, 20)}`, false],
      ['another secret', `sha1=${createHmac('sha1', 'other').update(body).digest('hex')}`, false],
      ['md5', `md5=${createHmac('md5', secret).update(body).digest('hex')}`, false],
      ['missing', undefined, false],
      ['two headers', [`sha1=${hmac('sha1')}`, `sha1=${hmac('sha1')}`], false],
    ];
    for (const [what, header, expected] of cases) {
      // The row's name is the message, so a failure tells which header was judged wrongly.
      assert.equal(validSignature(header, body, secret), expected, what);
    }
  });

  it('parses the Atom entry with entities and document types off', () => {
    const upload = uploadFeed({
      channelId: channelIdOf(1),
      videoId: 'abcdefghijk',
      published: '2026-01-02T00:00:00+00:00',
      updated: '2026-01-02T00:00:05.5+00:00',
    });
    // The whole result is compared, so an added or lost field fails. Times stay as the text sent:
    // the half second and the offset in 00:00:05.5+00:00 are kept, not rewritten in another form.
    assert.deepEqual(parseNotification(Buffer.from(upload)), {
      entries: [
        {
          videoId: 'abcdefghijk',
          channelId: channelIdOf(1),
          updated: '2026-01-02T00:00:05.5+00:00',
          title: 'Novo vídeo',
          published: '2026-01-02T00:00:00+00:00',
        },
      ],
      deleted: [],
    });
    // A deletion arrives as a tombstone, not as an entry. Its reference, yt:video:abcdefghijk, has
    // to come back as the bare video id, with the list of entries empty.
    const deleted = `<feed xmlns:at="http://purl.org/atompub/tombstones/1.0" xmlns="http://www.w3.org/2005/Atom"><at:deleted-entry ref="yt:video:abcdefghijk" when="2026-01-02T00:00:00+00:00"/></feed>`;
    assert.deepEqual(parseNotification(Buffer.from(deleted)), {
      entries: [],
      deleted: ['abcdefghijk'],
    });
    // In order: an entity built from another one (b would grow to four times ten letters), a
    // document type naming an outside file, text that is no XML, and XML with a root other than a
    // feed.
    const hostile = [
      `<?xml version="1.0"?><!DOCTYPE feed [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;">]><feed><entry><yt:videoId>&b;</yt:videoId></entry></feed>`,
      `<!DOCTYPE feed SYSTEM "file:///etc/passwd"><feed/>`,
      'not xml at all <<<',
      '<rss><channel/></rss>',
    ];
    // Null sets an unreadable body apart from a feed that merely holds nothing, and none of these
    // may throw.
    for (const body of hostile) assert.equal(parseNotification(Buffer.from(body)), null, body);
  });

  it('a flood for one channel is one read; one for many channels is read together', async () => {
    // The gathering window is held open until the whole flood is in, however slow the machine.
    const window = heldDelay();
    const world = await readyWorld({ channels: 60, freshness: { delay: window.delay } });
    // Held only once the world is ready, so the start itself isn't kept waiting by the window.
    window.hold();
    const target = world.ids[7] ?? '';
    world.upload(target, 'floodvideo1', '2026-04-01T00:00:00Z');
    const mark = world.youtube.requests.length;
    // The channel's feed was already read while the world got ready, so the flood is judged by the
    // difference from this count.
    const before = world.feed.requestsFor(target);
    const secret = secretOf(world, target);
    await Promise.all(
      Array.from({ length: 200 }, (_, index) => {
        // Each a change of its own (a title edited 200 times): none is a replay.
        const body = uploadFeed({
          channelId: target,
          videoId: 'floodvideo1',
          published: '2026-04-01T00:00:00+00:00',
          updated: `2026-04-01T00:00:${String(index % 60).padStart(2, '0')}.${index}+00:00`,
        });
        return deliver(world, target, body, sign(secret, body));
      }),
    );
    // Each notification was taken as its 202 was sent: the window now closes on all of them.
    window.release();
    await waitFor(() => hasVideo(world, target, 'floodvideo1'), 'the flooded channel read');
    await quiet({ ...world, ids: [world.ids[0] ?? ''] });
    // 200 accepted notifications come down to a difference of 1: they were gathered by channel,
    // not queued one by one.
    assert.equal(world.feed.requestsFor(target) - before, 1, 'one read of its feed');

    // Held again for a second flood. The mark of API requests is not renewed, so the check at the
    // end of the test covers both floods.
    window.hold();
    const feedMark = world.feed.requests.length;
    // Indexes 10 to 59, fifty channels, leaving out the one flooded above at index 7.
    const many = world.ids.slice(10, 60);
    await Promise.all(
      many.map((channelId) => {
        // This video is never uploaded to the fake YouTube, so the test looks at which feeds are
        // read and not at what is served afterwards.
        const body = uploadFeed({
          channelId,
          videoId: 'manychannel',
          published: '2026-04-02T00:00:00+00:00',
          updated: '2026-04-02T00:00:00+00:00',
        });
        return deliver(world, channelId, body, sign(secretOf(world, channelId), body));
      }),
    );
    window.release();
    // The set ignores repeated reads, so 50 stands for fifty different channels. They could still
    // have come from several syncs, which is why the log line is awaited next.
    await waitFor(
      () => new Set(world.feed.requests.slice(feedMark)).size === 50,
      'the 50 channels read',
    );
    // Read together, by one sync, from their feeds alone: no unit spent for all of it.
    await waitFor(
      () => world.lines.some((line) => line.startsWith('info: sync: 50 of 50 channels synced')),
      'one sync of the 50',
    );
    assert.deepEqual(world.callsSince(mark), []);
  });

  it('bounds the body and answers a notification before reading', async () => {
    // A gathering time of 60,000 ms outlasts the test, so an accepted notification is still
    // waiting when the checks run.
    const world = await readyWorld({ channels: 1, freshness: { debounceMs: 60_000 } });
    const [channelId = ''] = world.ids;
    const big = 'x'.repeat(70 * 1024);
    // 70 × 1,024 is 71,680 bytes. The signature is valid for that body, so the 413 can only be
    // about its size.
    assert.equal(await deliver(world, channelId, big, sign(secretOf(world, channelId), big)), 413);
    // Answered while the read waits a minute to gather more.
    world.upload(channelId, 'answerfirst', '2026-05-01T00:00:00Z');
    const body = uploadFeed({
      channelId,
      videoId: 'answerfirst',
      published: '2026-05-01T00:00:00+00:00',
      updated: '2026-05-01T00:00:00+00:00',
    });
    const mark = world.feed.requests.length;
    assert.equal(
      await deliver(world, channelId, body, sign(secretOf(world, channelId), body)),
      202,
    );
    // One waiting read shows that the notification was taken and not merely answered; without
    // this, the unchanged feed count below would also fit one that was ignored.
    await waitFor(
      async () => (await world.health()).freshness.waitingReads === 1,
      'the read waiting',
    );
    // No feed request since the mark: the 202 went out while the read was still to come.
    assert.equal(world.feed.requests.length, mark);
  });
});
