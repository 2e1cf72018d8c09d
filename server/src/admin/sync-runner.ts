// "Sincronizar agora": the server's own budgeted sync now, one run at a time, its lines kept as
// it goes so a page can show its progress, and its outcome kept in the state folder.

import type { SyncReport } from '../youtube/sync.js';
import { readSyncRecord, type SyncRecord, writeSyncRecord } from './state.js';

const LINES_KEPT = 200;

export interface SyncSettings {
  stateDir: string;
  /**
   * The server's sync, within its budget and with its --videos: its report, or null when the
   * day's budget pays for none of it (`postponed` then says why, in the server's words).
   */
  sync: (log: (line: string) => void) => Promise<SyncReport | null>;
  postponed: () => string | null;
  /** Told of the run's lines and its end, for the server's log. */
  log: (line: string) => void;
}

export class SyncRunner {
  private current: SyncRecord | null = null;
  private running: Promise<void> | null = null;

  constructor(private readonly settings: SyncSettings) {}

  /** Starts a run; false when one is already running. */
  start(): boolean {
    if (this.running) return false;
    const record: SyncRecord = {
      startedAt: new Date().toISOString(),
      endedAt: null,
      outcome: 'running',
      summary: 'sincronizando…',
      lines: [],
    };
    this.current = record;
    this.running = this.run(record).finally(() => {
      this.running = null;
    });
    return true;
  }

  /** The run going on, else the last one. */
  async status(): Promise<SyncRecord | null> {
    return this.current ?? (await readSyncRecord(this.settings.stateDir));
  }

  /** Resolves when the run going on, if any, has ended. */
  settled(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  private async run(record: SyncRecord): Promise<void> {
    const { stateDir, log } = this.settings;
    // Kept as the sync printed them: the page words them for the maker when it is drawn, with
    // the channels' names as they are then.
    const show = (line: string): void => {
      record.lines.push(line);
      if (record.lines.length > LINES_KEPT) record.lines.shift();
    };
    try {
      const report = await this.settings.sync((line) => {
        show(line);
        log(line);
      });
      if (!report) {
        record.outcome = 'failed';
        record.summary = 'a cota do YouTube deste servidor para hoje acabou; nada foi lido';
        show(this.settings.postponed() ?? 'sync: postponed');
      } else {
        const failed = report.failed.length;
        record.outcome = report.ok ? 'ok' : report.synced.length > 0 ? 'partial' : 'failed';
        record.summary =
          `${report.synced.length} ${report.synced.length === 1 ? 'canal atualizado' : 'canais atualizados'}` +
          (failed > 0 ? `, ${failed} com falha, que mantêm os vídeos anteriores` : '') +
          (report.unknownHandles > 0
            ? `, ${report.unknownHandles} ${report.unknownHandles === 1 ? '@nome que o YouTube não conhece' : '@nomes que o YouTube não conhece'} (veja em Canais)`
            : '') +
          (report.synced.length === 0 && failed === 0 && report.unknownHandles === 0
            ? ' (nada a sincronizar ou erro antes de começar)'
            : '');
      }
    } catch (error) {
      record.outcome = 'failed';
      record.summary = 'a sincronização parou com um erro';
      show(`sync: stopped by an error: ${String(error)}`);
    }
    record.endedAt = new Date().toISOString();
    log(`sync ended: ${record.outcome}, ${record.summary}`);
    try {
      await writeSyncRecord(stateDir, record);
    } catch (error) {
      log(`the sync's outcome could not be kept: ${String(error)}`);
    }
  }
}
