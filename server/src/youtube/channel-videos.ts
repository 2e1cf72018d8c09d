// One channel's videos as the sync writes them, from either source: its public feed (the
// newest 15, at no quota) or its uploads read with playlistItems.list. Each entry is made a
// record of the catalog's layout (a search result's) and checked by the catalog's own schemas,
// so what is written always loads; and the reasons a read says nothing of a channel.

import { quote, memberPath } from '../catalog/problems.js';
import type { ChannelPictures, Thumbnail, Video, VideoPictures } from '../catalog/records.js';
import { channelFieldsSchema, videoSchema } from '../catalog/schema.js';
import {
  type PlaylistItemResource,
  type Thumbnails,
  YouTubeApiError,
  type YouTubeClient,
} from './client.js';
import type { ChannelFeed } from './feed.js';
import type { PreviousEntry } from './videos-store.js';

/** One channel's file of videos/, as the sync writes it. */
export interface ChannelVideos {
  /** YouTube's name for the channel; the catalog's own name, if any, is applied when serving. */
  nome: string;
  thumbnails: ChannelPictures | null;
  lastVideoDate: string;
  items: Video[];
  /** When the sync last changed what the channel serves. */
  syncedAt: string;
  /** When channels.list last gave its name and pictures. */
  namesReadAt?: string;
  /** When playlistItems.list last listed its uploads past its feed's 15. */
  uploadsReadAt?: string;
}

/** Characters of a video's description kept, as in a search result. */
const DESCRIPTION_LENGTH = 160;
/** Videos refused by the catalog's checks named in a channel's line; the rest are counted. */
const REFUSALS_NAMED = 3;

/** A channel's newest videos as one source gave them, newest first, and what was skipped. */
export interface ReadVideos {
  videos: Video[];
  /** What the channel's line adds: `, 2 private or deleted skipped` and the like. */
  skipped: string;
  /** A warning about the channel (no uploads at all), for the report. */
  warning?: string;
}

/** The channel a read is for: its id and the name its records carry. */
export interface ChannelNames {
  id: string;
  title: string;
}

/**
 * The newest `limit` public videos of a channel's uploads playlist, with playlistItems.list (1
 * unit a page of 50). `hadVideos`: how many the channel had, so a 404 for its uploads tells a
 * failed read from a channel that never published.
 */
export async function uploadsFromApi(
  client: YouTubeClient,
  uploadsPlaylistId: string,
  limit: number,
  channel: ChannelNames,
  hadVideos: number,
): Promise<ReadVideos> {
  const skipped = { hidden: 0, unreadable: 0 };
  const refused: string[] = [];
  let items: PlaylistItemResource[];
  try {
    const listed = await client.listPlaylistItems(uploadsPlaylistId, limit, (item) => {
      const video = isHidden(item) ? null : videoRecord(item, channel);
      if (isHidden(item)) skipped.hidden++;
      else if (!video) skipped.unreadable++;
      else {
        // What the catalog's check would refuse is skipped here, so the file always loads.
        const problem = videoProblem(video);
        if (!problem) return true;
        refused.push(`${quote(item.videoId)} (${problem})`);
      }
      return false;
    });
    skipped.unreadable += listed.unreadable;
    // Entries that are all private or deleted, read only part of the way, say nothing of
    // the public videos further on: the channel keeps what it had.
    if (listed.items.length === 0 && !listed.complete) {
      throw new Error(
        `no public video among the newest ${skipped.hidden + skipped.unreadable} entries ` +
          'of its uploads, which go on (sync with a larger --videos to read further)',
      );
    }
    // Entries read, none of them usable: the answer is broken, not the channel empty.
    if (listed.items.length === 0 && skipped.unreadable + refused.length > 0) {
      throw new Error(
        `none of the ${skipped.hidden + skipped.unreadable + refused.length} entries read ` +
          `of its uploads could be used (${skipped.unreadable} without a video id, date, ` +
          `title or picture, ${refused.length} refused by the catalog's checks)`,
      );
    }
    items = listed.items;
  } catch (error) {
    if (!(error instanceof YouTubeApiError && error.status === 404)) throw error;
    // A channel that had videos has an uploads playlist: a 404 for it says nothing of them.
    if (hadVideos > 0) {
      throw new Error(
        `${error.message} (for the uploads of a channel that had ` +
          `${hadVideos} videos: a failed read, not a channel without videos)`,
      );
    }
    // YouTube answers 404 for the uploads of a channel that has never published a video.
    return {
      videos: [],
      skipped: '',
      warning:
        `warning: ${channel.id} ("${channel.title}"): YouTube has no uploads for this ` +
        'channel yet (its uploads playlist is not found); listed without videos',
    };
  }
  const videos = newestFirst(
    items.map((item) => videoRecord(item, channel)).filter((video) => video !== null),
  );
  let line = '';
  if (skipped.hidden) line += `, ${skipped.hidden} private or deleted skipped`;
  if (skipped.unreadable)
    line += `, ${skipped.unreadable} without a date, title or picture skipped`;
  return { videos, skipped: line + refusedText(refused) };
}

/**
 * A channel's videos as its feed lists them (the newest 15 public uploads, shorts and live
 * streams among them), each made a record of the catalog's layout and checked.
 */
export function uploadsFromFeed(feed: ChannelFeed, channel: ChannelNames): ReadVideos {
  const refused: string[] = [];
  let foreign = 0;
  let undated = 0;
  const videos: Video[] = [];
  for (const entry of feed.entries) {
    if (entry.channelId !== channel.id) {
      foreign++;
      continue;
    }
    const video = feedRecord(
      entry.videoId,
      entry.title,
      entry.published,
      entry.description,
      channel,
    );
    if (!video) {
      undated++;
      continue;
    }
    const problem = videoProblem(video);
    if (problem) refused.push(`${quote(entry.videoId)} (${problem})`);
    else videos.push(video);
  }
  let line = '';
  const unreadable = feed.unreadable + undated;
  if (unreadable) line += `, ${unreadable} without a video id, date or title skipped`;
  if (foreign) line += `, ${foreign} of another channel skipped`;
  return { videos: newestFirst(videos), skipped: line + refusedText(refused) };
}

/**
 * A video's record from what a feed or a notification says of it. Its pictures are YouTube's
 * fixed ones for every video (hqdefault is the `high` the app shows): the feed names only one,
 * and an entry may name none.
 */
export function feedRecord(
  videoId: string,
  title: string,
  published: string,
  description: string,
  channel: ChannelNames,
): Video | null {
  const publishedAt = normaliseDate(published);
  if (!publishedAt || title.trim() === '') return null;
  return {
    id: { kind: 'youtube#video', videoId },
    snippet: {
      publishedAt,
      channelId: channel.id,
      title,
      description: shortDescription(description),
      thumbnails: youtubePictures(videoId),
      channelTitle: channel.title,
    },
  };
}

/** The pictures YouTube keeps for every video at fixed addresses, as the API names them. */
export function youtubePictures(videoId: string): VideoPictures & ChannelPictures {
  const base = `https://i.ytimg.com/vi/${videoId}`;
  return {
    default: { url: `${base}/default.jpg`, width: 120, height: 90 },
    medium: { url: `${base}/mqdefault.jpg`, width: 320, height: 180 },
    high: { url: `${base}/hqdefault.jpg`, width: 480, height: 360 },
  };
}

function refusedText(refused: string[]): string {
  if (refused.length === 0) return '';
  const more = refused.length - REFUSALS_NAMED;
  return (
    `, ${refused.length} refused by the catalog's checks skipped: ` +
    refused.slice(0, REFUSALS_NAMED).join(', ') +
    (more > 0 ? ` and ${more} more` : '')
  );
}

/** Videos newest first; one listed twice is kept once, the first. */
export function newestFirst(videos: readonly Video[]): Video[] {
  const seen = new Set<string>();
  return [...videos]
    .sort((a, b) => compareText(b.snippet.publishedAt, a.snippet.publishedAt))
    .filter((video) => {
      if (seen.has(video.id.videoId)) return false;
      seen.add(video.id.videoId);
      return true;
    });
}

/** What the catalog's check says of a video, or null when it passes. */
export function videoProblem(video: Video): string | null {
  const read = videoSchema.safeParse(video);
  return read.success ? null : issueText(read.error.issues);
}

/** What the catalog's check says of a channel's own fields (its videos aside), or null. */
export function channelProblem(entry: ChannelVideos, named: boolean): string | null {
  const read = channelFieldsSchema.safeParse({ ...entry, items: [] });
  if (!read.success) return issueText(read.error.issues);
  if (entry.nome.trim() === '' && !named) {
    return 'YouTube gives this channel no name; set "nome" for it in channels.json';
  }
  return null;
}

function issueText(issues: readonly { path: PropertyKey[]; message: string }[]): string {
  const [issue] = issues;
  if (!issue) return 'refused';
  return `${issue.path.length > 0 ? `${memberPath(issue.path)}: ` : ''}${issue.message}`;
}

/**
 * A date-time of the API (`2024-05-01T12:00:00Z`, `2024-05-01T13:00:00.5+01:00`, ...) in the
 * one form the app can order by comparing texts: `YYYY-MM-DDTHH:mm:ss.sssZ`, in UTC. Null for
 * anything that is not a complete ISO 8601 date-time with a zone.
 */
export function normaliseDate(text: string): string | null {
  const match =
    /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)$/i.exec(
      text.trim(),
    );
  if (!match) return null;
  const [, year, month, day, hour, minute, second = '0', fraction = '', zone = 'Z'] = match;
  const numbers = [year, month, day, hour, minute, second].map(Number);
  const [y = 0, mo = 0, d = 0, h = 0, mi = 0, s = 0] = numbers;
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return null;
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  if (date.getUTCDate() !== d) return null; // 31 April and the like
  date.setUTCHours(h, mi, s, Number(fraction.slice(0, 3).padEnd(3, '0')));
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const offsetHours = Number(zone.slice(1, 3));
    const offsetMinutes = zone.length > 3 ? Number(zone.slice(-2)) : 0;
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    date.setTime(date.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
  }
  const result = date.toISOString();
  return /^\d{4}-/.test(result) ? result : null;
}

function isHidden(item: PlaylistItemResource): boolean {
  if (item.title === 'Private video' || item.title === 'Deleted video') return true;
  // Deleted videos come as privacyStatusUnspecified; only public (or unstated) ones are listed.
  return item.privacyStatus !== null && item.privacyStatus !== 'public';
}

function videoRecord(item: PlaylistItemResource, channel: ChannelNames): Video | null {
  const publishedAt = normaliseDate(item.videoPublishedAt ?? item.publishedAt ?? '');
  const thumbnails = pictureSet(item.thumbnails);
  if (!publishedAt || !thumbnails || item.title.trim() === '') return null;
  return {
    id: { kind: 'youtube#video', videoId: item.videoId },
    snippet: {
      publishedAt,
      channelId: channel.id,
      title: item.title,
      description: shortDescription(item.description),
      thumbnails,
      channelTitle: item.channelTitle ?? channel.title,
    },
  };
}

/**
 * playlistItems.list gives a video's whole description, up to 5,000 characters; a search
 * result, whose layout the records keep, carries only its beginning. The app shows none of it,
 * so only the beginning is kept and /getchannels stays small.
 */
function shortDescription(description: string): string {
  const characters = Array.from(description);
  return characters.length <= DESCRIPTION_LENGTH
    ? description
    : characters.slice(0, DESCRIPTION_LENGTH).join('').trimEnd();
}

/**
 * The three sizes the app's records carry, each filled from the nearest size YouTube sent
 * when it sent no picture of that size (the app reads `medium` of a channel, `high` of a
 * video). Null when YouTube sent no picture at all.
 */
export function pictureSet(thumbnails: Thumbnails): (ChannelPictures & VideoPictures) | null {
  const pick = (...sizes: string[]): Thumbnail | undefined => {
    for (const size of sizes) {
      const thumbnail = thumbnails[size];
      if (thumbnail) return { ...thumbnail };
    }
    return undefined;
  };
  const high = pick('high', 'standard', 'maxres', 'medium', 'default');
  const medium = pick('medium', 'high', 'standard', 'default', 'maxres');
  const small = pick('default', 'medium', 'high', 'standard', 'maxres');
  return high && medium && small ? { default: small, medium, high } : null;
}

/** Whether an entry serves what the old one served: its name, pictures, date and videos. */
export function sameServed(entry: ChannelVideos, old: PreviousEntry | undefined): boolean {
  const record = old?.record;
  if (!record) return false;
  const served = (
    channel: Pick<ChannelVideos, 'nome' | 'thumbnails' | 'lastVideoDate' | 'items'>,
  ) => JSON.stringify([channel.nome, channel.thumbnails, channel.lastVideoDate, channel.items]);
  return (
    served(entry) ===
    served({
      nome: record.nome,
      thumbnails: record.thumbnails ?? null,
      lastVideoDate: record.lastVideoDate,
      items: record.items ?? [],
    })
  );
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
