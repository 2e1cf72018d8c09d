// The YouTube quota the server spends on its own: counted per Pacific day (the quota's own day,
// which starts at midnight in America/Los_Angeles), never past a daily budget. A read that
// would go past it waits for the next day.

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

export class QuotaCounter {
  private record: QuotaRecord;

  constructor(
    readonly budget: number,
    private readonly now: () => Date,
    saved?: QuotaRecord | null,
  ) {
    this.record = saved ?? { day: pacificDay(now()), units: 0 };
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

  add(units: number): void {
    this.roll();
    this.record.units += units;
  }

  /** When the budget is whole again. */
  resetsAt(): Date {
    return nextPacificMidnight(this.now());
  }

  toJSON(): QuotaRecord {
    this.roll();
    return { ...this.record };
  }

  private roll(): void {
    const today = pacificDay(this.now());
    if (this.record.day !== today) this.record = { day: today, units: 0 };
  }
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
