// The worker thread behind prepareCatalog (reload.ts): one catalog version, then it ends.

import { parentPort, workerData } from 'node:worker_threads';

import { loadCatalog, withPublicUrl } from './catalog.js';
import { CODINGS, type EncodedBody, encodeCatalog, ENDPOINTS, recordOf } from './http/bodies.js';
import type { MovedBody, PrepareRequest, WorkerAnswer } from './reload.js';

const { catalogDir, publicUrl, maxFileMb }: PrepareRequest = workerData;
const load = await loadCatalog(catalogDir, { maxFileMb });
const transfer: ArrayBuffer[] = [];
// Each form is copied into memory of its own, which can be moved: a small Buffer shares
// Node's pool with others.
const movable = (encoded: EncodedBody): MovedBody => ({
  etags: encoded.etags,
  forms: recordOf(CODINGS, (coding) => {
    const copy = new Uint8Array(encoded.forms[coding]);
    transfer.push(copy.buffer);
    return copy;
  }),
});

let answer: WorkerAnswer;
if (!load.catalog) {
  answer = { ok: false, problems: load.problems, hasVideosFile: load.hasVideosFile };
} else {
  const catalog = publicUrl ? withPublicUrl(load.catalog, publicUrl) : load.catalog;
  const { version, bodies } = await encodeCatalog(catalog);
  answer = {
    ok: true,
    version,
    bodies: recordOf(ENDPOINTS, (endpoint) => movable(bodies[endpoint])),
    problems: load.problems,
    hasVideosFile: load.hasVideosFile,
  };
}
parentPort?.postMessage(answer, transfer);
