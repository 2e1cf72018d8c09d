// The content server: the app's three endpoints from a catalog folder, the catalog's pictures
// under /media/, and the built app itself with the single-page fallback, all on one port.
// buildServer makes Fastify with its options from the settings, the parts the settings name
// (the quota counter, the YouTube side, the syncing, the editor), and registers the plugins,
// each one concern.

import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';

import type { Problem } from '../catalog.js';
import type { OpenMediaHooks } from '../catalog/media.js';
import type { FreshnessOptions } from '../push/freshness.js';
import { QuotaCounter } from '../quota.js';
import type { Settings } from '../settings.js';
import { CatalogVersions, type ReloadOutcome, warnPublishingErrors } from '../versions/versions.js';
import type { WatchTiming } from '../versions/watch.js';
import { ServerKey } from '../youtube/key.js';
import { YouTubeService } from '../youtube/service.js';
import { appFiles, AppPages } from './app-files.js';
import { reloading } from './catalog.js';
import { adminOff } from './editor/off.js';
import { endpoints } from './endpoints.js';
import { errorReplies } from './errors.js';
import { fastifyOptions } from './logging.js';
import { media } from './media.js';
import { keepingFresh } from './push.js';
import { refusals } from './refusals.js';
import { securityHeaders } from './security.js';

export type { ReloadOutcome } from '../versions/versions.js';

/** What a test (or a benchmark) hooks into; a maker's server takes none of it. */
export interface ServerHooks {
  /** Told of every reload the watcher makes, after it has been logged. */
  onReload?: (outcome: ReloadOutcome) => void;
  /** How the watcher waits and polls. */
  watchTiming?: WatchTiming;
  /** The reload worker's heap, in MB (WORKER_HEAP_MB); tests make it small on purpose. */
  workerHeapMb?: number;
  /** Passed to each picture's open; tests widen the window between lookup and open with it. */
  mediaOpenHooks?: OpenMediaHooks;
  /** Where the mode the server syncs in is said (the log's warnings unless given). */
  say?: (line: string) => void;
  /** The clock of the quota's day, the syncs and their schedule. */
  now?: () => Date;
  /** The YouTube calls' first backoff wait, and the wait itself. */
  youtube?: { retryBaseDelayMs?: number; sleep?: (ms: number) => Promise<void> };
  /** The schedule's timing and the hub's side, as tests shorten or hold them. */
  freshness?: Partial<
    Pick<
      FreshnessOptions,
      | 'callbackBase'
      | 'leaseSeconds'
      | 'renewBeforeMs'
      | 'hubRetryMs'
      | 'debounceMs'
      | 'tickMs'
      | 'sweepMs'
      | 'log'
      | 'delay'
      | 'reconcileIntervalMs'
      | 'pollIntervalMs'
    >
  >;
  /** The rename of the editor's saves, which tests widen. */
  editorRename?: (tempFile: string, file: string) => Promise<void>;
  /** How the editor's Painel checks the catalog folder, which tests hold and count. */
  catalogCheck?: (catalogDir: string) => Promise<Problem[]>;
  /** Told of every route as Fastify adds it (a test collects them all). */
  onRoute?: (route: RouteOptions) => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    readonly settings: Settings;
    /** The quota units spent today, by every part of the server that calls YouTube. */
    readonly quota: QuotaCounter;
    /** Every call to YouTube the server makes: one key, one client, one counter. */
    readonly youtube: YouTubeService;
  }
}

export async function buildServer(
  settings: Settings,
  hooks: ServerHooks = {},
): Promise<FastifyInstance> {
  const versions = await CatalogVersions.open({
    catalogDir: settings.catalogDir,
    publicUrl: settings.publicUrl,
    fullRecords: settings.fullRecords,
    stateDir: settings.stateDir,
    maxFileMb: settings.maxFileMb,
    workerHeapMb: hooks.workerHeapMb,
  });
  try {
    return await assemble(settings, hooks, versions);
  } catch (error) {
    // A server that cannot start leaves nothing being written behind it (the version kept).
    await versions.close();
    throw error;
  }
}

async function assemble(
  settings: Settings,
  hooks: ServerHooks,
  versions: CatalogVersions,
): Promise<FastifyInstance> {
  const pages = AppPages.at(settings.appDir);

  const app = Fastify(fastifyOptions(settings));
  if (hooks.onRoute) app.addHook('onRoute', hooks.onRoute);
  const quota = await QuotaCounter.open({
    stateDir: settings.stateDir,
    budget: settings.youtube.quotaBudget,
    now: hooks.now,
    log: (line) => app.log.error(line),
  });
  // The key the maker saved in the editor, over the settings' one.
  const { key, problem: keyProblem } = await ServerKey.open(
    settings.stateDir,
    settings.youtube.key,
  );
  if (keyProblem) app.log.error(keyProblem);
  const youtube = new YouTubeService({
    catalogDir: versions.catalogDir,
    key,
    apiBase: settings.youtube.apiBase,
    retries: settings.youtube.retries,
    videosPerChannel: settings.youtube.videosPerChannel,
    quota,
    feedBase: settings.youtube.feedBase,
    feedRate: settings.youtube.feedRate,
    retryBaseDelayMs: hooks.youtube?.retryBaseDelayMs,
    sleep: hooks.youtube?.sleep,
    now: hooks.now,
    stateDir: settings.stateDir,
  });
  app.decorate('settings', settings);
  app.decorate('quota', quota);
  app.decorate('youtube', youtube);
  app.decorate('catalog', { getter: () => versions.current });
  warnPublishingErrors(app.log, versions.current);
  app.decorate('catalogOnDisk', { getter: () => versions.onDisk });
  app.decorate('startedFromSnapshot', versions.startedFromSnapshot);
  // The snapshot being written is finished before the server is gone, and the day's count kept.
  app.addHook('onClose', async () => {
    await versions.close();
    await quota.save();
  });
  // In this order: the headers every answer carries, then the refusals. CORS is the
  // endpoints' own (endpoints.ts).
  await app.register(securityHeaders);
  await app.register(refusals);
  await app.register(errorReplies, { pages });
  if (settings.editor) {
    const { editor } = await import('./editor/editor.js');
    await app.register(editor, {
      ...settings.editor,
      rename: hooks.editorRename,
      check: hooks.catalogCheck,
    });
  } else {
    await app.register(adminOff);
  }
  await app.register(endpoints, { staleAfterHours: settings.staleAfterHours });
  await app.register(media, {
    catalogDir: versions.catalogDir,
    openHooks: hooks.mediaOpenHooks,
  });
  const fresh = keepingFresh(
    {
      freshness: freshnessOptions(settings, hooks, youtube),
      withoutKey: settings.freshness?.withoutKey === true,
      key,
      exportTo: settings.exportTo,
      publicUrl: settings.publicUrl,
      fullRecords: settings.fullRecords,
      maxFileMb: settings.maxFileMb,
      onReload: hooks.onReload,
      say: hooks.say,
    },
    versions,
  );
  await app.register(fresh.plugin);
  if (pages) await app.register(appFiles, { pages });
  if (settings.watch) {
    await app.register(reloading, {
      versions,
      onReload: fresh.onReload,
      timing: hooks.watchTiming,
    });
  }
  return app;
}

/**
 * The server's own syncing, every read through the server's one sync; it starts once there is
 * a key (http/push.ts), or at once when asked to keep fresh from the feeds without one.
 */
function freshnessOptions(
  settings: Settings,
  hooks: ServerHooks,
  youtube: YouTubeService,
): FreshnessOptions | undefined {
  const fresh = settings.freshness;
  if (!fresh) return undefined;
  return {
    catalogDir: settings.catalogDir,
    stateDir: settings.stateDir,
    sync: (request) => youtube.sync(request),
    feeds: youtube.feeds,
    quota: youtube.quota,
    hasKey: () => youtube.hasKey,
    feedRate: settings.youtube.feedRate,
    callbackBase: fresh.callbackBase,
    noPushReason: fresh.noPushReason,
    hubUrl: fresh.hubUrl,
    reconcileIntervalMs: fresh.reconcileHours * 3_600_000,
    pollIntervalMs: fresh.pollMinutes * 60_000,
    now: hooks.now,
    ...hooks.freshness,
  };
}
