// The sync's first step: each handle of channels.json (@name, or a page address holding one)
// is resolved to its channel id once, with channels.list?forHandle= (1 unit), and what YouTube
// answered is kept in the catalog's handles.json, the sync's own file, so later runs ask no
// more: neither for a handle it knows nor for one YouTube did not know, until the maker changes
// the entry. channels.json, the maker's file, is never rewritten.

import path from 'node:path';

import { CHANNEL_ID, type ChannelRef } from '../catalog/channel-id.js';
import { checkHandles, type Handles, HANDLES_FILE } from '../catalog/handles.js';
import { readCatalogFile } from '../catalog/load.js';
import { entryLabel } from '../catalog/problems.js';
import { writeFileAtomic } from '../files.js';
import { YouTubeApiError, type YouTubeClient } from './client.js';

/** An entry of channels.json whose channelId passed its check. */
export interface ChannelListing {
  index: number;
  /** The channelId as written. */
  written: string;
  ref: ChannelRef;
}

export interface HandleResolution {
  /** Each entry's channel id, when it has one now. */
  idOf: (listing: ChannelListing) => string | null;
  /** Entries whose handle could not be resolved this run, each named by its entry. */
  failed: { channelId: string; reason: string }[];
  /** Entries skipped as handles YouTube did not know on an earlier run. */
  skipped: number;
}

export interface ResolveOptions {
  catalogDir: string;
  /** None: no key, so a handle not resolved before waits for one. */
  client: YouTubeClient | null;
  listings: readonly ChannelListing[];
  log: (line: string) => void;
  now: () => Date;
}

export async function resolveHandles(options: ResolveOptions): Promise<HandleResolution> {
  const { catalogDir, client, listings, log, now } = options;
  const file = path.join(catalogDir, HANDLES_FILE);
  const wanted = new Set(
    listings.flatMap((listing) => (listing.ref.kind === 'handle' ? [listing.ref.handle] : [])),
  );
  const reading = checkHandles(await readCatalogFile(file));
  if (reading.state === 'failed') {
    // Only what was learned is lost: the handles are asked again, 1 unit each.
    log(`sync: ${file}: ${reading.message}; written anew`);
  }
  const known: Handles = reading.state === 'read' ? reading.handles : {};
  const next: Handles = {};
  const failed: HandleResolution['failed'] = [];
  let skipped = 0;
  let stoppedBy: YouTubeApiError | null = null;

  for (const listing of listings) {
    if (listing.ref.kind !== 'handle') continue;
    const { handle } = listing.ref;
    const label = `channels.json ${entryLabel(listing.index, listing.written)}`;
    const learned = next[handle] ?? known[handle];
    if (learned) {
      if (learned.channelId === null && next[handle] === undefined) skipped++;
      next[handle] = learned;
      continue;
    }
    if (stoppedBy) {
      failed.push({ channelId: handle, reason: `not attempted: ${stoppedBy.message}` });
      continue;
    }
    if (!client) {
      const reason =
        'a handle is resolved with the YouTube API, and no key is set (YOUTUBE_API_KEY); ' +
        'give the channel by its id or its /channel/UC… address, or set a key';
      log(`${label}: FAILED: ${reason}`);
      failed.push({ channelId: handle, reason });
      continue;
    }
    try {
      const channelId = await client.channelIdForHandle(handle);
      if (channelId !== null && !CHANNEL_ID.test(channelId)) {
        throw new Error(`YouTube answered with a channel id of another form (${channelId})`);
      }
      next[handle] = { channelId, resolvedAt: now().toISOString() };
      if (channelId === null) {
        const reason =
          `YouTube knows no channel with the handle ${handle}; correct the entry (this handle ` +
          'is not asked again: handles.json keeps the answer)';
        log(`${label}: FAILED: ${reason}`);
        failed.push({ channelId: handle, reason });
      } else {
        log(`${label}: ${handle} is ${channelId}`);
      }
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      log(
        `${label}: FAILED, ${handle} not resolved this time (the next sync asks again): ${reason}`,
      );
      failed.push({ channelId: handle, reason });
      // A used-up quota or a bad key: every further call would fail the same way.
      if (error instanceof YouTubeApiError && error.fatal) stoppedBy = error;
    }
  }
  if (skipped > 0) {
    log(
      `sync: ${skipped} entr${skipped === 1 ? 'y' : 'ies'} of channels.json skipped: a handle ` +
        'YouTube did not know (npm run catalog:check names it)',
    );
  }

  // Only the handles channels.json still lists, in its order.
  const kept: Handles = {};
  for (const handle of wanted) {
    const entry = next[handle] ?? known[handle];
    if (entry) kept[handle] = entry;
  }
  const text = `${JSON.stringify(kept, null, 2)}\n`;
  const before = reading.state === 'read' ? reading.text : null;
  // A catalog without handles gets no file.
  if (text !== before && (reading.state !== 'missing' || Object.keys(kept).length > 0)) {
    try {
      await writeFileAtomic(file, text);
    } catch (error) {
      // What was learned is asked again next time; this run goes on with it.
      log(
        `sync: could not write ${file}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  return {
    idOf: (listing) =>
      listing.ref.kind === 'id'
        ? listing.ref.channelId
        : (kept[listing.ref.handle]?.channelId ?? null),
    failed,
    skipped,
  };
}
