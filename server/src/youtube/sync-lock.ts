// One sync at a time on a catalog: a lock folder beside videos.json, kept fresh while a run
// lasts and taken over once stale (a sync killed on the spot), and the temporary files such a
// sync left behind.

import { lstat, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';

import { lock } from 'proper-lockfile';

import { temporaryFilePattern } from '../files.js';
import { isRecord } from '../json-text.js';

/** A temporary file of the sync this old is a leftover, whatever process wrote it. */
const STALE_TEMP_MS = 60 * 60 * 1000;
/** The lock of a sync killed on the spot is taken over once it is this old. */
const LOCK_STALE_MS = 30_000;
const LOCK_POLL_MS = 250;

export interface CatalogLock {
  release: () => Promise<void>;
  /** Why the lock was lost while held, or null. */
  lost: () => Error | null;
}

/**
 * Takes the catalog's sync lock (a folder beside videos.json, kept fresh while the run lasts
 * and taken over once stale, as after a sync killed on the spot), waiting up to `waitMs` for a
 * sync that holds it. `lost` is set when the lock is lost meanwhile (its folder removed, or
 * not kept fresh in time), and then nothing may be written.
 */
export async function lockCatalog(
  videosFile: string,
  waitMs: number,
  log: (line: string) => void,
): Promise<CatalogLock> {
  const lockfilePath = path.join(path.dirname(videosFile), '.videos.json.sync.lock');
  let lost: Error | null = null;
  const deadline = Date.now() + waitMs;
  for (let attempt = 0; ; attempt++) {
    try {
      const release = await lock(videosFile, {
        lockfilePath,
        realpath: false,
        stale: LOCK_STALE_MS,
        onCompromised: (error) => {
          lost = error;
        },
      });
      if (attempt > 0) log('sync: the other sync has ended; this one goes on');
      return {
        release: async () => {
          if (!lost) await release().catch(() => undefined);
        },
        lost: () => lost,
      };
    } catch (error) {
      if (!(isRecord(error) && error['code'] === 'ELOCKED')) {
        throw new Error(`cannot take the sync lock ${lockfilePath}: ${messageOf(error)}`);
      }
      const seconds = Math.round(waitMs / 1000);
      if (Date.now() >= deadline) {
        throw new Error(
          `another sync of this catalog is still running after ${seconds} s (its lock is ` +
            `${lockfilePath}); this one stops without calling YouTube. Sync again once it ends`,
        );
      }
      if (attempt === 0) {
        log(
          `sync: another sync of this catalog is running (its lock is ${lockfilePath}); ` +
            `waiting for it to end, ${seconds} s at most`,
        );
      }
      await wait(Math.min(LOCK_POLL_MS, Math.max(0, deadline - Date.now())));
    }
  }
}

/**
 * Removes the temporary files a sync killed before its rename left beside `file`
 * (.videos.json.PID.RANDOM.tmp; `*` for those of any file of the folder): those whose process
 * is gone, or older than an hour. A sync running beside this one keeps its own.
 */
export async function removeStaleTempFiles(
  file: string,
  log: (line: string) => void,
): Promise<void> {
  const dir = path.dirname(file);
  const name = path.basename(file);
  const pattern = name === '*' ? /^\.[^/]+\.(\d+)\.[0-9a-f]+\.tmp$/ : temporaryFilePattern(name);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  let removed = 0;
  for (const name of names) {
    const match = pattern.exec(name);
    if (!match) continue;
    const tempFile = path.join(dir, name);
    try {
      const info = await lstat(tempFile);
      const stale = Date.now() - info.mtimeMs > STALE_TEMP_MS || !processAlive(Number(match[1]));
      if (info.isFile() && stale) {
        await rm(tempFile, { force: true });
        removed++;
      }
    } catch (error) {
      log(`sync: could not remove the leftover ${tempFile}: ${messageOf(error)}`);
    }
  }
  if (removed > 0) {
    log(`sync: removed ${removed} temporary file(s) left by an interrupted sync`);
  }
}

function processAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process is there, another user's.
    return isRecord(error) && error['code'] === 'EPERM';
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
