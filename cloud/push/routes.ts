import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Caller } from '../auth/tokens';
import { CloudError, denied, notFound } from '../errors';
import type { RouteOptions } from '../http/services';

export const PushHttp = {
  /** POST { token?: the one the browser holds } with the user's token -> { token } */
  register: '/push/register',
  /** POST { token } with the user's token -> { ok: true }: the device signed out */
  unregister: '/push/unregister',
  /** GET ?token=<push token> with the user's token -> text/event-stream of `data: <RelayNotice JSON>` */
  stream: '/push/stream',
} as const;

/** Comments keep idle proxies from closing a quiet stream and let a dead one be noticed. */
const HEARTBEAT_MS = 25_000;

/** Streams one user holds open at once: each holds a connection, and a person's browsers are a few, not thousands. */
export const STREAMS_PER_USER = 10;

/** The browser side of the push relay: tokens for signed-in browsers, and the streams notices arrive on. */
export async function pushRoutes(app: FastifyInstance, { services: { relay, tokens }, signedIn }: RouteOptions): Promise<void> {
  app.addHook('preValidation', signedIn);
  /** open streams with the caller that opened each: a stream lasts only as long as its token is good */
  const open = new Map<ServerResponse, Caller>();
  const streamToken = new WeakMap<ServerResponse, string>();
  const stopWatching = tokens.onRevoked((uid) => {
    for (const [res, who] of open) if (who.uid === uid && !tokens.isCurrent(who)) res.end();
  });

  // the relay checks a token against its own form; a body without one asks for a new token
  const tokenIn = (body: unknown) => (typeof body === 'object' && body !== null ? (body as { token?: unknown }).token : undefined);

  app.post(PushHttp.register, async (req) => ({ token: relay.register(req.uid, tokenIn(req.body)) }));

  app.post(PushHttp.unregister, async (req) => {
    const uid = req.uid;
    const token = relay.unregister(uid, tokenIn(req.body));
    for (const [res, who] of open) if (who.uid === uid && streamToken.get(res) === token) res.end();
    return { ok: true };
  });

  app.get(PushHttp.stream, async (req, reply) => {
    const who = req.caller;
    const uid = who.uid;
    const token = (req.query as Record<string, unknown>)['token'];
    if (typeof token !== 'string' || token === '') throw notFound('The stream needs a push token ("token").');
    const owner = relay.owner(token);
    if (owner === undefined) throw notFound('This push token is not registered.');
    // the token sits on a user record that others read, so only its own user may listen to it
    if (owner !== uid) throw denied('This push token belongs to another user.');
    if ([...open.values()].filter((c) => c.uid === uid).length >= STREAMS_PER_USER)
      throw new CloudError(429, 'resource-exhausted', `One user holds at most ${STREAMS_PER_USER} push streams open.`);

    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', 'X-Accel-Buffering': 'no' });
    res.write(': ready\n\n');
    open.set(res, who);
    streamToken.set(res, token);
    const stop = relay.attach(token, (frame) => res.write(`data: ${frame}\n\n`));
    // the browser comes back with a fresh token when a stream ends, so an expired one just ends it
    const heartbeat = setInterval(() => (tokens.isCurrent(who) ? res.write(': ping\n\n') : res.end()), HEARTBEAT_MS);
    res.on('close', () => {
      clearInterval(heartbeat);
      stop();
      open.delete(res);
    });
  });

  // open streams would otherwise hold the server open when the cloud stops
  app.addHook('preClose', async () => {
    stopWatching();
    for (const res of open.keys()) res.end();
  });
}
