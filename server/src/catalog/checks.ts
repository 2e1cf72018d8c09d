// The checks of the catalog's files, entry by entry: each problem named by file, entry and
// member, each entry that passes kept as the maker wrote it. The work grows with the files'
// size: each entry is checked once.

import type * as z from 'zod';

import { isRecord } from '../json-text.js';
import { readChannelRef } from './channel-id.js';
import type { Handles } from './handles.js';
import {
  type CatalogFile,
  entryLabel,
  memberPath,
  plain,
  type Problem,
  type ProblemSink,
  quote,
  typeName,
  wrong,
} from './problems.js';
import type { Channel, ChannelPictures, Video } from './records.js';
import {
  CHANNEL_ID,
  channelEntrySchema,
  channelFieldsSchema,
  KNOWN_MEMBERS,
  mediaPath,
  videoSchema,
} from './schema.js';

/**
 * How deep a file may nest, its top array or object being level 1. The deepest value the app
 * reads is a video's picture (the file, channel, items, video, snippet, thumbnails, size: 7
 * levels); past this bound, a value could exhaust the stack of whatever reads it next.
 */
export const MAX_DEPTH = 32;

/** Collects problems for one place of one file. */
export class Reporter {
  constructor(
    readonly list: ProblemSink,
    readonly file: CatalogFile | `videos/${string}`,
    readonly entry?: string,
  ) {}

  at(entry: string): Reporter {
    return new Reporter(this.list, this.file, entry);
  }

  error(member: string | undefined, message: string): void {
    this.add('error', member, message);
  }

  warn(member: string | undefined, message: string): void {
    this.add('warning', member, message);
  }

  /** An error that stops the catalog's publishing, not its serving (see Problem). */
  publishingError(member: string | undefined, message: string): void {
    this.add('error', member, message, 'publishing');
  }

  private add(
    severity: Problem['severity'],
    member: string | undefined,
    message: string,
    stops?: Problem['stops'],
  ): void {
    const problem: Problem = { severity, file: this.file, message };
    if (stops) problem.stops = stops;
    if (this.entry) problem.entry = this.entry;
    if (member) problem.member = member;
    this.list.add(problem);
  }
}

/**
 * The path to the first value nested deeper than `limit` levels inside `value` (the value
 * itself is level 1), or null. Walked with a stack of its own, so any depth is safe.
 */
export function tooDeep(value: unknown, limit = MAX_DEPTH): (string | number)[] | null {
  interface Place {
    value: unknown;
    depth: number;
    parent: Place | null;
    key: string | number;
  }
  const stack: Place[] = [{ value, depth: 1, parent: null, key: '' }];
  for (let place = stack.pop(); place; place = stack.pop()) {
    const { value: here, depth } = place;
    if (typeof here !== 'object' || here === null) continue;
    if (depth > limit) {
      const path: (string | number)[] = [];
      for (let at: Place | null = place; at?.parent; at = at.parent) path.unshift(at.key);
      // A message names where it starts, not all the way down.
      return path.slice(0, 8);
    }
    const parent = place;
    if (Array.isArray(here)) {
      here.forEach((item, key) => stack.push({ value: item, depth: depth + 1, parent, key }));
    } else {
      for (const [key, item] of Object.entries(here)) {
        stack.push({ value: item, depth: depth + 1, parent, key });
      }
    }
  }
  return null;
}

/** Reports an entry nested too deep; true when it was (its other checks are then skipped). */
function checkDepth(entry: unknown, at: Reporter): boolean {
  // The entry is the file's second level.
  const path = tooDeep(entry, MAX_DEPTH - 1);
  if (!path) return false;
  at.error(
    path.length > 0 ? memberPath(path) : undefined,
    `nested more than ${MAX_DEPTH} levels deep; nothing the app reads is that deep`,
  );
  return true;
}

/**
 * Whether `value` passes `schema`, each issue reported at its member. No schema here changes
 * a value, so a value that passes is itself of the schema's type: it is kept as the maker
 * wrote it (members in their order, extra members too), as it is served.
 */
function conforms<T>(
  schema: z.ZodType<T>,
  value: unknown,
  place: (path: readonly PropertyKey[]) => { reporter: Reporter; member: readonly PropertyKey[] },
): value is T {
  const result = schema.safeParse(value);
  if (result.success) return true;
  for (const issue of result.error.issues) {
    const { reporter, member } = place(issue.path);
    reporter.error(member.length > 0 ? memberPath(member) : undefined, issue.message);
  }
  return false;
}

function warnUnknownMembers(
  record: Record<string, unknown>,
  known: readonly string[],
  at: Reporter,
): void {
  for (const member of Object.keys(record)) {
    if (!known.includes(member)) {
      at.warn(plain(member), 'not a member the app reads; check its spelling');
    }
  }
}

export interface Context {
  /** Picture addresses under /media/ to look up once every file is read. */
  pictures: { relative: string; address: string; member: string; at: Reporter }[];
}

/** Notes a picture address under /media/, whose file must be there (checkPictures). */
export function notePicture(value: unknown, member: string, at: Reporter, context: Context): void {
  if (typeof value !== 'string' || !value.startsWith('/media/')) return;
  const relative = mediaPath(value);
  if (relative !== null) context.pictures.push({ relative, address: value, member, at });
}

function notePictureSet(value: unknown, member: string, at: Reporter, context: Context): void {
  if (!isRecord(value)) return;
  for (const [size, picture] of Object.entries(value)) {
    if (isRecord(picture)) notePicture(picture['url'], `${member}.${plain(size)}.url`, at, context);
  }
}

function arrayFile(value: unknown, at: Reporter, what: string): unknown[] {
  if (Array.isArray(value)) return value;
  at.error(undefined, `must hold a JSON array of ${what}, not ${typeName(value)}`);
  return [];
}

interface ChannelEntry {
  channelId: string;
  nome?: string;
  label: string;
}

/**
 * What became of one entry of channels.json: its channel, when it has one (`listed`), or why
 * not: a handle the sync has not asked YouTube of yet (`waiting`), one YouTube did not know
 * (`unknown`, asked on `askedAt`), or a problem the check names (`problem`).
 */
export interface ChannelEntryState {
  index: number;
  /** The channelId as written. */
  written: string;
  state: 'listed' | 'waiting' | 'unknown' | 'problem';
  channelId: string | null;
  askedAt?: string;
  /** The maker's own name for it, when it has one. */
  ownName?: string;
}

/**
 * The channels listed, each with its id: as written, taken from a page address, or what the
 * sync learned of its handle (`handles`, null when handles.json cannot be read).
 */
export function checkChannels(
  value: unknown,
  at: Reporter,
  handles: Handles | null,
): { channels: ChannelEntry[]; unresolved: number; entries: ChannelEntryState[] } {
  let unresolved = 0;
  const seen = new Map<string, { index: number; byHandle: boolean }>();
  const channels: ChannelEntry[] = [];
  const entries: ChannelEntryState[] = [];
  arrayFile(value, at, 'channels ({ "channelId": "@name" })').forEach((entry, index) => {
    const record = isRecord(entry) ? entry : {};
    const written = record['channelId'];
    const state = (
      kind: ChannelEntryState['state'],
      channelId: string | null = null,
      askedAt?: string,
    ): void => {
      if (typeof written !== 'string') return;
      const ownName = record['nome'];
      entries.push({
        index,
        written,
        state: kind,
        channelId,
        ...(askedAt === undefined ? {} : { askedAt }),
        ...(typeof ownName === 'string' ? { ownName } : {}),
      });
    };
    const here = at.at(entryLabel(index, typeof written === 'string' ? written : record['nome']));
    if (!isRecord(entry)) {
      at.at(`entry ${index}`).error(undefined, wrong(entry, 'an object'));
      return;
    }
    if (checkDepth(entry, here)) return state('problem');
    warnUnknownMembers(entry, KNOWN_MEMBERS.channels, here);
    const good = conforms(channelEntrySchema, entry, (path) => ({ reporter: here, member: path }));
    if (typeof written !== 'string') return;
    const ref = readChannelRef(written, quote(written));
    if (ref.kind === 'invalid') return state('problem');
    let id: string;
    if (ref.kind === 'id') {
      id = ref.channelId;
    } else {
      if (!handles) return state('problem');
      const learned = handles[ref.handle];
      if (good && learned?.channelId == null) unresolved++;
      if (!learned) {
        if (good)
          here.warn('channelId', `${ref.handle} waits for a sync (npm run sync), so not served`);
        return state(good ? 'waiting' : 'problem');
      }
      if (learned.channelId === null) {
        state(good ? 'unknown' : 'problem', null, learned.resolvedAt);
        if (good) {
          here.warn(
            'channelId',
            `YouTube knows no channel with the handle ${plain(ref.handle)} (the sync asked on ` +
              `${learned.resolvedAt.slice(0, 10)}), so not served; correct the entry, and the ` +
              'next sync asks again',
          );
        }
        return;
      }
      id = learned.channelId;
    }
    // A usable id is remembered even when the entry has other problems, so a later copy of
    // it is still named.
    const first = seen.get(id);
    if (first !== undefined) {
      if (first.byHandle || ref.kind === 'handle') {
        // Learned only by the sync: refusing the catalog for it would take it down.
        here.warn(
          'channelId',
          `the same channel (${id}) as entry ${first.index}; only entry ${first.index} is served`,
        );
      } else {
        here.error('channelId', `the same channel as entry ${first.index}`);
      }
      return state('problem', id);
    }
    seen.set(id, { index, byHandle: ref.kind === 'handle' });
    state(good ? 'listed' : 'problem', id);
    if (!good) return;
    const channel: ChannelEntry = { channelId: id, label: here.entry ?? '' };
    const nome = entry['nome'];
    if (typeof nome === 'string') channel.nome = nome;
    channels.push(channel);
  });
  return { channels, unresolved, entries };
}

/**
 * Checks the entries of products.json or decora.json; the entries that pass are kept as the
 * maker wrote them (members in their order, extra members too), as they are served.
 */
export function checkItems<Item>(
  value: unknown,
  at: Reporter,
  context: Context,
  what: string,
  schema: z.ZodType<Item>,
  known: readonly string[],
  pictures: readonly string[],
): Item[] {
  const items: Item[] = [];
  arrayFile(value, at, what).forEach((entry, index) => {
    if (!isRecord(entry)) {
      at.at(`entry ${index}`).error(undefined, wrong(entry, 'an object'));
      return;
    }
    const here = at.at(entryLabel(index, entry['nome']));
    if (checkDepth(entry, here)) return;
    warnUnknownMembers(entry, known, here);
    for (const member of pictures) notePicture(entry[member], member, here, context);
    if (conforms(schema, entry, (path) => ({ reporter: here, member: path }))) items.push(entry);
  });
  return items;
}

/** What a channel of videos.json gives its served record. */
export type SyncedFields = Pick<Channel, 'nome' | 'lastVideoDate' | 'items'> & {
  thumbnails: ChannelPictures | null;
  syncedAt?: string | undefined;
};

/** videos.json, every channel in one object keyed by channel id (before the videos/ folder). */
export function checkVideos(
  value: unknown,
  listed: Set<string>,
  at: Reporter,
  context: Context,
): Map<string, SyncedFields> {
  const synced = new Map<string, SyncedFields>();
  if (!isRecord(value)) {
    at.error(undefined, `must hold a JSON object keyed by channel id, not ${typeName(value)}`);
    return synced;
  }
  for (const [channelId, entry] of Object.entries(value)) {
    const nome = isRecord(entry) ? entry['nome'] : undefined;
    const here = at.at(
      `channel ${plain(channelId)}${typeof nome === 'string' && nome ? ` (${quote(nome)})` : ''}`,
    );
    if (!CHANNEL_ID.test(channelId)) {
      here.error(
        undefined,
        'the key is not a YouTube channel id (UC and 22 letters, digits, - or _)',
      );
      continue;
    }
    if (isRecord(entry) && !listed.has(channelId)) {
      here.warn(undefined, 'not listed in channels.json, so not served');
    }
    const fields = checkChannelEntry(channelId, entry, here, context);
    if (fields) synced.set(channelId, fields);
  }
  return synced;
}

/**
 * One channel as the sync wrote it (an entry of videos.json, or a file of videos/): its own
 * fields and each video checked, each problem named at its place; what it serves, or null.
 */
export function checkChannelEntry(
  channelId: string,
  entry: unknown,
  here: Reporter,
  context: Context,
): SyncedFields | null {
  if (!isRecord(entry)) {
    here.error(undefined, wrong(entry, 'an object'));
    return null;
  }
  if (checkDepth(entry, here)) return null;

  const rawItems = Array.isArray(entry['items']) ? entry['items'] : [];
  const fields = conforms(channelFieldsSchema, entry, (path) => ({
    reporter: here,
    member: path,
  }));
  notePictureSet(entry['thumbnails'], 'thumbnails', here, context);

  let videosGood = true;
  const items: Video[] = [];
  const seenIds = new Map<string, number>();
  rawItems.forEach((item, index) => {
    const id = isRecord(item) && isRecord(item['id']) ? item['id']['videoId'] : undefined;
    const place = `video ${index}${typeof id === 'string' ? ` (${plain(id)})` : ''}`;
    const videoAt = here.at(here.entry ? `${here.entry}, ${place}` : place);
    const snippet = isRecord(item) ? item['snippet'] : undefined;
    if (isRecord(snippet)) {
      if (snippet['channelId'] !== channelId) {
        videoAt.warn(
          'snippet.channelId',
          `${quote(snippet['channelId'])} is not this channel's id`,
        );
      }
      notePictureSet(snippet['thumbnails'], 'snippet.thumbnails', videoAt, context);
    }
    if (!conforms(videoSchema, item, (path) => ({ reporter: videoAt, member: path }))) {
      videosGood = false;
      return;
    }
    items.push(item);
    const first = seenIds.get(item.id.videoId);
    if (first === undefined) seenIds.set(item.id.videoId, index);
    else {
      videoAt.warn('id.videoId', `the same video as video ${first}; the app opens the first`);
    }
  });

  const lastVideoDate = entry['lastVideoDate'];
  if (lastVideoDate === '' && rawItems.length > 0) {
    here.error(
      'lastVideoDate',
      'must be a UTC date-time in the form YYYY-MM-DDTHH:mm:ss.sssZ ' +
        '(like 2024-05-01T12:00:00.000Z), not ""',
    );
    return null;
  }
  if (!fields || !videosGood) return null;
  if (entry.lastVideoDate !== '' && items.length > 0) {
    let newest = '';
    for (const video of items) {
      if (video.snippet.publishedAt > newest) newest = video.snippet.publishedAt;
    }
    if (newest > entry.lastVideoDate) {
      here.warn('lastVideoDate', `is older than the newest video (${newest}); sync again`);
    }
  }
  const channel: SyncedFields = {
    nome: entry.nome,
    thumbnails: entry.thumbnails ?? null,
    lastVideoDate: entry.lastVideoDate,
    syncedAt: entry.syncedAt,
  };
  if (Array.isArray(entry['items'])) channel.items = items;
  return channel;
}
