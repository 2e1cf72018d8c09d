// A sync of a test catalog against the fake API, as the sync tests run it: retries at once, the
// backoff observed rather than waited for, a fixed clock, and its lines kept.

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

import { YouTubeClient } from '../../src/youtube/client.js';
import { fixedKey } from '../../src/youtube/key.js';
import { type SyncOptions, syncCatalog } from '../../src/youtube/sync.js';
import { type FakeChannel, type FakeVideo, FakeYouTube } from './fake-youtube.js';

/** The sync's own options, and the client's that a test changes. */
export type SyncRunOptions = Partial<SyncOptions> & {
  retries?: number;
  retryBaseDelayMs?: number;
  apiBase?: string;
  apiKey?: string;
};

export async function syncAgainst(
  fake: FakeYouTube,
  catalogDir: string,
  apiKey: string,
  { retries, retryBaseDelayMs = 1, apiBase, apiKey: key, ...options }: SyncRunOptions = {},
) {
  const lines: string[] = [];
  const delays: number[] = [];
  const report = await syncCatalog({
    catalogDir,
    client: new YouTubeClient({
      key: fixedKey(key ?? apiKey),
      apiBase: apiBase ?? fake.base,
      retries,
      retryBaseDelayMs,
      sleep: async (ms) => void delays.push(ms),
    }),
    now: () => new Date('2024-06-01T00:00:00.000Z'),
    log: (line) => lines.push(line),
    ...options,
  });
  return { report, lines, delays };
}

/** The catalog's videos.json as written. */
export async function videosFile(
  catalogDir: string,
): Promise<Record<string, Record<string, unknown>>> {
  return JSON.parse(await readFile(path.join(catalogDir, 'videos.json'), 'utf8'));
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
    /** A catalog of these channels (an id, or a whole entry of channels.json). */
    async catalog(channels: (string | object)[], previousVideos?: unknown): Promise<string> {
      const folder = await mkdtemp(path.join(tmpdir(), 'pontivra-sync-'));
      folders.push(folder);
      const entries = channels.map((entry) =>
        typeof entry === 'string' ? { channelId: entry } : entry,
      );
      await writeFile(path.join(folder, 'channels.json'), JSON.stringify(entries));
      await writeFile(path.join(folder, 'products.json'), '[]');
      await writeFile(path.join(folder, 'decora.json'), '[]');
      if (previousVideos !== undefined) {
        const text = JSON.stringify(previousVideos, null, 2);
        await writeFile(path.join(folder, 'videos.json'), text);
      }
      return folder;
    },
    sync: (fake: FakeYouTube, catalogDir: string, options: SyncRunOptions = {}) =>
      syncAgainst(fake, catalogDir, apiKey, options),
  };
}
