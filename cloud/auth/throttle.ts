interface Entry { failures: number; last: number; until: number }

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
 * Counts failed tries per key (an account, a client address) and, past a few, refuses further tries for a
 * window that grows with every failure, so passwords cannot be walked through. Kept in memory: a restart
 * forgets the counts, which an attacker cannot cause.
 */
export class Throttle {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly limits: ThrottleLimits) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitFor(key: string, now = Date.now()): number {
    const e = this.entries.get(key);
    return e && e.until > now ? e.until - now : 0;
  }

  fail(key: string, now = Date.now()): void {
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
