// npm run sync [-- --catalog DIR] [--videos N] [--retries N] [--feed-rate N]: refreshes
// DIR/videos/ from YouTube: each channel's public feed, and the API with a key for names,
// pictures, handles and the videos past a feed's 15. The API key comes from YOUTUBE_API_KEY
// only, never from the command line, where it would show in the process list and the shell's
// history.

import { DEFAULTS } from '../settings.js';
import { YouTubeClient } from '../youtube/client.js';
import { FeedClient } from '../youtube/feed.js';
import { syncCatalog } from '../youtube/sync.js';
import { print } from '../terminal.js';
import { EXIT, readCommandLine, wholeNumber } from './args.js';
import { syncCommand } from './commands.js';
import { catalogDirOf, youtubeApiBase, youtubeFeedBase, youtubeKey } from './environment.js';

const options = readCommandLine(syncCommand, ({ values }) => {
  const key = youtubeKey();
  const retries = wholeNumber('retries', values.retries, DEFAULTS.retries, 0);
  return {
    catalogDir: catalogDirOf(values.catalog),
    // Without a key, the feeds only: each channel's videos, but no name, picture or handle.
    client: key.current()
      ? new YouTubeClient({ key, apiBase: youtubeApiBase() ?? DEFAULTS.apiBase, retries })
      : null,
    feeds: new FeedClient({
      base: youtubeFeedBase(),
      requestsPerSecond: wholeNumber('feed-rate', values['feed-rate'], DEFAULTS.feedRate, 1, 100),
    }),
    videosPerChannel: wholeNumber('videos', values.videos, DEFAULTS.videosPerChannel, 1),
  };
});

if (!options.client) {
  print(
    "sync: no YOUTUBE_API_KEY: the videos come from the channels' feeds; names, pictures and " +
      'handles need a key (Google Cloud console, APIs & Services > Credentials)',
  );
}
const report = await syncCatalog({ ...options, log: (line) => print(line) });
// A handle YouTube does not know is not served until it is corrected: a timer must not look
// healthy meanwhile.
process.exitCode = report.ok && report.unknownHandles === 0 ? EXIT.ok : EXIT.problems;
