// A hub's notification body: YouTube's Atom feed of one channel, an <entry> for a video
// uploaded or changed (yt:videoId, yt:channelId, title, published, updated) or an
// <at:deleted-entry>. Read with the feeds' own parser: entities and document types off, so a
// body cannot expand or fetch anything.

import { list, member, parseAtom, textOf } from '../youtube/feed.js';

export interface NotifiedEntry {
  videoId: string;
  channelId: string;
  /** The entry's `updated`, as written: what makes a replay recognisable. */
  updated: string;
  /** What the entry says of the video, for a record when its feed does not list it yet. */
  title: string | null;
  published: string | null;
}

export interface Notification {
  entries: NotifiedEntry[];
  /** Videos the feed says were deleted (at:deleted-entry ref="yt:video:ID"). */
  deleted: string[];
}

/** The feed's entries, or null when the body is not such a feed. */
export function parseNotification(body: Buffer): Notification | null {
  const feed = parseAtom(body.toString('utf8'));
  if (!feed) return null;
  const entries: NotifiedEntry[] = [];
  for (const entry of list(member(feed, 'entry'))) {
    const videoId = textOf(member(entry, 'yt:videoId'));
    const channelId = textOf(member(entry, 'yt:channelId'));
    const published = textOf(member(entry, 'published'));
    const updated = textOf(member(entry, 'updated')) ?? published;
    if (videoId && channelId && updated) {
      entries.push({
        videoId,
        channelId,
        updated,
        title: textOf(member(entry, 'title')),
        published,
      });
    }
  }
  const deleted: string[] = [];
  for (const entry of list(member(feed, 'at:deleted-entry'))) {
    const ref = textOf(member(entry, '@ref'));
    const id = ref?.startsWith('yt:video:') ? ref.slice('yt:video:'.length) : null;
    if (id) deleted.push(id);
  }
  return { entries, deleted };
}
