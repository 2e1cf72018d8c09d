// What a sync reads first: the channels of channels.json, through the schema the catalog's
// check uses, and the ids they name as far as they are known without calling YouTube.

import path from 'node:path';

import { readChannelRef } from '../catalog/channel-id.js';
import { readCatalogFile } from '../catalog/files.js';
import { checkHandles, HANDLES_FILE } from '../catalog/handles.js';
import { memberPath } from '../catalog/problems.js';
import { channelEntrySchema } from '../catalog/schema.js';

/** An entry of channels.json whose channelId passed its check. */
export interface ChannelListing {
  index: number;
  /** The channelId as written. */
  written: string;
  ref: import('../catalog/channel-id.js').ChannelRef;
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
