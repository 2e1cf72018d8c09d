// Notices changes of the catalog's files. Editors and the sync write files in several steps
// (truncate and write, or a temporary file renamed over the old one), so events are gathered
// for a short while and reported once; a steady stream of writes is still reported at least
// every `maxWaitMs`. The folder itself may be swapped (`mv cat cat.old; mv cat.new cat`),
// removed and made again, or be a link moved to another release: a watch follows the folder
// it was opened on, so the folder's identity is polled, and a new folder is watched anew.

import { type FSWatcher, type Stats, unwatchFile, watch, watchFile } from 'node:fs';

import { CATALOG_FILES } from './catalog.js';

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

  const open = (): void => {
    watcher?.close();
    watcher = null;
    try {
      watcher = watch(dir, { persistent: false }, (_event, filename) => {
        // The sync's temporary files are not catalog files; their rename is seen as videos.json.
        if (filename === null || names.includes(String(filename))) schedule();
      });
      watcher.on('error', (error) => {
        // The folder went away under the watch; the poll below sees it come back.
        watcher?.close();
        watcher = null;
        if (!closed) onError(error);
      });
    } catch (error) {
      onError(error instanceof Error ? error : new Error(String(error)));
    }
  };

  // A folder that is another one now (or gone, or back) is watched anew and read again.
  const sameFolder = (a: Stats, b: Stats): boolean => a.ino === b.ino && a.dev === b.dev;
  const onPoll = (current: Stats, previous: Stats): void => {
    if (closed || sameFolder(current, previous)) return;
    if (current.ino !== 0) open();
    else {
      watcher?.close();
      watcher = null;
    }
    schedule();
  };
  open();
  watchFile(dir, { persistent: false, interval: pollMs }, onPoll);

  return {
    close() {
      closed = true;
      if (timer) clearTimeout(timer);
      unwatchFile(dir, onPoll);
      watcher?.close();
    },
  };
}
