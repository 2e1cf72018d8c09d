// The editor's reads and writes of the catalog's files. A save is whole and checked: the new
// file is checked together with the rest of the catalog, as the server would load it, before it
// replaces the old one by a rename; the version the form was drawn from must still be the
// file's, or the save is refused (another tab, or a hand edit, changed it meanwhile).

import { createHash } from 'node:crypto';
import { copyFile, mkdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';

import { DEFAULT_MAX_FILE_MB, type FileReading, readCatalogFile } from '../catalog/files.js';
import {
  CATALOG_FILES,
  type CatalogFile,
  type Problem,
  stopsServing,
  typeName,
} from '../catalog/problems.js';
import { type AtomicWriteOptions, writeFileAtomic } from '../files.js';
import { checkCatalog } from '../versions/check.js';
import { uploadedFileOf } from './pictures.js';

export type EditableFile = Exclude<CatalogFile, 'videos.json' | 'handles.json'>;

export interface FileState {
  entries: unknown[];
  /** The file's version: a hash of its bytes. */
  version: string;
}

/** A file the editor cannot read its entries from, with the problem as the check words it. */
export class FileUnreadable extends Error {
  constructor(readonly problem: Problem & { file: EditableFile }) {
    super(`${problem.file} ${problem.message}`);
  }
}

/**
 * Thrown by an edit when the entry the form was drawn for is no longer there (removed, or
 * another one at its place): the save is refused as stale.
 */
export class EntryGone extends Error {}

export type SaveResult =
  | { ok: true; version: string }
  | { ok: false; reason: 'stale'; version: string }
  | { ok: false; reason: 'invalid'; problems: Problem[] };

export interface StoreOptions {
  /** The rename that puts a saved file in place; tests widen the moment around it. */
  rename?: AtomicWriteOptions['rename'];
  /**
   * How the catalog is checked with a file replaced by a text; the server's own check by
   * default.
   */
  check?: (dir: string, replace: { file: EditableFile; text: string }) => Promise<Problem[]>;
  /** The largest catalog file read, in MB: the server's own limit (--max-file-mb). */
  maxFileMb?: number | undefined;
}

const versionOf = (text: string | Uint8Array) =>
  createHash('sha256').update(text).digest('hex').slice(0, 24);

/** A file as it is on disk, readable or not: for the repair of one that stopped loading. */
export interface FileOnDisk {
  reading: FileReading;
  /** A hash of its bytes ('none' when it is missing), which a restore must still find. */
  version: string;
  /** Its text, undecodable bytes replaced, when it is small enough to show. */
  text: string | null;
}

/** Why a file on disk does not load as a list of entries, as the check words it; null: it does. */
export function loadProblem(file: EditableFile, disk: FileOnDisk): Problem | null {
  const { reading } = disk;
  if (reading.state === 'read' && Array.isArray(reading.value)) return null;
  const message =
    reading.state === 'failed'
      ? reading.message
      : reading.state === 'missing'
        ? 'missing; create it with [] when there is nothing to list yet'
        : `must hold a JSON array of entries, not ${typeName(reading.value)}`;
  return { severity: 'error', file, message };
}

/** Files larger than this are repaired without their lines shown. */
const SHOWN_FILE_BYTES = 8 * 1024 * 1024;

export class CatalogStore {
  /** Saves run one at a time, so a version checked is still the file's when it is replaced. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly catalogDir: string,
    private readonly options: StoreOptions = {},
  ) {}

  private get limits() {
    return { maxFileMb: this.options.maxFileMb };
  }

  async read(file: EditableFile): Promise<FileState> {
    const reading = await readCatalogFile(path.join(this.catalogDir, file), this.limits);
    if (reading.state === 'missing') return { entries: [], version: 'none' };
    if (reading.state === 'failed') {
      throw new FileUnreadable({ severity: 'error', file, message: reading.message });
    }
    if (!Array.isArray(reading.value)) {
      throw new FileUnreadable({
        severity: 'error',
        file,
        message: `must hold a JSON array of entries, not ${typeName(reading.value)}`,
      });
    }
    return { entries: reading.value, version: versionOf(reading.text) };
  }

  /** `file` as it is, whether it loads or not. */
  async inspect(file: EditableFile): Promise<FileOnDisk> {
    const where = path.join(this.catalogDir, file);
    const reading = await readCatalogFile(where, this.limits);
    if (reading.state === 'missing') return { reading, version: 'none', text: '' };
    const bytes = await this.bytesOf(where);
    return {
      reading,
      version: bytes ? versionOf(bytes) : 'unread',
      text: bytes && bytes.length <= SHOWN_FILE_BYTES ? bytes.toString('utf8') : null,
    };
  }

  /**
   * Replaces `file`, as it was at `version` (inspect's), with `text`, if the catalog passes its
   * checks with it; the file replaced is copied into `keepDir` first, so nothing is lost for
   * good. Returns where the old file was kept.
   */
  restore(
    file: EditableFile,
    version: string,
    text: string,
    keepDir: string,
    now = new Date(),
  ): Promise<SaveResult & { keptAs?: string }> {
    const run = this.queue.then(async (): Promise<SaveResult & { keptAs?: string }> => {
      const where = path.join(this.catalogDir, file);
      const current = await this.inspect(file);
      if (current.version !== version) {
        return { ok: false, reason: 'stale', version: current.version };
      }
      const problems = (await this.checkWith(file, text)).filter(stopsServing);
      if (problems.length > 0) return { ok: false, reason: 'invalid', problems };
      let keptAs: string | undefined;
      if (current.version !== 'none') {
        await mkdir(keepDir, { recursive: true, mode: 0o700 });
        keptAs = path.join(keepDir, `${file}.${now.toISOString().replace(/[:.]/g, '-')}`);
        await copyFile(where, keptAs);
      }
      await writeFileAtomic(where, text, { rename: this.options.rename, keepMode: true });
      return { ok: true, version: versionOf(text), ...(keptAs ? { keptAs } : {}) };
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** A file's bytes, or null when it is not a regular file within the limit. */
  private async bytesOf(where: string): Promise<Buffer | null> {
    try {
      const stats = await stat(where);
      const limit = (this.options.maxFileMb ?? DEFAULT_MAX_FILE_MB) * 2 ** 20;
      if (!stats.isFile() || stats.size > limit) return null;
      return await readFile(where);
    } catch {
      return null;
    }
  }

  /**
   * Replaces `file` with `edit` of its entries, if `version` is still the file's and the
   * catalog passes its checks with the new file; else leaves it as it is.
   */
  save(
    file: EditableFile,
    version: string,
    edit: (entries: unknown[]) => unknown[],
  ): Promise<SaveResult> {
    const run = this.queue.then(() => this.saveNow(file, version, edit));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async saveNow(
    file: EditableFile,
    version: string,
    edit: (entries: unknown[]) => unknown[],
  ): Promise<SaveResult> {
    const current = await this.read(file);
    if (current.version !== version)
      return { ok: false, reason: 'stale', version: current.version };
    let entries: unknown[];
    try {
      entries = edit(structuredClone(current.entries));
    } catch (error) {
      if (error instanceof EntryGone)
        return { ok: false, reason: 'stale', version: current.version };
      throw error;
    }
    const text = JSON.stringify(entries, null, 2) + '\n';
    const problems = (await this.checkWith(file, text)).filter(stopsServing);
    if (problems.length > 0) return { ok: false, reason: 'invalid', problems };
    await writeFileAtomic(path.join(this.catalogDir, file), text, {
      rename: this.options.rename,
      keepMode: true,
    });
    return { ok: true, version: versionOf(text) };
  }

  /**
   * Removes each picture the editor stored (`/media/enviadas/…`) among `addresses` that no file
   * of the catalog names any more: one of a save refused, or one a record had before it was
   * changed or removed. In turn with the saves, so none is taken while a save names it; a file
   * that cannot be read keeps every picture.
   */
  dropUnused(addresses: readonly string[]): Promise<void> {
    const files = addresses.map(uploadedFileOf).filter((name) => name !== null);
    if (files.length === 0) return Promise.resolve();
    const run = this.queue.then(async () => {
      const texts = await Promise.all(
        CATALOG_FILES.filter((name) => name !== 'videos.json').map((name) =>
          readFile(path.join(this.catalogDir, name), 'utf8').catch((error: unknown) => {
            if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
            throw error;
          }),
        ),
      );
      for (const file of files) {
        if (texts.some((text) => text.includes(path.basename(file)))) continue;
        await rm(path.join(this.catalogDir, file), { force: true });
      }
    });
    this.queue = run.catch(() => undefined);
    return run.catch(() => undefined);
  }

  /**
   * The catalog's problems with `text` in place of `file`: the folder read as the server reads
   * it, that file as the text (nothing is copied, however many channels videos/ holds).
   */
  private async checkWith(file: EditableFile, text: string): Promise<Problem[]> {
    const replace = { file, text };
    if (this.options.check) return await this.options.check(this.catalogDir, replace);
    return await checkCatalog({
      catalogDir: this.catalogDir,
      maxFileMb: this.options.maxFileMb,
      replace,
    });
  }
}

/** The entry index a problem names (`entry 3 ("Kit")`), or null. */
export function entryIndexOf(problem: Problem): number | null {
  const match = /^entry (\d+)/.exec(problem.entry ?? '');
  return match ? Number(match[1]) : null;
}
