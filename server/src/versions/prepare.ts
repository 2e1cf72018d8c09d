// A catalog version made off the main thread: the folder (or the version kept from an earlier
// run) read, checked and encoded in a worker thread of its own, whose memory is bounded, then
// its bodies moved over without a copy.

import { Worker } from 'node:worker_threads';

import { isRecord, type Problem } from '../catalog.js';
import type { ChannelShown } from '../catalog/load.js';
import {
  type CatalogVersion,
  type Coding,
  CODINGS,
  type EncodedBody,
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
  /**
   * Each entry of channels.json as the app shows it; for the version kept from an earlier run,
   * the channels it serves, each as an entry of its id.
   */
  channelEntries: ChannelShown[];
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
  | ({ ok: true; version: string; bodies: Record<Endpoint, MovedBody> } & VersionFacts)
  | FailedPreparation;

const WORKER = new URL('./worker.js', import.meta.url);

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
      const { version, bodies, ...facts } = answer;
      resolve({
        ...facts,
        version: {
          version,
          bodies: recordOf(ENDPOINTS, (endpoint) => asBuffers(bodies[endpoint])),
        },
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
