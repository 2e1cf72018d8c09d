// A channel's public feed of uploads, `https://www.youtube.com/feeds/videos.xml?channel_id=ID`:
// the Atom feed YouTube publishes for every channel (the very topic its WebSub hub pushes),
// holding its newest 15 uploads. Reading it costs no quota units. Read politely: a few at a
// time, at a bounded rate that every caller shares, backing off on 429 and 5xx (all requests
// wait, not only the one refused), each within a time limit and a size bound, and parsed with
// entities and document types off (the predefined entities and character references decoded
// afterwards, by hand), so a body can neither expand nor fetch anything.

import { XMLParser } from 'fast-xml-parser';

import { isRecord } from '../json-text.js';
import { failureText, readBoundedText, retryAfterOf } from './answers.js';

export const DEFAULT_FEED_BASE = 'https://www.youtube.com/feeds/videos.xml';
/** How many uploads YouTube's feed lists: a channel with fewer has no more. */
export const FEED_SIZE = 15;
/** The most of one feed read: 15 entries with descriptions of 5,000 characters are ~100 KB. */
export const MAX_FEED_BYTES = 1024 * 1024;
/** Feeds asked for a second at most, by default: 2,000 channels every 15 minutes need 2.2. */
export const DEFAULT_FEED_RATE = 5;

/** One upload as the feed lists it. */
export interface FeedEntry {
  videoId: string;
  channelId: string;
  title: string;
  /** As written (`2024-05-01T12:00:00+00:00`). */
  published: string;
  updated: string | null;
  description: string;
  /** Its link: a watch page, or /shorts/ for a short. */
  link: string | null;
}

/** What a channel's feed says. */
export interface ChannelFeed {
  channelId: string;
  /** The channel's name, as the feed's author. */
  name: string | null;
  /** Newest first, as listed: at most FEED_SIZE. */
  entries: FeedEntry[];
  /** Entries without a video id, a title or a date. */
  unreadable: number;
}

/** A feed that could not be read; `gone`: YouTube answered 404 (no such channel now). */
export class FeedError extends Error {
  override readonly name = 'FeedError';

  constructor(
    message: string,
    /** The HTTP status, or 0 when no answer came. */
    readonly status: number,
  ) {
    super(message);
  }

  get gone(): boolean {
    return this.status === 404;
  }
}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  parseAttributeValue: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  maxNestedTags: 16,
  isArray: (name) => name === 'entry' || name === 'at:deleted-entry' || name === 'link',
});

/** An Atom document of YouTube's (a feed or a notification), or null when it is none. */
export function parseAtom(text: string): Record<string, unknown> | null {
  // A document type could declare entities: a feed of YouTube's never has one.
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) return null;
  let document: unknown;
  try {
    document = parser.parse(text);
  } catch {
    return null;
  }
  const feed = member(document, 'feed');
  return isRecord(feed) ? feed : null;
}

export function member(value: unknown, name: string): unknown {
  return isRecord(value) && Object.hasOwn(value, name) ? value[name] : undefined;
}

export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : value === undefined ? [] : [value];
}

const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** XML's five predefined entities and character references, decoded; nothing else. */
export function decodeXml(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|lt|gt|amp|quot|apos);/gi, (whole, name) => {
    const code = String(name).toLowerCase();
    if (!code.startsWith('#')) return NAMED[code] ?? whole;
    const point = code.startsWith('#x') ? parseInt(code.slice(2), 16) : parseInt(code.slice(1), 10);
    return point > 0 && point <= 0x10ffff && (point < 0xd800 || point > 0xdfff)
      ? String.fromCodePoint(point)
      : whole;
  });
}

/** An element's text (or an attribute's value), decoded and trimmed; null when empty. */
export function textOf(value: unknown): string | null {
  const raw = typeof value === 'string' ? value : member(value, '#text');
  if (typeof raw !== 'string') return null;
  return decodeXml(raw).trim() || null;
}

/** The entries of a channel's feed body, or null when the body is not such a feed. */
export function readFeed(text: string, channelId: string): ChannelFeed | null {
  const feed = parseAtom(text);
  if (!feed) return null;
  const name = textOf(member(member(feed, 'author'), 'name')) ?? textOf(member(feed, 'title'));
  const entries: FeedEntry[] = [];
  let unreadable = 0;
  for (const raw of list(member(feed, 'entry'))) {
    const group = member(raw, 'media:group');
    const videoId = textOf(member(raw, 'yt:videoId'));
    const title = textOf(member(raw, 'title')) ?? textOf(member(group, 'media:title'));
    const published = textOf(member(raw, 'published'));
    if (!videoId || !title || !published) {
      unreadable++;
      continue;
    }
    const alternate = list(member(raw, 'link')).find(
      (link) => textOf(member(link, '@rel')) === 'alternate',
    );
    entries.push({
      videoId,
      channelId: textOf(member(raw, 'yt:channelId')) ?? channelId,
      title,
      published,
      updated: textOf(member(raw, 'updated')),
      description: textOf(member(group, 'media:description')) ?? '',
      link: textOf(member(alternate, '@href')),
    });
  }
  return { channelId, name, entries: entries.slice(0, FEED_SIZE), unreadable };
}

export interface FeedClientOptions {
  /** The feeds' address; tests point it at a fake on loopback. */
  base?: string | undefined;
  /** Feeds read at the same time. */
  concurrency?: number;
  /** Feeds asked for a second at most, whoever asks. */
  requestsPerSecond?: number | undefined;
  /** Time allowed for one feed, body included. */
  timeoutMs?: number;
  /** Retries of a 429, a 5xx or a network failure. */
  retries?: number;
  retryBaseDelayMs?: number;
  maxRetryDelayMs?: number;
  sleep?: ((ms: number) => Promise<void>) | undefined;
  now?: () => number;
  random?: () => number;
}

/** Every feed read goes through one client: its rate and its pauses hold for all of them. */
export class FeedClient {
  /** Requests sent, retries included. */
  requests = 0;
  private readonly base: string;
  private readonly interval: number;
  private readonly concurrency: number;
  private readonly timeoutMs: number;
  private readonly retries: number;
  private readonly retryBaseDelayMs: number;
  private readonly maxRetryDelayMs: number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly random: () => number;
  /** When the next request may start. */
  private nextSlot = 0;
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(options: FeedClientOptions = {}) {
    this.base = options.base ?? DEFAULT_FEED_BASE;
    this.interval = 1000 / (options.requestsPerSecond ?? DEFAULT_FEED_RATE);
    this.concurrency = options.concurrency ?? 4;
    this.timeoutMs = options.timeoutMs ?? 15_000;
    this.retries = options.retries ?? 2;
    this.retryBaseDelayMs = options.retryBaseDelayMs ?? 1000;
    this.maxRetryDelayMs = options.maxRetryDelayMs ?? 60_000;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
  }

  /** The feed's address for a channel. */
  addressOf(channelId: string): string {
    const url = new URL(this.base);
    url.searchParams.set('channel_id', channelId);
    return url.toString();
  }

  /**
   * A channel's feed; a FeedError when it cannot be read. `urgent` (an upload just notified)
   * goes before the others: it neither waits its turn at the rate nor for a free place.
   */
  async read(channelId: string, { urgent = false } = {}): Promise<ChannelFeed> {
    if (!urgent) await this.enter();
    try {
      for (let attempt = 0; ; attempt++) {
        const outcome = await this.attempt(channelId, urgent && attempt === 0);
        if (!('retryAfterMs' in outcome)) return outcome;
        const { error, retryAfterMs } = outcome;
        const delay = this.backoff(attempt, retryAfterMs);
        // Whoever asks next waits too: a feed refused for its rate is refused to all.
        if (error.status === 429 || error.status === 503) {
          this.nextSlot = Math.max(this.nextSlot, this.now() + delay);
        }
        if (attempt >= this.retries || delay > this.maxRetryDelayMs) {
          throw new FeedError(
            `${error.message}${attempt > 0 ? ` (gave up after ${attempt + 1} attempts)` : ''}`,
            error.status,
          );
        }
        await this.sleep(delay);
      }
    } finally {
      if (!urgent) this.leave();
    }
  }

  private async attempt(
    channelId: string,
    urgent: boolean,
  ): Promise<ChannelFeed | { error: FeedError; retryAfterMs: number | null }> {
    if (urgent) this.nextSlot = Math.max(this.nextSlot, this.now()) + this.interval;
    else await this.slot();
    this.requests++;
    let response: Response;
    try {
      response = await fetch(this.addressOf(channelId), {
        headers: { Accept: 'application/atom+xml, application/xml, text/xml' },
        signal: AbortSignal.timeout(this.timeoutMs),
        redirect: 'manual',
      });
    } catch (caught) {
      return {
        error: new FeedError(`feed: no answer (${failureText(caught)})`, 0),
        retryAfterMs: null,
      };
    }
    if (response.status >= 300 && response.status < 400) {
      void response.body?.cancel();
      throw new FeedError(`feed: HTTP ${response.status} redirect, not followed`, response.status);
    }
    if (!response.ok) {
      void response.body?.cancel();
      const error = new FeedError(
        response.status === 404
          ? 'feed: HTTP 404, YouTube has no such channel now (removed, or a wrong id)'
          : `feed: HTTP ${response.status}`,
        response.status,
      );
      if (response.status === 429 || response.status >= 500) {
        return {
          error,
          retryAfterMs: retryAfterOf(response.headers.get('retry-after'), this.now()),
        };
      }
      throw error;
    }
    let text: string;
    try {
      text = await readBounded(response);
    } catch (caught) {
      if (caught instanceof FeedError) throw caught;
      return {
        error: new FeedError(`feed: the answer broke off (${failureText(caught)})`, 0),
        retryAfterMs: null,
      };
    }
    const feed = readFeed(text, channelId);
    if (!feed) throw new FeedError('feed: the answer is not an Atom feed of YouTube', 200);
    return feed;
  }

  private backoff(attempt: number, retryAfterMs: number | null): number {
    const ceiling = Math.min(this.maxRetryDelayMs, this.retryBaseDelayMs * 2 ** attempt);
    return Math.max(ceiling / 2 + (this.random() * ceiling) / 2, retryAfterMs ?? 0);
  }

  /** Waits for this request's turn at the shared rate. */
  private async slot(): Promise<void> {
    const now = this.now();
    const start = Math.max(now, this.nextSlot);
    this.nextSlot = start + this.interval;
    if (start > now) await this.sleep(start - now);
  }

  private async enter(): Promise<void> {
    if (this.running < this.concurrency) {
      this.running++;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private leave(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }
}

function readBounded(response: Response): Promise<string> {
  return readBoundedText(
    response,
    MAX_FEED_BYTES,
    () =>
      new FeedError(
        `feed: an answer longer than ${MAX_FEED_BYTES / 1024 / 1024} MB, far more than a feed ` +
          'holds; not read further',
        response.status,
      ),
  );
}
