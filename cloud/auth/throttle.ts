interface Entry {
  failures: number;
  last: number;
  until: number;
}

export interface ThrottleLimits {
  /** failures allowed before the first refusal window */
  free: number;
  /** the first window; each failure after it doubles the next one */
  firstWaitMs: number;
  maxWaitMs: number;
  /** a key whose last failure is this old starts again from nothing */
  forgetAfterMs: number;
}

const MAX_KEYS = 50_000;

/**
 * Milliseconds on a clock that only moves forward: the waits and allowances below are measured on it, so a wall
 * clock set back an hour neither stretches a 30-second lock to an hour nor empties an hour's allowance.
 */
export const monotonicNow = (): number => performance.now();

/**
 * Counts failed tries per key (an account, a client address) and, past a few, refuses further tries for a
 * window that grows with every failure, so passwords cannot be walked through. Kept in memory: a restart
 * forgets the counts, which an attacker cannot cause.
 */
export class Throttle {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly limits: ThrottleLimits) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitFor(key: string, now = monotonicNow()): number {
    const e = this.entries.get(key);
    return e && e.until > now ? e.until - now : 0;
  }

  fail(key: string, now = monotonicNow()): void {
    const { free, firstWaitMs, maxWaitMs, forgetAfterMs } = this.limits;
    let e = this.entries.get(key);
    if (!e || now - e.last > forgetAfterMs) {
      if (this.entries.size >= MAX_KEYS) this.prune(now);
      this.entries.set(key, (e = { failures: 0, last: now, until: 0 }));
    }
    e.failures++;
    e.last = now;
    if (e.failures >= free) e.until = now + Math.min(maxWaitMs, firstWaitMs * 2 ** (e.failures - free));
  }

  /** Failures counted for the key and not yet forgotten. */
  failures(key: string, now = monotonicNow()): number {
    const e = this.entries.get(key);
    return e && now - e.last <= this.limits.forgetAfterMs ? e.failures : 0;
  }

  /** Takes back one failure counted ahead of a try that then succeeded. */
  forgive(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    e.failures = Math.max(0, e.failures - 1);
    if (e.failures < this.limits.free) e.until = 0;
  }

  clear(key: string): void {
    this.entries.delete(key);
  }

  /** Forgets every key that starts with the prefix (all the addresses that tried one account). */
  clearPrefix(prefix: string): void {
    for (const key of this.entries.keys()) if (key.startsWith(prefix)) this.entries.delete(key);
  }

  private prune(now: number): void {
    for (const [key, e] of this.entries) {
      if (e.until <= now && now - e.last > this.limits.forgetAfterMs) this.entries.delete(key);
    }
    // still full: forget the oldest keys, which a flood of made-up ones would be
    for (const key of this.entries.keys()) {
      if (this.entries.size < MAX_KEYS * 0.9) break;
      this.entries.delete(key);
    }
  }
}

/**
 * At most `max` uses per key in any `windowMs`, refilled evenly (a token bucket), for things that cost someone
 * else when repeated: a text to a number, a mail to an address, an account made. `max` 0 means no limit.
 */
export class RateLimit {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one use; false (and nothing counted) when the key has used up its allowance. */
  take(key: string, now = monotonicNow()): boolean {
    if (this.max === 0) return true;
    const b = this.buckets.get(key);
    const tokens = b ? Math.min(this.max, b.tokens + ((now - b.at) * this.max) / this.windowMs) : this.max;
    if (tokens < 1) return false;
    if (!b && this.buckets.size >= MAX_KEYS) this.prune(now);
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    return true;
  }

  private prune(now: number): void {
    // a full bucket is the same as no bucket
    for (const [key, b] of this.buckets) if (now - b.at >= this.windowMs) this.buckets.delete(key);
    for (const key of this.buckets.keys()) {
      if (this.buckets.size < MAX_KEYS * 0.9) break;
      this.buckets.delete(key);
    }
  }
}
