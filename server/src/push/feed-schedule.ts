// The feeds read on a schedule that spreads the channels over the interval, a few at each
// look, the one read longest ago first, each read again once its last read is that old, at
// most the feed rate: every channel without push; with push, each channel whose subscription
// does not work (refused by the hub, or not verified in the minutes a hub takes) from then
// until the hub verifies it.

import type { ChannelFeed, FeedClient } from '../youtube/feed.js';
import { meanwhileLine, type FreshnessMode } from './mode.js';
import type { ChannelReads } from './reads.js';
import type { Subscriptions } from './subscriptions.js';

/** The channels read on the schedule, and within how many minutes. */
export interface ScheduleHealth {
  channels: number;
  everyMinutes: number;
}

export interface FeedScheduleOptions {
  /** Feeds asked for a second at most: the schedule never plans more. */
  feedRate: number;
  /** Every channel on the schedule read this often. */
  pollIntervalMs: number;
  /** How often the schedule is looked at. */
  sweepMs: number;
  subscriptions: Pick<Subscriptions, 'standing'>;
  now: () => Date;
  log: (level: 'notice', line: string) => void;
}

export class FeedSchedule {
  /** With push, the channels read on the schedule until their subscription is verified. */
  private readonly unsubscribed = new Set<string>();

  constructor(private readonly options: FeedScheduleOptions) {}

  /**
   * How often each channel's feed is read on the schedule: the interval asked, or longer when
   * the channels are more than the feed rate reads in it.
   */
  interval(channels: number): number {
    const atRate = Math.ceil((channels / this.options.feedRate) * 1000);
    return Math.max(this.options.pollIntervalMs, atRate);
  }

  /**
   * The channels read on the schedule in `mode`, in the order of `channelIds`. With push, a
   * change in how many is said like the mode.
   */
  channels(
    mode: FreshnessMode,
    channelIds: readonly string[],
    channelSet: ReadonlySet<string>,
  ): readonly string[] {
    if (mode === 'polling') return channelIds;
    if (mode !== 'push') return [];
    const before = this.unsubscribed.size;
    const now = this.options.now().getTime();
    for (const channelId of this.unsubscribed) {
      if (!channelSet.has(channelId)) this.unsubscribed.delete(channelId);
    }
    for (const channelId of channelIds) {
      const standing = this.options.subscriptions.standing(channelId, now);
      if (standing === 'failing') this.unsubscribed.add(channelId);
      else if (standing === 'verified') this.unsubscribed.delete(channelId);
    }
    const count = this.unsubscribed.size;
    if (count !== before) this.options.log('notice', meanwhileLine(count, this.interval(count)));
    return count === 0 ? [] : channelIds.filter((channelId) => this.unsubscribed.has(channelId));
  }

  /** Of `scheduled`, the feeds due at this look: as many as the interval spreads over it. */
  due(reads: ChannelReads, scheduled: readonly string[]): string[] {
    const interval = this.interval(scheduled.length);
    const { sweepMs } = this.options;
    const count = Math.max(1, Math.ceil((scheduled.length * sweepMs) / interval));
    // A little early rather than late: "within the interval" holds with the sweep's own step.
    return reads.due(scheduled, interval - sweepMs, count);
  }

  /** What /healthz shows: the channels on the schedule in `mode` (of `channels` in all). */
  health(mode: FreshnessMode, channels: number): ScheduleHealth | null {
    const scheduled = mode === 'polling' ? channels : mode === 'push' ? this.unsubscribed.size : 0;
    if (scheduled === 0) return null;
    return {
      channels: scheduled,
      everyMinutes: Math.round(this.interval(scheduled) / 60_000),
    };
  }
}

/** The feeds of `channelIds`, read now at the feeds' rate, outside the queue of syncs. */
export async function readFeeds(
  feeds: FeedClient,
  channelIds: readonly string[],
): Promise<Map<string, ChannelFeed | Error>> {
  const read = new Map<string, ChannelFeed | Error>();
  await Promise.all(
    channelIds.map(async (channelId) => {
      try {
        read.set(channelId, await feeds.read(channelId));
      } catch (error) {
        read.set(channelId, error instanceof Error ? error : new Error(String(error)));
      }
    }),
  );
  return read;
}
