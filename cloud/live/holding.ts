/** What one user may cost the cloud, counted over all their sockets together. */
export interface LiveLimits {
  /** above this many bytes waiting to go out on a user's sockets, each listen keeps only its newest state until they drain */
  maxBufferedBytes: number;
  /** a socket whose user lets this many bytes pile up anyway (answers to requests it sends but never reads) is ended */
  closeAtBufferedBytes: number;
  /** a ping goes out this often; a socket that has not answered the previous one is ended */
  heartbeatMs: number;
  /** a socket that has not signed in this long after it opened is closed */
  authTimeoutMs: number;
  /** listens of one user, over all their sockets */
  maxListens: number;
  /** sockets signed in as one user at once */
  maxSockets: number;
  /** a new socket is refused (503) while the cloud's event loop keeps running this late (ms, the median of the last two seconds) */
  maxLagMs: number;
}

export const defaultLimits: LiveLimits = {
  maxBufferedBytes: 1024 * 1024,
  closeAtBufferedBytes: 16 * 1024 * 1024,
  heartbeatMs: 30_000,
  authTimeoutMs: 15_000,
  maxListens: 2000,
  maxSockets: 10,
  maxLagMs: 500,
};

/** One socket's side of what its user holds. */
export interface HeldSocket {
  /** bytes waiting to go out on it */
  buffered(): number;
  /** its sockets drained: held-back states may go out now */
  drained(): void;
}

/**
 * What one user holds, over all their sockets: the listens, the sockets, and the bytes waiting to go out on
 * them. A socket that has not signed in has one of its own.
 */
export class Holding {
  readonly sockets = new Set<HeldSocket>();
  /** how each socket looks at its token again, so that a revocation reaches them */
  readonly rechecks = new Set<() => void>();
  listens = 0;

  constructor(private readonly limits: LiveLimits) {}

  buffered(): number {
    let sum = 0;
    for (const s of this.sockets) sum += s.buffered();
    return sum;
  }

  /** Whether `more` bytes on top of what waits would pass the cap of held-back states. */
  backedUp(more = 0): boolean {
    return this.buffered() + more > this.limits.maxBufferedBytes;
  }

  overflowing(): boolean {
    return this.buffered() > this.limits.closeAtBufferedBytes;
  }

  /** A socket of the user drained: the held-back states of all of them may go out now. */
  drained(): void {
    for (const s of this.sockets) s.drained();
  }
}

/** The holdings of every signed-in user, kept while they hold anything. */
export class Holdings {
  private readonly users = new Map<string, Holding>();

  constructor(private readonly limits: LiveLimits) {}

  of(uid: string): Holding {
    let h = this.users.get(uid);
    if (!h) this.users.set(uid, (h = new Holding(this.limits)));
    return h;
  }

  /** What a user holds, if they hold anything. */
  find(uid: string): Holding | undefined {
    return this.users.get(uid);
  }

  anonymous(): Holding {
    return new Holding(this.limits);
  }

  /** Forgets a user who holds nothing any more. */
  release(uid: string, h: Holding): void {
    if (h.sockets.size === 0 && h.rechecks.size === 0 && h.listens === 0 && this.users.get(uid) === h) this.users.delete(uid);
  }
}
