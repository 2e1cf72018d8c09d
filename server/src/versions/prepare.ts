// Catalog versions made off the main thread: the folder (or the version kept from an earlier
// run) read, checked and encoded in a worker thread whose memory is bounded, then its bodies
// moved over without a copy. The server keeps one worker for as long as it runs (a builder),
// which remembers what it read and built: a version after one channel changed reads that
// channel's file and rebuilds its part of the answers, whatever the catalog's size. A worker
// that fails (out of memory) fails that version only; the next starts afresh.

import { Worker } from 'node:worker_threads';

import { type CatalogFile, isRecord, type Problem } from '../catalog.js';
import type { ChannelShown, MakerFile } from '../catalog/load-result.js';
import {
  type CatalogVersion,
  type ChannelParts,
  type Coding,
  type Endpoint,
  ENDPOINTS,
  recordOf,
} from './bodies.js';

/** What a version comes with besides its answers. */
export interface VersionFacts {
  problems: Problem[];
  hasVideosFile: boolean;
  /** The newest syncedAt of the channels it serves. */
  lastSync: string | null;
  /** When it was first served: only for the version kept from an earlier run. */
  since?: string | undefined;
  /** How long the worker took to read and check, then to encode. */
  timings?: { readMs: number; encodeMs: number } | undefined;
  /**
   * Each entry of channels.json as the app shows it; for the version kept from an earlier run,
   * the channels it serves, each as an entry of its id.
   */
  channelEntries: ChannelShown[];
  /** The hashes of the maker's files as read (none for the version kept from an earlier run). */
  makerFiles?: Partial<Record<MakerFile, string>> | undefined;
}

/** A version to serve, or the problems that stop it. */
export type PreparedCatalog =
  ({ ok: true; version: CatalogVersion } & VersionFacts) | FailedPreparation;

export interface FailedPreparation {
  ok: false;
  problems: Problem[];
  /** All its errors, listed or not. */
  errorCount: number;
  hasVideosFile: boolean;
  /** Asked for the snapshot: none was kept. */
  missing?: boolean;
}

export interface PrepareRequest {
  catalogDir: string;
  publicUrl?: string | undefined;
  /** Every record whole, rather than only the members the app reads. */
  fullRecords?: boolean | undefined;
  /** The largest catalog file read, in MB. */
  maxFileMb?: number | undefined;
  /** The worker's heap limit (WORKER_HEAP_MB); one that runs out fails this version only. */
  heapLimitMb?: number;
  /** Read the version kept in this file instead of the catalog folder. */
  snapshotFile?: string;
  /** A file read as this text instead of the folder's (an edit checked before it is saved). */
  replace?: { file: CatalogFile; text: string } | undefined;
}

/**
 * The reload worker's heap, in MB: well above what the largest file allowed (by size and by
 * MAX_VALUES) takes to parse, check and encode, so only a fault reaches it.
 */
export const WORKER_HEAP_MB = 4096;

/** A body as it crosses from the worker: each form in memory of its own, moved over. */
export interface MovedBody {
  identity: Uint8Array;
  gzip: Uint8Array;
  br: Uint8Array | null;
  etags: Record<Coding, string>;
}

export interface WorkerRequest {
  id: number;
  snapshotFile?: string | undefined;
}

export type WorkerAnswer =
  | ({
      ok: true;
      version: string;
      bodies: Record<Endpoint, MovedBody>;
      channelParts: ChannelParts;
    } & VersionFacts)
  | FailedPreparation;

const WORKER = new URL('./worker.js', import.meta.url);

/** One worker making the versions of one catalog folder, one after another. */
export class CatalogBuilder {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (prepared: PreparedCatalog) => void; reject: (error: Error) => void }
  >();

  constructor(private readonly request: Omit<PrepareRequest, 'snapshotFile'>) {}

  /** The catalog as it is now (or, given a file, the version kept in it). */
  build(snapshotFile?: string): Promise<PreparedCatalog> {
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    // Held while a version is being made, so the process waits for it; let go when idle.
    worker.ref();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, snapshotFile } satisfies WorkerRequest);
    });
  }

  /** Ends the worker; versions asked for meanwhile fail. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }

  private start(): Worker {
    const heapLimitMb = this.request.heapLimitMb ?? WORKER_HEAP_MB;
    const worker = new Worker(WORKER, {
      workerData: this.request,
      resourceLimits: { maxOldGenerationSizeMb: heapLimitMb },
    });
    this.worker = worker;
    const failAll = (error: Error): void => {
      if (this.worker === worker) this.worker = null;
      for (const { reject } of this.pending.values()) reject(error);
      this.pending.clear();
    };
    worker.on('message', (message: { id: number; answer?: WorkerAnswer; error?: string }) => {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (this.pending.size === 0) worker.unref();
      if (message.answer) waiting.resolve(prepared(message.answer));
      else waiting.reject(new Error(message.error ?? 'the catalog check failed'));
    });
    worker.once('error', (error) => {
      const code = isRecord(error) ? error['code'] : undefined;
      failAll(
        code === 'ERR_WORKER_OUT_OF_MEMORY'
          ? Object.assign(
              new Error(
                'the catalog check ran out of memory (its worker may use ' +
                  `${heapLimitMb} MB); this version is not served`,
              ),
              { code },
            )
          : error,
      );
    });
    worker.once('exit', (code) =>
      failAll(new Error(`the catalog check stopped (exit code ${code})`)),
    );
    return worker;
  }
}

/** Loads, checks and encodes the catalog at `catalogDir` once, in a worker thread of its own. */
export async function prepareCatalog(request: PrepareRequest): Promise<PreparedCatalog> {
  const { snapshotFile, ...rest } = request;
  const builder = new CatalogBuilder(rest);
  try {
    return await builder.build(snapshotFile);
  } finally {
    await builder.close();
  }
}

function prepared(answer: WorkerAnswer): PreparedCatalog {
  if (!answer.ok) return answer;
  const { version, bodies, channelParts, ...facts } = answer;
  const asBuffer = (bytes: Uint8Array) =>
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    ...facts,
    version: {
      version,
      channelParts,
      bodies: recordOf(ENDPOINTS, (endpoint) => {
        const body = bodies[endpoint];
        return {
          etags: body.etags,
          forms: {
            identity: asBuffer(body.identity),
            gzip: asBuffer(body.gzip),
            br: body.br ? asBuffer(body.br) : null,
          },
        };
      }),
    },
  };
}
