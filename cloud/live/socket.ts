import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Server } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { Http } from '../protocol';
import type { ClientMessage } from '../protocol';
import type { Tokens } from '../auth/tokens';
import { CloudError } from '../http/errors';
import { docPath } from '../data/paths';
import { compileQuery } from '../data/query';
import type { Store } from '../data/store';
import { isMap } from '../data/values';
import type { Guard } from '../rules/guard';
import type { LiveHub } from './hub';

interface Deps { tokens: Tokens; store: Store; guard: Guard; hub: LiveHub }

/** One WebSocket per app: it signs in with its token, then holds any number of listens. */
export function attachLive(server: Server, deps: Deps): { close(): void } {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (new URL(req.url ?? '/', 'http://localhost').pathname !== Http.live) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serve(ws, deps));
  };
  server.on('upgrade', onUpgrade);
  return {
    close() {
      server.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}

function serve(ws: WebSocket, { tokens, store, guard, hub }: Deps): void {
  let caller: { uid: string; exp: number } | null = null;
  const listens = new Map<number, () => void>();
  // messages are handled one after another, so a listen sent right after "auth" sees the new token
  let chain = Promise.resolve();

  const send = (text: string) => {
    if (ws.readyState === ws.OPEN) ws.send(text);
  };
  const listenError = (id: number, code: string, message: string) => send(JSON.stringify({ type: 'listen-error', id, code, message }));
  const endAll = () => {
    for (const stop of listens.values()) stop();
    listens.clear();
  };

  const handle = async (msg: ClientMessage) => {
    if (msg.type === 'auth') {
      try {
        const c = await tokens.verify(msg.token);
        if (caller && caller.uid !== c.uid) endAll(); // what was allowed for one user is not for another
        caller = c;
        send(JSON.stringify({ type: 'ready', uid: c.uid }));
      } catch (e) {
        send(JSON.stringify({ type: 'auth-error', message: (e as Error).message }));
      }
      return;
    }
    if (msg.type === 'unlisten') {
      listens.get(msg.id)?.();
      listens.delete(msg.id);
      return;
    }
    if (msg.type !== 'listen') throw new CloudError(400, 'invalid-argument', 'Unknown message type.');
    const { id } = msg;
    const target = msg.target as unknown;
    if (!Number.isSafeInteger(id)) throw new CloudError(400, 'invalid-argument', 'A listen needs a numeric id.');
    listens.get(id)?.();
    listens.delete(id);
    try {
      if (!caller) throw new CloudError(401, 'unauthenticated', 'Send a valid token before listening.');
      if (caller.exp * 1000 <= Date.now()) throw new CloudError(401, 'unauthenticated', 'The sign-in token has expired.');
      if (!isMap(target)) throw new CloudError(400, 'invalid-argument', 'A listen needs a target.');
      const uid = caller.uid;
      if (target.kind === 'doc') {
        const path = docPath(target.path).path;
        guard.checkGet(uid, store.get(path));
        const prefix = `{"type":"doc","id":${id},"doc":`;
        listens.set(id, hub.listenDoc(path, (_doc, json) => send(prefix + json + '}')));
      } else if (target.kind === 'query') {
        const q = compileQuery(target.query);
        guard.checkQuery(uid, q);
        const prefix = `{"type":"docs","id":${id},"docs":`;
        listens.set(id, hub.listenQuery(q, (_docs, json) => send(prefix + json + '}')));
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
  ws.on('close', endAll);
  ws.on('error', endAll);
}
