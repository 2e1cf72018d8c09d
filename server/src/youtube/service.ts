// The server's YouTube side, made once from its settings: every client it makes has the same
// key source, API address, retries and quota counter, every feed is read through one client
// (one rate for all), and its syncs (its own schedule's, the editor's "Sincronizar agora") run
// one at a time with the server's --videos.

import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { writeStateFile } from '../files.js';
import { isRecord } from '../json-text.js';
import type { QuotaCounter } from '../quota.js';
import { print } from '../terminal.js';
import {
  type CallBudget,
  type ChannelQuery,
  type FoundChannel,
  YouTubeApiError,
  YouTubeClient,
} from './client.js';
import { FeedClient } from './feed.js';
import { fixedKey, type ServerKey } from './key.js';
import { syncCatalog, type SyncOptions, type SyncReport } from './sync.js';

/**
 * What YouTube last said of the key in force: `valid` (an answer came), `quotaSpent` (valid,
 * but Google's daily quota for it is used up), `refused` (with the error), or `unchecked`
 * (no answer yet since it is in force).
 */
export type KeyVerdict =
  | { state: 'unchecked' }
  | { state: 'valid' | 'quotaSpent'; at: string }
  | { state: 'refused'; at: string; error: YouTubeApiError };

/** The last sync the server made, whoever asked for it, as kept in the state folder. */
export interface LastSync {
  endedAt: string;
  ok: boolean;
  synced: number;
  failed: { channelId: string; reason: string }[];
  unknownHandles: number;
  /** Why nothing was done, when the sync stopped before reading any channel. */
  stopped: string | null;
}

/** The last sync's outcome, in the state folder. */
export const LAST_SYNC_FILE = 'last-server-sync.json';
/** Keys whose verdict is kept: the one in force and a few pasted beside it. */
const VERDICTS_KEPT = 4;
/** Failed channels kept of one sync: enough to name on a page, bounded for a file. */
const FAILED_KEPT = 500;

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
  /** Where the last sync's outcome is kept; none: kept in memory only. */
  stateDir?: string | undefined;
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
  /**
   * YouTube's last word on each of the last few keys it was asked with (never shown): a key
   * pasted and refused does not hide what was said of the one in force.
   */
  private readonly verdicts = new Map<string, Exclude<KeyVerdict, { state: 'unchecked' }>>();
  private last: LastSync | null | undefined = undefined;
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

  /** What YouTube last said of the key in force. */
  get keyVerdict(): KeyVerdict {
    const key = this.options.key.current();
    return (key === null ? undefined : this.verdicts.get(key)) ?? { state: 'unchecked' };
  }

  /** The last sync the server made (kept across restarts), or null before any. */
  async lastSync(): Promise<LastSync | null> {
    if (this.last === undefined) this.last = await readLastSync(this.options.stateDir);
    return this.last;
  }

  /** Told of each answer: a key refused, or one YouTube answered. */
  private noteAnswer(key: string, error: YouTubeApiError | null): void {
    const at = (this.options.now?.() ?? new Date()).toISOString();
    const verdict: Exclude<KeyVerdict, { state: 'unchecked' }> | null =
      error === null
        ? { state: 'valid', at }
        : error.quotaExceeded
          ? { state: 'quotaSpent', at }
          : error.fatal || (error.status === 400 && error.reason === 'badRequest')
            ? { state: 'refused', at, error }
            : // Anything else (a channel not found, YouTube in trouble) says nothing of the key.
              null;
    if (!verdict) return;
    this.verdicts.delete(key);
    this.verdicts.set(key, verdict);
    for (const old of this.verdicts.keys()) {
      if (this.verdicts.size <= VERDICTS_KEPT) break;
      this.verdicts.delete(old);
    }
  }

  private async keepSync(report: SyncReport | null, stopped: string | null): Promise<void> {
    const last: LastSync = {
      endedAt: (this.options.now?.() ?? new Date()).toISOString(),
      ok: report?.ok ?? false,
      synced: report?.synced.length ?? 0,
      failed: report?.failed.slice(0, FAILED_KEPT) ?? [],
      unknownHandles: report?.unknownHandles ?? 0,
      stopped,
    };
    this.last = last;
    if (!this.options.stateDir) return;
    try {
      await writeStateFile(this.options.stateDir, LAST_SYNC_FILE, `${JSON.stringify(last)}\n`);
    } catch {
      // Kept in memory: the page shows it until a restart.
    }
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
      onAnswer: (used, error) => this.noteAnswer(used, error),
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
      let stopped: string | null = null;
      let report: SyncReport | null = null;
      try {
        report = await syncCatalog({
          catalogDir: this.options.catalogDir,
          client: this.hasKey ? this.client({}, maxUnits) : null,
          feeds: this.feeds,
          videosPerChannel: this.options.videosPerChannel,
          ...(this.options.now ? { now: this.options.now } : {}),
          ...asked,
          log: (line) => {
            // A run that reads no channel says why in its one line.
            if (line.startsWith('sync: ') && !/^sync: \d+ of \d+ channels synced/.test(line)) {
              stopped ??= line.slice('sync: '.length);
            }
            (request.log ?? print)(line);
          },
        });
        return report;
      } catch (error) {
        stopped = error instanceof Error ? error.message : String(error);
        throw error;
      } finally {
        await this.options.quota.save();
        await this.keepSync(report, readNothing(report) ? stopped : null);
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
      onAnswer: (used, error) => this.noteAnswer(used, error),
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

async function readLastSync(stateDir: string | undefined): Promise<LastSync | null> {
  if (!stateDir) return null;
  try {
    const value: unknown = JSON.parse(await readFile(path.join(stateDir, LAST_SYNC_FILE), 'utf8'));
    if (!isRecord(value) || typeof value['endedAt'] !== 'string') return null;
    const failed = Array.isArray(value['failed'])
      ? value['failed'].flatMap((entry: unknown) =>
          isRecord(entry) &&
          typeof entry['channelId'] === 'string' &&
          typeof entry['reason'] === 'string'
            ? [{ channelId: entry['channelId'], reason: entry['reason'] }]
            : [],
        )
      : [];
    return {
      endedAt: value['endedAt'],
      ok: value['ok'] === true,
      synced: typeof value['synced'] === 'number' ? value['synced'] : 0,
      failed,
      unknownHandles: typeof value['unknownHandles'] === 'number' ? value['unknownHandles'] : 0,
      stopped: typeof value['stopped'] === 'string' ? value['stopped'] : null,
    };
  } catch {
    // None kept, or a file that is not one: as if no sync had run.
    return null;
  }
}

/** A sync that read no channel, failed none and skipped none: it stopped before (or threw). */
function readNothing(report: SyncReport | null): boolean {
  return (
    report === null ||
    (report.synced.length === 0 && report.failed.length === 0 && report.unknownHandles === 0)
  );
}
