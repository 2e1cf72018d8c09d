// What the server knows of each channel's reads: when it was last read from YouTube, whether
// its feed fails (since when, and why), and when the API last read it in its feed's place. The
// schedule reads the channels read longest ago first; /healthz and the editor show it. Kept in
// the state folder (reads.json), written at most once a minute and when the server closes, so
// a restart goes on where it left off.

import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { z } from 'zod';

import { writeFileAtomic } from '../files.js';
import type { SyncReport } from '../youtube/sync.js';

export const READS_FILE = 'reads.json';

/** What is known of one channel's reads. */
export interface ChannelReadFacts {
  /** When it was last read from YouTube (its feed, or the API in its place); null: never. */
  lastReadAt: string | null;
  /** When its feed began to fail, while it does; null: it answers. */
  feedFailingSince: string | null;
  /** Why its feed fails, or its last read failed. */
  failure: string | null;
}

/** What /healthz shows of the reads. */
export interface ReadsHealth {
  channels: number;
  /** Channels not read by this server yet. */
  neverRead: number;
  /** The last read of the channel read longest ago, and of the one read last. */
  oldestRead: string | null;
  newestRead: string | null;
  /** Channels whose feed fails now, and the first few of them, failing longest first. */
  feedFailing: number;
  failing: { channelId: string; since: string; reason: string }[];
}

interface Facts {
  /** When it was last asked for, whatever came of it: the schedule goes by it. */
  triedAt: number | null;
  readAt: number | null;
  failingSince: number | null;
  failure: string | null;
  /** When the API last read it because its feed failed. */
  fallbackAt: number | null;
}

const fileSchema = z.object({
  format: z.literal(1),
  channels: z.record(
    z.string(),
    z.tuple([
      z.number().nullable(),
      z.number().nullable(),
      z.number().nullable(),
      z.string().nullable(),
      z.number().nullable(),
    ]),
  ),
});

/** Failing feeds listed by /healthz; the rest are counted. */
const FAILING_SHOWN = 20;
const SAVE_EVERY_MS = 60_000;

export class ChannelReads {
  private readonly facts = new Map<string, Facts>();
  private savedAt = 0;
  private saving: Promise<void> | null = null;

  private constructor(
    private readonly stateDir: string,
    private readonly now: () => Date,
    private readonly log: (line: string) => void,
  ) {}

  /** The reads kept in the state folder; none when it holds none, or none it can read. */
  static async open(
    stateDir: string,
    now: () => Date,
    log: (line: string) => void,
  ): Promise<ChannelReads> {
    const reads = new ChannelReads(stateDir, now, log);
    const file = path.join(stateDir, READS_FILE);
    try {
      const kept = fileSchema.safeParse(JSON.parse(await readFile(file, 'utf8')));
      if (!kept.success) throw new Error('not a file of this server');
      for (const [
        channelId,
        [triedAt, readAt, failingSince, failure, fallbackAt],
      ] of Object.entries(kept.data.channels)) {
        reads.facts.set(channelId, { triedAt, readAt, failingSince, failure, fallbackAt });
      }
    } catch (error) {
      // Only the order of the next reads is lost: every channel is read as if never before.
      if (!(error instanceof Error && 'code' in error && error.code === 'ENOENT')) {
        log(`freshness: ${file} cannot be used (${messageOf(error)}); written anew`);
      }
    }
    return reads;
  }

  /** What a sync of `asked` found, channel by channel. */
  record(report: SyncReport, asked: readonly string[], fallback: boolean): void {
    const at = this.now().getTime();
    const feedFailed = new Map(
      report.feedFailed.map(({ channelId, reason }) => [channelId, reason]),
    );
    const failed = new Map(report.failed.map(({ channelId, reason }) => [channelId, reason]));
    const synced = new Set(report.synced);
    for (const channelId of asked) {
      const facts = this.factsOf(channelId);
      const feedFailure = feedFailed.get(channelId);
      facts.triedAt = at;
      if (synced.has(channelId)) facts.readAt = at;
      if (feedFailure !== undefined) {
        facts.failingSince ??= at;
        facts.failure = feedFailure;
        if (fallback && synced.has(channelId)) facts.fallbackAt = at;
      } else if (failed.has(channelId)) {
        facts.failure = failed.get(channelId) ?? null;
      } else if (synced.has(channelId)) {
        facts.failingSince = null;
        facts.failure = null;
      }
    }
    void this.saveSoon();
  }

  lastReadAt(channelId: string): number | null {
    return this.facts.get(channelId)?.readAt ?? null;
  }

  /**
   * Up to `count` of `channelIds` not asked for for `intervalMs`, those asked longest ago (or
   * never) first, in the catalog's order among equals: a failing feed waits its turn like any.
   */
  due(channelIds: readonly string[], intervalMs: number, count: number): string[] {
    const before = this.now().getTime() - intervalMs;
    return channelIds
      .map((channelId, index) => ({
        channelId,
        index,
        readAt: this.facts.get(channelId)?.triedAt ?? -1,
      }))
      .filter(({ readAt }) => readAt <= before)
      .sort((a, b) => a.readAt - b.readAt || a.index - b.index)
      .slice(0, count)
      .map(({ channelId }) => channelId);
  }

  /** Whether the API may read `channelId` in its failing feed's place (not within `intervalMs`). */
  fallbackAllowed(channelId: string, intervalMs: number): boolean {
    const at = this.facts.get(channelId)?.fallbackAt ?? null;
    return at === null || this.now().getTime() - at >= intervalMs;
  }

  /** What is known of one channel's reads (the editor shows it). */
  channel(channelId: string): ChannelReadFacts {
    const facts = this.facts.get(channelId);
    const iso = (ms: number | null | undefined) => (ms == null ? null : new Date(ms).toISOString());
    return {
      lastReadAt: iso(facts?.readAt),
      feedFailingSince: iso(facts?.failingSince),
      failure: facts?.failure ?? null,
    };
  }

  health(channelIds: readonly string[]): ReadsHealth {
    let oldest: number | null = null;
    let newest: number | null = null;
    let neverRead = 0;
    const failing: { channelId: string; since: number; reason: string }[] = [];
    for (const channelId of channelIds) {
      const facts = this.facts.get(channelId);
      const readAt = facts?.readAt ?? null;
      if (readAt === null) neverRead++;
      else {
        if (oldest === null || readAt < oldest) oldest = readAt;
        if (newest === null || readAt > newest) newest = readAt;
      }
      if (facts?.failingSince != null) {
        failing.push({ channelId, since: facts.failingSince, reason: facts.failure ?? '' });
      }
    }
    failing.sort((a, b) => a.since - b.since);
    return {
      channels: channelIds.length,
      neverRead,
      oldestRead: oldest === null ? null : new Date(oldest).toISOString(),
      newestRead: newest === null ? null : new Date(newest).toISOString(),
      feedFailing: failing.length,
      failing: failing.slice(0, FAILING_SHOWN).map(({ channelId, since, reason }) => ({
        channelId,
        since: new Date(since).toISOString(),
        reason,
      })),
    };
  }

  /** Forgets the channels no longer listed. */
  keepOnly(channelIds: readonly string[]): void {
    const listed = new Set(channelIds);
    for (const channelId of this.facts.keys())
      if (!listed.has(channelId)) this.facts.delete(channelId);
  }

  /** Writes the file now (after the write under way). */
  async save(): Promise<void> {
    await this.saving;
    this.saving = this.write().finally(() => {
      this.saving = null;
    });
    await this.saving;
  }

  private async saveSoon(): Promise<void> {
    if (this.saving || this.now().getTime() - this.savedAt < SAVE_EVERY_MS) return;
    await this.save();
  }

  private factsOf(channelId: string): Facts {
    let facts = this.facts.get(channelId);
    if (!facts) {
      facts = { triedAt: null, readAt: null, failingSince: null, failure: null, fallbackAt: null };
      this.facts.set(channelId, facts);
    }
    return facts;
  }

  private async write(): Promise<void> {
    this.savedAt = this.now().getTime();
    const channels: Record<
      string,
      [number | null, number | null, number | null, string | null, number | null]
    > = {};
    for (const [channelId, { triedAt, readAt, failingSince, failure, fallbackAt }] of this.facts) {
      channels[channelId] = [triedAt, readAt, failingSince, failure, fallbackAt];
    }
    try {
      await mkdir(this.stateDir, { recursive: true, mode: 0o700 });
      await writeFileAtomic(
        path.join(this.stateDir, READS_FILE),
        `${JSON.stringify({ format: 1, channels })}\n`,
      );
    } catch (error) {
      this.log(`freshness: cannot keep the reads in ${this.stateDir}: ${messageOf(error)}`);
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The reads before the state is read. */
export class EmptyReads implements ReadsHealth {
  neverRead: number;
  oldestRead = null;
  newestRead = null;
  feedFailing = 0;
  failing = [];
  constructor(readonly channels: number) {
    this.neverRead = channels;
  }
}
