// The one client of the YouTube Data API v3, whoever calls (the sync, the server's own syncs,
// the editor's lookups): channels.list and playlistItems.list, 1 quota unit a call (search.list
// would cost 100), each unit taken from a budget before the call is sent.
//
// The API key travels in the X-Goog-Api-Key header, never in a URL and never to another
// address (a redirect is not followed), and every error text is built without the request's
// query and passed through `redact` before it is cut, so the key cannot reach a log line or a
// file even when the API echoes the request back. An answer is read as a stream, up to
// MAX_ANSWER_BYTES: a server that never stops sending costs a bounded amount of memory.

import { CHANNEL_ID, readChannelRef } from '../catalog/channel-id.js';
import { isRecord } from '../json-text.js';
import { cutEscaped, escapeControls, removeSecret } from '../terminal.js';
import {
  arrayOf,
  type ChannelResource,
  failureText,
  FATAL_REASONS,
  itemsOf,
  parseJson,
  type PlaylistItemResource,
  RATE_LIMIT_REASONS,
  readAnswer,
  readChannel,
  readPart,
  readPlaylistItem,
  retryAfterOf,
  textOf,
  YouTubeApiError,
} from './answers.js';
import type { KeySource } from './key.js';

export {
  type ChannelResource,
  MAX_ANSWER_BYTES,
  type PlaylistItemResource,
  retryAfterOf,
  type Thumbnails,
  YouTubeApiError,
} from './answers.js';

export const DEFAULT_API_BASE = 'https://www.googleapis.com/youtube/v3';
/** Retries of a call that met a 429, a 5xx or a network failure. */
export const DEFAULT_RETRIES = 4;

/** What a client asks before each call: may one more unit be spent? (quota.ts's counter) */
export interface CallBudget {
  take(units: number): boolean;
  readonly budget: number;
}

/** What the maker typed to name a channel: its id, or a handle. */
export type ChannelQuery = { kind: 'id'; id: string } | { kind: 'handle'; handle: string };

/** A channel as the editor shows it before it is saved. */
export interface FoundChannel {
  channelId: string;
  title: string;
  /** The medium picture the app shows, when the channel has an https one. */
  picture: string | null;
}

/** What the maker typed (an id, a handle, a channel page's address); null when it names none. */
export function parseChannelInput(input: string): ChannelQuery | null {
  const ref = readChannelRef(input.trim(), '');
  if (ref.kind === 'invalid') return null;
  return ref.kind === 'id'
    ? { kind: 'id', id: ref.channelId }
    : { kind: 'handle', handle: ref.handle };
}

export interface YouTubeClientOptions {
  key: KeySource;
  /** Base address of the API; tests point it at a fake on loopback. */
  apiBase?: string;
  /** How many times a 429, 5xx or network failure is retried before giving up. */
  retries?: number;
  /** First backoff delay; each retry doubles it, with jitter, up to `maxRetryDelayMs`. */
  retryBaseDelayMs?: number;
  maxRetryDelayMs?: number;
  /** Time allowed for one request, answer body included. */
  timeoutMs?: number;
  /** The day's budget every call takes its unit from: a call past it is not sent. */
  budget?: CallBudget | undefined;
  /** Injected in tests to observe the backoff without waiting for it. */
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
  /**
   * Told of each answer YouTube gave, with the key it was asked with: null for a good one,
   * else the error it said (not a call that got no answer, nor one never sent).
   */
  onAnswer?: ((key: string, error: YouTubeApiError | null) => void) | undefined;
}

/** Google for Developers' channel, which YouTube's API documentation asks for in its examples. */
const KEY_CHECK_CHANNEL = 'UC_x5XG1OV2P6uZZ5FSM9Ttw';

/** Characters of the API's own error message kept in a failure's text, once escaped. */
const API_MESSAGE_LENGTH = 300;
/** The API's message is read this far at most, so redacting it costs a bounded time. */
const API_MESSAGE_READ = 4000;
/** Characters of an error reason shown, once escaped; the API's are short names. */
const REASON_LENGTH = 64;
export class YouTubeClient {
  /** Quota units spent so far by this client (1 per request sent, retries included). */
  unitsUsed = 0;
  /** The first answer that stops every further call (quota used up, bad key, ...). */
  private stopped: YouTubeApiError | null = null;

  private readonly key: KeySource;
  private readonly apiBase: string;
  private readonly retries: number;
  private readonly retryBaseDelayMs: number;
  private readonly maxRetryDelayMs: number;
  private readonly timeoutMs: number;
  private readonly budget: CallBudget | null;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly random: () => number;
  private readonly onAnswer: NonNullable<YouTubeClientOptions['onAnswer']>;

  /**
   * The answer that stopped every further call, unless it was the day's budget (which ends a
   * run's spending as planned): a used-up quota, a bad key, a disabled API, a redirect.
   */
  get stoppedBy(): YouTubeApiError | null {
    return this.stopped?.reason === 'budgetSpent' ? null : this.stopped;
  }

  constructor(options: YouTubeClientOptions) {
    this.key = options.key;
    this.apiBase = (options.apiBase ?? DEFAULT_API_BASE).replace(/\/+$/, '');
    this.retries = options.retries ?? DEFAULT_RETRIES;
    this.retryBaseDelayMs = options.retryBaseDelayMs ?? 500;
    this.maxRetryDelayMs = options.maxRetryDelayMs ?? 30_000;
    this.timeoutMs = options.timeoutMs ?? 30_000;
    this.budget = options.budget ?? null;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.random = options.random ?? Math.random;
    this.onAnswer = options.onAnswer ?? (() => {});
  }

  /**
   * What makes every call impossible before one is sent, or null: a key no header can carry
   * (fetch would refuse it, and the refusal would be retried like a network failure) or an API
   * address that is not an http(s) address.
   */
  settingsProblem(): string | null {
    if (!/^[\x21-\x7e]+$/.test(this.apiKey)) {
      if (this.apiKey === '') return 'no YouTube API key is set (YOUTUBE_API_KEY)';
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

  /** The key in force now: asked of its source on each call. */
  private get apiKey(): string {
    return this.key.current() ?? '';
  }

  /**
   * One call that only a key YouTube takes can make (channels.list, part id, of a channel the
   * API's own documentation uses, 1 unit): it throws what YouTube said of the key.
   */
  async checkKey(): Promise<void> {
    const problem = this.settingsProblem();
    if (problem) throw new YouTubeApiError(problem, 0, 'unusableKey', true);
    await this.get('channels', { part: 'id', id: KEY_CHECK_CHANNEL });
  }

  /**
   * The channel a query names, with its name and picture (channels.list, part snippet, 1 unit),
   * or null when YouTube knows none.
   */
  async findChannel(query: ChannelQuery): Promise<FoundChannel | null> {
    const body = await this.get(
      'channels',
      query.kind === 'id'
        ? { part: 'snippet', id: query.id }
        : { part: 'snippet', forHandle: query.handle },
    );
    const [item] = arrayOf(body['items']);
    const channel = readChannel(item);
    if (!channel || !CHANNEL_ID.test(channel.id)) return null;
    const medium = channel.thumbnails['medium']?.url;
    return {
      channelId: channel.id,
      title: channel.title,
      picture: medium?.startsWith('https://') ? medium : null,
    };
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
      if (this.stopped) throw this.stopped;
      if (this.budget && !this.budget.take(1)) {
        const message =
          `${call}: not sent, today's budget of ${this.budget.budget} quota units is spent ` +
          '(--quota-budget); it is whole again at midnight Pacific time';
        throw this.stop(new YouTubeApiError(message, 0, 'budgetSpent', true));
      }
      let error: YouTubeApiError;
      let retryAfterMs: number | null = null;
      const keyAsked = this.apiKey;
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
          this.onAnswer(keyAsked, null);
          if (isRecord(body)) return body;
          throw new YouTubeApiError(`${call}: the answer is not a JSON object`, 0, null, false);
        }
        error = this.answerError(call, response.status, text);
        this.onAnswer(keyAsked, error);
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
    this.stopped ??= error;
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
