// npm run sync [-- --catalog DIR] [--videos N] [--retries N]: refreshes DIR/videos.json from
// YouTube. The API key comes from YOUTUBE_API_KEY only, never from the command line, where it
// would show in the process list and the shell's history.

import { catalogDirOf } from '../paths.js';
import { syncCatalog } from '../sync.js';
import { print } from '../terminal.js';
import { DEFAULT_API_BASE } from '../youtube.js';
import { readCommandLine, UsageError, wholeNumber } from './args.js';
import { syncCommand } from './commands.js';

const options = readCommandLine(syncCommand, ({ values }) => {
  const apiKey = process.env['YOUTUBE_API_KEY']?.trim();
  if (!apiKey) {
    throw new UsageError(
      'YOUTUBE_API_KEY is not set. Create a key for the YouTube Data API v3 in the ' +
        'Google Cloud console (APIs & Services > Credentials) and run:\n' +
        '  YOUTUBE_API_KEY=... npm run sync',
    );
  }
  return {
    catalogDir: catalogDirOf(values.catalog),
    apiKey,
    apiBase: process.env['YOUTUBE_API_BASE'] || DEFAULT_API_BASE,
    videosPerChannel: wholeNumber('videos', values.videos, 25, 1),
    retries: wholeNumber('retries', values.retries, 4, 0),
  };
});

const report = await syncCatalog({ ...options, log: (line) => print(line) });
process.exitCode = report.exitCode;
