// A small client for the two YouTube Data API v3 calls the sync needs: channels.list and
// playlistItems.list. Both cost 1 quota unit per call (search.list costs 100).
//
// The API key travels in the X-Goog-Api-Key header, never in a URL and never to another
// address (a redirect is not followed), and every error text is built without the request's
// query and passed through `redact` before it is cut, so the key cannot reach a log line or a
// file even when the API echoes the request back. An answer is read as a stream, up to
// MAX_ANSWER_BYTES: a server that never stops sending costs a bounded amount of memory.

import type { Thumbnail } from './catalog/records.js';
import { isRecord } from './json-text.js';
import { cutEscaped, escapeControls, removeSecret } from './terminal.js';

export const DEFAULT_API_BASE = 'https://www.googleapis.com/youtube/v3';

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
const FATAL_REASONS = new Set([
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
const RATE_LIMIT_REASONS = new Set(['rateLimitExceeded', 'userRateLimitExceeded']);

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

export interface YouTubeClientOptions {
  apiKey: string;
  /** Base address of the API; tests point it at a fake on loopback. */
  apiBase?: string;
  /** How many times a 429, 5xx or network failure is retried before giving up. */
  retries?: number;
  /** First backoff delay; each retry doubles it, with jitter, up to `maxRetryDelayMs`. */
  retryBaseDelayMs?: number;
  maxRetryDelayMs?: number;
  /** Time allowed for one request, answer body included. */
  timeoutMs?: number;
  /** The most units this client may spend: a call past them is not sent, and stops the run. */
  maxUnits?: number | undefined;
  /** Injected in tests to observe the backoff without waiting for it. */
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
}

/** Characters of the API's own error message kept in a failure's text, once escaped. */
const API_MESSAGE_LENGTH = 300;
/** The API's message is read this far at most, so redacting it costs a bounded time. */
const API_MESSAGE_READ = 4000;
/** Characters of an error reason shown, once escaped; the API's are short names. */
const REASON_LENGTH = 64;
/**
 * The most of one answer that is read. A page of 50 playlist entries, each with a description
 * of 5,000 characters, is under 1 MB.
 */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export class YouTubeClient {
  /** Quota units spent so far by this client (1 per request sent, retries included). */
  unitsUsed = 0;
  /** The first answer that stops every further call (quota used up, bad key, ...). */
  private stoppedBy: YouTubeApiError | null = null;

  private readonly apiKey: string;
  private readonly apiBase: string;
  private readonly retries: number;
  private readonly retryBaseDelayMs: number;
  private readonly maxRetryDelayMs: number;
  private readonly timeoutMs: number;
  private readonly maxUnits: number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly random: () => number;

  constructor(options: YouTubeClientOptions) {
    this.apiKey = options.apiKey;
    this.apiBase = (options.apiBase ?? DEFAULT_API_BASE).replace(/\/+$/, '');
    this.retries = options.retries ?? 4;
    this.retryBaseDelayMs = options.retryBaseDelayMs ?? 500;
    this.maxRetryDelayMs = options.maxRetryDelayMs ?? 30_000;
    this.timeoutMs = options.timeoutMs ?? 30_000;
    this.maxUnits = options.maxUnits ?? Infinity;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.random = options.random ?? Math.random;
  }

  /**
   * What makes every call impossible before one is sent, or null: a key no header can carry
   * (fetch would refuse it, and the refusal would be retried like a network failure) or an API
   * address that is not an http(s) address.
   */
  settingsProblem(): string | null {
    if (!/^[\x21-\x7e]+$/.test(this.apiKey)) {
      return (
        'YOUTUBE_API_KEY holds a space or a character an API key never has ' +
        '(letters, digits, - and _ only); copy the key again from the Google Cloud console'
      );
    }
    let base: URL | null = null;
    try {
      base = new URL(this.apiBase);
    } catch {
      // reported below
    }
    if (!base || (base.protocol !== 'https:' && base.protocol !== 'http:')) {
      return `YOUTUBE_API_BASE must be an http(s) address, not "${this.redact(this.apiBase)}"`;
    }
    return null;
  }

  /**
   * Removes the key in each form it could come back in (plain, percent-encoded, base64, any
   * run of 8 of its characters, with a character or two between them) and any `key=`
   * parameter from a text bound for a log or an error.
   */
  redact(text: string): string {
    return removeSecret(text, this.apiKey);
  }

  /**
   * channels.list (part=snippet,contentDetails) for the given ids, 50 ids a call. Channels
   * that YouTube does not know are absent from the answer, and so from the map.
   */
  async listChannels(channelIds: readonly string[]): Promise<Map<string, ChannelResource>> {
    const found = new Map<string, ChannelResource>();
    for (let start = 0; start < channelIds.length; start += 50) {
      const batch = channelIds.slice(start, start + 50);
      const body = await this.get('channels', {
        part: 'snippet,contentDetails',
        id: batch.join(','),
      });
      // The API leaves `items` out when it knows none of the ids; anything else is no list.
      if (body['items'] !== undefined) itemsOf('channels.list', body);
      for (const item of arrayOf(body['items'])) {
        const channel = readChannel(item);
        if (channel) found.set(channel.id, channel);
      }
    }
    return found;
  }

  /**
   * The id of the channel a handle names (channels.list with forHandle, 1 unit a handle: the
   * parameter takes one), or null when YouTube knows none: its answer then has no items.
   */
  async channelIdForHandle(handle: string): Promise<string | null> {
    const body = await this.get('channels', { part: 'id', forHandle: handle });
    const [item] = arrayOf(body['items']);
    if (item === undefined) return null;
    const id = isRecord(item) ? textOf(item['id']) : null;
    if (!id) {
      throw new YouTubeApiError(
        'channels.list: the answer names a channel without an id',
        0,
        null,
        false,
      );
    }
    return id;
  }

  /**
   * The first items of a playlist, in the playlist's order, following `nextPageToken` until
   * `accept` has taken `limit` items or `maxPages` pages were read (so a channel full of
   * private videos cannot page on forever). `complete` says whether the answer is the whole
   * truth: `limit` items taken, or the playlist read to its end; `unreadable` counts the
   * entries without a video id. A page without a list of items is a failed call: it says
   * nothing of the playlist.
   */
  async listPlaylistItems(
    playlistId: string,
    limit: number,
    accept: (item: PlaylistItemResource) => boolean = () => true,
    maxPages = Math.ceil(limit / 50) + 2,
  ): Promise<{ items: PlaylistItemResource[]; complete: boolean; unreadable: number }> {
    const taken: PlaylistItemResource[] = [];
    let unreadable = 0;
    let pageToken: string | null = null;
    for (let page = 0; page < maxPages && taken.length < limit; page++) {
      const query: Record<string, string> = {
        part: 'snippet,contentDetails,status',
        playlistId,
        // Every call costs 1 unit whatever its size, so each asks for the most a page holds:
        // private or deleted entries among the newest then rarely cost a further call.
        maxResults: '50',
      };
      if (pageToken) query['pageToken'] = pageToken;
      const body = await this.get('playlistItems', query);
      for (const raw of itemsOf('playlistItems.list', body)) {
        const item = readPlaylistItem(raw);
        if (!item) unreadable++;
        else if (accept(item)) taken.push(item);
        if (taken.length >= limit) break;
      }
      pageToken = textOf(body['nextPageToken']);
      if (!pageToken) return { items: taken, complete: true, unreadable };
    }
    return { items: taken, complete: taken.length >= limit, unreadable };
  }

  private async get(
    resource: 'channels' | 'playlistItems',
    query: Record<string, string>,
  ): Promise<Record<string, unknown>> {
    const call = `${resource}.list`;
    const url = `${this.apiBase}/${resource}?${new URLSearchParams(query).toString()}`;
    for (let attempt = 0; ; attempt++) {
      // After an answer that fails every call, none is sent: each would spend quota for nothing.
      if (this.stoppedBy) throw this.stoppedBy;
      if (this.unitsUsed >= this.maxUnits) {
        const message = `${call}: not sent, the ${this.maxUnits} units this run may spend are spent`;
        throw this.stop(new YouTubeApiError(message, 0, 'budgetSpent', true));
      }
      let error: YouTubeApiError;
      let retryAfterMs: number | null = null;
      try {
        this.unitsUsed += 1;
        const response = await fetch(url, {
          headers: { 'X-Goog-Api-Key': this.apiKey, Accept: 'application/json' },
          signal: AbortSignal.timeout(this.timeoutMs),
          // Following a redirect would hand the key to wherever it points.
          redirect: 'manual',
        });
        if (response.status >= 300 && response.status < 400) {
          void response.body?.cancel();
          throw this.stop(this.redirectError(call, response.status, response.headers));
        }
        const text = await readAnswer(call, response);
        if (response.ok) {
          const body = parseJson(text);
          if (isRecord(body)) return body;
          throw new YouTubeApiError(`${call}: the answer is not a JSON object`, 0, null, false);
        }
        error = this.answerError(call, response.status, text);
        if (error.fatal) throw this.stop(error);
        retryAfterMs = retryAfterOf(response.headers.get('retry-after'), Date.now());
      } catch (caught) {
        if (caught instanceof YouTubeApiError) throw caught;
        error = new YouTubeApiError(
          this.redact(`${call}: no answer (${failureText(caught)})`),
          0,
          null,
          false,
        );
      }
      const retryable =
        error.status === 0 ||
        error.status === 429 ||
        error.status >= 500 ||
        (error.status === 403 && error.reason !== null && RATE_LIMIT_REASONS.has(error.reason));
      if (retryable && retryAfterMs !== null && retryAfterMs > this.maxRetryDelayMs) {
        // Asking again sooner than told would only be refused again and spend quota.
        throw new YouTubeApiError(
          `${error.message} (asked to wait ${Math.ceil(retryAfterMs / 1000)} s, longer than ` +
            `a retry waits; sync again later)`,
          error.status,
          error.reason,
          error.fatal,
        );
      }
      if (!retryable || attempt >= this.retries) {
        if (retryable && this.retries > 0) {
          throw new YouTubeApiError(
            `${error.message} (gave up after ${attempt + 1} attempts)`,
            error.status,
            error.reason,
            error.fatal,
          );
        }
        throw error;
      }
      await this.sleep(this.backoff(attempt, retryAfterMs));
    }
  }

  /**
   * Exponential backoff with jitter; a Retry-After from the API counts as a floor (one longer
   * than `maxRetryDelayMs` is not retried at all).
   */
  private backoff(attempt: number, retryAfterMs: number | null): number {
    const ceiling = Math.min(this.maxRetryDelayMs, this.retryBaseDelayMs * 2 ** attempt);
    const jittered = ceiling / 2 + (this.random() * ceiling) / 2;
    return Math.max(jittered, retryAfterMs ?? 0);
  }

  private stop(error: YouTubeApiError): YouTubeApiError {
    this.stoppedBy ??= error;
    return error;
  }

  /** A redirect is a failed call that names where it pointed (without its query). */
  private redirectError(call: string, status: number, headers: Headers): YouTubeApiError {
    let target = 'no Location';
    const location = headers.get('location');
    if (location) {
      try {
        const url = new URL(location, this.apiBase);
        target = `${url.origin}${url.pathname}`;
      } catch {
        target = 'an address that is not one';
      }
    }
    const message =
      `${call}: HTTP ${status} redirect to ${target}, not followed, so the key goes nowhere ` +
      'else; set YOUTUBE_API_BASE to the address the API answers at';
    return new YouTubeApiError(this.redact(message), status, 'redirect', true);
  }

  private answerError(call: string, status: number, text: string): YouTubeApiError {
    const body = parseJson(text);
    const details = isRecord(body) && isRecord(body['error']) ? body['error'] : null;
    const reasons: string[] = [];
    let apiMessage: string | null = null;
    if (details) {
      apiMessage = textOf(details['message']);
      // Older errors carry the reason in errors[], newer ones in details[] (ErrorInfo).
      for (const entry of [...arrayOf(details['errors']), ...arrayOf(details['details'])]) {
        const found = isRecord(entry) ? textOf(entry['reason']) : null;
        if (found) reasons.push(found);
      }
    }
    // The reason that says the most: one that stops the run, else a rate limit, else the first.
    const reason =
      reasons.find((found) => FATAL_REASONS.has(found)) ??
      reasons.find((found) => RATE_LIMIT_REASONS.has(found)) ??
      reasons[0] ??
      null;
    const fatal = reason !== null && FATAL_REASONS.has(reason);
    let message = `${call}: HTTP ${status}`;
    if (reason) {
      const shown = this.redact(reason.slice(0, REASON_LENGTH * 4));
      message += ` ${cutEscaped(escapeControls(shown), REASON_LENGTH)}`;
    }
    if (reason === 'quotaExceeded' || reason === 'dailyLimitExceeded') {
      message +=
        ': the daily YouTube API quota is used up; it resets at midnight Pacific time' +
        ' (or ask Google for more quota)';
    } else if (apiMessage) {
      // Redacted whole before it is cut: a cut through the key would leave most of it.
      const redacted = this.redact(readPart(apiMessage, API_MESSAGE_READ));
      message += `: ${cutEscaped(escapeControls(redacted), API_MESSAGE_LENGTH)}`;
    }
    return new YouTubeApiError(this.redact(message), status, reason, fatal);
  }
}

function readChannel(raw: unknown): ChannelResource | null {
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

function readPlaylistItem(raw: unknown): PlaylistItemResource | null {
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
function readPart(text: string, length: number): string {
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
async function readAnswer(call: string, response: Response): Promise<string> {
  const tooLong = (): YouTubeApiError =>
    new YouTubeApiError(
      `${call}: HTTP ${response.status} with an answer longer than ${MAX_ANSWER_BYTES / 1024 / 1024} MB, ` +
        'far more than the API sends; not read further',
      response.status,
      'answerTooLong',
      false,
    );
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_ANSWER_BYTES) {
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
    if (length > MAX_ANSWER_BYTES) {
      void reader.cancel();
      throw tooLong();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, length).toString('utf8');
}

/** The `items` of an answer, which must be a list. */
function itemsOf(call: string, body: Record<string, unknown>): unknown[] {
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
function failureText(caught: unknown): string {
  if (caught instanceof Error) {
    if (caught.name === 'TimeoutError') return 'timed out';
    const cause: unknown = caught.cause;
    if (isRecord(cause) && typeof cause['code'] === 'string') return cause['code'];
    return caught.message;
  }
  return String(caught);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function arrayOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
