// The server's YouTube side, made once from its settings: every client it makes has the same
// key source, API address, retries and quota counter, every feed is read through one client
// (one rate for all), and its syncs (its own schedule's, the editor's "Sincronizar agora") run
// one at a time with the server's --videos.

import type { QuotaCounter } from '../quota.js';
import { type CallBudget, type ChannelQuery, type FoundChannel, YouTubeClient } from './client.js';
import { FeedClient } from './feed.js';
import { fixedKey, type ServerKey } from './key.js';
import { syncCatalog, type SyncOptions, type SyncReport } from './sync.js';

export interface YouTubeServiceOptions {
  catalogDir: string;
  /** The key in force: the editor's, else the settings'. */
  key: ServerKey;
  apiBase: string;
  retries: number;
  videosPerChannel: number;
  quota: QuotaCounter;
  /** The feeds' address, and how many a second may be asked. */
  feedBase?: string | undefined;
  feedRate?: number | undefined;
  /** Injected in tests: the first backoff wait, and the wait itself. */
  retryBaseDelayMs?: number | undefined;
  sleep?: ((ms: number) => Promise<void>) | undefined;
  /** The clock behind syncedAt. */
  now?: (() => Date) | undefined;
}

/** What one of the server's syncs is asked to read, and spend at most. */
export type ServiceSyncRequest = Pick<
  SyncOptions,
  'only' | 'log' | 'notified' | 'api' | 'prefetched' | 'urgent' | 'maxRelistings'
> & {
  /** Units this sync may spend at most (besides the day's budget). */
  maxUnits?: number;
};

/** A lookup is a person waiting at a form: one try, within 10 s. */
const LOOKUP = { retries: 0, timeoutMs: 10_000 };

export class YouTubeService {
  private queue: Promise<unknown> = Promise.resolve();
  /** Every feed the server reads, whoever asks: its rate and pauses hold for all. */
  readonly feeds: FeedClient;

  constructor(private readonly options: YouTubeServiceOptions) {
    this.feeds = new FeedClient({
      base: options.feedBase,
      requestsPerSecond: options.feedRate,
      sleep: options.sleep,
      ...(options.retryBaseDelayMs === undefined
        ? {}
        : { retryBaseDelayMs: options.retryBaseDelayMs }),
    });
  }

  get quota(): QuotaCounter {
    return this.options.quota;
  }

  get videosPerChannel(): number {
    return this.options.videosPerChannel;
  }

  /** Whether a key is set now. */
  get hasKey(): boolean {
    return this.options.key.current() !== null;
  }

  /** The key in force, where it comes from, and its saving and removal. */
  get key(): ServerKey {
    return this.options.key;
  }

  /**
   * A client for one run: its calls take their units from the server's counter, and no more
   * than `maxUnits` of them when given.
   */
  client(
    overrides: { retries?: number; timeoutMs?: number } = {},
    maxUnits = Infinity,
  ): YouTubeClient {
    const { key, apiBase, retries, quota, retryBaseDelayMs, sleep } = this.options;
    let spent = 0;
    const budget: CallBudget = {
      budget: quota.budget,
      take: (units) => {
        if (spent + units > maxUnits || !quota.take(units)) return false;
        spent += units;
        return true;
      },
    };
    return new YouTubeClient({
      key,
      apiBase,
      retries,
      budget: maxUnits === Infinity ? quota : budget,
      ...(retryBaseDelayMs === undefined ? {} : { retryBaseDelayMs }),
      ...(sleep ? { sleep } : {}),
      ...overrides,
    });
  }

  /**
   * A sync of the catalog (of `only`, when given) with the server's --videos, after the one
   * under way; the day's count is kept once it ends. Without a key, the feeds only.
   */
  sync(request: ServiceSyncRequest = {}): Promise<SyncReport> {
    const { maxUnits, ...asked } = request;
    const run = this.queue.then(async () => {
      try {
        return await syncCatalog({
          catalogDir: this.options.catalogDir,
          client: this.hasKey ? this.client({}, maxUnits) : null,
          feeds: this.feeds,
          videosPerChannel: this.options.videosPerChannel,
          ...(this.options.now ? { now: this.options.now } : {}),
          ...asked,
        });
      } finally {
        await this.options.quota.save();
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Whether YouTube takes `candidate` as a key: one call of 1 unit from the server's counter,
   * made with that key alone (not the one in force). Throws the call's YouTubeApiError.
   */
  async checkKey(candidate: string): Promise<void> {
    const client = new YouTubeClient({
      key: fixedKey(candidate),
      apiBase: this.options.apiBase,
      budget: this.options.quota,
      ...LOOKUP,
    });
    try {
      await client.checkKey();
    } finally {
      await this.options.quota.save();
    }
  }

  /** The channel a query names, with its name and picture (1 unit), or null. */
  async findChannel(query: ChannelQuery): Promise<FoundChannel | null> {
    const client = this.client(LOOKUP);
    try {
      return await client.findChannel(query);
    } finally {
      await this.options.quota.save();
    }
  }
}
