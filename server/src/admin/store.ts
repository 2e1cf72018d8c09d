// The editor's reads and writes of the catalog's files. A save is whole and checked: the new
// file is checked together with the rest of the catalog, as the server would load it, before it
// replaces the old one by a rename; the version the form was drawn from must still be the
// file's, or the save is refused (another tab, or a hand edit, changed it meanwhile).

import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import path from 'node:path';

import { readCatalogFile } from '../catalog/files.js';
import { type CatalogFile, type Problem, stopsServing } from '../catalog/problems.js';
import { channelFilePath, channelOfFileName, OLD_VIDEOS_FILE, VIDEOS_FOLDER } from '../catalog/synced.js';
import { type AtomicWriteOptions, writeFileAtomic } from '../files.js';
import { prepareCatalog } from '../versions/prepare.js';

export type EditableFile = Exclude<CatalogFile, 'videos.json' | 'handles.json'>;

export interface FileState {
  entries: unknown[];
  /** The file's version: a hash of its bytes. */
  version: string;
}

export class FileUnreadable extends Error {}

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

const versionOf = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 24);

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
    if (reading.state === 'failed') throw new FileUnreadable(`${file} ${reading.message}`);
    if (!Array.isArray(reading.value)) throw new FileUnreadable(`${file} is not a JSON array`);
    return { entries: reading.value, version: versionOf(reading.text) };
  }

  /**
   * What the sync wrote of each channel, keyed by channel id (videos/, or videos.json of
   * before it); an empty object when nothing was synced yet.
   */
  async readVideos(): Promise<Record<string, unknown>> {
    const names = await readdir(path.join(this.catalogDir, VIDEOS_FOLDER)).catch(() => null);
    if (names === null) {
      const reading = await readCatalogFile(path.join(this.catalogDir, OLD_VIDEOS_FILE), this.limits);
      if (reading.state !== 'read' || typeof reading.value !== 'object' || reading.value === null) {
        return {};
      }
      return reading.value as Record<string, unknown>;
    }
    const entries: Record<string, unknown> = {};
    await Promise.all(
      names.map(async (name) => {
        const channelId = name.startsWith('.') ? null : channelOfFileName(name);
        if (!channelId) return;
        const reading = await readCatalogFile(channelFilePath(this.catalogDir, channelId), this.limits);
        if (reading.state === 'read') entries[channelId] = reading.value;
      }),
    );
    return entries;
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
    await writeFileAtomic(path.join(this.catalogDir, file), text, { rename: this.options.rename });
    return { ok: true, version: versionOf(text) };
  }

  /**
   * The catalog's problems with `text` in place of `file`: the folder read as the server reads
   * it, that file as the text (nothing is copied, however many channels videos/ holds).
   */
  private async checkWith(file: EditableFile, text: string): Promise<Problem[]> {
    const replace = { file, text };
    if (this.options.check) return await this.options.check(this.catalogDir, replace);
    return (
      await prepareCatalog({ catalogDir: this.catalogDir, maxFileMb: this.options.maxFileMb, replace })
    ).problems;
  }
}

/** The entry index a problem names (`entry 3 ("Kit")`), or null. */
export function entryIndexOf(problem: Problem): number | null {
  const match = /^entry (\d+)/.exec(problem.entry ?? '');
  return match ? Number(match[1]) : null;
}
