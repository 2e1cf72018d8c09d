// The reconcile: every channel read (its feed), names and pictures asked as they are due, the
// uploads past the feed listed again once a month, spread: a batch at a time, each batch's
// feeds read ahead, so a notified upload waits for one short batch at most.

import type { QuotaCounter } from '../quota.js';
import { UPLOADS_RECHECK_DAYS } from '../youtube/channel-read.js';
import type { ChannelFeed } from '../youtube/feed.js';
import type { ServiceSyncRequest } from '../youtube/service.js';
import type { SyncReport } from '../youtube/sync.js';

/** The share of the daily budget the reconcile leaves, with push, for the feeds that fail. */
export const FALLBACK_SHARE = 0.25;
/**
 * Channels read together by the reconcile: one channels.list call names 50, and each batch is
 * short, so a notified upload waits for at most one.
 */
const RECONCILE_BATCH = 50;

export interface Reconcile {
  channelIds: readonly string[];
  /** Units kept back from the day's budget for the feeds that fail. */
  reserve: number;
  quota: QuotaCounter;
  readFeeds: (channelIds: readonly string[]) => Promise<Map<string, ChannelFeed | Error>>;
  /** One sync in its turn among the server's reads: its report, or null when it failed. */
  sync: (request: ServiceSyncRequest) => Promise<SyncReport | null>;
  /** Whether the server closes: no batch is begun after. */
  closed: () => boolean;
}

/** Reads every channel, batch by batch: the batches' reports as one, or null for none. */
export async function readEveryChannel(reconcile: Reconcile): Promise<SyncReport | null> {
  const { channelIds: ids, quota, reserve } = reconcile;
  // The monthly listings spread over the days, a thirtieth of the channels each.
  let relistings = Math.ceil(ids.length / UPLOADS_RECHECK_DAYS);
  let total: SyncReport | null = null;
  for (let start = 0; start < ids.length && !reconcile.closed(); start += RECONCILE_BATCH) {
    const batch = ids.slice(start, start + RECONCILE_BATCH);
    const prefetched = await reconcile.readFeeds(batch);
    const maxUnits = Math.max(0, quota.remaining - reserve);
    const report = await reconcile.sync({
      only: batch,
      prefetched,
      maxUnits,
      maxRelistings: relistings,
    });
    if (!report) continue;
    relistings = Math.max(0, relistings - (report.relisted ?? 0));
    total = total ? mergeReports(total, report) : report;
  }
  if (ids.length === 0) total = await reconcile.sync({});
  return total;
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
