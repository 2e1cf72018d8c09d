// What a sync reads before it calls YouTube: the channels of channels.json (through the schema
// the catalog's check uses) and what videos.json holds for each.

import path from 'node:path';

import { readChannelRef } from '../catalog/channel-id.js';
import { readCatalogFile } from '../catalog/files.js';
import { checkHandles, HANDLES_FILE } from '../catalog/handles.js';
import { memberPath } from '../catalog/problems.js';
import type { SyncedChannel } from '../catalog/records.js';
import { channelEntrySchema, syncedChannelSchema } from '../catalog/schema.js';
import { isRecord } from '../json-text.js';

/** An entry of channels.json whose channelId passed its check. */
export interface ChannelListing {
  index: number;
  /** The channelId as written. */
  written: string;
  ref: import('../catalog/channel-id.js').ChannelRef;
}

/** What videos.json held for a channel: as written, and read by its schema when it passes. */
export interface PreviousEntry {
  written: unknown;
  record: SyncedChannel | null;
}

/** A catalog file's JSON value; an Error that names the file when it has none. */
async function readJsonFile(file: string): Promise<unknown> {
  const reading = await readCatalogFile(file);
  if (reading.state === 'missing') throw new Error(`cannot read ${file}: it is missing`);
  if (reading.state === 'failed') throw new Error(`${file}: ${reading.message}`);
  return reading.value;
}

/**
 * The channel ids of channels.json, each once, as far as they are known without calling
 * YouTube: ids as written, and handles the sync has resolved (handles.json).
 */
export async function readChannelIds(file: string, log: (line: string) => void): Promise<string[]> {
  const { listings } = await readChannelListings(file, log);
  const learned = checkHandles(await readCatalogFile(path.join(path.dirname(file), HANDLES_FILE)));
  const known = learned.state === 'read' ? learned.handles : {};
  const ids: string[] = [];
  for (const { ref } of listings) {
    const channelId = ref.kind === 'id' ? ref.channelId : (known[ref.handle]?.channelId ?? null);
    if (channelId !== null && !ids.includes(channelId)) ids.push(channelId);
  }
  return ids;
}

/**
 * The entries of channels.json, read by the schema the catalog's check uses: an entry that
 * fails it is named and skipped, so no quota is spent on a channel the server would not serve.
 * With them, the indexes of the entries that give a name of the catalog's own.
 */
export async function readChannelListings(
  file: string,
  log: (line: string) => void,
): Promise<{ listings: ChannelListing[]; named: Set<number> }> {
  const entries = await readJsonFile(file);
  if (!Array.isArray(entries)) throw new Error(`${file} must hold a JSON array of channels`);
  const listings: ChannelListing[] = [];
  const named = new Set<number>();
  entries.forEach((entry: unknown, index) => {
    const read = channelEntrySchema.safeParse(entry);
    if (!read.success) {
      const [issue] = read.error.issues;
      const member = issue?.path.length ? `${memberPath(issue.path)}: ` : '';
      log(
        `${file} entry ${index}: ${member}${issue?.message ?? 'not a channel'}; skipped ` +
          '(npm run catalog:check names every problem)',
      );
      return;
    }
    const ref = readChannelRef(read.data.channelId, '');
    if (ref.kind === 'invalid') return;
    listings.push({ index, written: read.data.channelId, ref });
    if (read.data.nome !== undefined) named.add(index);
  });
  return { listings, named };
}

/**
 * What videos.json holds, each channel as it was written (kept for a channel that fails this
 * run, whatever it holds) and read by the schema of what the sync writes.
 */
export async function readPreviousVideos(
  file: string,
): Promise<{ entries: Map<string, PreviousEntry>; text: string | null }> {
  const reading = await readCatalogFile(file);
  if (reading.state === 'missing') return { entries: new Map(), text: null };
  if (reading.state === 'failed') {
    // Overwriting it would lose the videos of every channel that fails this run.
    throw new Error(`${file}: ${reading.message}; repair or delete it, then sync again`);
  }
  if (!isRecord(reading.value)) {
    throw new Error(`${file} must hold a JSON object keyed by channel id`);
  }
  const entries = new Map<string, PreviousEntry>();
  for (const [channelId, written] of Object.entries(reading.value)) {
    const read = syncedChannelSchema.safeParse(written);
    entries.set(channelId, { written, record: read.success ? read.data : null });
  }
  return { entries, text: reading.text };
}
