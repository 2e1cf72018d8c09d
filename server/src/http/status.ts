// The server's state, as one set of facts: the public address and HTTPS, the YouTube key and
// the day's quota, push, the last sync and the channels it failed, the export, and the version
// served. /healthz's status and the editor's "Estado do servidor" both read them, so what the
// page shows in red is what makes /healthz say "degraded".

import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { SubscriptionsHealth } from '../push/subscriptions.js';
import type { KeyOrigin } from '../youtube/key.js';
import type { KeyVerdict, LastSync } from '../youtube/service.js';
import { isHttps } from './editor/shared.js';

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

export async function serverFacts(
  app: FastifyInstance,
  request: FastifyRequest | null = null,
): Promise<ServerFacts> {
  const { settings, youtube } = app;
  const now = Date.now();
  const problems: string[] = [];

  const publicUrl = settings.publicUrl ?? null;
  const https: ServerFacts['https'] = {
    level: publicUrl === null ? 'off' : publicUrl.startsWith('https://') ? 'ok' : 'problem',
    publicUrl,
    requestHttps: request ? isHttps(request) : null,
  };
  if (https.level === 'problem') problems.push('the public address is not https');

  const verdict = youtube.keyVerdict;
  const quota = youtube.quota;
  const postponed = app.freshness?.postponedReason ?? null;
  const key: ServerFacts['key'] = {
    level:
      youtube.key.origin === null
        ? 'off'
        : verdict.state === 'refused'
          ? 'problem'
          : verdict.state === 'quotaSpent' || quota.remaining === 0 || postponed
            ? 'waiting'
            : verdict.state === 'valid'
              ? 'ok'
              : 'waiting',
    origin: youtube.key.origin,
    verdict,
    quota: {
      spent: quota.spent,
      budget: quota.budget,
      remaining: quota.remaining,
      resetsAt: quota.resetsAt().toISOString(),
    },
    postponed,
  };
  if (key.level === 'problem') problems.push('YouTube refuses the key');

  const push = pushFacts(app);
  if (push.level === 'problem') problems.push(`push: ${push.state}`);

  const last = await youtube.lastSync();
  const served = app.catalog;
  const sync: ServerFacts['sync'] = {
    level:
      last === null
        ? served.lastSync !== null || youtube.key.origin !== null
          ? 'ok'
          : 'off'
        : last.stopped !== null || last.failed.length > 0 || last.unknownHandles > 0
          ? 'problem'
          : 'ok',
    last,
    newestData: served.lastSync,
  };
  if (last === null && youtube.key.origin !== null && served.lastSync === null) {
    sync.level = 'waiting';
  }
  if (sync.level === 'problem') {
    problems.push(
      last?.stopped
        ? 'the last sync read no channel'
        : `the last sync failed for ${(last?.failed.length ?? 0) + (last?.unknownHandles ?? 0)} channel(s)`,
    );
  }

  const exporter = app.exporter;
  const exported: ServerFacts['export'] = exporter
    ? {
        level:
          exporter.lastEnded === null
            ? 'waiting'
            : exporter.lastEnded.error === null
              ? 'ok'
              : 'problem',
        outDir: exporter.outDir,
        lastVersion: exporter.lastVersion,
        lastEnded: exporter.lastEnded,
      }
    : null;
  if (exported?.level === 'problem') problems.push('the last export failed');

  const disk = app.catalogOnDisk;
  const staleAfterHours = settings.staleAfterHours;
  // The content is as fresh as its last sync; a catalog with no synced channel, as its version.
  const freshAt = served.lastSync ?? served.since;
  const stale = staleAfterHours !== null && now - Date.parse(freshAt) > staleAfterHours * 3_600_000;
  const servedFacts: ServerFacts['served'] = {
    level: stale || !disk.ok ? 'problem' : 'ok',
    version: served.version,
    since: served.since,
    from: served.from,
    folder: disk.ok
      ? { ok: true }
      : { ok: false, errors: disk.errors, firstProblem: disk.firstProblem },
    staleAfterHours,
  };
  if (!disk.ok) {
    problems.push(
      served.from === 'snapshot'
        ? 'the catalog folder has errors: serving the version kept from before'
        : 'the catalog folder has errors: serving the last good version',
    );
  }
  if (stale) problems.unshift(`the content served is older than ${staleAfterHours} hours`);

  return {
    status: stale ? 'stale' : problems.length > 0 ? 'degraded' : 'ok',
    problems,
    https,
    key,
    push,
    sync,
    export: exported,
    served: servedFacts,
  };
}

function pushFacts(app: FastifyInstance): ServerFacts['push'] {
  const freshness = app.freshness;
  const none = { subscriptions: null, refused: [], waitingSince: null };
  if (!freshness) {
    return { level: 'off', state: 'off', reason: null, ...none };
  }
  const health = freshness.health();
  if (health.mode === 'stopped') {
    return { level: 'problem', state: 'stopped', reason: health.reason, ...none };
  }
  if (health.mode === 'starting') {
    return { level: 'waiting', state: 'starting', reason: health.reason, ...none };
  }
  if (health.mode === 'polling') {
    // With an address to give the hub, polling means the hub could not be reached.
    return freshness.callbackAddress === null
      ? { level: 'off', state: 'polling', reason: health.reason, ...none }
      : { level: 'problem', state: 'hubDown', reason: health.reason, ...none };
  }
  const statuses = freshness.subscriptionStatuses();
  const refused = statuses.flatMap((status) =>
    status.state === 'refused' ? [{ channelId: status.channelId, reason: status.reason }] : [],
  );
  const since = statuses
    .flatMap((status) => (status.state === 'pending' && status.since ? [status.since] : []))
    .sort()[0];
  const counts = health.subscriptions;
  const facts = {
    reason: health.reason,
    subscriptions: counts,
    refused,
    waitingSince: since ?? null,
  };
  if (refused.length > 0) return { level: 'problem', state: 'refused', ...facts };
  // Pending past the time a hub takes to verify: its verifications do not reach this server.
  if (counts.unanswered > 0) return { level: 'problem', state: 'unreachable', ...facts };
  if (counts.pending > 0) return { level: 'waiting', state: 'waiting', ...facts };
  return { level: 'ok', state: 'working', ...facts };
}
