// How many log-ins the editor checks. Failed ones are counted per address (an IPv6 address by
// its /64, which one subscriber is given whole) and for every address together: past a ceiling
// across all of them, which no spread of addresses gets around, each further attempt waits, and
// the wait doubles with each failure, as OWASP's authentication guidance asks (throttle the
// account, not only the address). An attempt is counted from the moment it is let through, so
// a burst sent all at once is held like one sent in turn.

import { isIPv4, isIPv6 } from 'node:net';

export interface LoginLimits {
  /** Failed log-ins one address (or IPv6 /64) may make within `addressWindowMs`. */
  perAddress: number;
  addressWindowMs: number;
  /** Failed log-ins of all addresses together within `everyoneWindowMs` before each waits. */
  everyone: number;
  everyoneWindowMs: number;
  /** The wait after the first failure past `everyone`, doubled with each next one, at most `longestWaitMs`. */
  firstWaitMs: number;
  longestWaitMs: number;
}

export const LOGIN_LIMITS: LoginLimits = {
  perAddress: 5,
  addressWindowMs: 60_000,
  everyone: 20,
  everyoneWindowMs: 60 * 60_000,
  firstWaitMs: 30_000,
  longestWaitMs: 15 * 60_000,
};

/** Why an attempt must wait: too many from its address, or from everyone together. */
export type WaitReason = 'address' | 'everyone';

export type Admission =
  | {
      ok: true;
      /** How the attempt ended: only a failed check keeps counting against the log-in. */
      settle(outcome: 'failed' | 'succeeded' | 'unchecked'): void;
    }
  | {
      ok: false;
      reason: WaitReason;
      waitMs: number;
      /** Whether this is the first attempt refused since the wait began (worth a log line). */
      first: boolean;
    };

export class LoginThrottle {
  /** When each counted attempt of an address was let through. */
  private readonly byAddress = new Map<string, number[]>();
  private readonly everyone: number[] = [];
  /** Past the ceiling: no attempt before this time. */
  private nextAt = 0;
  private readonly told = new Set<string>();

  constructor(
    private readonly limits: LoginLimits = LOGIN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  admit(address: string): Admission {
    const now = this.now();
    this.forgetBefore(now);
    const key = addressKey(address);
    const mine = this.byAddress.get(key) ?? [];
    if (mine.length >= this.limits.perAddress) {
      const waitMs = (mine[0] ?? now) + this.limits.addressWindowMs - now;
      return this.refusal('address', key, waitMs);
    }
    if (this.everyone.length >= this.limits.everyone) {
      if (now < this.nextAt) return this.refusal('everyone', '', this.nextAt - now);
      // The one attempt of this wait; the next waits twice as long as this one did.
      const past = this.everyone.length - this.limits.everyone;
      this.nextAt = now + Math.min(this.limits.longestWaitMs, this.limits.firstWaitMs * 2 ** past);
      this.told.delete('everyone:');
    }
    mine.push(now);
    this.byAddress.set(key, mine);
    this.everyone.push(now);
    let settled = false;
    return {
      ok: true,
      settle: (outcome) => {
        if (settled || outcome === 'failed') return;
        settled = true;
        drop(mine, now);
        drop(this.everyone, now);
        if (mine.length === 0) this.byAddress.delete(key);
      },
    };
  }

  private refusal(reason: WaitReason, key: string, waitMs: number): Admission {
    const id = `${reason}:${key}`;
    const first = !this.told.has(id);
    this.told.add(id);
    return { ok: false, reason, waitMs: Math.max(1000, waitMs), first };
  }

  private forgetBefore(now: number): void {
    while ((this.everyone[0] ?? now) <= now - this.limits.everyoneWindowMs) this.everyone.shift();
    for (const [key, times] of this.byAddress) {
      while ((times[0] ?? now) <= now - this.limits.addressWindowMs) times.shift();
      if (times.length === 0) {
        this.byAddress.delete(key);
        this.told.delete(`address:${key}`);
      }
    }
  }
}

function drop(times: number[], time: number): void {
  const at = times.indexOf(time);
  if (at >= 0) times.splice(at, 1);
}

/**
 * The bucket of an address: an IPv4 address itself (written as IPv6-mapped too), an IPv6
 * address by its first 64 bits, anything else as it is.
 */
export function addressKey(address: string): string {
  const bare = address.replace(/%.*$/, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (mapped?.[1] && isIPv4(mapped[1])) return mapped[1];
  if (!isIPv6(bare)) return bare;
  const [head = '', tail = ''] = bare.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const left = groups(head);
  const right = groups(tail);
  const last = right.at(-1) ?? left.at(-1) ?? '';
  if (last.includes('.')) {
    // An IPv4 tail is the last 32 bits: outside the /64.
    (right.length > 0 ? right : left).pop();
    right.push('0', '0');
  }
  const full = bare.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${full
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

/** A wait in the maker's words: "40 segundos", "1 minuto", "15 minutos". */
export function waitInWords(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return seconds === 1 ? '1 segundo' : `${seconds} segundos`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minuto' : `${minutes} minutos`;
}
