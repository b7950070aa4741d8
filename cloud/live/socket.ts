import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { WebSocketServer, type WebSocket } from 'ws';
import type { RouteOptions } from '../http/services';
import { Http } from '@protocol';
import { defaultLimits, Holdings, type LiveLimits } from './holding';
import { LagWatch } from './lag';
import { serveSession, type SessionDeps } from './session';

export { defaultLimits, type LiveLimits } from './holding';

interface Deps extends SessionDeps {
  limits?: Partial<LiveLimits>;
}

export interface LiveSockets {
  /** Bytes waiting to go out on all sockets together. */
  bufferedBytes(): number;
  /** How many sockets are open. */
  sockets(): number;
  close(): void;
}

/** What a socket asked for while the cloud is too busy to serve another is told, before any upgrade. */
function refuseBusy(socket: Duplex, lagMs: number): void {
  const body = JSON.stringify({
    error: {
      code: 'unavailable',
      message: `The cloud is too busy for another live connection (${Math.round(lagMs)} ms behind); try again shortly.`,
    },
  });
  socket.end(
    `HTTP/1.1 503 Service Unavailable\r\nRetry-After: 2\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/**
 * One WebSocket per app: it signs in with its token, then holds any number of listens. A new socket is refused
 * with 503 while the event loop runs late, so that the sockets already open keep being served.
 */
export function attachLive(server: Server, deps: Deps): LiveSockets {
  const limits = { ...defaultLimits, ...deps.limits };
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  const alive = new WeakMap<WebSocket, boolean>();
  const holdings = new Holdings(limits);
  const lag = new LagWatch();
  const stopWatching = deps.tokens.onRevoked((uid) => {
    for (const recheck of [...(holdings.find(uid)?.rechecks ?? [])]) recheck();
  });
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (new URL(req.url ?? '/', 'http://localhost').pathname !== Http.live) {
      socket.destroy();
      return;
    }
    const late = lag.lately();
    if (late > limits.maxLagMs) return refuseBusy(socket, late);
    wss.handleUpgrade(req, socket, head, (ws) => {
      alive.set(ws, true);
      ws.on('pong', () => alive.set(ws, true));
      serveSession(ws, deps, limits, holdings);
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
      lag.stop();
      stopWatching();
      server.off('upgrade', onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}

/** The live sockets as a plugin of the cloud's server: they open with it and end before it closes. */
export const liveSockets = fp(async (app: FastifyInstance, { services }: RouteOptions) => {
  const live = attachLive(app.server, { tokens: services.tokens, store: services.store, guard: services.guard, hub: services.hub });
  app.addHook('preClose', async () => live.close());
});
