// A catalog folder's problems, as catalog:check finds them, read and checked in a worker thread
// of its own whose memory is bounded, so the server goes on answering meanwhile: for the
// editor's Painel and for each save it checks. Only the check: no answer is encoded.

import { Worker } from 'node:worker_threads';

import { type CatalogFile, isRecord, type Problem } from '../catalog.js';
import { WORKER_HEAP_MB } from './prepare.js';

export interface CheckRequest {
  catalogDir: string;
  /** The largest catalog file read, in MB. */
  maxFileMb?: number | undefined;
  /** The worker's heap limit (WORKER_HEAP_MB). */
  heapLimitMb?: number | undefined;
  /** A file read as this text instead of the folder's (an edit checked before it is saved). */
  replace?: { file: CatalogFile; text: string } | undefined;
}

const WORKER = new URL('./check-worker.js', import.meta.url);

export function checkCatalog(request: CheckRequest): Promise<Problem[]> {
  return new Promise((resolve, reject) => {
    const heapLimitMb = request.heapLimitMb ?? WORKER_HEAP_MB;
    const worker = new Worker(WORKER, {
      workerData: request,
      resourceLimits: { maxOldGenerationSizeMb: heapLimitMb },
    });
    let answered = false;
    worker.once('message', (problems: Problem[]) => {
      answered = true;
      resolve(problems);
    });
    worker.once('error', (error) => {
      answered = true;
      const code = isRecord(error) ? error['code'] : undefined;
      reject(
        code === 'ERR_WORKER_OUT_OF_MEMORY'
          ? new Error(`the catalog check ran out of memory (its worker may use ${heapLimitMb} MB)`)
          : error,
      );
    });
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`the catalog check stopped (exit code ${code})`));
    });
  });
}
