import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CardError, checkCard } from '../../cloud/payments/cards';
import { Refusal } from '../../backend/refusal';
import { cardFields } from '../../backend/payment-input';

/**
 * A small stand-in for the payment service's HTTP API, with the few calls the functions make: it judges cards
 * as the local cloud's simulated service does (the same test cards, the same words), honours idempotency keys,
 * and records every call so a test can say what the functions asked. Loopback only.
 */
export interface RecordedCall {
  method: string;
  path: string;
  body: Record<string, unknown>;
  idempotencyKey?: string;
}

const id = (prefix: string) => `${prefix}${randomBytes(9).toString('base64url').replace(/[-_]/g, 'x')}`;

/** `a[b][c]=v` form fields as the payment service's client encodes them, back into objects. */
function parseForm(text: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of new URLSearchParams(text)) {
    const parts = key.replace(/\]/g, '').split('[');
    let at = out;
    for (const p of parts.slice(0, -1)) at = (at[p] ??= {}) as Record<string, unknown>;
    at[parts.at(-1)!] = value;
  }
  return out;
}

type Answer = { status: number; body: unknown };
const error = (status: number, type: string, code: string, message: string): Answer => ({
  status,
  body: { error: { type, code, message } },
});

export class FakeStripe {
  readonly calls: RecordedCall[] = [];
  private readonly methods = new Map<
    string,
    { customer: string | null; decline: { code: string; message: string } | null; card: { brand: string; last4: string } }
  >();
  private readonly customers = new Map<string, { uid: string }>();
  private readonly codes = new Map<string, { account: string; used: boolean }>();
  private readonly kept = new Map<string, Answer>();
  private server?: Server;
  url = '';

  async start(): Promise<this> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  stop(): Promise<void> {
    return new Promise((r) => (this.server ? this.server.close(() => r()) : r()));
  }

  /** A code of the Connect page, as the payment service hands it to the return address, for a (new) account. */
  connectCode(account = id('acct_')): { code: string; account: string } {
    const code = id('ac_');
    this.codes.set(code, { account, used: false });
    return { code, account };
  }

  private async handle(req: IncomingMessage, res: ServerResponse) {
    let raw = '';
    for await (const chunk of req) raw += chunk;
    const path = new URL(req.url ?? '/', this.url).pathname;
    const body = parseForm(raw);
    const key = req.headers['idempotency-key'];
    this.calls.push({ method: req.method ?? '', path, body, ...(typeof key === 'string' ? { idempotencyKey: key } : {}) });
    const remembered = typeof key === 'string' ? this.kept.get(key) : undefined;
    const answer = remembered ?? this.answer(req.method ?? '', path, body);
    if (typeof key === 'string') this.kept.set(key, answer);
    res.writeHead(answer.status, { 'content-type': 'application/json', 'request-id': id('req_') });
    res.end(JSON.stringify(answer.body));
  }

  private answer(method: string, path: string, b: Record<string, unknown>): Answer {
    const get = (prefix: string) =>
      method === 'GET' && path.startsWith(prefix) ? decodeURIComponent(path.slice(prefix.length)) : undefined;
    if (method === 'POST' && path === '/v1/payment_methods') {
      try {
        const card = b['card'] as Record<string, unknown>;
        const fields = cardFields({ ...card, exp_month: card['exp_month'], exp_year: card['exp_year'] });
        const checked = checkCard(fields);
        const pm = id('pm_');
        this.methods.set(pm, { customer: null, decline: checked.chargeDecline, card: { brand: checked.brand, last4: checked.last4 } });
        return {
          status: 200,
          body: { id: pm, object: 'payment_method', type: 'card', customer: null, card: { last4: checked.last4, brand: checked.brand } },
        };
      } catch (e) {
        if (e instanceof CardError) return error(402, 'card_error', e.code, e.message);
        if (e instanceof Refusal) return error(400, 'invalid_request_error', 'parameter_invalid', e.message);
        throw e;
      }
    }
    if (method === 'POST' && path === '/v1/customers') {
      const pm = this.methods.get(String(b['payment_method']));
      if (!pm) return error(400, 'invalid_request_error', 'resource_missing', `No such PaymentMethod: '${String(b['payment_method'])}'`);
      const cus = id('cus_');
      this.customers.set(cus, { uid: String((b['metadata'] as Record<string, string> | undefined)?.['uid'] ?? '') });
      pm.customer = cus;
      return { status: 200, body: { id: cus, object: 'customer', metadata: { uid: this.customers.get(cus)!.uid } } };
    }
    const customer = get('/v1/customers/');
    if (customer !== undefined) {
      const c = this.customers.get(customer);
      return c
        ? { status: 200, body: { id: customer, object: 'customer', metadata: { uid: c.uid } } }
        : error(404, 'invalid_request_error', 'resource_missing', `No such customer: '${customer}'`);
    }
    const method_ = get('/v1/payment_methods/');
    if (method_ !== undefined) {
      const m = this.methods.get(method_);
      return m
        ? { status: 200, body: { id: method_, object: 'payment_method', customer: m.customer } }
        : error(404, 'invalid_request_error', 'resource_missing', `No such PaymentMethod: '${method_}'`);
    }
    if (method === 'POST' && path === '/v1/payment_intents') {
      const m = this.methods.get(String(b['payment_method']));
      if (m?.decline) return error(402, 'card_error', m.decline.code, m.decline.message);
      const created = Math.floor(Date.now() / 1000);
      const pi = id('pi_');
      // the charge the intent made, with the card it charged, when the caller asks it expanded
      const charge = {
        id: id('ch_'),
        object: 'charge',
        payment_intent: pi,
        payment_method_details: { type: 'card', card: m?.card ?? null },
      };
      const expanded = Object.values((b['expand'] ?? {}) as Record<string, string>).includes('latest_charge');
      return {
        status: 200,
        body: {
          id: pi,
          object: 'payment_intent',
          status: 'succeeded',
          created,
          latest_charge: expanded ? charge : charge.id,
          livemode: false,
          amount: Number(b['amount']),
          currency: b['currency'],
          customer: b['customer'],
          payment_method: b['payment_method'],
          application_fee_amount: Number(b['application_fee_amount']),
          transfer_data: b['transfer_data'],
          description: b['description'] ?? null,
          metadata: b['metadata'] ?? {},
        },
      };
    }
    const detach = method === 'POST' ? /^\/v1\/payment_methods\/([^/]+)\/detach$/.exec(path)?.[1] : undefined;
    if (detach !== undefined) {
      const m = this.methods.get(detach);
      if (!m) return error(404, 'invalid_request_error', 'resource_missing', `No such PaymentMethod: '${detach}'`);
      m.customer = null;
      return { status: 200, body: { id: detach, object: 'payment_method', customer: null } };
    }
    if (method === 'POST' && path === '/oauth/deauthorize') return { status: 200, body: { stripe_user_id: String(b['stripe_user_id']) } };
    if (method === 'POST' && path === '/oauth/token') {
      const grant = this.codes.get(String(b['code']));
      const refuse = (description: string) => ({ status: 400, body: { error: 'invalid_grant', error_description: description } });
      if (!grant) return refuse('This authorization code does not exist.');
      if (grant.used) return refuse('This authorization code has already been used.');
      grant.used = true;
      return { status: 200, body: { stripe_user_id: grant.account, scope: 'read_write', token_type: 'bearer', livemode: false } };
    }
    return error(404, 'invalid_request_error', 'unknown_path', `Unrecognized request URL (${method}: ${path}).`);
  }
}
