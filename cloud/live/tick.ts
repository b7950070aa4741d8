/** Something that gathers changes and tells its readers of them all at once. */
export abstract class Gathering {
  /** changes wait to be told */
  due = false;
  lastTold = -Infinity;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Tells the readers what changed since the last time. */
  abstract tell(): void;
  /** How many listens it tells: what one telling costs. */
  abstract readers(): number;
}

/** From this many readers on, changes wait the whole tick; fewer wait in proportion, one alone not at all. */
export const READERS_OF_A_WHOLE_TICK = 100;

/**
 * When the changes of a result or document are told. The first change after a quiet while goes out at the end of
 * its turn; the changes that follow within `tickMs` of it wait and go out together, so a document that changes
 * many times a second costs each reader a few messages a second however often it changes. What few read (an
 * Inbox, a chat) waits in proportion: telling it costs little, and its readers see each change as it comes.
 */
export class Ticker {
  private readonly now = new Set<Gathering>();
  private scheduled = false;

  constructor(readonly tickMs: number) {}

  due(g: Gathering): void {
    if (g.due) return;
    g.due = true;
    const readers = g.readers();
    const interval = readers <= 1 ? 0 : this.tickMs * Math.min(1, readers / READERS_OF_A_WHOLE_TICK);
    const wait = g.lastTold + interval - performance.now();
    if (wait <= 0) {
      this.now.add(g);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.run());
      }
    } else g.timer = setTimeout(() => this.tellNow(g), wait);
  }

  /** Tells what is waiting at once: a reader who joins gets the state as it is, with the others told first. */
  tellNow(g: Gathering): void {
    if (!g.due) return;
    clearTimeout(g.timer);
    g.timer = undefined;
    this.now.delete(g);
    g.due = false;
    g.lastTold = performance.now();
    try {
      g.tell();
    } catch (e) {
      console.error('local cloud: a live change failed to be told', e);
    }
  }

  /** Forgets a gathering that has no readers any more. */
  drop(g: Gathering): void {
    clearTimeout(g.timer);
    this.now.delete(g);
    g.due = false;
  }

  private run(): void {
    this.scheduled = false;
    for (const g of [...this.now]) this.tellNow(g);
  }
}
