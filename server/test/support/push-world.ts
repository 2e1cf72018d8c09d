// The push tests' world: a catalog of N channels, the fake YouTube and the fake hub, and the
// server syncing by itself against them, with what a test needs to deliver and sign
// notifications and to wait for their reads.

import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerHooks } from '../../src/http/server.js';
import type { Delay, FreshnessHealth } from '../../src/push/freshness.js';
import { serverSettings } from '../../src/settings.js';
import { fixedKey } from '../../src/youtube/key.js';
import { editorPasswordHash } from './editor-server.js';
import type { FakeFeed } from './fake-feed.js';
import { FakeHub, uploadFeed } from './fake-hub.js';
import { type FakeChannel, type FakeVideo, FakeYouTube } from './fake-youtube.js';
import { removeDirs, tempDir, waitFor } from './fixtures.js';

export const KEY = 'AIzaSy-push-test-key-0123456789';
export const topic = (channelId: string): string =>
  `https://www.youtube.com/xml/feeds/videos.xml?channel_id=${channelId}`;
export const channelIdOf = (index: number): string => `UC${String(index).padStart(22, '0')}`;
export const playlistOf = (channelId: string): string => channelId.replace(/^UC/, 'UU');

/** Run when the file's tests end, last first. */
export const cleanups: (() => Promise<void>)[] = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

export interface World {
  app: FastifyInstance;
  base: string;
  hub: FakeHub;
  youtube: FakeYouTube;
  feed: FakeFeed;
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

export interface Health {
  catalogVersion: string;
  freshness: FreshnessHealth;
  export?: { catalogVersion: string | null };
}

export interface FakeItem {
  id: { videoId: string };
}

export interface WorldOptions {
  channels?: number;
  hub?: { leaseSeconds?: number; verifyAfterMs?: number };
  /** Undefined: the server's own address; null: no public address. */
  callbackBase?: null;
  freshness?: NonNullable<ServerHooks['freshness']> & { noPushReason?: string };
  /** The server's --quota-budget. */
  quotaBudget?: number;
  /** No YouTube key: the feeds only, kept fresh when asked (--keep-fresh). */
  withoutKey?: boolean;
  now?: () => Date;
  beforeStart?: (world: {
    stateDir: string;
    ids: string[];
    hub: FakeHub;
    youtube: FakeYouTube;
  }) => Promise<void>;
  exportTo?: string;
  /** The editor on, with editor-server.ts's password. */
  editor?: boolean;
}

export async function startWorld(options: WorldOptions = {}): Promise<World> {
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
  const { feed } = youtube;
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
        key: fixedKey(options.withoutKey ? null : KEY),
        apiBase: youtube.base,
        videosPerChannel: 25,
        feedBase: feed.base,
        feedRate: 1000,
        ...(options.quotaBudget ? { quotaBudget: options.quotaBudget } : {}),
      },
      freshness: { hubUrl: hub.url, noPushReason, withoutKey: options.withoutKey === true },
      ...(options.editor ? { editor: { passwordHash: await editorPasswordHash() } } : {}),
    }),
    {
      now: options.now,
      youtube: { retryBaseDelayMs: 1 },
      freshness: {
        callbackBase: options.callbackBase === null ? null : () => base,
        debounceMs: 200,
        tickMs: 100,
        sweepMs: 100,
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
    feed,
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

/**
 * The world once every channel is subscribed and the first full sync is served, each waited for
 * up to `boundMs` (a large catalog on a loaded machine needs more than the default).
 */
export async function readyWorld(options: WorldOptions = {}, boundMs = 20_000): Promise<World> {
  const world = await startWorld(options);
  const count = world.ids.length;
  await waitFor(() => world.hub.activeCount === count, 'every channel subscribed', boundMs);
  await waitFor(
    async () => (await world.health()).freshness.lastReconcile !== null,
    'the first full sync',
    boundMs,
  );
  await waitFor(
    async () => (await world.channels()).length === count,
    'every channel served',
    boundMs,
  );
  return world;
}

export function secretOf(world: World, channelId: string): string {
  const request = world.hub.requests.find(
    (candidate) => candidate.topic === topic(channelId) && candidate.mode === 'subscribe',
  );
  assert.ok(request?.secret, `a secret for ${channelId}`);
  return request.secret;
}

/** The callback the hub verified last for a channel, as the hub knows it. */
export function callbackFor(world: World, channelId: string): string {
  const [newest] = world.hub
    .activeSubscriptions(topic(channelId))
    .sort((a, b) => b.verifiedAt - a.verifiedAt);
  assert.ok(newest, `a verified callback for ${channelId}`);
  return newest.callback;
}

/**
 * Posts a notification straight to the channel's callback (or to `at`), signed as given, as the
 * hub would (or an attacker who learnt the address).
 */
export async function deliver(
  world: World,
  channelId: string,
  body: string,
  signature: string | null,
  at = callbackFor(world, channelId),
): Promise<number> {
  const headers: Record<string, string> = { 'content-type': 'application/atom+xml' };
  if (signature !== null) headers['x-hub-signature'] = signature;
  const response = await fetch(at, {
    method: 'POST',
    headers,
    body,
  });
  await response.arrayBuffer();
  return response.status;
}

export function sign(secret: string, body: string, algorithm = 'sha1'): string {
  return `${algorithm}=${createHmac(algorithm, secret).update(body).digest('hex')}`;
}

/** Waits until the reads asked for so far have been made (none waiting, none running). */
export async function quiet(world: World): Promise<void> {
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
export function heldDelay() {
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

export const hasVideo = async (
  world: World,
  channelId: string,
  videoId: string,
): Promise<boolean> =>
  (await world.channels()).some(
    (channel) =>
      channel.channelId === channelId && channel.items.some((item) => item.id.videoId === videoId),
  );
