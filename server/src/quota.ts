// The YouTube quota the server spends: counted per Pacific day (the quota's own day, which
// starts at midnight in America/Los_Angeles), never past a daily budget, kept in the state
// folder so a restart does not forget the day's count. What a sync costs is reckoned here too.

import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { z } from 'zod';

import { Coalescing } from './coalesce.js';
import { writeStateFile } from './files.js';
import { isRecord } from './json-text.js';

const PACIFIC = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'America/Los_Angeles',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

function pacificParts(date: Date): Record<string, number> {
  const parts: Record<string, number> = {};
  for (const part of PACIFIC.formatToParts(date)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return parts;
}

/** The Pacific calendar day of a moment: `2026-03-08`. */
export function pacificDay(date: Date): string {
  const { year = 0, month = 0, day = 0 } = pacificParts(date);
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The next Pacific midnight after a moment (23 or 25 hours away on the clock-change days). */
export function nextPacificMidnight(date: Date): Date {
  const { year = 0, month = 1, day = 1, hour = 0, minute = 0, second = 0 } = pacificParts(date);
  // The Pacific wall clock read as if it were UTC, then moved to the next day's midnight.
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  const offset = wall - Math.floor(date.getTime() / 1000) * 1000;
  let guess = Date.UTC(year, month - 1, day + 1) - offset;
  // Across a clock change the offset differs by an hour at midnight: correct once.
  const atGuess = pacificParts(new Date(guess));
  if (atGuess['hour'] === 23) guess += 3_600_000;
  else if (atGuess['hour'] === 1) guess -= 3_600_000;
  return new Date(guess);
}

export interface QuotaRecord {
  day: string;
  units: number;
}

/** Units the server may spend a Pacific day: 8,000 of YouTube's default 10,000. */
export const DEFAULT_QUOTA_BUDGET = 8000;

/** The day's count, in the state folder. */
export const QUOTA_FILE = 'quota.json';
/** Where servers before the quota had a file of its own kept the day's count. */
const EARLIER_FILE = 'push-state.json';

const recordSchema = z.object({ day: z.string(), units: z.number().int().min(0) });

/** What a YouTube client asks before each call it sends: may one more unit be spent? */
export interface Budget {
  take(units: number): boolean;
}

/**
 * The units spent on YouTube's API, one counter for the server's state folder: every call the
 * server makes (its syncs, notified reads, the editor's lookups and syncs) takes its unit here
 * first, and none is sent past the day's budget.
 */
export class QuotaCounter implements Budget {
  private record: QuotaRecord;
  private readonly saving = new Coalescing(() => this.write());

  constructor(
    readonly budget: number,
    private readonly now: () => Date,
    saved?: QuotaRecord | null,
    /** Where the count is kept; none: kept in memory only. */
    private readonly stateDir: string | null = null,
    private readonly onWriteError: (error: unknown) => void = () => {},
  ) {
    this.record = saved ? { ...saved } : { day: pacificDay(now()), units: 0 };
  }

  /**
   * The counter kept in `stateDir` (or, the first time, the count an earlier server kept in
   * push-state.json). A count that cannot be read is taken as the whole budget spent until the
   * next Pacific day: spending nothing is safe, spending twice is not.
   */
  static async open(options: {
    stateDir: string;
    budget: number;
    now?: () => Date;
    log?: (line: string) => void;
  }): Promise<QuotaCounter> {
    const now = options.now ?? (() => new Date());
    const log = options.log ?? (() => {});
    const file = path.join(options.stateDir, QUOTA_FILE);
    const make = (saved: QuotaRecord | null) =>
      new QuotaCounter(options.budget, now, saved, options.stateDir, (error) =>
        log(`cannot keep the quota count in ${file}: ${messageOf(error)}`),
      );
    try {
      const read = recordSchema.safeParse(JSON.parse(await readFile(file, 'utf8')));
      if (read.success) return make(read.data);
      log(`${file} is not a quota count of this server; today's budget is counted as spent`);
    } catch (error) {
      if (!(isRecord(error) && error['code'] === 'ENOENT')) {
        log(`${file} cannot be read (${messageOf(error)}); today's budget is counted as spent`);
      } else {
        return make(await earlierCount(options.stateDir));
      }
    }
    return make({ day: pacificDay(now()), units: options.budget });
  }

  /** Units spent on the current Pacific day. */
  get spent(): number {
    this.roll();
    return this.record.units;
  }

  get remaining(): number {
    return Math.max(0, this.budget - this.spent);
  }

  /** Whether `units` more stay within today's budget. */
  allows(units: number): boolean {
    return units <= this.remaining;
  }

  /** Spends `units` if today's budget allows them. */
  take(units: number): boolean {
    if (!this.allows(units)) return false;
    this.record.units += units;
    return true;
  }

  /** When the budget is whole again. */
  resetsAt(): Date {
    return nextPacificMidnight(this.now());
  }

  toJSON(): QuotaRecord {
    this.roll();
    return { ...this.record };
  }

  /** Writes the count to the state folder; writes asked for meanwhile make one more after it. */
  save(): Promise<void> {
    return this.stateDir ? this.saving.run() : Promise.resolve();
  }

  private async write(): Promise<void> {
    if (!this.stateDir) return;
    try {
      await writeStateFile(this.stateDir, QUOTA_FILE, `${JSON.stringify(this.toJSON())}\n`);
    } catch (error) {
      this.onWriteError(error);
    }
  }

  private roll(): void {
    const today = pacificDay(this.now());
    if (this.record.day !== today) this.record = { day: today, units: 0 };
  }
}

async function earlierCount(stateDir: string): Promise<QuotaRecord | null> {
  try {
    const value: unknown = JSON.parse(await readFile(path.join(stateDir, EARLIER_FILE), 'utf8'));
    const read = recordSchema.safeParse(isRecord(value) ? value['quota'] : null);
    return read.success ? read.data : null;
  } catch {
    return null;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * What a sync of `channels` channels costs, `videos` newest each: channels.list 1 a 50
 * channels, playlistItems.list 1 a page of 50 entries. Hidden entries among a channel's newest
 * may cost a page more; the budget itself is a hard limit on the client.
 */
export function syncCost(channels: number, videos: number): number {
  if (channels === 0) return 0;
  return Math.ceil(channels / 50) + channels * Math.ceil(videos / 50);
}

/** The most channels a sync can read for `units`, `videos` newest each. */
export function channelsWithin(units: number, videos: number): number {
  if (units <= 0) return 0;
  let count = Math.floor((units * 50) / (50 * Math.ceil(videos / 50) + 1));
  while (syncCost(count + 1, videos) <= units) count++;
  while (count > 0 && syncCost(count, videos) > units) count--;
  return count;
}
