// Keeps the catalog's videos fresh from within the server, from the channels' public feeds
// (no quota). With a public https address, each channel of channels.json is subscribed to
// YouTube's WebSub hub; a notification has that channel's feed read at once (notifications
// close together are read together), and every channel is read once a day besides (the
// reconcile), which also asks the API for names and pictures. Without a public address, or
// while the hub cannot be reached, the feeds are read on a schedule that spreads the channels
// over the interval, each read again once its last read is that old; with push, so are the
// channels whose subscription does not work (refused by the hub, or never verified), until
// the hub verifies them. Every read is the
// server's own sync, written channel by channel, and takes its units (names, pictures, a
// failing feed's stand-in) from the server's one quota counter, which no read may pass.

import path from 'node:path';

import { Coalescing } from '../coalesce.js';
import type { QuotaCounter } from '../quota.js';
import { FEED_SIZE, type ChannelFeed, type FeedClient } from '../youtube/feed.js';
import { UPLOADS_RECHECK_DAYS } from '../youtube/channel-read.js';
import type { ServiceSyncRequest } from '../youtube/service.js';
import { readChannelIds, type SyncReport } from '../youtube/sync.js';
import { HubClient } from './hub.js';
import { type LastNotification, type NotificationOutcome, Notifications } from './notifications.js';
import { ChannelReads, type ChannelReadFacts, type ReadsHealth } from './reads.js';
import { emptyState, type PushState, readState, writeState } from './state.js';
import {
  Subscriptions,
  type SubscriptionsHealth,
  type SubscriptionStatus,
  type VerificationAnswer,
  VERIFY_WAIT_MS,
} from './subscriptions.js';

export type { NotificationOutcome } from './notifications.js';
export type { SubscriptionStatus, VerificationAnswer } from './subscriptions.js';
export type { ChannelReadFacts } from './reads.js';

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

export type FreshnessMode = 'starting' | 'push' | 'polling' | 'stopped';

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
  schedule: { channels: number; everyMinutes: number } | null;
  /** When each channel was read, and the feeds that fail. */
  reads: ReadsHealth;
  lastReconcile: string | null;
  nextReconcile: string | null;
  quota: { day: string; spent: number; budget: number; postponed: string | null };
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** The share of the daily budget the reconcile leaves for the channels whose feed fails. */
const FALLBACK_SHARE = 0.25;
/**
 * Channels read together by the reconcile: one channels.list call names 50, and each batch is
 * short, so a notified upload waits for at most one.
 */
const RECONCILE_BATCH = 50;

const timeout: Delay = (run, ms) => {
  const timer = setTimeout(run, ms);
  return { cancel: () => clearTimeout(timer) };
};

export class Freshness {
  private state: PushState = emptyState();
  private reads: ChannelReads | null = null;
  private readonly hub: HubClient;
  private readonly subscriptions: Subscriptions;
  private readonly notifications: Notifications;
  private readonly now: () => Date;
  private readonly log: NonNullable<FreshnessOptions['log']>;
  private readonly quota: QuotaCounter;
  private callbackBase: string | null = null;

  private mode: FreshnessMode = 'starting';
  private modeReason = 'reading its state and subscribing';
  private hubRetryAt = 0;
  private channelIds: string[] = [];
  private channelSet = new Set<string>();
  private channelsRead = false;
  private postponed: string | null = null;
  private postponedUntil = 0;

  /** Reads in turn; uploads just notified go before the rest. */
  private readonly urgent: (() => Promise<void>)[] = [];
  private readonly routine: (() => Promise<void>)[] = [];
  private working: Promise<void> | null = null;
  private reconciling: Promise<SyncReport | null> | null = null;
  private sweeping = false;
  /** With push, the channels read on the schedule until their subscription is verified. */
  private readonly unsubscribed = new Set<string>();
  private flush: { cancel(): void } | null = null;
  private timers: NodeJS.Timeout[] = [];
  private ticking: Promise<void> | null = null;
  private readonly saving = new Coalescing(() => this.write());
  private closed = false;

  /** Called after a channel's file was written, to serve it at once. */
  onWritten: () => Promise<void> = async () => {};

  constructor(private readonly options: FreshnessOptions) {
    this.hub = new HubClient(options.hubUrl);
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? ((_level, line) => console.log(line));
    this.quota = options.quota;
    const state = () => this.state;
    this.subscriptions = new Subscriptions(state, {
      hub: this.hub,
      leaseSeconds: options.leaseSeconds,
      renewBeforeMs: options.renewBeforeMs ?? DAY,
      retryMs: this.hubRetryMs,
      now: this.now,
      log: this.log,
      save: () => this.save(),
    });
    this.notifications = new Notifications(state, this.now, this.log);
  }

  private get hubRetryMs(): number {
    return this.options.hubRetryMs ?? 15 * 60_000;
  }

  /** Reads the kept state, subscribes where it can and starts the schedule. */
  async start(): Promise<void> {
    try {
      this.state = await readState(this.options.stateDir);
    } catch (error) {
      // Syncing without the state would subscribe anew with new secrets: it waits.
      this.mode = 'stopped';
      this.modeReason = `${messageOf(error)}; the server does not sync until it is restarted`;
      this.log('error', `freshness: ${this.modeReason}`);
      return;
    }
    this.reads = await ChannelReads.open(this.options.stateDir, this.now, (line) =>
      this.log('warn', line),
    );
    const base = this.options.callbackBase;
    this.callbackBase = (typeof base === 'function' ? base() : base)?.replace(/\/+$/, '') ?? null;
    await this.readChannels();
    if (!this.callbackBase) {
      this.setMode(
        'polling',
        this.options.noPushReason ?? 'no public https address, so no hub can reach it',
      );
    } else {
      await this.refreshSubscriptions();
    }
    await this.tick();
    const every = (ms: number, run: () => void) => {
      const timer = setInterval(run, ms);
      timer.unref();
      this.timers.push(timer);
    };
    every(this.options.tickMs ?? 60_000, () => void this.tick());
    every(this.options.sweepMs ?? 5000, () => this.sweep());
    this.sweep();
  }

  /** Stops the schedule and waits for the read or write under way. */
  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    this.flush?.cancel();
    this.urgent.length = 0;
    this.routine.length = 0;
    await this.ticking;
    await this.working;
    await this.save();
    await this.reads?.save();
  }

  /**
   * The catalog was read again: the channels added are read at once (and, with push,
   * subscribed), the channels removed unsubscribed.
   */
  catalogChanged(): void {
    if (this.closed || this.mode === 'stopped') return;
    // Before the first read of the list, every channel is read by the first full sync.
    const before = this.channelsRead ? this.channelSet : null;
    void this.readChannels().then(() => {
      const added = this.channelIds.filter((channelId) => before && !before.has(channelId));
      // Read whole at once: its name and pictures too, which a notified read does not ask for.
      if (added.length > 0) void this.enqueue(this.routine, () => this.runSync({ only: added }));
      if (this.mode === 'push') return this.refreshSubscriptions();
    });
  }

  /**
   * Every channel read now, names and pictures asked as they are due, within the budget like
   * any other read (the maker's "sync now"): its report, or null when none was made.
   */
  syncNow(log?: (line: string) => void): Promise<SyncReport | null> {
    // Stopped on a state file it cannot read: the sync still runs, and the file is left as it is.
    if (this.mode === 'stopped') {
      return this.enqueue(this.routine, () => this.options.sync({ log: this.logging(log) }));
    }
    return this.reconcile(log);
  }

  /** The address the hub is given for this server (its public https address), or null. */
  get callbackAddress(): string | null {
    return this.callbackBase;
  }

  /** Why the last read that could not be paid for waits, or null. */
  get postponedReason(): string | null {
    return this.postponed;
  }

  /** What is known of one channel's reads: when it was last read, whether its feed fails. */
  channelReads(channelId: string): ChannelReadFacts | null {
    return this.reads?.channel(channelId) ?? null;
  }

  /** The hub's verification of a request for `channelId`, at the callback with `token`. */
  verify(channelId: string, token: string, query: Record<string, unknown>): VerificationAnswer {
    return this.subscriptions.verify(channelId, token, query);
  }

  /**
   * Whether the callback with `token` (none: one without a token) is where notifications for
   * `channelId` are taken; any other is an address no longer used (the hub may stop at a 410).
   */
  takesNotificationsAt(channelId: string, token: string | null): boolean {
    return this.subscriptions.atCallback(channelId, token);
  }

  /** Each subscription kept, as it stands (pending, verified, refused by the hub and why). */
  subscriptionStatuses(): SubscriptionStatus[] {
    return this.subscriptions.statuses();
  }

  /**
   * A notification for `channelId`. Signed with that channel's secret, it has the channel read
   * soon; anything else is ignored (the hub is answered the same either way).
   */
  notify(channelId: string, signature: unknown, body: Buffer): NotificationOutcome {
    const outcome = this.notifications.take(channelId, this.channelSet, signature, body);
    if (outcome === 'read') this.scheduleFlush(this.options.debounceMs ?? 500);
    return outcome;
  }

  health(): FreshnessHealth {
    return {
      mode: this.mode,
      reason: this.modeReason,
      youtubeKey: this.options.hasKey(),
      hub: this.hub.url,
      subscriptions: this.subscriptions.health(),
      lastNotification: this.notifications.last,
      forgedNotifications: this.notifications.forged,
      waitingReads: this.notifications.dirty.size,
      feedsEveryMinutes: this.mode === 'polling' ? Math.round(this.feedInterval() / 60_000) : null,
      schedule: this.scheduleHealth(),
      reads: this.reads?.health(this.channelIds) ?? new EmptyReads(this.channelIds.length),
      lastReconcile: timeText(this.state.lastReconcileAt),
      nextReconcile: timeText(this.nextReconcileAt()),
      quota: {
        day: this.quota.toJSON().day,
        spent: this.quota.spent,
        budget: this.quota.budget,
        postponed: this.postponed,
      },
    };
  }

  private setMode(mode: 'push' | 'polling', reason: string): void {
    if (mode !== this.mode || reason !== this.modeReason) {
      const names = this.options.hasKey()
        ? ''
        : '; no YouTube key, so no names, pictures or handles';
      this.log(
        'notice',
        mode === 'push'
          ? `freshness: push notifications from ${this.hub.url}, each channel's feed read ` +
              `when notified; every channel read every ` +
              `${duration(this.options.reconcileIntervalMs)}${names}`
          : `freshness: every channel's feed read within ${duration(this.feedInterval())} ` +
              `(${reason})${names}`,
      );
    }
    this.mode = mode;
    this.modeReason = reason;
  }

  /**
   * How often each channel's feed is read without push: the interval asked, or longer when
   * the channels are more than the feed rate reads in it.
   */
  private feedInterval(channels = this.channelIds.length): number {
    const atRate = Math.ceil((channels / this.options.feedRate) * 1000);
    return Math.max(this.options.pollIntervalMs, atRate);
  }

  private async readChannels(): Promise<void> {
    try {
      this.channelIds = await readChannelIds(
        path.join(this.options.catalogDir, 'channels.json'),
        () => {},
      );
      this.channelSet = new Set(this.channelIds);
      this.reads?.keepOnly(this.channelIds);
      this.channelsRead = true;
    } catch (error) {
      this.log('error', `freshness: cannot read channels.json: ${messageOf(error)}`);
    }
  }

  /**
   * Has the subscriptions follow channels.json. A hub that cannot be reached puts the server
   * on its own schedule until it answers again.
   */
  private async refreshSubscriptions(): Promise<void> {
    if (!this.callbackBase || this.closed) return;
    const down = await this.subscriptions.refresh(
      this.channelIds,
      this.callbackBase,
      () => this.closed,
    );
    if (down) {
      this.hubRetryAt = this.now().getTime() + this.hubRetryMs;
      this.setMode('polling', `${down.message}; tried again every ${duration(this.hubRetryMs)}`);
    } else {
      this.setMode('push', 'hub reachable');
    }
  }

  private nextReconcileAt(): number {
    const due = (this.state.lastReconcileAt ?? -Infinity) + this.options.reconcileIntervalMs;
    return Math.max(Math.min(due, this.postponedUntil || Infinity), 0);
  }

  /** Looks at the schedule: a reconcile due, leases to renew, a hub to try again. */
  private tick(): Promise<void> {
    if (this.ticking || this.closed) return this.ticking ?? Promise.resolve();
    this.ticking = (async () => {
      const now = this.now().getTime();
      if (this.callbackBase && (this.mode === 'push' || now >= this.hubRetryAt)) {
        await this.refreshSubscriptions();
      }
      if (now >= this.nextReconcileAt() && !this.reconciling) void this.reconcile();
      if (this.notifications.dirty.size > 0 && !this.flush) this.scheduleFlush(0);
    })()
      .catch((error: unknown) => this.log('error', `freshness: ${messageOf(error)}`))
      .finally(() => {
        this.ticking = null;
      });
    return this.ticking;
  }

  /**
   * Without push, the feeds due: as many as the interval spreads over each sweep, read longest
   * ago first, their feeds read ahead, then one short sync of them.
   */
  private sweep(): void {
    if (this.closed) return;
    const scheduled = this.scheduledChannels();
    if (scheduled.length === 0 || this.sweeping || this.reconciling) return;
    const reads = this.reads;
    if (!reads) return;
    const interval = this.feedInterval(scheduled.length);
    const sweepMs = this.options.sweepMs ?? 5000;
    const count = Math.max(1, Math.ceil((scheduled.length * sweepMs) / interval));
    // A little early rather than late: "within the interval" holds with the sweep's own step.
    const due = reads.due(scheduled, interval - sweepMs, count);
    if (due.length === 0) return;
    this.sweeping = true;
    void (async () => {
      try {
        const prefetched = await this.prefetch(due);
        // A failing feed is read through the API at most once a day, within the budget.
        const fallback = new Set(due.filter((channelId) => reads.fallbackAllowed(channelId, DAY)));
        await this.enqueue(this.routine, () =>
          this.runSync({ only: due, prefetched, api: { names: false, uploads: false, fallback } }),
        );
      } finally {
        this.sweeping = false;
      }
    })();
  }

  /**
   * The channels read on the schedule: every channel without push; with push, each channel
   * whose subscription does not work (refused, or unanswered past the minutes a hub takes)
   * from then until the hub verifies it. A change in how many is said like the mode.
   */
  private scheduledChannels(): readonly string[] {
    if (this.mode === 'polling') return this.channelIds;
    if (this.mode !== 'push') return [];
    const before = this.unsubscribed.size;
    const now = this.now().getTime();
    for (const channelId of this.unsubscribed) {
      if (!this.channelSet.has(channelId)) this.unsubscribed.delete(channelId);
    }
    for (const channelId of this.channelIds) {
      const standing = this.subscriptions.standing(channelId, now);
      if (standing === 'failing') this.unsubscribed.add(channelId);
      else if (standing === 'verified') this.unsubscribed.delete(channelId);
    }
    const count = this.unsubscribed.size;
    if (count !== before) {
      this.log(
        'notice',
        count > 0
          ? `freshness: push, with ${count} channel(s) read on the schedule meanwhile, every ` +
              `feed within ${duration(this.feedInterval(count))}: their subscriptions were ` +
              `refused or not verified within ${duration(VERIFY_WAIT_MS)}`
          : 'freshness: push, every subscription verified; no feed read on the schedule',
      );
    }
    return count === 0
      ? []
      : this.channelIds.filter((channelId) => this.unsubscribed.has(channelId));
  }

  private scheduleHealth(): FreshnessHealth['schedule'] {
    const channels =
      this.mode === 'polling'
        ? this.channelIds.length
        : this.mode === 'push'
          ? this.unsubscribed.size
          : 0;
    if (channels === 0) return null;
    return { channels, everyMinutes: Math.round(this.feedInterval(channels) / 60_000) };
  }

  /** The feeds of `channelIds`, read now at the feeds' rate, outside the queue of syncs. */
  private async prefetch(channelIds: readonly string[]): Promise<Map<string, ChannelFeed | Error>> {
    const read = new Map<string, ChannelFeed | Error>();
    await Promise.all(
      channelIds.map(async (channelId) => {
        try {
          read.set(channelId, await this.options.feeds.read(channelId));
        } catch (error) {
          read.set(channelId, error instanceof Error ? error : new Error(String(error)));
        }
      }),
    );
    return read;
  }

  /**
   * Every channel read (its feed), names and pictures asked as they are due, the uploads past
   * the feed listed again once a month, spread: a batch at a time, each batch's feeds read
   * ahead, so a notified upload waits for one short batch at most. With push, a share of the
   * budget stays for feeds that fail.
   */
  private reconcile(log?: (line: string) => void): Promise<SyncReport | null> {
    if (this.reconciling) return this.reconciling;
    this.reconciling = (async (): Promise<SyncReport | null> => {
      const ids = [...this.channelIds];
      const reserve = this.mode === 'push' ? Math.floor(this.quota.budget * FALLBACK_SHARE) : 0;
      // The monthly listings spread over the days, a thirtieth of the channels each.
      let relistings = Math.ceil(ids.length / UPLOADS_RECHECK_DAYS);
      let total: SyncReport | null = null;
      for (let start = 0; start < ids.length && !this.closed; start += RECONCILE_BATCH) {
        const batch = ids.slice(start, start + RECONCILE_BATCH);
        const prefetched = await this.prefetch(batch);
        const maxUnits = Math.max(0, this.quota.remaining - reserve);
        const report = await this.enqueue(this.routine, () =>
          this.runSync({ only: batch, prefetched, maxUnits, maxRelistings: relistings }, log),
        );
        if (!report) continue;
        relistings = Math.max(0, relistings - (report.relisted ?? 0));
        total = total ? mergeReports(total, report) : report;
      }
      if (ids.length === 0) total = await this.enqueue(this.routine, () => this.runSync({}, log));
      this.state.lastReconcileAt = this.now().getTime();
      if (total && total.deferred > 0) {
        this.postpone(
          `${total.deferred} channel(s) wait for their names, pictures or videos past their ` +
            `feed's ${FEED_SIZE} from the API`,
        );
      } else if (total) {
        this.postponed = null;
        this.postponedUntil = 0;
      }
      await this.save();
      return total;
    })().finally(() => {
      this.reconciling = null;
    });
    return this.reconciling;
  }

  private enqueue<T>(lane: (() => Promise<void>)[], job: () => Promise<T>): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      lane.push(async () => {
        try {
          resolve(await job());
        } catch (error) {
          this.log('error', `freshness: ${messageOf(error)}`);
          resolve(null);
        }
      });
      this.work();
    });
  }

  /** Runs the jobs in turn, the urgent lane first, one at a time. */
  private work(): void {
    if (this.working) return;
    this.working = (async () => {
      for (let job = this.next(); job; job = this.next()) await job();
    })().finally(() => {
      this.working = null;
    });
  }

  private next(): (() => Promise<void>) | undefined {
    return this.urgent.shift() ?? this.routine.shift();
  }

  private scheduleFlush(delayMs: number): void {
    if (this.flush || this.closed) return;
    this.flush = (this.options.delay ?? timeout)(() => {
      this.flush = null;
      void this.enqueue(this.urgent, () => this.readNotified());
    }, delayMs);
  }

  /** Reads the channels notified since the last read, together, from their feeds. */
  private async readNotified(): Promise<void> {
    const { dirty } = this.notifications;
    const notified = new Map([...dirty].filter(([channelId]) => this.channelSet.has(channelId)));
    dirty.clear();
    if (notified.size === 0) return;
    await this.runSync({
      only: [...notified.keys()],
      notified,
      urgent: true,
      api: { names: false, uploads: false, fallback: true },
    });
  }

  private postpone(what: string): void {
    const until = this.quota.resetsAt();
    this.postponedUntil = until.getTime();
    this.postponed =
      `${what}, ${this.quota.remaining} of today's ${this.quota.budget} units are left; ` +
      `postponed to ${until.toISOString()} (midnight Pacific time)`;
    this.log('warn', `freshness: ${this.postponed}`);
  }

  private logging(log?: (line: string) => void): (line: string) => void {
    return (line) => {
      this.log('info', line);
      log?.(line);
    };
  }

  private async runSync(
    request: ServiceSyncRequest,
    log?: (line: string) => void,
  ): Promise<SyncReport> {
    const report = await this.options.sync({ ...request, log: this.logging(log) });
    const asked = request.only ?? this.channelIds;
    const fallback = request.api?.fallback;
    this.reads?.record(report, asked, fallback !== false);
    for (const { channelId, reason } of report.feedFailed) {
      this.log('warn', `freshness: the feed of ${channelId} fails: ${reason}`);
    }
    if (report.written) await this.onWritten();
    return report;
  }

  /** Writes the state file; writes asked for meanwhile make one more after it. */
  private save(): Promise<void> {
    return this.saving.run();
  }

  private async write(): Promise<void> {
    try {
      // The day's count is the quota counter's own file now.
      await writeState(this.options.stateDir, { ...this.state, quota: null });
    } catch (error) {
      this.log('error', `freshness: cannot keep its state: ${messageOf(error)}`);
    }
  }
}

/** The reads before the state is read. */
class EmptyReads implements ReadsHealth {
  neverRead: number;
  oldestRead = null;
  newestRead = null;
  feedFailing = 0;
  failing = [];
  constructor(readonly channels: number) {
    this.neverRead = channels;
  }
}

function mergeReports(a: SyncReport, b: SyncReport): SyncReport {
  return {
    ok: a.ok && b.ok,
    synced: [...a.synced, ...b.synced],
    failed: [...a.failed, ...b.failed],
    feedFailed: [...a.feedFailed, ...b.feedFailed],
    warnings: [...a.warnings, ...b.warnings],
    unitsUsed: a.unitsUsed + b.unitsUsed,
    written: a.written || b.written,
    changed: [...a.changed, ...b.changed],
    deferred: a.deferred + b.deferred,
    relisted: a.relisted + b.relisted,
    // Both runs read the same handles.json: the later one's count.
    unknownHandles: b.unknownHandles,
  };
}

/** A time as ISO text, or null for none or one no date can be (a state file tampered with). */
function timeText(ms: number | null): string | null {
  if (ms === null) return null;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

function duration(ms: number): string {
  if (ms >= HOUR && ms % HOUR === 0) return `${ms / HOUR} h`;
  if (ms >= 60_000) return `${Math.round(ms / 60_000)} min`;
  return `${ms / 1000} s`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
