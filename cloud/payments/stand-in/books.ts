import { createHash, randomBytes, randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import { CardError, CardMessages, tokenisedCard, type CardFields, type CardOutcome } from '../cards';
import { ServiceError, invalid, missing } from './errors';

type Db = Database.Database;
export type Obj = Record<string, unknown>;

const ALPHANUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export function newId(prefix: string, length = 24): string {
  let out = prefix;
  for (let i = 0; i < length; i++) out += ALPHANUM[randomInt(ALPHANUM.length)];
  return out;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);
/** Codes and confirmation tokens are kept only as digests, so the database never holds one that works. */
const digest = (text: string) => createHash('sha256').update(text).digest('base64url');

/** How long an authorisation code of the Connect page can be redeemed. */
export const CODE_TTL_SECONDS = 5 * 60;
/** The smallest charge the service takes, in cents. */
export const MIN_CHARGE_CENTS = 50;

export const ALREADY_SUCCEEDED = 'You cannot confirm this PaymentIntent because it has already succeeded after being previously confirmed.';

/** An event of the service, as its webhooks carry it. */
export interface ServiceEvent {
  id: string;
  type: string;
  created: number;
  account?: string;
  object: Obj;
}

interface MethodRow {
  id: string;
  customer: string | null;
  brand: string;
  last4: string;
  exp_month: number;
  exp_year: number;
  outcome: string;
  created: number;
}

interface IntentRow {
  id: string;
  data: string;
  /** digest of the token of the confirmation page, while the cardholder is asked */
  auth: string | null;
}

/**
 * The local payment service's books: payment methods (never a number or a security code), customers, payment
 * intents with their charges, connected accounts and Connect codes, in SQLite so they outlive a restart. Each
 * operation answers the service's object as its HTTP API shows it, or throws its refusal (`ServiceError`).
 */
export class PaymentBooks {
  private readonly q;

  constructor(
    private readonly db: Db,
    /** where the cardholder confirms a payment: the stand-in's own address, known once it listens */
    private readonly confirmationPage: (intentId: string, token: string) => string,
    private readonly emit: (e: ServiceEvent) => void,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS service_methods (
        id TEXT PRIMARY KEY, customer TEXT, brand TEXT NOT NULL, last4 TEXT NOT NULL, exp_month INTEGER NOT NULL,
        exp_year INTEGER NOT NULL, outcome TEXT NOT NULL, created INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS service_customers (id TEXT PRIMARY KEY, metadata TEXT NOT NULL, created INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS service_intents (id TEXT PRIMARY KEY, data TEXT NOT NULL, auth TEXT);
      CREATE TABLE IF NOT EXISTS service_charges (id TEXT PRIMARY KEY, intent TEXT NOT NULL UNIQUE, data TEXT NOT NULL, created INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS service_accounts (id TEXT PRIMARY KEY, created INTEGER NOT NULL, deauthorized INTEGER);
      CREATE TABLE IF NOT EXISTS service_codes (
        digest TEXT PRIMARY KEY, client_id TEXT NOT NULL, scope TEXT NOT NULL, expires INTEGER NOT NULL, used INTEGER);
    `);
    this.q = {
      addMethod: db.prepare(
        'INSERT INTO service_methods (id, customer, brand, last4, exp_month, exp_year, outcome, created) VALUES (?, NULL, ?, ?, ?, ?, ?, ?)',
      ),
      method: db.prepare<[string], MethodRow>('SELECT * FROM service_methods WHERE id = ?'),
      attach: db.prepare('UPDATE service_methods SET customer = ? WHERE id = ?'),
      addCustomer: db.prepare('INSERT INTO service_customers (id, metadata, created) VALUES (?, ?, ?)'),
      customer: db.prepare<[string], { id: string; metadata: string; created: number }>('SELECT * FROM service_customers WHERE id = ?'),
      intent: db.prepare<[string], IntentRow>('SELECT * FROM service_intents WHERE id = ?'),
      putIntent: db.prepare('INSERT OR REPLACE INTO service_intents (id, data, auth) VALUES (?, ?, ?)'),
      addCharge: db.prepare('INSERT INTO service_charges (id, intent, data, created) VALUES (?, ?, ?, ?)'),
      charge: db.prepare<[string], { data: string }>('SELECT data FROM service_charges WHERE id = ?'),
      charges: db.prepare<[], { data: string }>('SELECT data FROM service_charges ORDER BY created, rowid'),
      account: db.prepare<[string], { id: string; created: number; deauthorized: number | null }>(
        'SELECT * FROM service_accounts WHERE id = ?',
      ),
      addAccount: db.prepare('INSERT OR IGNORE INTO service_accounts (id, created, deauthorized) VALUES (?, ?, NULL)'),
      deauthorize: db.prepare('UPDATE service_accounts SET deauthorized = ? WHERE id = ? AND deauthorized IS NULL'),
      addCode: db.prepare('INSERT INTO service_codes (digest, client_id, scope, expires, used) VALUES (?, ?, ?, ?, NULL)'),
      code: db.prepare<[string], { expires: number; used: number | null; scope: string }>(
        'SELECT expires, used, scope FROM service_codes WHERE digest = ?',
      ),
      useCode: db.prepare('UPDATE service_codes SET used = ? WHERE digest = ? AND used IS NULL'),
      forgetOldCodes: db.prepare('DELETE FROM service_codes WHERE expires < ?'),
    };
  }

  // ---- payment methods and customers

  /** A card tokenised as the service's browser library sends it: judged for its form, kept without its number. */
  createPaymentMethod(type: unknown, card: CardFields): Obj {
    if (type !== 'card') throw invalid('This payment service takes cards only ("type": "card").', 'type');
    let checked;
    try {
      checked = tokenisedCard(card);
    } catch (e) {
      if (e instanceof CardError) throw new ServiceError(402, 'card_error', e.message, e.code);
      throw e;
    }
    const id = newId('pm_');
    this.q.addMethod.run(
      id,
      checked.brand,
      checked.last4,
      checked.expMonth,
      checked.expYear,
      JSON.stringify(checked.outcome),
      nowSeconds(),
    );
    return this.paymentMethod(id);
  }

  paymentMethod(id: string): Obj {
    const m = this.q.method.get(id);
    if (!m) throw missing('PaymentMethod', id);
    return {
      id: m.id,
      object: 'payment_method',
      type: 'card',
      customer: m.customer || null,
      created: m.created,
      livemode: false,
      billing_details: { name: null },
      card: { brand: m.brand, last4: m.last4, exp_month: m.exp_month, exp_year: m.exp_year, funding: 'credit', country: 'US' },
    };
  }

  /** Saves the card with the customer; the card check made then refuses the cards that fail it. */
  attach(methodId: string, customerId: string): Obj {
    const m = this.q.method.get(methodId);
    if (!m) throw missing('PaymentMethod', methodId, 'payment_method');
    if (!this.q.customer.get(customerId)) throw missing('customer', customerId, 'customer');
    if (m.customer === customerId) return this.paymentMethod(methodId);
    if (m.customer !== null) throw invalid('The payment method you provided has already been attached to a customer.', 'payment_method');
    const outcome = JSON.parse(m.outcome) as CardOutcome;
    if (outcome.kind === 'refuse') throw new ServiceError(402, 'card_error', outcome.message, outcome.code);
    this.q.attach.run(customerId, methodId);
    return this.paymentMethod(methodId);
  }

  /** The card leaves its customer for good: it can be neither charged nor saved again. */
  detach(methodId: string): Obj {
    const m = this.q.method.get(methodId);
    if (!m) throw missing('PaymentMethod', methodId);
    if (m.customer === null || m.customer === '')
      throw invalid('The payment method is not attached to a customer.', 'payment_method', 'payment_method_unexpected_state');
    // '' is no customer, and never null again: a detached method is not saved with another
    this.q.attach.run('', methodId);
    return this.paymentMethod(methodId);
  }

  createCustomer(params: Obj): Obj {
    const id = newId('cus_', 14);
    const metadata = stringMap(params['metadata']);
    const pm = typeof params['payment_method'] === 'string' ? params['payment_method'] : undefined;
    this.db.transaction(() => {
      this.q.addCustomer.run(id, JSON.stringify(metadata), nowSeconds());
      if (pm) this.attach(pm, id);
    })();
    return this.customer(id);
  }

  customer(id: string): Obj {
    const c = this.q.customer.get(id);
    if (!c) throw missing('customer', id);
    return { id: c.id, object: 'customer', created: c.created, metadata: JSON.parse(c.metadata), livemode: false };
  }

  // ---- payment intents

  createIntent(params: Obj): Obj {
    const amount = Number(params['amount']);
    if (!Number.isInteger(amount) || amount < MIN_CHARGE_CENTS)
      throw invalid('Amount must be at least $0.50 usd', 'amount', 'amount_too_small');
    if (params['currency'] !== 'usd') throw invalid('This payment service charges US dollars only ("currency": "usd").', 'currency');
    const customer = String(params['customer'] ?? '');
    if (!this.q.customer.get(customer)) throw invalid(`No such customer: '${customer}'`, 'customer', 'resource_missing');
    const method = String(params['payment_method'] ?? '');
    const m = this.q.method.get(method);
    if (!m || m.customer !== customer) throw invalid(`No such PaymentMethod: '${method}'`, 'payment_method', 'resource_missing');
    const destination = String((params['transfer_data'] as Obj | undefined)?.['destination'] ?? '');
    const account = this.q.account.get(destination);
    if (!account || account.deauthorized !== null)
      throw invalid(`No such destination: '${destination}'`, 'transfer_data[destination]', 'resource_missing');
    const fee = params['application_fee_amount'] === undefined ? null : Number(params['application_fee_amount']);
    if (fee !== null && (!Number.isInteger(fee) || fee < 0 || fee > amount))
      throw invalid('The application fee must be a whole number of cents up to the amount.', 'application_fee_amount');
    const id = newId('pi_');
    const intent: Obj = {
      id,
      object: 'payment_intent',
      amount,
      amount_received: 0,
      currency: 'usd',
      customer,
      payment_method: method,
      application_fee_amount: fee,
      transfer_data: { destination },
      description: typeof params['description'] === 'string' ? params['description'] : null,
      metadata: stringMap(params['metadata']),
      status: 'requires_confirmation',
      created: nowSeconds(),
      livemode: false,
      client_secret: `${id}_secret_${newId('', 24)}`,
      confirmation_method: 'automatic',
      capture_method: 'automatic',
      latest_charge: null,
      last_payment_error: null,
      next_action: null,
    };
    this.q.putIntent.run(id, JSON.stringify(intent), null);
    return params['confirm'] === 'true' || params['confirm'] === true ? this.confirmIntent(id) : intent;
  }

  intent(id: string): Obj {
    const row = this.q.intent.get(id);
    if (!row) throw missing('payment_intent', id);
    return JSON.parse(row.data) as Obj;
  }

  /** The intent for a holder of its client secret (the browser library), or a refusal as if it did not exist. */
  intentForClient(id: string, clientSecret: unknown): Obj {
    const intent = this.intent(id);
    if (typeof clientSecret !== 'string' || clientSecret !== intent['client_secret']) throw missing('payment_intent', id);
    return intent;
  }

  /**
   * Confirms the intent: the card is charged, or the cardholder is asked first (3-D Secure), or the charge is
   * declined (402, the intent back to `requires_payment_method`). An intent that succeeded is refused in the
   * service's words.
   */
  confirmIntent(id: string): Obj {
    return this.db.transaction((): Obj => {
      const intent = this.intent(id);
      if (intent['status'] === 'succeeded') {
        throw new ServiceError(400, 'invalid_request_error', ALREADY_SUCCEEDED, 'payment_intent_unexpected_state', {
          payment_intent: intent,
        });
      }
      if (intent['status'] === 'requires_action') return intent;
      if (intent['status'] !== 'requires_confirmation' && intent['status'] !== 'requires_payment_method') {
        throw new ServiceError(
          400,
          'invalid_request_error',
          `This PaymentIntent's status is ${String(intent['status'])}.`,
          'payment_intent_unexpected_state',
        );
      }
      const m = this.q.method.get(String(intent['payment_method']))!;
      const outcome = JSON.parse(m.outcome) as CardOutcome;
      if (outcome.kind === 'declineOnCharge') {
        const failed = this.fail(intent, {
          type: 'card_error',
          code: outcome.code,
          decline_code: 'generic_decline',
          message: outcome.message,
        });
        throw new ServiceError(402, 'card_error', outcome.message, outcome.code, {
          decline_code: 'generic_decline',
          payment_intent: failed,
        });
      }
      if (outcome.kind === 'authenticate') {
        const token = randomBytes(24).toString('base64url');
        const asked = {
          ...intent,
          status: 'requires_action',
          last_payment_error: null,
          next_action: {
            type: 'use_stripe_sdk',
            use_stripe_sdk: { type: 'three_d_secure_redirect', stripe_js: this.confirmationPage(id, token) },
          },
        };
        this.q.putIntent.run(id, JSON.stringify(asked), digest(token));
        return asked;
      }
      return this.charge(intent, m);
    })();
  }

  /** The payment its confirmation page asks the cardholder about, for the page's token alone, while it asks. */
  intentToConfirm(id: string, token: string): Obj {
    const row = this.q.intent.get(id);
    if (!row || row.auth === null || row.auth !== digest(token)) throw missing('payment_intent', id);
    return JSON.parse(row.data) as Obj;
  }

  /** What the cardholder answered on the confirmation page; a token of another intent, or a used one, is refused. */
  authenticate(id: string, token: string, confirmed: boolean): Obj {
    return this.db.transaction((): Obj => {
      const row = this.q.intent.get(id);
      if (!row || row.auth === null || row.auth !== digest(token)) throw missing('payment_intent', id);
      const intent = JSON.parse(row.data) as Obj;
      if (!confirmed) {
        return this.fail(intent, {
          type: 'invalid_request_error',
          code: 'payment_intent_authentication_failure',
          message: CardMessages.authenticationFailed,
        });
      }
      return this.charge(intent, this.q.method.get(String(intent['payment_method']))!);
    })();
  }

  /** A charge's object, with the card it charged. */
  chargeObject(id: string): Obj | undefined {
    const row = this.q.charge.get(id);
    return row ? (JSON.parse(row.data) as Obj) : undefined;
  }

  /** Every charge made, oldest first, for the tests that count them. */
  allCharges(): Obj[] {
    return this.q.charges.all().map((r) => JSON.parse(r.data) as Obj);
  }

  private charge(intent: Obj, m: MethodRow): Obj {
    const id = newId('ch_');
    const created = nowSeconds();
    const charge: Obj = {
      id,
      object: 'charge',
      amount: intent['amount'],
      application_fee_amount: intent['application_fee_amount'],
      created,
      customer: intent['customer'],
      description: intent['description'],
      metadata: intent['metadata'],
      paid: true,
      status: 'succeeded',
      payment_intent: intent['id'],
      payment_method: m.id,
      payment_method_details: { type: 'card', card: { brand: m.brand, last4: m.last4, exp_month: m.exp_month, exp_year: m.exp_year } },
      transfer_data: intent['transfer_data'],
      livemode: false,
    };
    const done = {
      ...intent,
      status: 'succeeded',
      amount_received: intent['amount'],
      latest_charge: id,
      next_action: null,
      last_payment_error: null,
    };
    this.q.addCharge.run(id, String(intent['id']), JSON.stringify(charge), created);
    this.q.putIntent.run(String(intent['id']), JSON.stringify(done), null);
    this.emit({ id: newId('evt_'), type: 'payment_intent.succeeded', created, object: done });
    return done;
  }

  private fail(intent: Obj, error: Obj): Obj {
    const failed = { ...intent, status: 'requires_payment_method', next_action: null, last_payment_error: error };
    this.q.putIntent.run(String(intent['id']), JSON.stringify(failed), null);
    this.emit({ id: newId('evt_'), type: 'payment_intent.payment_failed', created: nowSeconds(), object: failed });
    return failed;
  }

  // ---- Connect

  /** A single-use code for the Connect return page, for a new test account; only its digest is kept. */
  issueConnectCode(clientId: string, scope: string): string {
    const code = newId('ac_', 32);
    const now = nowSeconds();
    this.q.forgetOldCodes.run(now - 24 * 3600);
    this.q.addCode.run(digest(code), clientId, scope, now + CODE_TTL_SECONDS);
    return code;
  }

  /** Redeems a code once, as the service's token exchange answers it: a new connected account. */
  redeemConnectCode(code: string): Obj {
    return this.db.transaction((): Obj => {
      const key = digest(code);
      const row = this.q.code.get(key);
      const refuse = (description: string) => new ServiceError(400, 'invalid_request_error', description, 'invalid_grant');
      if (!row) throw refuse('This authorization code does not exist.');
      if (row.used !== null) throw refuse('This authorization code has already been used.');
      const now = nowSeconds();
      if (row.expires <= now) throw refuse('This authorization code has expired.');
      this.q.useCode.run(now, key);
      const account = newId('acct_', 16);
      this.q.addAccount.run(account, now);
      return { stripe_user_id: account, scope: row.scope, token_type: 'bearer', livemode: false };
    })();
  }

  /** An account connected before this service kept its own books: known from now on. */
  adoptAccount(id: string, created: number): void {
    this.q.addAccount.run(id, created);
  }

  account(id: string): Obj {
    const a = this.q.account.get(id);
    if (!a) throw missing('account', id);
    return { id: a.id, object: 'account', created: a.created, charges_enabled: a.deauthorized === null };
  }

  /** The account's owner took the platform's access away, on the service's side: the platform is told. */
  deauthorize(id: string): Obj {
    if (!this.q.account.get(id)) throw missing('account', id);
    const now = nowSeconds();
    if (this.q.deauthorize.run(now, id).changes > 0) {
      this.emit({
        id: newId('evt_'),
        type: 'account.application.deauthorized',
        created: now,
        account: id,
        object: { object: 'application', id: 'ca_local' },
      });
    }
    return { stripe_user_id: id };
  }
}

/** A metadata map as the service keeps it: every value as text. */
function stringMap(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null) return {};
  return Object.fromEntries(Object.entries(value as Obj).map(([k, v]) => [k, String(v)]));
}
