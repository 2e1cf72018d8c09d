// The mode freshness runs in, and how it is said: the line printed when it changes, whatever
// the log level, and the small words the freshness rooms share.

import { VERIFY_WAIT_MS } from './subscriptions.js';

export type FreshnessMode = 'starting' | 'push' | 'polling' | 'stopped';

const HOUR = 3_600_000;

export interface ModeFacts {
  hub: string;
  /** With push: every channel read this often besides. */
  reconcileIntervalMs: number;
  /** Without push: every channel's feed read within this. */
  feedIntervalMs: number;
  hasKey: boolean;
}

/** The line that says the mode in force (`reason`: why there is no push, said with it). */
export function modeLine(mode: 'push' | 'polling', reason: string, facts: ModeFacts): string {
  const names = facts.hasKey ? '' : '; no YouTube key, so no names, pictures or handles';
  return mode === 'push'
    ? `freshness: push notifications from ${facts.hub}, each channel's feed read ` +
        `when notified; every channel read every ` +
        `${duration(facts.reconcileIntervalMs)}${names}`
    : `freshness: every channel's feed read within ${duration(facts.feedIntervalMs)} ` +
        `(${reason})${names}`;
}

/** With push, how many channels are read on the feeds' schedule meanwhile, and why. */
export function meanwhileLine(channels: number, feedIntervalMs: number): string {
  return channels > 0
    ? `freshness: push, with ${channels} channel(s) read on the schedule meanwhile, every ` +
        `feed within ${duration(feedIntervalMs)}: their subscriptions were ` +
        `refused or not verified within ${duration(VERIFY_WAIT_MS)}`
    : 'freshness: push, every subscription verified; no feed read on the schedule';
}

export function duration(ms: number): string {
  if (ms >= HOUR && ms % HOUR === 0) return `${ms / HOUR} h`;
  if (ms >= 60_000) return `${Math.round(ms / 60_000)} min`;
  return `${ms / 1000} s`;
}

/** A time as ISO text, or null for none or one no date can be (a state file tampered with). */
export function timeText(ms: number | null): string | null {
  if (ms === null) return null;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
