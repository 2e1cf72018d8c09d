// npm run export -- DIR: the three endpoints as static files, with their gzip and brotli forms
// beside them, and the catalog's pictures, for any static host or CDN.

import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';

import {
  CODING_SUFFIX,
  CODINGS,
  encodeCatalog,
  ENDPOINT_CACHE_CONTROL,
  ENDPOINTS,
  JSON_TYPE,
} from './http/bodies.js';
import { MEDIA_POLICY } from './http/security.js';
import { CatalogError, loadCatalog, withPublicUrl } from './catalog.js';
import { findMediaFile, isInside, walkMedia } from './catalog/media.js';
import { writeFileAtomic } from './files.js';

export interface ExportOptions {
  catalogDir: string;
  outDir: string;
  /** Makes the catalog's /media/ picture addresses absolute under this address. */
  publicUrl?: string;
}

export interface ExportResult {
  catalogVersion: string;
  /** The files written, relative to the export folder (media/ counted as one). */
  files: string[];
}

export async function exportCatalog(options: ExportOptions): Promise<ExportResult> {
  const catalogDir = path.resolve(options.catalogDir);
  const outDir = path.resolve(options.outDir);
  const mediaDir = path.join(catalogDir, 'media');
  if (outDir === catalogDir || isInside(outDir, mediaDir) || isInside(catalogDir, outDir)) {
    throw new Error(`export into a folder apart from the catalog, not ${outDir}`);
  }
  const load = await loadCatalog(catalogDir);
  // An export is what gets published: a missing picture stops it too.
  if (!load.catalog || load.errorCount > 0) throw new CatalogError(catalogDir, load.problems);
  const catalog = options.publicUrl ? withPublicUrl(load.catalog, options.publicUrl) : load.catalog;
  const version = await encodeCatalog(catalog);

  await mkdir(outDir, { recursive: true });
  const files: string[] = [];
  const write = async (name: string, data: Buffer | string): Promise<void> => {
    // Each file appears whole, so a host syncing the folder never copies half of one.
    await writeFileAtomic(path.join(outDir, name), data);
    files.push(name);
  };
  for (const endpoint of ENDPOINTS) {
    const body = version.bodies[endpoint];
    for (const coding of CODINGS) {
      const suffix = CODING_SUFFIX[coding];
      await write(`${endpoint.slice(1)}${suffix ? `.${suffix}` : ''}`, body.forms[coding]);
    }
  }
  if ((await copyMedia(catalogDir, path.join(outDir, 'media'))) > 0) files.push('media/');
  await write('_headers', headersFile());
  await write('README.txt', readme(version.version));
  return { catalogVersion: version.version, files };
}

/**
 * Copies the regular files that really are inside the catalog's media/ folder to `outDir`,
 * and nothing else: a link, even one made after the catalog was checked, is not followed.
 * Returns how many files were copied.
 */
export async function copyMedia(catalogDir: string, outDir: string): Promise<number> {
  let copied = 0;
  for (const name of (await walkMedia(catalogDir)).files) {
    const found = await findMediaFile(catalogDir, name);
    if (!found.ok) continue;
    const target = path.join(outDir, ...name.split('/'));
    await mkdir(path.dirname(target), { recursive: true });
    await copyFile(found.file, target);
    copied++;
  }
  return copied;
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
    `  X-Content-Type-Options: nosniff\n`;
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
