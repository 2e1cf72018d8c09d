// What YouTube's answers are read as: the resources the sync uses, the error a failed call
// becomes, and an answer's body read as a stream with a bound, so a server that never stops
// sending costs a bounded amount of memory.

import type { Thumbnail } from '../catalog/records.js';
import { isRecord } from '../json-text.js';

/** A picture set as the API sends it: keyed by size (default, medium, high, standard, maxres). */
export type Thumbnails = Record<string, Thumbnail>;

export interface ChannelResource {
  id: string;
  title: string;
  thumbnails: Thumbnails;
  /** The id of the playlist holding the channel's uploads, newest first. */
  uploadsPlaylistId: string | null;
}

export interface PlaylistItemResource {
  videoId: string;
  title: string;
  description: string;
  /** When the video itself was published (contentDetails.videoPublishedAt). */
  videoPublishedAt: string | null;
  /** When the item was added to the playlist (snippet.publishedAt). */
  publishedAt: string | null;
  channelId: string | null;
  channelTitle: string | null;
  thumbnails: Thumbnails;
  /** public, unlisted, private or privacyStatusUnspecified; null when the API sent none. */
  privacyStatus: string | null;
}

/** Reasons that make every further call fail too, so a run stops at the first one. */
export const FATAL_REASONS = new Set([
  'quotaExceeded',
  'dailyLimitExceeded',
  'keyInvalid',
  'keyExpired',
  'accessNotConfigured',
  'ipRefererBlocked',
  'API_KEY_INVALID',
  'API_KEY_SERVICE_BLOCKED',
  'SERVICE_DISABLED',
]);

/** 403 reasons that are rate limits rather than refusals: worth a retry like a 429. */
export const RATE_LIMIT_REASONS = new Set(['rateLimitExceeded', 'userRateLimitExceeded']);

export class YouTubeApiError extends Error {
  override readonly name = 'YouTubeApiError';

  constructor(
    message: string,
    /** The HTTP status, or 0 when no answer arrived (network failure, time-out). */
    readonly status: number,
    /** The API's first error reason (quotaExceeded, playlistNotFound, ...), when it gave one. */
    readonly reason: string | null,
    /** True when no other call can succeed either (quota used up, bad key, API disabled). */
    readonly fatal: boolean,
  ) {
    super(message);
  }

  get quotaExceeded(): boolean {
    return this.reason === 'quotaExceeded' || this.reason === 'dailyLimitExceeded';
  }
}

/**
 * The most of one answer that is read. A page of 50 playlist entries, each with a description
 * of 5,000 characters, is under 1 MB.
 */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export function readChannel(raw: unknown): ChannelResource | null {
  if (!isRecord(raw)) return null;
  const id = textOf(raw['id']);
  if (!id) return null;
  const snippet = isRecord(raw['snippet']) ? raw['snippet'] : {};
  const contentDetails = isRecord(raw['contentDetails']) ? raw['contentDetails'] : {};
  const related = isRecord(contentDetails['relatedPlaylists'])
    ? contentDetails['relatedPlaylists']
    : {};
  return {
    id,
    title: textOf(snippet['title']) ?? '',
    thumbnails: readThumbnails(snippet['thumbnails']),
    uploadsPlaylistId: textOf(related['uploads']),
  };
}

export function readPlaylistItem(raw: unknown): PlaylistItemResource | null {
  if (!isRecord(raw)) return null;
  const snippet = isRecord(raw['snippet']) ? raw['snippet'] : {};
  const contentDetails = isRecord(raw['contentDetails']) ? raw['contentDetails'] : {};
  const status = isRecord(raw['status']) ? raw['status'] : {};
  const resourceId = isRecord(snippet['resourceId']) ? snippet['resourceId'] : {};
  const videoId = textOf(contentDetails['videoId']) ?? textOf(resourceId['videoId']);
  if (!videoId) return null;
  return {
    videoId,
    title: textOf(snippet['title']) ?? '',
    description: textOf(snippet['description']) ?? '',
    videoPublishedAt: textOf(contentDetails['videoPublishedAt']),
    publishedAt: textOf(snippet['publishedAt']),
    channelId: textOf(snippet['videoOwnerChannelId']) ?? textOf(snippet['channelId']),
    channelTitle: textOf(snippet['videoOwnerChannelTitle']) ?? textOf(snippet['channelTitle']),
    thumbnails: readThumbnails(snippet['thumbnails']),
    privacyStatus: textOf(status['privacyStatus']),
  };
}

function readThumbnails(raw: unknown): Thumbnails {
  const thumbnails: Thumbnails = {};
  if (!isRecord(raw)) return thumbnails;
  for (const [size, value] of Object.entries(raw)) {
    if (!isRecord(value)) continue;
    const url = textOf(value['url']);
    if (!url) continue;
    const thumbnail: Thumbnail = { url };
    if (typeof value['width'] === 'number') thumbnail.width = value['width'];
    if (typeof value['height'] === 'number') thumbnail.height = value['height'];
    thumbnails[size] = thumbnail;
  }
  return thumbnails;
}

/**
 * The first `length` characters of `text`, less the word the cut falls in: a piece of the key
 * too short to be recognised could be all that word is.
 */
export function readPart(text: string, length: number): string {
  const word = /[\x21-\x7e]/;
  if (text.length <= length || !word.test(text.charAt(length))) return text.slice(0, length);
  let end = length;
  while (end > 0 && word.test(text.charAt(end - 1))) end--;
  return text.slice(0, end);
}

/** A Retry-After in milliseconds from `now`: a number of seconds, or an HTTP date. */
export function retryAfterOf(header: string | null, now: number): number | null {
  const text = header?.trim() ?? '';
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // IMF-fixdate (Sun, 06 Nov 1994 08:49:37 GMT), or the two obsolete forms Date.parse reads.
  const date = /[a-z]/i.test(text) ? Date.parse(text) : NaN;
  return Number.isNaN(date) ? null : Math.max(0, date - now);
}

/**
 * The answer's body as text, read as a stream and given up past MAX_ANSWER_BYTES (or when the
 * answer says it is longer): a server that never stops sending ends the call, not the run.
 */
export async function readAnswer(call: string, response: Response): Promise<string> {
  return readBoundedText(
    response,
    MAX_ANSWER_BYTES,
    () =>
      new YouTubeApiError(
        `${call}: HTTP ${response.status} with an answer longer than ${MAX_ANSWER_BYTES / 1024 / 1024} MB, ` +
          'far more than the API sends; not read further',
        response.status,
        'answerTooLong',
        false,
      ),
  );
}

/**
 * A body as text, read as a stream and given up with `tooLong()` past `maxBytes`, or at once
 * when the answer says it is longer.
 */
export async function readBoundedText(
  response: Response,
  maxBytes: number,
  tooLong: () => Error,
): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    void response.body?.cancel();
    throw tooLong();
  }
  if (!response.body) return '';
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) {
      void reader.cancel();
      throw tooLong();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, length).toString('utf8');
}

/** The `items` of an answer, which must be a list. */
export function itemsOf(call: string, body: Record<string, unknown>): unknown[] {
  const items = body['items'];
  if (Array.isArray(items)) return items;
  const found =
    items === undefined
      ? 'no list of items'
      : `${items === null ? 'null' : isRecord(items) ? 'an object' : `a ${typeof items}`} ` +
        'where its list of items belongs';
  throw new YouTubeApiError(`${call}: the answer has ${found}`, 200, 'noItems', false);
}

/** A network failure's cause, without any address: Node's fetch puts the code in `cause`. */
export function failureText(caught: unknown): string {
  if (caught instanceof Error) {
    if (caught.name === 'TimeoutError') return 'timed out';
    const cause: unknown = caught.cause;
    if (isRecord(cause) && typeof cause['code'] === 'string') return cause['code'];
    return caught.message;
  }
  return String(caught);
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function arrayOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
