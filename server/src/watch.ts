// Notices changes of the catalog's files. Editors and the sync write files in several steps
// (truncate and write, or a temporary file renamed over the old one), so events are gathered
// for a short while and reported once.

import { type FSWatcher, watch } from 'node:fs';

import { CATALOG_FILES } from './catalog.js';

export interface CatalogWatcher {
  close(): void;
}

export function watchCatalog(
  dir: string,
  onChange: () => void,
  onError: (error: Error) => void,
  settleMs = 100,
): CatalogWatcher {
  let timer: NodeJS.Timeout | null = null;
  let watcher: FSWatcher | null = null;
  const names: readonly string[] = CATALOG_FILES;
  const schedule = (): void => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      onChange();
    }, settleMs);
  };
  try {
    watcher = watch(dir, { persistent: false }, (_event, filename) => {
      // The sync's temporary files are not catalog files; their rename is seen as videos.json.
      if (filename === null || names.includes(String(filename))) schedule();
    });
    watcher.on('error', onError);
  } catch (error) {
    onError(error instanceof Error ? error : new Error(String(error)));
  }
  return {
    close() {
      if (timer) clearTimeout(timer);
      watcher?.close();
    },
  };
}
