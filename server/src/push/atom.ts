// A hub's notification body: YouTube's Atom feed of one channel, an <entry> for a video
// uploaded or changed (yt:videoId, yt:channelId, updated) or an <at:deleted-entry>. Parsed with
// entities off and any document type refused, so a body cannot expand or fetch anything.

import { XMLParser } from 'fast-xml-parser';

export interface NotifiedEntry {
  videoId: string;
  channelId: string;
  /** The entry's `updated`, as written: what makes a replay recognisable. */
  updated: string;
}

export interface Notification {
  entries: NotifiedEntry[];
  /** Videos the feed says were deleted (at:deleted-entry ref="yt:video:ID"). */
  deleted: string[];
}

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  parseAttributeValue: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  maxNestedTags: 16,
  isArray: (name) => name === 'entry' || name === 'at:deleted-entry',
});

/** The feed's entries, or null when the body is not such a feed. */
export function parseNotification(body: Buffer): Notification | null {
  const text = body.toString('utf8');
  if (/<!DOCTYPE|<!ENTITY/i.test(text)) return null;
  let document: unknown;
  try {
    document = parser.parse(text);
  } catch {
    return null;
  }
  const feed = member(document, 'feed');
  if (!feed) return null;
  const entries: NotifiedEntry[] = [];
  for (const entry of list(member(feed, 'entry'))) {
    const videoId = textOf(member(entry, 'yt:videoId'));
    const channelId = textOf(member(entry, 'yt:channelId'));
    const updated = textOf(member(entry, 'updated')) ?? textOf(member(entry, 'published'));
    if (videoId && channelId && updated) entries.push({ videoId, channelId, updated });
  }
  const deleted: string[] = [];
  for (const entry of list(member(feed, 'at:deleted-entry'))) {
    const ref = textOf(member(entry, '@ref'));
    const id = ref?.startsWith('yt:video:') ? ref.slice('yt:video:'.length) : null;
    if (id) deleted.push(id);
  }
  return { entries, deleted };
}

function member(value: unknown, name: string): unknown {
  return value && typeof value === 'object' && Object.hasOwn(value, name)
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function textOf(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() || null;
  const text = member(value, '#text');
  return typeof text === 'string' ? text.trim() || null : null;
}
