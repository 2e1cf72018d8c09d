// The YouTube sync: refreshes the catalog's videos.json from the YouTube Data API.
//
// For every channel of channels.json it reads the channel's name, pictures and uploads
// playlist (channels.list, 50 channels a call), then the newest videos of that playlist
// (playlistItems.list). A channel that fails keeps what videos.json held for it, every record
// written passes the catalog's own checks, the file is replaced atomically, so the content
// server only ever sees a whole file it accepts, and one sync at a time works on a catalog.

import { rename } from 'node:fs/promises';
import path from 'node:path';

import { type AtomicWriteOptions, writeFileAtomic } from '../files.js';
import { print, terminalLine } from '../terminal.js';
import { readChannelVideos, sameContent, type ChannelVideos } from './channel-videos.js';
import { type ChannelResource, YouTubeApiError, type YouTubeClient } from './client.js';
import { resolveHandles } from './handles.js';
import {
  type ChannelListing,
  type PreviousEntry,
  readChannelListings,
  readPreviousVideos,
} from './listings.js';
import { type CatalogLock, lockCatalog, removeStaleTempFiles } from './sync-lock.js';

export { normaliseDate } from './channel-videos.js';
export { readChannelIds } from './listings.js';

/** Newest videos kept per channel. */
export const DEFAULT_VIDEOS_PER_CHANNEL = 25;

export interface SyncOptions {
  catalogDir: string;
  /** The client every call goes through, with its key, retries and budget. */
  client: YouTubeClient;
  /** How many of each channel's newest videos to keep. */
  videosPerChannel?: number;
  /** Channels fetched at the same time. */
  concurrency?: number;
  /** Only these channels of channels.json are read; the others keep what videos.json holds. */
  only?: readonly string[];
  log?: (line: string) => void;
  /** Injected in tests: the clock behind syncedAt. */
  now?: () => Date;
  /** Injected in tests: the rename that puts the new videos.json in place. */
  rename?: AtomicWriteOptions['rename'];
  /** How long a run waits for another sync of the same catalog to end (10 minutes). */
  lockWaitMs?: number;
}

export interface SyncReport {
  /** Every channel synced; else some failed (and kept their previous data), or nothing was done. */
  ok: boolean;
  synced: string[];
  failed: { channelId: string; reason: string }[];
  /** Channels synced with something to say (no uploads at all), one line each. */
  warnings: string[];
  unitsUsed: number;
  /** Whether videos.json was replaced (it is left alone when nothing changed). */
  written: boolean;
  /**
   * Entries skipped as handles YouTube did not know on an earlier run (not asked again until
   * the entry changes): not failures of this run, but still not served.
   */
  unknownHandles: number;
}

const MAX_VIDEOS_PER_CHANNEL = 500;

export async function syncCatalog(options: SyncOptions): Promise<SyncReport> {
  const { client } = options;
  // Every line is made fit for a terminal, the key taken out of it in any form it came back in.
  const log = (line: string): void => (options.log ?? print)(terminalLine(client.redact(line), []));
  const now = options.now ?? (() => new Date());
  const videosPerChannel = options.videosPerChannel ?? DEFAULT_VIDEOS_PER_CHANNEL;
  const nothingDone = (reason: string): SyncReport => {
    log(`sync: ${reason}`);
    return {
      ok: false,
      synced: [],
      failed: [],
      warnings: [],
      unitsUsed: client.unitsUsed,
      written: false,
      unknownHandles: 0,
    };
  };

  const settingsProblem = client.settingsProblem();
  if (settingsProblem) return nothingDone(settingsProblem);
  if (!Number.isInteger(videosPerChannel) || videosPerChannel < 1) {
    return nothingDone(`videosPerChannel must be a whole number from 1, not ${videosPerChannel}`);
  }
  const limit = Math.min(videosPerChannel, MAX_VIDEOS_PER_CHANNEL);
  const channelsFile = path.join(options.catalogDir, 'channels.json');
  const videosFile = path.join(options.catalogDir, 'videos.json');

  // From reading videos.json to renaming the new one over it, no other sync may write it:
  // the later rename would put back what the earlier read, and lose what the other wrote.
  let held: CatalogLock;
  try {
    held = await lockCatalog(videosFile, options.lockWaitMs ?? 10 * 60_000, log);
  } catch (error) {
    return nothingDone(messageOf(error));
  }
  try {
    return await syncLocked({
      options,
      client,
      log,
      now,
      limit,
      channelsFile,
      videosFile,
      nothingDone,
      held,
    });
  } finally {
    await held.release();
  }
}

/** What a run has once it holds the catalog's lock. */
interface LockedRun {
  options: SyncOptions;
  client: YouTubeClient;
  log: (line: string) => void;
  now: () => Date;
  limit: number;
  channelsFile: string;
  videosFile: string;
  nothingDone: (reason: string) => SyncReport;
  held: CatalogLock;
}

async function syncLocked({
  options,
  client,
  log,
  now,
  limit,
  channelsFile,
  videosFile,
  nothingDone,
  held,
}: LockedRun): Promise<SyncReport> {
  let listings: ChannelListing[];
  let namedEntries: Set<number>;
  try {
    ({ listings, named: namedEntries } = await readChannelListings(channelsFile, log));
  } catch (error) {
    return nothingDone(messageOf(error));
  }
  let previous: Map<string, PreviousEntry>;
  let previousText: string | null;
  try {
    ({ entries: previous, text: previousText } = await readPreviousVideos(videosFile));
  } catch (error) {
    return nothingDone(messageOf(error));
  }

  await removeStaleTempFiles(videosFile, log);

  // Handles first, each asked of YouTube once; then every channel by its id.
  const handles = await resolveHandles({
    catalogDir: options.catalogDir,
    client,
    listings,
    log,
    now,
  });
  const channelIds: string[] = [];
  const namedChannels = new Set<string>();
  for (const listing of listings) {
    const channelId = handles.idOf(listing);
    if (channelId === null) continue;
    if (!channelIds.includes(channelId)) channelIds.push(channelId);
    if (namedEntries.has(listing.index)) namedChannels.add(channelId);
  }
  const only = options.only && new Set(options.only);
  const toRead = only ? channelIds.filter((channelId) => only.has(channelId)) : channelIds;

  const fresh = new Map<string, ChannelVideos>();
  const failures = new Map<string, string>();
  const warnings: string[] = [];
  let fatal: YouTubeApiError | null = null;
  const noteFailure = (channelId: string, error: unknown): void => {
    if (error instanceof YouTubeApiError && error.fatal) fatal ??= error;
    failures.set(channelId, messageOf(error));
  };

  // channels.list first, 50 channels a call (1 unit each); a failed call fails its 50 only.
  const channelResources = new Map<string, ChannelResource>();
  for (let start = 0; start < toRead.length && !fatal; start += 50) {
    const batch = toRead.slice(start, start + 50);
    try {
      for (const [channelId, channel] of await client.listChannels(batch)) {
        channelResources.set(channelId, channel);
      }
    } catch (error) {
      for (const channelId of batch) noteFailure(channelId, error);
    }
  }

  // Then each channel's uploads, a few channels at a time.
  const pending = toRead.filter((channelId) => !failures.has(channelId));
  const worker = async (): Promise<void> => {
    for (let channelId = pending.shift(); channelId; channelId = pending.shift()) {
      const channel = channelResources.get(channelId);
      if (fatal) {
        failures.set(channelId, `not attempted: ${fatal.message}`);
      } else if (!channel) {
        failures.set(channelId, 'not found on YouTube (check the channel id in channels.json)');
      } else if (!channel.uploadsPlaylistId) {
        failures.set(channelId, 'YouTube gave no uploads playlist for this channel');
      } else {
        try {
          fresh.set(
            channelId,
            await readChannelVideos(channel, channel.uploadsPlaylistId, {
              client,
              limit,
              previous: previous.get(channelId),
              named: namedChannels.has(channelId),
              now,
              log: (line, kind) => {
                log(line);
                if (kind === 'warning') warnings.push(line);
              },
            }),
          );
        } catch (error) {
          noteFailure(channelId, error);
        }
      }
    }
  };
  const workers = Math.max(1, Math.min(options.concurrency ?? 4, pending.length));
  await Promise.all(Array.from({ length: workers }, worker));

  const synced = channelIds.filter((channelId) => fresh.has(channelId));
  const failed = channelIds.flatMap((channelId) => {
    const reason = failures.get(channelId);
    return reason === undefined ? [] : [{ channelId, reason }];
  });
  for (const { channelId, reason } of failed) {
    const old = previous.get(channelId);
    const kept = !old
      ? 'has no videos yet'
      : old.record
        ? 'keeps its previous videos'
        : 'keeps what videos.json holds for it, which does not pass its checks ' +
          '(npm run catalog:check names the problem)';
    log(`${channelId}: FAILED, ${kept}: ${reason}`);
  }
  // Handles not resolved were named as they failed, by their entry.
  for (const failure of handles.failed) failed.push(failure);

  let written = false;
  if (synced.length > 0) {
    // The file follows channels.json: its order, and no entries for channels taken out of it.
    const next: Record<string, unknown> = {};
    for (const channelId of channelIds) {
      const entry = fresh.get(channelId);
      const old = previous.get(channelId);
      if (entry) next[channelId] = old && sameContent(entry, old) ? old.written : entry;
      else if (old !== undefined) next[channelId] = old.written;
    }
    const text = `${JSON.stringify(next, null, 2)}\n`;
    if (text !== previousText) {
      try {
        await writeFileAtomic(videosFile, text, {
          rename: async (tempFile, file) => {
            const lost = held.lost();
            if (lost) {
              throw new Error(
                `the sync lock was lost (${lost.message}), so another sync may have written ` +
                  'since this one read the file',
              );
            }
            await (options.rename ?? rename)(tempFile, file);
          },
        });
        written = true;
      } catch (error) {
        log(`sync: could not write ${videosFile}: ${messageOf(error)}`);
        return {
          ok: false,
          synced: [],
          failed,
          warnings,
          unitsUsed: client.unitsUsed,
          written,
          unknownHandles: handles.skipped,
        };
      }
    }
  }

  log(
    `sync: ${synced.length} of ${toRead.length + handles.failed.length} channels synced, ` +
      `${failed.length} failed; ` +
      `videos.json ${written ? 'written' : 'unchanged'}; ` +
      `quota units used: ${client.unitsUsed} (1 per channels.list or playlistItems.list call)`,
  );
  return {
    ok: failed.length === 0,
    synced,
    failed,
    warnings,
    unitsUsed: client.unitsUsed,
    written,
    unknownHandles: handles.skipped,
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
