// The worker thread behind prepareCatalog (reload.ts): one catalog version, then it ends. The
// version is the catalog folder's, or, asked for the snapshot, the last version served.

import { parentPort, workerData } from 'node:worker_threads';

import { loadCatalog, withPublicUrl } from '../catalog.js';
import type { ChannelShown } from '../catalog/load.js';
import type { ServedChannel } from '../catalog/served.js';
import {
  type CatalogVersion,
  CODINGS,
  type EncodedBody,
  encodeAnswers,
  encodeCatalog,
  ENDPOINTS,
  recordOf,
} from './bodies.js';
import type { MovedBody, PrepareRequest, WorkerAnswer } from './prepare.js';
import { readSnapshot, type SnapshotFacts } from './snapshot.js';

const { catalogDir, publicUrl, fullRecords, snapshotFile, maxFileMb }: PrepareRequest = workerData;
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

function answerOf(
  { version, bodies }: CatalogVersion,
  facts: Omit<SnapshotFacts, 'version' | 'since'> & {
    since?: string;
    channelEntries: ChannelShown[];
  },
): WorkerAnswer {
  return {
    ok: true,
    version,
    bodies: recordOf(ENDPOINTS, (endpoint) => movable(bodies[endpoint])),
    problems: [],
    ...facts,
  };
}

async function fromCatalog(): Promise<WorkerAnswer> {
  const load = await loadCatalog(catalogDir, { maxFileMb });
  if (!load.catalog) {
    return {
      ok: false,
      problems: load.problems,
      errorCount: load.errorCount,
      hasVideosFile: load.hasVideosFile,
    };
  }
  const catalog = publicUrl ? withPublicUrl(load.catalog, publicUrl) : load.catalog;
  const answer = answerOf(await encodeCatalog(catalog, { fullRecords }), {
    hasVideosFile: load.hasVideosFile,
    lastSync: load.lastSync,
    channelEntries: load.channelEntries,
  });
  return { ...answer, problems: load.problems };
}

/** The kept answers as they were served: --public-url was applied before they were kept. */
async function fromSnapshot(file: string): Promise<WorkerAnswer> {
  try {
    const kept = await readSnapshot(file);
    if (!kept)
      return { ok: false, problems: [], errorCount: 0, hasVideosFile: false, missing: true };
    const { since, lastSync, hasVideosFile } = kept.facts;
    return answerOf(await encodeAnswers(kept.answers), {
      since,
      lastSync,
      hasVideosFile,
      channelEntries: servedChannels(kept.answers['/getchannels']),
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return {
      ok: false,
      problems: [{ severity: 'error', file: '', message }],
      errorCount: 1,
      hasVideosFile: false,
    };
  }
}

/**
 * The channels a kept version serves, each as an entry that names it by its id (readSnapshot
 * checked them against the served records' schema).
 */
function servedChannels(channels: unknown[]): ChannelShown[] {
  return (channels as ServedChannel[]).map((channel, index) => ({
    index,
    written: channel.channelId,
    state: 'served',
    channelId: channel.channelId,
    nome: channel.nome,
    picture: channel.thumbnails?.medium.url ?? null,
    lastVideoDate: channel.lastVideoDate,
  }));
}

const answer = await (snapshotFile ? fromSnapshot(snapshotFile) : fromCatalog());
parentPort?.postMessage(answer, transfer);
