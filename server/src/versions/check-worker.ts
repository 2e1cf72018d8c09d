// The worker thread behind checkCatalog (check.ts): one catalog folder read and checked, its
// problems posted, then it ends. Nothing is encoded: the problems are all that is asked.

import { parentPort, workerData } from 'node:worker_threads';

import { loadCatalog } from '../catalog.js';
import type { CheckRequest } from './check.js';

const { catalogDir, maxFileMb, replace }: CheckRequest = workerData;
const load = await loadCatalog(catalogDir, { maxFileMb, replace });
parentPort?.postMessage(load.problems);
