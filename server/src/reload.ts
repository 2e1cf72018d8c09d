// The catalog versions the server answers from: the first one read at start, then, while the
// folder is watched, a new one for each change. A version is read, checked and encoded off the
// main thread (reload-worker.ts) and switched to only when whole and good; a change made while
// a reload runs is read by one more reload right after it, so none is lost.

import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import { CatalogError, formatProblem, isRecord, type Problem } from './catalog.js';
import {
  type CatalogVersion,
  type Coding,
  CODINGS,
  type EncodedBody,
  type Endpoint,
  ENDPOINTS,
  recordOf,
  type StoredAnswers,
  storeAnswers,
} from './http/bodies.js';
import { watchCatalog, type WatchTiming } from './watch.js';

/** A version to serve, or the problems that stop it. */
export type PreparedCatalog =
  | { ok: true; version: CatalogVersion; problems: Problem[]; hasVideosFile: boolean }
  | { ok: false; problems: Problem[]; hasVideosFile: boolean };

export interface PrepareRequest {
  catalogDir: string;
  publicUrl?: string | undefined;
  /** The largest catalog file read, in MB. */
  maxFileMb?: number | undefined;
  /** The worker's heap limit (WORKER_HEAP_MB); one that runs out fails this version only. */
  heapLimitMb?: number;
}

/**
 * The reload worker's heap, in MB: well above what the largest file allowed (by size and by
 * MAX_VALUES) takes to parse, check and encode, so only a fault reaches it.
 */
export const WORKER_HEAP_MB = 4096;

/** A body as it crosses from the worker: each form in memory of its own, moved over. */
export interface MovedBody {
  forms: Record<Coding, Uint8Array>;
  etags: Record<Coding, string>;
}

export type WorkerAnswer =
  | {
      ok: true;
      version: string;
      bodies: Record<Endpoint, MovedBody>;
      problems: Problem[];
      hasVideosFile: boolean;
    }
  | { ok: false; problems: Problem[]; hasVideosFile: boolean };

const WORKER = new URL('./reload-worker.js', import.meta.url);

/** Loads, checks and encodes the catalog at `catalogDir` in a worker thread of its own. */
export function prepareCatalog(request: PrepareRequest): Promise<PreparedCatalog> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, {
      workerData: request,
      resourceLimits: { maxOldGenerationSizeMb: request.heapLimitMb ?? WORKER_HEAP_MB },
    });
    let answered = false;
    worker.once('message', (answer: WorkerAnswer) => {
      answered = true;
      if (!answer.ok) {
        resolve(answer);
        return;
      }
      resolve({
        ok: true,
        version: {
          version: answer.version,
          bodies: recordOf(ENDPOINTS, (endpoint) => asBuffers(answer.bodies[endpoint])),
        },
        problems: answer.problems,
        hasVideosFile: answer.hasVideosFile,
      });
    });
    worker.once('error', (error) => {
      answered = true;
      const code = isRecord(error) ? error['code'] : undefined;
      reject(
        code === 'ERR_WORKER_OUT_OF_MEMORY'
          ? Object.assign(
              new Error(
                'the catalog check ran out of memory (its worker may use ' +
                  `${request.heapLimitMb ?? WORKER_HEAP_MB} MB); this version is not served`,
              ),
              { code },
            )
          : error,
      );
    });
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`the catalog check stopped (exit code ${code})`));
    });
  });
}

/** Buffers over the moved bytes, without a copy. */
function asBuffers(body: MovedBody): EncodedBody {
  return {
    etags: body.etags,
    forms: recordOf(CODINGS, (coding) => {
      const bytes = body.forms[coding];
      return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }),
  };
}

/** A catalog version with each endpoint's answers ready to send. */
export interface ServedVersion {
  version: string;
  answers: Record<Endpoint, StoredAnswers>;
  /** Whether its videos.json was there. */
  hasVideosFile: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The catalog version being served now. */
    readonly catalog: ServedVersion;
  }
}

/** A reload either switched to (or kept) a good version, or found problems and kept the old. */
export type ReloadOutcome =
  | { ok: true; catalogVersion: string; changed: boolean }
  | { ok: false; catalogVersion: string; problems: string[] };

export interface CatalogOptions {
  catalogDir: string;
  /** Makes the catalog's /media/ picture addresses absolute under this address. */
  publicUrl?: string | undefined;
  /** The largest catalog file read, in MB. */
  maxFileMb?: number | undefined;
  /** The reload worker's heap, in MB (WORKER_HEAP_MB). */
  workerHeapMb?: number | undefined;
  /** How a version is made; prepareCatalog, in a worker thread, unless a test says otherwise. */
  prepare?: (request: PrepareRequest) => Promise<PreparedCatalog>;
}

const VIDEOS_GONE =
  'missing, while the channels served come from it; the last good version stays ' +
  '(restart the server to serve the catalog without it)';

/** The versions of one catalog folder: the current one, and the reloads that replace it. */
export class CatalogVersions {
  private reloading: Promise<void> | null = null;
  private again = false;

  /** The catalog as it is now, or a CatalogError naming its problems. */
  static async open(options: CatalogOptions): Promise<CatalogVersions> {
    const catalogDir = path.resolve(options.catalogDir);
    const settings = { ...options, catalogDir };
    return new CatalogVersions(settings, await load(settings));
  }

  private constructor(
    private readonly options: CatalogOptions,
    private served: ServedVersion,
  ) {}

  get current(): ServedVersion {
    return this.served;
  }

  get catalogDir(): string {
    return this.options.catalogDir;
  }

  /**
   * Reads the folder again. A reload asked for while one runs makes one more after it, which
   * reads what the running one may have missed; any number of them asked meanwhile make one.
   */
  reload(log: FastifyBaseLogger, onReload?: (outcome: ReloadOutcome) => void): Promise<void> {
    if (this.reloading) {
      this.again = true;
      return this.reloading;
    }
    this.reloading = (async () => {
      do {
        this.again = false;
        const outcome = await this.reloadOnce(log);
        try {
          onReload?.(outcome);
        } catch (error) {
          log.error({ err: error }, 'onReload failed');
        }
      } while (this.again);
    })().finally(() => {
      this.reloading = null;
    });
    return this.reloading;
  }

  /** The reload running now, if one is. */
  settled(): Promise<void> {
    return this.reloading ?? Promise.resolve();
  }

  private async reloadOnce(log: FastifyBaseLogger): Promise<ReloadOutcome> {
    try {
      const next = await load(this.options, this.served);
      const changed = next.version !== this.served.version;
      if (changed) {
        this.served = next;
        log.info({ catalogVersion: next.version }, 'catalog reloaded');
      }
      return { ok: true, catalogVersion: this.served.version, changed };
    } catch (error) {
      const problems =
        error instanceof CatalogError
          ? error.problems.filter((problem) => problem.severity === 'error').map(formatProblem)
          : [String(error)];
      log.error(
        { catalogVersion: this.served.version, problems },
        'catalog changed but does not pass its checks; still serving the last good version',
      );
      return { ok: false, catalogVersion: this.served.version, problems };
    }
  }
}

/** The catalog as it is now; `served` is the version being served, on a reload. */
async function load(options: CatalogOptions, served?: ServedVersion): Promise<ServedVersion> {
  const { catalogDir, publicUrl, maxFileMb, workerHeapMb, prepare = prepareCatalog } = options;
  // Read, checked and encoded in a worker thread: the server goes on answering meanwhile.
  let prepared: PreparedCatalog;
  try {
    prepared = await prepare({
      catalogDir,
      publicUrl,
      maxFileMb,
      ...(workerHeapMb ? { heapLimitMb: workerHeapMb } : {}),
    });
  } catch (error) {
    // A worker that ran out of memory or stopped: this version fails, the server goes on.
    const message = error instanceof Error ? error.message : String(error);
    throw new CatalogError(catalogDir, [{ severity: 'error', file: '', message }]);
  }
  // Missing on the first start, videos.json means nothing synced yet. Gone while its data is
  // served, it is not a catalog to switch to: the sync replaces it by a rename, never
  // removes it, so its absence is someone's mistake, and the channels would all vanish.
  const videosGone = served?.hasVideosFile === true && !prepared.hasVideosFile;
  if (!prepared.ok || videosGone) {
    const problems: Problem[] = videosGone
      ? [...prepared.problems, { severity: 'error', file: 'videos.json', message: VIDEOS_GONE }]
      : prepared.problems;
    throw new CatalogError(catalogDir, problems);
  }
  return {
    version: prepared.version.version,
    answers: storeAnswers(prepared.version),
    hasVideosFile: prepared.hasVideosFile,
  };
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
