// The catalog on the server: the version served, the folder as last read and the version kept
// from before a restart, as decorations; and the watcher that reloads on each change.

import type { FastifyInstance } from 'fastify';

import type {
  CatalogVersions,
  DiskState,
  ReloadOutcome,
  ServedVersion,
  StartedFromSnapshot,
} from '../versions/versions.js';
import { watchCatalog, type WatchTiming } from '../versions/watch.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The catalog version being served now. */
    readonly catalog: ServedVersion;
    /** The catalog folder as last read. */
    readonly catalogOnDisk: DiskState;
    /** Set when the server started on a broken catalog, serving the version kept before. */
    readonly startedFromSnapshot: StartedFromSnapshot | null;
  }
}

export interface ReloadingOptions {
  versions: CatalogVersions;
  /** Told of every reload the watcher makes, after it has been logged. */
  onReload?: ((outcome: ReloadOutcome) => void) | undefined;
  timing?: WatchTiming | undefined;
}

/** Watches the catalog folder and reloads on each change, until the server closes. */
export async function reloading(
  app: FastifyInstance,
  { versions, onReload, timing }: ReloadingOptions,
): Promise<void> {
  const watcher = watchCatalog(
    versions.catalogDir,
    () => void versions.reload(app.log, onReload),
    (error) =>
      app.log.error({ err: error }, 'cannot watch the catalog folder; restart to pick up changes'),
    timing,
  );
  app.addHook('onClose', async () => {
    watcher.close();
    await versions.settled();
  });
}
