import { existsSync, readFileSync, writeFileSync, createReadStream } from 'node:fs';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { Http } from './protocol';
import { Accounts, type AuthLimits } from './auth/accounts';
import { randomSecret } from './auth/passwords';
import { Tokens } from './auth/tokens';
import { countryList, flagFile } from './countries/countries';
import { openDb } from './data/db';
import { compileQuery } from './data/query';
import { Store } from './data/store';
import { isMap } from './data/values';
import { Files, parseRange } from './files/files';
import { connectPages } from './connect/pages';
import { findFunction } from './functions/registry';
import './functions/index';
import { appFiles } from './http/app-files';
import { checkDevAccess, isLoopbackAddress } from './http/dev-access';
import { CloudError, invalid, notFound, wireError } from './http/errors';
import { LiveHub } from './live/hub';
import { attachLive } from './live/socket';
import { Outbox } from './outbox/outbox';
import { outboxPage } from './outbox/page';
import { Guard } from './rules/guard';
import { pushRoutes } from './push/routes';
import { moveCardsOffPublicRecords } from './payments/card-on-file';
import { moveContactsOffPublicRecords } from './payments/contact-move';
import { backfillPayoutAccountProofs } from './payments/proofs';
import { paymentsFor } from './payments/service';

export interface CloudOptions {
  dataDir: string;
  /** 0 picks a free port */
  port?: number;
  host?: string;
  /** the built app; served at "/" when it exists */
  staticDir?: string;
  tokenSecret?: string;
  tokenTtlSeconds?: number;
  /** the built-in test user of the sign-in service; read by later parts of the cloud */
  testUserId?: string;
  /** the largest upload (100 MiB unless set) and what one user may store in all (1 GiB unless set) */
  maxUploadBytes?: number;
  userQuotaBytes?: number;
  /** how often one client may make accounts, have codes texted and reset mails sent */
  authLimits?: Partial<AuthLimits>;
  maxDocBytes?: number;
}

export interface RunningCloud {
  url: string;
  port: number;
  /** every address:port the cloud listens on */
  addresses: string[];
  /** whether the developer outbox is served: only when every address is this machine's own */
  devOutbox: boolean;
  close(): Promise<void>;
}

const API_PREFIXES = ['/data/', '/auth/', '/files/', '/functions/', '/dev/', '/rest/', '/live', '/push/'];

/** The token secret: the setting, or one made on first start and kept (readable by the owner only) in DATA_DIR. */
function tokenSecret(options: CloudOptions): string {
  if (options.tokenSecret) return options.tokenSecret;
  const file = join(options.dataDir, 'token-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const secret = randomSecret(48);
  writeFileSync(file, secret, { mode: 0o600, flag: 'wx' });
  return secret;
}

function body(req: FastifyRequest): Record<string, unknown> {
  if (!isMap(req.body)) throw invalid('The request body must be a JSON object.');
  return req.body;
}

export async function startCloud(options: CloudOptions): Promise<RunningCloud> {
  const dataDir = resolve(options.dataDir);
  const db = openDb(dataDir);
  const maxDocBytes = options.maxDocBytes ?? 1024 * 1024;
  const store = new Store(db, maxDocBytes);
  const guard = new Guard(store);
  backfillPayoutAccountProofs(store, paymentsFor(db));
  await moveCardsOffPublicRecords(store);
  await moveContactsOffPublicRecords(store);
  const hub = new LiveHub(store);
  const outbox = new Outbox(db);
  const tokens = new Tokens(tokenSecret({ ...options, dataDir }), options.tokenTtlSeconds ?? 3600, db);
  const accounts = new Accounts(db, tokens, outbox, options.authLimits);
  const files = new Files(db, dataDir, options.maxUploadBytes, options.userQuotaBytes);
  let origin = '';

  // closing the cloud ends its clients' connections too; a kept-alive download must not hold the shutdown open
  const app: FastifyInstance = Fastify({ logger: false, bodyLimit: maxDocBytes + 64 * 1024, forceCloseConnections: true });

  app.setErrorHandler((err: FastifyError | CloudError, _req, reply) => {
    if (err instanceof CloudError) return reply.status(err.status).send(wireError(err.code, err.message, err.detail));
    const status = (err as FastifyError).statusCode;
    if (status && status >= 400 && status < 500) {
      const message = (err as FastifyError).code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? 'The request body is too large.' : err.message;
      return reply.status(status).send(wireError('invalid-argument', message));
    }
    console.error('local cloud: request failed', err);
    return reply.status(500).send(wireError('internal', 'The local cloud failed to handle the request.'));
  });

  const caller = (req: FastifyRequest) => tokens.fromHeader(req.headers.authorization);

  // data
  app.post(Http.get, async (req) => {
    const { uid } = await caller(req);
    const doc = store.get(body(req).path);
    guard.checkGet(uid, doc);
    return doc;
  });
  app.post(Http.query, async (req) => {
    const { uid } = await caller(req);
    const q = compileQuery(body(req).query);
    guard.checkQuery(uid, q);
    return { docs: store.query(q) };
  });
  app.post(Http.write, async (req) => {
    const { uid } = await caller(req);
    return store.write(body(req), guard.writeCheck(uid));
  });
  app.post(Http.commit, async (req) => {
    const { uid } = await caller(req);
    return { writes: store.commit(body(req), guard.writeCheck(uid)) };
  });

  // auth
  app.post(Http.signUp, (req) => accounts.signUp(body(req), req.ip));
  app.post(Http.signIn, (req) => accounts.signIn(body(req), req.ip));
  app.post(Http.refresh, (req) => accounts.refresh(body(req)));
  app.post(Http.signOut, async (req) => accounts.signOut(body(req)));
  app.post(Http.phoneStart, async (req) => accounts.phoneStart(body(req), req.ip));
  app.post(Http.phoneConfirm, async (req) => accounts.phoneConfirm(body(req)));
  app.post(Http.sendPasswordReset, async (req) => accounts.sendPasswordReset(body(req), origin, req.ip));
  app.post(Http.confirmPasswordReset, (req) => accounts.confirmPasswordReset(body(req)));

  // files: the body is streamed to disk by the handler, never buffered by a parser
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null));
    scope.post(Http.upload, async (req) => {
      const { uid } = await caller(req);
      const length = req.headers['content-length'] === undefined ? undefined : Number(req.headers['content-length']);
      const contentType = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      const { path, token } = await files.upload(uid, (req.query as Record<string, unknown>).path, contentType, length, req.raw);
      return { path, downloadUrl: `${requestOrigin(req, origin)}${Http.download}${token}` };
    });
  });
  app.get(`${Http.download}:token`, async (req, reply) => {
    const file = files.find((req.params as { token: string }).token);
    if (!file) throw notFound('No such file.');
    const range = parseRange(req.headers.range, file.size);
    reply.header('Accept-Ranges', 'bytes').header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'private, max-age=86400');
    if (range === 'unsatisfiable') return reply.status(416).header('Content-Range', `bytes */${file.size}`).send();
    reply.type(file.contentType);
    if (range) {
      reply.status(206).header('Content-Range', `bytes ${range.start}-${range.end}/${file.size}`).header('Content-Length', range.end - range.start + 1);
    } else reply.header('Content-Length', file.size);
    return reply.send(await files.open(file, range ?? undefined));
  });

  // functions
  app.post(`${Http.functions}:name`, async (req) => {
    const who = await caller(req);
    const fn = findFunction((req.params as { name: string }).name);
    if (!fn) throw notFound('There is no function of that name.');
    return (await fn({ uid: who.uid, email: who.email, body: req.body, store, outbox, db, origin })) ?? {};
  });

  // the payment service's Connect pages, and the push relay that stands in for the phones' push service
  await app.register(connectPages, { db });
  await app.register(pushRoutes, { db, tokens });

  // developer outbox, known to be safe to serve once the cloud knows where it listens
  let loopbackOnly = false;
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (req) => checkDevAccess(req, loopbackOnly));
    scope.get(Http.outboxJson, async () => outbox.list());
    scope.get(Http.outboxPage, async (_req, reply) => reply.type('text/html; charset=utf-8').send(outboxPage(outbox.list())));
  });

  // countries
  app.get(Http.countries, async (req) => countryList(requestOrigin(req, origin)));
  const flagDir = join(dirname(createRequire(import.meta.url).resolve('world-countries')), 'data');
  app.get('/rest/flags/:file', async (req, reply) => {
    const m = /^([a-z]{2})\.svg$/.exec((req.params as { file: string }).file);
    const file = m && flagFile(m[1]);
    if (!file) throw notFound('No such flag.');
    return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(createReadStream(join(flagDir, file)));
  });

  await app.register(appFiles, { staticDir: options.staticDir, apiPrefixes: API_PREFIXES });

  const live = attachLive(app.server, { tokens, store, guard, hub });
  await app.listen({ port: options.port ?? 8100, host: options.host ?? 'localhost' });
  const bound = app.addresses().filter((a): a is AddressInfo => typeof a === 'object');
  const port = bound[0]?.port ?? options.port ?? 8100;
  loopbackOnly = bound.length > 0 && bound.every((a) => isLoopbackAddress(a.address));
  const shown = (a: AddressInfo) => (a.family === 'IPv6' ? `[${a.address}]` : a.address);
  // localhost reaches a loopback or an any-address bind; a cloud bound to one other address is reached there
  const wildcard = bound.some((a) => a.address === '0.0.0.0' || a.address === '::');
  origin = loopbackOnly || wildcard || bound.length === 0 ? `http://localhost:${port}` : `http://${shown(bound[0])}:${port}`;

  let closed = false;
  return {
    url: origin,
    port,
    addresses: bound.map((a) => `${shown(a)}:${a.port}`),
    devOutbox: loopbackOnly,
    async close() {
      if (closed) return;
      closed = true;
      live.close();
      await app.close();
      db.close();
    },
  };
}

/** The origin the caller used, for addresses handed back to it; the configured one when the Host header is odd. */
function requestOrigin(req: FastifyRequest, fallback: string): string {
  const host = req.headers.host ?? '';
  return /^[A-Za-z0-9.-]{1,253}(:\d{1,5})?$|^\[[0-9a-fA-F:]+\](:\d{1,5})?$/.test(host) ? `${req.protocol}://${host}` : fallback;
}
