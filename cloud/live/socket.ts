import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Server } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { Http } from '../protocol';
import type { ClientMessage, WireDoc } from '../protocol';
import type { Caller, Tokens } from '../auth/tokens';
import { CloudError } from '../errors';
import { docPath } from '../data/paths';
import { compileQuery } from '../data/query';
import type { Store } from '../data/store';
import { isMap } from '../data/values';
import type { Guard } from '../rules/guard';
import type { LiveHub } from './hub';
import { SentResult } from './delta';

/** What one socket may cost the cloud. */
export interface LiveLimits {
  /** above this many bytes waiting to go out, a listen keeps only its newest state until the socket drains */
  maxBufferedBytes: number;
  /** a socket that lets this many bytes pile up anyway (answers to requests it sends but never reads) is ended */
  closeAtBufferedBytes: number;
  /** a ping goes out this often; a socket that has not answered the previous one is ended */
  heartbeatMs: number;
  /** a socket that has not signed in this long after it opened is closed */
  authTimeoutMs: number;
  maxListens: number;
}

export const defaultLimits: LiveLimits = {
  maxBufferedBytes: 1024 * 1024,
  closeAtBufferedBytes: 16 * 1024 * 1024,
  heartbeatMs: 30_000,
  authTimeoutMs: 15_000,
  maxListens: 2000,
};

interface Deps { tokens: Tokens; store: Store; guard: Guard; hub: LiveHub; limits?: Partial<LiveLimits> }

/** The sockets signed in as each user, so that a revocation reaches them. */
interface Holders { hold(uid: string, recheck: () => void): () => void }

export interface LiveSockets {
  /** Bytes waiting to go out on all sockets together. */
  bufferedBytes(): number;
  /** How many sockets are open. */
  sockets(): number;
  close(): void;
}

// setTimeout takes at most this many milliseconds; a later expiry is looked at again then
const MAX_TIMER_MS = 2 ** 31 - 1;

/** One WebSocket per app: it signs in with its token, then holds any number of listens. */
export function attachLive(server: Server, deps: Deps): LiveSockets {
  const limits = { ...defaultLimits, ...deps.limits };
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const alive = new WeakMap<WebSocket, boolean>();
  // per user, how each of their sockets looks at its token again
  const byUser = new Map<string, Set<() => void>>();
  const holders: Holders = {
    hold(uid, recheck) {
      let set = byUser.get(uid);
      if (!set) byUser.set(uid, (set = new Set()));
      set.add(recheck);
      return () => {
        set.delete(recheck);
        if (set.size === 0 && byUser.get(uid) === set) byUser.delete(uid);
      };
    },
  };
  const stopWatching = deps.tokens.onRevoked((uid) => {
    for (const recheck of [...(byUser.get(uid) ?? [])]) recheck();
  });
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (new URL(req.url ?? '/', 'http://localhost').pathname !== Http.live) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      alive.set(ws, true);
      ws.on('pong', () => alive.set(ws, true));
      serve(ws, deps, limits, holders);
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

/**
 * Sends the listens' updates, unless the socket is backed up (a peer that reads slowly or not at all): then
 * each listen keeps only its newest state, which goes out when the socket has drained.
 */
class Outgoing {
  /** per listen, what to send once there is room: the message from its last sent state to its newest */
  private readonly waiting = new Map<number, () => string | null>();
  private readonly drained = () => this.flush();

  constructor(
    private readonly ws: WebSocket,
    private readonly limits: LiveLimits,
    /** a held-back state that fails to render ends its listen, and the others go on */
    private readonly failed: (id: number, error: unknown) => void,
  ) {}

  /** A control message (small, never held back), or a listen's update when there is room for it. */
  now(text: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    // updates wait while the socket is backed up, so only a peer that keeps asking and never reads gets here
    if (this.ws.bufferedAmount > this.limits.closeAtBufferedBytes) return this.ws.terminate();
    this.ws.send(text, this.drained);
  }

  /** The newest state of a listen, rendered only when it can go out. */
  update(id: number, render: () => string | null): void {
    if (this.backedUp()) {
      this.waiting.set(id, render);
      return;
    }
    this.waiting.delete(id);
    const text = render();
    if (text !== null) this.now(text);
  }

  forget(id: number): void {
    this.waiting.delete(id);
  }

  private backedUp(): boolean {
    return this.ws.bufferedAmount > this.limits.maxBufferedBytes;
  }

  // Runs as each message leaves; the last one to leave finds the socket drained.
  private flush(): void {
    for (const [id, render] of this.waiting) {
      if (this.backedUp()) return;
      this.waiting.delete(id);
      try {
        const text = render();
        if (text !== null) this.now(text);
      } catch (e) {
        this.failed(id, e);
      }
    }
  }
}

function serve(ws: WebSocket, { tokens, store, guard, hub }: Deps, limits: LiveLimits, holders: Holders): void {
  let caller: Caller | null = null;
  let release = () => {};
  let expiry: ReturnType<typeof setTimeout> | undefined;
  const listens = new Map<number, () => void>();
  const out = new Outgoing(ws, limits, (id, e) => {
    console.error('local cloud: a live listen failed to deliver', e);
    end(id);
    listenError(id, 'internal', 'The listen failed.');
  });
  // messages are handled one after another, so a listen sent right after "auth" sees the new token
  let chain = Promise.resolve();

  const signInTimer = setTimeout(() => ws.close(1008, 'Sign in first'), limits.authTimeoutMs);
  const listenError = (id: number, code: string, message: string) => out.now(JSON.stringify({ type: 'listen-error', id, code, message }));
  const end = (id: number) => {
    listens.get(id)?.();
    listens.delete(id);
    out.forget(id);
  };
  const endAll = (error?: CloudError) => {
    for (const id of [...listens.keys()]) {
      end(id);
      if (error) listenError(id, error.code, error.message);
    }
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
    caller = null;
    clearTimeout(expiry);
    release();
    endAll(new CloudError(401, 'unauthenticated', 'The sign-in token has been revoked. Please sign in again.'));
  };

  const handle = async (msg: ClientMessage) => {
    if (msg.type === 'auth') {
      try {
        const c = await tokens.verify(msg.token);
        if (caller && caller.uid !== c.uid) endAll(); // what was allowed for one user is not for another
        if (caller?.uid !== c.uid) {
          release();
          release = holders.hold(c.uid, recheck);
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
      if (!tokens.isCurrent(caller)) throw new CloudError(401, 'unauthenticated', 'The sign-in token has been revoked. Please sign in again.');
      if (listens.size >= limits.maxListens)
        throw new CloudError(429, 'resource-exhausted', `One connection holds at most ${limits.maxListens} listens; end one first.`);
      if (!isMap(target)) throw new CloudError(400, 'invalid-argument', 'A listen needs a target.');
      const uid = caller.uid;
      if (target.kind === 'doc') {
        const path = docPath(target.path).path;
        guard.checkGet(uid, store.get(path));
        const prefix = `{"type":"doc","id":${id},"doc":`;
        let last = '';
        const stop = hub.listenDoc(path, (_doc, json) =>
          out.update(id, () => {
            if (json === last) return null;
            last = json;
            return prefix + json + '}';
          }),
        );
        listens.set(id, stop);
      } else if (target.kind === 'query') {
        const q = compileQuery(target.query);
        guard.checkQuery(uid, q);
        const sent = new SentResult(id);
        let current: () => WireDoc[] = () => [];
        const render = () => sent.message(current());
        listens.set(id, hub.listenQuery(q, (now) => ((current = now), out.update(id, render))));
      } else throw new CloudError(400, 'invalid-argument', 'A listen target is a "doc" or a "query".');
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
      ws.close(1007, 'Malformed message');
      return;
    }
    chain = chain
      .then(() => handle(msg))
      .catch((e) => {
        ws.close(1008, e instanceof CloudError ? e.message.slice(0, 120) : 'Bad message');
      });
  });
  const closed = () => {
    clearTimeout(signInTimer);
    clearTimeout(expiry);
    release();
    endAll();
  };
  ws.on('close', closed);
  ws.on('error', closed);
}
