// The catalog's pictures: only regular files that really are inside its media/ folder. A
// symbolic link (to /etc/passwd, or to a folder of the repository), a media/ folder that is
// itself a link, a FIFO or a device is never served, copied or taken as a picture.

import { constants, type Stats } from 'node:fs';
import { type FileHandle, lstat, open, readdir, readlink, realpath } from 'node:fs/promises';
import path from 'node:path';

/** Where a path named under media/ really leads, when it leads to a file served. */
export type MediaLookup =
  | { ok: true; file: string; stats: Stats }
  | { ok: false; reason: 'missing' | 'outside' | 'not-a-file' };

/** Whether `child` is `parent` or lies below it (both resolved). */
export function isInside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** The media/ folder as it really is on disk, when it is a folder of the catalog (not a link). */
async function realMediaDir(catalogDir: string): Promise<string | null> {
  try {
    const expected = path.join(await realpath(catalogDir), 'media');
    return (await realpath(expected)) === expected ? expected : null;
  } catch {
    return null;
  }
}

/**
 * The file that `relative` (a decoded path under media/, such as `decora/cesto.svg`) names,
 * after every link in it is resolved: found only when it is a regular file inside the
 * catalog's own media/ folder.
 */
export async function findMediaFile(catalogDir: string, relative: string): Promise<MediaLookup> {
  if (relative.includes('\0')) return { ok: false, reason: 'missing' };
  const mediaDir = await realMediaDir(catalogDir);
  if (!mediaDir) return { ok: false, reason: 'missing' };
  const named = path.resolve(mediaDir, relative);
  if (named === mediaDir || !isInside(named, mediaDir)) return { ok: false, reason: 'outside' };
  let file: string;
  try {
    file = await realpath(named);
  } catch {
    return { ok: false, reason: 'missing' };
  }
  if (file === mediaDir || !isInside(file, mediaDir)) return { ok: false, reason: 'outside' };
  const stats = await lstat(file).catch(() => null);
  if (!stats) return { ok: false, reason: 'missing' };
  if (!stats.isFile()) return { ok: false, reason: 'not-a-file' };
  return { ok: true, file, stats };
}

/** A picture opened for reading; the caller closes `handle`. */
export interface OpenedMedia {
  ok: true;
  /** Where the file really is, as its handle says. */
  file: string;
  stats: Stats;
  handle: FileHandle;
}

/** Why a picture was not opened; `unreadable` carries the system's code (EACCES, EIO, …). */
export type MediaRefusal =
  | { ok: false; reason: 'missing' | 'outside' | 'not-a-file' }
  | { ok: false; reason: 'unreadable'; code: string };

export interface OpenMediaHooks {
  /** Runs between the lookup of the path and its open; tests widen that window with it. */
  beforeOpen?: () => Promise<void>;
  /** The real media/ folder, when the caller has just found it (an export opens thousands). */
  mediaDir?: string;
}

/** Where an open file really is, from the handle itself (null where the system cannot say). */
async function pathOfHandle(handle: FileHandle): Promise<string | null> {
  try {
    return await readlink(`/proc/self/fd/${handle.fd}`);
  } catch {
    return null;
  }
}

const OPEN_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/**
 * Opens `named` without following a link at its last step; a link there is followed only
 * when it leads to another file of media/ (which is served anyway).
 */
async function openHeld(
  named: string,
  mediaDir: string,
): Promise<{ ok: true; file: string; handle: FileHandle } | MediaRefusal> {
  const refusal = (error: unknown): MediaRefusal => {
    const code = errorCode(error);
    return code === 'ENOENT' || code === 'ELOOP' || code === 'ENOTDIR'
      ? { ok: false, reason: 'missing' }
      : { ok: false, reason: 'unreadable', code };
  };
  try {
    return { ok: true, file: named, handle: await open(named, OPEN_FLAGS) };
  } catch (error) {
    if (errorCode(error) !== 'ELOOP') return refusal(error);
  }
  let file: string;
  try {
    file = await realpath(named);
  } catch (error) {
    return refusal(error);
  }
  if (file === mediaDir || !isInside(file, mediaDir)) return { ok: false, reason: 'outside' };
  try {
    return { ok: true, file, handle: await open(file, OPEN_FLAGS) };
  } catch (error) {
    return refusal(error);
  }
}

/** The real media/ folder of a catalog (null when missing or a link), for OpenMediaHooks. */
export const mediaFolderOf = realMediaDir;

/**
 * Opens the file `relative` names under media/ for reading. Whatever the path looked like a
 * moment before, the answer is about the file the handle holds: opened without following a
 * link at its last step and without waiting on a FIFO, then checked through the handle (a
 * regular file, really inside media/: the handle's own path, or where the system cannot
 * tell, the same file as the path's), so a link swapped in before the open is refused. Read
 * and copy from `handle`, never by the name again. The caller closes it.
 */
export async function openMediaFile(
  catalogDir: string,
  relative: string,
  hooks: OpenMediaHooks = {},
): Promise<OpenedMedia | MediaRefusal> {
  if (relative.includes('\0')) return { ok: false, reason: 'missing' };
  const mediaDir = hooks.mediaDir ?? (await realMediaDir(catalogDir));
  if (!mediaDir) return { ok: false, reason: 'missing' };
  const named = path.resolve(mediaDir, relative);
  if (named === mediaDir || !isInside(named, mediaDir)) return { ok: false, reason: 'outside' };
  await hooks.beforeOpen?.();
  const opened = await openHeld(named, mediaDir);
  if (!opened.ok) return opened;
  const { file, handle: held } = opened;
  const refuse = async (refusal: MediaRefusal): Promise<MediaRefusal> => {
    await held.close().catch(() => undefined);
    return refusal;
  };
  const stats = await held.stat().catch(() => null);
  if (!stats) return refuse({ ok: false, reason: 'missing' });
  if (!stats.isFile()) return refuse({ ok: false, reason: 'not-a-file' });
  const where = await pathOfHandle(held);
  if (where !== null) {
    if (where === mediaDir || !isInside(where, mediaDir)) {
      return refuse({ ok: false, reason: 'outside' });
    }
    return { ok: true, file: where, stats, handle: held };
  }
  // Without /proc: the path must still lead, through its links, to the file held.
  const real = await realpath(named).catch(() => null);
  const now = real && isInside(real, mediaDir) ? await lstat(real).catch(() => null) : null;
  if (!now || now.ino !== stats.ino || now.dev !== stats.dev) {
    return refuse({ ok: false, reason: 'outside' });
  }
  return { ok: true, file: real ?? file, stats, handle: held };
}

/** Reads a few bytes of an opened picture, to see that it can be read at all. */
export async function readableProblem(handle: FileHandle): Promise<string | null> {
  try {
    await handle.read(Buffer.alloc(1), 0, 1, 0);
    return null;
  } catch (error) {
    return errorCode(error);
  }
}

function errorCode(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error
    ? String(error.code)
    : 'error';
}

/** What is in media/ that is neither a folder nor a regular file, by its path under media/. */
export interface MediaOddity {
  /** The path under media/, with `/` between folders. */
  name: string;
  kind: 'link' | 'other';
  /** Where a link points, as written in it. */
  target?: string;
}

/**
 * Walks media/ without following links: the regular files (paths under media/) and what is
 * neither a folder nor a regular file. A media/ that is itself a link is an oddity named "".
 */
export async function walkMedia(
  catalogDir: string,
): Promise<{ files: string[]; oddities: MediaOddity[] }> {
  const mediaDir = path.join(catalogDir, 'media');
  const files: string[] = [];
  const oddities: MediaOddity[] = [];
  const top = await lstat(mediaDir).catch(() => null);
  if (!top) return { files, oddities };
  if (!top.isDirectory()) {
    oddities.push(await oddity(mediaDir, '', top));
    return { files, oddities };
  }
  // A queue rather than recursion: the depth of the folder is the maker's.
  const folders = [''];
  for (let next = folders.pop(); next !== undefined; next = folders.pop()) {
    const entries = await readdir(path.join(mediaDir, next), { withFileTypes: true }).catch(
      () => [],
    );
    for (const entry of entries) {
      const name = next === '' ? entry.name : `${next}/${entry.name}`;
      if (entry.isDirectory()) folders.push(name);
      else if (entry.isFile()) files.push(name);
      else oddities.push(await oddity(path.join(mediaDir, name), name, entry));
    }
  }
  files.sort();
  oddities.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return { files, oddities };
}

async function oddity(
  file: string,
  name: string,
  kind: { isSymbolicLink(): boolean },
): Promise<MediaOddity> {
  if (!kind.isSymbolicLink()) return { name, kind: 'other' };
  const target = await readlink(file).catch(() => undefined);
  return target === undefined ? { name, kind: 'link' } : { name, kind: 'link', target };
}
