// Reading and checking a catalog folder: what the maker edits (channels.json, products.json,
// decora.json), what the YouTube sync writes (videos.json) and the pictures under media/.
// Every problem is named by file, entry and member, so that a maker can fix a catalog from the
// messages alone; the server only ever serves a catalog that passed. The work grows with the
// files' size: each entry is checked once, and each file lists at most a bounded number of
// problems.

import { constants } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import path from 'node:path';

import {
  type ChannelEntryState,
  checkChannels,
  checkItems,
  checkVideos,
  type Context,
  Reporter,
  type SyncedFields,
} from './checks.js';
import { type FileReading, type ReadLimits, readCatalogFile } from './files.js';
import { checkHandles } from './handles.js';
import { checkMediaFolder, checkPictures } from './pictures.js';
import { CATALOG_FILES, type CatalogFile, type Problem, ProblemList } from './problems.js';
import type { Catalog, Channel, Deco, Product } from './records.js';
import { decoSchema, KNOWN_MEMBERS, productSchema } from './schema.js';

export { DEFAULT_MAX_FILE_MB, type FileReading, MAX_VALUES, readCatalogFile } from './files.js';
export { MAX_DEPTH, tooDeep } from './checks.js';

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
  /** Each entry of channels.json as the app shows it, or why it does not. */
  channelEntries: ChannelShown[];
}

/**
 * One entry of channels.json as the app shows it (`served`: its name, picture and newest
 * video's date), or why it does not: listed but not synced yet (`notSynced`), a handle not
 * asked of YouTube yet (`waiting`), one YouTube did not know (`unknown`), or a problem the
 * check names (`problem`).
 */
export interface ChannelShown {
  index: number;
  /** The channelId as written. */
  written: string;
  state: 'served' | 'notSynced' | Exclude<ChannelEntryState['state'], 'listed'>;
  channelId: string | null;
  /** When YouTube was asked of an unknown handle. */
  askedAt?: string;
  /** The maker's own name for it, as written in channels.json. */
  ownName?: string;
  /** The name, picture and newest video's date the app shows. */
  nome?: string;
  picture?: string | null;
  lastVideoDate?: string;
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
    channelEntries,
  });
  let lastSync: string | null = null;
  let channelEntries: ChannelShown[] = [];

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
  const {
    channels: listed,
    unresolved,
    entries,
  } = channelsValue === undefined
    ? { channels: [], unresolved: 0, entries: [] }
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

  const shown = new Map(channels.map((channel) => [channel.channelId, channel]));
  channelEntries = entries.map(({ state, ...entry }): ChannelShown => {
    const channel = entry.channelId === null ? undefined : shown.get(entry.channelId);
    if (state !== 'listed') return { ...entry, state };
    if (!channel)
      return { ...entry, state: synced.has(entry.channelId ?? '') ? 'problem' : 'notSynced' };
    return {
      ...entry,
      state: 'served',
      nome: channel.nome,
      picture: channel.thumbnails?.medium.url ?? null,
      lastVideoDate: channel.lastVideoDate,
    };
  });

  await checkPictures(dir, context);
  await checkMediaFolder(dir, list, options.openPictures === true);

  return result(
    list.servingErrors > 0 ? null : { channels, products, decora },
    // Handles not resolved yet are listed too, though not synced.
    listed.length + unresolved,
    videosFile?.state !== 'missing',
  );
}
