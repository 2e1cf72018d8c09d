// The sync's own files: videos/, one file a channel, each written whole (aside, then renamed
// over the old one) and only when it changed; a catalog synced before the folder has its
// videos.json moved into one, whole, the first time; the files of channels taken out of
// channels.json removed. Reading a channel's file reads that file only.

import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';

import { readCatalogFile } from '../catalog/files.js';
import type { SyncedChannel } from '../catalog/records.js';
import { syncedChannelSchema } from '../catalog/schema.js';
import {
  channelFileName,
  channelFilePath,
  channelOfFileName,
  OLD_VIDEOS_FILE,
  VIDEOS_FOLDER,
} from '../catalog/synced.js';
import { type AtomicWriteOptions, writeFileAtomic } from '../files.js';
import { isRecord } from '../json-text.js';

/** What the sync had written for a channel: as written, and read by its schema when it passes. */
export interface PreviousEntry {
  written: unknown;
  record: SyncedChannel | null;
}

/** A channel's file as the sync writes it: pretty, with a line break at the end. */
export function channelText(entry: unknown): string {
  return `${JSON.stringify(entry, null, 2)}\n`;
}

/**
 * What the sync wrote for `channelIds` (all of videos/, when null). A file that cannot be read
 * as JSON is named in `unreadable`: overwriting it would lose what it held, so its channel is
 * not read this run.
 */
export async function readPrevious(
  catalogDir: string,
  channelIds: readonly string[] | null,
): Promise<{ entries: Map<string, PreviousEntry>; unreadable: Map<string, string> }> {
  const entries = new Map<string, PreviousEntry>();
  const unreadable = new Map<string, string>();
  let ids = channelIds;
  if (!ids) {
    const names = await readdir(path.join(catalogDir, VIDEOS_FOLDER)).catch(() => []);
    ids = names.flatMap((name) => {
      const channelId = name.startsWith('.') ? null : channelOfFileName(name);
      return channelId ? [channelId] : [];
    });
  }
  await Promise.all(
    ids.map(async (channelId) => {
      const reading = await readCatalogFile(channelFilePath(catalogDir, channelId));
      if (reading.state === 'missing') return;
      if (reading.state === 'failed') {
        unreadable.set(
          channelId,
          `${VIDEOS_FOLDER}/${channelFileName(channelId)} ${reading.message}; repair or delete it, then sync again`,
        );
        return;
      }
      // No schema here changes a value: one that passes is itself the record, members in the
      // order written (the parsed copy would order them by the schema).
      const passes = syncedChannelSchema.safeParse(reading.value).success;
      entries.set(channelId, {
        written: reading.value,
        record: passes ? (reading.value as SyncedChannel) : null,
      });
    }),
  );
  return { entries, unreadable };
}

/**
 * Moves a videos.json of before the folder into videos/, whole: the folder is filled aside and
 * renamed into place, so a reader finds either the old file or every channel in the folder;
 * then the old file goes. Nothing to do when there is no videos.json; an error when it cannot
 * be read (moving it would lose every channel it holds).
 */
export async function moveOldVideosFile(
  catalogDir: string,
  log: (line: string) => void,
): Promise<void> {
  const oldFile = path.join(catalogDir, OLD_VIDEOS_FILE);
  const folder = path.join(catalogDir, VIDEOS_FOLDER);
  const reading = await readCatalogFile(oldFile);
  if (reading.state === 'missing') return;
  const hasFolder = await readdir(folder).then(
    () => true,
    () => false,
  );
  if (hasFolder) {
    // Moved already, by a run that stopped before removing it.
    await rm(oldFile, { force: true });
    return;
  }
  if (reading.state === 'failed') {
    throw new Error(`${oldFile}: ${reading.message}; repair or delete it, then sync again`);
  }
  if (!isRecord(reading.value)) {
    throw new Error(`${oldFile} must hold a JSON object keyed by channel id`);
  }
  const aside = path.join(catalogDir, `.${VIDEOS_FOLDER}.${process.pid}.tmp`);
  await rm(aside, { recursive: true, force: true });
  await mkdir(aside);
  try {
    let moved = 0;
    for (const [channelId, entry] of Object.entries(reading.value)) {
      if (!channelOfFileName(channelFileName(channelId))) continue;
      await writeFileAtomic(path.join(aside, channelFileName(channelId)), channelText(entry));
      moved++;
    }
    await rename(aside, folder);
    await rm(oldFile, { force: true });
    log(
      `sync: ${moved} channels moved from ${OLD_VIDEOS_FILE} into ${VIDEOS_FOLDER}/, one file ` +
        'a channel',
    );
  } catch (error) {
    await rm(aside, { recursive: true, force: true });
    throw error;
  }
}

/** Writes a channel's file whole, through a temporary file renamed over the old one. */
export async function writeChannel(
  catalogDir: string,
  channelId: string,
  text: string,
  rename?: AtomicWriteOptions['rename'],
): Promise<void> {
  await mkdir(path.join(catalogDir, VIDEOS_FOLDER), { recursive: true });
  await writeFileAtomic(channelFilePath(catalogDir, channelId), text, rename ? { rename } : {});
}

/** Removes the files of channels not in `listed`: a channel taken out of channels.json. */
export async function removeUnlisted(
  catalogDir: string,
  listed: ReadonlySet<string>,
): Promise<number> {
  const folder = path.join(catalogDir, VIDEOS_FOLDER);
  const names = await readdir(folder).catch(() => []);
  let removed = 0;
  for (const name of names) {
    const channelId = name.startsWith('.') ? null : channelOfFileName(name);
    if (channelId && !listed.has(channelId)) {
      await rm(path.join(folder, name), { force: true });
      removed++;
    }
  }
  return removed;
}
