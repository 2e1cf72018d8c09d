// Reading and checking a catalog folder: what the maker edits (channels.json, products.json,
// decora.json), what the YouTube sync writes (videos.json) and the pictures under media/.
// Every problem is named by file, entry and member, so that a maker can fix a catalog from the
// messages alone; the server only ever serves a catalog that passed. The work grows with the
// files' size: each entry is checked once, and each file lists at most a bounded number of
// problems.

import { constants } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import path from 'node:path';

import type * as z from 'zod';

import { decodeUtf8, isRecord, readJson } from '../json-text.js';
import { readChannelRef } from './channel-id.js';
import { checkHandles, type Handles } from './handles.js';
import {
  findMediaFile,
  mediaFolderOf,
  openMediaFile,
  readableProblem,
  walkMedia,
} from './media.js';
import {
  CATALOG_FILES,
  type CatalogFile,
  entryLabel,
  memberPath,
  plain,
  type Problem,
  ProblemList,
  quote,
  typeName,
  wrong,
} from './problems.js';
import type { Catalog, Channel, ChannelPictures, Deco, Product, Video } from './records.js';
import {
  CHANNEL_ID,
  channelEntrySchema,
  channelFieldsSchema,
  decoSchema,
  KNOWN_MEMBERS,
  mediaPath,
  productSchema,
  videoSchema,
} from './schema.js';

export interface CatalogLoad {
  /**
   * Null when a problem stops serving. A catalog with errors that stop only its publishing (a
   * missing picture) is here, for a server to serve; the check and the export refuse it.
   */
  catalog: Catalog | null;
  /** The problems listed (at most PROBLEMS_LISTED_PER_FILE a file, then a count of the rest). */
  problems: Problem[];
  /** All problems found, listed or not. */
  errorCount: number;
  warningCount: number;
  /** How many channels are listed, and how many of them have synced data. */
  listedChannels: number;
  /** Whether videos.json was there (without it, nothing has been synced yet). */
  hasVideosFile: boolean;
  /** The newest `syncedAt` of the channels served: when a sync last succeeded for them. */
  lastSync: string | null;
}

/**
 * How deep a file may nest, its top array or object being level 1. The deepest value the app
 * reads is a video's picture (the file, channel, items, video, snippet, thumbnails, size: 7
 * levels); past this bound, a value could exhaust the stack of whatever reads it next.
 */
export const MAX_DEPTH = 32;

/** Collects problems for one place of one file. */
class Reporter {
  constructor(
    readonly list: ProblemList,
    readonly file: CatalogFile,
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

interface Context {
  /** Picture addresses under /media/ to look up once every file is read. */
  pictures: { relative: string; address: string; member: string; at: Reporter }[];
}

/** Notes a picture address under /media/, whose file must be there (checkPictures). */
function notePicture(value: unknown, member: string, at: Reporter, context: Context): void {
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
 * The channels listed, each with its id: as written, taken from a page address, or what the
 * sync learned of its handle (`handles`, null when handles.json cannot be read).
 */
function checkChannels(
  value: unknown,
  at: Reporter,
  handles: Handles | null,
): { channels: ChannelEntry[]; unresolved: number } {
  let unresolved = 0;
  const seen = new Map<string, { index: number; byHandle: boolean }>();
  const channels: ChannelEntry[] = [];
  arrayFile(value, at, 'channels ({ "channelId": "@name" })').forEach((entry, index) => {
    const record = isRecord(entry) ? entry : {};
    const written = record['channelId'];
    const here = at.at(entryLabel(index, typeof written === 'string' ? written : record['nome']));
    if (!isRecord(entry)) {
      at.at(`entry ${index}`).error(undefined, wrong(entry, 'an object'));
      return;
    }
    if (checkDepth(entry, here)) return;
    warnUnknownMembers(entry, KNOWN_MEMBERS.channels, here);
    const good = conforms(channelEntrySchema, entry, (path) => ({ reporter: here, member: path }));
    if (typeof written !== 'string') return;
    const ref = readChannelRef(written, quote(written));
    if (ref.kind === 'invalid') return;
    let id: string;
    if (ref.kind === 'id') {
      id = ref.channelId;
    } else {
      if (!handles) return;
      const learned = handles[ref.handle];
      if (good && learned?.channelId == null) unresolved++;
      if (!learned) {
        if (good)
          here.warn('channelId', `${ref.handle} waits for a sync (npm run sync), so not served`);
        return;
      }
      if (learned.channelId === null) {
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
      return;
    }
    seen.set(id, { index, byHandle: ref.kind === 'handle' });
    if (!good) return;
    const channel: ChannelEntry = { channelId: id, label: here.entry ?? '' };
    const nome = entry['nome'];
    if (typeof nome === 'string') channel.nome = nome;
    channels.push(channel);
  });
  return { channels, unresolved };
}

/**
 * Checks the entries of products.json or decora.json; the entries that pass are kept as the
 * maker wrote them (members in their order, extra members too), as they are served.
 */
function checkItems<Item>(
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
type SyncedFields = Pick<Channel, 'nome' | 'lastVideoDate' | 'items'> & {
  thumbnails: ChannelPictures | null;
  syncedAt?: string | undefined;
};

function checkVideos(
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
    if (!isRecord(entry)) {
      here.error(undefined, wrong(entry, 'an object'));
      continue;
    }
    if (!listed.has(channelId)) {
      here.warn(undefined, 'not listed in channels.json, so not served');
    }
    if (checkDepth(entry, here)) continue;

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
      const videoAt = here.at(
        `${here.entry}, video ${index}${typeof id === 'string' ? ` (${plain(id)})` : ''}`,
      );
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
      continue;
    }
    if (!fields || !videosGood) continue;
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
    synced.set(channelId, channel);
  }
  return synced;
}

export type FileReading =
  | { state: 'read'; value: unknown; text: string }
  | { state: 'missing' }
  | { state: 'failed'; message: string };

/** The largest catalog file read by default, in MB (2,000 channels of 25 videos: 53 MB). */
export const DEFAULT_MAX_FILE_MB = 256;

/**
 * The most arrays, objects and entries one file may hold (2,000 channels of 25 videos hold
 * about 1.2 million). Past about 100 million entries in one array the engine's parser ends the
 * whole process, whatever memory it is given, so a file is counted before it is parsed.
 */
export const MAX_VALUES = 16_000_000;

export interface ReadLimits {
  /** The largest file read, in MB (DEFAULT_MAX_FILE_MB). */
  maxFileMb?: number | undefined;
}

/** An upper bound on the values of a JSON text: its commas and opening brackets, plus one. */
function countValues(bytes: Uint8Array): number {
  let count = 1;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (byte === 0x2c || byte === 0x5b || byte === 0x7b) count++;
  }
  return count;
}

function megabytes(bytes: number): string {
  return `${(bytes / 2 ** 20).toFixed(1).replace(/\.0$/, '')} MB`;
}

/** One catalog file's JSON value, or why there is none (a message that follows its name). */
export async function readCatalogFile(
  file: string,
  { maxFileMb = DEFAULT_MAX_FILE_MB }: ReadLimits = {},
): Promise<FileReading> {
  const limit = maxFileMb * 2 ** 20;
  const tooLarge = (size: string): FileReading => ({
    state: 'failed',
    message:
      `is ${size}, over the limit of ${maxFileMb} MB for one catalog file; not read ` +
      '(--max-file-mb raises the limit)',
  });
  let bytes: Buffer;
  try {
    // Without waiting: a FIFO or a device under a catalog file's name would block for good.
    const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) return { state: 'failed', message: 'is not a regular file' };
      if (stats.size > limit) return tooLarge(megabytes(stats.size));
      // Read from the handle checked, and never past the limit, even if the file grows now.
      const buffer = Buffer.allocUnsafe(Math.min(limit + 1, stats.size + 65_536));
      let read = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, read, buffer.length - read, read);
        if (bytesRead === 0) break;
        read += bytesRead;
        if (read > limit) return tooLarge(`over ${maxFileMb} MB`);
        if (read === buffer.length) break;
      }
      bytes = buffer.subarray(0, read);
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (isRecord(error) && error['code'] === 'ENOENT') return { state: 'missing' };
    const code = isRecord(error) && typeof error['code'] === 'string' ? error['code'] : 'error';
    return { state: 'failed', message: `cannot be read (${code})` };
  }
  if (countValues(bytes) > MAX_VALUES) {
    return {
      state: 'failed',
      message:
        `holds more than ${MAX_VALUES.toLocaleString('en')} values (arrays, objects and ` +
        'their entries); not parsed, as nothing the app reads is that large',
    };
  }
  // Past the engine's longest string, the text could not be made whatever its bytes.
  if (bytes.length >= 0x1fffffe8) return { state: 'failed', message: 'is too long a text to read' };
  const decoded = decodeUtf8(bytes);
  if (!decoded.ok) {
    return {
      state: 'failed',
      message:
        `is not saved as UTF-8: line ${decoded.line} has a character in another encoding ` +
        '(often Latin-1 or Windows-1252, which show "ç" and "ã" wrong on the phone); open the ' +
        'file in your editor and save it as UTF-8',
    };
  }
  const text = decoded.text;
  const reading = readJson(text);
  return reading.ok
    ? { state: 'read', value: reading.value, text }
    : { state: 'failed', message: reading.message };
}

/**
 * Looks up each picture under /media/ once, all at the same time. One that is not there is an
 * error that stops publishing, not serving; one whose name differs only in letter case is
 * named with the file that is there (a phone asks a server whose names are case-sensitive,
 * even when the maker's own computer is not).
 */
async function checkPictures(dir: string, context: Context): Promise<void> {
  if (context.pictures.length === 0) return;
  const { files } = await walkMedia(dir);
  const exact = new Set(files);
  const byLowerCase = new Map<string, string>();
  for (const file of files)
    if (!byLowerCase.has(file.toLowerCase())) byLowerCase.set(file.toLowerCase(), file);
  const lookups = new Map<string, Promise<string | null>>();
  const problemOf = async (relative: string): Promise<string | null> => {
    const normal = path.posix.normalize(relative);
    const found = await findMediaFile(dir, relative);
    // Found on a file system that ignores letter case, it is still not the file's name.
    if (found.ok && (exact.has(normal) || !byLowerCase.has(normal.toLowerCase()))) return null;
    const shown = `media/${plain(normal)}`;
    const other = byLowerCase.get(normal.toLowerCase());
    if (other !== undefined && other !== normal) {
      return `${shown} does not exist; media/${plain(other)} differs only in letter case`;
    }
    return (
      `${shown} does not exist; put the picture in the catalog's media/ folder, or correct ` +
      'the address'
    );
  };
  await Promise.all(
    context.pictures.map(async ({ relative, member, at }) => {
      let lookup = lookups.get(relative);
      if (!lookup) {
        lookup = problemOf(relative);
        lookups.set(relative, lookup);
      }
      const message = await lookup;
      if (message) at.publishingError(member, message);
    }),
  );
}

/** Names each link (or other thing that is not a file) in media/: none of them is served. */
async function checkMediaFolder(
  dir: string,
  list: ProblemList,
  openPictures: boolean,
): Promise<void> {
  const { files, oddities } = await walkMedia(dir);
  if (openPictures) {
    const unreadable = await unreadablePictures(dir, files);
    for (const [name, code] of unreadable) {
      list.add({
        severity: 'warning',
        file: `media/${plain(name)}`,
        message: `cannot be read (${code}), so it is answered 404 and not exported`,
      });
    }
  }
  for (const { name, kind, target } of oddities) {
    const file: Problem['file'] = name === '' ? 'media/' : `media/${plain(name)}`;
    list.add({
      severity: 'error',
      file,
      message:
        kind === 'link'
          ? `is a symbolic link${target === undefined ? '' : ` (to ${quote(target)})`}; ` +
            'only files really in media/ are served and exported, so put the file itself here'
          : 'is not a regular file or folder; only files are served and exported',
    });
  }
}

/** How many pictures are opened at once when each is tried. */
const OPENS_AT_ONCE = 64;

/** The pictures of `files` that cannot be opened and read, with the system's reason. */
async function unreadablePictures(dir: string, files: string[]): Promise<[string, string][]> {
  const found: [string, string][] = [];
  const mediaDir = await mediaFolderOf(dir);
  if (!mediaDir) return found;
  let next = 0;
  const work = async (): Promise<void> => {
    for (let index = next++; index < files.length; index = next++) {
      const name = files[index] ?? '';
      const opened = await openMediaFile(dir, name, { mediaDir });
      if (!opened.ok) {
        if (opened.reason === 'unreadable') found.push([name, opened.code]);
        continue;
      }
      const problem = await readableProblem(opened.handle);
      await opened.handle.close().catch(() => undefined);
      if (problem) found.push([name, problem]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(OPENS_AT_ONCE, files.length) }, work));
  return found.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}

export interface LoadOptions extends ReadLimits {
  /**
   * Opens and reads from every picture of media/, naming those that cannot be read (the
   * check and the export; the server finds out on a picture's first request).
   */
  openPictures?: boolean;
  /** Runs once the folder is held, before its files are read; tests swap the folder in it. */
  afterFolderOpen?: () => Promise<void>;
}

/** Reads and checks the catalog folder `dir`. */
export async function loadCatalog(dir: string, options: LoadOptions = {}): Promise<CatalogLoad> {
  const list = new ProblemList();
  const context: Context = { pictures: [] };
  const result = (
    catalog: Catalog | null,
    listedChannels: number,
    hasVideosFile: boolean,
  ): CatalogLoad => ({
    catalog,
    problems: list.all(),
    errorCount: list.errors,
    warningCount: list.warnings,
    listedChannels,
    hasVideosFile,
    lastSync,
  });
  let lastSync: string | null = null;

  try {
    if (!(await stat(dir)).isDirectory()) {
      list.add({ severity: 'error', file: '', message: `${dir} is not a folder` });
    }
  } catch {
    list.add({ severity: 'error', file: '', message: `no catalog folder at ${dir}` });
  }
  if (list.errors > 0) return result(null, 0, false);

  // The files are read from the folder held open, not by its name: a folder swapped for
  // another meanwhile (mv catalog.new catalog, the way to change several files at once) gives
  // all of them from the one folder or all from the other, never some of each.
  const folder = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY).catch(() => null);
  let readFrom = dir;
  if (folder && (await stat(`/proc/self/fd/${folder.fd}`).catch(() => null))?.isDirectory()) {
    readFrom = `/proc/self/fd/${folder.fd}`;
  }
  let readings: FileReading[];
  try {
    await options.afterFolderOpen?.();
    readings = await Promise.all(
      CATALOG_FILES.map((name) => readCatalogFile(path.join(readFrom, name), options)),
    );
  } finally {
    await folder?.close().catch(() => undefined);
  }
  const [channelsFile, productsFile, decoraFile, videosFile, handlesFile] = readings;
  const valueOf = (reading: FileReading | undefined, name: CatalogFile): unknown => {
    if (reading?.state === 'read') return reading.value;
    if (reading?.state === 'failed') {
      list.add({ severity: 'error', file: name, message: reading.message });
    } else if (name !== 'videos.json' && name !== 'handles.json') {
      list.add({
        severity: 'error',
        file: name,
        message: 'missing; create it with [] when there is nothing to list yet',
      });
    }
    return undefined;
  };

  // Written by the sync once it has resolved a handle; without it, none has been yet.
  const handles = handlesFile ? checkHandles(handlesFile) : { state: 'missing' as const };
  if (handles.state === 'failed') {
    list.add({
      severity: 'error',
      file: 'handles.json',
      message: `${handles.message}; the sync writes this file: delete it and sync again`,
    });
  }
  const channelsValue = valueOf(channelsFile, 'channels.json');
  const { channels: listed, unresolved } =
    channelsValue === undefined
      ? { channels: [], unresolved: 0 }
      : checkChannels(
          channelsValue,
          new Reporter(list, 'channels.json'),
          handles.state === 'read' ? handles.handles : handles.state === 'missing' ? {} : null,
        );
  const productsValue = valueOf(productsFile, 'products.json');
  const products: Product[] =
    productsValue === undefined
      ? []
      : checkItems(
          productsValue,
          new Reporter(list, 'products.json'),
          context,
          'products',
          productSchema,
          KNOWN_MEMBERS.products,
          ['imageUrl'],
        );
  const decoraValue = valueOf(decoraFile, 'decora.json');
  const decora: Deco[] =
    decoraValue === undefined
      ? []
      : checkItems(
          decoraValue,
          new Reporter(list, 'decora.json'),
          context,
          'decoration items',
          decoSchema,
          KNOWN_MEMBERS.decora,
          ['imageUrl', 'featuredImageUrl'],
        );
  // A missing videos.json means nothing has been synced yet.
  const videosValue = videosFile?.state === 'missing' ? {} : valueOf(videosFile, 'videos.json');
  const synced =
    videosValue === undefined
      ? new Map<string, SyncedFields>()
      : checkVideos(
          videosValue,
          new Set(listed.map((channel) => channel.channelId)),
          new Reporter(list, 'videos.json'),
          context,
        );

  const channels: Channel[] = [];
  for (const entry of listed) {
    const data = synced.get(entry.channelId);
    const here = new Reporter(list, 'channels.json', entry.label);
    if (!data) {
      if (videosValue !== undefined && videosFile?.state !== 'failed') {
        here.warn(undefined, 'not synced yet (npm run sync), so not served');
      }
      continue;
    }
    const nome = entry.nome ?? data.nome;
    if (nome.trim() === '') {
      here.error('nome', 'YouTube gives this channel no name; set "nome" here');
      continue;
    }
    const channel: Channel = {
      channelId: entry.channelId,
      nome,
      thumbnails: data.thumbnails,
      lastVideoDate: data.lastVideoDate,
    };
    if (data.items) channel.items = data.items;
    channels.push(channel);
    if (data.syncedAt !== undefined && (lastSync === null || data.syncedAt > lastSync)) {
      lastSync = data.syncedAt;
    }
  }

  await checkPictures(dir, context);
  await checkMediaFolder(dir, list, options.openPictures === true);

  return result(
    list.servingErrors > 0 ? null : { channels, products, decora },
    // Handles not resolved yet are listed too, though not synced.
    listed.length + unresolved,
    videosFile?.state !== 'missing',
  );
}
