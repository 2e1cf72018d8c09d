// --export-to DIR: the export written again after each new catalog version the server serves,
// so a static host or CDN publishing that folder is as fresh as the server. One export runs at
// a time; versions served while one runs make one more after it.

import { exportCatalog } from '../export.js';

export interface ExportOnChangeOptions {
  catalogDir: string;
  outDir: string;
  publicUrl?: string | undefined;
  log: (level: 'info' | 'error', line: string) => void;
}

export class ExportOnChange {
  private running: Promise<void> | null = null;
  private again = false;
  /** The catalog version the last export wrote. */
  lastVersion: string | null = null;

  constructor(private readonly options: ExportOnChangeOptions) {}

  run(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        try {
          const result = await exportCatalog({
            catalogDir: this.options.catalogDir,
            outDir: this.options.outDir,
            ...(this.options.publicUrl ? { publicUrl: this.options.publicUrl } : {}),
          });
          this.lastVersion = result.catalogVersion;
          this.options.log(
            'info',
            `export: ${this.options.outDir} written (catalog version ${result.catalogVersion})`,
          );
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          this.options.log('error', `export: ${this.options.outDir} not written: ${message}`);
        }
      } while (this.again);
    })().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  settled(): Promise<void> {
    return this.running ?? Promise.resolve();
  }
}
