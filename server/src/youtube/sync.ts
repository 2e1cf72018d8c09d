// The YouTube sync: refreshes the catalog's videos/ (one file a channel) from YouTube.
//
// Every channel of channels.json is read from its public feed, at no quota; the API, with a
// key, only for what the feeds lack: handles resolved once, names and pictures once a day
// (channels.list, 50 channels a call), the uploads past the feed's 15 when the catalog keeps
// more (playlistItems.list, once, then once a month), and a channel whose feed fails. A
// channel that fails keeps what it had, every record written passes the catalog's own checks,
// each file is replaced atomically and only when it changed, so the content server only ever
// sees whole files it accepts, and one sync at a time works on a catalog.

import { rename } from 'node:fs/promises';
import path from 'node:path';

import type { AtomicWriteOptions } from '../files.js';
import { print, terminalLine } from '../terminal.js';
import {
  ChannelFailure,
  namesDue,
  type Notified,
  readChannel,
  uploadsDue,
} from './channel-read.js';
import type { ChannelVideos } from './channel-videos.js';
import { type ChannelResource, YouTubeApiError, type YouTubeClient } from './client.js';
import type { ChannelFeed, FeedClient } from './feed.js';
import { resolveHandles } from './handles.js';
import { type ChannelListing, readChannelListings } from './listings.js';
import { type CatalogLock, lockCatalog, removeStaleTempFiles } from './sync-lock.js';
import {
  channelText,
  moveOldVideosFile,
  type PreviousEntry,
  readPrevious,
  removeUnlisted,
  writeChannel,
} from './videos-store.js';

export { normaliseDate } from './channel-videos.js';
export { readChannelIds } from './listings.js';
export type { Notified } from './channel-read.js';

/** Newest videos kept per channel. */
export const DEFAULT_VIDEOS_PER_CHANNEL = 25;

export interface SyncOptions {
  catalogDir: string;
  /** The API client, with its key, retries and budget; null: no key, the feeds only. */
  client: YouTubeClient | null;
  /** Every feed is read through it: its rate and its pauses hold for all. */
  feeds: FeedClient;
  /** How many of each channel's newest videos to keep. */
  videosPerChannel?: number;
  /** Channels read at the same time. */
  concurrency?: number;
  /** Only these channels of channels.json are read; the others keep their files. */
  only?: readonly string[];
  /** What notifications said of channels since they were last read. */
  notified?: ReadonlyMap<string, Notified>;
  /** Feeds read just before (the schedule reads them outside the run); the others are read. */
  prefetched?: ReadonlyMap<string, ChannelFeed | Error>;
  /** Feeds read before every other (uploads just notified). */
  urgent?: boolean;
  /**
   * What this run may ask the API (each true unless said): names and pictures due, uploads
   * past the feed due, and a channel whose feed fails (all, or the channels given).
   */
  api?: { names?: boolean; uploads?: boolean; fallback?: boolean | ReadonlySet<string> };
  /**
   * How many channels' uploads past their feed are listed again this run at most, those
   * listed longest ago first (none listed yet are not counted): the monthly listings spread.
   */
  maxRelistings?: number;
  log?: (line: string) => void;
  /** Injected in tests: the clock behind syncedAt. */
  now?: () => Date;
  /** Injected in tests: the rename that puts each new file in place. */
  rename?: AtomicWriteOptions['rename'];
  /** How long a run waits for another sync of the same catalog to end (10 minutes). */
  lockWaitMs?: number;
}

export interface SyncReport {
  /** Every channel synced; else some failed (and kept their previous data), or nothing was done. */
  ok: boolean;
  synced: string[];
  failed: { channelId: string; reason: string }[];
  /** Channels whose feed could not be read this run: read through the API, or failed. */
  feedFailed: { channelId: string; reason: string }[];
  /** Channels synced with something to say (no uploads at all), one line each. */
  warnings: string[];
  unitsUsed: number;
  /** Whether any channel's file was written (none is touched when nothing changed). */
  written: boolean;
  /** The channels whose file was written. */
  changed: string[];
  /** Channels whose names, pictures or older videos wait for the day's budget. */
  deferred: number;
  /** Channels whose uploads past the feed were listed again (not for the first time). */
  relisted: number;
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
  const log = (line: string): void =>
    (options.log ?? print)(terminalLine(client ? client.redact(line) : line, []));
  const now = options.now ?? (() => new Date());
  const videosPerChannel = options.videosPerChannel ?? DEFAULT_VIDEOS_PER_CHANNEL;
  const nothingDone = (reason: string): SyncReport => {
    log(`sync: ${reason}`);
    return {
      ok: false,
      synced: [],
      failed: [],
      feedFailed: [],
      warnings: [],
      unitsUsed: client?.unitsUsed ?? 0,
      written: false,
      changed: [],
      deferred: 0,
      relisted: 0,
      unknownHandles: 0,
    };
  };

  const settingsProblem = client?.settingsProblem();
  if (settingsProblem) return nothingDone(settingsProblem);
  if (!Number.isInteger(videosPerChannel) || videosPerChannel < 1) {
    return nothingDone(`videosPerChannel must be a whole number from 1, not ${videosPerChannel}`);
  }
  const limit = Math.min(videosPerChannel, MAX_VIDEOS_PER_CHANNEL);
  const channelsFile = path.join(options.catalogDir, 'channels.json');
  const lockFile = path.join(options.catalogDir, 'videos.json');

  // From reading a channel's file to renaming its new one over it, no other sync may write
  // it: the later rename would put back what the earlier read, and lose what the other wrote.
  let held: CatalogLock;
  try {
    held = await lockCatalog(lockFile, options.lockWaitMs ?? 10 * 60_000, log);
  } catch (error) {
    return nothingDone(messageOf(error));
  }
  try {
    return await syncLocked({ options, client, log, now, limit, channelsFile, nothingDone, held });
  } finally {
    await held.release();
  }
}

/** What a run has once it holds the catalog's lock. */
interface LockedRun {
  options: SyncOptions;
  client: YouTubeClient | null;
  log: (line: string) => void;
  now: () => Date;
  limit: number;
  channelsFile: string;
  nothingDone: (reason: string) => SyncReport;
  held: CatalogLock;
}

async function syncLocked(run: LockedRun): Promise<SyncReport> {
  const { options, client, log, now, limit, channelsFile, nothingDone, held } = run;
  const { catalogDir } = options;
  let listings: ChannelListing[];
  let namedEntries: Set<number>;
  try {
    ({ listings, named: namedEntries } = await readChannelListings(channelsFile, log));
    // A catalog synced before the videos/ folder moves into it, whole, first.
    await moveOldVideosFile(catalogDir, log);
  } catch (error) {
    return nothingDone(messageOf(error));
  }
  await removeStaleTempFiles(path.join(catalogDir, 'videos.json'), log);
  await removeStaleTempFiles(path.join(catalogDir, 'videos', '*'), log);

  // Handles first, each asked of YouTube once; then every channel by its id.
  const handles = await resolveHandles({ catalogDir, client, listings, log, now });
  // A set: a run of a few notified channels still goes through every listed one here.
  const listedIds = new Set<string>();
  const namedChannels = new Set<string>();
  for (const listing of listings) {
    const channelId = handles.idOf(listing);
    if (channelId === null) continue;
    listedIds.add(channelId);
    if (namedEntries.has(listing.index)) namedChannels.add(channelId);
  }
  const channelIds = [...listedIds];
  const only = options.only && new Set(options.only);
  const toRead = only ? channelIds.filter((channelId) => only.has(channelId)) : channelIds;
  const { entries: previous, unreadable } = await readPrevious(catalogDir, toRead);

  const fresh = new Map<string, ChannelVideos>();
  const failures = new Map<string, string>(unreadable);
  const feedFailures = new Map<string, string>();
  const warnings: string[] = [];
  const allowed = { names: true, uploads: true, fallback: true, ...options.api };
  const at = now();
  const fallbackFor = (channelId: string): boolean =>
    allowed.fallback === true || (allowed.fallback !== false && allowed.fallback.has(channelId));
  let deferred = 0;

  // The uploads past the feed due: those never listed, then those listed longest ago.
  const relist = new Set<string>();
  let relisted = 0;
  if (client && allowed.uploads) {
    const due = toRead.filter((channelId) => uploadsDue(previous.get(channelId), limit, at));
    const listedAt = (channelId: string) => previous.get(channelId)?.record?.uploadsReadAt;
    const never = due.filter((channelId) => listedAt(channelId) === undefined);
    const again = due
      .filter((channelId) => listedAt(channelId) !== undefined)
      .sort((a, b) => (listedAt(a) ?? '').localeCompare(listedAt(b) ?? ''))
      .slice(0, options.maxRelistings ?? Infinity);
    for (const channelId of [...never, ...again]) relist.add(channelId);
    relisted = again.length;
  }

  // Names and pictures of the channels whose are due, 50 channels a call (1 unit each); the
  // channels whose uploads are due are asked too, for their uploads playlist.
  const resources = new Map<string, ChannelResource | null>();
  const wanted = client
    ? toRead.filter(
        (channelId) =>
          !failures.has(channelId) &&
          ((allowed.names && namesDue(previous.get(channelId), at)) || relist.has(channelId)),
      )
    : [];
  for (let start = 0; client && start < wanted.length; start += 50) {
    const batch = wanted.slice(start, start + 50);
    try {
      const found = await client.listChannels(batch);
      for (const channelId of batch) resources.set(channelId, found.get(channelId) ?? null);
    } catch (error) {
      // Their videos are read all the same; names and pictures wait for the next run.
      const budget = error instanceof YouTubeApiError && error.reason === 'budgetSpent';
      if (budget) deferred += wanted.length - start;
      log(
        `sync: names and pictures of ${budget ? wanted.length - start : batch.length} ` +
          `channel(s) not read: ${messageOf(error)}`,
      );
      if (error instanceof YouTubeApiError && error.fatal) break;
    }
  }

  // Then each channel's feed, a few channels at a time (the feeds' client keeps its own rate).
  const pending = toRead.filter((channelId) => !failures.has(channelId));
  const worker = async (): Promise<void> => {
    for (let channelId = pending.shift(); channelId; channelId = pending.shift()) {
      const before = previous.get(channelId);
      try {
        const read = await readChannel({
          channelId,
          previous: before,
          resource: resources.get(channelId),
          named: namedChannels.has(channelId),
          feeds: options.feeds,
          prefetched: options.prefetched?.get(channelId),
          urgent: options.urgent === true,
          api: client
            ? { client, uploads: relist.has(channelId), fallback: fallbackFor(channelId) }
            : null,
          limit,
          notified: options.notified?.get(channelId),
          now,
        });
        fresh.set(channelId, read.entry);
        if (read.feedFailure) feedFailures.set(channelId, read.feedFailure);
        if (read.deferred) deferred++;
        log(read.line);
        if (read.warning) {
          log(read.warning);
          warnings.push(read.warning);
        }
      } catch (error) {
        failures.set(channelId, messageOf(error));
        if (error instanceof ChannelFailure && error.feedFailure) {
          feedFailures.set(channelId, error.feedFailure);
        }
      }
    }
  };
  const workers = Math.max(1, Math.min(options.concurrency ?? 8, pending.length));
  await Promise.all(Array.from({ length: workers }, worker));

  const synced = channelIds.filter((channelId) => fresh.has(channelId));
  const failed = inOrder(channelIds, failures);
  for (const { channelId, reason } of failed) {
    log(
      `${channelId}: FAILED, ${keptOf(previous.get(channelId), unreadable.has(channelId))}: ${reason}`,
    );
  }
  // Handles not resolved were named as they failed, by their entry.
  for (const failure of handles.failed) failed.push(failure);

  const changed: string[] = [];
  for (const channelId of synced) {
    const entry = fresh.get(channelId);
    const old = previous.get(channelId);
    if (!entry) continue;
    const text = channelText(entry);
    if (old && channelText(old.written) === text) continue;
    try {
      await writeChannel(catalogDir, channelId, text, async (tempFile, file) => {
        const lost = held.lost();
        if (lost) {
          throw new Error(
            `the sync lock was lost (${lost.message}), so another sync may have written ` +
              'since this one read the file',
          );
        }
        await (options.rename ?? rename)(tempFile, file);
      });
      changed.push(channelId);
    } catch (error) {
      log(`sync: could not write the file of ${channelId}: ${messageOf(error)}`);
      return {
        ok: false,
        synced: [],
        failed,
        feedFailed: inOrder(channelIds, feedFailures),
        warnings,
        unitsUsed: client?.unitsUsed ?? 0,
        written: changed.length > 0,
        changed,
        deferred,
        relisted,
        unknownHandles: handles.skipped,
      };
    }
  }
  // The folder follows channels.json: a channel taken out of it loses its file.
  if (!only && !held.lost()) {
    const removed = await removeUnlisted(catalogDir, new Set(channelIds));
    if (removed > 0)
      log(`sync: ${removed} channel(s) no longer in channels.json removed from videos/`);
  }

  const units = client?.unitsUsed ?? 0;
  // An API that cannot be used (a bad key, a used-up quota, a redirect) fails the run, though
  // the feeds were read: what the API gives waits until it is set right.
  const stopped = client?.stoppedBy ?? null;
  if (stopped) log(`sync: the YouTube API stopped answering this run: ${stopped.message}`);
  log(
    `sync: ${synced.length} of ${toRead.length + handles.failed.length} channels synced, ` +
      `${failed.length} failed; ` +
      `videos/ ${changed.length > 0 ? `written (${changed.length} channel(s) changed)` : 'unchanged'}; ` +
      `feeds read: ${toRead.length - unreadable.size} (no quota); ` +
      (client
        ? `quota units used: ${units} (1 per channels.list or playlistItems.list call)`
        : 'no YouTube key: names, pictures and handles wait for one'),
  );
  return {
    ok: failed.length === 0 && !stopped,
    synced,
    failed,
    feedFailed: inOrder(channelIds, feedFailures),
    warnings,
    unitsUsed: units,
    written: changed.length > 0,
    changed,
    deferred,
    relisted,
    unknownHandles: handles.skipped,
  };
}

function keptOf(old: PreviousEntry | undefined, unreadable: boolean): string {
  if (unreadable) return 'its file is left as it is';
  if (!old) return 'has no videos yet';
  return old.record
    ? 'keeps its previous videos'
    : 'keeps what its file holds, which does not pass its checks ' +
        '(npm run catalog:check names the problem)';
}

/** The channels of `reasons`, in the order of channels.json. */
function inOrder(
  channelIds: readonly string[],
  reasons: Map<string, string>,
): { channelId: string; reason: string }[] {
  return channelIds.flatMap((channelId) => {
    const reason = reasons.get(channelId);
    return reason === undefined ? [] : [{ channelId, reason }];
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
