// The server's side of its WebSub subscriptions: one a channel of channels.json, each with a
// secret of its own, asked of the hub (and renewed before its lease ends, and taken back when the
// channel leaves the catalog), and the hub's verification of what was asked.

import { CALLBACK_PREFIX, type HubClient, HubError, newSecret, topicOf } from './hub.js';
import type { PushState } from './state.js';

interface Pending {
  mode: 'subscribe' | 'unsubscribe';
  at: number;
}

/** An answer to a hub's verification request: the challenge to echo, or not found. */
export type VerificationAnswer = { ok: true; body: string } | { ok: false };

/** What /healthz shows of the subscriptions. */
export interface SubscriptionsHealth {
  verified: number;
  pending: number;
  /** Leases that end within the renewal margin: due for renewal, or failing to be renewed. */
  endingSoon: number;
  soonest: { channelId: string; endsAt: string }[];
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

/** A subscription the hub has not verified within this time is asked for again. */
const VERIFY_WAIT_MS = 10 * 60_000;
/** Subscription requests sent at the same time. */
const HUB_CONCURRENCY = 16;
/** Leases listed by /healthz. */
const LEASES_SHOWN = 10;

export class Subscriptions {
  /** Channels the hub refused (a 4xx), asked again from this time on. */
  private readonly refused = new Map<string, number>();
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly state: () => PushState,
    private readonly options: SubscriptionOptions,
  ) {}

  /**
   * Subscribes each channel without a lease or with one ending soon, and unsubscribes those
   * no longer wanted. Resolves to the failure that says the hub cannot be reached, if one
   * came, or null; `closed` stops the requests not yet sent.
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
      return (asked && now - asked.at < VERIFY_WAIT_MS) || (this.refused.get(channelId) ?? 0) > now;
    };
    for (const channelId of channelIds) {
      if (waiting(channelId)) continue;
      const subscription = state.subscriptions[channelId];
      const ends = subscription?.leaseEndsAt ?? null;
      if (ends === null || ends - now < this.options.renewBeforeMs) {
        if (!subscription)
          state.subscriptions[channelId] = { secret: newSecret(), leaseEndsAt: null };
        requests.push({ channelId, mode: 'subscribe' });
      }
    }
    for (const channelId of Object.keys(state.subscriptions)) {
      if (wanted.has(channelId) || waiting(channelId)) continue;
      requests.push({ channelId, mode: 'unsubscribe' });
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
        this.pending.set(channelId, { mode, at: this.options.now().getTime() });
        try {
          await this.options.hub.send({
            mode,
            topic: topicOf(channelId),
            callback: `${callbackBase}${CALLBACK_PREFIX}${channelId}`,
            ...(mode === 'subscribe'
              ? { secret: subscription.secret, leaseSeconds: this.options.leaseSeconds }
              : {}),
          });
        } catch (error) {
          this.pending.delete(channelId);
          if (error instanceof HubError && error.unreachable) {
            failure.down ??= error;
          } else {
            this.refused.set(channelId, this.options.now().getTime() + this.options.retryMs);
            this.options.log('warn', `push: ${channelId}: ${messageOf(error)}`);
          }
        }
      }
    };
    await Promise.all(Array.from({ length: HUB_CONCURRENCY }, worker));
    return failure.down;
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
      this.refused.set(channelId, this.options.now().getTime() + this.options.retryMs);
      const reason = typeof query['hub.reason'] === 'string' ? `: ${query['hub.reason']}` : '';
      this.options.log('warn', `push: the hub refused to subscribe ${channelId}${reason}`);
      return { ok: true, body: '' };
    }
    if (mode !== asked.mode || typeof challenge !== 'string' || challenge === '') {
      return { ok: false };
    }
    const state = this.state();
    const subscription = state.subscriptions[channelId];
    if (mode === 'subscribe') {
      const lease = Number(query['hub.lease_seconds']);
      if (!subscription || !Number.isInteger(lease) || lease <= 0) return { ok: false };
      subscription.leaseEndsAt = this.options.now().getTime() + lease * 1000;
    } else {
      delete state.subscriptions[channelId];
    }
    this.pending.delete(channelId);
    void this.options.save();
    return { ok: true, body: challenge };
  }

  health(): SubscriptionsHealth {
    const now = this.options.now().getTime();
    const leases = Object.entries(this.state().subscriptions)
      .filter(([, subscription]) => subscription.leaseEndsAt !== null)
      .map(([channelId, subscription]) => ({ channelId, endsAt: subscription.leaseEndsAt ?? 0 }))
      .sort((a, b) => a.endsAt - b.endsAt);
    const ending = leases.filter((lease) => lease.endsAt - now < this.options.renewBeforeMs);
    return {
      verified: leases.length,
      pending: this.pending.size,
      endingSoon: ending.length,
      soonest: leases.slice(0, LEASES_SHOWN).map((lease) => ({
        channelId: lease.channelId,
        endsAt: new Date(lease.endsAt).toISOString(),
      })),
    };
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
