// Keeps the catalog's videos fresh from within the server, from the channels' public feeds
// (no quota). With a public https address, each channel of channels.json is subscribed to
// YouTube's WebSub hub; a notification has that channel's feed read at once (notifications
// close together are read together), and every channel is read once a day besides (the
// reconcile, reconcile.ts), which also asks the API for names and pictures. Without a public
// address, or while the hub cannot be reached, the feeds are read on a schedule that spreads
// the channels over the interval (feed-schedule.ts); with push, so are the channels whose
// subscription does not work (refused by the hub, or never verified), until the hub verifies
// them. Every read is the server's own sync, one at a time (read-queue.ts), written channel by
// channel, and takes its units (names, pictures, a failing feed's stand-in) from the server's
// one quota counter, which no read may pass. This class holds the mode (mode.ts) and what
// sets it going: the start, the close, the ticks of the schedule, the catalog's changes.

import path from 'node:path';

import { Coalescing } from '../coalesce.js';
import type { QuotaCounter } from '../quota.js';
import { FEED_SIZE } from '../youtube/feed.js';
import type { ServiceSyncRequest } from '../youtube/service.js';
import { readChannelIds, type SyncReport } from '../youtube/sync.js';
import { FeedSchedule, readFeeds } from './feed-schedule.js';
import { HubClient } from './hub.js';
import { duration, type FreshnessMode, messageOf, modeLine, timeText } from './mode.js';
import { type NotificationOutcome, Notifications } from './notifications.js';
import type { Delay, FreshnessHealth, FreshnessOptions } from './options.js';
import { ReadQueue } from './read-queue.js';
import { ChannelReads, type ChannelReadFacts, EmptyReads } from './reads.js';
import { FALLBACK_SHARE, readEveryChannel } from './reconcile.js';
import { emptyState, type PushState, readState, writeState } from './state.js';
import {
  Subscriptions,
  type SubscriptionStatus,
  type VerificationAnswer,
} from './subscriptions.js';

export type { FreshnessMode } from './mode.js';
export {
  DEFAULT_POLL_MINUTES,
  DEFAULT_RECONCILE_HOURS,
  type Delay,
  type FreshnessHealth,
  type FreshnessOptions,
  type ServerSync,
} from './options.js';
export type { NotificationOutcome } from './notifications.js';
export type { SubscriptionStatus, VerificationAnswer } from './subscriptions.js';
export type { ChannelReadFacts } from './reads.js';

const DAY = 24 * 3_600_000;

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
  private readonly schedule: FeedSchedule;
  private readonly queue: ReadQueue;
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

  private reconciling: Promise<SyncReport | null> | null = null;
  private sweeping: Promise<void> | null = null;
  private flush: { cancel(): void } | null = null;
  private timers: NodeJS.Timeout[] = [];
  private starting: Promise<void> | null = null;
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
    this.schedule = new FeedSchedule({
      feedRate: options.feedRate,
      pollIntervalMs: options.pollIntervalMs,
      sweepMs: this.sweepMs,
      subscriptions: this.subscriptions,
      now: this.now,
      log: this.log,
    });
    this.queue = new ReadQueue(
      (error) => this.log('error', `freshness: ${messageOf(error)}`),
      () => this.closed,
    );
  }

  private get sweepMs(): number {
    return this.options.sweepMs ?? 5000;
  }

  private get hubRetryMs(): number {
    return this.options.hubRetryMs ?? 15 * 60_000;
  }

  /** Reads the kept state, subscribes where it can and starts the schedule. */
  start(): Promise<void> {
    this.starting ??= this.begin();
    return this.starting;
  }

  private async begin(): Promise<void> {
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
    if (this.closed) return;
    const every = (ms: number, run: () => void) => {
      const timer = setInterval(run, ms);
      timer.unref();
      this.timers.push(timer);
    };
    every(this.options.tickMs ?? 60_000, () => void this.tick());
    every(this.sweepMs, () => this.sweep());
    this.sweep();
  }

  /**
   * Stops the schedule and waits for what is under way: the start, the feeds being read ahead
   * of a sync, the sync itself. Syncs still waiting their turn are dropped, so once this
   * resolves nothing more is written (a restart or a clean-up may be removing the folders).
   */
  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    this.flush?.cancel();
    await this.starting?.catch(() => {});
    await this.ticking;
    await this.sweeping;
    await this.reconciling;
    await this.queue.idle();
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
      if (added.length > 0) void this.queue.enqueue('routine', () => this.runSync({ only: added }));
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
      return this.queue.enqueue('routine', () => this.options.sync({ log: this.logging(log) }));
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
      schedule: this.schedule.health(this.mode, this.channelIds.length),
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
      const facts = {
        hub: this.hub.url,
        reconcileIntervalMs: this.options.reconcileIntervalMs,
        feedIntervalMs: this.feedInterval(),
        hasKey: this.options.hasKey(),
      };
      this.log('notice', modeLine(mode, reason, facts));
    }
    this.mode = mode;
    this.modeReason = reason;
  }

  /** How often each channel's feed is read without push. */
  private feedInterval(): number {
    return this.schedule.interval(this.channelIds.length);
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
   * The feeds due on the schedule (every channel without push; with push, those without a
   * working subscription), read ahead, then one short sync of them.
   */
  private sweep(): void {
    if (this.closed) return;
    const scheduled = this.schedule.channels(this.mode, this.channelIds, this.channelSet);
    if (scheduled.length === 0 || this.sweeping || this.reconciling) return;
    const reads = this.reads;
    if (!reads) return;
    const due = this.schedule.due(reads, scheduled);
    if (due.length === 0) return;
    this.sweeping = (async () => {
      const prefetched = await readFeeds(this.options.feeds, due);
      // A failing feed is read through the API at most once a day, within the budget.
      const fallback = new Set(due.filter((channelId) => reads.fallbackAllowed(channelId, DAY)));
      await this.queue.enqueue('routine', () =>
        this.runSync({ only: due, prefetched, api: { names: false, uploads: false, fallback } }),
      );
    })().finally(() => {
      this.sweeping = null;
    });
  }

  /**
   * Every channel read (the reconcile), names and pictures asked as they are due, within the
   * budget; with push, a share of the budget stays for feeds that fail.
   */
  private reconcile(log?: (line: string) => void): Promise<SyncReport | null> {
    if (this.closed) return Promise.resolve(null);
    if (this.reconciling) return this.reconciling;
    this.reconciling = (async (): Promise<SyncReport | null> => {
      const total = await readEveryChannel({
        channelIds: [...this.channelIds],
        reserve: this.mode === 'push' ? Math.floor(this.quota.budget * FALLBACK_SHARE) : 0,
        quota: this.quota,
        readFeeds: (channelIds) => readFeeds(this.options.feeds, channelIds),
        sync: (request) => this.queue.enqueue('routine', () => this.runSync(request, log)),
        closed: () => this.closed,
      });
      // Cut short by a close: not done, so the next start reads every channel again.
      if (this.closed) return total;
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

  private scheduleFlush(delayMs: number): void {
    if (this.flush || this.closed) return;
    this.flush = (this.options.delay ?? timeout)(() => {
      this.flush = null;
      void this.queue.enqueue('urgent', () => this.readNotified());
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
