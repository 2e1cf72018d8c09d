// Keeps the catalog's videos fresh from within the server. With a public https address, each
// channel of channels.json is subscribed to YouTube's WebSub hub; a notification for a channel
// has that channel read at once (several for one channel within a moment make one read), and
// a full sync still runs every day to catch what sends no notification (deleted and hidden
// videos). Without a public address, or while the hub cannot be reached, full syncs run on a
// shorter schedule instead. Every read is the server's own sync, written whole to videos.json,
// and takes its units from the server's one quota counter, which no read may pass.

import path from 'node:path';

import { Coalescing } from '../coalesce.js';
import { channelsWithin, type QuotaCounter, syncCost } from '../quota.js';
import { readChannelIds, type SyncReport } from '../youtube/sync.js';
import { HubClient } from './hub.js';
import { type LastNotification, type NotificationOutcome, Notifications } from './notifications.js';
import { emptyState, type PushState, readState, writeState } from './state.js';
import {
  Subscriptions,
  type SubscriptionsHealth,
  type SubscriptionStatus,
  type VerificationAnswer,
} from './subscriptions.js';

export type { NotificationOutcome } from './notifications.js';
export type { SubscriptionStatus, VerificationAnswer } from './subscriptions.js';

/** Full syncs while push works, every this many hours. */
export const DEFAULT_RECONCILE_HOURS = 24;
/** Full syncs without push, every this many minutes. */
export const DEFAULT_POLL_MINUTES = 60;

/** One read of YouTube: the server's sync of these channels (all of them: none given). */
export type ServerSync = (request: {
  only?: readonly string[];
  log?: (line: string) => void;
}) => Promise<SyncReport>;

/** Runs `run` after `ms`, unless cancelled; setTimeout unless a test holds the moment. */
export type Delay = (run: () => void, ms: number) => { cancel(): void };

export interface FreshnessOptions {
  catalogDir: string;
  /** Where the subscriptions' secrets are kept. */
  stateDir: string;
  /** Every read goes through the server's sync, one at a time, within the quota. */
  sync: ServerSync;
  quota: QuotaCounter;
  /** Newest videos a read keeps per channel: what a read costs follows from it. */
  videosPerChannel: number;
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
  /** Full syncs while push works. */
  reconcileIntervalMs: number;
  /** Full syncs without push. */
  pollIntervalMs: number;
  /** How often a hub that could not be reached is tried again (15 minutes). */
  hubRetryMs?: number | undefined;
  /** Notifications gathered this long before the channels they name are read (500 ms). */
  debounceMs?: number | undefined;
  /** How often the schedule is looked at (1 minute). */
  tickMs?: number | undefined;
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
  hub: string;
  subscriptions: SubscriptionsHealth;
  lastNotification: LastNotification | null;
  forgedNotifications: number;
  waitingReads: number;
  lastReconcile: string | null;
  nextReconcile: string | null;
  quota: { day: string; spent: number; budget: number; postponed: string | null };
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** The share of the daily budget a full sync leaves for notified channels, with push. */
const NOTIFIED_SHARE = 0.25;

const timeout: Delay = (run, ms) => {
  const timer = setTimeout(run, ms);
  return { cancel: () => clearTimeout(timer) };
};

export class Freshness {
  private state: PushState = emptyState();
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

  private work: Promise<unknown> = Promise.resolve();
  private flush: { cancel(): void } | null = null;
  private tickTimer: NodeJS.Timeout | null = null;
  private ticking: Promise<void> | null = null;
  private readonly saving = new Coalescing(() => this.write());
  private closed = false;

  /** Called after videos.json was written, to serve it at once. */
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
      renewBeforeMs: this.renewBeforeMs,
      retryMs: this.hubRetryMs,
      now: this.now,
      log: this.log,
      save: () => this.save(),
    });
    this.notifications = new Notifications(state, this.now, this.log);
  }

  private get renewBeforeMs(): number {
    return this.options.renewBeforeMs ?? DAY;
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
    this.tickTimer = setInterval(() => void this.tick(), this.options.tickMs ?? 60_000);
    this.tickTimer.unref();
  }

  /** Stops the schedule and waits for the read or write under way. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.tickTimer) clearInterval(this.tickTimer);
    this.flush?.cancel();
    await this.ticking;
    await this.work;
    await this.save();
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
      if (added.length > 0) {
        for (const channelId of added) this.notifications.dirty.add(channelId);
        this.scheduleFlush(0);
      }
      if (this.mode === 'push') return this.refreshSubscriptions();
    });
  }

  /**
   * A full sync now, within the budget like any other (the maker's "sync now"): its report, or
   * null when the day's budget could pay for none of it (then `postponedReason` says why).
   */
  syncNow(log?: (line: string) => void): Promise<SyncReport | null> {
    // Stopped on a state file it cannot read: the sync still runs, and the file is left as it is.
    if (this.mode === 'stopped') {
      return this.enqueue(() =>
        this.options.sync({
          log: (line) => {
            this.log('info', line);
            log?.(line);
          },
        }),
      );
    }
    return this.enqueue(() => this.fullSync(log));
  }

  /** Why the last read that could not be paid for waits, or null. */
  get postponedReason(): string | null {
    return this.postponed;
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
      hub: this.hub.url,
      subscriptions: this.subscriptions.health(),
      lastNotification: this.notifications.last,
      forgedNotifications: this.notifications.forged,
      waitingReads: this.notifications.dirty.size,
      lastReconcile: timeText(this.state.lastReconcileAt),
      nextReconcile: timeText(this.nextFullSyncAt()),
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
      this.log(
        'notice',
        mode === 'push'
          ? `freshness: push notifications from ${this.hub.url}; a full sync every ` +
              `${duration(this.options.reconcileIntervalMs)}`
          : `freshness: scheduled syncs every ${duration(this.options.pollIntervalMs)} ` +
              `(${reason})`,
      );
    }
    this.mode = mode;
    this.modeReason = reason;
  }

  private async readChannels(): Promise<void> {
    try {
      this.channelIds = await readChannelIds(
        path.join(this.options.catalogDir, 'channels.json'),
        () => {},
      );
      this.channelSet = new Set(this.channelIds);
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

  private nextFullSyncAt(): number {
    const interval =
      this.mode === 'push' ? this.options.reconcileIntervalMs : this.options.pollIntervalMs;
    const due = (this.state.lastReconcileAt ?? -Infinity) + interval;
    return Math.max(due, this.postponedUntil, 0);
  }

  /** Looks at the schedule: a full sync due, leases to renew, a hub to try again. */
  private tick(): Promise<void> {
    if (this.ticking || this.closed) return this.ticking ?? Promise.resolve();
    this.ticking = (async () => {
      const now = this.now().getTime();
      if (this.callbackBase && (this.mode === 'push' || now >= this.hubRetryAt)) {
        await this.refreshSubscriptions();
      }
      if (now >= this.nextFullSyncAt()) await this.enqueue(() => this.fullSync());
      if (this.notifications.dirty.size > 0 && now >= this.postponedUntil && !this.flush) {
        this.scheduleFlush(0);
      }
    })()
      .catch((error: unknown) => this.log('error', `freshness: ${messageOf(error)}`))
      .finally(() => {
        this.ticking = null;
      });
    return this.ticking;
  }

  /** One read of YouTube at a time: each writes videos.json from what the last one wrote. */
  private enqueue<T>(job: () => Promise<T>): Promise<T | null> {
    const next = this.work.then(job).catch((error: unknown) => {
      this.log('error', `freshness: ${messageOf(error)}`);
      return null;
    });
    this.work = next;
    return next;
  }

  private scheduleFlush(delayMs: number): void {
    if (this.flush || this.closed) return;
    this.flush = (this.options.delay ?? timeout)(() => {
      this.flush = null;
      void this.enqueue(() => this.readNotified());
    }, delayMs);
  }

  /** Reads the channels notified since the last read, together. */
  private async readNotified(): Promise<void> {
    const { dirty } = this.notifications;
    const channels = [...dirty].filter((channelId) => this.channelSet.has(channelId));
    if (channels.length === 0) {
      dirty.clear();
      return;
    }
    const videos = this.options.videosPerChannel;
    const cost = syncCost(channels.length, videos);
    const whole = `reading ${channels.length} notified channel(s) needs ${cost} units`;
    // As many as today's budget pays for are read now; the others wait for the next day.
    const now = this.quota.allows(cost)
      ? channels
      : channels.slice(0, channelsWithin(this.quota.remaining, videos));
    if (now.length === 0) {
      this.postpone(whole);
      return;
    }
    for (const channelId of now) dirty.delete(channelId);
    // The others wait from now, not only once this read is done.
    if (now.length < channels.length) this.postponedUntil = this.quota.resetsAt().getTime();
    await this.runSync(now);
    if (now.length < channels.length) {
      this.postpone(`${whole}: ${now.length} read, the other ${channels.length - now.length} wait`);
    }
  }

  /**
   * A full sync of channels.json. When today's budget cannot pay for it whole, the channels it
   * can pay for are read now and the rest on the next Pacific days, where it left off; with
   * push, a share of the budget stays for the channels notified meanwhile.
   */
  private async fullSync(log?: (line: string) => void): Promise<SyncReport | null> {
    if (this.closed) return null;
    const ids = this.channelIds;
    const videos = this.options.videosPerChannel;
    const start = Math.min(this.state.reconcileFrom, ids.length);
    const rest = ids.slice(start);
    const reserve = this.mode === 'push' ? Math.floor(this.quota.budget * NOTIFIED_SHARE) : 0;
    const available = this.quota.remaining - reserve;
    const whole = `the full sync of ${ids.length} channels needs ${syncCost(ids.length, videos)} units`;
    const { dirty } = this.notifications;
    if (syncCost(rest.length, videos) <= available) {
      // Notified channels are read by this sync as well.
      for (const channelId of rest) dirty.delete(channelId);
      const report = await this.runSync(start === 0 ? null : rest, log);
      this.state.reconcileFrom = 0;
      this.state.lastReconcileAt = this.now().getTime();
      await this.save();
      return report;
    }
    const part = rest.slice(0, channelsWithin(available, videos));
    if (part.length === 0) {
      this.postpone(whole);
      return null;
    }
    for (const channelId of part) dirty.delete(channelId);
    const report = await this.runSync(part, log);
    this.state.reconcileFrom = start + part.length;
    await this.save();
    this.postpone(
      `${whole}: channels ${start + 1} to ${start + part.length} read, ` +
        `the other ${rest.length - part.length} wait`,
    );
    return report;
  }

  private postpone(what: string): void {
    const until = this.quota.resetsAt();
    this.postponedUntil = until.getTime();
    this.postponed =
      `${what}, ${this.quota.remaining} of today's ${this.quota.budget} are left; ` +
      `postponed to ${until.toISOString()} (midnight Pacific time)`;
    this.log('warn', `freshness: ${this.postponed}`);
  }

  private async runSync(only: string[] | null, log?: (line: string) => void): Promise<SyncReport> {
    this.postponed = null;
    const report = await this.options.sync({
      ...(only ? { only } : {}),
      log: (line) => {
        this.log('info', line);
        log?.(line);
      },
    });
    await this.save();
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
