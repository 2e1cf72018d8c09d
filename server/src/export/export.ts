// npm run export -- DIR: the three endpoints as static files, with their gzip and brotli forms
// beside them, and the catalog's pictures, for any static host or CDN.

import { constants, createWriteStream } from 'node:fs';
import { copyFile, mkdir, readFile, realpath, rename, rm, rmdir } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import {
  CODING_SUFFIX,
  CODINGS,
  type EncodedBody,
  encodeCatalog,
  type Endpoint,
  ENDPOINT_CACHE_CONTROL,
  ENDPOINTS,
  JSON_TYPE,
} from '../versions/bodies.js';
import { MEDIA_CACHE_CONTROL, MEDIA_POLICY } from '../policies.js';
import { CatalogError, isRecord, loadCatalog, withPublicUrl } from '../catalog.js';
import {
  isInside,
  mediaFolderOf,
  type OpenedMedia,
  openMediaFile,
  walkMedia,
} from '../catalog/media.js';
import { temporaryName, writeFileAtomic } from '../files.js';

export interface ExportOptions {
  catalogDir: string;
  outDir: string;
  /** Makes the catalog's /media/ picture addresses absolute under this address. */
  publicUrl?: string | undefined;
  /** Writes every record whole, rather than only the members the app reads. */
  fullRecords?: boolean | undefined;
  /** The largest catalog file read, in MB. */
  maxFileMb?: number | undefined;
  /** Runs between a picture's open and its copy; tests widen that window with it. */
  beforeCopy?: (name: string) => Promise<void>;
  /**
   * The answers to write, already checked and encoded (a running server's version served);
   * else the catalog is read, checked and encoded here.
   */
  answers?: { version: string; bodies: Record<Endpoint, EncodedBody> } | undefined;
}

export interface ExportResult {
  catalogVersion: string;
  /** The files written, relative to the export folder (media/ counted as one). */
  files: string[];
  /** Files an earlier export published that the catalog no longer has, now removed. */
  removed: string[];
}

/** The export's own list of the files it published, in the export folder. */
export const PUBLISHED_LIST = '.pontivra-export.json';

/** How many pictures are copied at once. */
const COPIES_AT_ONCE = 64;

/** The real path `dir` has, or would have once made: its nearest existing folder resolved. */
async function realPathOf(dir: string): Promise<string> {
  const missing: string[] = [];
  for (let at = dir; ; at = path.dirname(at)) {
    try {
      return path.join(await realpath(at), missing.reverse().join(path.sep));
    } catch {
      if (path.dirname(at) === at) return dir;
      missing.push(path.basename(at));
    }
  }
}

export async function exportCatalog(options: ExportOptions): Promise<ExportResult> {
  const catalogDir = path.resolve(options.catalogDir);
  const outDir = path.resolve(options.outDir);
  // By their real paths: a link to the catalog, to its media/ or to a folder holding it is
  // the same place, and each run would copy the export into itself.
  const [realCatalog, realOut] = await Promise.all([realPathOf(catalogDir), realPathOf(outDir)]);
  if (isInside(realOut, realCatalog) || isInside(realCatalog, realOut)) {
    const where =
      realOut === realCatalog ? 'is' : isInside(realOut, realCatalog) ? 'is inside' : 'holds';
    throw new Error(
      `export into a folder apart from the catalog: ${outDir} ${where} the catalog ` +
        `(${realCatalog})`,
    );
  }
  let version = options.answers;
  if (!version) {
    const load = await loadCatalog(catalogDir, { maxFileMb: options.maxFileMb });
    // An export is what gets published: a missing picture stops it too.
    if (!load.catalog || load.errorCount > 0) throw new CatalogError(catalogDir, load.problems);
    const catalog = options.publicUrl
      ? withPublicUrl(load.catalog, options.publicUrl)
      : load.catalog;
    version = await encodeCatalog(catalog, { fullRecords: options.fullRecords });
  }

  await mkdir(outDir, { recursive: true });
  const before = await publishedBefore(outDir);
  const published: string[] = [];
  const files: string[] = [];
  const write = async (name: string, data: Buffer | string): Promise<void> => {
    // Each file appears whole, so a host syncing the folder never copies half of one.
    await writeFileAtomic(path.join(outDir, name), data);
    files.push(name);
    published.push(name);
  };
  for (const endpoint of ENDPOINTS) {
    const body = version.bodies[endpoint];
    for (const coding of CODINGS) {
      const suffix = CODING_SUFFIX[coding];
      await write(`${endpoint.slice(1)}${suffix ? `.${suffix}` : ''}`, body.forms[coding]);
    }
  }
  const pictures = await copyMedia(catalogDir, path.join(outDir, 'media'), options.beforeCopy);
  if (pictures.length > 0) files.push('media/');
  for (const name of pictures) published.push(`media/${name}`);
  await write('_headers', headersFile());
  await write('README.txt', readme(version.version));
  // The list goes first, then the files it no longer holds: a run stopped between the two
  // leaves files the next run still knows to be its own.
  await writeFileAtomic(
    path.join(outDir, PUBLISHED_LIST),
    `${JSON.stringify({ catalogVersion: version.version, files: published }, null, 1)}\n`,
  );
  const kept = new Set(published);
  const removed = before.filter((name) => !kept.has(name));
  for (const name of removed) await removePublished(outDir, name);
  return { catalogVersion: version.version, files, removed };
}

/** What the last export into `outDir` published: only names that stay inside the folder. */
async function publishedBefore(outDir: string): Promise<string[]> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(path.join(outDir, PUBLISHED_LIST), 'utf8'));
  } catch {
    return [];
  }
  const names = isRecord(value) && Array.isArray(value['files']) ? value['files'] : [];
  return names.filter(
    (name): name is string =>
      typeof name === 'string' &&
      name !== '' &&
      !name.includes('\0') &&
      !path.isAbsolute(name) &&
      name.split('/').every((part) => part !== '' && part !== '.' && part !== '..') &&
      isInside(path.join(outDir, name), outDir),
  );
}

/** Removes one file an earlier export wrote, then the folders of media/ it leaves empty. */
async function removePublished(outDir: string, name: string): Promise<void> {
  await rm(path.join(outDir, name), { force: true });
  const parts = name.split('/');
  for (let depth = parts.length - 1; depth > 1; depth--) {
    // Only an empty folder goes; one that holds anything else stays, and so do its parents.
    const removed = await rmdir(path.join(outDir, parts.slice(0, depth).join('/'))).then(
      () => true,
      () => false,
    );
    if (!removed) break;
  }
}

/**
 * Copies the regular files that really are inside the catalog's media/ folder to `outDir`,
 * and nothing else: each is copied from the handle its checks were made on (a link swapped in
 * meanwhile is not followed), to a temporary name, then renamed into place, so a reader sees
 * the old picture or the whole new one. Returns the paths copied, under media/.
 */
export async function copyMedia(
  catalogDir: string,
  outDir: string,
  beforeCopy?: (name: string) => Promise<void>,
): Promise<string[]> {
  const names = (await walkMedia(catalogDir)).files;
  const copied: string[] = [];
  const mediaDir = await mediaFolderOf(catalogDir);
  if (!mediaDir) return copied;
  const folders = new Map<string, Promise<unknown>>();
  const folder = (dir: string): Promise<unknown> => {
    let made = folders.get(dir);
    if (!made) {
      made = mkdir(dir, { recursive: true });
      folders.set(dir, made);
    }
    return made;
  };
  let next = 0;
  const work = async (): Promise<void> => {
    for (let index = next++; index < names.length; index = next++) {
      const name = names[index] ?? '';
      const opened = await openMediaFile(catalogDir, name, { mediaDir });
      if (!opened.ok) continue;
      try {
        await beforeCopy?.(name);
        const target = path.join(outDir, name);
        await folder(path.dirname(target));
        if (await copyHeld(opened, target)) copied.push(name);
      } finally {
        await opened.handle.close().catch(() => undefined);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(COPIES_AT_ONCE, names.length) }, work));
  return copied.sort();
}

/** Copies the file `opened` holds to `target` through a temporary file; false if unreadable. */
async function copyHeld({ handle }: OpenedMedia, target: string): Promise<boolean> {
  const temporary = temporaryName(target);
  try {
    try {
      // The handle's own entry in /proc opens the very file held, not whatever has its name
      // now; the system then copies it in the kernel, or shares its blocks where it can.
      await copyFile(`/proc/self/fd/${handle.fd}`, temporary, constants.COPYFILE_FICLONE);
    } catch (error) {
      if (!isRecord(error) || error['code'] !== 'ENOENT') throw error;
      // Without /proc: read through the handle itself.
      await pipeline(
        handle.createReadStream({ start: 0, autoClose: false }),
        createWriteStream(temporary, { flags: 'wx' }),
      );
    }
    await rename(temporary, target);
    return true;
  } catch {
    await rm(temporary, { force: true });
    return false;
  }
}

/** Headers in the `_headers` form that Netlify and Cloudflare Pages read. */
function headersFile(): string {
  const endpoints = ENDPOINTS.map(
    (endpoint) =>
      `${endpoint}\n  Content-Type: ${JSON_TYPE}\n  Access-Control-Allow-Origin: *\n` +
      `  Cache-Control: ${ENDPOINT_CACHE_CONTROL}\n  Vary: Accept-Encoding\n` +
      `  X-Content-Type-Options: nosniff\n`,
  );
  const media =
    `/media/*\n  Content-Security-Policy: ${MEDIA_POLICY}\n` +
    `  Cache-Control: ${MEDIA_CACHE_CONTROL}\n  X-Content-Type-Options: nosniff\n`;
  return [...endpoints, media].join('\n');
}

function readme(catalogVersion: string): string {
  const names = ENDPOINTS.map((endpoint) => endpoint.slice(1));
  return `Pontivra content export (catalog version ${catalogVersion})

${names.join(', ')}  the app's three endpoints, each one JSON array
*.gz, *.br                           the same bytes compressed, for hosts that serve them
media/                               the catalog's pictures
_headers                             the headers below, in the form Netlify and Cloudflare Pages read

Every host must send, for ${names.slice(0, -1).join(', ')} and ${names.at(-1)}:
  Content-Type: ${JSON_TYPE}
  Access-Control-Allow-Origin: *
  Cache-Control: ${ENDPOINT_CACHE_CONTROL}
The files have no extension, so a host guesses no type for them: set it.

nginx (gzip_static is in Debian's nginx; brotli_static needs the brotli module):
  location ~ ^/get(${names.map((name) => name.replace(/^get/, '')).join('|')})$ {
    types { }
    default_type "${JSON_TYPE}";
    gzip_static on;
    add_header Access-Control-Allow-Origin "*" always;
    add_header Cache-Control "${ENDPOINT_CACHE_CONTROL}" always;
    add_header Vary "Accept-Encoding" always;
  }

Object storage (S3 and the like): upload each endpoint with its Content-Type and
Cache-Control; a CDN in front compresses on its own, or upload the .gz file under the
endpoint's name with Content-Encoding: gzip.
`;
}
