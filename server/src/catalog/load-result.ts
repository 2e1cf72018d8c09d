// What a catalog's load gives (the catalog to serve, its problems, each channel as the app shows
// it, the hashes of the maker's files) and what it is asked to do (LoadOptions).

import { createHash } from 'node:crypto';

import type { ChannelEntryState } from './checks.js';
import type { ReadLimits } from './files.js';
import type { CatalogFile, Problem } from './problems.js';
import type { Catalog } from './records.js';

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
  /** Whether the sync has written anything yet (videos/, or videos.json from before it). */
  hasVideosFile: boolean;
  /** The newest `syncedAt` of the channels served: when a sync last succeeded for them. */
  lastSync: string | null;
  /** How many files this load read (the others were as the last load read them). */
  filesRead: number;
  /** Each entry of channels.json as the app shows it, or why it does not. */
  channelEntries: ChannelShown[];
  /**
   * A hash of the text of each of the maker's files as read (sha256 of its UTF-8), so that a
   * copy made after the load can be told to be the very text that loaded.
   */
  makerFiles: Partial<Record<MakerFile, string>>;
}

/** The files a maker writes, which a repair restores. */
export const MAKER_FILES = ['channels.json', 'products.json', 'decora.json'] as const;
export type MakerFile = (typeof MAKER_FILES)[number];

/** The hash makerFiles holds of a file's text. */
export function textHash(text: string): string {
  return createHash('sha256').update(text).digest('hex');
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
  /** A file read as this text instead of the folder's (an edit checked before it is saved). */
  replace?: { file: CatalogFile; text: string } | undefined;
}
