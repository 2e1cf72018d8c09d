// The last version the server served, kept in its state folder (--state) so that a restart on a
// broken catalog (a typo, then a reboot or a deploy) still has content to serve. One file,
// written aside and renamed over the old one: a crash leaves the old snapshot or the new one.

import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { z } from 'zod';

import { servedCatalogSchema } from '../catalog/served.js';
import { isRecord } from '../catalog.js';
import { writeStateFile } from '../files.js';
import type { Endpoint } from './bodies.js';

export const SNAPSHOT_NAME = 'served.json';

/** What is known of a served version besides its answers. */
export interface SnapshotFacts {
  /** The version's tag (as /healthz and the ETags tell it). */
  version: string;
  /** When this server first served it. */
  since: string;
  /** The newest syncedAt of its channels. */
  lastSync: string | null;
  /** Whether its catalog had a videos.json. */
  hasVideosFile: boolean;
}

const snapshotSchema = z.object({
  format: z.literal(1),
  version: z.string(),
  since: z.string(),
  lastSync: z.string().nullable(),
  hasVideosFile: z.boolean(),
  // As served: trimmed to what the app reads, or whole (--full-records).
  catalog: servedCatalogSchema,
});

export function snapshotFile(stateDir: string): string {
  return path.join(stateDir, SNAPSHOT_NAME);
}

/**
 * Keeps a version: its facts and the three answers as served (already JSON texts, so they are
 * joined, never encoded again on the server's thread).
 */
export async function writeSnapshot(
  stateDir: string,
  facts: SnapshotFacts,
  answers: Record<Endpoint, Buffer>,
): Promise<void> {
  const head = JSON.stringify({ format: 1, ...facts }).slice(0, -1);
  await writeStateFile(
    stateDir,
    SNAPSHOT_NAME,
    Buffer.concat([
      Buffer.from(`${head},"catalog":{"channels":`),
      answers['/getchannels'],
      Buffer.from(',"products":'),
      answers['/getproducts'],
      Buffer.from(',"decora":'),
      answers['/getdecora'],
      Buffer.from('}}\n'),
    ]),
  );
}

/**
 * A kept version, or null when none was kept; an Error saying why when it cannot be used. Its
 * answers are checked against the records served, and given back as they were read, so that
 * they encode to the very bytes (and version) that were served.
 */
export async function readSnapshot(
  file: string,
): Promise<{ facts: SnapshotFacts; answers: Record<Endpoint, unknown[]> } | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return null;
    throw new Error(`the last version served, ${file}, cannot be read: ${String(error)}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`the last version served, ${file}, is not whole JSON`);
  }
  const parsed = snapshotSchema.safeParse(value);
  const kept = isRecord(value) && isRecord(value['catalog']) ? value['catalog'] : {};
  const [channels, products, decora] = [kept['channels'], kept['products'], kept['decora']];
  if (
    !parsed.success ||
    !Array.isArray(channels) ||
    !Array.isArray(products) ||
    !Array.isArray(decora)
  ) {
    throw new Error(`the last version served, ${file}, is not one this server wrote`);
  }
  const { version, since, lastSync, hasVideosFile } = parsed.data;
  return {
    facts: { version, since, lastSync, hasVideosFile },
    answers: { '/getchannels': channels, '/getproducts': products, '/getdecora': decora },
  };
}
