// A sync of a test catalog against the fake API and the fake feeds of the same channels, as the
// sync tests run it: retries at once, the backoff observed rather than waited for, a fixed
// clock, and its lines kept.

import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

import { YouTubeClient } from '../../src/youtube/client.js';
import { FeedClient } from '../../src/youtube/feed.js';
import { fixedKey } from '../../src/youtube/key.js';
import { type SyncOptions, syncCatalog } from '../../src/youtube/sync.js';
import { type FakeChannel, type FakeVideo, FakeYouTube } from './fake-youtube.js';

/** The sync's own options, and the client's that a test changes. */
export type SyncRunOptions = Partial<SyncOptions> & {
  retries?: number;
  retryBaseDelayMs?: number;
  apiBase?: string;
  apiKey?: string;
  /** No key at all: the feeds only. */
  withoutKey?: boolean;
  feedBase?: string;
};

export async function syncAgainst(
  fake: FakeYouTube,
  catalogDir: string,
  apiKey: string,
  {
    retries,
    retryBaseDelayMs = 1,
    apiBase,
    apiKey: key,
    withoutKey,
    feedBase,
    ...options
  }: SyncRunOptions = {},
) {
  const lines: string[] = [];
  const delays: number[] = [];
  const sleep = async (ms: number) => void delays.push(ms);
  const report = await syncCatalog({
    catalogDir,
    client: withoutKey
      ? null
      : new YouTubeClient({
          key: fixedKey(key ?? apiKey),
          apiBase: apiBase ?? fake.base,
          retries,
          retryBaseDelayMs,
          sleep,
        }),
    feeds: new FeedClient({
      base: feedBase ?? fake.feed.base,
      requestsPerSecond: 1000,
      retryBaseDelayMs,
      sleep,
    }),
    now: () => new Date('2024-06-01T00:00:00.000Z'),
    log: (line) => lines.push(line),
    ...options,
  });
  return { report, lines, delays };
}

/** What the sync wrote, channel by channel: videos/, one file a channel. */
export async function videosFile(
  catalogDir: string,
): Promise<Record<string, Record<string, unknown>>> {
  const folder = path.join(catalogDir, 'videos');
  const names = (await readdir(folder).catch(() => [])).filter(
    (name) => name.endsWith('.json') && !name.startsWith('.'),
  );
  const entries: Record<string, Record<string, unknown>> = {};
  for (const name of names.sort()) {
    entries[name.slice(0, -'.json'.length)] = JSON.parse(
      await readFile(path.join(folder, name), 'utf8'),
    );
  }
  return entries;
}

/** Writes what a sync of before would have written: every channel's file of videos/. */
export async function writeVideos(catalogDir: string, entries: unknown): Promise<void> {
  const folder = path.join(catalogDir, 'videos');
  await mkdir(folder, { recursive: true });
  for (const [channelId, entry] of Object.entries(entries as Record<string, unknown>)) {
    await writeFile(path.join(folder, `${channelId}.json`), `${JSON.stringify(entry, null, 2)}\n`);
  }
}

/**
 * What every sync test file sets up: fakes of the API taking `apiKey`, catalog folders with a
 * channels.json (and empty products and decoration lists) and, when given, a videos.json from
 * an earlier run, all removed when the file's tests end; and the sync against a fake.
 */
export function syncSuite(apiKey: string) {
  const folders: string[] = [];
  const fakes: FakeYouTube[] = [];
  after(async () => {
    await Promise.all(fakes.map((fake) => fake.close()));
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  });
  return {
    /** A folder of its own for a test, removed with the others. */
    async tempFolder(prefix: string): Promise<string> {
      const folder = await mkdtemp(path.join(tmpdir(), prefix));
      folders.push(folder);
      return folder;
    },
    async startFake(
      channels: FakeChannel[],
      playlists: Record<string, FakeVideo[]>,
    ): Promise<FakeYouTube> {
      const fake = await FakeYouTube.start({ apiKey, channels, playlists });
      fakes.push(fake);
      return fake;
    },
    /** A catalog of these channels (an id, or a whole entry of channels.json), and the files an earlier sync wrote. */
    async catalog(channels: (string | object)[], previousVideos?: unknown): Promise<string> {
      const folder = await mkdtemp(path.join(tmpdir(), 'pontivra-sync-'));
      folders.push(folder);
      const entries = channels.map((entry) =>
        typeof entry === 'string' ? { channelId: entry } : entry,
      );
      await writeFile(path.join(folder, 'channels.json'), JSON.stringify(entries));
      await writeFile(path.join(folder, 'products.json'), '[]');
      await writeFile(path.join(folder, 'decora.json'), '[]');
      if (previousVideos !== undefined) await writeVideos(folder, previousVideos);
      return folder;
    },
    sync: (fake: FakeYouTube, catalogDir: string, options: SyncRunOptions = {}) =>
      syncAgainst(fake, catalogDir, apiKey, options),
  };
}
