// npm run sync [-- --catalog DIR] [--videos N] [--retries N]
// Refreshes DIR/videos.json from YouTube. The API key comes from YOUTUBE_API_KEY only, never
// from the command line, where it would show in the process list and the shell's history.
//
// Exit codes: 0 every channel synced; 2 some channels failed and kept their previous videos;
// 1 nothing could be done (no key, unreadable catalog, every channel failed).

import { parseArgs } from 'node:util';

import { callerPath, sampleCatalogDir } from '../paths.js';
import { syncCatalog } from '../sync.js';
import { DEFAULT_API_BASE } from '../youtube.js';

const usage = `Usage: npm run sync [-- --catalog DIR] [--videos N] [--retries N]

  --catalog DIR   the catalog folder (default: $PONTIVRA_CATALOG, else the sample catalog)
  --videos N      newest videos kept per channel (default 25)
  --retries N     retries of a call that met a 429, a 5xx or a network failure (default 4)

Environment:
  YOUTUBE_API_KEY   a YouTube Data API v3 key (required)
  YOUTUBE_API_BASE  the API's base address (default ${DEFAULT_API_BASE})`;

function wholeNumber(name: string, text: string | undefined, fallback: number, min: number) {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min) {
    throw new Error(`--${name} must be a whole number from ${min}, not "${text}"`);
  }
  return value;
}

async function main(): Promise<number> {
  let catalogDir: string;
  let videosPerChannel: number;
  let retries: number;
  try {
    const { values } = parseArgs({
      options: {
        catalog: { type: 'string' },
        videos: { type: 'string' },
        retries: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      allowPositionals: false,
    });
    if (values.help) {
      console.log(usage);
      return 0;
    }
    catalogDir = callerPath(values.catalog ?? process.env['PONTIVRA_CATALOG'] ?? sampleCatalogDir);
    videosPerChannel = wholeNumber('videos', values.videos, 25, 1);
    retries = wholeNumber('retries', values.retries, 4, 0);
  } catch (error) {
    console.error(`sync: ${error instanceof Error ? error.message : String(error)}\n\n${usage}`);
    return 1;
  }

  const apiKey = process.env['YOUTUBE_API_KEY']?.trim();
  if (!apiKey) {
    console.error(
      'sync: YOUTUBE_API_KEY is not set. Create a key for the YouTube Data API v3 in the ' +
        'Google Cloud console (APIs & Services > Credentials) and run:\n' +
        '  YOUTUBE_API_KEY=... npm run sync',
    );
    return 1;
  }

  const report = await syncCatalog({
    catalogDir,
    apiKey,
    apiBase: process.env['YOUTUBE_API_BASE'] || DEFAULT_API_BASE,
    videosPerChannel,
    retries,
    log: (line) => console.log(line),
  });
  return report.exitCode;
}

process.exitCode = await main();
