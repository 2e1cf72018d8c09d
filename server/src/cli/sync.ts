// npm run sync [-- --catalog DIR] [--videos N] [--retries N]: refreshes DIR/videos.json from
// YouTube. The API key comes from YOUTUBE_API_KEY only, never from the command line, where it
// would show in the process list and the shell's history.

import { DEFAULTS } from '../settings.js';
import { YouTubeClient } from '../youtube/client.js';
import { syncCatalog } from '../youtube/sync.js';
import { print } from '../terminal.js';
import { EXIT, readCommandLine, UsageError, wholeNumber } from './args.js';
import { syncCommand } from './commands.js';
import { catalogDirOf, youtubeApiBase, youtubeKey } from './environment.js';

const options = readCommandLine(syncCommand, ({ values }) => {
  const key = youtubeKey();
  if (!key.current()) {
    throw new UsageError(
      'YOUTUBE_API_KEY is not set. Create a key for the YouTube Data API v3 in the ' +
        'Google Cloud console (APIs & Services > Credentials) and run:\n' +
        '  YOUTUBE_API_KEY=... npm run sync',
    );
  }
  return {
    catalogDir: catalogDirOf(values.catalog),
    client: new YouTubeClient({
      key,
      apiBase: youtubeApiBase() ?? DEFAULTS.apiBase,
      retries: wholeNumber('retries', values.retries, DEFAULTS.retries, 0),
    }),
    videosPerChannel: wholeNumber('videos', values.videos, DEFAULTS.videosPerChannel, 1),
  };
});

const report = await syncCatalog({ ...options, log: (line) => print(line) });
// A handle YouTube does not know is not served until it is corrected: a timer must not look
// healthy meanwhile.
process.exitCode = report.ok && report.unknownHandles === 0 ? EXIT.ok : EXIT.problems;
