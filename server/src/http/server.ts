// The content server: the app's three endpoints from a catalog folder, the catalog's pictures
// under /media/, and the built app itself with the single-page fallback, all on one port.
// buildServer makes Fastify with its options and registers the plugins, each one concern.

import fastifyCors from '@fastify/cors';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';

import type { OpenMediaHooks } from '../catalog/media.js';
import { CatalogVersions, type ReloadOutcome, reloading, warnPublishingErrors } from '../reload.js';
import type { WatchTiming } from '../watch.js';
import { adminOff } from './admin-off.js';
import { appFiles, AppPages } from './app-files.js';
import { endpoints } from './endpoints.js';
import { errorReplies, refuseClientError, refuseFrameworkError } from './errors.js';
import { media } from './media.js';
import { type FreshnessSetup, keepingFresh } from './push.js';
import { pathOf, refusals } from './refusals.js';
import { CLOSED_CORS, securityHeaders } from './security.js';

export type { ReloadOutcome } from '../reload.js';

export interface ServerOptions {
  catalogDir: string;
  /** The built app (dist/app/browser); without it only the API and the pictures are served. */
  appDir?: string | null;
  logger?: boolean;
  /** Reload the catalog when its files change (default true). */
  watch?: boolean;
  /** Makes the catalog's /media/ picture addresses absolute under this address. */
  publicUrl?: string | undefined;
  /** Where the version served is kept, for a restart on a broken catalog; none: not kept. */
  stateDir?: string | null | undefined;
  /** /healthz answers 503 once the content served is older than this many hours. */
  staleAfterHours?: number | null | undefined;
  /** Told of every reload the watcher makes, after it has been logged. */
  onReload?: (outcome: ReloadOutcome) => void;
  /** How the watcher waits and polls. */
  watchTiming?: WatchTiming;
  /** The server's own syncing from YouTube, and the export it rewrites. */
  fresh?: Omit<FreshnessSetup, 'onReload' | 'publicUrl'>;
  /** The largest catalog file read, in MB; a larger one is refused unread. */
  maxFileMb?: number;
  /** The reload worker's heap, in MB (WORKER_HEAP_MB); tests make it small on purpose. */
  workerHeapMb?: number;
  /** Passed to each picture's open; tests widen the window between lookup and open with it. */
  mediaOpenHooks?: OpenMediaHooks;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const versions = await CatalogVersions.open({
    catalogDir: options.catalogDir,
    publicUrl: options.publicUrl,
    stateDir: options.stateDir,
    maxFileMb: options.maxFileMb,
    workerHeapMb: options.workerHeapMb,
  });
  const pages = AppPages.at(options.appDir);

  const app = Fastify(fastifyOptions(Boolean(options.logger)));
  app.decorate('catalog', { getter: () => versions.current });
  warnPublishingErrors(app.log, versions.current);
  app.decorate('catalogOnDisk', { getter: () => versions.onDisk });
  app.decorate('startedFromSnapshot', versions.startedFromSnapshot);
  // The snapshot being written is finished before the server is gone.
  app.addHook('onClose', () => versions.settled());
  // In this order: the headers every answer carries, the refusals, then CORS, closed for
  // every route but the endpoints.
  await app.register(securityHeaders);
  await app.register(refusals);
  await app.register(fastifyCors, CLOSED_CORS);
  await app.register(errorReplies, { pages });
  const editor = process.env['PONTIVRA_ADMIN_PASSWORD_HASH'] ? await import('./admin.js') : null;
  await app.register(editor ? editor.admin : adminOff, {
    catalogDir: versions.catalogDir,
    stateDir: options.stateDir,
  });
  await app.register(endpoints, { staleAfterHours: options.staleAfterHours ?? null });
  await app.register(media, {
    catalogDir: versions.catalogDir,
    openHooks: options.mediaOpenHooks,
  });
  const fresh = keepingFresh(
    { ...options.fresh, publicUrl: options.publicUrl, onReload: options.onReload },
    versions,
  );
  await app.register(fresh.plugin);
  if (pages) await app.register(appFiles, { pages });
  if (options.watch ?? true) {
    await app.register(reloading, {
      versions,
      onReload: fresh.onReload,
      timing: options.watchTiming,
    });
  }
  return app;
}

function fastifyOptions(logger: boolean) {
  // Warnings and errors unless asked for more: info gives one line a request.
  const logLevel = process.env['LOG_LEVEL'] || 'warn';
  return {
    logger: logger
      ? {
          level: logLevel,
          // Paths only: a query string may carry anything, keys included.
          serializers: {
            req: (request: FastifyRequest) => ({
              method: request.method,
              url: pathOf(request.url),
            }),
          },
        }
      : false,
    logController: new OneLinePerRequest(logger && ['trace', 'debug', 'info'].includes(logLevel)),
    // Against slow clients: the headers within 10 s, the whole request within 15 s (both
    // checked every 2 s), an idle keep-alive connection closed after 5 s, any socket silent
    // for 30 s closed; one whose client stops reading an answer lasts about 60 s, as Node
    // grants a second period when the kernel took more of the answer during the first.
    http: { headersTimeout: 10_000, connectionsCheckingInterval: 2_000 },
    requestTimeout: 15_000,
    keepAliveTimeout: 5_000,
    connectionTimeout: 30_000,
    bodyLimit: 1,
    return503OnClosing: true,
    // Node's own refusals (a request it cannot parse, headers too large) and an address that
    // is not valid percent-encoding are answered before any hook runs: they carry nosniff too.
    clientErrorHandler: refuseClientError,
    frameworkErrors: refuseFrameworkError,
  };
}

/** One log line when a request ends (method, path without its query, status, time). */
class OneLinePerRequest extends LogController {
  constructor(private readonly logsRequests: boolean) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    // Most runs log no request: the line is not even put together then.
    if (!error && !this.logsRequests) return;
    const line = {
      method: request.method,
      path: pathOf(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }
}
