// One catalog file read, with bounds: only a regular file, never past --max-file-mb, never more
// values than the engine can parse, in UTF-8, as JSON with the line and column of a mistake.

import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

import { decodeUtf8, isRecord, readJson } from '../json-text.js';

export type FileReading =
  | { state: 'read'; value: unknown; text: string }
  | { state: 'missing' }
  | { state: 'failed'; message: string };

/** The largest catalog file read by default, in MB (2,000 channels of 25 videos: 53 MB). */
export const DEFAULT_MAX_FILE_MB = 256;

/**
 * The most arrays, objects and entries one file may hold (2,000 channels of 25 videos hold
 * about 1.2 million). Past about 100 million entries in one array the engine's parser ends the
 * whole process, whatever memory it is given, so a file is counted before it is parsed.
 */
export const MAX_VALUES = 16_000_000;

export interface ReadLimits {
  /** The largest file read, in MB (DEFAULT_MAX_FILE_MB). */
  maxFileMb?: number | undefined;
}

export interface ReadOptions extends ReadLimits {
  /** The file's content as given, instead of what is on disk (an edit not saved yet). */
  text?: string | undefined;
}

/** An upper bound on the values of a JSON text: its commas and opening brackets, plus one. */
function countValues(bytes: Uint8Array): number {
  let count = 1;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (byte === 0x2c || byte === 0x5b || byte === 0x7b) count++;
  }
  return count;
}

function megabytes(bytes: number): string {
  return `${(bytes / 2 ** 20).toFixed(1).replace(/\.0$/, '')} MB`;
}

/** One catalog file's JSON value, or why there is none (a message that follows its name). */
export async function readCatalogFile(
  file: string,
  { maxFileMb = DEFAULT_MAX_FILE_MB, text: given }: ReadOptions = {},
): Promise<FileReading> {
  const limit = maxFileMb * 2 ** 20;
  const tooLarge = (size: string): FileReading => ({
    state: 'failed',
    message:
      `is ${size}, over the limit of ${maxFileMb} MB for one catalog file; not read ` +
      '(--max-file-mb raises the limit)',
  });
  let bytes: Buffer;
  if (given !== undefined) {
    bytes = Buffer.from(given, 'utf8');
    if (bytes.length > limit) return tooLarge(megabytes(bytes.length));
  } else
    try {
      // Without waiting: a FIFO or a device under a catalog file's name would block for good.
      const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
      try {
        const stats = await handle.stat();
        if (!stats.isFile()) return { state: 'failed', message: 'is not a regular file' };
        if (stats.size > limit) return tooLarge(megabytes(stats.size));
        // Read from the handle checked, and never past the limit, even if the file grows now.
        const buffer = Buffer.allocUnsafe(Math.min(limit + 1, stats.size + 65_536));
        let read = 0;
        for (;;) {
          const { bytesRead } = await handle.read(buffer, read, buffer.length - read, read);
          if (bytesRead === 0) break;
          read += bytesRead;
          if (read > limit) return tooLarge(`over ${maxFileMb} MB`);
          if (read === buffer.length) break;
        }
        bytes = buffer.subarray(0, read);
      } finally {
        await handle.close();
      }
    } catch (error) {
      if (isRecord(error) && error['code'] === 'ENOENT') return { state: 'missing' };
      const code = isRecord(error) && typeof error['code'] === 'string' ? error['code'] : 'error';
      return { state: 'failed', message: `cannot be read (${code})` };
    }
  if (countValues(bytes) > MAX_VALUES) {
    return {
      state: 'failed',
      message:
        `holds more than ${MAX_VALUES.toLocaleString('en')} values (arrays, objects and ` +
        'their entries); not parsed, as nothing the app reads is that large',
    };
  }
  // Past the engine's longest string, the text could not be made whatever its bytes.
  if (bytes.length >= 0x1fffffe8) return { state: 'failed', message: 'is too long a text to read' };
  const decoded = decodeUtf8(bytes);
  if (!decoded.ok) {
    return {
      state: 'failed',
      message:
        `is not saved as UTF-8: line ${decoded.line} has a character in another encoding ` +
        '(often Latin-1 or Windows-1252, which show "ç" and "ã" wrong on the phone); open the ' +
        'file in your editor and save it as UTF-8',
    };
  }
  const text = decoded.text;
  const reading = readJson(text);
  return reading.ok
    ? { state: 'read', value: reading.value, text }
    : { state: 'failed', message: reading.message };
}
