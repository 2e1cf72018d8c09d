// What the editor keeps outside the catalog, in the server's state folder: the key its session
// cookies are sealed with, the last sync's outcome and when sessions last ended. The key is the
// one the settings give (PONTIVRA_ADMIN_SESSION_KEY, 64 hex digits), or is made once into the
// state folder; every file there is readable by the server's user only.

import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rm } from 'node:fs/promises';
import path from 'node:path';

import { writeStateFile } from '../files.js';

const KEY_TEXT = /^[0-9a-f]{64}$/i;
const KEY_FILE = 'admin-session.key';

/** The session key: 32 bytes. */
export async function sessionKey(given: string | undefined, stateDir: string): Promise<Buffer> {
  given = given?.trim();
  if (given !== undefined && given !== '') {
    if (!KEY_TEXT.test(given)) {
      throw new Error('PONTIVRA_ADMIN_SESSION_KEY must be 64 hexadecimal digits (32 bytes)');
    }
    return Buffer.from(given, 'hex');
  }
  await mkdir(stateDir, { recursive: true, mode: 0o700 });
  const file = path.join(stateDir, KEY_FILE);
  // Made with O_EXCL: of several server processes starting at once, one writes it, all read it.
  try {
    const handle = await open(file, 'wx', 0o600);
    try {
      await handle.writeFile(randomBytes(32).toString('hex') + '\n');
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  for (let attempt = 0; attempt < 20; attempt++) {
    const text = (await readFile(file, 'utf8')).trim();
    if (KEY_TEXT.test(text)) return Buffer.from(text, 'hex');
    // Another process is still writing it.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${file} does not hold a session key; remove it to have a new one made`);
}

export interface SyncRecord {
  startedAt: string;
  endedAt: string | null;
  /** ok: every channel synced; partial: some failed; failed: nothing synced. */
  outcome: 'running' | 'ok' | 'partial' | 'failed';
  summary: string;
  lines: string[];
}

export async function readSyncRecord(stateDir: string): Promise<SyncRecord | null> {
  try {
    const record = JSON.parse(await readFile(path.join(stateDir, 'last-sync.json'), 'utf8'));
    return typeof record?.startedAt === 'string' ? (record as SyncRecord) : null;
  } catch {
    return null;
  }
}

export async function writeSyncRecord(stateDir: string, record: SyncRecord): Promise<void> {
  await writeStateFile(stateDir, 'last-sync.json', JSON.stringify(record, null, 2));
}

const ENDED_FILE = 'sessions-ended-at';

/**
 * When sessions last ended (ms): sessions begun before it have ended, since "Sair" ends every
 * session, copies of its cookie included. Kept in the state folder, and read so that a log-out
 * cannot be undone: a file that cannot be read or holds no time counts as "every session before
 * now ended", and so does a folder it cannot be written back to (a log-out could not be kept
 * there either). Written back at once, so the next start reads the same time.
 */
export async function openSessionsEndedAt(stateDir: string, now = Date.now()): Promise<number> {
  let kept: number | null = null;
  try {
    const text = (await readFile(path.join(stateDir, ENDED_FILE), 'utf8')).trim();
    const time = Number(text);
    kept = /^\d{1,16}$/.test(text) && time <= now ? time : null;
  } catch {
    kept = null;
  }
  const time = kept ?? now;
  try {
    await writeSessionsEndedAt(stateDir, time);
    return time;
  } catch {
    return now;
  }
}

export async function writeSessionsEndedAt(stateDir: string, time: number): Promise<void> {
  await writeStateFile(stateDir, ENDED_FILE, `${time}\n`);
}

/**
 * A log-out that could not be written: the file is taken away if it can be, so that a restart
 * finds none and ends every session begun before it.
 */
export async function forgetSessionsEndedAt(stateDir: string): Promise<void> {
  await rm(path.join(stateDir, ENDED_FILE), { force: true }).catch(() => undefined);
}

/** Keeps a session key made anew in the state folder, in place of the one there. */
export async function writeSessionKey(stateDir: string, key: Buffer): Promise<void> {
  await writeStateFile(stateDir, KEY_FILE, `${key.toString('hex')}\n`);
}
