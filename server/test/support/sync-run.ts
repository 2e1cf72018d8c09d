// A sync of a test catalog against the fake API, as the sync tests run it: retries at once, the
// backoff observed rather than waited for, a fixed clock, and its lines kept.

import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { type SyncOptions, syncCatalog } from '../../src/youtube/sync.js';
import type { FakeYouTube } from './fake-youtube.js';

export async function syncAgainst(
  fake: FakeYouTube,
  catalogDir: string,
  apiKey: string,
  options: Partial<SyncOptions> = {},
) {
  const lines: string[] = [];
  const delays: number[] = [];
  const report = await syncCatalog({
    catalogDir,
    apiKey,
    apiBase: fake.base,
    retryBaseDelayMs: 1,
    sleep: async (ms) => void delays.push(ms),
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
