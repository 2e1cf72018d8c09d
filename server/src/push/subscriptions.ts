// The server's side of its WebSub subscriptions: one a channel of channels.json, each with a
// secret of its own, asked of the hub (and renewed before its lease ends, and taken back when the
// channel leaves the catalog), and the hub's verification of what was asked.
//
// Channel ids are public, so a callback named by its channel alone could be verified by anyone.
// Each request to the hub names a callback of its own instead, `/websub/CHANNEL_ID/TOKEN` with a
// new random token, which only the hub learns: a verification is taken only at the callback of a
// request waiting for it, for its topic and its mode. The callback the hub verified is kept with
// the subscription; notifications are taken there.

import { timingSafeEqual } from 'node:crypto';

import {
  callbackOf,
  type HubClient,
  HubError,
  newCallbackToken,
  newSecret,
  tokenOf,
  topicOf,
} from './hub.js';
import type { PushState, Subscription } from './state.js';

interface Pending {
  mode: 'subscribe' | 'unsubscribe';
  /** The callback this request named, and its token. */
  callback: string;
  token: string;
  at: number;
}

/** An answer to a hub's verification request: the challenge to echo, or not found. */
export type VerificationAnswer = { ok: true; body: string } | { ok: false };

/** Where a subscription stands: the facts /healthz counts, and an editor's page may list. */
export type SubscriptionStatus =
  | { channelId: string; state: 'verified'; leaseEndsAt: string }
  /**
   * Asked of the hub, its verification not come yet (or a lease that ended, asked again);
   * `since`: when it was first asked without a verification coming since, if it was.
   */
  | { channelId: string; state: 'pending'; since: string | null }
  /** The hub answered the request with a refusal, or denied it: asked again at `retryAt`. */
  | { channelId: string; state: 'refused'; reason: string; retryAt: string };

/** What /healthz shows of the subscriptions: counts only, no channel and no time. */
export interface SubscriptionsHealth {
  verified: number;
  pending: number;
  refused: number;
  /** Leases that end within the renewal margin: due for renewal, or failing to be renewed. */
  endingSoon: number;
  /**
   * Pending longer than the hub takes to verify (VERIFY_WAIT_MS): the hub took the request but
   * its verification never reached this server.
   */
  unanswered: number;
}

export interface SubscriptionOptions {
  hub: HubClient;
  /** The lease asked of the hub (the hub may grant another); none: the hub's default. */
  leaseSeconds?: number | undefined;
  /** A lease is renewed when it has less than this left. */
  renewBeforeMs: number;
  /** A channel the hub refused is asked again after this long. */
  retryMs: number;
  now: () => Date;
  log: (level: 'warn', line: string) => void;
  /** Writes the state file (the secrets are on disk before the hub can use them). */
  save: () => Promise<void>;
}

/**
 * A subscription the hub has not verified within this time is asked for again; one still not
 * verified after it is taken as a verification that cannot reach this server.
 */
export const VERIFY_WAIT_MS = 10 * 60_000;
/** Subscription requests sent at the same time. */
const HUB_CONCURRENCY = 16;
/**
 * The longest lease taken from a hub: YouTube's grants 5 days. A longer one is taken as this
 * long (renewed early, which costs nothing), so no answer can put a renewal off for good.
 */
export const MAX_LEASE_SECONDS = 30 * 24 * 3600;
/** hub.lease_seconds: a whole number of seconds, nothing else. */
const LEASE_TEXT = /^[0-9]{1,30}$/;
/** The longest reason of a hub's denial kept, and how it is kept: printable, one line. */
const REASON_LIMIT = 200;

export class Subscriptions {
  /** Channels the hub refused, asked again from `until` on. */
  private readonly refused = new Map<string, { until: number; reason: string }>();
  private readonly pending = new Map<string, Pending>();
  /** When each channel waiting for a verification was first asked, across the asks again. */
  private readonly waitingSince = new Map<string, number>();

  constructor(
    private readonly state: () => PushState,
    private readonly options: SubscriptionOptions,
  ) {}

  /**
   * Subscribes each channel without a lease in force at this callback base (none yet, one
   * ending soon, one asked at another address, or one longer than any hub grants), and
   * unsubscribes those no longer wanted. Resolves to the failure that says the hub cannot be
   * reached, if one came, or null; `closed` stops the requests not yet sent.
   */
  async refresh(
    channelIds: readonly string[],
    callbackBase: string,
    closed: () => boolean,
  ): Promise<HubError | null> {
    const state = this.state();
    const now = this.options.now().getTime();
    const wanted = new Set(channelIds);
    const requests: { channelId: string; mode: 'subscribe' | 'unsubscribe' }[] = [];
    const waiting = (channelId: string): boolean => {
      const asked = this.pending.get(channelId);
      return (
        (asked !== undefined && now - asked.at < VERIFY_WAIT_MS) ||
        (this.refused.get(channelId)?.until ?? 0) > now
      );
    };
    for (const channelId of channelIds) {
      if (waiting(channelId)) continue;
      const subscription = state.subscriptions[channelId];
      if (!subscription || !this.inForce(channelId, subscription, callbackBase, now)) {
        if (!subscription) {
          state.subscriptions[channelId] = {
            secret: newSecret(),
            leaseEndsAt: null,
            callback: null,
          };
        }
        requests.push({ channelId, mode: 'subscribe' });
      }
    }
    for (const [channelId, subscription] of Object.entries(state.subscriptions)) {
      if (wanted.has(channelId) || waiting(channelId)) continue;
      // Never verified at a callback of its own: there is nothing to take back.
      if (subscription.callback === null) delete state.subscriptions[channelId];
      else requests.push({ channelId, mode: 'unsubscribe' });
    }
    if (requests.length === 0) return null;
    // The secrets are on disk before the hub can use them.
    await this.options.save();
    const failure: { down: HubError | null } = { down: null };
    const queue = [...requests];
    const worker = async (): Promise<void> => {
      for (let next = queue.shift(); next && !failure.down && !closed(); next = queue.shift()) {
        const { channelId, mode } = next;
        const subscription = state.subscriptions[channelId];
        if (!subscription) continue;
        // A subscription (a renewal too) names a callback never used before; an
        // unsubscription, the callback the hub knows it by.
        const token =
          mode === 'subscribe' ? newCallbackToken() : tokenOf(subscription.callback ?? '');
        if (token === null) continue;
        // An unsubscription goes to the address the hub knows, even after --public-url changed.
        const callback =
          mode === 'subscribe'
            ? callbackOf(callbackBase, channelId, token)
            : (subscription.callback ?? '');
        const at = this.options.now().getTime();
        this.pending.set(channelId, { mode, callback, token, at });
        if (mode === 'subscribe' && !this.waitingSince.has(channelId)) {
          this.waitingSince.set(channelId, at);
        }
        try {
          await this.options.hub.send({
            mode,
            topic: topicOf(channelId),
            callback,
            ...(mode === 'subscribe'
              ? { secret: subscription.secret, leaseSeconds: this.options.leaseSeconds }
              : {}),
          });
        } catch (error) {
          this.pending.delete(channelId);
          this.waitingSince.delete(channelId);
          if (error instanceof HubError && error.unreachable) {
            failure.down ??= error;
          } else {
            this.refuse(channelId, messageOf(error));
          }
        }
      }
    };
    await Promise.all(Array.from({ length: HUB_CONCURRENCY }, worker));
    return failure.down;
  }

  /**
   * The hub's verification of a request for `channelId`, at the callback with `token`: taken
   * only for the request waiting at that very callback, with its topic and its mode; a denial,
   * there or at the callback the hub verified.
   */
  verify(channelId: string, token: string, query: Record<string, unknown>): VerificationAnswer {
    const mode = query['hub.mode'];
    const challenge = query['hub.challenge'];
    if (query['hub.topic'] !== topicOf(channelId)) return { ok: false };
    const asked = this.pending.get(channelId);
    const atAsked = asked !== undefined && sameToken(asked.token, token);
    const subscription = this.state().subscriptions[channelId];
    if (mode === 'denied') {
      const atVerified = sameToken(tokenOf(subscription?.callback ?? '') ?? '', token);
      if (!atAsked && !atVerified) return { ok: false };
      this.pending.delete(channelId);
      this.waitingSince.delete(channelId);
      if (subscription && atVerified) {
        subscription.callback = null;
        subscription.leaseEndsAt = null;
        void this.options.save();
      }
      const reason = typeof query['hub.reason'] === 'string' ? oneLine(query['hub.reason']) : '';
      this.refuse(channelId, `the hub denied the subscription${reason ? `: ${reason}` : ''}`);
      return { ok: true, body: '' };
    }
    if (!asked || !atAsked || mode !== asked.mode) return { ok: false };
    if (typeof challenge !== 'string' || challenge === '' || !subscription) return { ok: false };
    if (mode === 'subscribe') {
      const lease = leaseOf(query['hub.lease_seconds']);
      if (lease === null) return { ok: false };
      subscription.leaseEndsAt = this.options.now().getTime() + lease * 1000;
      subscription.callback = asked.callback;
    } else {
      delete this.state().subscriptions[channelId];
    }
    this.pending.delete(channelId);
    this.waitingSince.delete(channelId);
    void this.options.save();
    return { ok: true, body: challenge };
  }

  /**
   * Whether a notification at the callback with `token` (none: the address of a server before
   * callbacks had tokens) is at the subscription's callback. Once the hub has verified one,
   * every other is an address the server no longer uses.
   */
  atCallback(channelId: string, token: string | null): boolean {
    const callback = this.state().subscriptions[channelId]?.callback ?? null;
    if (callback === null) return true;
    return token !== null && sameToken(tokenOf(callback) ?? '', token);
  }

  /** Each subscription kept, as it stands. */
  statuses(): SubscriptionStatus[] {
    const now = this.options.now().getTime();
    return Object.entries(this.state().subscriptions).map(([channelId, subscription]) => {
      const refused = this.refused.get(channelId);
      if (refused && refused.until > now) {
        return {
          channelId,
          state: 'refused',
          reason: refused.reason,
          retryAt: new Date(refused.until).toISOString(),
        };
      }
      const ends = leaseEnd(subscription, now);
      if (ends !== null && ends > now && !this.pending.has(channelId)) {
        return { channelId, state: 'verified', leaseEndsAt: new Date(ends).toISOString() };
      }
      const since = this.waitingSince.get(channelId);
      return {
        channelId,
        state: 'pending',
        since: since === undefined ? null : new Date(since).toISOString(),
      };
    });
  }

  /**
   * Whether `channelId`'s subscription works, as statuses() and health() tell it: `verified`
   * (a lease in force, nothing asked since), `failing` (refused by the hub, or asked
   * VERIFY_WAIT_MS ago without a verification since: unanswered), or `waiting` (within the
   * minutes a hub takes, or not asked yet).
   */
  standing(channelId: string, now: number): 'verified' | 'failing' | 'waiting' {
    if ((this.refused.get(channelId)?.until ?? 0) > now) return 'failing';
    const subscription = this.state().subscriptions[channelId];
    if (!subscription) return 'waiting';
    const ends = leaseEnd(subscription, now);
    if (ends !== null && ends > now && !this.pending.has(channelId)) return 'verified';
    const since = this.waitingSince.get(channelId);
    return since !== undefined && now - since >= VERIFY_WAIT_MS ? 'failing' : 'waiting';
  }

  health(): SubscriptionsHealth {
    const now = this.options.now().getTime();
    const health = { verified: 0, pending: 0, refused: 0, endingSoon: 0, unanswered: 0 };
    for (const status of this.statuses()) {
      health[status.state]++;
      if (
        status.state === 'pending' &&
        status.since !== null &&
        now - Date.parse(status.since) >= VERIFY_WAIT_MS
      ) {
        health.unanswered++;
      }
      if (
        status.state === 'verified' &&
        Date.parse(status.leaseEndsAt) - now < this.options.renewBeforeMs
      ) {
        health.endingSoon++;
      }
    }
    return health;
  }

  /** Whether `subscription` has a lease in force, not due for renewal, at `callbackBase`. */
  private inForce(
    channelId: string,
    subscription: Subscription,
    callbackBase: string,
    now: number,
  ): boolean {
    const ends = leaseEnd(subscription, now);
    const token = tokenOf(subscription.callback ?? '');
    return (
      ends !== null &&
      ends - now >= this.options.renewBeforeMs &&
      token !== null &&
      subscription.callback === callbackOf(callbackBase, channelId, token)
    );
  }

  private refuse(channelId: string, reason: string): void {
    this.refused.set(channelId, {
      until: this.options.now().getTime() + this.options.retryMs,
      reason,
    });
    this.options.log('warn', `push: ${channelId}: ${reason}`);
  }
}

/**
 * The lease a hub granted, in seconds: a whole number above zero, at most MAX_LEASE_SECONDS;
 * anything else is no lease.
 */
export function leaseOf(value: unknown): number | null {
  if (typeof value !== 'string' || !LEASE_TEXT.test(value)) return null;
  const seconds = Number(value);
  return seconds > 0 ? Math.min(seconds, MAX_LEASE_SECONDS) : null;
}

/** When a kept lease ends; one past what any hub grants (a state file tampered with) ends now. */
function leaseEnd(subscription: Subscription, now: number): number | null {
  const ends = subscription.leaseEndsAt;
  if (ends === null || !Number.isFinite(ends)) return null;
  return ends > now + MAX_LEASE_SECONDS * 1000 ? now : ends;
}

function sameToken(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && left.length > 0 && timingSafeEqual(left, right);
}

function oneLine(text: string): string {
  const printable = text.replace(/[^\x20-\x7e\u00a0-\u00ff]/g, '?');
  return printable.length > REASON_LIMIT ? `${printable.slice(0, REASON_LIMIT)}...` : printable;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
