// A picture sent from the maker's device: known to be one by its content (whatever its name or
// type say), turned upright, made at most 1200 pixels a side and encoded anew as JPEG, which
// leaves behind anything else the file carried (metadata, location, a script in a polyglot).

import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import sharp from 'sharp';

import { writeFileAtomic } from '../files.js';

/**
 * Formats read from a phone's gallery or a computer (sharp names HEIC and AVIF `heif`); not SVG,
 * which is a document, nor formats no phone or browser makes (TIFF and the like).
 */
const ACCEPTED = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif']);
/** Larger pictures are refused before they are decoded (a small file can unpack to gigabytes). */
const MAX_PIXELS = 50_000_000;
const LONGEST_SIDE = 1200;
/** Where uploads go under media/, and so under /media/. */
export const UPLOAD_FOLDER = 'enviadas';

export class PictureError extends Error {}

const TOO_MANY_PIXELS = 'a imagem tem pixels demais (até 50 megapixels)';

export async function reencodePicture(bytes: Buffer): Promise<Buffer> {
  let format: string | undefined;
  try {
    // The header only, whatever size it says: a picture too large is told so below.
    ({ format } = await sharp(bytes, { limitInputPixels: false }).metadata());
  } catch {
    format = undefined;
  }
  if (!format || !ACCEPTED.has(format)) {
    throw new PictureError('o arquivo não é uma imagem (JPEG, PNG, WebP, GIF, AVIF ou HEIC)');
  }
  try {
    return await sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
      .rotate()
      .resize({
        width: LONGEST_SIDE,
        height: LONGEST_SIDE,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 82, mozjpeg: true })
      .toBuffer();
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    throw new PictureError(
      /pixel limit/i.test(message)
        ? TOO_MANY_PIXELS
        : 'a imagem está danificada e não pôde ser lida',
    );
  }
}

/** Writes a re-encoded picture into media/ under a new name; returns its /media/ address. */
export async function storePicture(catalogDir: string, jpeg: Buffer): Promise<string> {
  const folder = path.join(catalogDir, 'media', UPLOAD_FOLDER);
  await mkdir(folder, { recursive: true });
  const name = `${randomBytes(12).toString('hex')}.jpg`;
  await writeFileAtomic(path.join(folder, name), jpeg);
  return `/media/${UPLOAD_FOLDER}/${name}`;
}

/**
 * The file under the catalog folder of a picture the editor stored (`/media/enviadas/NAME.jpg`,
 * NAME as storePicture makes them), or null for any other address.
 */
export function uploadedFileOf(address: string): string | null {
  const match = new RegExp(`^/media/${UPLOAD_FOLDER}/([0-9a-f]{24}\\.jpg)$`).exec(address);
  return match?.[1] ? path.join('media', UPLOAD_FOLDER, match[1]) : null;
}

/** A file name as the browser sent it is never used, but one that tries to leave a folder is refused. */
export function isSuspiciousName(name: string): boolean {
  return /[/\\\0]/.test(name) || name.split(/[/\\]/).includes('..') || name.includes('..');
}
