// The worker thread behind CatalogBuilder (prepare.ts): catalog versions, one a request, for as
// long as the server runs. It keeps what it read and built, so a version after a change reads
// and encodes only the files that changed. Asked for the snapshot, it reads the last version
// served instead.

import { parentPort, workerData } from 'node:worker_threads';

import { CatalogReader } from '../catalog.js';
import type { ChannelShown, MakerFile } from '../catalog/load-result.js';
import type { ServedChannel } from '../catalog/served.js';
import { CatalogEncoder, type CatalogVersion, ENDPOINTS, recordOf } from './bodies.js';
import type { MovedBody, PrepareRequest, WorkerAnswer, WorkerRequest } from './prepare.js';
import { readSnapshot, type SnapshotFacts } from './snapshot.js';

const { catalogDir, publicUrl, fullRecords, maxFileMb, replace }: PrepareRequest = workerData;
const reader = new CatalogReader(catalogDir, { maxFileMb, replace });
const encoder = new CatalogEncoder(publicUrl, { fullRecords });

/** The answer's bodies, each form moved to the main thread without a copy where it can be. */
function answerOf(
  { version, bodies, channelParts }: CatalogVersion,
  facts: Omit<SnapshotFacts, 'version' | 'since'> & {
    since?: string;
    channelEntries: ChannelShown[];
    makerFiles?: Partial<Record<MakerFile, string>>;
  },
  timings: { readMs: number; encodeMs: number },
): { answer: WorkerAnswer; transfer: ArrayBuffer[] } {
  const transfer: ArrayBuffer[] = [];
  const movable = (bytes: Buffer | null): Uint8Array | null => {
    if (!bytes) return null;
    // A buffer over memory of its own moves; a small one shares Node's pool, and is copied.
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const moved = own ? new Uint8Array(bytes.buffer, 0, bytes.byteLength) : new Uint8Array(bytes);
    if (!transfer.includes(moved.buffer as ArrayBuffer)) transfer.push(moved.buffer as ArrayBuffer);
    return moved;
  };
  const moved = recordOf(ENDPOINTS, (endpoint): MovedBody => {
    const body = bodies[endpoint];
    return {
      etags: body.etags,
      identity: movable(body.forms.identity) ?? new Uint8Array(),
      gzip: movable(body.forms.gzip) ?? new Uint8Array(),
      br: movable(body.forms.br),
    };
  });
  return {
    answer: { ok: true, version, bodies: moved, channelParts, problems: [], timings, ...facts },
    transfer,
  };
}

async function fromCatalog(): Promise<{ answer: WorkerAnswer; transfer: ArrayBuffer[] }> {
  const started = performance.now();
  const load = await reader.load();
  if (!load.catalog) {
    return {
      answer: {
        ok: false,
        problems: load.problems,
        errorCount: load.errorCount,
        hasVideosFile: load.hasVideosFile,
      },
      transfer: [],
    };
  }
  const read = performance.now();
  const version = await encoder.encode(load.catalog);
  const { answer, transfer } = answerOf(
    version,
    {
      hasVideosFile: load.hasVideosFile,
      lastSync: load.lastSync,
      channelEntries: load.channelEntries,
      makerFiles: load.makerFiles,
    },
    { readMs: read - started, encodeMs: performance.now() - read },
  );
  return { answer: { ...answer, problems: load.problems }, transfer };
}

/** The kept answers as they were served: --public-url was applied before they were kept. */
async function fromSnapshot(
  file: string,
): Promise<{ answer: WorkerAnswer; transfer: ArrayBuffer[] }> {
  try {
    const started = performance.now();
    const kept = await readSnapshot(file);
    if (!kept) {
      return {
        answer: { ok: false, problems: [], errorCount: 0, hasVideosFile: false, missing: true },
        transfer: [],
      };
    }
    const read = performance.now();
    const { since, lastSync, hasVideosFile } = kept.facts;
    const version =
      'parts' in kept
        ? await new CatalogEncoder().encodeParts(kept.parts, kept.products, kept.decora)
        : await new CatalogEncoder().encodeParts(
            kept.answers['/getchannels'].map((channel) => Buffer.from(JSON.stringify(channel))),
            kept.answers['/getproducts'],
            kept.answers['/getdecora'],
          );
    return answerOf(
      version,
      { since, lastSync, hasVideosFile, channelEntries: servedChannels(kept.channels) },
      { readMs: read - started, encodeMs: performance.now() - read },
    );
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return {
      answer: {
        ok: false,
        problems: [{ severity: 'error', file: '', message }],
        errorCount: 1,
        hasVideosFile: false,
      },
      transfer: [],
    };
  }
}

/**
 * The channels a kept version serves, each as an entry that names it by its id (readSnapshot
 * checked them against the served records' schema).
 */
function servedChannels(channels: ServedChannel[]): ChannelShown[] {
  return channels.map((channel, index) => ({
    index,
    written: channel.channelId,
    state: 'served',
    channelId: channel.channelId,
    nome: channel.nome,
    picture: channel.thumbnails?.medium.url ?? null,
    lastVideoDate: channel.lastVideoDate,
  }));
}

// One request at a time: the reader's memory of the folder is one.
let queue: Promise<unknown> = Promise.resolve();
parentPort?.on('message', (request: WorkerRequest) => {
  queue = queue.then(async () => {
    try {
      const { answer, transfer } = await (request.snapshotFile
        ? fromSnapshot(request.snapshotFile)
        : fromCatalog());
      parentPort?.postMessage({ id: request.id, answer }, transfer);
    } catch (error) {
      parentPort?.postMessage({
        id: request.id,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  });
});
