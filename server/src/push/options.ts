// What the server gives its freshness (where things are, the schedule's tuning, the clock and
// the log) and what freshness tells /healthz and the editor of itself.

import type { QuotaCounter } from '../quota.js';
import type { FeedClient } from '../youtube/feed.js';
import type { ServiceSyncRequest } from '../youtube/service.js';
import type { SyncReport } from '../youtube/sync.js';
import type { ScheduleHealth } from './feed-schedule.js';
import type { FreshnessMode } from './mode.js';
import type { LastNotification } from './notifications.js';
import type { ReadsHealth } from './reads.js';
import type { SubscriptionsHealth } from './subscriptions.js';

/** Every channel read, and names asked, while push works, every this many hours. */
export const DEFAULT_RECONCILE_HOURS = 24;
/** Every channel's feed read without push, every this many minutes. */
export const DEFAULT_POLL_MINUTES = 15;

/** One read of YouTube: the server's sync of these channels (all of them: none given). */
export type ServerSync = (request: ServiceSyncRequest) => Promise<SyncReport>;

/** Runs `run` after `ms`, unless cancelled; setTimeout unless a test holds the moment. */
export type Delay = (run: () => void, ms: number) => { cancel(): void };

export interface FreshnessOptions {
  catalogDir: string;
  /** Where the subscriptions' secrets and the reads are kept. */
  stateDir: string;
  /** Every read goes through the server's sync, one at a time, within the quota. */
  sync: ServerSync;
  /** The server's one client of the feeds, which the schedule reads ahead of each sync. */
  feeds: FeedClient;
  quota: QuotaCounter;
  /** Whether a YouTube key is set: without one, no names, pictures or handles. */
  hasKey: () => boolean;
  /** Feeds asked for a second at most: the schedule never plans more. */
  feedRate: number;
  /**
   * The address the hub reaches this server at (the public https address), or null for no
   * push; a function is asked when the server starts listening.
   */
  callbackBase: string | null | (() => string);
  /** Why there is no callback address, said with the mode. */
  noPushReason?: string | undefined;
  hubUrl: string;
  /** The lease asked of the hub (the hub may grant another); none: the hub's default. */
  leaseSeconds?: number | undefined;
  /** A lease is renewed when it has less than this left (1 day). */
  renewBeforeMs?: number | undefined;
  /** Every channel read, and names asked, while push works. */
  reconcileIntervalMs: number;
  /** Every channel's feed read this often without push. */
  pollIntervalMs: number;
  /** How often a hub that could not be reached is tried again (15 minutes). */
  hubRetryMs?: number | undefined;
  /** Notifications gathered this long before the channels they name are read (500 ms). */
  debounceMs?: number | undefined;
  /** How often the schedule is looked at (1 minute). */
  tickMs?: number | undefined;
  /** How often the feeds due are read without push (5 s). */
  sweepMs?: number | undefined;
  /** `notice`: the mode it runs in, worth printing whatever the log level. */
  log?: ((level: 'notice' | 'info' | 'warn' | 'error', line: string) => void) | undefined;
  now?: (() => Date) | undefined;
  /** How the gathering of notifications waits (setTimeout). */
  delay?: Delay | undefined;
}

/** What /healthz shows of it. */
export interface FreshnessHealth {
  mode: FreshnessMode;
  reason: string;
  /** Whether a YouTube key is set: without one, the feeds only (no names, pictures, handles). */
  youtubeKey: boolean;
  hub: string;
  subscriptions: SubscriptionsHealth;
  lastNotification: LastNotification | null;
  forgedNotifications: number;
  waitingReads: number;
  /** Without push: every channel's feed read within this many minutes. */
  feedsEveryMinutes: number | null;
  /**
   * The channels whose feeds are read on the spread schedule, and within how many minutes:
   * every channel without push; with push, those without a working subscription (refused by
   * the hub, or not verified in the minutes a hub takes) until the hub verifies them; null: none.
   */
  schedule: ScheduleHealth | null;
  /** When each channel was read, and the feeds that fail. */
  reads: ReadsHealth;
  lastReconcile: string | null;
  nextReconcile: string | null;
  quota: { day: string; spent: number; budget: number; postponed: string | null };
}
