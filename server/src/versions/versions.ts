// The catalog versions the server answers from: the first one read at start, then, while the
// folder is watched, a new one for each change. A version is read, checked and encoded off the
// main thread (prepare.ts) and switched to only when whole and good; a change made while
// a reload runs is read by one more reload right after it, so none is lost. Each version served
// is kept in the state folder (snapshot.ts): started on a broken catalog, the server serves the
// one kept, and only a first start with nothing kept refuses.

import path from 'node:path';

import type { FastifyBaseLogger } from 'fastify';

import { CatalogError, formatProblem, type Problem } from '../catalog.js';
import type { ChannelShown, MakerFile } from '../catalog/load-result.js';
import { keepLastGood } from './last-good.js';
import { Coalescing } from '../coalesce.js';
import { printError } from '../terminal.js';
import {
  type ChannelParts,
  type Endpoint,
  ENDPOINTS,
  recordOf,
  type StoredAnswers,
  storeAnswers,
  storedForm,
} from './bodies.js';
import { brotliOf } from './channels-body.js';
import { CatalogBuilder, type PreparedCatalog, type PrepareRequest } from './prepare.js';
import { SnapshotKeeper, snapshotFile } from './snapshot.js';

/** A catalog version with each endpoint's answers ready to send. */
export interface ServedVersion {
  version: string;
  answers: Record<Endpoint, StoredAnswers>;
  /** Where each channel's part lies in the channels' answer (what the snapshot keeps). */
  channelParts: ChannelParts;
  /** How long its worker took to read and check it, then to encode it. */
  timings?: { readMs: number; encodeMs: number } | undefined;
  /** Whether its videos.json was there. */
  hasVideosFile: boolean;
  /** The errors it is served with, all of them ones that stop only publishing (a missing picture). */
  publishingErrors: string[];
  /** When it was first served (by an earlier run, for the version kept from it). */
  since: string;
  /** The newest syncedAt of the channels it serves. */
  lastSync: string | null;
  /** Read from the catalog folder, or the version kept from an earlier run. */
  from: 'catalog' | 'snapshot';
  /** Each entry of channels.json as the app shows it (the editor's list of channels). */
  channelEntries: ChannelShown[];
  /** The hashes of the maker's files it was read from (none: the version kept from before). */
  makerFiles?: Partial<Record<MakerFile, string>> | undefined;
}

/** The catalog folder as last read: good, or its errors in catalog:check's words. */
export type DiskState =
  { ok: true } | { ok: false; errors: number; firstProblem: string; problems: Problem[] };

/** A reload either switched to (or kept) a good version, or found problems and kept the old. */
export type ReloadOutcome =
  | { ok: true; catalogVersion: string; changed: boolean }
  | { ok: false; catalogVersion: string; problems: string[] };

export interface CatalogOptions {
  catalogDir: string;
  /** Makes the catalog's /media/ picture addresses absolute under this address. */
  publicUrl?: string | undefined;
  /** Serves every record whole, rather than only the members the app reads. */
  fullRecords?: boolean | undefined;
  /** Where the version served is kept for a restart on a broken catalog; none: not kept. */
  stateDir?: string | null | undefined;
  /** The largest catalog file read, in MB. */
  maxFileMb?: number | undefined;
  /** The reload worker's heap, in MB (WORKER_HEAP_MB). */
  workerHeapMb?: number | undefined;
  /** How a version is made: by a builder's worker thread, unless a test says otherwise. */
  prepare?: (request: PrepareRequest) => Promise<PreparedCatalog>;
}

/** A catalog with errors: its problems as listed, and how many errors it has in all. */
class BrokenCatalog extends CatalogError {
  constructor(
    dir: string,
    problems: Problem[],
    readonly errorCount: number,
  ) {
    super(dir, problems);
  }
}

function diskStateOf(error: unknown): DiskState {
  if (!(error instanceof CatalogError)) {
    const message = `error: ${String(error)}`;
    return { ok: false, errors: 1, firstProblem: message, problems: [] };
  }
  const errors = error.problems.filter((problem) => problem.severity === 'error');
  return {
    ok: false,
    errors: error instanceof BrokenCatalog ? error.errorCount : errors.length,
    firstProblem: errors[0] ? formatProblem(errors[0]) : 'error: the catalog does not pass',
    problems: error.problems,
  };
}

/** How open started on a broken catalog: the version kept from an earlier run, served. */
export interface StartedFromSnapshot {
  file: string;
  version: ServedVersion;
  disk: Extract<DiskState, { ok: false }>;
}

/** A large answer's brotli form is made once no newer version came for this long. */
const BROTLI_QUIET_MS = 1000;

const VIDEOS_GONE =
  'missing, while the channels served come from it; the last good version stays ' +
  '(restart the server to serve the catalog without it)';

/** The versions of one catalog folder: the current one, and the reloads that replace it. */
export class CatalogVersions {
  private readonly reloads = new Coalescing(() => this.reloadAndTell());
  private told: { log: FastifyBaseLogger; onReload?: (outcome: ReloadOutcome) => void } | null =
    null;
  /** The snapshot being written, one after another; the newest wins. */
  private keeping: Promise<void> = Promise.resolve();
  private keptFailure = false;
  private filesFailure = false;

  /**
   * The catalog as it is now. On a catalog with errors: the version kept from an earlier run,
   * when there is one (then `startedFromSnapshot` says so), else a CatalogError naming the
   * problems.
   */
  static async open(options: CatalogOptions): Promise<CatalogVersions> {
    const catalogDir = path.resolve(options.catalogDir);
    const builder = new CatalogBuilder({
      catalogDir,
      publicUrl: options.publicUrl,
      fullRecords: options.fullRecords,
      maxFileMb: options.maxFileMb,
      ...(options.workerHeapMb ? { heapLimitMb: options.workerHeapMb } : {}),
    });
    const prepare =
      options.prepare ?? ((request: PrepareRequest) => builder.build(request.snapshotFile));
    const settings: CatalogOptions = { ...options, catalogDir, prepare };
    let first: ServedVersion;
    try {
      first = await load(settings);
    } catch (error) {
      if (!(error instanceof CatalogError) || !settings.stateDir) {
        await builder.close();
        throw error;
      }
      const file = snapshotFile(settings.stateDir);
      const kept = await prepare({ catalogDir, snapshotFile: file });
      if (!kept.ok) {
        await builder.close();
        // Nothing served before (or nothing usable kept): the catalog's own problems, and why
        // the kept version could not stand in.
        throw kept.missing
          ? error
          : new CatalogError(catalogDir, [...error.problems, ...kept.problems]);
      }
      const disk = diskStateOf(error);
      const version: ServedVersion = {
        version: kept.version.version,
        answers: storeAnswers(kept.version.bodies),
        channelParts: kept.version.channelParts,
        timings: kept.timings,
        hasVideosFile: kept.hasVideosFile,
        since: kept.since ?? new Date().toISOString(),
        lastSync: kept.lastSync,
        from: 'snapshot',
        channelEntries: kept.channelEntries,
        // Served as it was kept: what the folder lacks now is told by the folder's state.
        publishingErrors: [],
      };
      const versions = new CatalogVersions(settings, version, disk, builder);
      versions.startedFromSnapshot = { file, version, disk: disk as StartedFromSnapshot['disk'] };
      versions.completeBrotli();
      return versions;
    }
    const versions = new CatalogVersions(settings, first, { ok: true }, builder);
    versions.keep(null);
    versions.keepFiles(first, null);
    versions.completeBrotli();
    return versions;
  }

  /** Set when open served the kept version because the catalog has errors. */
  startedFromSnapshot: StartedFromSnapshot | null = null;

  private readonly keeper: SnapshotKeeper | null;
  /** The brotli form of a large channels' answer, made after the version is served. */
  private readonly brotli = new Coalescing(() => this.makeBrotli());
  private brotliTimer: NodeJS.Timeout | null = null;

  private constructor(
    private readonly options: CatalogOptions,
    private served: ServedVersion,
    private disk: DiskState,
    private readonly builder: CatalogBuilder,
  ) {
    this.keeper = options.stateDir ? new SnapshotKeeper(options.stateDir) : null;
  }

  get current(): ServedVersion {
    return this.served;
  }

  /** The catalog folder as last read. */
  get onDisk(): DiskState {
    return this.disk;
  }

  get catalogDir(): string {
    return this.options.catalogDir;
  }

  /**
   * Reads the folder again. A reload asked for while one runs makes one more after it, which
   * reads what the running one may have missed; any number of them asked meanwhile make one.
   */
  reload(log: FastifyBaseLogger, onReload?: (outcome: ReloadOutcome) => void): Promise<void> {
    this.told = { log, onReload };
    return this.reloads.run();
  }

  private async reloadAndTell(): Promise<void> {
    if (!this.told) return;
    const { log, onReload } = this.told;
    const outcome = await this.reloadOnce(log);
    try {
      onReload?.(outcome);
    } catch (error) {
      log.error({ err: error }, 'onReload failed');
    }
  }

  /** The reload running now, if one is, and the snapshot being written. */
  async settled(): Promise<void> {
    await this.reloads.settled();
    await this.keeping;
    await this.brotli.settled();
  }

  /** Waits for what is under way, then ends the worker. */
  async close(): Promise<void> {
    if (this.brotliTimer) clearTimeout(this.brotliTimer);
    await this.settled();
    await this.builder.close();
  }

  /**
   * Has the brotli form of the version served made, when it has none yet: once no newer
   * version came for a moment (versions that follow each other, as while every channel is
   * read, make one), or `now`.
   */
  completeBrotli(now = false): void {
    const answers = this.served.answers['/getchannels'];
    if (answers.br !== answers.gzip) return;
    if (this.brotliTimer) clearTimeout(this.brotliTimer);
    this.brotliTimer = null;
    if (now) {
      void this.brotli.run();
      return;
    }
    this.brotliTimer = setTimeout(() => {
      this.brotliTimer = null;
      void this.brotli.run();
    }, BROTLI_QUIET_MS);
    this.brotliTimer.unref();
  }

  /** The version served with every form of every answer (its brotli form made now if need be). */
  async whole(): Promise<ServedVersion> {
    this.completeBrotli(true);
    await this.brotli.settled();
    return this.served;
  }

  private async makeBrotli(): Promise<void> {
    const version = this.served;
    const answers = version.answers['/getchannels'];
    if (answers.br !== answers.gzip) return;
    const etag = answers.gzip.etag.replace(/-gz"$/, '-br"');
    try {
      // In zlib's threads: the server's thread goes on answering meanwhile.
      const br = await brotliOf(answers.identity.body);
      answers.br = storedForm(br, etag, 'br');
    } catch {
      // gzip goes on serving those who accept brotli
    }
    // A newer version came meanwhile: its own turn follows.
    if (this.served !== version) this.completeBrotli();
  }

  /**
   * Writes the version served to the state folder, after any write under way. A failure is
   * logged once (to `log`, else the console): serving goes on, but a restart on a broken
   * catalog would then have nothing to serve.
   */
  private keep(log: FastifyBaseLogger | null): void {
    const { stateDir } = this.options;
    const keeper = this.keeper;
    if (!stateDir || !keeper) return;
    const version = this.served;
    this.keeping = this.keeping.then(async () => {
      // Only the newest matters: one written meanwhile by a later keep replaces this one.
      if (this.served !== version && this.served.version !== version.version) return;
      try {
        await keeper.keep(
          {
            version: version.version,
            since: version.since,
            lastSync: version.lastSync,
            hasVideosFile: version.hasVideosFile,
          },
          recordOf(ENDPOINTS, (endpoint) => version.answers[endpoint].identity.body),
          version.channelParts,
        );
        this.keptFailure = false;
      } catch (error) {
        if (this.keptFailure) return;
        this.keptFailure = true;
        const message =
          `cannot keep the version served in ${stateDir} (${String(error)}); a restart on a ` +
          'broken catalog will have nothing to serve';
        if (log) log.error({ err: error }, message);
        else printError(`Pontivra: ${message}`);
      }
    });
  }

  /**
   * Keeps the maker's files as this clean load read them, for a repair to put back whole; a
   * failure is logged, and a repair then restores from the version served, as before.
   */
  private keepFiles(version: ServedVersion, log: FastifyBaseLogger | null): void {
    const { stateDir, catalogDir, maxFileMb } = this.options;
    if (!stateDir || !version.makerFiles) return;
    const files = version.makerFiles;
    this.keeping = this.keeping.then(async () => {
      try {
        await keepLastGood(catalogDir, stateDir, files, maxFileMb);
        this.filesFailure = false;
      } catch (error) {
        // A state folder that cannot be written is said once, by keep.
        if (this.keptFailure || this.filesFailure) return;
        this.filesFailure = true;
        const message = `cannot keep the catalog's files as they last loaded in ${stateDir} (${String(error)})`;
        if (log) log.error({ err: error }, message);
        else printError(`Pontivra: ${message}`);
      }
    });
  }

  private async reloadOnce(log: FastifyBaseLogger): Promise<ReloadOutcome> {
    try {
      const next = await load(this.options, this.served);
      this.disk = { ok: true };
      this.keepFiles(next, log);
      const changed = next.version !== this.served.version;
      if (changed || this.served.from === 'snapshot') {
        // The kept version found again in the folder keeps its time.
        this.served = changed ? next : { ...next, since: this.served.since };
        log.info({ catalogVersion: next.version, ...next.timings }, 'catalog reloaded');
        warnPublishingErrors(log, next);
        this.keep(log);
        this.completeBrotli();
      } else {
        // The same answers, synced again: they are as fresh as the sync says, and what is
        // known of the entries may be new (a handle YouTube was asked of, and did not know).
        const synced = next.lastSync !== this.served.lastSync;
        this.served = {
          ...this.served,
          lastSync: next.lastSync,
          channelEntries: next.channelEntries,
        };
        if (synced) this.keep(log);
      }
      return { ok: true, catalogVersion: this.served.version, changed };
    } catch (error) {
      this.disk = diskStateOf(error);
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
  const { catalogDir, publicUrl, fullRecords, maxFileMb, workerHeapMb, prepare } = options;
  if (!prepare) throw new Error('no way to make a version');
  // Read, checked and encoded in a worker thread: the server goes on answering meanwhile.
  let prepared: PreparedCatalog;
  try {
    prepared = await prepare({
      catalogDir,
      publicUrl,
      fullRecords,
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
    const errorCount = (prepared.ok ? 0 : prepared.errorCount) + (videosGone ? 1 : 0);
    throw new BrokenCatalog(catalogDir, problems, errorCount);
  }
  return {
    version: prepared.version.version,
    answers: storeAnswers(prepared.version.bodies),
    channelParts: prepared.version.channelParts,
    timings: prepared.timings,
    hasVideosFile: prepared.hasVideosFile,
    publishingErrors: prepared.problems
      .filter((problem) => problem.severity === 'error')
      .map(formatProblem),
    since: new Date().toISOString(),
    lastSync: prepared.lastSync,
    from: 'catalog',
    channelEntries: prepared.channelEntries,
    makerFiles: prepared.makerFiles,
  };
}

/** Says what a version is served without (a missing picture), which the export would refuse. */
export function warnPublishingErrors(log: FastifyBaseLogger, version: ServedVersion): void {
  if (version.publishingErrors.length === 0) return;
  log.warn(
    { catalogVersion: version.version, problems: version.publishingErrors },
    'catalog served with pictures missing; npm run catalog:check names them, and export refuses the catalog until they are there',
  );
}
