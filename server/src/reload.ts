// A catalog version built off the main thread: reading, parsing and checking the folder, then
// encoding the three answers (JSON text, gzip, brotli), all run in a worker thread, so a
// reload of a large or badly broken catalog never stops the server answering. The main thread
// receives only the finished bodies (moved, not copied) and the bounded list of problems.

import { Worker } from 'node:worker_threads';

import type { CatalogVersion, Coding, EncodedBody, Endpoint } from './bodies.js';
import type { Problem } from './catalog.js';

/** A version to serve, or the problems that stop it. */
export type PreparedCatalog =
  | { ok: true; version: CatalogVersion; problems: Problem[]; hasVideosFile: boolean }
  | { ok: false; problems: Problem[]; hasVideosFile: boolean };

export interface PrepareRequest {
  catalogDir: string;
  publicUrl?: string | undefined;
  /** The worker's heap limit; one that runs out fails this version, not the server. */
  heapLimitMb?: number;
}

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

/**
 * The worker's script beside this one once built; when this file runs from its TypeScript
 * source (the browser tests load the server that way), the build's copy, which a worker
 * thread can start without a TypeScript loader.
 */
const WORKER = import.meta.url.endsWith('.ts')
  ? new URL('../dist/src/reload-worker.js', import.meta.url)
  : new URL('./reload-worker.js', import.meta.url);

/** Loads, checks and encodes the catalog at `catalogDir` in a worker thread of its own. */
export function prepareCatalog(request: PrepareRequest): Promise<PreparedCatalog> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, {
      workerData: request,
      ...(request.heapLimitMb
        ? { resourceLimits: { maxOldGenerationSizeMb: request.heapLimitMb } }
        : {}),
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
          bodies: {
            '/getchannels': asBuffers(answer.bodies['/getchannels']),
            '/getproducts': asBuffers(answer.bodies['/getproducts']),
            '/getdecora': asBuffers(answer.bodies['/getdecora']),
          },
        },
        problems: answer.problems,
        hasVideosFile: answer.hasVideosFile,
      });
    });
    worker.once('error', (error) => {
      answered = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`the catalog check stopped (exit code ${code})`));
    });
  });
}

/** Buffers over the moved bytes, without a copy. */
function asBuffers(body: MovedBody): EncodedBody {
  const form = (coding: Coding): Buffer => {
    const bytes = body.forms[coding];
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  };
  return {
    etags: body.etags,
    forms: { identity: form('identity'), gzip: form('gzip'), br: form('br') },
  };
}
