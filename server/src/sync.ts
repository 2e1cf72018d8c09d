// The YouTube sync: refreshes the catalog's videos.json from the YouTube Data API.
//
// For every channel of channels.json it reads the channel's name, pictures and uploads
// playlist (channels.list, 50 channels a call), then the newest videos of that playlist
// (playlistItems.list). A channel that fails keeps what videos.json held for it, every record
// written passes the catalog's own checks, the file is replaced atomically, so the content
// server only ever sees a whole file it accepts, and one sync at a time works on a catalog.

import { lstat, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';

import { lock } from 'proper-lockfile';

import { EXIT } from './cli/args.js';
import { readCatalogFile } from './catalog/load.js';
import { memberPath, quote } from './catalog/problems.js';
import type {
  ChannelPictures,
  SyncedChannel,
  Thumbnail,
  Video,
  VideoPictures,
} from './catalog/records.js';
import {
  channelEntrySchema,
  channelFieldsSchema,
  syncedChannelSchema,
  videoSchema,
} from './catalog/schema.js';
import { readChannelRef } from './catalog/channel-id.js';
import { checkHandles, HANDLES_FILE } from './catalog/handles.js';
import { type AtomicWriteOptions, temporaryFilePattern, writeFileAtomic } from './files.js';
import { type ChannelListing, resolveHandles } from './handles.js';
import { isRecord } from './json-text.js';
import { print, terminalLine } from './terminal.js';
import {
  type ChannelResource,
  type PlaylistItemResource,
  type Thumbnails,
  YouTubeApiError,
  YouTubeClient,
} from './youtube.js';

/** One channel's entry in videos.json, as the sync writes it: every member there. */
type ChannelVideos = Required<Omit<SyncedChannel, 'thumbnails'>> & {
  /** YouTube's name for the channel; the catalog's own name, if any, is applied when serving. */
  nome: string;
  thumbnails: ChannelPictures | null;
};

/** What videos.json held for a channel: as written, and read by its schema when it passes. */
interface PreviousEntry {
  written: unknown;
  record: SyncedChannel | null;
}

export interface SyncOptions {
  catalogDir: string;
  apiKey: string;
  apiBase?: string;
  /** How many of each channel's newest videos to keep. */
  videosPerChannel?: number;
  /** Retries of a call that met a 429, a 5xx or a network failure. */
  retries?: number;
  retryBaseDelayMs?: number;
  /** Channels fetched at the same time. */
  concurrency?: number;
  /** Only these channels of channels.json are read; the others keep what videos.json holds. */
  only?: readonly string[];
  /** The most quota units the run may spend; the calls past it are not sent. */
  maxUnits?: number;
  log?: (line: string) => void;
  /** Injected in tests: the backoff wait, and the clock behind syncedAt. */
  sleep?: (ms: number) => Promise<void>;
  now?: () => Date;
  /** Injected in tests: the rename that puts the new videos.json in place. */
  rename?: AtomicWriteOptions['rename'];
  /** How long a run waits for another sync of the same catalog to end (10 minutes). */
  lockWaitMs?: number;
}

export interface SyncReport {
  /** 0: every channel synced; 1: some failed (and kept their previous data), or nothing done. */
  exitCode: typeof EXIT.ok | typeof EXIT.problems;
  synced: string[];
  failed: { channelId: string; reason: string }[];
  /** Channels synced with something to say (no uploads at all), one line each. */
  warnings: string[];
  unitsUsed: number;
  /** Whether videos.json was replaced (it is left alone when nothing changed). */
  written: boolean;
}

const MAX_VIDEOS_PER_CHANNEL = 500;
/** A temporary file of the sync this old is a leftover, whatever process wrote it. */
const STALE_TEMP_MS = 60 * 60 * 1000;
/** Characters of a video's description kept, as in a search result. */
const DESCRIPTION_LENGTH = 160;
/** The lock of a sync killed on the spot is taken over once it is this old. */
const LOCK_STALE_MS = 30_000;
const LOCK_POLL_MS = 250;
/** Videos refused by the catalog's checks named in a channel's line; the rest are counted. */
const REFUSALS_NAMED = 3;

export async function syncCatalog(options: SyncOptions): Promise<SyncReport> {
  const client = new YouTubeClient({
    apiKey: options.apiKey,
    apiBase: options.apiBase,
    retries: options.retries,
    retryBaseDelayMs: options.retryBaseDelayMs,
    sleep: options.sleep,
    maxUnits: options.maxUnits,
  });
  // Every line is made fit for a terminal, the key taken out of it in any form it came back in.
  const log = (line: string): void => (options.log ?? print)(terminalLine(line, [options.apiKey]));
  const now = options.now ?? (() => new Date());
  const videosPerChannel = options.videosPerChannel ?? 25;
  const nothingDone = (reason: string): SyncReport => {
    log(`sync: ${reason}`);
    return {
      exitCode: EXIT.problems,
      synced: [],
      failed: [],
      warnings: [],
      unitsUsed: client.unitsUsed,
      written: false,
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

  const syncChannel = async (
    channel: ChannelResource,
    uploadsPlaylistId: string,
  ): Promise<ChannelVideos> => {
    const skipped = { hidden: 0, unreadable: 0 };
    const refused: string[] = [];
    const old = previous.get(channel.id);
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
      log(warning);
      warnings.push(warning);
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
    const problem = channelProblem(entry, namedChannels.has(channel.id));
    if (problem)
      throw new Error(`YouTube's data for it would not pass the catalog's checks: ${problem}`);
    log(line);
    return entry;
  };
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
          fresh.set(channelId, await syncChannel(channel, channel.uploadsPlaylistId));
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
  failed.push(...handles.failed);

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
          exitCode: EXIT.problems,
          synced: [],
          failed,
          warnings,
          unitsUsed: client.unitsUsed,
          written,
        };
      }
    }
  }

  const exitCode = failed.length === 0 ? EXIT.ok : EXIT.problems;
  log(
    `sync: ${synced.length} of ${toRead.length + handles.failed.length} channels synced, ` +
      `${failed.length} failed; ` +
      `videos.json ${written ? 'written' : 'unchanged'}; ` +
      `quota units used: ${client.unitsUsed} (1 per channels.list or playlistItems.list call)`,
  );
  return { exitCode, synced, failed, warnings, unitsUsed: client.unitsUsed, written };
}

interface CatalogLock {
  release: () => Promise<void>;
  /** Why the lock was lost while held, or null. */
  lost: () => Error | null;
}

/**
 * Takes the catalog's sync lock (a folder beside videos.json, kept fresh while the run lasts
 * and taken over once stale, as after a sync killed on the spot), waiting up to `waitMs` for a
 * sync that holds it. `lost` is set when the lock is lost meanwhile (its folder removed, or
 * not kept fresh in time), and then nothing may be written.
 */
async function lockCatalog(
  videosFile: string,
  waitMs: number,
  log: (line: string) => void,
): Promise<CatalogLock> {
  const lockfilePath = path.join(path.dirname(videosFile), '.videos.json.sync.lock');
  let lost: Error | null = null;
  const deadline = Date.now() + waitMs;
  for (let attempt = 0; ; attempt++) {
    try {
      const release = await lock(videosFile, {
        lockfilePath,
        realpath: false,
        stale: LOCK_STALE_MS,
        onCompromised: (error) => {
          lost = error;
        },
      });
      if (attempt > 0) log('sync: the other sync has ended; this one goes on');
      return {
        release: async () => {
          if (!lost) await release().catch(() => undefined);
        },
        lost: () => lost,
      };
    } catch (error) {
      if (!(isRecord(error) && error['code'] === 'ELOCKED')) {
        throw new Error(`cannot take the sync lock ${lockfilePath}: ${messageOf(error)}`);
      }
      const seconds = Math.round(waitMs / 1000);
      if (Date.now() >= deadline) {
        throw new Error(
          `another sync of this catalog is still running after ${seconds} s (its lock is ` +
            `${lockfilePath}); this one stops without calling YouTube. Sync again once it ends`,
        );
      }
      if (attempt === 0) {
        log(
          `sync: another sync of this catalog is running (its lock is ${lockfilePath}); ` +
            `waiting for it to end, ${seconds} s at most`,
        );
      }
      await wait(Math.min(LOCK_POLL_MS, Math.max(0, deadline - Date.now())));
    }
  }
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
 * Removes the temporary files a sync killed before its rename left beside `file`
 * (.videos.json.PID.RANDOM.tmp): those whose process is gone, or older than an hour. A sync
 * running beside this one keeps its own.
 */
async function removeStaleTempFiles(file: string, log: (line: string) => void): Promise<void> {
  const dir = path.dirname(file);
  const pattern = temporaryFilePattern(path.basename(file));
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  let removed = 0;
  for (const name of names) {
    const match = pattern.exec(name);
    if (!match) continue;
    const tempFile = path.join(dir, name);
    try {
      const info = await lstat(tempFile);
      const stale = Date.now() - info.mtimeMs > STALE_TEMP_MS || !processAlive(Number(match[1]));
      if (info.isFile() && stale) {
        await rm(tempFile, { force: true });
        removed++;
      }
    } catch (error) {
      log(`sync: could not remove the leftover ${tempFile}: ${messageOf(error)}`);
    }
  }
  if (removed > 0) {
    log(`sync: removed ${removed} temporary file(s) left by an interrupted sync`);
  }
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process is there, another user's.
    return isRecord(error) && error['code'] === 'EPERM';
  }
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

/** A catalog file's JSON value; an Error that names the file when it has none. */
async function readJsonFile(file: string): Promise<unknown> {
  const reading = await readCatalogFile(file);
  if (reading.state === 'missing') throw new Error(`cannot read ${file}: it is missing`);
  if (reading.state === 'failed') throw new Error(`${file}: ${reading.message}`);
  return reading.value;
}

/**
 * The channel ids of channels.json, each once, as far as they are known without calling
 * YouTube: ids as written, and handles the sync has resolved (handles.json).
 */
export async function readChannelIds(file: string, log: (line: string) => void): Promise<string[]> {
  const { listings } = await readChannelListings(file, log);
  const learned = checkHandles(await readCatalogFile(path.join(path.dirname(file), HANDLES_FILE)));
  const known = learned.state === 'read' ? learned.handles : {};
  const ids: string[] = [];
  for (const { ref } of listings) {
    const channelId = ref.kind === 'id' ? ref.channelId : (known[ref.handle]?.channelId ?? null);
    if (channelId !== null && !ids.includes(channelId)) ids.push(channelId);
  }
  return ids;
}

/**
 * The entries of channels.json, read by the schema the catalog's check uses: an entry that
 * fails it is named and skipped, so no quota is spent on a channel the server would not serve.
 * With them, the indexes of the entries that give a name of the catalog's own.
 */
async function readChannelListings(
  file: string,
  log: (line: string) => void,
): Promise<{ listings: ChannelListing[]; named: Set<number> }> {
  const entries = await readJsonFile(file);
  if (!Array.isArray(entries)) throw new Error(`${file} must hold a JSON array of channels`);
  const listings: ChannelListing[] = [];
  const named = new Set<number>();
  entries.forEach((entry: unknown, index) => {
    const read = channelEntrySchema.safeParse(entry);
    if (!read.success) {
      const [issue] = read.error.issues;
      const member = issue?.path.length ? `${memberPath(issue.path)}: ` : '';
      log(
        `${file} entry ${index}: ${member}${issue?.message ?? 'not a channel'}; skipped ` +
          '(npm run catalog:check names every problem)',
      );
      return;
    }
    const ref = readChannelRef(read.data.channelId, '');
    if (ref.kind === 'invalid') return;
    listings.push({ index, written: read.data.channelId, ref });
    if (read.data.nome !== undefined) named.add(index);
  });
  return { listings, named };
}

/**
 * What videos.json holds, each channel as it was written (kept for a channel that fails this
 * run, whatever it holds) and read by the schema of what the sync writes.
 */
async function readPreviousVideos(
  file: string,
): Promise<{ entries: Map<string, PreviousEntry>; text: string | null }> {
  const reading = await readCatalogFile(file);
  if (reading.state === 'missing') return { entries: new Map(), text: null };
  if (reading.state === 'failed') {
    // Overwriting it would lose the videos of every channel that fails this run.
    throw new Error(`${file}: ${reading.message}; repair or delete it, then sync again`);
  }
  if (!isRecord(reading.value)) {
    throw new Error(`${file} must hold a JSON object keyed by channel id`);
  }
  const entries = new Map<string, PreviousEntry>();
  for (const [channelId, written] of Object.entries(reading.value)) {
    const read = syncedChannelSchema.safeParse(written);
    entries.set(channelId, { written, record: read.success ? read.data : null });
  }
  return { entries, text: reading.text };
}

/** Whether a fresh entry says what the old one said, syncedAt aside. */
function sameContent(entry: ChannelVideos, old: PreviousEntry): boolean {
  if (!old.record) return false;
  return (
    JSON.stringify({ ...entry, syncedAt: old.record.syncedAt }) === JSON.stringify(old.written)
  );
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
