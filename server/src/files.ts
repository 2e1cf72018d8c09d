// Writing a file so that its readers see either the old file or the whole new one, never half
// of one and never none: the sync's videos.json, the export's files, the state folder's files.

import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';

/** The temporary name a write of `file` uses in its folder: `.NAME.PID.RANDOM.tmp`. */
export function temporaryName(file: string): string {
  return path.join(
    path.dirname(file),
    `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
  );
}

/** A temporary file of `name` from temporaryName, with the id of the process that wrote it. */
export function temporaryFilePattern(name: string): RegExp {
  return new RegExp(
    `^\\.${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.(\\d+)\\.[0-9a-f]+\\.tmp$`,
  );
}

export interface AtomicWriteOptions {
  /**
   * Renames the finished temporary file over the old one; tests pass one that does more at
   * that moment (a reader looking, a crash) around the real rename.
   */
  rename?: (tempFile: string, file: string) => Promise<void>;
  /** The new file's permissions (0o644: readable by all). */
  mode?: number;
  /**
   * The file being replaced gives the new one its permissions and group, when it is there: a
   * file the maker edits through the server's group stays editable (the service's umask would
   * otherwise leave it readable by the server alone).
   */
  keepMode?: boolean;
}

/**
 * Writes `data` to `file` through a temporary file in the same folder, flushed to disk, then
 * renamed over the old one: the old file stays in place until the rename replaces it.
 */
export async function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const tempFile = temporaryName(file);
  const before = options.keepMode ? await stat(file).catch(() => null) : null;
  try {
    const handle = await open(tempFile, 'wx', options.mode ?? 0o644);
    try {
      if (before?.isFile()) {
        await handle.chmod(before.mode & 0o7777);
        if (typeof process.getuid === 'function' && before.gid !== process.getgid?.()) {
          // Only a group this server's user is in; else the folder's default stays.
          await handle.chown(process.getuid(), before.gid).catch(() => undefined);
        }
      }
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await (options.rename ?? rename)(tempFile, file);
  } catch (error) {
    await rm(tempFile, { force: true });
    throw error;
  }
  // Flush the folder too, so the rename itself survives a power cut; not every platform
  // lets a folder be opened for this, and the file is already in place.
  try {
    const folder = await open(path.dirname(file), 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  } catch {
    // best effort
  }
}

/**
 * Writes a file of the server's state folder, whole: the folder made readable by the server's
 * user only (0700) when it is not there, the file too (0600). The state holds the session key,
 * the push secrets and when sessions ended; none of it is anyone else's to read.
 */
export async function writeStateFile(
  stateDir: string,
  name: string,
  data: string | Uint8Array,
): Promise<void> {
  await mkdir(stateDir, { recursive: true, mode: 0o700 });
  await writeFileAtomic(path.join(stateDir, name), data, { mode: 0o600 });
}
