// The thread the editor's password checks run on (password-checks.ts): one check at a time,
// each on this thread itself, none on the pool of threads that reads files.

import { parentPort, workerData } from 'node:worker_threads';

import { verifyPasswordNow } from './password.js';

const { hash }: { hash: string } = workerData;

parentPort?.on('message', ({ id, password }: { id: number; password: string }) => {
  parentPort?.postMessage({ id, ok: verifyPasswordNow(password, hash) });
});
