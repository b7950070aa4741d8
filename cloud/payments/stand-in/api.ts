import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isLoopbackAddress, isLoopbackHost, isRelayed } from '../../http/dev-access';
import type { Obj, PaymentBooks } from './books';
import { answeredPage, confirmationHeaders, confirmationPage } from './confirm-page';
import { ServiceError, invalid } from './errors';
import { sdkScript } from './sdk';

/** What a test can make the service do: be slow, fail before or after charging, forget its idempotency keys. */
export interface Switches {
  /** every answer of the API waits this long */
  slowMs: number;
  /** the next N requests that would charge fail without charging */
  failBeforeCharge: number;
  /** the next N requests that would charge do so, and then the connection drops before the answer */
  failAfterCharge: number;
  /** every request of the API fails, as in an outage */
  down: boolean;
}

/** One request the API was asked, for a test that says what the functions asked of the service. */
export interface RecordedCall {
  method: string;
  path: string;
  body: Obj;
  idempotencyKey?: string;
}

export interface ApiOptions {
  books: PaymentBooks;
  db: Database.Database;
  keys: { secret: string; publishable: string };
  origin: () => string;
  switches: Switches;
  record?: (call: RecordedCall) => void;
  /** the events waiting to be sent are held (true) or go out (false) */
  holdEvents: (on: boolean) => void;
}

/** How long the service answers a repeated idempotency key with its first answer. */
export const KEY_TTL_SECONDS = 24 * 3600;

/** `a[b][c]=v` form fields as the service's clients encode them, back into objects. */
export function parseForm(text: string): Obj {
  const out: Obj = {};
  for (const [key, value] of new URLSearchParams(text)) {
    const parts = key.replace(/\]/g, '').split('[');
    if (parts.some((p) => p === '__proto__' || p === 'constructor' || p === 'prototype')) continue;
    let at = out;
    for (const p of parts.slice(0, -1)) {
      const next = at[p];
      at = (typeof next === 'object' && next !== null ? next : (at[p] = {})) as Obj;
    }
    at[parts.at(-1)!] = value;
  }
  return out;
}

type Access = 'secret' | 'publishable';

/** The service's HTTP API, the browser library, the confirmation page and the test switches. */
export async function paymentApi(app: FastifyInstance, o: ApiOptions): Promise<void> {
  const { books, keys, switches } = o;
  o.db.exec(
    'CREATE TABLE IF NOT EXISTS service_keys (key TEXT PRIMARY KEY, fingerprint TEXT NOT NULL, answer TEXT NOT NULL, created INTEGER NOT NULL)',
  );
  const keyQ = {
    get: o.db.prepare<[string], { fingerprint: string; answer: string; created: number }>('SELECT * FROM service_keys WHERE key = ?'),
    put: o.db.prepare('INSERT OR REPLACE INTO service_keys (key, fingerprint, answer, created) VALUES (?, ?, ?, ?)'),
    forgetOld: o.db.prepare('DELETE FROM service_keys WHERE created < ?'),
    forgetAll: o.db.prepare('DELETE FROM service_keys'),
  };
  const inProgress = new Set<string>();

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) =>
    done(null, parseForm(body as string)),
  );
  app.setErrorHandler((err, _req, reply) => {
    if (err instanceof ServiceError) return reply.status(err.status).send(err.body());
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    const message = err instanceof Error ? err.message : 'The payment service failed.';
    return reply.status(status).send({ error: { type: status < 500 ? 'invalid_request_error' : 'api_error', message } });
  });

  const access = (req: FastifyRequest, allowed: Access[]): Access => {
    const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '')?.[1];
    const key = bearer ?? (req.body as Obj | undefined)?.['key'] ?? (req.query as Obj | undefined)?.['key'];
    const kind: Access | undefined = key === keys.secret ? 'secret' : key === keys.publishable ? 'publishable' : undefined;
    if (!kind) {
      const shown = typeof key === 'string' && key ? `${key.slice(0, 8)}***` : '';
      throw new ServiceError(401, 'authentication_error', `Invalid API Key provided: ${shown}`);
    }
    if (!allowed.includes(kind)) throw new ServiceError(403, 'invalid_request_error', 'This request needs the secret key of the platform.');
    return kind;
  };

  const expand = (intent: Obj, params: Obj | undefined): Obj => {
    const wanted = Object.values((params?.['expand'] ?? {}) as Obj).includes('latest_charge');
    const charge = typeof intent['latest_charge'] === 'string' ? books.chargeObject(intent['latest_charge']) : undefined;
    return wanted && charge ? { ...intent, latest_charge: charge } : intent;
  };

  /**
   * Runs a POST once per idempotency key: a repeat answers the first answer, a repeat with other parameters and
   * one while the first still runs are refused, as the service does. `charges`: the request would charge a card,
   * so the failure switches apply.
   */
  const once = async (req: FastifyRequest, reply: FastifyReply, charges: boolean, work: () => Obj) => {
    if (switches.slowMs > 0) await new Promise((r) => setTimeout(r, switches.slowMs));
    const header = req.headers['idempotency-key'];
    const key = typeof header === 'string' ? header : undefined;
    const print = createHash('sha256')
      .update(`${req.method} ${req.url} ${JSON.stringify(req.body ?? {})}`)
      .digest('base64url');
    const failAfter = charges && switches.failAfterCharge > 0;
    if (charges && switches.failBeforeCharge > 0) {
      switches.failBeforeCharge--;
      throw new ServiceError(500, 'api_error', 'The payment service failed before charging (a switch of its tests).');
    }
    if (failAfter) switches.failAfterCharge--;
    const answer = (status: number, body: unknown) => {
      if (failAfter) {
        // the charge is made and kept under its key; only the answer is lost on its way
        reply.hijack();
        req.raw.socket.destroy();
        return reply;
      }
      return reply.status(status).send(body);
    };
    if (key !== undefined) {
      keyQ.forgetOld.run(Math.floor(Date.now() / 1000) - KEY_TTL_SECONDS);
      const kept = keyQ.get.get(key);
      if (kept) {
        if (kept.fingerprint !== print) {
          throw new ServiceError(
            400,
            'idempotency_error',
            `Keys for idempotent requests can only be used with the same parameters they were first used with. Try using a key other than '${key}' if you meant to execute a different request.`,
          );
        }
        const { status, body } = JSON.parse(kept.answer) as { status: number; body: unknown };
        return answer(status, body);
      }
      if (inProgress.has(key)) {
        throw new ServiceError(
          409,
          'idempotency_error',
          `There is currently another in-progress request using this Idempotent Key (that probably means you submitted twice, and the other request is still going through): ${key}. Please try again later.`,
        );
      }
      inProgress.add(key);
    }
    try {
      let status = 200;
      let body: unknown;
      try {
        body = work();
      } catch (e) {
        if (!(e instanceof ServiceError)) throw e;
        status = e.status;
        body = e.body();
      }
      if (key !== undefined) keyQ.put.run(key, print, JSON.stringify({ status, body }), Math.floor(Date.now() / 1000));
      return answer(status, body);
    } finally {
      if (key !== undefined) inProgress.delete(key);
    }
  };

  const slow = async () => {
    if (switches.slowMs > 0) await new Promise((r) => setTimeout(r, switches.slowMs));
  };
  const body = (req: FastifyRequest) => (req.body ?? {}) as Obj;
  const param = (req: FastifyRequest, name: string) => String((req.params as Obj)[name] ?? '');

  // The switches and books of the tests, for a caller on this machine only: not a page of another site that
  // posts a form here from the developer's browser (it carries an Origin), nor one whose name was pointed at this
  // machine (it names that name as Host), nor a request a proxy relayed.
  const local = async (req: FastifyRequest) => {
    const fromThisMachine = isLoopbackAddress(req.socket.remoteAddress ?? '') && isLoopbackHost(req.headers.host) && !isRelayed(req);
    if (!fromThisMachine || req.headers.origin !== undefined)
      throw new ServiceError(403, 'invalid_request_error', 'Only this machine may set the switches.');
  };
  app.addHook('onRequest', async (req, reply) => {
    // the browser library calls these from the app's page: the service answers any origin, as it does
    if (req.url.startsWith('/v1/')) reply.header('Access-Control-Allow-Origin', '*');
    if (switches.down && (req.url.startsWith('/v1/') || req.url.startsWith('/oauth/'))) {
      throw new ServiceError(500, 'api_error', 'The payment service is down (a switch of its tests).');
    }
  });
  app.addHook('preHandler', async (req) => {
    if (!o.record || !(req.url.startsWith('/v1/') || req.url.startsWith('/oauth/'))) return;
    const header = req.headers['idempotency-key'];
    o.record({
      method: req.method,
      path: req.url.split('?')[0]!,
      body: req.method === 'GET' ? ((req.query ?? {}) as Obj) : body(req),
      ...(typeof header === 'string' ? { idempotencyKey: header } : {}),
    });
  });

  app.post('/v1/payment_methods', async (req, reply) => {
    access(req, ['secret', 'publishable']);
    const b = body(req);
    return once(req, reply, false, () => books.createPaymentMethod(b['type'], (b['card'] ?? {}) as Obj));
  });
  app.get('/v1/payment_methods/:id', async (req) => {
    access(req, ['secret']);
    await slow();
    return books.paymentMethod(param(req, 'id'));
  });
  app.post('/v1/payment_methods/:id/attach', async (req, reply) => {
    access(req, ['secret']);
    return once(req, reply, false, () => books.attach(param(req, 'id'), String(body(req)['customer'] ?? '')));
  });
  app.post('/v1/payment_methods/:id/detach', async (req, reply) => {
    access(req, ['secret']);
    return once(req, reply, false, () => books.detach(param(req, 'id')));
  });
  app.post('/v1/customers', async (req, reply) => {
    access(req, ['secret']);
    return once(req, reply, false, () => books.createCustomer(body(req)));
  });
  app.get('/v1/customers/:id', async (req) => {
    access(req, ['secret']);
    await slow();
    return books.customer(param(req, 'id'));
  });
  app.post('/v1/payment_intents', async (req, reply) => {
    access(req, ['secret']);
    const b = body(req);
    const confirms = b['confirm'] === 'true';
    return once(req, reply, confirms, () => expand(books.createIntent(b), b));
  });
  app.get('/v1/payment_intents/:id', async (req) => {
    const query = (req.query ?? {}) as Obj;
    const kind = access(req, ['secret', 'publishable']);
    await slow();
    const id = param(req, 'id');
    return expand(kind === 'secret' ? books.intent(id) : books.intentForClient(id, query['client_secret']), query);
  });
  app.post('/v1/payment_intents/:id/confirm', async (req, reply) => {
    const b = body(req);
    const kind = access(req, ['secret', 'publishable']);
    const id = param(req, 'id');
    if (kind === 'publishable') books.intentForClient(id, b['client_secret']);
    return once(req, reply, true, () => expand(books.confirmIntent(id), b));
  });
  app.get('/v1/accounts/:id', async (req) => {
    access(req, ['secret']);
    return books.account(param(req, 'id'));
  });
  app.post('/oauth/token', async (req, reply) => {
    access(req, ['secret']);
    await slow();
    const b = body(req);
    if (b['grant_type'] !== 'authorization_code') throw invalid('The grant_type must be authorization_code.', 'grant_type');
    try {
      return books.redeemConnectCode(String(b['code'] ?? ''));
    } catch (e) {
      // the token exchange answers in the OAuth shape, not the API's
      if (e instanceof ServiceError && e.code === 'invalid_grant')
        return reply.status(400).send({ error: 'invalid_grant', error_description: e.message });
      throw e;
    }
  });
  app.post('/oauth/deauthorize', async (req) => {
    access(req, ['secret']);
    return books.deauthorize(String(body(req)['stripe_user_id'] ?? ''));
  });

  app.get('/js/v3', async (_req, reply) =>
    reply.headers({ 'content-type': 'application/javascript; charset=utf-8', 'cache-control': 'no-cache' }).send(sdkScript(o.origin())),
  );

  const confirmToken = (req: FastifyRequest) => String((req.query as Obj)['t'] ?? '');
  app.get('/3ds/:id', async (req, reply) => {
    const id = param(req, 'id');
    // what a payment is and what it is for is shown only to the cardholder the service sent here
    const intent = books.intentToConfirm(id, confirmToken(req));
    const action = `/3ds/${encodeURIComponent(id)}?t=${encodeURIComponent(confirmToken(req))}`;
    const amount = Number(intent['amount']);
    const description = typeof intent['description'] === 'string' ? intent['description'] : null;
    return reply.headers(confirmationHeaders()).send(confirmationPage({ amount, description }, action));
  });
  app.post('/3ds/:id', async (req, reply) => {
    const confirmed = body(req)['decision'] === 'complete';
    books.authenticate(param(req, 'id'), confirmToken(req), confirmed);
    const { html, nonce } = answeredPage(confirmed);
    return reply.headers(confirmationHeaders(nonce)).send(html);
  });

  // each answers only to this machine, judged before anything of the request is read
  const thisMachineOnly = { onRequest: local };
  app.post('/_stand-in/switches', thisMachineOnly, async (req) => {
    const b = body(req);
    for (const name of ['slowMs', 'failBeforeCharge', 'failAfterCharge'] as const) {
      const v = b[name];
      if (typeof v === 'number' && Number.isInteger(v) && v >= 0) switches[name] = v;
    }
    if (typeof b['down'] === 'boolean') switches.down = b['down'];
    if (b['forgetKeys'] === true) keyQ.forgetAll.run();
    if (typeof b['holdEvents'] === 'boolean') o.holdEvents(b['holdEvents']);
    return { ...switches };
  });
  app.post('/_stand-in/accounts/:id/deauthorize', thisMachineOnly, async (req) => {
    return books.deauthorize(param(req, 'id'));
  });
  app.get('/_stand-in/charges', thisMachineOnly, async () => {
    // with whom the customer says it is, for the tests that count a person's charges
    return { data: books.allCharges().map((c) => ({ ...c, customer_metadata: books.customer(String(c['customer']))['metadata'] })) };
  });
}
