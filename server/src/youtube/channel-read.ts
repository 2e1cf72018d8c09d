// One channel read by the sync: its videos from its public feed (the newest 15, at no quota),
// the videos past those kept from earlier reads, and the API only for what the feed lacks: its
// name and pictures (channels.list, asked by the run), its uploads past the feed's 15 when the
// catalog keeps more (playlistItems.list, once, then once a month), and its uploads when its
// feed fails, when the run allows it. A notification's entries are added while the feed does
// not list them yet. A channel that cannot be read keeps what it had.

import type { Video } from '../catalog/records.js';
import {
  channelProblem,
  type ChannelNames,
  type ChannelVideos,
  feedRecord,
  newestFirst,
  normaliseDate,
  pictureSet,
  type ReadVideos,
  sameServed,
  uploadsFromApi,
  uploadsFromFeed,
  videoProblem,
} from './channel-videos.js';
import { type ChannelResource, YouTubeApiError, type YouTubeClient } from './client.js';
import { type ChannelFeed, type FeedClient, FEED_SIZE } from './feed.js';
import type { PreviousEntry } from './videos-store.js';

/** A channel's uploads past its feed's 15 are listed again with the API this often. */
export const UPLOADS_RECHECK_DAYS = 30;
/** Its name and pictures are asked again once they are this old (a daily run finds them due). */
export const NAMES_REFRESH_HOURS = 20;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** What notifications said of a channel since it was last read. */
export interface Notified {
  entries: { videoId: string; title: string | null; published: string | null }[];
  deleted: string[];
}

export interface ChannelReadOptions {
  channelId: string;
  previous: PreviousEntry | undefined;
  /** channels.list's answer this run: null, it knows no such channel; undefined, not asked. */
  resource: ChannelResource | null | undefined;
  /** Whether channels.json gives it a name of the catalog's own. */
  named: boolean;
  feeds: FeedClient;
  /** Its feed as read just before, when it was (else it is read now). */
  prefetched?: ChannelFeed | Error | undefined;
  /** Its feed read before every other (an upload just notified). */
  urgent?: boolean;
  /** What this run may ask the API for this channel; null: nothing (no key, or no budget). */
  api: { client: YouTubeClient; uploads: boolean; fallback: boolean } | null;
  limit: number;
  notified?: Notified | undefined;
  now: () => Date;
}

export interface ChannelRead {
  entry: ChannelVideos;
  line: string;
  warning?: string | undefined;
  /** Why its feed could not be read, when the API read it instead. */
  feedFailure: string | null;
  /** Whether what it asked of the API waits for the day's budget. */
  deferred: boolean;
}

/** A channel that keeps what it had; `feedFailure` when it was its feed that failed. */
export class ChannelFailure extends Error {
  constructor(
    message: string,
    readonly feedFailure: string | null,
  ) {
    super(message);
  }
}

/**
 * Whether a channel's uploads past its feed are due to be listed with the API: the catalog keeps
 * more than a feed holds, the channel has as many as a feed holds (or is new), and they were
 * not listed this month.
 */
export function uploadsDue(previous: PreviousEntry | undefined, limit: number, now: Date): boolean {
  if (limit <= FEED_SIZE) return false;
  const record = previous?.record;
  if (record && (record.items?.length ?? 0) < FEED_SIZE) return false;
  const at = record?.uploadsReadAt;
  // A few hours early, so a daily run finds it due on its day.
  return (
    at === undefined || now.getTime() - Date.parse(at) >= UPLOADS_RECHECK_DAYS * DAY - 4 * HOUR
  );
}

/** Whether a channel's name and pictures are due to be asked of the API. */
export function namesDue(previous: PreviousEntry | undefined, now: Date): boolean {
  const at = previous?.record?.namesReadAt;
  return at === undefined || now.getTime() - Date.parse(at) >= NAMES_REFRESH_HOURS * HOUR;
}

/** The playlist of a channel's uploads, as YouTube names it: UU and the rest of the id. */
export function uploadsOf(channelId: string): string {
  return `UU${channelId.slice(2)}`;
}

export async function readChannel(options: ChannelReadOptions): Promise<ChannelRead> {
  const { channelId, previous, resource, api, limit, now } = options;
  if (resource === null) {
    throw new ChannelFailure('not found on YouTube (check the channel id in channels.json)', null);
  }
  const old = previous?.record ?? null;
  const written = previous?.written;
  const oldItems =
    written && typeof written === 'object' && Array.isArray((written as { items?: unknown }).items)
      ? (written as { items: unknown[] }).items.length
      : 0;

  let feed: ChannelFeed | null = null;
  let feedFailure: string | null = null;
  try {
    const { prefetched } = options;
    if (prefetched instanceof Error) throw prefetched;
    feed = prefetched ?? (await options.feeds.read(channelId, { urgent: options.urgent === true }));
  } catch (error) {
    feedFailure = messageOf(error);
  }

  // YouTube's name: the API's when asked; else the one kept; the feed's while none came from
  // the API (a catalog without a key).
  const nome = resource
    ? resource.title
    : old?.namesReadAt !== undefined
      ? old.nome
      : (feed?.name ?? old?.nome ?? '');
  const names: ChannelNames = { id: channelId, title: nome };
  const at = now().toISOString();
  let uploadsReadAt = old?.uploadsReadAt;
  const fromApi = async (client: YouTubeClient): Promise<ReadVideos> => {
    const read = await uploadsFromApi(
      client,
      resource?.uploadsPlaylistId ?? uploadsOf(channelId),
      limit,
      names,
      oldItems,
    );
    uploadsReadAt = at;
    return read;
  };

  let read: ReadVideos;
  let source: string;
  let deferred = false;
  if (feed) {
    const fromFeed = uploadsFromFeed(feed, names);
    const listed = feed.entries.length + feed.unreadable;
    if (listed === 0 && oldItems > 0) {
      // Every video gone at once is more likely a feed that answers wrong: it keeps them.
      const reason = `its feed lists no video, where it had ${oldItems}`;
      if (!api?.fallback)
        throw new ChannelFailure(`${reason}; kept until a read says more`, reason);
      read = await viaApi(api.client, fromApi, reason);
      source = `read through the API: ${reason}`;
      feedFailure = reason;
    } else if (listed >= FEED_SIZE && api?.uploads) {
      try {
        const more = await fromApi(api.client);
        read = {
          videos: [...fromFeed.videos, ...more.videos],
          skipped: fromFeed.skipped + more.skipped,
        };
        source = 'from its feed and the API';
      } catch (error) {
        // The feed's videos are read: the older ones wait for the next time.
        deferred = error instanceof YouTubeApiError && error.reason === 'budgetSpent';
        read = {
          ...fromFeed,
          videos: [...fromFeed.videos, ...tailOf(old?.items ?? [], feed, at, true)],
        };
        source = `from its feed; its uploads past the feed not listed: ${messageOf(error)}`;
      }
    } else {
      // The feed holds the newest 15: the older ones kept are the rest of the list.
      const tail = tailOf(old?.items ?? [], feed, at, listed >= FEED_SIZE);
      read = { ...fromFeed, videos: [...fromFeed.videos, ...tail] };
      source = 'from its feed';
    }
  } else if (api?.fallback) {
    read = await viaApi(api.client, fromApi, feedFailure ?? 'its feed failed');
    source = `read through the API, its feed failing: ${feedFailure}`;
  } else {
    throw new ChannelFailure(`its feed could not be read: ${feedFailure}`, feedFailure);
  }

  const videos = newestFirst(withNotified(read.videos, options.notified, names)).slice(0, limit);
  const entry: ChannelVideos = {
    nome,
    thumbnails: resource ? pictureSet(resource.thumbnails) : (old?.thumbnails ?? null),
    lastVideoDate: videos[0]?.snippet.publishedAt ?? '',
    items: videos,
    syncedAt: at,
  };
  const namesReadAt = resource ? at : old?.namesReadAt;
  if (namesReadAt !== undefined) entry.namesReadAt = namesReadAt;
  if (uploadsReadAt !== undefined) entry.uploadsReadAt = uploadsReadAt;
  // syncedAt says when what it serves last changed.
  if (old?.syncedAt !== undefined && sameServed(entry, previous)) entry.syncedAt = old.syncedAt;
  // The channel's own fields are checked as the server checks them; one that fails keeps
  // what it had rather than make the whole catalog refused.
  const problem = channelProblem(entry, options.named);
  if (problem) {
    throw new ChannelFailure(
      `YouTube's data for it would not pass the catalog's checks: ${problem}`,
      feedFailure,
    );
  }
  let line = `${channelId}: ${videos.length} videos`;
  if (videos[0]) line += `, newest ${videos[0].snippet.publishedAt}`;
  line += `${read.skipped}; ${source}`;
  return { entry, line, warning: read.warning, feedFailure, deferred };
}

/** The channel's uploads read through the API, or a failure naming both reasons. */
async function viaApi(
  client: YouTubeClient,
  fromApi: (client: YouTubeClient) => Promise<ReadVideos>,
  feedFailure: string,
): Promise<ReadVideos> {
  try {
    return await fromApi(client);
  } catch (error) {
    throw new ChannelFailure(
      `its feed could not be read (${feedFailure}), nor its uploads through the API: ` +
        messageOf(error),
      feedFailure,
    );
  }
}

/**
 * The videos kept that the feed does not list but are still the channel's: the feed lists the
 * newest 15, so one it leaves out between its entries is gone (deleted, or hidden), while one
 * older than all of them is simply past its end (when the feed is full), and one newer than
 * all of them, of the last day, is an upload the feed does not list yet (it lags behind the
 * notifications at times).
 */
function tailOf(kept: readonly Video[], feed: ChannelFeed, now: string, full: boolean): Video[] {
  const listed = new Set(feed.entries.map((entry) => entry.videoId));
  let oldest: string | null = null;
  let newest: string | null = null;
  for (const entry of feed.entries) {
    const date = normaliseDate(entry.published);
    if (date && (oldest === null || date < oldest)) oldest = date;
    if (date && (newest === null || date > newest)) newest = date;
  }
  const dayAgo = new Date(Date.parse(now) - DAY).toISOString();
  return kept.filter((video) => {
    if (listed.has(video.id.videoId)) return false;
    const date = video.snippet.publishedAt;
    if (newest !== null && date > newest && date >= dayAgo) return true;
    return full && (oldest === null || date < oldest);
  });
}

/** The videos with what notifications said: uploads the feed does not list yet, and deletions. */
function withNotified(
  videos: Video[],
  notified: Notified | undefined,
  names: ChannelNames,
): Video[] {
  if (!notified) return videos;
  const deleted = new Set(notified.deleted);
  const byId = new Map(videos.map((video) => [video.id.videoId, video]));
  for (const entry of notified.entries) {
    if (deleted.has(entry.videoId)) continue;
    const listed = byId.get(entry.videoId);
    if (listed) {
      // An older video whose title changed: the notification's title is the newer.
      if (entry.title && entry.title !== listed.snippet.title) {
        byId.set(entry.videoId, { ...listed, snippet: { ...listed.snippet, title: entry.title } });
      }
      continue;
    }
    const record =
      entry.title && entry.published
        ? feedRecord(entry.videoId, entry.title, entry.published, '', names)
        : null;
    if (record && !videoProblem(record)) byId.set(entry.videoId, record);
  }
  return [...byId.values()].filter((video) => !deleted.has(video.id.videoId));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
