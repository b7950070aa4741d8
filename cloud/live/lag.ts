/** How often the event loop's delay is sampled, and how long a late turn is remembered. */
const SAMPLE_MS = 100;
const MEMORY_MS = 2000;

/**
 * How late the event loop has lately been: a timer that should fire every SAMPLE_MS measures how much later it
 * fires, over the last MEMORY_MS. The median tells a loop that keeps running late from one long turn (a large
 * collection, a burst of work), which the samples after it outnumber. Cheap enough to run always; it keeps no
 * process alive.
 */
export class LagWatch {
  private readonly samples: { at: number; lag: number }[] = [];
  private expected = performance.now() + SAMPLE_MS;
  private readonly timer = setInterval(() => this.sample(), SAMPLE_MS);

  constructor() {
    this.timer.unref();
  }

  /** The median delay of the last while, in ms. */
  lately(): number {
    this.sample();
    const lags = this.samples.map((s) => s.lag).sort((a, b) => a - b);
    return lags.length ? lags[lags.length >> 1] : 0;
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private sample(): void {
    const now = performance.now();
    if (now >= this.expected) {
      this.samples.push({ at: now, lag: now - this.expected });
      this.expected = now + SAMPLE_MS;
    }
    while (this.samples.length && this.samples[0].at < now - MEMORY_MS) this.samples.shift();
  }
}
