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

/**
 * Opens the file `relative` names under media/ for reading, as `findMediaFile` finds it. The
 * file is opened without following a link and must still be the one checked, so a link put
 * in its place between the check and the open is refused as well. The caller closes it.
 */
export async function openMediaFile(
  catalogDir: string,
  relative: string,
): Promise<{ ok: true; file: string; stats: Stats; handle: FileHandle } | MediaLookup> {
  const found = await findMediaFile(catalogDir, relative);
  if (!found.ok) return found;
  let handle: FileHandle;
  try {
    handle = await open(found.file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return { ok: false, reason: 'missing' };
  }
  const stats = await handle.stat().catch(() => null);
  if (!stats?.isFile() || stats.ino !== found.stats.ino || stats.dev !== found.stats.dev) {
    await handle.close();
    return { ok: false, reason: 'missing' };
  }
  return { ok: true, file: found.file, stats, handle };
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
