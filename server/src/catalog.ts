// The catalog folder: what the maker edits (channels.json, products.json, decora.json), what the
// YouTube sync writes (videos.json) and the pictures under media/. Loading reads and checks the
// whole folder and names every problem by file, entry and member, so that a maker can fix a
// catalog from the messages alone; the server only ever serves a catalog that passed.

import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

import { readJson } from './json-text.js';

export interface Thumbnail {
  url: string;
  width?: number;
  height?: number;
}

/** A picture set, keyed by size; the app reads `medium` of a channel and `high` of a video. */
export interface PictureSet {
  default?: Thumbnail;
  medium?: Thumbnail;
  high?: Thumbnail;
}

/** One video, laid out as an item of a YouTube search result. */
export interface Video {
  id: { kind: 'youtube#video'; videoId: string };
  snippet: {
    publishedAt: string;
    channelId: string;
    title: string;
    description?: string;
    thumbnails: PictureSet;
    channelTitle?: string;
  };
}

/** One element of the answer to /getchannels. */
export interface Channel {
  channelId: string;
  nome: string;
  thumbnails: PictureSet | null;
  lastVideoDate: string;
  items?: Video[];
}

export interface Product {
  nome: string;
  imageUrl: string;
  descricao: string;
  link: string;
}

export interface Deco {
  nome: string;
  type: string;
  imageUrl: string;
  /** The empty text when the item has no second picture. */
  featuredImageUrl: string;
  link: string;
}

/** What the three endpoints serve, in their order. */
export interface Catalog {
  channels: Channel[];
  products: Product[];
  decora: Deco[];
}

export type CatalogFile = 'channels.json' | 'products.json' | 'decora.json' | 'videos.json';
export const CATALOG_FILES: readonly CatalogFile[] = [
  'channels.json',
  'products.json',
  'decora.json',
  'videos.json',
];

export interface Problem {
  severity: 'error' | 'warning';
  /** A catalog file, or the folder itself (the empty text). */
  file: CatalogFile | '';
  /** The entry, e.g. `entry 3 ("Kit amigurumi")`; absent for the file as a whole. */
  entry?: string;
  /** The member's path inside the entry, e.g. `link` or `thumbnails.medium.url`. */
  member?: string;
  message: string;
}

export interface CatalogLoad {
  /** Null when any problem is an error. */
  catalog: Catalog | null;
  problems: Problem[];
  /** How many channels are listed, and how many of them have synced data. */
  listedChannels: number;
  /** Whether videos.json was there (without it, nothing has been synced yet). */
  hasVideosFile: boolean;
}

/** One line a person reads: `products.json, entry 3 ("Kit"), link: not an http(s) address`. */
export function formatProblem(problem: Problem): string {
  const place = [problem.file, problem.entry].filter((part) => part).join(', ');
  const member = problem.member ? `${problem.member}: ` : '';
  return `${problem.severity}: ${place ? `${place}, ` : ''}${member}${problem.message}`;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const CHANNEL_ID = /^UC[A-Za-z0-9_-]{22}$/;
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
/** The one date form the app can order by comparing texts. */
const FIXED_DATE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export function isFixedDate(text: string): boolean {
  if (!FIXED_DATE.test(text)) return false;
  const time = Date.parse(text);
  return !Number.isNaN(time) && new Date(time).toISOString() === text;
}

/** Collects problems for one place of one file. */
class Reporter {
  constructor(
    readonly problems: Problem[],
    readonly file: CatalogFile | '',
    readonly entry?: string,
  ) {}

  at(entry: string): Reporter {
    return new Reporter(this.problems, this.file, entry);
  }

  error(member: string | undefined, message: string): void {
    this.add('error', member, message);
  }

  warn(member: string | undefined, message: string): void {
    this.add('warning', member, message);
  }

  private add(severity: Problem['severity'], member: string | undefined, message: string): void {
    const problem: Problem = { severity, file: this.file, message };
    if (this.entry) problem.entry = this.entry;
    if (member) problem.member = member;
    this.problems.push(problem);
  }
}

function quote(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}

/** What a member should have held: `missing`, or `must be <expected>, not <what it was>`. */
function wrong(value: unknown, expected: string): string {
  return value === undefined ? 'missing' : `must be ${expected}, not ${typeName(value)}`;
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `the ${typeof value} ${quote(value)}`;
}

/** An entry's label: its index in the array and, when it has one, its name. */
function entryLabel(index: number, name: unknown): string {
  return typeof name === 'string' && name.trim() !== ''
    ? `entry ${index} (${quote(name)})`
    : `entry ${index}`;
}

/** Reads a member that must be a non-empty text; reports and returns null otherwise. */
function requiredText(
  record: Record<string, unknown>,
  member: string,
  at: Reporter,
): string | null {
  const value = record[member];
  if (value === undefined) at.error(member, 'missing');
  else if (typeof value !== 'string') at.error(member, wrong(value, 'a text'));
  else if (value.trim() === '') at.error(member, 'is empty');
  else return value;
  return null;
}

function isHttpAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

interface Context {
  /** Whether media/<name> exists, cached per load. */
  mediaExists(relative: string): Promise<boolean>;
  /** Checks that run after the synchronous pass, so all file lookups go at once. */
  pending: Promise<void>[];
}

/**
 * A picture address: a full https address, or one under this server (`/media/...`), which
 * must then name a file of the catalog's media folder. Plain http is refused: the app's pages
 * allow pictures from https: hosts only, and a phone's https origin blocks mixed content.
 */
function checkPicture(value: string, member: string, at: Reporter, context: Context): void {
  if (value.startsWith('/') && !value.startsWith('//')) {
    const pathname = value.split(/[?#]/)[0] ?? '';
    if (pathname.startsWith('/media/')) {
      let relative: string;
      try {
        relative = decodeURIComponent(pathname.slice('/media/'.length));
      } catch {
        at.error(member, `${quote(value)} is not a well-formed address`);
        return;
      }
      context.pending.push(
        context.mediaExists(relative).then((exists) => {
          if (!exists) at.warn(member, `${quote(value)}: no such file in the media folder`);
        }),
      );
    }
    return;
  }
  if (!isHttpAddress(value)) {
    at.error(member, `must be an http(s) address or one under /media/, not ${quote(value)}`);
  } else if (new URL(value).protocol !== 'https:') {
    at.error(
      member,
      'must be an https address or one under /media/ (the app cannot show pictures over ' +
        `plain http), not ${quote(value)}`,
    );
  }
}

function checkLink(record: Record<string, unknown>, at: Reporter): string | null {
  const link = requiredText(record, 'link', at);
  if (link === null || isHttpAddress(link)) return link;
  at.error('link', `must be a full http(s) address, not ${quote(link)}`);
  return null;
}

function checkDate(value: unknown, member: string, at: Reporter): value is string {
  if (typeof value !== 'string') {
    at.error(member, wrong(value, 'a text'));
    return false;
  }
  if (!isFixedDate(value)) {
    at.error(
      member,
      `must be a UTC date-time in the form YYYY-MM-DDTHH:mm:ss.sssZ ` +
        `(like 2024-05-01T12:00:00.000Z), not ${quote(value)}`,
    );
    return false;
  }
  return true;
}

function warnUnknownMembers(
  record: Record<string, unknown>,
  known: readonly string[],
  at: Reporter,
): void {
  for (const member of Object.keys(record)) {
    if (!known.includes(member)) at.warn(member, 'not a member the app reads; check its spelling');
  }
}

/** A picture set; `required` names the size the app reads. Returns whether it is usable. */
function checkPictureSet(
  value: unknown,
  member: string,
  required: keyof PictureSet,
  at: Reporter,
  context: Context,
): boolean {
  if (!isRecord(value)) {
    at.error(member, wrong(value, 'an object of picture sizes'));
    return false;
  }
  let usable = true;
  if (value[required] === undefined) {
    at.error(`${member}.${required}`, `missing (the app shows the ${required} picture)`);
    usable = false;
  }
  for (const [size, picture] of Object.entries(value)) {
    const where = `${member}.${size}`;
    if (!isRecord(picture)) {
      at.error(where, wrong(picture, 'an object with a url'));
      usable = false;
      continue;
    }
    const url = picture['url'];
    if (typeof url !== 'string' || url.trim() === '') {
      at.error(`${where}.url`, wrong(url, 'a non-empty text'));
      usable = false;
    } else {
      checkPicture(url, `${where}.url`, at, context);
    }
    for (const dimension of ['width', 'height']) {
      const number = picture[dimension];
      if (number !== undefined && (typeof number !== 'number' || !(number > 0))) {
        at.error(`${where}.${dimension}`, wrong(number, 'a positive number'));
      }
    }
  }
  return usable;
}

function checkArrayFile(value: unknown, at: Reporter, what: string): unknown[] | null {
  if (!Array.isArray(value)) {
    at.error(undefined, `must hold a JSON array of ${what}, not ${typeName(value)}`);
    return null;
  }
  return value;
}

interface ChannelEntry {
  channelId: string;
  nome?: string;
  label: string;
}

function checkChannels(value: unknown, at: Reporter): ChannelEntry[] {
  const entries = checkArrayFile(value, at, 'channels ({ "channelId": "UC..." })') ?? [];
  const seen = new Map<string, number>();
  const channels: ChannelEntry[] = [];
  entries.forEach((entry, index) => {
    if (!isRecord(entry)) {
      at.at(`entry ${index}`).error(undefined, wrong(entry, 'an object'));
      return;
    }
    const id = entry['channelId'];
    const here = at.at(entryLabel(index, typeof id === 'string' ? id : entry['nome']));
    warnUnknownMembers(entry, ['channelId', 'nome'], here);
    let good = true;
    const nome = entry['nome'];
    if (nome !== undefined && (typeof nome !== 'string' || nome.trim() === '')) {
      here.error('nome', wrong(nome, 'a non-empty text when given'));
      good = false;
    }
    const channelId = requiredText(entry, 'channelId', here);
    if (channelId === null) return;
    if (!CHANNEL_ID.test(channelId)) {
      here.error(
        'channelId',
        `${quote(channelId)} is not a YouTube channel id (UC and 22 letters, digits, - or _)`,
      );
      return;
    }
    const first = seen.get(channelId);
    if (first !== undefined) {
      here.error('channelId', `the same channel as entry ${first}`);
      return;
    }
    seen.set(channelId, index);
    if (good) {
      const channel: ChannelEntry = { channelId, label: here.entry ?? '' };
      if (typeof nome === 'string') channel.nome = nome;
      channels.push(channel);
    }
  });
  return channels;
}

function checkProducts(value: unknown, at: Reporter, context: Context): Product[] {
  const entries = checkArrayFile(value, at, 'products') ?? [];
  const products: Product[] = [];
  entries.forEach((entry, index) => {
    if (!isRecord(entry)) {
      at.at(`entry ${index}`).error(undefined, wrong(entry, 'an object'));
      return;
    }
    const here = at.at(entryLabel(index, entry['nome']));
    const before = at.problems.filter((problem) => problem.severity === 'error').length;
    warnUnknownMembers(entry, ['nome', 'imageUrl', 'descricao', 'link'], here);
    const nome = requiredText(entry, 'nome', here);
    const imageUrl = requiredText(entry, 'imageUrl', here);
    if (imageUrl !== null) checkPicture(imageUrl, 'imageUrl', here, context);
    const descricao = entry['descricao'];
    if (typeof descricao !== 'string') {
      here.error('descricao', wrong(descricao, 'a text'));
    }
    const link = checkLink(entry, here);
    const after = at.problems.filter((problem) => problem.severity === 'error').length;
    if (after === before && nome && imageUrl && link && typeof descricao === 'string') {
      // The record as the maker wrote it, members in their order.
      products.push({ ...entry, nome, imageUrl, descricao, link });
    }
  });
  return products;
}

function checkDecora(value: unknown, at: Reporter, context: Context): Deco[] {
  const entries = checkArrayFile(value, at, 'decoration items') ?? [];
  const decora: Deco[] = [];
  entries.forEach((entry, index) => {
    if (!isRecord(entry)) {
      at.at(`entry ${index}`).error(undefined, wrong(entry, 'an object'));
      return;
    }
    const here = at.at(entryLabel(index, entry['nome']));
    const before = at.problems.filter((problem) => problem.severity === 'error').length;
    warnUnknownMembers(entry, ['nome', 'type', 'imageUrl', 'featuredImageUrl', 'link'], here);
    const nome = requiredText(entry, 'nome', here);
    const type = requiredText(entry, 'type', here);
    const imageUrl = requiredText(entry, 'imageUrl', here);
    if (imageUrl !== null) checkPicture(imageUrl, 'imageUrl', here, context);
    const featured = entry['featuredImageUrl'];
    if (featured === null) {
      here.error('featuredImageUrl', 'is null; use "" (the empty text) for no second picture');
    } else if (featured === undefined) {
      here.error('featuredImageUrl', 'missing; use "" (the empty text) for no second picture');
    } else if (typeof featured !== 'string') {
      here.error('featuredImageUrl', wrong(featured, 'a text'));
    } else if (featured !== '') {
      checkPicture(featured, 'featuredImageUrl', here, context);
    }
    const link = checkLink(entry, here);
    const after = at.problems.filter((problem) => problem.severity === 'error').length;
    if (after === before && nome && type && imageUrl && link && typeof featured === 'string') {
      decora.push({
        ...entry,
        nome,
        type,
        imageUrl,
        featuredImageUrl: featured,
        link,
      });
    }
  });
  return decora;
}

interface SyncedChannel {
  nome: string;
  thumbnails: PictureSet | null;
  lastVideoDate: string;
  items?: Video[];
}

function checkVideo(
  value: unknown,
  channelId: string,
  index: number,
  at: Reporter,
  context: Context,
): Video | null {
  const label = (videoId: unknown): string =>
    `${at.entry}, video ${index}${typeof videoId === 'string' ? ` (${videoId})` : ''}`;
  if (!isRecord(value)) {
    at.at(label(undefined)).error(undefined, wrong(value, 'an object'));
    return null;
  }
  const id = value['id'];
  const here = at.at(label(isRecord(id) ? id['videoId'] : undefined));
  const before = at.problems.length;
  if (!isRecord(id)) {
    here.error('id', wrong(id, 'an object'));
  } else {
    if (id['kind'] !== 'youtube#video') {
      here.error('id.kind', wrong(id['kind'], '"youtube#video"'));
    }
    const videoId = id['videoId'];
    if (typeof videoId !== 'string' || !VIDEO_ID.test(videoId)) {
      here.error('id.videoId', wrong(videoId, 'a YouTube video id (11 letters, digits, - or _)'));
    }
  }
  const snippet = value['snippet'];
  if (!isRecord(snippet)) {
    here.error('snippet', wrong(snippet, 'an object'));
  } else {
    checkDate(snippet['publishedAt'], 'snippet.publishedAt', here);
    const title = snippet['title'];
    if (typeof title !== 'string' || title.trim() === '') {
      here.error('snippet.title', wrong(title, 'a non-empty text'));
    }
    if (snippet['channelId'] !== channelId) {
      here.warn('snippet.channelId', `${quote(snippet['channelId'])} is not this channel's id`);
    }
    for (const member of ['description', 'channelTitle']) {
      const text = snippet[member];
      if (text !== undefined && typeof text !== 'string') {
        here.error(`snippet.${member}`, wrong(text, 'a text'));
      }
    }
    checkPictureSet(snippet['thumbnails'], 'snippet.thumbnails', 'high', here, context);
  }
  const clean = !at.problems.slice(before).some((problem) => problem.severity === 'error');
  return clean && isVideo(value) ? value : null;
}

/** The shape check behind a video that passed checkVideo, for the type system. */
function isVideo(value: Record<string, unknown>): value is Record<string, unknown> & Video {
  const id = value['id'];
  const snippet = value['snippet'];
  return isRecord(id) && typeof id['videoId'] === 'string' && isRecord(snippet);
}

function isPictureSet(value: unknown): value is PictureSet {
  return isRecord(value);
}

function checkVideos(
  value: unknown,
  listed: Set<string>,
  at: Reporter,
  context: Context,
): Map<string, SyncedChannel> {
  const synced = new Map<string, SyncedChannel>();
  if (!isRecord(value)) {
    at.error(undefined, `must hold a JSON object keyed by channel id, not ${typeName(value)}`);
    return synced;
  }
  for (const [channelId, entry] of Object.entries(value)) {
    const nome = isRecord(entry) ? entry['nome'] : undefined;
    const here = at.at(
      `channel ${channelId}${typeof nome === 'string' && nome ? ` (${quote(nome)})` : ''}`,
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
    const before = at.problems.length;
    if (typeof nome !== 'string') here.error('nome', wrong(nome, 'a text'));
    const thumbnails = entry['thumbnails'] ?? null;
    if (thumbnails !== null) checkPictureSet(thumbnails, 'thumbnails', 'medium', here, context);
    if (entry['syncedAt'] !== undefined) checkDate(entry['syncedAt'], 'syncedAt', here);

    const rawItems = entry['items'];
    let items: Video[] | undefined;
    if (rawItems !== undefined) {
      if (!Array.isArray(rawItems)) {
        here.error('items', wrong(rawItems, 'an array of videos'));
      } else {
        items = [];
        const seenIds = new Map<string, number>();
        rawItems.forEach((item, index) => {
          const video = checkVideo(item, channelId, index, here, context);
          if (!video) return;
          const first = seenIds.get(video.id.videoId);
          if (first === undefined) seenIds.set(video.id.videoId, index);
          else {
            at.at(`${here.entry}, video ${index} (${video.id.videoId})`).warn(
              'id.videoId',
              `the same video as video ${first}; the app opens the first`,
            );
          }
          items?.push(video);
        });
      }
    }

    const lastVideoDate = entry['lastVideoDate'];
    const hasVideos = Array.isArray(rawItems) && rawItems.length > 0;
    if (lastVideoDate === '' && !hasVideos) {
      // A channel without videos yet: its empty date puts it at the end of the list.
    } else if (checkDate(lastVideoDate, 'lastVideoDate', here) && items && items.length > 0) {
      const newest = items.reduce(
        (latest, video) =>
          video.snippet.publishedAt > latest ? video.snippet.publishedAt : latest,
        '',
      );
      if (newest > lastVideoDate) {
        here.warn('lastVideoDate', `is older than the newest video (${newest}); sync again`);
      }
    }
    const clean = !at.problems.slice(before).some((problem) => problem.severity === 'error');
    if (clean && typeof nome === 'string' && typeof lastVideoDate === 'string') {
      const channel: SyncedChannel = {
        nome,
        thumbnails: isPictureSet(thumbnails) ? thumbnails : null,
        lastVideoDate,
      };
      if (items) channel.items = items;
      synced.set(channelId, channel);
    }
  }
  return synced;
}

type FileReading =
  { state: 'read'; value: unknown } | { state: 'missing' } | { state: 'failed'; message: string };

async function readCatalogFile(file: string): Promise<FileReading> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (isRecord(error) && error['code'] === 'ENOENT') return { state: 'missing' };
    const code = isRecord(error) && typeof error['code'] === 'string' ? error['code'] : 'error';
    return { state: 'failed', message: `cannot be read (${code})` };
  }
  const reading = readJson(text);
  return reading.ok
    ? { state: 'read', value: reading.value }
    : { state: 'failed', message: reading.message };
}

/** Reads and checks the catalog folder `dir`. */
export async function loadCatalog(dir: string): Promise<CatalogLoad> {
  const problems: Problem[] = [];
  const mediaDir = path.join(dir, 'media');
  const lookups = new Map<string, Promise<boolean>>();
  const context: Context = {
    pending: [],
    mediaExists(relative) {
      const file = path.resolve(mediaDir, relative);
      if (!file.startsWith(mediaDir + path.sep)) return Promise.resolve(false);
      let lookup = lookups.get(file);
      if (!lookup) {
        lookup = stat(file).then(
          (info) => info.isFile(),
          () => false,
        );
        lookups.set(file, lookup);
      }
      return lookup;
    },
  };

  try {
    if (!(await stat(dir)).isDirectory()) {
      problems.push({ severity: 'error', file: '', message: `${dir} is not a folder` });
    }
  } catch {
    problems.push({ severity: 'error', file: '', message: `no catalog folder at ${dir}` });
  }
  if (problems.length > 0) {
    return { catalog: null, problems, listedChannels: 0, hasVideosFile: false };
  }

  const [channelsFile, productsFile, decoraFile, videosFile] = await Promise.all(
    CATALOG_FILES.map((name) => readCatalogFile(path.join(dir, name))),
  );
  const valueOf = (reading: FileReading | undefined, name: CatalogFile): unknown => {
    if (reading?.state === 'read') return reading.value;
    if (reading?.state === 'failed') {
      problems.push({ severity: 'error', file: name, message: reading.message });
    } else if (name !== 'videos.json') {
      problems.push({
        severity: 'error',
        file: name,
        message: 'missing; create it with [] when there is nothing to list yet',
      });
    }
    return undefined;
  };

  const channelsValue = valueOf(channelsFile, 'channels.json');
  const listed =
    channelsValue === undefined
      ? []
      : checkChannels(channelsValue, new Reporter(problems, 'channels.json'));
  const productsValue = valueOf(productsFile, 'products.json');
  const products =
    productsValue === undefined
      ? []
      : checkProducts(productsValue, new Reporter(problems, 'products.json'), context);
  const decoraValue = valueOf(decoraFile, 'decora.json');
  const decora =
    decoraValue === undefined
      ? []
      : checkDecora(decoraValue, new Reporter(problems, 'decora.json'), context);
  // A missing videos.json means nothing has been synced yet.
  const videosValue = videosFile?.state === 'missing' ? {} : valueOf(videosFile, 'videos.json');
  const synced =
    videosValue === undefined
      ? new Map<string, SyncedChannel>()
      : checkVideos(
          videosValue,
          new Set(listed.map((channel) => channel.channelId)),
          new Reporter(problems, 'videos.json'),
          context,
        );

  const channels: Channel[] = [];
  for (const entry of listed) {
    const data = synced.get(entry.channelId);
    const here = new Reporter(problems, 'channels.json', entry.label);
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
  }

  await Promise.all(context.pending);
  const failed = problems.some((problem) => problem.severity === 'error');
  return {
    catalog: failed ? null : { channels, products, decora },
    problems,
    listedChannels: listed.length,
    hasVideosFile: videosFile?.state !== 'missing',
  };
}

/** Thrown when a catalog that must be served fails its checks. */
export class CatalogError extends Error {
  constructor(
    readonly dir: string,
    readonly problems: Problem[],
  ) {
    const errors = problems.filter((problem) => problem.severity === 'error');
    const shown = errors.slice(0, 50).map(formatProblem);
    if (errors.length > shown.length) shown.push(`... and ${errors.length - shown.length} more`);
    super(`the catalog at ${dir} has problems:\n${shown.join('\n')}`);
    this.name = 'CatalogError';
  }
}

/**
 * The catalog with its picture addresses under this server (`/media/...`) made absolute under
 * `publicUrl`: a phone resolves a root-relative address against the app's own origin, not the
 * content server's.
 */
export function withPublicUrl(catalog: Catalog, publicUrl: string): Catalog {
  const base = publicUrl.replace(/\/+$/, '');
  const absolute = (url: string): string =>
    url.startsWith('/') && !url.startsWith('//') ? `${base}${url}` : url;
  const pictures = (set: PictureSet): PictureSet =>
    Object.fromEntries(
      Object.entries(set).map(([size, picture]: [string, Thumbnail]) => [
        size,
        { ...picture, url: absolute(picture.url) },
      ]),
    );
  return {
    channels: catalog.channels.map((channel) => {
      const copy: Channel = {
        ...channel,
        thumbnails: channel.thumbnails && pictures(channel.thumbnails),
      };
      if (channel.items) {
        copy.items = channel.items.map((video) => ({
          ...video,
          snippet: { ...video.snippet, thumbnails: pictures(video.snippet.thumbnails) },
        }));
      }
      return copy;
    }),
    products: catalog.products.map((product) => ({
      ...product,
      imageUrl: absolute(product.imageUrl),
    })),
    decora: catalog.decora.map((deco) => ({
      ...deco,
      imageUrl: absolute(deco.imageUrl),
      featuredImageUrl: deco.featuredImageUrl && absolute(deco.featuredImageUrl),
    })),
  };
}
