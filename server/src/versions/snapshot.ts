// The last version the server served, kept in its state folder (--state) so that a restart on a
// broken catalog (a typo, then a reboot or a deploy) still has content to serve. `served.json`
// names the version, its facts, the products and decoration items, and its channels, each as
// the digest of its part of the answer: the parts themselves are files of `served-channels/`,
// named by their digest, written once each. A new version kept writes the parts that are new,
// then `served.json` (aside, then renamed: a crash leaves the old one or the new one), then
// removes the parts no version kept needs: one channel changed is one small file written. A
// `served.json` of before the parts (the whole answers in it) is read as it is, and replaced
// by the next version kept.

import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';

import { z } from 'zod';

import {
  servedCatalogSchema,
  servedChannelSchema,
  servedDecoSchema,
  servedProductSchema,
  type ServedChannel,
} from '../catalog/served.js';
import { isRecord } from '../catalog.js';
import { writeFileAtomic, writeStateFile } from '../files.js';
import type { ChannelParts, Endpoint } from './bodies.js';
import { digestOf } from './channels-body.js';

export const SNAPSHOT_NAME = 'served.json';
/** The folder of the channels' parts, beside it. */
export const SNAPSHOT_PARTS = 'served-channels';

/** What is known of a served version besides its answers. */
export interface SnapshotFacts {
  /** The version's tag (as /healthz and the ETags tell it). */
  version: string;
  /** When this server first served it. */
  since: string;
  /** The newest syncedAt of its channels. */
  lastSync: string | null;
  /** Whether its catalog had what the sync writes. */
  hasVideosFile: boolean;
}

const factsSchema = z.object({
  version: z.string(),
  since: z.string(),
  lastSync: z.string().nullable(),
  hasVideosFile: z.boolean(),
});
// As served: trimmed to what the app reads, or whole (--full-records); before the parts, every
// record whole.
const wholeSchema = factsSchema.extend({ format: z.literal(1), catalog: servedCatalogSchema });
const partsSchema = factsSchema.extend({
  format: z.literal(2),
  channels: z.array(z.string().regex(/^[A-Za-z0-9_-]{22}$/)),
  products: z.array(servedProductSchema),
  decora: z.array(servedDecoSchema),
});

export function snapshotFile(stateDir: string): string {
  return path.join(stateDir, SNAPSHOT_NAME);
}

/** A kept version as read: the channels as the parts that were served, or (of before) arrays. */
export type KeptVersion = { facts: SnapshotFacts; channels: ServedChannel[] } & (
  | { answers: Record<Endpoint, unknown[]> }
  | { parts: Buffer[]; products: unknown[]; decora: unknown[] }
);

/** Writes the versions served into one state folder, one after another. */
export class SnapshotKeeper {
  /** The parts in the folder, once it has been listed. */
  private onDisk: Set<string> | null = null;

  constructor(private readonly stateDir: string) {}

  /**
   * Keeps a version: its facts, the products and decoration items as served (already JSON
   * texts, so they are joined, never encoded again on the server's thread), and each channel's
   * part of the channels' answer.
   */
  async keep(
    facts: SnapshotFacts,
    answers: Record<Endpoint, Buffer>,
    channelParts: ChannelParts,
  ): Promise<void> {
    const folder = path.join(this.stateDir, SNAPSHOT_PARTS);
    // Readable by the server's user only, as everything in the state folder.
    await mkdir(this.stateDir, { recursive: true, mode: 0o700 });
    await mkdir(folder, { recursive: true, mode: 0o700 });
    this.onDisk ??= new Set(
      (await readdir(folder)).flatMap((name) =>
        name.endsWith('.json') ? [name.slice(0, -5)] : [],
      ),
    );
    const onDisk = this.onDisk;
    const channels = answers['/getchannels'];
    const missing = channelParts.filter(({ digest }) => !onDisk.has(digest));
    for (let start = 0; start < missing.length; start += 64) {
      await Promise.all(
        missing.slice(start, start + 64).map(async ({ offset, length, digest }) => {
          await writeFileAtomic(
            path.join(folder, `${digest}.json`),
            channels.subarray(offset, offset + length),
            { mode: 0o600 },
          );
          onDisk.add(digest);
        }),
      );
    }
    const head = JSON.stringify({ format: 2, ...facts }).slice(0, -1);
    await writeStateFile(
      this.stateDir,
      SNAPSHOT_NAME,
      Buffer.concat([
        Buffer.from(
          `${head},"channels":${JSON.stringify(channelParts.map(({ digest }) => digest))}`,
        ),
        Buffer.from(',"products":'),
        answers['/getproducts'],
        Buffer.from(',"decora":'),
        answers['/getdecora'],
        Buffer.from('}\n'),
      ]),
    );
    // The parts no longer named: only once the file naming the new ones is in place.
    const kept = new Set(channelParts.map(({ digest }) => digest));
    for (const digest of [...onDisk]) {
      if (kept.has(digest)) continue;
      await rm(path.join(folder, `${digest}.json`), { force: true });
      onDisk.delete(digest);
    }
  }
}

/**
 * A kept version, or null when none was kept; an Error saying why when it cannot be used. Its
 * answers are checked against the records served, and given back as they were kept, so that
 * they encode to the very bytes (and version) that were served.
 */
export async function readSnapshot(file: string): Promise<KeptVersion | null> {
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
  const notOurs = () => new Error(`the last version served, ${file}, is not one this server wrote`);
  if (isRecord(value) && value['format'] === 2) {
    const parsed = partsSchema.safeParse(value);
    if (!parsed.success) throw notOurs();
    const { version, since, lastSync, hasVideosFile, channels } = parsed.data;
    const folder = path.join(path.dirname(file), SNAPSHOT_PARTS);
    const records: ServedChannel[] = [];
    const parts = await Promise.all(
      channels.map(async (digest, index) => {
        const part = await readFile(path.join(folder, `${digest}.json`)).catch(() => null);
        if (!part || digestOf(part) !== digest) {
          throw new Error(
            `the last version served, ${file}, names a channel's part that is missing or ` +
              `damaged (${SNAPSHOT_PARTS}/${digest}.json)`,
          );
        }
        let record: unknown;
        try {
          record = JSON.parse(part.toString('utf8'));
        } catch {
          throw notOurs();
        }
        const checked = servedChannelSchema.safeParse(record);
        if (!checked.success) throw notOurs();
        records[index] = checked.data;
        return part;
      }),
    );
    // As kept, member for member (the schema's output may order members otherwise).
    const raw = value as { products: unknown[]; decora: unknown[] };
    return {
      facts: { version, since, lastSync, hasVideosFile },
      channels: records,
      parts,
      products: raw.products,
      decora: raw.decora,
    };
  }
  const parsed = wholeSchema.safeParse(value);
  const kept = isRecord(value) && isRecord(value['catalog']) ? value['catalog'] : {};
  const [channels, products, decora] = [kept['channels'], kept['products'], kept['decora']];
  if (
    !parsed.success ||
    !Array.isArray(channels) ||
    !Array.isArray(products) ||
    !Array.isArray(decora)
  ) {
    throw notOurs();
  }
  const { version, since, lastSync, hasVideosFile } = parsed.data;
  return {
    facts: { version, since, lastSync, hasVideosFile },
    channels: parsed.data.catalog.channels,
    answers: { '/getchannels': channels, '/getproducts': products, '/getdecora': decora },
  };
}
