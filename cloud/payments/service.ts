import { createHash, randomInt } from 'node:crypto';
import { IDEMPOTENCY_TTL_SECONDS, decidedRefusal, fingerprint, repeatOf, replay, type Decided } from '../../backend/idempotency';
import type { ChargeRequest } from '../../backend/payment-input';
import type { Charge } from '../../backend/proofs';
import { Refusal, Texts } from '../../backend/refusal';
import type { Db } from '../data/db';
import type { CheckedCard } from './cards';
import { split } from './money';

export type { ChargeRequest } from '../../backend/payment-input';
export type { Charge } from '../../backend/proofs';
export { IDEMPOTENCY_TTL_SECONDS } from '../../backend/idempotency';

const ALPHANUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export function newId(prefix: string, length = 24): string {
  let out = prefix;
  for (let i = 0; i < length; i++) out += ALPHANUM[randomInt(ALPHANUM.length)];
  return out;
}

const nowSeconds = () => Math.floor(Date.now() / 1000);
/** Codes are kept only as digests, so the database never holds a redeemable code. */
const digest = (code: string) => createHash('sha256').update(code).digest('base64url');

/** How long an authorisation code of the Connect page can be redeemed. */
export const CODE_TTL_SECONDS = 5 * 60;

export const ALREADY_SUCCEEDED = Texts.alreadySucceeded;

/**
 * A refusal of the payment service, with its own error code and the HTTP status it travels with, and the id of
 * the payment it is about when there is one (a payment that had already succeeded).
 */
export class PaymentRefusal extends Refusal {
  constructor(
    status: number,
    code: string,
    message: string,
    readonly paymentIntent?: string,
  ) {
    super(status, message, code, paymentIntent ? { payment_intent: { id: paymentIntent } } : undefined);
  }
}

type Decline = { code: string; message: string };

/**
 * The simulated payment service's books: customers with their one card each, connected payout accounts,
 * Connect authorisation codes and charges, all in the cloud's SQLite file so they survive restarts.
 */
export class PaymentService {
  private readonly q;

  constructor(private readonly db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS pay_customers (id TEXT PRIMARY KEY, uid TEXT NOT NULL, created INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS pay_methods (
        id TEXT PRIMARY KEY, customer TEXT NOT NULL REFERENCES pay_customers(id), brand TEXT NOT NULL,
        last4 TEXT NOT NULL, exp_month INTEGER NOT NULL, exp_year INTEGER NOT NULL,
        charge_decline TEXT, created INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS pay_accounts (id TEXT PRIMARY KEY, uid TEXT NOT NULL UNIQUE, created INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS pay_connect_codes (
        digest TEXT PRIMARY KEY, client_id TEXT NOT NULL, scope TEXT NOT NULL, expires INTEGER NOT NULL, used INTEGER);
      CREATE TABLE IF NOT EXISTS pay_charges (
        id TEXT PRIMARY KEY, uid TEXT NOT NULL, customer TEXT NOT NULL,
        method TEXT NOT NULL UNIQUE REFERENCES pay_methods(id), amount INTEGER NOT NULL,
        transfer_amount INTEGER NOT NULL, fee INTEGER NOT NULL, destination TEXT NOT NULL REFERENCES pay_accounts(id),
        on_behalf_of TEXT NOT NULL, description TEXT NOT NULL, metadata TEXT NOT NULL, created INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS pay_idempotency (
        uid TEXT NOT NULL, key TEXT NOT NULL, fingerprint TEXT NOT NULL, decided TEXT NOT NULL, created INTEGER NOT NULL,
        PRIMARY KEY (uid, key));
      CREATE INDEX IF NOT EXISTS pay_idempotency_created ON pay_idempotency (created);
    `);
    this.q = {
      addCustomer: db.prepare('INSERT INTO pay_customers (id, uid, created) VALUES (?, ?, ?)'),
      addMethod: db.prepare(
        'INSERT INTO pay_methods (id, customer, brand, last4, exp_month, exp_year, charge_decline, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      customer: db.prepare<[string], { uid: string }>('SELECT uid FROM pay_customers WHERE id = ?'),
      method: db.prepare<[string], { customer: string; charge_decline: string | null; brand: string; last4: string }>(
        'SELECT customer, charge_decline, brand, last4 FROM pay_methods WHERE id = ?',
      ),
      chargeOfMethod: db.prepare<[string], { id: string }>('SELECT id FROM pay_charges WHERE method = ?'),
      account: db.prepare<[string], { uid: string }>('SELECT uid FROM pay_accounts WHERE id = ?'),
      accounts: db.prepare<[], { id: string; uid: string; created: number }>('SELECT id, uid, created FROM pay_accounts'),
      accountOf: db.prepare<[string], { id: string; created: number }>('SELECT id, created FROM pay_accounts WHERE uid = ?'),
      addAccount: db.prepare('INSERT INTO pay_accounts (id, uid, created) VALUES (?, ?, ?)'),
      addCharge: db.prepare(`INSERT INTO pay_charges (id, uid, customer, method, amount, transfer_amount, fee, destination,
        on_behalf_of, description, metadata, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`),
      addCode: db.prepare('INSERT INTO pay_connect_codes (digest, client_id, scope, expires, used) VALUES (?, ?, ?, ?, NULL)'),
      code: db.prepare<[string], { expires: number; used: number | null; scope: string }>(
        'SELECT expires, used, scope FROM pay_connect_codes WHERE digest = ?',
      ),
      useCode: db.prepare('UPDATE pay_connect_codes SET used = ? WHERE digest = ? AND used IS NULL'),
      forgetOldCodes: db.prepare('DELETE FROM pay_connect_codes WHERE expires < ?'),
      decided: db.prepare<[string, string], { fingerprint: string; decided: string }>(
        'SELECT fingerprint, decided FROM pay_idempotency WHERE uid = ? AND key = ?',
      ),
      decide: db.prepare('INSERT INTO pay_idempotency (uid, key, fingerprint, decided, created) VALUES (?, ?, ?, ?, ?)'),
      forgetOldKeys: db.prepare('DELETE FROM pay_idempotency WHERE created < ?'),
    };
  }

  /** A new customer holding the checked card as its payment method. */
  createCustomer(uid: string, card: CheckedCard): { customerId: string; paymentMethodId: string } {
    const customerId = newId('cus_');
    const paymentMethodId = newId('pm_');
    const created = nowSeconds();
    const decline = card.chargeDecline ? JSON.stringify(card.chargeDecline) : null;
    this.db.transaction(() => {
      this.q.addCustomer.run(customerId, uid, created);
      this.q.addMethod.run(paymentMethodId, customerId, card.brand, card.last4, card.expMonth, card.expYear, decline, created);
    })();
    return { customerId, paymentMethodId };
  }

  /**
   * Charges the method once, for the caller's own customer only: customer and method ids sit on user records
   * that other people can read, so an id alone must not be enough to spend someone's card.
   */
  charge(uid: string, req: ChargeRequest): Charge {
    return this.db.transaction((): Charge => {
      const customer = this.q.customer.get(req.customer);
      if (!customer || customer.uid !== uid) throw new PaymentRefusal(400, 'resource_missing', `No such customer: '${req.customer}'`);
      const method = this.q.method.get(req.method);
      if (!method || method.customer !== req.customer) {
        throw new PaymentRefusal(400, 'resource_missing', `No such PaymentMethod: '${req.method}' for the customer '${req.customer}'`);
      }
      // the method was charged before: the answer names that payment, whose proof the app then goes by
      const spent = this.q.chargeOfMethod.get(req.method);
      if (spent) throw new PaymentRefusal(400, 'payment_intent_unexpected_state', ALREADY_SUCCEEDED, spent.id);
      const destination = this.q.account.get(req.destination);
      if (!destination) throw new PaymentRefusal(400, 'resource_missing', `No such destination: '${req.destination}'`);
      // the payment is recorded as made for this account, so it must be the payer's own
      if (req.onBehalfOf !== '') {
        const payerAccount = this.q.account.get(req.onBehalfOf);
        if (!payerAccount) throw new PaymentRefusal(400, 'resource_missing', `No such account: '${req.onBehalfOf}' ("onBehalfOf").`);
        if (payerAccount.uid !== uid) throw new PaymentRefusal(403, 'permission_denied', '"onBehalfOf" must be your own payout account.');
      }
      if (method.charge_decline) {
        const refusal = JSON.parse(method.charge_decline) as Decline;
        throw new PaymentRefusal(402, refusal.code, refusal.message);
      }
      const charge: Charge = {
        ...split(req.amountCents),
        id: newId('pi_'),
        created: nowSeconds(),
        destination: req.destination,
        destinationOwner: destination.uid,
        customer: req.customer,
        method: req.method,
        description: req.description,
        onBehalfOf: req.onBehalfOf,
        metadata: req.metadata,
        card: { brand: method.brand, last4: method.last4 },
      };
      this.q.addCharge.run(
        charge.id,
        uid,
        charge.customer,
        charge.method,
        charge.charged,
        charge.transferred,
        charge.fee,
        charge.destination,
        charge.onBehalfOf,
        charge.description,
        JSON.stringify(charge.metadata),
        charge.created,
      );
      return charge;
    })();
  }

  /**
   * Runs `attempt` once per caller and key: a repeat of the request answers what the first one got, and a
   * different request under a used key is refused. Looking the key up, the attempt and keeping its outcome are
   * one transaction, so two requests with one key can never both charge. Only the payment service's own
   * decisions are kept; any other failure leaves the key unused, so the request can be made again. Without a key
   * the attempt is still one transaction: the charge and what the attempt writes with it (its proof) are stored
   * together or not at all, so a crash between them cannot leave a charge nobody can prove.
   */
  once<T>(uid: string, key: string | undefined, request: unknown, attempt: () => T): T {
    if (key === undefined) return this.db.transaction(attempt)();
    const print = fingerprint(request);
    const decided = this.db.transaction((): Decided => {
      const now = nowSeconds();
      this.q.forgetOldKeys.run(now - IDEMPOTENCY_TTL_SECONDS);
      const kept = this.q.decided.get(uid, key);
      if (kept) return repeatOf({ fingerprint: kept.fingerprint, decided: JSON.parse(kept.decided) as Decided }, print);
      let outcome: Decided;
      try {
        outcome = { ok: true, value: attempt() };
      } catch (e) {
        if (!(e instanceof PaymentRefusal)) throw e;
        outcome = decidedRefusal(e)!;
      }
      this.q.decide.run(uid, key, print, JSON.stringify(outcome), now);
      return outcome;
    })();
    return replay<T>(decided);
  }

  /**
   * The customer's card leaves it, as the payment service detaches a payment method: one that was charged is
   * spent already and stays with its charge. Another user's customer is left alone.
   */
  detachCard(uid: string, customer: string): void {
    if (this.q.customer.get(customer)?.uid !== uid) return;
    this.db.prepare('DELETE FROM pay_methods WHERE customer = ? AND id NOT IN (SELECT method FROM pay_charges)').run(customer);
  }

  /** Every connected payout account with its owner. */
  payoutAccounts(): { id: string; uid: string; created: number }[] {
    return this.q.accounts.all();
  }

  /** A single-use code for the Connect return page; only its digest is kept. */
  issueConnectCode(clientId: string, scope: string): string {
    const code = newId('ac_', 32);
    const now = nowSeconds();
    this.q.forgetOldCodes.run(now - 24 * 3600);
    this.q.addCode.run(digest(code), clientId, scope, now + CODE_TTL_SECONDS);
    return code;
  }

  /** Redeems a code once and answers the caller's connected account, made on the first connection. */
  redeemConnectCode(uid: string, code: string): { id: string; created: number } {
    return this.db.transaction((): { id: string; created: number } => {
      const key = digest(code);
      const row = this.q.code.get(key);
      if (!row) throw new PaymentRefusal(400, 'invalid_grant', 'This authorization code does not exist.');
      if (row.used !== null) throw new PaymentRefusal(400, 'invalid_grant', 'This authorization code has already been used.');
      const now = nowSeconds();
      if (row.expires <= now) throw new PaymentRefusal(400, 'invalid_grant', 'This authorization code has expired.');
      this.q.useCode.run(now, key);
      const existing = this.q.accountOf.get(uid);
      if (existing) return existing;
      const id = newId('acct_', 16);
      this.q.addAccount.run(id, uid, now);
      return { id, created: now };
    })();
  }
}
