// Where the sync keeps what it learned of each channel: the folder videos/ of the catalog, one
// file a channel (`videos/UC….json`, the channel's name, pictures and newest videos), so a
// catalog of any size is many small files, and a change of one channel is a change of one
// file. Catalogs synced before the folder kept it all in one file, videos.json, which is read
// as it is until the sync's next run moves it into the folder.

import path from 'node:path';

import { CHANNEL_ID } from './channel-id.js';

/** The folder of the channels' files. */
export const VIDEOS_FOLDER = 'videos';
/** The one file that held every channel before the folder. */
export const OLD_VIDEOS_FILE = 'videos.json';
/** Files videos/ may hold; past this it is not read (20,000 channels are 20,000 files). */
export const MAX_CHANNEL_FILES = 200_000;

/** The name of a channel's file in videos/. */
export function channelFileName(channelId: string): string {
  return `${channelId}.json`;
}

export function channelFilePath(catalogDir: string, channelId: string): string {
  return path.join(catalogDir, VIDEOS_FOLDER, channelFileName(channelId));
}

/** The channel a name of videos/ is the file of, or null for any other name. */
export function channelOfFileName(name: string): string | null {
  if (!name.endsWith('.json')) return null;
  const channelId = name.slice(0, -'.json'.length);
  return CHANNEL_ID.test(channelId) ? channelId : null;
}

/** How a channel's file is named in a problem: `videos/UC….json`. */
export function channelFileLabel(channelId: string): `videos/${string}` {
  return `${VIDEOS_FOLDER}/${channelFileName(channelId)}`;
}
