import type { DocumentDb } from './database';
import { split } from './money';
import { IDEMPOTENCY_TTL_SECONDS, decidedRefusal, fingerprint, keyPath, repeatOf, replay, type Decided } from './idempotency';
import type { ChargeRequest } from './payment-input';
import { ProofPaths, chargeProof, paymentAnswer, type CardOnReceipt, type Charge } from './proofs';
import { Refusal, Texts } from './refusal';

/** What the functions ask of a real payment service: one charge, made at most once per attempt key. */
export interface Processor {
  /** Refuses (as a Refusal) a customer or a payment method that is not the caller's. */
  checkOwnership(uid: string, customer: string, method: string): Promise<void>;
  /**
   * Charges and transfers. The service keeps `attemptKey` as its own idempotency key, so that the same call
   * made again after a crash answers the charge already made instead of making another.
   */
  charge(req: ChargeRequest & { charged: number; fee: number }, attemptKey: string): Promise<Made>;
}

/** A charge as the service made it; `card` is the payment method charged, when the service names it. */
export interface Made {
  id: string;
  created: number;
  livemode: boolean;
  card?: CardOnReceipt;
}

/**
 * The attempt on a payment method, written before the payment service is called: a crash after the charge leaves
 * it pending, and the next request for the method (or the repair at start-up) completes it with the same attempt
 * key, so the charge gets its proof instead of a second charge.
 */
export const attemptPath = (method: string) => `paymentAttempts/${method}`;
type Attempt = {
  uid: string;
  status: 'pending' | 'succeeded' | 'refused';
  /** counts the tries of the method: a refused try must not make the service answer its refusal again */
  tries: number;
  request: ChargeRequest;
  fingerprint: string;
  destinationOwner: string;
  chargeId?: string;
  created: number;
};

const nowSeconds = () => Math.floor(Date.now() / 1000);

async function payoutOwner(db: DocumentDb, account: string): Promise<string | undefined> {
  const owner = (await db.get(ProofPaths.payoutAccount(account)))?.['owner'];
  return typeof owner === 'string' ? owner : undefined;
}

/** The checks the simulated service makes, in its order and its words, made here against the proofs. */
async function checkAccounts(db: DocumentDb, uid: string, req: ChargeRequest): Promise<string> {
  const destinationOwner = await payoutOwner(db, req.destination);
  if (destinationOwner === undefined) throw new Refusal(400, `No such destination: '${req.destination}'`, 'resource_missing');
  if (req.onBehalfOf !== '') {
    const payer = await payoutOwner(db, req.onBehalfOf);
    if (payer === undefined) throw new Refusal(400, `No such account: '${req.onBehalfOf}' ("onBehalfOf").`, 'resource_missing');
    if (payer !== uid) throw new Refusal(403, '"onBehalfOf" must be your own payout account.', 'permission_denied');
  }
  return destinationOwner;
}

const already = (chargeId: string) =>
  new Refusal(400, Texts.alreadySucceeded, 'payment_intent_unexpected_state', { payment_intent: { id: chargeId } });

/**
 * Makes or completes the attempt's charge and writes, in one transaction, its proof, the attempt's success and
 * the key's decision. Answers the payment answer.
 */
async function complete(db: DocumentDb, processor: Processor, method: string, a: Attempt, key?: { path: string }) {
  const { charged, fee } = split(a.request.amountCents);
  let made: Made;
  try {
    made = await processor.charge({ ...a.request, charged, fee }, `${a.uid}-${method}-${a.tries}`);
  } catch (e) {
    const refusal = decidedRefusal(e);
    if (refusal) {
      await db.transaction(async (tx) => {
        tx.set(attemptPath(method), { ...a, status: 'refused' });
        if (key) tx.set(key.path, { fingerprint: a.fingerprint, decided: refusal, created: nowSeconds() });
      });
    }
    throw e;
  }
  const charge: Charge = {
    id: made.id,
    created: made.created,
    charged,
    fee,
    transferred: a.request.amountCents,
    destination: a.request.destination,
    destinationOwner: a.destinationOwner,
    customer: a.request.customer,
    method: a.request.method,
    description: a.request.description,
    onBehalfOf: a.request.onBehalfOf,
    metadata: a.request.metadata,
    ...(made.card ? { card: made.card } : {}),
  };
  const answer = paymentAnswer(charge, made.livemode);
  const decided: Decided = { ok: true, value: answer };
  await db.transaction(async (tx) => {
    tx.set(ProofPaths.charge(charge.id), chargeProof(a.uid, charge));
    tx.set(attemptPath(method), { ...a, status: 'succeeded', chargeId: charge.id });
    if (key) tx.set(key.path, { fingerprint: a.fingerprint, decided, created: nowSeconds() });
  });
  return answer;
}

/**
 * `destinationPayment` against a real payment service: each payment method is charged once, a repeated key gets
 * its first answer, and no charge is left without its proof, whatever point a crash stops the function at.
 */
export async function destinationPayment(
  db: DocumentDb,
  processor: Processor,
  uid: string,
  key: string | undefined,
  request: ChargeRequest,
  hooks: PaymentHooks = {},
): Promise<{ data: Record<string, unknown> }> {
  const print = fingerprint(request);
  const keyDoc = key === undefined ? undefined : { path: keyPath(uid, key) };
  if (keyDoc) {
    const kept = await db.get(keyDoc.path);
    if (kept && (kept['created'] as number) > nowSeconds() - IDEMPOTENCY_TTL_SECONDS) {
      return replay(repeatOf(kept as { fingerprint: string; decided: Decided }, print));
    }
  }
  await processor.checkOwnership(uid, request.customer, request.method);
  const destinationOwner = await checkAccounts(db, uid, request);
  const method = request.method;
  const { attempt, resume } = await db.transaction(async (tx) => {
    const before = (await tx.get(attemptPath(method))) as Attempt | undefined;
    if (before?.status === 'succeeded') throw already(before.chargeId!);
    // a pending attempt is one a crash interrupted: it is completed as it was asked, never replaced
    if (before?.status === 'pending') return { attempt: before, resume: true };
    const attempt: Attempt = {
      uid,
      status: 'pending',
      tries: (before?.tries ?? 0) + 1,
      request,
      fingerprint: print,
      destinationOwner,
      created: nowSeconds(),
    };
    tx.set(attemptPath(method), attempt);
    return { attempt, resume: false };
  });
  if (!resume || attempt.fingerprint === print)
    return complete(db, processor, method, attempt, attempt.fingerprint === print ? keyDoc : undefined);
  // the interrupted attempt was another request: it is made good first, and then this one finds the method spent
  const done = await complete(db, processor, method, attempt).catch(() => undefined);
  if (done) {
    // nobody was answered for that charge, so nobody was told of it: this refusal is the first word of it
    await hooks.interruptedCharge?.(done.data['id'] as string);
    throw already(done.data['id'] as string);
  }
  return destinationPayment(db, processor, uid, key, request, hooks);
}

export interface PaymentHooks {
  /**
   * A charge a crash interrupted was completed: by a later request for its method, before that request is
   * refused for the spent method, or by the repair. Nobody was answered for it, so its receipt was never mailed.
   * Awaited; must not throw.
   */
  interruptedCharge?: (chargeId: string) => Promise<unknown>;
}

/** Completes the attempts a crash left pending; answers the ids of the charges that got their proofs. */
export async function repairPendingAttempts(
  db: DocumentDb,
  processor: Processor,
  dryRun = false,
  hooks: PaymentHooks = {},
): Promise<string[]> {
  const done: string[] = [];
  for (const doc of await db.where('paymentAttempts', [['status', 'pending']])) {
    if (dryRun) {
      done.push(`would complete ${doc.path}`);
      continue;
    }
    const a = doc.data as unknown as Attempt;
    const answer = await complete(db, processor, doc.id, a).catch(() => undefined);
    if (!answer) continue;
    const id = answer.data['id'] as string;
    done.push(id);
    await hooks.interruptedCharge?.(id);
  }
  return done;
}
