/** Thrown when so many hashes wait already that one more would only add to the queue. */
export class PoolFull extends Error {}

type Lane = 'sign-in' | 'new-password';

/**
 * Runs password hashing a few at a time. Each scrypt takes a thread of Node's small worker pool (the one file
 * reads and writes use too) for tens of milliseconds, so a flood of sign-ups used to queue every sign-in, and
 * every upload, behind it. New passwords (sign-ups, resets) may hold all slots but one; the last is kept for
 * sign-ins, which also go first when slots free up. Neither queue grows without end.
 */
export class HashPool {
  private running = 0;
  private runningNew = 0;
  private readonly waiting: Record<Lane, (() => void)[]> = { 'sign-in': [], 'new-password': [] };

  constructor(
    private readonly slots = Math.max(2, (Number(process.env['UV_THREADPOOL_SIZE']) || 4) - 1),
    private readonly maxWaiting = 200,
  ) {}

  async run<T>(lane: Lane, work: () => Promise<T>): Promise<T> {
    if (!this.mayStart(lane)) {
      if (this.waiting[lane].length >= this.maxWaiting) throw new PoolFull();
      await new Promise<void>((resolve) => this.waiting[lane].push(resolve));
    }
    // the slot was taken for this job by whoever woke it (or just above)
    try {
      return await work();
    } finally {
      this.release(lane);
      this.wake();
    }
  }

  private mayStart(lane: Lane): boolean {
    if (this.running >= this.slots || (lane === 'new-password' && this.runningNew >= this.slots - 1)) return false;
    this.take(lane);
    return true;
  }

  private take(lane: Lane): void {
    this.running++;
    if (lane === 'new-password') this.runningNew++;
  }

  private release(lane: Lane): void {
    this.running--;
    if (lane === 'new-password') this.runningNew--;
  }

  private wake(): void {
    for (const lane of ['sign-in', 'new-password'] as const) {
      while (this.waiting[lane].length > 0 && this.mayStart(lane)) this.waiting[lane].shift()!();
    }
  }
}
