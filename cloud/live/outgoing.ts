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
    due.push(this);
    if (due.length === 1) setImmediate(flushDue);
  }

  /** @internal Sends what waits; called once the current event is done. */
  flush(): void {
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
    const tcp = (this.ws as unknown as { _socket?: Socket })._socket;
    // the one change every reader of a result is told this turn: its frame is made once and written as it is
    if (parts.length === 2 && typeof parts[0] === 'string' && Buffer.isBuffer(parts[1]) && tcp && this.ws.extensions === '') {
      tcp.write(sharedFrame(parts[0], parts[1]), this.written);
      return;
    }
    this.ws.send(Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : p))), { binary: false }, this.written);
  }
}

// the sockets with messages waiting, sent out together once the current event is done: a change told to
// thousands of sockets costs one callback, not one per socket
let due: Outgoing[] = [];
function flushDue(): void {
  const now = due;
  due = [];
  for (const out of now) {
    try {
      out.flush();
    } catch (e) {
      console.error('local cloud: a live socket failed to send', e);
    }
  }
}

// per shared part, the whole frame of each head it is sent with (the head names the listen: a few per part)
const frames = new WeakMap<Buffer, Map<string, Buffer>>();

/** A whole text frame of the server (unmasked, RFC 6455 section 5.2) of `head` followed by `shared`. */
function sharedFrame(head: string, shared: Buffer): Buffer {
  let byHead = frames.get(shared);
  if (!byHead) frames.set(shared, (byHead = new Map()));
  let frame = byHead.get(head);
  if (frame) return frame;
  const headBytes = Buffer.byteLength(head);
  const length = headBytes + shared.length;
  const lengthBytes = length < 126 ? 0 : length < 65536 ? 2 : 8;
  frame = Buffer.allocUnsafe(2 + lengthBytes + length);
  frame[0] = 0x81; // the whole message, as text
  if (lengthBytes === 0) frame[1] = length;
  else if (lengthBytes === 2) ((frame[1] = 126), frame.writeUInt16BE(length, 2));
  else ((frame[1] = 127), frame.writeBigUInt64BE(BigInt(length), 2));
  frame.write(head, 2 + lengthBytes);
  shared.copy(frame, 2 + lengthBytes + headBytes);
  byHead.set(head, frame);
  return frame;
}
