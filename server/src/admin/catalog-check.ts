// The Painel's check of the catalog: the whole folder read and checked in a worker thread, one
// check at a time whoever asks, its problems kept for as long as the folder is as it was (its
// files, media/ and the folders in it, by identity, size and time). A check that takes long is
// waited for a few seconds; past that the page says it is under way and looks again, instead of
// holding a request open until a proxy closes it.

import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';

import { CATALOG_FILES, type Problem } from '../catalog.js';
import { checkCatalog } from '../versions/check.js';

export type CheckAnswer =
  | { done: true; problems: Problem[] }
  | {
      done: false;
      /** When the check under way began (ms). */
      startedAt: number;
      /** How long the last finished check took (ms), or null. */
      lastTookMs: number | null;
    };

export interface CatalogCheckOptions {
  catalogDir: string;
  maxFileMb?: number | undefined;
  /** How the folder is checked; checkCatalog in a worker, unless a test says otherwise. */
  check?: (catalogDir: string) => Promise<Problem[]>;
  now?: () => number;
}

export class CatalogCheck {
  private last: { key: string; problems: Problem[]; tookMs: number } | null = null;
  private running: { key: string; startedAt: number; finished: Promise<void> } | null = null;

  constructor(private readonly options: CatalogCheckOptions) {}

  /**
   * The problems of the folder as it is now: those kept when nothing changed since, else those
   * of the check under way or of a new one, if it ends within `waitMs`.
   */
  async problems(waitMs: number): Promise<CheckAnswer> {
    const key = await fingerprint(this.options.catalogDir);
    if (this.last?.key === key) return { done: true, problems: this.last.problems };
    // One check at a time: a folder changed meanwhile is checked when a page asks after it.
    const running = this.running ?? this.start(key);
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)));
    await Promise.race([running.finished, waited]);
    clearTimeout(timer);
    if (this.last?.key === key) return { done: true, problems: this.last.problems };
    return { done: false, startedAt: running.startedAt, lastTookMs: this.last?.tookMs ?? null };
  }

  /** Resolves when the check under way, if any, has ended. */
  async settled(): Promise<void> {
    await this.running?.finished;
  }

  private start(key: string): NonNullable<CatalogCheck['running']> {
    const now = this.options.now ?? Date.now;
    const startedAt = now();
    const { catalogDir, maxFileMb } = this.options;
    const check = this.options.check ?? ((dir) => checkCatalog({ catalogDir: dir, maxFileMb }));
    const finished = check(catalogDir)
      .catch((error: unknown): Problem[] => [
        {
          severity: 'error',
          file: '',
          message: error instanceof Error ? error.message : String(error),
        },
      ])
      .then((problems) => {
        this.last = { key, problems, tookMs: now() - startedAt };
      })
      .finally(() => {
        this.running = null;
      });
    this.running = { key, startedAt, finished };
    return this.running;
  }
}

/**
 * What the check's outcome depends on, cheaply: each catalog file's identity, size and time,
 * and those of media/ and of each folder in it (a picture added, removed or renamed there).
 */
async function fingerprint(catalogDir: string): Promise<string> {
  const stamp = async (name: string): Promise<string> => {
    try {
      const stats = await lstat(path.join(catalogDir, name));
      return `${name}:${stats.ino}:${stats.size}:${stats.mtimeMs}`;
    } catch {
      return `${name}:-`;
    }
  };
  let folders: string[] = [];
  try {
    const entries = await readdir(path.join(catalogDir, 'media'), { withFileTypes: true });
    folders = entries
      .filter((entry) => entry.isDirectory())
      .map((entry) => path.join('media', entry.name));
  } catch {
    // no media/ folder: its stamp says so
  }
  const names = [...CATALOG_FILES, 'media', ...folders.sort()];
  return (await Promise.all(names.map(stamp))).join('\n');
}
