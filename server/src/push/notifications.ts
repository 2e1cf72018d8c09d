// The hub's notifications: each checked against its channel's secret, read as an Atom feed, and
// told apart from one delivered again, so that only a real change has its channel read.

import type { Notified } from '../youtube/sync.js';
import { parseNotification } from './atom.js';
import { validSignature } from './hub.js';
import type { PushState } from './state.js';

export type NotificationOutcome =
  'read' | 'replay' | 'unknown channel' | 'bad signature' | 'not a feed';

export interface LastNotification {
  channelId: string;
  videoId: string | null;
  at: string;
}

/** Entries remembered a channel, to recognise a notification delivered again. */
const SEEN_PER_CHANNEL = 64;

export class Notifications {
  /** Channels notified and not read yet, with what their notifications said. */
  readonly dirty = new Map<string, Notified>();
  last: LastNotification | null = null;
  forged = 0;
  private readonly seen = new Map<string, Map<string, string>>();

  constructor(
    private readonly state: () => PushState,
    private readonly now: () => Date,
    private readonly log: (level: 'warn', line: string) => void,
  ) {}

  /**
   * A notification for `channelId`, one of `channels`. Signed with that channel's secret and
   * new, it marks the channel to be read; anything else is ignored.
   */
  take(
    channelId: string,
    channels: ReadonlySet<string>,
    signature: unknown,
    body: Buffer,
  ): NotificationOutcome {
    const subscription = this.state().subscriptions[channelId];
    if (!subscription || !channels.has(channelId)) return 'unknown channel';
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
    this.last = {
      channelId,
      videoId: fresh[0]?.videoId ?? fresher[0] ?? null,
      at: this.now().toISOString(),
    };
    const notified = this.dirty.get(channelId) ?? { entries: [], deleted: [] };
    for (const entry of fresh) {
      notified.entries.push({
        videoId: entry.videoId,
        title: entry.title,
        published: entry.published,
      });
    }
    for (const videoId of fresher) notified.deleted.push(videoId);
    // Signed by the hub alone, but bounded all the same: the feed is read anyway.
    notified.entries.splice(0, Math.max(0, notified.entries.length - SEEN_PER_CHANNEL));
    notified.deleted.splice(0, Math.max(0, notified.deleted.length - SEEN_PER_CHANNEL));
    this.dirty.set(channelId, notified);
    return 'read';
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
