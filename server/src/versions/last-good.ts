// The maker's files as they were when they last loaded cleanly, kept byte for byte in the state
// folder (last-good/). A repair puts such a copy back: everything she wrote comes back, members
// the app does not read and her own channel names included, also after a restart on a broken
// catalog. A copy is written only when its bytes are the very text the load read (its hash),
// so a file changed again meanwhile never passes for a good one.

import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

import { DEFAULT_MAX_FILE_MB } from '../catalog/files.js';
import { MAKER_FILES, type MakerFile, textHash } from '../catalog/load-result.js';
import { writeStateFile } from '../files.js';
import { decodeUtf8 } from '../json-text.js';

export const LAST_GOOD_FOLDER = 'last-good';

/** The bytes of a regular file within the limit, or null. */
async function bytesOf(file: string, maxFileMb: number): Promise<Buffer | null> {
  try {
    const stats = await stat(file);
    if (!stats.isFile() || stats.size > maxFileMb * 2 ** 20) return null;
    return await readFile(file);
  } catch {
    return null;
  }
}

function hashOf(bytes: Buffer): string | null {
  const decoded = decodeUtf8(bytes);
  return decoded.ok ? textHash(decoded.text) : null;
}

/**
 * Copies each maker file whose text is the one a clean load read (`loaded`, its hashes) into
 * the state folder, unless the copy there already holds it.
 */
export async function keepLastGood(
  catalogDir: string,
  stateDir: string,
  loaded: Partial<Record<MakerFile, string>>,
  maxFileMb = DEFAULT_MAX_FILE_MB,
): Promise<void> {
  const folder = path.join(stateDir, LAST_GOOD_FOLDER);
  for (const file of MAKER_FILES) {
    const hash = loaded[file];
    if (hash === undefined) continue;
    const bytes = await bytesOf(path.join(catalogDir, file), maxFileMb);
    if (!bytes || hashOf(bytes) !== hash) continue;
    const kept = await bytesOf(path.join(folder, file), maxFileMb);
    if (kept && kept.equals(bytes)) continue;
    await writeStateFile(folder, file, bytes);
  }
}

/** The text of `file` as it last loaded cleanly, or null when no copy was kept (an older server). */
export async function lastGoodText(
  stateDir: string,
  file: string,
  maxFileMb = DEFAULT_MAX_FILE_MB,
): Promise<string | null> {
  if (!(MAKER_FILES as readonly string[]).includes(file)) return null;
  const bytes = await bytesOf(path.join(stateDir, LAST_GOOD_FOLDER, file), maxFileMb);
  if (!bytes) return null;
  const decoded = decodeUtf8(bytes);
  return decoded.ok ? decoded.text : null;
}
