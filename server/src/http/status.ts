// The server's state, as one set of facts: the public address and HTTPS, the YouTube key and
// the day's quota, push, the last sync and the channels it failed, the export, and the version
// served. /healthz's status and the editor's "Estado do servidor" both read them, so what the
// page shows in red is what makes /healthz say "degraded".

import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { ServerFacts } from '../admin/server-facts.js';
import { isHttps } from './editor/shared.js';

export type { Level, PushState, ServerFacts } from '../admin/server-facts.js';

/**
 * Builds the facts section by section. A section at level `problem` adds a line to `problems`,
 * while `off` and `waiting` add none, so a server that is still starting or lacks a key is not
 * degraded for that alone. Without a `request`, `requestHttps` is null, meaning not known rather
 * than false.
 */
export async function serverFacts(
  app: FastifyInstance,
  request: FastifyRequest | null = null,
): Promise<ServerFacts> {
  const { settings, youtube } = app;
  const now = Date.now();
  const problems: string[] = [];

  // The settings take an https public address only.
  const publicUrl = settings.publicUrl ?? null;
  const https: ServerFacts['https'] = {
    level: publicUrl === null ? 'off' : 'ok',
    publicUrl,
    requestHttps: request ? isHttps(request) : null,
  };

  const verdict = youtube.keyVerdict;
  const quota = youtube.quota;
  const postponed = app.freshness?.postponedReason ?? null;
  // The first match wins: with no key the verdict is not looked at, and a refusal outranks a spent
  // quota. A key judged `valid` still shows `waiting` when `remaining` is 0 or the work is
  // postponed, and so does a verdict not named here.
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

  const reads = readsFacts(app);
  if (reads.level === 'problem') problems.push(`${reads.feedFailing} channel feed(s) failing`);

  const last = await youtube.lastSync();
  const served = app.catalog;
  // With no sync on record, a key or already synced data gives `ok` here, and neither gives `off`.
  // A recorded sync is a problem if it stopped, failed a channel or met an unknown handle.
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
  // Narrows the `ok` given above: a key is there, but neither a recorded sync nor synced data in
  // the catalog, so the first sync is still awaited.
  if (last === null && youtube.key.origin !== null && served.lastSync === null) {
    sync.level = 'waiting';
  }
  if (sync.level === 'problem') {
    // A stopped sync is told as such, without a count. Otherwise both kinds of failure are added:
    // 2 failed channels and 1 unknown handle read as 3 channel(s).
    problems.push(
      last?.stopped
        ? 'the last sync read no channel'
        : `the last sync failed for ${(last?.failed.length ?? 0) + (last?.unknownHandles ?? 0)} channel(s)`,
    );
  }

  const exporter = app.exporter;
  // Null means there is no exporter at all; one that has not ended a run yet is `waiting`.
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
  // A null limit turns the check off. With a limit of 48, content is stale once its age passes
  // 172,800,000 ms; at exactly that age it is not.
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
  // Put at the front, since staleness also decides `status` below: `stale` wins over `degraded`
  // whatever else is in `problems`.
  if (stale) problems.unshift(`the content served is older than ${staleAfterHours} hours`);

  return {
    status: stale ? 'stale' : problems.length > 0 ? 'degraded' : 'ok',
    problems,
    https,
    key,
    push,
    reads,
    sync,
    export: exported,
    served: servedFacts,
  };
}

function readsFacts(app: FastifyInstance): ServerFacts['reads'] {
  const health = app.freshness?.health() ?? null;
  // Any other mode, such as `starting` or `stopped`, becomes null, which keeps the level below
  // from reaching `ok`.
  const mode = health?.mode === 'push' || health?.mode === 'polling' ? health.mode : null;
  const reads = health?.reads;
  // One failing feed outranks channels never read. The `failing` list is passed on but does not
  // affect the level; only `feedFailing` does.
  return {
    level:
      !health || !reads
        ? 'off'
        : reads.feedFailing > 0
          ? 'problem'
          : reads.neverRead > 0 || mode === null
            ? 'waiting'
            : 'ok',
    mode,
    everyMinutes: health?.feedsEveryMinutes ?? null,
    nextReconcile: health?.nextReconcile ?? null,
    meanwhile: mode === 'push' ? (health?.schedule ?? null) : null,
    channels: reads?.channels ?? 0,
    neverRead: reads?.neverRead ?? 0,
    oldestRead: reads?.oldestRead ?? null,
    newestRead: reads?.newestRead ?? null,
    feedFailing: reads?.feedFailing ?? 0,
    failing: reads?.failing ?? [],
  };
}

/**
 * Settles the modes without working push first, each with the empty fields of `none`;
 * subscriptions are looked at only after those returns.
 */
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
  // The default sort compares as text, so the first entry is the longest wait only while the times
  // share a format that sorts by date. With nothing pending it is undefined, turned into null
  // below.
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
  // The worst state is reported first: with 1 refused and 3 pending subscriptions the state is
  // `refused`, and the pending ones show only in the counts.
  if (refused.length > 0) return { level: 'problem', state: 'refused', ...facts };
  // Pending past the time a hub takes to verify: its verifications do not reach this server.
  if (counts.unanswered > 0) return { level: 'problem', state: 'unreachable', ...facts };
  if (counts.pending > 0) return { level: 'waiting', state: 'waiting', ...facts };
  return { level: 'ok', state: 'working', ...facts };
}
