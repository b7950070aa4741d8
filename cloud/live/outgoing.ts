import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { HeldSocket, Holding } from './holding';

/** A message as it goes out: its text, or its parts, some of them bytes shared by every socket told the same. */
export type Message = (string | Buffer)[];

/** A listen as its socket's sending knows it: ended listens send nothing more. */
export interface Sending {
  id: number;
  active: boolean;
}

interface Queued {
  /** null: a control message, never held back */
  l: Sending | null;
  message: Message;
  whole?: () => string | null;
}

const size = (m: Message) => m.reduce((sum, part) => sum + part.length, 0);

/**
 * What goes out on one socket. The messages of one turn leave together, once the current event is done (so a
 * write is answered before its deliveries go out), in one frame written at once: a list of the messages, whose
 * shared parts are written as they are, not copied into each socket's text. While the user's sockets are backed
 * up (a peer that reads slowly or not at all), each listen keeps only its newest state, which goes out when they
 * have drained.
 */
export class Outgoing implements HeldSocket {
  private queued: Queued[] = [];
  /** per listen held back, what to send once there is room: its whole newest state */
  private readonly heldBack = new Map<Sending, () => string | null>();
  private scheduled = false;
  private readonly written = () => this.holding.drained();

  constructor(
    private readonly ws: WebSocket,
    public holding: Holding,
    /** a held-back state that fails to render ends its listen, and the others go on */
    private readonly failed: (l: Sending, error: unknown) => void,
  ) {}

  buffered(): number {
    return this.ws.bufferedAmount;
  }

  drained(): void {
    if (this.heldBack.size) this.schedule();
  }

  /** A control message: small, never held back. */
  now(text: string): void {
    this.queued.push({ l: null, message: [text] });
    this.schedule();
  }

  /**
   * A listen's next message (null: only its whole state tells it); `whole` renders its whole newest state, sent
   * instead when the message cannot go out in turn.
   */
  update(l: Sending, message: Message | null, whole: () => string | null): void {
    if (this.heldBack.has(l) || message === null || this.holding.backedUp()) {
      this.heldBack.set(l, whole);
      if (!this.holding.backedUp()) this.schedule();
      return;
    }
    this.queued.push({ l, message, whole });
    this.schedule();
  }

  forget(l: Sending): void {
    l.active = false;
    this.heldBack.delete(l);
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    const queued = this.queued;
    this.queued = [];
    if (this.ws.readyState !== this.ws.OPEN) return;
    // updates wait while the sockets are backed up, so only a peer that keeps asking and never reads gets here
    if (this.holding.overflowing()) return this.ws.terminate();
    const frame: Message[] = [];
    let bytes = 0;
    const add = (m: Message) => (frame.push(m), (bytes += size(m)));
    for (const { l, message, whole } of queued) {
      if (!l) add(message);
      else if (!l.active || this.heldBack.has(l)) continue;
      else if (this.holding.backedUp(bytes)) this.heldBack.set(l, whole!);
      else add(message);
    }
    for (const [l, render] of this.heldBack) {
      if (this.holding.backedUp(bytes)) break;
      this.heldBack.delete(l);
      if (!l.active) continue;
      try {
        const text = render();
        if (text !== null) add([text]);
      } catch (e) {
        this.failed(l, e);
      }
    }
    this.write(frame);
  }

  private write(frame: Message[]): void {
    if (!frame.length) return;
    const parts: (string | Buffer)[] = [];
    const push = (part: string | Buffer) => {
      const last = parts.length - 1;
      if (typeof part === 'string' && typeof parts[last] === 'string') parts[last] += part;
      else parts.push(part);
    };
    if (frame.length === 1) frame[0].forEach(push);
    else {
      push('[');
      frame.forEach((m, i) => (i && push(','), m.forEach(push)));
      push(']');
    }
    if (parts.length === 1) return this.ws.send(parts[0], { binary: false }, this.written);
    // one message in fragments, the shared parts as they are, all in one write to the network
    const tcp = (this.ws as unknown as { _socket?: Socket })._socket;
    tcp?.cork();
    parts.forEach((part, i) =>
      this.ws.send(part, { binary: false, fin: i === parts.length - 1 }, i === parts.length - 1 ? this.written : undefined),
    );
    tcp?.uncork();
  }
}
