// The facts of the server's state, as /healthz's status and the editor's "Estado do servidor"
// read them (http/status.ts gathers them from the running server).

import type { SubscriptionsHealth } from '../push/subscriptions.js';
import type { KeyOrigin } from '../youtube/key.js';
import type { KeyVerdict, LastSync } from '../youtube/service.js';

/** How a fact stands: fine, on its way, turned off (and why), or something to put right. */
export type Level = 'ok' | 'waiting' | 'off' | 'problem';

export type PushState =
  /** Not syncing by itself (no key yet, or settings that turn it off). */
  | 'off'
  /** Syncing on a schedule: no public https address, or push turned off. */
  | 'polling'
  | 'starting'
  /** Subscribed, the hub's verifications not all come yet. */
  | 'waiting'
  | 'working'
  /** The hub took the requests, but its verifications never reached this server. */
  | 'unreachable'
  /** The hub refused or denied some subscriptions. */
  | 'refused'
  /** The hub cannot be reached: scheduled syncs meanwhile. */
  | 'hubDown'
  /** The push state cannot be read: no syncing until a restart. */
  | 'stopped';

export interface ServerFacts {
  /** ok; degraded: some fact is a problem (content is still served); stale (503). */
  status: 'ok' | 'degraded' | 'stale';
  /** What makes it degraded or stale, one short line each. */
  problems: string[];
  https: {
    level: Level;
    publicUrl: string | null;
    /** Whether this request came over HTTPS (asked of a page only). */
    requestHttps: boolean | null;
  };
  key: {
    level: Level;
    origin: KeyOrigin;
    verdict: KeyVerdict;
    quota: { spent: number; budget: number; remaining: number; resetsAt: string };
    /** Why the reads that could not be paid for today wait, or null. */
    postponed: string | null;
  };
  push: {
    level: Level;
    state: PushState;
    /** The server's own reason for its mode (English, for the log and /healthz). */
    reason: string | null;
    subscriptions: SubscriptionsHealth | null;
    /** Channels the hub refused, and what it said. */
    refused: { channelId: string; reason: string }[];
    /** Since when the oldest verification still missing was asked for. */
    waitingSince: string | null;
  };
  /** How the channels are read: the mode in force, when they were last read, the feeds failing. */
  reads: {
    level: Level;
    /** push: read when YouTube tells of an upload, and all once a day; polling: their feeds. */
    mode: 'push' | 'polling' | null;
    /** Without push, every channel's feed is read within this many minutes. */
    everyMinutes: number | null;
    nextReconcile: string | null;
    /**
     * With push, the channels without a working subscription, read on the feeds' schedule
     * meanwhile, and within how many minutes; null: none.
     */
    meanwhile: { channels: number; everyMinutes: number } | null;
    channels: number;
    neverRead: number;
    oldestRead: string | null;
    newestRead: string | null;
    feedFailing: number;
    failing: { channelId: string; since: string; reason: string }[];
  };
  sync: {
    level: Level;
    /** The last sync the server made (its own schedule or "Sincronizar agora"). */
    last: LastSync | null;
    /** The newest syncedAt of the content served (a sync timer's too). */
    newestData: string | null;
  };
  export: {
    level: Level;
    outDir: string;
    lastVersion: string | null;
    lastEnded: { at: string; error: string | null } | null;
  } | null;
  served: {
    level: Level;
    version: string;
    since: string;
    from: 'catalog' | 'snapshot';
    folder: { ok: true } | { ok: false; errors: number; firstProblem: string };
    staleAfterHours: number | null;
  };
}
