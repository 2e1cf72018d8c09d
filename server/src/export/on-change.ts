// --export-to DIR: the export written again after each new catalog version the server serves,
// so a static host or CDN publishing that folder is as fresh as the server. It writes the
// answers of the version served, as they are (the catalog is not read again for it). One export
// runs at a time; versions served while one runs make one more after it.

import { Coalescing } from '../coalesce.js';
import type { EncodedBody, Endpoint } from '../versions/bodies.js';
import { exportCatalog } from './export.js';

/** The version served, whole, or why it may not be published (a picture missing, ...). */
export type ServedAnswers =
  | { ok: true; version: string; bodies: Record<Endpoint, EncodedBody> }
  | { ok: false; reason: string };

export interface ExportOnChangeOptions {
  catalogDir: string;
  outDir: string;
  publicUrl?: string | undefined;
  /** Every record whole, as the server serves them. */
  fullRecords?: boolean | undefined;
  /** The largest catalog file read, in MB, as the server reads them. */
  maxFileMb?: number | undefined;
  /** The version served now; none: the catalog is read for each export. */
  served?: (() => Promise<ServedAnswers>) | undefined;
  log: (level: 'info' | 'error', line: string) => void;
  /** Runs before each picture is copied; tests hold an export midway with it. */
  beforeCopy?: ((name: string) => Promise<void>) | undefined;
}

export class ExportOnChange {
  private readonly exports = new Coalescing(() => this.write());
  /** The catalog version the last export wrote. */
  lastVersion: string | null = null;
  /** When the last export ended, and why it failed (null: it was written). */
  lastEnded: { at: string; error: string | null } | null = null;

  constructor(private readonly options: ExportOnChangeOptions) {}

  /** The folder written. */
  get outDir(): string {
    return this.options.outDir;
  }

  run(): Promise<void> {
    return this.exports.run();
  }

  settled(): Promise<void> {
    return this.exports.settled();
  }

  private async write(): Promise<void> {
    try {
      const served = await this.options.served?.();
      if (served && !served.ok) throw new Error(served.reason);
      const result = await exportCatalog({
        ...(served ? { answers: served } : {}),
        catalogDir: this.options.catalogDir,
        outDir: this.options.outDir,
        ...(this.options.publicUrl ? { publicUrl: this.options.publicUrl } : {}),
        fullRecords: this.options.fullRecords,
        ...(this.options.maxFileMb ? { maxFileMb: this.options.maxFileMb } : {}),
        ...(this.options.beforeCopy ? { beforeCopy: this.options.beforeCopy } : {}),
      });
      this.lastVersion = result.catalogVersion;
      this.lastEnded = { at: new Date().toISOString(), error: null };
      this.options.log(
        'info',
        `export: ${this.options.outDir} written (catalog version ${result.catalogVersion})`,
      );
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      this.lastEnded = { at: new Date().toISOString(), error: message };
      this.options.log('error', `export: ${this.options.outDir} not written: ${message}`);
    }
  }
}
