// One channel's videos as the sync writes them: its uploads read with playlistItems.list, each
// entry made a record of the catalog's layout (a search result's), checked by the catalog's own
// schemas, so what is written always loads; and the reasons a read says nothing of a channel.

import { quote, memberPath } from '../catalog/problems.js';
import type {
  ChannelPictures,
  SyncedChannel,
  Thumbnail,
  Video,
  VideoPictures,
} from '../catalog/records.js';
import { channelFieldsSchema, videoSchema } from '../catalog/schema.js';
import { isRecord } from '../json-text.js';
import type { PreviousEntry } from './listings.js';
import {
  type ChannelResource,
  type PlaylistItemResource,
  type Thumbnails,
  YouTubeApiError,
  type YouTubeClient,
} from './client.js';

/** One channel's entry in videos.json, as the sync writes it: every member there. */
export type ChannelVideos = Required<Omit<SyncedChannel, 'thumbnails'>> & {
  /** YouTube's name for the channel; the catalog's own name, if any, is applied when serving. */
  nome: string;
  thumbnails: ChannelPictures | null;
};

/** Characters of a video's description kept, as in a search result. */
const DESCRIPTION_LENGTH = 160;
/** Videos refused by the catalog's checks named in a channel's line; the rest are counted. */
const REFUSALS_NAMED = 3;

/** What reading one channel needs besides the channel. */
export interface ChannelRead {
  client: YouTubeClient;
  /** How many of its newest videos to keep. */
  limit: number;
  /** What videos.json held for it. */
  previous: PreviousEntry | undefined;
  /** Whether channels.json gives it a name of the catalog's own. */
  named: boolean;
  now: () => Date;
  /** A line of the run's log; a warning is also one of the report's warnings. */
  log: (line: string, kind?: 'warning') => void;
}

export async function readChannelVideos(
  channel: ChannelResource,
  uploadsPlaylistId: string,
  { client, limit, previous, named, now, log }: ChannelRead,
): Promise<ChannelVideos> {
  const skipped = { hidden: 0, unreadable: 0 };
  const refused: string[] = [];
  const old = previous;
  // As written, whether or not it passes its checks: a broken entry is kept all the same.
  const oldItems = isRecord(old?.written) ? old.written['items'] : undefined;
  const hadVideos = Array.isArray(oldItems) ? oldItems.length : 0;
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
    const warning =
      `warning: ${channel.id} ("${channel.title}"): YouTube has no uploads for this ` +
      'channel yet (its uploads playlist is not found); listed without videos';
    log(warning, 'warning');
    items = [];
  }
  const videos = items
    .map((item) => videoRecord(item, channel))
    .filter((video) => video !== null)
    .sort((a, b) => compareText(b.snippet.publishedAt, a.snippet.publishedAt));
  let line = `${channel.id}: ${videos.length} videos`;
  if (videos[0]) line += `, newest ${videos[0].snippet.publishedAt}`;
  if (skipped.hidden) line += `, ${skipped.hidden} private or deleted skipped`;
  if (skipped.unreadable)
    line += `, ${skipped.unreadable} without a date, title or picture skipped`;
  if (refused.length > 0) {
    const more = refused.length - REFUSALS_NAMED;
    line +=
      `, ${refused.length} refused by the catalog's checks skipped: ` +
      refused.slice(0, REFUSALS_NAMED).join(', ') +
      (more > 0 ? ` and ${more} more` : '');
  }
  const entry: ChannelVideos = {
    nome: channel.title,
    thumbnails: pictureSet(channel.thumbnails),
    lastVideoDate: videos[0]?.snippet.publishedAt ?? '',
    items: videos,
    syncedAt: now().toISOString(),
  };
  // The channel's own fields are checked as the server checks them; one that fails keeps
  // what it had rather than make the whole catalog refused.
  const problem = channelProblem(entry, named);
  if (problem)
    throw new Error(`YouTube's data for it would not pass the catalog's checks: ${problem}`);
  log(line);
  return entry;
}

/** What the catalog's check says of a video, or null when it passes. */
function videoProblem(video: Video): string | null {
  const read = videoSchema.safeParse(video);
  return read.success ? null : issueText(read.error.issues);
}

/** What the catalog's check says of a channel's own fields (its videos aside), or null. */
function channelProblem(entry: ChannelVideos, named: boolean): string | null {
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

function videoRecord(item: PlaylistItemResource, channel: ChannelResource): Video | null {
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
function pictureSet(thumbnails: Thumbnails): (ChannelPictures & VideoPictures) | null {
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

/** Whether a fresh entry says what the old one said, syncedAt aside. */
export function sameContent(entry: ChannelVideos, old: PreviousEntry): boolean {
  if (!old.record) return false;
  return (
    JSON.stringify({ ...entry, syncedAt: old.record.syncedAt }) === JSON.stringify(old.written)
  );
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
