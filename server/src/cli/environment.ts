// What the commands take from their environment, read here and only here: folders named relative
// to where the person typed the command, the catalog folder's variable, the one rule for the
// state folder, and the YouTube key (never from the command line, where it would show in the
// process list and the shell's history).

import path from 'node:path';

import { sampleCatalogDir } from '../paths.js';
import { UsageError } from './args.js';
import { stateBesideCatalog } from '../settings.js';
import { keepOutOfPrint } from '../terminal.js';
import { fixedKey, type KeySource } from '../youtube/key.js';

/** The variables the commands read, each once, here. */
export function variable(name: string): string | undefined {
  return process.env[name];
}

/**
 * A folder named on the command line, resolved from where the person typed it: `npm run`
 * starts scripts in the package's folder and keeps the folder it was typed in as INIT_CWD.
 */
export function callerPath(name: string): string {
  const typedIn = process.env['npm_lifecycle_event'] ? process.env['INIT_CWD'] : undefined;
  return path.resolve(typedIn ?? process.cwd(), name);
}

/** The catalog folder a command works on: the one named, else PONTIVRA_CATALOG, else the sample. */
export function catalogDirOf(named: string | undefined): string {
  return callerPath(named ?? process.env['PONTIVRA_CATALOG'] ?? sampleCatalogDir);
}

/**
 * Where the server keeps what outlives a run: --state, else PONTIVRA_STATE, else the folder
 * systemd's StateDirectory= gives the unit, else one beside the catalog (`.catalog.state` for
 * `catalog`).
 */
export function stateDirOf(named: string | undefined, catalogDir: string): string {
  const given = named ?? process.env['PONTIVRA_STATE'];
  if (given !== undefined) return callerPath(given);
  const fromSystemd = process.env['STATE_DIRECTORY']?.split(':')[0];
  if (fromSystemd) return fromSystemd;
  return stateBesideCatalog(catalogDir);
}

/**
 * Whether to serve (or export) every record whole: --full-records, else PONTIVRA_FULL_RECORDS,
 * which takes 1 or 0 (an env file of systemd's sets it for a unit).
 */
export function fullRecordsOf(flag: boolean | undefined): boolean {
  if (flag) return true;
  const given = process.env['PONTIVRA_FULL_RECORDS'];
  if (given === undefined || given === '' || given === '0') return false;
  if (given === '1') return true;
  throw new UsageError(`PONTIVRA_FULL_RECORDS takes 1 or 0, not ${JSON.stringify(given)}`);
}

/** The YouTube API key of YOUTUBE_API_KEY, kept out of every line the command prints. */
export function youtubeKey(): KeySource {
  const key = fixedKey(process.env['YOUTUBE_API_KEY']);
  keepOutOfPrint(() => key.current());
  return key;
}

/** The API's address: YOUTUBE_API_BASE, when set. */
export function youtubeApiBase(): string | undefined {
  return process.env['YOUTUBE_API_BASE'] || undefined;
}

/** The channels' feeds' address: YOUTUBE_FEED_BASE, when set (a stand-in, in tests). */
export function youtubeFeedBase(): string | undefined {
  return process.env['YOUTUBE_FEED_BASE'] || undefined;
}

/** Whether the person's language is Portuguese (LC_ALL, else LC_MESSAGES, else LANG). */
export function speaksPortuguese(): boolean {
  const locale = process.env['LC_ALL'] || process.env['LC_MESSAGES'] || process.env['LANG'] || '';
  return /^pt([_.@-]|$)/i.test(locale);
}
