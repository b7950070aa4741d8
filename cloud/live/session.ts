import type { WebSocket } from 'ws';
import type { Caller, Tokens } from '../auth/tokens';
import { CloudError } from '../errors';
import { docPath } from '../data/paths';
import { compileQuery } from '../data/query';
import type { Store } from '../data/store';
import { isMap } from '../data/values';
import type { ClientMessage } from '@protocol';
import type { Guard } from '../rules/guard';
import { docJson } from './delta';
import type { Holdings, LiveLimits } from './holding';
import type { LiveHub, ResultUpdate } from './hub';
import { Outgoing, type Sending } from './outgoing';

export interface SessionDeps {
  tokens: Tokens;
  store: Store;
  guard: Guard;
  hub: LiveHub;
}

// setTimeout takes at most this many milliseconds; a later expiry is looked at again then
const MAX_TIMER_MS = 2 ** 31 - 1;
/** How long a socket told to close gets to answer before it is cut off. */
const CLOSE_GRACE_MS = 1000;

/**
 * One socket's session: it signs in with its token (again whenever the app has a fresh one), then holds any number
 * of listens, each checked by the rules as its user, ended when its token runs out or is revoked.
 */
export function serveSession(ws: WebSocket, { tokens, store, guard, hub }: SessionDeps, limits: LiveLimits, holdings: Holdings): void {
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
        let newest = '';
        const whole = () => `{"type":"doc","id":${id},"doc":${newest}}`;
        stop = hub.listenDoc(path, (u) => {
          newest = u.json;
          out.update(sending, u.fields === null ? null : [`{"type":"doc","id":${id},"fields":${u.fields}}`], whole);
        });
      } else if (target.kind === 'query') {
        const q = compileQuery(target.query);
        guard.checkQuery(uid, q);
        let last: ResultUpdate | undefined;
        let rendering = false;
        const whole = () => {
          // what waits for its tick is told first, to the others as a delta, and to this listen in its whole
          rendering = true;
          try {
            last?.settle();
          } finally {
            rendering = false;
          }
          return `{"type":"docs","id":${id},"docs":[${(last?.result() ?? []).map(docJson).join(',')}]}`;
        };
        const head = `{"type":"delta","id":${id},`;
        stop = hub.listenQuery(q, (u) => {
          last = u;
          if (!rendering) out.update(sending, u.delta === null ? null : [head, u.deltaBytes()], whole);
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
