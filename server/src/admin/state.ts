// What the editor keeps outside the catalog, in the server's state folder: the key its session
// cookies are sealed with, the last sync's outcome and when sessions last ended. The key is the
// one the settings give (PONTIVRA_ADMIN_SESSION_KEY, 64 hex digits), or is made once into the
// state folder, readable by the server's user only.

import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile } from 'node:fs/promises';
import path from 'node:path';

import { writeFileAtomic } from '../files.js';

const KEY_TEXT = /^[0-9a-f]{64}$/i;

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
  const file = path.join(stateDir, 'admin-session.key');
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
  await mkdir(stateDir, { recursive: true, mode: 0o700 });
  await writeFileAtomic(path.join(stateDir, 'last-sync.json'), JSON.stringify(record, null, 2));
}

/** Sessions begun before this time (ms) have ended: "Sair" ends every session, copies included. */
export async function readSessionsEndedAt(stateDir: string): Promise<number> {
  try {
    const time = Number((await readFile(path.join(stateDir, 'sessions-ended-at'), 'utf8')).trim());
    return Number.isFinite(time) ? time : 0;
  } catch {
    return 0;
  }
}

export async function writeSessionsEndedAt(stateDir: string, time: number): Promise<void> {
  await mkdir(stateDir, { recursive: true, mode: 0o700 });
  await writeFileAtomic(path.join(stateDir, 'sessions-ended-at'), `${time}\n`);
}
