// Keeps the catalog's videos fresh from within the server. With a public https address, each
// channel of channels.json is subscribed to YouTube's WebSub hub; a notification for a channel
// has that channel read at once (several for one channel within a moment make one read), and
// a full sync still runs every day to catch what sends no notification (deleted and hidden
// videos). Without a public address, or while the hub cannot be reached, full syncs run on a
// shorter schedule instead. Every read is the sync's own, written whole to videos.json, and
// counted against a daily quota budget that no read may pass.

import path from 'node:path';

import { readChannelIds, type SyncOptions, type SyncReport, syncCatalog } from '../sync.js';
import { DEFAULT_HUB, HubClient, HubError, newSecret, topicOf, validSignature } from './hub.js';
import { parseNotification } from './atom.js';
import { channelsWithin, QuotaCounter, syncCost } from './quota.js';
import { emptyState, type PushState, readState, writeState } from './state.js';

export interface FreshnessOptions {
  catalogDir: string;
  apiKey: string;
  apiBase?: string | undefined;
  videosPerChannel?: number | undefined;
  /** Where the subscriptions' secrets and the day's quota are kept. */
  stateDir: string;
  /**
   * The address the hub reaches this server at (the public https address), or null for no
   * push; a function is asked when the server starts listening.
   */
  callbackBase: string | null | (() => string);
  /** Why there is no callback address, said with the mode. */
  noPushReason?: string | undefined;
  hubUrl?: string | undefined;
  /** The lease asked of the hub (the hub may grant another); none: the hub's default. */
  leaseSeconds?: number | undefined;
  /** A lease is renewed when it has less than this left (1 day). */
  renewBeforeMs?: number | undefined;
  /** Full syncs while push works (1 day). */
  reconcileIntervalMs?: number | undefined;
  /** Full syncs without push (1 hour). */
  pollIntervalMs?: number | undefined;
  /** How often a hub that could not be reached is tried again (15 minutes). */
  hubRetryMs?: number | undefined;
  /** Notifications gathered this long before the channels they name are read (500 ms). */
  debounceMs?: number | undefined;
  /** How often the schedule is looked at (1 minute). */
  tickMs?: number | undefined;
  /** Units the server may spend a Pacific day (8,000 of YouTube's default 10,000). */
  quotaBudget?: number | undefined;
  /** Retries of a YouTube call, and their first wait (the sync's own defaults). */
  retries?: number | undefined;
  retryBaseDelayMs?: number | undefined;
  /** `notice`: the mode it runs in, worth printing whatever the log level. */
  log?: ((level: 'notice' | 'info' | 'warn' | 'error', line: string) => void) | undefined;
  now?: (() => Date) | undefined;
  /** The sync that reads YouTube and writes videos.json (the sync's own, unless a test says). */
  sync?: ((options: SyncOptions) => Promise<SyncReport>) | undefined;
}

export type FreshnessMode = 'starting' | 'push' | 'polling' | 'stopped';

/** What /healthz shows of it. */
export interface FreshnessHealth {
  mode: FreshnessMode;
  reason: string;
  hub: string;
  subscriptions: {
    verified: number;
    pending: number;
    /** Leases that end within the renewal margin: due for renewal, or failing to be renewed. */
    endingSoon: number;
    soonest: { channelId: string; endsAt: string }[];
  };
  lastNotification: { channelId: string; videoId: string | null; at: string } | null;
  forgedNotifications: number;
  waitingReads: number;
  lastReconcile: string | null;
  nextReconcile: string;
  quota: { day: string; spent: number; budget: number; postponed: string | null };
}

/** The callback path of a channel: the hub verifies and notifies there. */
export const CALLBACK_PREFIX = '/websub/';

interface Pending {
  mode: 'subscribe' | 'unsubscribe';
  at: number;
}

/** An answer to a hub's verification request: the challenge to echo, or not found. */
export type VerificationAnswer = { ok: true; body: string } | { ok: false };

export type NotificationOutcome =
  'read' | 'replay' | 'unknown channel' | 'bad signature' | 'not a feed';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** A subscription the hub has not verified within this time is asked for again. */
const VERIFY_WAIT_MS = 10 * 60_000;
/** Subscription requests sent at the same time. */
const HUB_CONCURRENCY = 16;
/** Entries remembered a channel, to recognise a notification delivered again. */
const SEEN_PER_CHANNEL = 64;
/** The share of the daily budget a full sync leaves for notified channels, with push. */
const NOTIFIED_SHARE = 0.25;
/** Leases listed by /healthz. */
const LEASES_SHOWN = 10;

export class Freshness {
  private state: PushState = emptyState();
  private quota: QuotaCounter;
  private readonly hub: HubClient;
  private readonly now: () => Date;
  private readonly log: NonNullable<FreshnessOptions['log']>;
  private readonly sync: NonNullable<FreshnessOptions['sync']>;
  private readonly videos: number;
  private callbackBase: string | null = null;

  private mode: FreshnessMode = 'starting';
  private modeReason = 'reading its state and subscribing';
  private hubRetryAt = 0;
  private channelIds: string[] = [];
  private channelSet = new Set<string>();
  /** Channels the hub refused (a 4xx), asked again from this time on. */
  private readonly refused = new Map<string, number>();
  private readonly pending = new Map<string, Pending>();
  private readonly seen = new Map<string, Map<string, string>>();
  /** Channels notified and not read yet. */
  private readonly dirty = new Set<string>();
  private lastNotification: { channelId: string; videoId: string | null; at: string } | null = null;
  private forged = 0;
  private postponed: string | null = null;
  private postponedUntil = 0;

  private work: Promise<void> = Promise.resolve();
  private flushTimer: NodeJS.Timeout | null = null;
  private tickTimer: NodeJS.Timeout | null = null;
  private ticking: Promise<void> | null = null;
  private saving: Promise<void> | null = null;
  private saveAgain = false;
  private closed = false;

  /** Called after videos.json was written, to serve it at once. */
  onWritten: () => Promise<void> = async () => {};

  constructor(private readonly options: FreshnessOptions) {
    this.hub = new HubClient(options.hubUrl ?? DEFAULT_HUB);
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? ((_level, line) => console.log(line));
    this.sync = options.sync ?? syncCatalog;
    this.videos = options.videosPerChannel ?? 25;
    this.quota = new QuotaCounter(options.quotaBudget ?? 8000, this.now);
  }

  private get renewBeforeMs(): number {
    return this.options.renewBeforeMs ?? DAY;
  }

  /** Reads the kept state, subscribes where it can and starts the schedule. */
  async start(): Promise<void> {
    try {
      this.state = await readState(this.options.stateDir);
    } catch (error) {
      // Syncing without the state would subscribe anew and lose the day's count: it waits.
      this.mode = 'stopped';
      this.modeReason = `${messageOf(error)}; the server does not sync until it is restarted`;
      this.log('error', `freshness: ${this.modeReason}`);
      return;
    }
    this.quota = new QuotaCounter(this.options.quotaBudget ?? 8000, this.now, this.state.quota);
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
    if (this.flushTimer) clearTimeout(this.flushTimer);
    await this.ticking;
    await this.work;
    await this.save();
  }

  /** A new catalog version is served: subscribe the channels added, unsubscribe the removed. */
  catalogChanged(): void {
    if (this.closed) return;
    void this.readChannels().then(() => {
      if (this.mode === 'push') return this.refreshSubscriptions();
    });
  }

  /** A full sync now, within the budget like any other (for a maker's "sync now"). */
  syncNow(): Promise<void> {
    return this.enqueue(() => this.fullSync());
  }

  /** The hub's verification of a subscription or unsubscription asked for `channelId`. */
  verify(channelId: string, query: Record<string, unknown>): VerificationAnswer {
    const mode = query['hub.mode'];
    const topic = query['hub.topic'];
    const challenge = query['hub.challenge'];
    const asked = this.pending.get(channelId);
    if (!asked || topic !== topicOf(channelId)) return { ok: false };
    if (mode === 'denied') {
      this.pending.delete(channelId);
      this.refused.set(channelId, this.now().getTime() + (this.options.hubRetryMs ?? 15 * 60_000));
      const reason = typeof query['hub.reason'] === 'string' ? `: ${query['hub.reason']}` : '';
      this.log('warn', `push: the hub refused to subscribe ${channelId}${reason}`);
      return { ok: true, body: '' };
    }
    if (mode !== asked.mode || typeof challenge !== 'string' || challenge === '') {
      return { ok: false };
    }
    const subscription = this.state.subscriptions[channelId];
    if (mode === 'subscribe') {
      const lease = Number(query['hub.lease_seconds']);
      if (!subscription || !Number.isInteger(lease) || lease <= 0) return { ok: false };
      subscription.leaseEndsAt = this.now().getTime() + lease * 1000;
    } else {
      delete this.state.subscriptions[channelId];
    }
    this.pending.delete(channelId);
    void this.save();
    return { ok: true, body: challenge };
  }

  /**
   * A notification for `channelId`. Signed with that channel's secret, it has the channel read
   * soon; anything else is ignored (the hub is answered the same either way).
   */
  notify(channelId: string, signature: unknown, body: Buffer): NotificationOutcome {
    const subscription = this.state.subscriptions[channelId];
    if (!subscription || !this.channelSet.has(channelId)) return 'unknown channel';
    if (!validSignature(signature, body, subscription.secret)) {
      this.forged++;
      this.log('warn', `push: a notification for ${channelId} without a valid signature ignored`);
      return 'bad signature';
    }
    const notification = parseNotification(body);
    if (!notification) {
      this.log('warn', `push: a notification for ${channelId} that is not a feed ignored`);
      return 'not a feed';
    }
    const entries = notification.entries.filter((entry) => entry.channelId === channelId);
    const seen = this.seen.get(channelId) ?? new Map<string, string>();
    this.seen.set(channelId, seen);
    const fresh = entries.filter((entry) => seen.get(entry.videoId) !== entry.updated);
    const fresher = notification.deleted.filter((videoId) => seen.get(videoId) !== 'deleted');
    if (fresh.length === 0 && fresher.length === 0) return 'replay';
    for (const entry of fresh) remember(seen, entry.videoId, entry.updated);
    for (const videoId of fresher) remember(seen, videoId, 'deleted');
    this.lastNotification = {
      channelId,
      videoId: fresh[0]?.videoId ?? fresher[0] ?? null,
      at: this.now().toISOString(),
    };
    this.dirty.add(channelId);
    this.scheduleFlush(this.options.debounceMs ?? 500);
    return 'read';
  }

  health(): FreshnessHealth {
    const now = this.now().getTime();
    const leases = Object.entries(this.state.subscriptions)
      .filter(([, subscription]) => subscription.leaseEndsAt !== null)
      .map(([channelId, subscription]) => ({ channelId, endsAt: subscription.leaseEndsAt ?? 0 }))
      .sort((a, b) => a.endsAt - b.endsAt);
    const ending = leases.filter((lease) => lease.endsAt - now < this.renewBeforeMs);
    return {
      mode: this.mode,
      reason: this.modeReason,
      hub: this.hub.url,
      subscriptions: {
        verified: leases.length,
        pending: this.pending.size,
        endingSoon: ending.length,
        soonest: leases.slice(0, LEASES_SHOWN).map((lease) => ({
          channelId: lease.channelId,
          endsAt: new Date(lease.endsAt).toISOString(),
        })),
      },
      lastNotification: this.lastNotification,
      forgedNotifications: this.forged,
      waitingReads: this.dirty.size,
      lastReconcile:
        this.state.lastReconcileAt === null
          ? null
          : new Date(this.state.lastReconcileAt).toISOString(),
      nextReconcile: new Date(this.nextFullSyncAt()).toISOString(),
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
              `${duration(this.options.reconcileIntervalMs ?? DAY)}`
          : `freshness: scheduled syncs every ${duration(this.options.pollIntervalMs ?? HOUR)} ` +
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
    } catch (error) {
      this.log('error', `freshness: cannot read channels.json: ${messageOf(error)}`);
    }
  }

  /**
   * Subscribes each channel without a lease or with one ending soon, and unsubscribes those
   * no longer in channels.json. A hub that cannot be reached puts the server on its own
   * schedule until it answers again.
   */
  private async refreshSubscriptions(): Promise<void> {
    if (!this.callbackBase || this.closed) return;
    const now = this.now().getTime();
    const wanted = new Set(this.channelIds);
    const requests: { channelId: string; mode: 'subscribe' | 'unsubscribe' }[] = [];
    const waiting = (channelId: string): boolean => {
      const asked = this.pending.get(channelId);
      return (asked && now - asked.at < VERIFY_WAIT_MS) || (this.refused.get(channelId) ?? 0) > now;
    };
    for (const channelId of this.channelIds) {
      if (waiting(channelId)) continue;
      const subscription = this.state.subscriptions[channelId];
      const ends = subscription?.leaseEndsAt ?? null;
      if (ends === null || ends - now < this.renewBeforeMs) {
        if (!subscription)
          this.state.subscriptions[channelId] = { secret: newSecret(), leaseEndsAt: null };
        requests.push({ channelId, mode: 'subscribe' });
      }
    }
    for (const channelId of Object.keys(this.state.subscriptions)) {
      if (wanted.has(channelId) || waiting(channelId)) continue;
      requests.push({ channelId, mode: 'unsubscribe' });
    }
    if (requests.length === 0) {
      if (this.mode !== 'push') this.setMode('push', 'hub reachable');
      return;
    }
    // The secrets are on disk before the hub can use them.
    await this.save();
    const failure: { down: HubError | null } = { down: null };
    const retryMs = this.options.hubRetryMs ?? 15 * 60_000;
    const queue = [...requests];
    const worker = async (): Promise<void> => {
      for (let next = queue.shift(); next && !failure.down && !this.closed; next = queue.shift()) {
        const { channelId, mode } = next;
        const subscription = this.state.subscriptions[channelId];
        if (!subscription) continue;
        this.pending.set(channelId, { mode, at: this.now().getTime() });
        try {
          await this.hub.send({
            mode,
            topic: topicOf(channelId),
            callback: `${this.callbackBase}${CALLBACK_PREFIX}${channelId}`,
            ...(mode === 'subscribe'
              ? { secret: subscription.secret, leaseSeconds: this.options.leaseSeconds }
              : {}),
          });
        } catch (error) {
          this.pending.delete(channelId);
          if (error instanceof HubError && error.unreachable) {
            failure.down ??= error;
          } else {
            this.refused.set(channelId, this.now().getTime() + retryMs);
            this.log('warn', `push: ${channelId}: ${messageOf(error)}`);
          }
        }
      }
    };
    await Promise.all(Array.from({ length: HUB_CONCURRENCY }, worker));
    if (failure.down) {
      this.hubRetryAt = this.now().getTime() + retryMs;
      this.setMode('polling', `${failure.down.message}; tried again every ${duration(retryMs)}`);
    } else {
      this.setMode('push', 'hub reachable');
    }
  }

  private nextFullSyncAt(): number {
    const interval =
      this.mode === 'push'
        ? (this.options.reconcileIntervalMs ?? DAY)
        : (this.options.pollIntervalMs ?? HOUR);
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
      if (this.dirty.size > 0 && now >= this.postponedUntil && !this.flushTimer) {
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
  private enqueue(job: () => Promise<void>): Promise<void> {
    const next = this.work.then(job).catch((error: unknown) => {
      this.log('error', `freshness: ${messageOf(error)}`);
    });
    this.work = next;
    return next;
  }

  private scheduleFlush(delayMs: number): void {
    if (this.flushTimer || this.closed) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      void this.enqueue(() => this.readNotified());
    }, delayMs);
  }

  /** Reads the channels notified since the last read, together. */
  private async readNotified(): Promise<void> {
    const channels = [...this.dirty].filter((channelId) => this.channelSet.has(channelId));
    if (channels.length === 0) {
      this.dirty.clear();
      return;
    }
    const cost = syncCost(channels.length, this.videos);
    if (!this.quota.allows(cost)) {
      this.postpone(`reading ${channels.length} notified channel(s) needs ${cost} units`);
      return;
    }
    for (const channelId of channels) this.dirty.delete(channelId);
    await this.runSync(channels);
  }

  /**
   * A full sync of channels.json. When today's budget cannot pay for it whole, the channels it
   * can pay for are read now and the rest on the next Pacific days, where it left off; with
   * push, a share of the budget stays for the channels notified meanwhile.
   */
  private async fullSync(): Promise<void> {
    if (this.closed) return;
    const ids = this.channelIds;
    const start = Math.min(this.state.reconcileFrom, ids.length);
    const rest = ids.slice(start);
    const reserve = this.mode === 'push' ? Math.floor(this.quota.budget * NOTIFIED_SHARE) : 0;
    const available = this.quota.remaining - reserve;
    const whole = `the full sync of ${ids.length} channels needs ${syncCost(ids.length, this.videos)} units`;
    if (syncCost(rest.length, this.videos) <= available) {
      // Notified channels are read by this sync as well.
      for (const channelId of rest) this.dirty.delete(channelId);
      await this.runSync(start === 0 ? null : rest);
      this.state.reconcileFrom = 0;
      this.state.lastReconcileAt = this.now().getTime();
      await this.save();
      return;
    }
    const part = rest.slice(0, channelsWithin(available, this.videos));
    if (part.length === 0) {
      this.postpone(whole);
      return;
    }
    for (const channelId of part) this.dirty.delete(channelId);
    await this.runSync(part);
    this.state.reconcileFrom = start + part.length;
    await this.save();
    this.postpone(
      `${whole}: channels ${start + 1} to ${start + part.length} read, ` +
        `the other ${rest.length - part.length} wait`,
    );
  }

  private postpone(what: string): void {
    const until = this.quota.resetsAt();
    this.postponedUntil = until.getTime();
    this.postponed =
      `${what}, ${this.quota.remaining} of today's ${this.quota.budget} are left; ` +
      `postponed to ${until.toISOString()} (midnight Pacific time)`;
    this.log('warn', `freshness: ${this.postponed}`);
  }

  private async runSync(only: string[] | null): Promise<void> {
    this.postponed = null;
    const report = await this.sync({
      catalogDir: this.options.catalogDir,
      apiKey: this.options.apiKey,
      apiBase: this.options.apiBase,
      videosPerChannel: this.videos,
      retries: this.options.retries,
      retryBaseDelayMs: this.options.retryBaseDelayMs,
      maxUnits: this.quota.remaining,
      log: (line) => this.log('info', line),
      ...(only ? { only } : {}),
    });
    this.quota.add(report.unitsUsed);
    await this.save();
    if (report.written) await this.onWritten();
  }

  /** Writes the state file; writes asked for meanwhile make one more after it. */
  private save(): Promise<void> {
    if (this.saving) {
      this.saveAgain = true;
      return this.saving;
    }
    this.saving = (async () => {
      do {
        this.saveAgain = false;
        if (this.quota) this.state.quota = this.quota.toJSON();
        try {
          await writeState(this.options.stateDir, this.state);
        } catch (error) {
          this.log('error', `freshness: cannot keep its state: ${messageOf(error)}`);
        }
      } while (this.saveAgain);
    })().finally(() => {
      this.saving = null;
    });
    return this.saving;
  }
}

function remember(seen: Map<string, string>, videoId: string, updated: string): void {
  seen.delete(videoId);
  seen.set(videoId, updated);
  if (seen.size > SEEN_PER_CHANNEL) {
    const oldest = seen.keys().next().value;
    if (oldest !== undefined) seen.delete(oldest);
  }
}

function duration(ms: number): string {
  if (ms >= HOUR && ms % HOUR === 0) return `${ms / HOUR} h`;
  if (ms >= 60_000) return `${Math.round(ms / 60_000)} min`;
  return `${ms / 1000} s`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
