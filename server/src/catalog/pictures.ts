// The pictures a catalog names under /media/, looked up once each, and media/ itself: links and
// other things that are not files named, and (for the check and the export) every file opened.

import path from 'node:path';

import type { Context } from './checks.js';
import {
  findMediaFile,
  mediaFolderOf,
  openMediaFile,
  readableProblem,
  walkMedia,
} from './media.js';
import { plain, type Problem, type ProblemList, quote } from './problems.js';

/**
 * Looks up each picture under /media/ once, all at the same time. One that is not there is an
 * error that stops publishing, not serving; one whose name differs only in letter case is
 * named with the file that is there (a phone asks a server whose names are case-sensitive,
 * even when the maker's own computer is not).
 */
export async function checkPictures(dir: string, context: Context): Promise<void> {
  if (context.pictures.length === 0) return;
  const { files } = await walkMedia(dir);
  const exact = new Set(files);
  const byLowerCase = new Map<string, string>();
  for (const file of files)
    if (!byLowerCase.has(file.toLowerCase())) byLowerCase.set(file.toLowerCase(), file);
  const lookups = new Map<string, Promise<string | null>>();
  const problemOf = async (relative: string): Promise<string | null> => {
    const normal = path.posix.normalize(relative);
    const found = await findMediaFile(dir, relative);
    // Found on a file system that ignores letter case, it is still not the file's name.
    if (found.ok && (exact.has(normal) || !byLowerCase.has(normal.toLowerCase()))) return null;
    const shown = `media/${plain(normal)}`;
    const other = byLowerCase.get(normal.toLowerCase());
    if (other !== undefined && other !== normal) {
      return `${shown} does not exist; media/${plain(other)} differs only in letter case`;
    }
    return (
      `${shown} does not exist; put the picture in the catalog's media/ folder, or correct ` +
      'the address'
    );
  };
  await Promise.all(
    context.pictures.map(async ({ relative, member, at }) => {
      let lookup = lookups.get(relative);
      if (!lookup) {
        lookup = problemOf(relative);
        lookups.set(relative, lookup);
      }
      const message = await lookup;
      if (message) at.publishingError(member, message);
    }),
  );
}

/** Names each link (or other thing that is not a file) in media/: none of them is served. */
export async function checkMediaFolder(
  dir: string,
  list: ProblemList,
  openPictures: boolean,
): Promise<void> {
  const { files, oddities } = await walkMedia(dir);
  if (openPictures) {
    const unreadable = await unreadablePictures(dir, files);
    for (const [name, code] of unreadable) {
      list.add({
        severity: 'warning',
        file: `media/${plain(name)}`,
        message: `cannot be read (${code}), so it is answered 404 and not exported`,
      });
    }
  }
  for (const { name, kind, target } of oddities) {
    const file: Problem['file'] = name === '' ? 'media/' : `media/${plain(name)}`;
    list.add({
      severity: 'error',
      file,
      message:
        kind === 'link'
          ? `is a symbolic link${target === undefined ? '' : ` (to ${quote(target)})`}; ` +
            'only files really in media/ are served and exported, so put the file itself here'
          : 'is not a regular file or folder; only files are served and exported',
    });
  }
}

/** How many pictures are opened at once when each is tried. */
const OPENS_AT_ONCE = 64;

/** The pictures of `files` that cannot be opened and read, with the system's reason. */
async function unreadablePictures(dir: string, files: string[]): Promise<[string, string][]> {
  const found: [string, string][] = [];
  const mediaDir = await mediaFolderOf(dir);
  if (!mediaDir) return found;
  let next = 0;
  const work = async (): Promise<void> => {
    for (let index = next++; index < files.length; index = next++) {
      const name = files[index] ?? '';
      const opened = await openMediaFile(dir, name, { mediaDir });
      if (!opened.ok) {
        if (opened.reason === 'unreadable') found.push([name, opened.code]);
        continue;
      }
      const problem = await readableProblem(opened.handle);
      await opened.handle.close().catch(() => undefined);
      if (problem) found.push([name, problem]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(OPENS_AT_ONCE, files.length) }, work));
  return found.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}
