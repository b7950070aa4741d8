import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Server } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { Http } from '@protocol';
import type { ClientMessage, WireDoc } from '@protocol';
import type { Caller, Tokens } from '../auth/tokens';
import { CloudError } from '../errors';
import { docPath } from '../data/paths';
import { compileQuery } from '../data/query';
import type { Store } from '../data/store';
import { isMap } from '../data/values';
import type { Guard } from '../rules/guard';
import type { LiveHub } from './hub';
import { docJson } from './delta';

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
}

export const defaultLimits: LiveLimits = {
  maxBufferedBytes: 1024 * 1024,
  closeAtBufferedBytes: 16 * 1024 * 1024,
  heartbeatMs: 30_000,
  authTimeoutMs: 15_000,
  maxListens: 2000,
  maxSockets: 10,
};

interface Deps {
  tokens: Tokens;
  store: Store;
  guard: Guard;
  hub: LiveHub;
  limits?: Partial<LiveLimits>;
}

/**
 * What one user holds, over all their sockets: the listens, the sockets, and the bytes waiting to go out on
 * them. A socket that has not signed in has one of its own.
 */
class Holding {
  readonly sockets = new Set<Outgoing>();
  /** how each socket looks at its token again, so that a revocation reaches them */
  readonly rechecks = new Set<() => void>();
  listens = 0;

  constructor(private readonly limits: LiveLimits) {}

  buffered(): number {
    let sum = 0;
    for (const s of this.sockets) sum += s.buffered();
    return sum;
  }

  backedUp(): boolean {
    return this.buffered() > this.limits.maxBufferedBytes;
  }

  overflowing(): boolean {
    return this.buffered() > this.limits.closeAtBufferedBytes;
  }

  /** A socket of the user drained: the held-back states of all of them may go out now. */
  drained(): void {
    for (const s of this.sockets) s.flushHeldBack();
  }
}

export interface LiveSockets {
  /** Bytes waiting to go out on all sockets together. */
  bufferedBytes(): number;
  /** How many sockets are open. */
  sockets(): number;
  close(): void;
}

// setTimeout takes at most this many milliseconds; a later expiry is looked at again then
const MAX_TIMER_MS = 2 ** 31 - 1;
/** How long a socket told to close gets to answer before it is cut off. */
const CLOSE_GRACE_MS = 1000;

/** One WebSocket per app: it signs in with its token, then holds any number of listens. */
export function attachLive(server: Server, deps: Deps): LiveSockets {
  const limits = { ...defaultLimits, ...deps.limits };
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const alive = new WeakMap<WebSocket, boolean>();
  const users = new Map<string, Holding>();
  const holdings: Holdings = {
    of(uid) {
      let h = users.get(uid);
      if (!h) users.set(uid, (h = new Holding(limits)));
      return h;
    },
    anonymous: () => new Holding(limits),
    release(uid, h) {
      if (h.sockets.size === 0 && h.rechecks.size === 0 && h.listens === 0 && users.get(uid) === h) users.delete(uid);
    },
  };
  const stopWatching = deps.tokens.onRevoked((uid) => {
    for (const recheck of [...(users.get(uid)?.rechecks ?? [])]) recheck();
  });
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (new URL(req.url ?? '/', 'http://localhost').pathname !== Http.live) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      alive.set(ws, true);
      ws.on('pong', () => alive.set(ws, true));
      serve(ws, deps, limits, holdings);
    });
  };
  server.on('upgrade', onUpgrade);
  // a peer that vanished without closing (a phone that lost its network) answers no ping
  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.get(ws)) ws.terminate();
      else {
        alive.set(ws, false);
        ws.ping();
      }
    }
  }, limits.heartbeatMs);
  heartbeat.unref();
  return {
    bufferedBytes: () => [...wss.clients].reduce((sum, ws) => sum + ws.bufferedAmount, 0),
    sockets: () => wss.clients.size,
    close() {
      clearInterval(heartbeat);
      stopWatching();
      server.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}

interface Holdings {
  of(uid: string): Holding;
  anonymous(): Holding;
  /** forgets a user who holds nothing any more */
  release(uid: string, h: Holding): void;
}

/** A listen as its socket's sending knows it: ended listens send nothing more. */
interface Sending {
  id: number;
  active: boolean;
}

/**
 * Sends the listens' updates once the current event is done (so a write is answered before its deliveries go
 * out), unless the user's sockets are backed up (a peer that reads slowly or not at all): then each listen keeps
 * only its newest state, which goes out when they have drained.
 */
class Outgoing {
  private queued: { l: Sending; text: string; whole: () => string | null }[] = [];
  /** per listen held back, what to send once there is room: its whole newest state */
  private readonly heldBack = new Map<Sending, () => string | null>();
  private scheduled = false;
  private readonly drained = () => this.holding.drained();

  constructor(
    private readonly ws: WebSocket,
    public holding: Holding,
    /** a held-back state that fails to render ends its listen, and the others go on */
    private readonly failed: (l: Sending, error: unknown) => void,
  ) {}

  buffered(): number {
    return this.ws.bufferedAmount;
  }

  /** A control message: small, never held back, sent at once. */
  now(text: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    // updates wait while the sockets are backed up, so only a peer that keeps asking and never reads gets here
    if (this.holding.overflowing()) return this.ws.terminate();
    this.ws.send(text, this.drained);
  }

  /**
   * A listen's next message; `whole` renders its whole newest state, sent instead when the message cannot go
   * out in turn.
   */
  update(l: Sending, text: string | null, whole: () => string | null): void {
    if (this.heldBack.has(l) || text === null || this.holding.backedUp()) {
      this.heldBack.set(l, whole);
      if (!this.holding.backedUp()) this.schedule();
      return;
    }
    this.queued.push({ l, text, whole });
    this.schedule();
  }

  forget(l: Sending): void {
    l.active = false;
    this.heldBack.delete(l);
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const queued = this.queued;
      this.queued = [];
      for (const { l, text, whole } of queued) {
        if (!l.active || this.heldBack.has(l)) continue;
        if (this.holding.backedUp()) this.heldBack.set(l, whole);
        else this.now(text);
      }
      this.flushHeldBack();
    });
  }

  // Runs as messages leave on any socket of the user; the last one to leave finds them drained.
  flushHeldBack(): void {
    for (const [l, render] of this.heldBack) {
      if (this.holding.backedUp()) return;
      this.heldBack.delete(l);
      if (!l.active) continue;
      try {
        const text = render();
        if (text !== null) this.now(text);
      } catch (e) {
        this.failed(l, e);
      }
    }
  }
}

function serve(ws: WebSocket, { tokens, store, guard, hub }: Deps, limits: LiveLimits, holdings: Holdings): void {
  let caller: Caller | null = null;
  let holding = holdings.anonymous();
  let expiry: ReturnType<typeof setTimeout> | undefined;
  const listens = new Map<number, { sending: Sending; stop: () => void }>();
  const out = new Outgoing(ws, holding, (l, e) => {
    console.error('local cloud: a live listen failed to deliver', e);
    end(l.id);
    listenError(l.id, 'internal', 'The listen failed.');
  });
  holding.sockets.add(out);
  // messages are handled one after another, so a listen sent right after "auth" sees the new token
  let chain = Promise.resolve();

  // a peer that does not answer the close (one that never speaks the protocol) is cut off shortly after
  const closeNow = (code: number, reason: string) => {
    ws.close(code, reason);
    setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
  };
  const signInTimer = setTimeout(() => closeNow(1008, 'Sign in first'), limits.authTimeoutMs);
  const listenError = (id: number, code: string, message: string) => out.now(JSON.stringify({ type: 'listen-error', id, code, message }));
  const end = (id: number) => {
    const l = listens.get(id);
    if (!l) return;
    l.stop();
    out.forget(l.sending);
    listens.delete(id);
    holding.listens--;
  };
  const endAll = (error?: CloudError) => {
    for (const id of [...listens.keys()]) {
      end(id);
      if (error) listenError(id, error.code, error.message);
    }
  };
  /** Moves this socket to what another user (or nobody) holds. */
  const holdAs = (uid: string | null) => {
    holding.sockets.delete(out);
    holding.rechecks.delete(recheck);
    if (caller) holdings.release(caller.uid, holding);
    holding = uid === null ? holdings.anonymous() : holdings.of(uid);
    holding.sockets.add(out);
    holding.rechecks.add(recheck);
    out.holding = holding;
  };

  // A token's listens end when it runs out, unless a fresh one came in time; the app then listens anew.
  const watchExpiry = () => {
    clearTimeout(expiry);
    if (!caller) return;
    const left = caller.exp * 1000 - Date.now();
    if (left > 0) {
      expiry = setTimeout(watchExpiry, Math.min(left, MAX_TIMER_MS));
      return;
    }
    endAll(new CloudError(401, 'unauthenticated', 'The sign-in token has expired.'));
  };
  // A sign-out or a new password ends the listens of the tokens it revoked, and the socket is signed out.
  const recheck = () => {
    if (!caller || tokens.isCurrent(caller) || caller.exp * 1000 <= Date.now()) return;
    clearTimeout(expiry);
    endAll(new CloudError(401, 'unauthenticated', 'The sign-in token has been revoked. Please sign in again.'));
    holdAs(null);
    caller = null;
  };

  const handle = async (msg: ClientMessage) => {
    if (msg.type === 'auth') {
      try {
        const c = await tokens.verify(msg.token);
        if (caller?.uid !== c.uid) {
          endAll(); // what was allowed for one user is not for another
          const theirs = holdings.of(c.uid);
          if (theirs.sockets.size >= limits.maxSockets) {
            holdings.release(c.uid, theirs);
            closeNow(1013, `One user holds at most ${limits.maxSockets} live connections`);
            return;
          }
          holdAs(c.uid);
        }
        caller = c;
        clearTimeout(signInTimer);
        watchExpiry();
        out.now(JSON.stringify({ type: 'ready', uid: c.uid, expiresIn: Math.max(0, c.exp - Date.now() / 1000) }));
      } catch (e) {
        out.now(JSON.stringify({ type: 'auth-error', message: (e as Error).message }));
      }
      return;
    }
    if (msg.type === 'unlisten') {
      end(msg.id);
      return;
    }
    if (msg.type !== 'listen') throw new CloudError(400, 'invalid-argument', 'Unknown message type.');
    const { id } = msg;
    const target = msg.target as unknown;
    if (!Number.isSafeInteger(id)) throw new CloudError(400, 'invalid-argument', 'A listen needs a numeric id.');
    end(id);
    try {
      if (!caller) throw new CloudError(401, 'unauthenticated', 'Send a valid token before listening.');
      if (caller.exp * 1000 <= Date.now()) throw new CloudError(401, 'unauthenticated', 'The sign-in token has expired.');
      if (!tokens.isCurrent(caller))
        throw new CloudError(401, 'unauthenticated', 'The sign-in token has been revoked. Please sign in again.');
      if (holding.listens >= limits.maxListens)
        throw new CloudError(
          429,
          'resource-exhausted',
          `One user holds at most ${limits.maxListens} listens over all their connections; end one first.`,
        );
      if (!isMap(target)) throw new CloudError(400, 'invalid-argument', 'A listen needs a target.');
      const uid = caller.uid;
      const sending: Sending = { id, active: true };
      let stop: () => void;
      if (target.kind === 'doc') {
        const path = docPath(target.path).path;
        guard.checkGet(uid, store.get(path));
        const prefix = `{"type":"doc","id":${id},"doc":`;
        let newest = '';
        let sent = '';
        const whole = () => (newest === sent ? null : ((sent = newest), prefix + newest + '}'));
        stop = hub.listenDoc(path, (_doc, json) => {
          newest = json;
          out.update(sending, null, whole);
        });
      } else if (target.kind === 'query') {
        const q = compileQuery(target.query);
        guard.checkQuery(uid, q);
        let result: () => WireDoc[] = () => [];
        const whole = () => `{"type":"docs","id":${id},"docs":[${result().map(docJson).join(',')}]}`;
        stop = hub.listenQuery(q, (u) => {
          result = u.result;
          out.update(sending, u.delta === null ? null : `{"type":"delta","id":${id},${u.delta}}`, whole);
        });
      } else throw new CloudError(400, 'invalid-argument', 'A listen target is a "doc" or a "query".');
      listens.set(id, { sending, stop });
      holding.listens++;
    } catch (e) {
      if (e instanceof CloudError) listenError(id, e.code, e.message);
      else {
        console.error('live listen failed', e);
        listenError(id, 'internal', 'The listen failed.');
      }
    }
  };

  ws.on('message', (raw) => {
    let msg: ClientMessage;
    try {
      msg = JSON.parse(raw.toString()) as ClientMessage;
      if (!isMap(msg)) throw new Error('not an object');
    } catch {
      closeNow(1007, 'Malformed message');
      return;
    }
    chain = chain
      .then(() => handle(msg))
      .catch((e) => {
        closeNow(1008, e instanceof CloudError ? e.message.slice(0, 120) : 'Bad message');
      });
  });
  let closed = false;
  const onClosed = () => {
    if (closed) return;
    closed = true;
    clearTimeout(signInTimer);
    clearTimeout(expiry);
    endAll();
    holding.sockets.delete(out);
    holding.rechecks.delete(recheck);
    if (caller) holdings.release(caller.uid, holding);
  };
  ws.on('close', onClosed);
  ws.on('error', onClosed);
}
