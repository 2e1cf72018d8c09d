// Notices changes of the catalog's files, the channels' files of videos/ among them. Editors
// and the sync write files in several steps (truncate and write, or a temporary file renamed
// over the old one), so events are gathered for a short while and reported once; a steady
// stream of writes is still reported at least every `maxWaitMs`. The folder itself may be
// swapped (`mv cat cat.old; mv cat.new cat`), removed and made again, or be a link moved to
// another release: a watch follows the folder it was opened on, so the folder's identity is
// polled, and a new folder is watched anew; so is a new videos/.

import { type FSWatcher, type Stats, statSync, unwatchFile, watch, watchFile } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';

import { CATALOG_FILES } from '../catalog.js';
import { VIDEOS_FOLDER } from '../catalog/synced.js';

export interface CatalogWatcher {
  close(): void;
}

export interface WatchTiming {
  /** Quiet time after the last event before a change is reported (100 ms). */
  settleMs?: number;
  /** The longest a change waits while events keep coming (1 s). */
  maxWaitMs?: number;
  /** How often the folder's identity is checked (1 s). */
  pollMs?: number;
}

/**
 * Which folder stands at a path: a folder made anew may even get the old one's inode number,
 * so its birth time is part of it.
 */
export function folderIdentity(stats: Pick<Stats, 'dev' | 'ino' | 'birthtimeMs'> | null): string {
  return stats && stats.ino !== 0 ? `${stats.dev}:${stats.ino}:${stats.birthtimeMs}` : 'gone';
}

export function watchCatalog(
  dir: string,
  onChange: () => void,
  onError: (error: Error) => void,
  { settleMs = 100, maxWaitMs = 1000, pollMs = 1000 }: WatchTiming = {},
): CatalogWatcher {
  let timer: NodeJS.Timeout | null = null;
  /** When the first event not yet reported came. */
  let pendingSince: number | null = null;
  let watcher: FSWatcher | null = null;
  let videosWatcher: FSWatcher | null = null;
  let closed = false;
  const names: readonly string[] = CATALOG_FILES;

  const report = (): void => {
    timer = null;
    pendingSince = null;
    onChange();
  };
  const schedule = (): void => {
    const now = Date.now();
    pendingSince ??= now;
    if (timer) clearTimeout(timer);
    timer = setTimeout(report, Math.max(0, Math.min(settleMs, pendingSince + maxWaitMs - now)));
  };

  const identity = folderIdentity;
  let watched = 'gone';

  /** videos/, watched while it is there: the sync writes one file of it a channel. */
  const openVideos = (): void => {
    videosWatcher?.close();
    videosWatcher = null;
    try {
      videosWatcher = watch(
        path.join(dir, VIDEOS_FOLDER),
        { persistent: false },
        (_event, name) => {
          // The sync's temporary files start with a dot; their rename is seen as the channel's.
          if (name === null || !String(name).startsWith('.')) schedule();
        },
      );
      videosWatcher.on('error', () => {
        videosWatcher?.close();
        videosWatcher = null;
        schedule();
      });
    } catch {
      // not there (yet): the catalog folder's watch says when it comes
    }
  };

  const open = (stats: Stats | null): void => {
    watcher?.close();
    watcher = null;
    watched = identity(stats);
    if (watched === 'gone') return;
    openVideos();
    try {
      watcher = watch(dir, { persistent: false }, (_event, filename) => {
        // The sync's temporary files are not catalog files; their rename is seen as videos.json.
        if (filename === null || names.includes(String(filename))) schedule();
        else if (String(filename) === VIDEOS_FOLDER) {
          openVideos();
          schedule();
        }
        // The folder itself moved or went away: see at once what stands at its path now.
        else if (String(filename) === path.basename(dir)) void statOf().then(recheck);
      });
      watcher.on('error', (error) => {
        watcher?.close();
        watcher = null;
        if (!closed) onError(error);
      });
    } catch (error) {
      onError(error instanceof Error ? error : new Error(String(error)));
    }
  };

  const statOf = (): Promise<Stats | null> => stat(dir).catch(() => null);
  // A folder that is another one now (or gone, or back) is watched anew and read again.
  const recheck = (stats: Stats | null): void => {
    if (closed || identity(stats) === watched) return;
    open(stats);
    schedule();
  };
  const onPoll = (current: Stats): void => recheck(current);
  open(statSync(dir, { throwIfNoEntry: false }) ?? null);
  watchFile(dir, { persistent: false, interval: pollMs }, onPoll);

  return {
    close() {
      closed = true;
      if (timer) clearTimeout(timer);
      unwatchFile(dir, onPoll);
      watcher?.close();
      videosWatcher?.close();
    },
  };
}
