import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { once } from 'node:events';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerHooks } from '../src/http/server.js';
import type { Delay, FreshnessHealth } from '../src/push/freshness.js';
import { parseNotification } from '../src/push/atom.js';
import { validSignature } from '../src/push/hub.js';
import { nextPacificMidnight, pacificDay, QuotaCounter } from '../src/quota.js';
import { serverSettings } from '../src/settings.js';
import { fixedKey } from '../src/youtube/key.js';
import { FakeHub, uploadFeed } from './support/fake-hub.js';
import { type FakeChannel, type FakeVideo, FakeYouTube } from './support/fake-youtube.js';
import { removeDirs, tempDir, waitFor } from './support/fixtures.js';

const KEY = 'AIzaSy-push-test-key-0123456789';
const topic = (channelId: string): string =>
  `https://www.youtube.com/xml/feeds/videos.xml?channel_id=${channelId}`;
const channelIdOf = (index: number): string => `UC${String(index).padStart(22, '0')}`;
const playlistOf = (channelId: string): string => channelId.replace(/^UC/, 'UU');

const cleanups: (() => Promise<void>)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

interface World {
  app: FastifyInstance;
  base: string;
  hub: FakeHub;
  youtube: FakeYouTube;
  catalogDir: string;
  stateDir: string;
  ids: string[];
  lines: string[];
  health(): Promise<Health>;
  channels(): Promise<{ channelId: string; lastVideoDate: string; items: FakeItem[] }[]>;
  /** Adds an upload to a channel's playlist on the fake YouTube, newest first. */
  upload(channelId: string, videoId: string, publishedAt: string): void;
  /** Calls the fake YouTube received since `mark`. */
  callsSince(mark: number): { resource: string; playlistId: string | null }[];
  close(): Promise<void>;
}

interface Health {
  catalogVersion: string;
  freshness: FreshnessHealth;
  export?: { catalogVersion: string | null };
}

interface FakeItem {
  id: { videoId: string };
}

interface WorldOptions {
  channels?: number;
  hub?: { leaseSeconds?: number };
  /** Undefined: the server's own address; null: no public address. */
  callbackBase?: null;
  freshness?: NonNullable<ServerHooks['freshness']> & { noPushReason?: string };
  /** The server's --quota-budget. */
  quotaBudget?: number;
  now?: () => Date;
  beforeStart?: (world: {
    stateDir: string;
    ids: string[];
    hub: FakeHub;
    youtube: FakeYouTube;
  }) => Promise<void>;
  exportTo?: string;
}

async function startWorld(options: WorldOptions = {}): Promise<World> {
  const count = options.channels ?? 3;
  const ids = Array.from({ length: count }, (_, index) => channelIdOf(index));
  const fakeChannels: FakeChannel[] = ids.map((id, index) => ({ id, title: `Canal ${index}` }));
  const playlists: Record<string, FakeVideo[]> = {};
  ids.forEach((id, index) => {
    // Channel 0 has the newest video, each next one a minute older.
    const date = new Date(Date.UTC(2026, 0, 1) - index * 60_000).toISOString();
    playlists[playlistOf(id)] = [
      { videoId: `v${String(index).padStart(10, '0')}`, addedAt: date, videoPublishedAt: date },
    ];
  });
  const youtube = await FakeYouTube.start({ apiKey: KEY, channels: fakeChannels, playlists });
  const hub = await FakeHub.start(options.hub);
  const catalogDir = await tempDir('push-catalog');
  const stateDir = path.join(await tempDir('push-state'), 'state');
  await writeFile(
    path.join(catalogDir, 'channels.json'),
    JSON.stringify(ids.map((channelId) => ({ channelId }))),
  );
  await writeFile(path.join(catalogDir, 'products.json'), '[]');
  await writeFile(path.join(catalogDir, 'decora.json'), '[]');
  await options.beforeStart?.({ stateDir, ids, hub, youtube });

  const lines: string[] = [];
  let base = '';
  const { noPushReason, ...tuning } = options.freshness ?? {};
  const app = await buildServer(
    serverSettings({
      catalogDir,
      stateDir,
      exportTo: options.exportTo,
      youtube: {
        key: fixedKey(KEY),
        apiBase: youtube.base,
        videosPerChannel: 25,
        ...(options.quotaBudget ? { quotaBudget: options.quotaBudget } : {}),
      },
      freshness: { hubUrl: hub.url, noPushReason },
    }),
    {
      now: options.now,
      youtube: { retryBaseDelayMs: 1 },
      freshness: {
        callbackBase: options.callbackBase === null ? null : () => base,
        debounceMs: 200,
        tickMs: 100,
        log: (level, line) => lines.push(`${level}: ${line}`),
        ...tuning,
      },
    },
  );
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  const world: World = {
    app,
    base,
    hub,
    youtube,
    catalogDir,
    stateDir,
    ids,
    lines,
    async health() {
      return (await (await fetch(`${base}/healthz`)).json()) as Health;
    },
    async channels() {
      return (await (await fetch(`${base}/getchannels`)).json()) as Awaited<
        ReturnType<World['channels']>
      >;
    },
    upload(channelId, videoId, publishedAt) {
      playlists[playlistOf(channelId)]?.unshift({
        videoId,
        addedAt: publishedAt,
        videoPublishedAt: publishedAt,
      });
    },
    callsSince(mark) {
      return youtube.requests.slice(mark).map((request) => ({
        resource: request.resource,
        playlistId: request.query.get('playlistId'),
      }));
    },
    async close() {
      await app.close();
      await hub.close();
      await youtube.close();
      await removeDirs(catalogDir, path.dirname(stateDir));
    },
  };
  cleanups.push(() => world.close());
  return world;
}

/** The world once every channel is subscribed and the first full sync is served. */
async function readyWorld(options: WorldOptions = {}): Promise<World> {
  const world = await startWorld(options);
  const count = world.ids.length;
  await waitFor(() => world.hub.activeCount === count, 'every channel subscribed', 20_000);
  await waitFor(
    async () => (await world.health()).freshness.lastReconcile !== null,
    'the first full sync',
    20_000,
  );
  await waitFor(async () => (await world.channels()).length === count, 'every channel served');
  return world;
}

function secretOf(world: World, channelId: string): string {
  const request = world.hub.requests.find(
    (candidate) => candidate.topic === topic(channelId) && candidate.mode === 'subscribe',
  );
  assert.ok(request?.secret, `a secret for ${channelId}`);
  return request.secret;
}

/** Posts a notification straight to the server's callback, signed as given. */
async function deliver(
  world: World,
  channelId: string,
  body: string,
  signature: string | null,
): Promise<number> {
  const headers: Record<string, string> = { 'content-type': 'application/atom+xml' };
  if (signature !== null) headers['x-hub-signature'] = signature;
  const response = await fetch(`${world.base}/websub/${channelId}`, {
    method: 'POST',
    headers,
    body,
  });
  await response.arrayBuffer();
  return response.status;
}

function sign(secret: string, body: string, algorithm = 'sha1'): string {
  return `${algorithm}=${createHmac(algorithm, secret).update(body).digest('hex')}`;
}

/** Waits until the reads asked for so far have been made (none waiting, none running). */
async function quiet(world: World): Promise<void> {
  // A signed notification for the first channel, read after everything before it.
  const marker = `m${String(Date.now() % 1e10).padStart(10, '0')}`;
  const channelId = world.ids[0] ?? '';
  world.upload(channelId, marker, new Date().toISOString());
  const body = uploadFeed({
    channelId,
    videoId: marker,
    published: new Date().toISOString(),
    updated: new Date().toISOString(),
  });
  await deliver(world, channelId, body, sign(secretOf(world, channelId), body));
  await waitFor(
    async () =>
      (await world.channels()).some((channel) =>
        channel.items.some((item) => item.id.videoId === marker),
      ),
    'the marker notification read',
  );
}

/**
 * The schedule's waits, held while a test says (each held wait runs when it releases them),
 * else as setTimeout.
 */
function heldDelay() {
  let held: (() => void)[] | null = null;
  const delay: Delay = (run, ms) => {
    if (held) {
      held.push(run);
      return { cancel: () => void (held = held?.filter((other) => other !== run) ?? null) };
    }
    const timer = setTimeout(run, ms);
    return { cancel: () => clearTimeout(timer) };
  };
  return {
    delay,
    hold: () => void (held = []),
    release: () => {
      const runs = held ?? [];
      held = null;
      for (const run of runs) run();
    },
  };
}

const hasVideo = async (world: World, channelId: string, videoId: string): Promise<boolean> =>
  (await world.channels()).some(
    (channel) =>
      channel.channelId === channelId && channel.items.some((item) => item.id.videoId === videoId),
  );

describe('subscriptions', () => {
  it('subscribes each channel to the hub with a secret of its own, kept from others and from the log', async () => {
    const world = await readyWorld();
    const subscribes = world.hub.requests.filter((request) => request.mode === 'subscribe');
    assert.deepEqual(
      subscribes.map((request) => request.topic).sort(),
      world.ids.map(topic).sort(),
    );
    for (const request of subscribes) {
      assert.match(request.secret ?? '', /^[0-9a-f]{64}$/);
      assert.equal(request.callback, `${world.base}/websub/${request.topic.slice(-24)}`);
    }
    assert.equal(new Set(subscribes.map((request) => request.secret)).size, 3);
    const stateFile = path.join(world.stateDir, 'push-state.json');
    assert.equal((await stat(stateFile)).mode & 0o777, 0o600);
    const state = await readFile(stateFile, 'utf8');
    for (const request of subscribes) {
      assert.ok(state.includes(request.secret ?? '-'));
      assert.ok(!world.lines.join('\n').includes(request.secret ?? '-'));
    }
    const health = (await world.health()).freshness;
    assert.equal(health.mode, 'push');
    assert.equal(health.subscriptions.verified, 3);
    assert.equal(health.subscriptions.endingSoon, 0);
    assert.ok(world.lines.some((line) => line.startsWith('notice: freshness: push notifications')));
    // A full sync asked for by hand: one more, all channels in one channels.list call.
    const calls = world.youtube.requestsFor('channels').length;
    await world.app.freshness?.syncNow();
    assert.equal(world.youtube.requestsFor('channels').length, calls + 1);
  });

  it('answers the verification of a topic it asked for, and 404 to any other', async () => {
    const world = await readyWorld();
    const [first = '', second = ''] = world.ids;
    assert.ok(world.hub.verifications.every((verification) => verification.verified));
    const ask = async (channelId: string, query: Record<string, string>) => {
      const url = new URL(`${world.base}/websub/${channelId}`);
      for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
      const response = await fetch(url);
      return { status: response.status, body: await response.text() };
    };
    const cases: [string, string, Record<string, string>][] = [
      [
        'a subscription it did not ask for again',
        first,
        {
          'hub.mode': 'subscribe',
          'hub.topic': topic(first),
          'hub.challenge': 'c1',
          'hub.lease_seconds': '100',
        },
      ],
      [
        "another channel's topic",
        first,
        {
          'hub.mode': 'subscribe',
          'hub.topic': topic(second),
          'hub.challenge': 'c2',
          'hub.lease_seconds': '100',
        },
      ],
      [
        'an unsubscription it did not ask for',
        first,
        {
          'hub.mode': 'unsubscribe',
          'hub.topic': topic(first),
          'hub.challenge': 'c3',
        },
      ],
      [
        'a channel not in the catalog',
        channelIdOf(99),
        {
          'hub.mode': 'subscribe',
          'hub.topic': topic(channelIdOf(99)),
          'hub.challenge': 'c4',
          'hub.lease_seconds': '100',
        },
      ],
    ];
    for (const [what, channelId, query] of cases) {
      assert.equal((await ask(channelId, query)).status, 404, what);
    }
    // Still subscribed as before: nothing above changed a lease.
    assert.equal((await world.health()).freshness.subscriptions.verified, 3);
  });

  it('follows channels.json: subscribes a channel added, unsubscribes one removed', async () => {
    const world = await readyWorld();
    const [first = '', second = '', third = ''] = world.ids;
    const added = channelIdOf(3);
    const channels = [second, third, added].map((channelId) => ({ channelId }));
    await writeFile(path.join(world.catalogDir, 'channels.json'), JSON.stringify(channels));
    await waitFor(
      () => world.hub.activeSubscriptions(topic(added)).length === 1,
      'the added channel subscribed',
    );
    await waitFor(
      () => world.hub.activeSubscriptions(topic(first)).length === 0,
      'the removed one unsubscribed',
    );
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
    assert.equal(await deliver(world, first, body, sign(secretOf(world, first), body)), 202);
    await quiet({ ...world, ids: [second] });
    assert.ok(!world.callsSince(mark).some((call) => call.playlistId === playlistOf(first)));
  });

  it('subscribes again at once a lease that ended while it was away, and renews each before it ends', async () => {
    const expired = channelIdOf(0);
    const world = await startWorld({
      channels: 1,
      hub: { leaseSeconds: 3 },
      freshness: { renewBeforeMs: 2000 },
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
    assert.equal(first.length, 1);
    // The secret kept for it is the one asked with.
    assert.equal(first[0]?.secret, 'a'.repeat(64));
    const verifiedAt = world.hub.activeSubscriptions(topic(expired))[0]?.verifiedAt ?? 0;
    await waitFor(
      () => world.hub.requests.filter((request) => request.mode === 'subscribe').length === 2,
      'the lease renewed',
    );
    const renewal = world.hub.requests.filter((request) => request.mode === 'subscribe')[1];
    assert.ok((renewal?.at ?? Infinity) < verifiedAt + 3000, 'renewed before the lease ended');
    await waitFor(() => world.hub.activeCount === 1, 'the renewal verified');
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
    let mark = world.youtube.requests.length;
    for (const signature of [
      sign('b'.repeat(64), forged),
      null,
      'sha1=',
      'md5=abcd',
      sign(secretOf(world, third), `${forged} `),
    ]) {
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
    const calls = world.callsSince(mark);
    assert.deepEqual(calls.map((call) => call.resource).sort(), ['channels', 'playlistItems']);
    assert.equal(
      calls.find((call) => call.resource === 'playlistItems')?.playlistId,
      playlistOf(second),
    );
    assert.equal(await hasVideo(world, third, 'forgedvid01'), false);
    const health = (await world.health()).freshness;
    assert.equal(health.forgedNotifications, 5);
    assert.equal(health.lastNotification?.channelId, second);
    assert.equal(health.lastNotification.videoId, 'genuinevid1');

    // The same one again, and again through the hub: nothing is read.
    mark = world.youtube.requests.length;
    await world.hub.publish(topic(second), genuine);
    await deliver(world, second, genuine, sign(secretOf(world, second), genuine));
    await quiet({ ...world, ids: [first] });
    assert.deepEqual(
      world.callsSince(mark).filter((call) => call.playlistId === playlistOf(second)),
      [],
    );
  });

  it('signatures: sha1 to sha512 of the raw body with the secret, nothing else', () => {
    const body = Buffer.from('<feed/>');
    const secret = 's3cret';
    const hmac = (algorithm: string) => createHmac(algorithm, secret).update(body).digest('hex');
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
    assert.deepEqual(parseNotification(Buffer.from(upload)), {
      entries: [
        {
          videoId: 'abcdefghijk',
          channelId: channelIdOf(1),
          updated: '2026-01-02T00:00:05.5+00:00',
        },
      ],
      deleted: [],
    });
    const deleted = `<feed xmlns:at="http://purl.org/atompub/tombstones/1.0" xmlns="http://www.w3.org/2005/Atom"><at:deleted-entry ref="yt:video:abcdefghijk" when="2026-01-02T00:00:00+00:00"/></feed>`;
    assert.deepEqual(parseNotification(Buffer.from(deleted)), {
      entries: [],
      deleted: ['abcdefghijk'],
    });
    const hostile = [
      `<?xml version="1.0"?><!DOCTYPE feed [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;">]><feed><entry><yt:videoId>&b;</yt:videoId></entry></feed>`,
      `<!DOCTYPE feed SYSTEM "file:///etc/passwd"><feed/>`,
      'not xml at all <<<',
      '<rss><channel/></rss>',
    ];
    for (const body of hostile) assert.equal(parseNotification(Buffer.from(body)), null, body);
  });

  it('a flood for one channel is one read; one for many channels is read together', async () => {
    // The gathering window is held open until the whole flood is in, however slow the machine.
    const window = heldDelay();
    const world = await readyWorld({ channels: 60, freshness: { delay: window.delay } });
    window.hold();
    const target = world.ids[7] ?? '';
    world.upload(target, 'floodvideo1', '2026-04-01T00:00:00Z');
    let mark = world.youtube.requests.length;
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
    const reads = world.callsSince(mark).filter((call) => call.playlistId === playlistOf(target));
    assert.equal(reads.length, 1);

    mark = world.youtube.requests.length;
    window.hold();
    const many = world.ids.slice(10, 60);
    await Promise.all(
      many.map((channelId) => {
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
    await waitFor(
      () =>
        world.callsSince(mark).filter((call) => call.resource === 'playlistItems').length === 50,
      'the 50 channels read',
    );
    // One channels.list call for the 50 of them, one playlistItems.list each: 51 units.
    assert.equal(world.callsSince(mark).filter((call) => call.resource === 'channels').length, 1);
  });

  it('bounds the body and answers a notification before reading', async () => {
    const world = await readyWorld({ channels: 1, freshness: { debounceMs: 60_000 } });
    const [channelId = ''] = world.ids;
    const big = 'x'.repeat(70 * 1024);
    assert.equal(await deliver(world, channelId, big, sign(secretOf(world, channelId), big)), 413);
    // Answered while the read waits a minute to gather more.
    world.upload(channelId, 'answerfirst', '2026-05-01T00:00:00Z');
    const body = uploadFeed({
      channelId,
      videoId: 'answerfirst',
      published: '2026-05-01T00:00:00+00:00',
      updated: '2026-05-01T00:00:00+00:00',
    });
    const mark = world.youtube.requests.length;
    assert.equal(
      await deliver(world, channelId, body, sign(secretOf(world, channelId), body)),
      202,
    );
    await waitFor(
      async () => (await world.health()).freshness.waitingReads === 1,
      'the read waiting',
    );
    assert.equal(world.youtube.requests.length, mark);
  });
});

describe('without push', () => {
  it('falls back to its own schedule when the hub is down, and to push when it answers again', async () => {
    const world = await startWorld({
      channels: 2,
      freshness: { pollIntervalMs: 300, reconcileIntervalMs: 3_600_000, hubRetryMs: 500 },
      beforeStart: async ({ hub }) => {
        hub.failWith = 503;
      },
    });
    await waitFor(async () => (await world.health()).freshness.mode === 'polling', 'polling');
    const health = (await world.health()).freshness;
    assert.equal(
      health.reason,
      `the hub at ${world.hub.url} answered HTTP 503 to a subscribe; tried again every 0.5 s`,
    );
    assert.ok(
      world.lines.includes(`notice: freshness: scheduled syncs every 0.3 s (${health.reason})`),
    );
    // Full syncs, one after another on the short schedule.
    await waitFor(() => world.youtube.requestsFor('channels').length >= 3, 'three scheduled syncs');
    world.hub.failWith = null;
    await waitFor(async () => (await world.health()).freshness.mode === 'push', 'push again');
    await waitFor(() => world.hub.activeCount === 2, 'subscribed once the hub answers');
    // Now the long interval between full syncs.
    const { lastReconcile, nextReconcile } = (await world.health()).freshness;
    assert.equal(Date.parse(nextReconcile) - Date.parse(lastReconcile ?? ''), 3_600_000);
    assert.ok(
      world.lines.includes(
        'notice: freshness: push notifications from ' + world.hub.url + '; a full sync every 1 h',
      ),
    );
  });

  it('without a public address, syncs on its own schedule and says so', async () => {
    const world = await startWorld({
      channels: 2,
      callbackBase: null,
      freshness: {
        pollIntervalMs: 200,
        noPushReason: 'no public address (--public-url https://…)',
      },
    });
    await waitFor(() => world.youtube.requestsFor('channels').length >= 2, 'two scheduled syncs');
    const health = (await world.health()).freshness;
    assert.equal(health.mode, 'polling');
    assert.equal(health.reason, 'no public address (--public-url https://…)');
    assert.equal(world.hub.requests.length, 0);
    assert.equal((await world.channels()).length, 2);
  });
});

describe('quota', () => {
  it('counts units per Pacific day and postpones a read past the budget until midnight there', async () => {
    let now = new Date('2026-03-08T07:30:00Z'); // 23:30 in Los Angeles, the day clocks go forward
    const world = await readyWorld({
      channels: 1,
      quotaBudget: 3,
      now: () => now,
    });
    const [channelId = ''] = world.ids;
    let health = (await world.health()).freshness;
    assert.deepEqual(health.quota, { day: '2026-03-07', spent: 2, budget: 3, postponed: null });

    world.upload(channelId, 'postponed01', '2026-03-08T07:31:00Z');
    const body = uploadFeed({
      channelId,
      videoId: 'postponed01',
      published: '2026-03-08T07:31:00+00:00',
      updated: '2026-03-08T07:31:00+00:00',
    });
    const mark = world.youtube.requests.length;
    await deliver(world, channelId, body, sign(secretOf(world, channelId), body));
    await waitFor(
      async () => (await world.health()).freshness.quota.postponed !== null,
      'postponed',
    );
    health = (await world.health()).freshness;
    assert.equal(
      health.quota.postponed,
      "reading 1 notified channel(s) needs 2 units, 1 of today's 3 are left; postponed to " +
        '2026-03-08T08:00:00.000Z (midnight Pacific time)',
    );
    assert.equal(world.youtube.requests.length, mark);
    assert.ok(world.lines.some((line) => line.startsWith('warn: freshness: reading 1 notified')));

    now = new Date('2026-03-08T08:00:01Z');
    await waitFor(() => hasVideo(world, channelId, 'postponed01'), 'read on the new Pacific day');
    health = (await world.health()).freshness;
    assert.deepEqual(health.quota, { day: '2026-03-08', spent: 2, budget: 3, postponed: null });
  });

  it('reads a full sync past the budget in parts, one a Pacific day, and never sends a call past it when retries cost more', async () => {
    let now = new Date('2026-07-01T18:00:00Z');
    const world = await startWorld({
      channels: 120,
      callbackBase: null,
      quotaBudget: 100,
      now: () => now,
      freshness: { pollIntervalMs: 100 },
    });
    // 120 channels cost 3 + 120 = 123 units: 98 of them fit in 100 (2 + 98).
    await waitFor(
      async () => (await world.health()).freshness.quota.postponed !== null,
      'the rest postponed',
    );
    assert.equal(world.youtube.requests.length, 100);
    assert.equal(
      (await world.health()).freshness.quota.postponed,
      'the full sync of 120 channels needs 123 units: channels 1 to 98 read, the other 22 wait, ' +
        "0 of today's 100 are left; postponed to 2026-07-02T07:00:00.000Z (midnight Pacific time)",
    );
    assert.equal((await world.health()).freshness.lastReconcile, null);
    assert.equal((await world.channels()).length, 98);
    now = new Date('2026-07-02T07:00:01Z');
    await waitFor(
      async () => (await world.health()).freshness.lastReconcile !== null,
      'the full sync ended the next day',
    );
    assert.equal((await world.channels()).length, 120);
    assert.equal((await world.health()).freshness.quota.spent, 23);
    const read = world.youtube.requestsFor('playlistItems').map((r) => r.query.get('playlistId'));
    assert.equal(new Set(read).size, 120);
    assert.equal(read.length, 120);

    // Retries spend a unit each: the budget stops them, not the retry count.
    const failing = await startWorld({
      channels: 1,
      callbackBase: null,
      quotaBudget: 4,
      beforeStart: async ({ youtube }) => {
        const trouble = { status: 503, reason: 'backendError' };
        youtube.failNext('channels', ...Array.from({ length: 10 }, () => trouble));
      },
    });
    await waitFor(
      async () => (await failing.health()).freshness.lastReconcile !== null,
      'the sync given up',
    );
    assert.equal(failing.youtube.requests.length, 4);
    assert.equal((await failing.health()).freshness.quota.spent, 4);
  });

  it('finds the Pacific day and its end across both clock changes', () => {
    const cases: [string, string, string][] = [
      ['2026-03-08T07:59:59Z', '2026-03-07', '2026-03-08T08:00:00.000Z'],
      ['2026-03-08T08:00:00Z', '2026-03-08', '2026-03-09T07:00:00.000Z'],
      ['2026-07-01T12:00:00Z', '2026-07-01', '2026-07-02T07:00:00.000Z'],
      ['2026-11-01T06:59:59Z', '2026-10-31', '2026-11-01T07:00:00.000Z'],
      ['2026-11-01T07:30:00Z', '2026-11-01', '2026-11-02T08:00:00.000Z'],
      ['2026-12-31T23:00:00Z', '2026-12-31', '2027-01-01T08:00:00.000Z'],
    ];
    for (const [moment, day, end] of cases) {
      assert.equal(pacificDay(new Date(moment)), day, moment);
      assert.equal(nextPacificMidnight(new Date(moment)).toISOString(), end, moment);
    }
    let now = new Date('2026-07-01T06:00:00Z');
    const counter = new QuotaCounter(10, () => now, { day: '2026-06-30', units: 9 });
    assert.equal(counter.allows(1), true);
    assert.equal(counter.allows(2), false);
    now = new Date('2026-07-01T07:00:00Z');
    assert.equal(counter.remaining, 10);
  });
});

describe('export', () => {
  it('rewrites the export after each new version it serves', async () => {
    const outDir = await tempDir('push-export');
    cleanups.push(() => removeDirs(outDir));
    const world = await readyWorld({ channels: 2, exportTo: outDir });
    const [, second = ''] = world.ids;
    const exported = async () =>
      JSON.parse(await readFile(path.join(outDir, 'getchannels'), 'utf8').catch(() => '[]')) as {
        channelId: string;
        items: FakeItem[];
      }[];
    await waitFor(async () => (await exported()).length === 2, 'the first export');
    world.upload(second, 'exportedvid', '2026-06-01T00:00:00Z');
    const body = uploadFeed({
      channelId: second,
      videoId: 'exportedvid',
      published: '2026-06-01T00:00:00+00:00',
      updated: '2026-06-01T00:00:00+00:00',
    });
    await world.hub.publish(topic(second), body);
    await waitFor(
      async () =>
        (await exported()).some((channel) =>
          channel.items.some((item) => item.id.videoId === 'exportedvid'),
        ),
      'the export with the new video',
    );
    const health = await world.health();
    await waitFor(
      async () => (await world.health()).export?.catalogVersion === health.catalogVersion,
      'the export of the served version',
    );
  });
});

describe('at 2,000 channels', () => {
  it('an upload notified on one channel is served first within 5 s for at most 2 units; a forged one changes nothing', async () => {
    const world = await readyWorld({ channels: 2000 });
    const target = world.ids[1234] ?? '';
    const other = world.ids[1500] ?? '';
    const before = (await world.health()).freshness.quota.spent;

    world.upload(other, 'forgedupld1', new Date().toISOString());
    const forged = uploadFeed({
      channelId: other,
      videoId: 'forgedupld1',
      published: new Date().toISOString(),
      updated: new Date().toISOString(),
    });
    assert.equal(await deliver(world, other, forged, sign('0'.repeat(64), forged)), 202);

    const publishedAt = new Date().toISOString();
    world.upload(target, 'brandnew001', publishedAt);
    const body = uploadFeed({
      channelId: target,
      videoId: 'brandnew001',
      published: publishedAt,
      updated: publishedAt,
    });
    const mark = world.youtube.requests.length;
    const started = Date.now();
    assert.deepEqual(await world.hub.publish(topic(target), body), [202]);
    let channels: Awaited<ReturnType<World['channels']>> = [];
    await waitFor(
      async () => {
        channels = await world.channels();
        return channels.some((channel) =>
          channel.items.some((item) => item.id.videoId === 'brandnew001'),
        );
      },
      'the new video in /getchannels',
      5000,
    );
    const elapsed = Date.now() - started;
    assert.ok(elapsed < 5000, `${elapsed} ms`);
    // The app's order: lastVideoDate compared as text, greatest first.
    const ordered = [...channels].sort((a, b) =>
      a.lastVideoDate < b.lastVideoDate ? 1 : a.lastVideoDate > b.lastVideoDate ? -1 : 0,
    );
    assert.equal(ordered[0]?.channelId, target);
    assert.equal(channels.length, 2000);
    const calls = world.callsSince(mark);
    assert.ok(calls.length <= 2, `${calls.length} calls`);
    assert.ok((await world.health()).freshness.quota.spent - before <= 2);
    assert.equal(await hasVideo(world, other, 'forgedupld1'), false);
    assert.ok(!calls.some((call) => call.playlistId === playlistOf(other)));
    console.log(
      `# 2,000 channels: notification to /getchannels in ${elapsed} ms, ${calls.length} units`,
    );
  });
});

describe('a broken state file', () => {
  it('stops the syncing and says why, and serves the catalog all the same', async () => {
    const world = await startWorld({
      channels: 1,
      beforeStart: async ({ stateDir }) => {
        const { mkdir } = await import('node:fs/promises');
        await mkdir(stateDir, { recursive: true });
        await writeFile(path.join(stateDir, 'push-state.json'), '{"subscriptions": [}');
      },
    });
    await waitFor(async () => (await world.health()).freshness.mode === 'stopped', 'stopped');
    assert.equal(
      (await world.health()).freshness.reason,
      `${path.join(world.stateDir, 'push-state.json')} is not valid JSON; delete it to subscribe ` +
        'anew; the server does not sync until it is restarted',
    );
    assert.equal(world.hub.requests.length, 0);
    assert.equal(world.youtube.requests.length, 0);
    assert.equal((await fetch(`${world.base}/getproducts`)).status, 200);
  });
});

describe('npm run serve', () => {
  const MAIN = fileURLToPath(new URL('../src/cli/serve.js', import.meta.url));

  /** The server started as the command does, until `seen` holds of its output. */
  async function serve(
    args: string[],
    env: Record<string, string>,
    seen: (output: string) => boolean,
  ): Promise<string> {
    const child = spawn(process.execPath, [MAIN, ...args], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      await waitFor(() => seen(output), `the server saying so:\n${output}`, 10_000);
    } finally {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
    return output;
  }

  it('syncs on its own schedule without a public address, and subscribes with an https one', async () => {
    const world = await startWorld({ channels: 2, callbackBase: null });
    const stateDir = await tempDir('push-cli-state');
    cleanups.push(() => removeDirs(stateDir));
    const env = { YOUTUBE_API_KEY: KEY, YOUTUBE_API_BASE: world.youtube.base };
    const calls = world.youtube.requests.length;
    const polling = await serve(
      ['--catalog', world.catalogDir, '--state', stateDir, '--poll-minutes', '30'],
      env,
      (output) => output.includes('Pontivra: freshness: scheduled syncs'),
    );
    assert.match(
      polling,
      /^Pontivra: freshness: scheduled syncs every 30 min \(no public address \(--public-url https:\/\/…\), so no hub can reach it\)$/m,
    );
    // Its first full sync ran at once: no sync had run with this state.
    await waitFor(() => world.youtube.requests.length > calls, 'the first sync');

    const pushing = await serve(
      ['--catalog', world.catalogDir, '--state', stateDir, '--hub', world.hub.url],
      { ...env, PONTIVRA_PUBLIC_URL: 'https://conteudo.example.com' },
      (output) => output.includes('Pontivra: freshness: push'),
    );
    assert.match(
      pushing,
      new RegExp(
        `^Pontivra: freshness: push notifications from ${world.hub.url}; a full sync every 24 h$`,
        'm',
      ),
    );
    assert.deepEqual(
      world.hub.requests.map((request) => request.callback).sort(),
      world.ids.map((channelId) => `https://conteudo.example.com/websub/${channelId}`),
    );
    assert.ok(!pushing.includes(world.hub.requests[0]?.secret ?? '-'));
  });
});
