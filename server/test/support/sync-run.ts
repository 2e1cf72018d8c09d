// A sync of a test catalog against the fake API, as the sync tests run it: retries at once, the
// backoff observed rather than waited for, a fixed clock, and its lines kept.

import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { YouTubeClient } from '../../src/youtube/client.js';
import { fixedKey } from '../../src/youtube/key.js';
import { type SyncOptions, syncCatalog } from '../../src/youtube/sync.js';
import type { FakeYouTube } from './fake-youtube.js';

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
