import { checkWhatIsPaid } from './charge-purpose';
import type { DocData, DocTransaction, DocumentDb } from './database';
import { split } from './money';
import { IDEMPOTENCY_TTL_SECONDS, decidedRefusal, fingerprint, keyPath, repeatOf, replay, type Decided } from './idempotency';
import { purposeOf, type ChargeRequest } from './payment-input';
import { ProofPaths, chargeCard, chargeProof, paymentAnswer, type CardOnReceipt, type Charge } from './proofs';
import { pendingReceipt } from './receipts';
import { Refusal, RefusalCodes, Texts } from './refusal';

/** A payment as the service shows it, as far as the flow reads it. */
export interface Intent {
  id: string;
  /** `requires_confirmation`, `requires_action` (the cardholder is asked), `succeeded`, `requires_payment_method` (failed) ... */
  status: string;
  created: number;
  livemode: boolean;
  /** for the app's library, which shows the cardholder what the service asks */
  clientSecret?: string;
  /** the card charged, once it was */
  card?: CardOnReceipt;
  /** why the last try failed, in the service's words */
  failure?: { code: string; message: string };
}

/** What the functions ask of a payment service. */
export interface Processor {
  /** Refuses (as a Refusal) a customer or a payment method that is not the caller's. */
  checkOwnership(uid: string, customer: string, method: string): Promise<void>;
  /** Creates the payment unconfirmed, once per attempt key: nothing is charged yet. */
  create(req: ChargeRequest & { charged: number; fee: number }, attemptKey: string): Promise<Intent>;
  /** Confirms it: charged, or waiting for the cardholder; a decline throws its Refusal. */
  confirm(id: string, attemptKey: string): Promise<Intent>;
  retrieve(id: string): Promise<Intent>;
}

/**
 * The attempt on a payment method, written before the payment service is called, and the id of its payment
 * kept before that payment is confirmed: a crash anywhere leaves it pending, and the next request for the
 * method (or the repair, or the service's event) looks the payment up by that id and never creates another.
 * A payment made before its id was kept cannot have been charged: it was not confirmed.
 */
export const attemptPath = (method: string) => `paymentAttempts/${method}`;
type Attempt = {
  uid: string;
  status: 'pending' | 'succeeded' | 'refused' | 'review';
  /** counts the tries of the method: a refused try must not make the service answer its refusal again */
  tries: number;
  request: ChargeRequest;
  fingerprint: string;
  destinationOwner: string;
  /** where the caller's idempotency key keeps its decision: whoever settles the attempt decides the key too */
  key?: string;
  intentId?: string;
  chargeId?: string;
  created: number;
  /** when the database may forget it (its time-to-live), once it is decided */
  expires?: Date;
};

/**
 * An attempt whose payment was never created is created again only while the service still knows its key
 * (24 hours): older than this, it goes to review instead of risking a second payment.
 */
export const REVIEW_AFTER_SECONDS = 23 * 3600;
/** Decided attempts and their keys are kept this long, then the database's time-to-live may remove them. */
export const KEEP_DECIDED_SECONDS = 90 * 24 * 3600;

/**
 * A request is paid once, whatever card pays it: the first attempt on it holds it, by its method, until that
 * attempt is refused, and the charge that paid it is kept beside. A second card is then told to wait while the
 * first is under way and is answered the first charge once it succeeded, also before the payer's phone marked
 * the request accepted (an acceptance lost on the way, then the request paid again with a new card).
 */
export const requestPaymentPath = (messageId: string) => `requestPayments/${messageId}`;
type RequestHold = { method: string; payer: string; chargeId?: string };
const holdOf = (r: ChargeRequest) => (purposeOf(r.metadata) === 'request' ? requestPaymentPath(r.metadata['messageId']!) : undefined);

const nowSeconds = () => Math.floor(Date.now() / 1000);
const expiresIn = (seconds: number) => new Date(Date.now() + seconds * 1000);
const attemptKey = (a: Attempt, method: string) => `${a.uid}-${method}-${a.tries}`;

async function payoutOwner(db: DocumentDb, account: string): Promise<string | undefined> {
  const proof = await db.get(ProofPaths.payoutAccount(account));
  // an account its owner disconnected at the service receives nothing
  return typeof proof?.['owner'] === 'string' && proof['disconnected'] === undefined ? proof['owner'] : undefined;
}

/** The accounts' checks, in the service's order and words, made here against the proofs. */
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
  new Refusal(400, Texts.alreadySucceeded, RefusalCodes.alreadyPaid, { payment_intent: { id: chargeId } });
const tryAgain = () => new Refusal(409, Texts.tryAgain, RefusalCodes.tryAgain);
const underReview = () => new Refusal(409, Texts.underReview, RefusalCodes.underReview);

/** Refuses a new attempt on a request that another card's attempt holds: paid by it, under way, or set aside. */
async function refuseIfHeld(tx: DocTransaction, path: string, method: string): Promise<void> {
  const held = (await tx.get(path)) as RequestHold | undefined;
  if (held?.chargeId) throw already(held.chargeId);
  if (!held || held.method === method) return;
  const other = (await tx.get(attemptPath(held.method))) as Attempt | undefined;
  if (other?.status === 'succeeded') throw already(other.chargeId!);
  if (other?.status === 'review') throw underReview();
  // a payment left waiting for its cardholder a day ago is the support's to settle, as any attempt that old
  if (other?.status === 'pending') throw nowSeconds() - other.created > REVIEW_AFTER_SECONDS ? underReview() : tryAgain();
}

type Answer = { data: Record<string, unknown> };

/** Records a decided refusal of the attempt (and of its key): the method may be tried again, as another try. */
async function refuse(db: DocumentDb, method: string, a: Attempt, refusal: Decided) {
  await db.transaction(async (tx) => {
    const now = (await tx.get(attemptPath(method))) as Attempt | undefined;
    if (now && now.status !== 'pending') return;
    tx.set(attemptPath(method), { ...a, status: 'refused', expires: expiresIn(KEEP_DECIDED_SECONDS) });
    if (a.key) tx.set(a.key, keyDecision(a, refusal));
  });
}

const keyDecision = (a: Attempt, decided: Decided) => ({
  fingerprint: a.fingerprint,
  decided,
  created: nowSeconds(),
  expires: expiresIn(IDEMPOTENCY_TTL_SECONDS),
});

/**
 * Takes the attempt's payment as far as it can go now: created (once, under the attempt's key) and its id kept,
 * confirmed, and once it succeeded proven with the card's summary and the receipt's mark in one transaction.
 * Answers the payment answer, or the payment waiting for the cardholder; throws the refusal otherwise.
 */
async function settle(db: DocumentDb, processor: Processor, method: string, a: Attempt): Promise<Answer> {
  const { charged, fee } = split(a.request.amountCents);
  const k = attemptKey(a, method);
  let intent: Intent;
  try {
    if (a.intentId) intent = await processor.retrieve(a.intentId);
    else {
      if (nowSeconds() - a.created > REVIEW_AFTER_SECONDS) {
        // its key may be forgotten by now: creating it again could charge a second time
        console.warn(`payment attempt ${attemptPath(method)} of ${a.uid} is older than a day without a payment: left for review`);
        await db.transaction(async (tx) => void tx.set(attemptPath(method), { ...a, status: 'review' }));
        throw underReview();
      }
      intent = await processor.create({ ...a.request, charged, fee }, k);
      const kept = await db.transaction(async (tx) => {
        const now = (await tx.get(attemptPath(method))) as Attempt | undefined;
        if (now?.status !== 'pending' || (now.intentId && now.intentId !== intent.id)) return now;
        tx.set(attemptPath(method), { ...now, intentId: intent.id });
        return { ...now, intentId: intent.id };
      });
      // another instance got further meanwhile: its payment is the attempt's
      if (kept?.intentId && kept.intentId !== intent.id) intent = await processor.retrieve(kept.intentId);
      a = { ...a, intentId: intent.id };
    }
    if (intent.status === 'requires_confirmation') intent = await processor.confirm(intent.id, k);
  } catch (e) {
    const refusal = decidedRefusal(e);
    if (refusal && !(e instanceof Refusal && e.code === RefusalCodes.underReview)) await refuse(db, method, a, refusal);
    throw e;
  }

  if (intent.status === 'requires_action') {
    // the cardholder confirms on the device; the same request then comes again and finds the payment by its id
    return { data: { id: intent.id, object: 'payment_intent', status: 'requires_action', client_secret: intent.clientSecret ?? '' } };
  }
  if (intent.status === 'requires_payment_method' || intent.status === 'canceled') {
    const refusal = new Refusal(402, intent.failure?.message ?? 'Your card was declined.', intent.failure?.code ?? 'card_declined');
    await refuse(db, method, a, decidedRefusal(refusal)!);
    throw refusal;
  }
  if (intent.status !== 'succeeded') throw tryAgain();

  const charge: Charge = {
    id: intent.id,
    created: intent.created,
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
  };
  const answer = paymentAnswer(charge, intent.livemode);
  const decided: Decided = { ok: true, value: answer };
  await db.transaction(async (tx) => {
    // the service's event may have proven it first: the proof, the card and the receipt's mark are written once
    if (!(await tx.get(ProofPaths.charge(charge.id)))) {
      tx.set(ProofPaths.charge(charge.id), chargeProof(a.uid, charge));
      if (intent.card) tx.set(ProofPaths.chargeCard(charge.id), chargeCard(a.uid, intent.card));
      pendingReceipt(tx, charge.id, a.uid);
    }
    tx.set(attemptPath(method), { ...a, status: 'succeeded', chargeId: charge.id, expires: expiresIn(KEEP_DECIDED_SECONDS) });
    if (a.key) tx.set(a.key, keyDecision(a, decided));
    const hold = holdOf(a.request);
    if (hold) tx.set(hold, { method, payer: a.uid, chargeId: charge.id } satisfies RequestHold);
  });
  return answer;
}

export interface PaymentHooks {
  /**
   * A charge a crash interrupted was completed: by a later request for its method, before that request is
   * refused for the spent method, by the repair, or by the service's event. Nobody was answered for it, so its
   * receipt was never mailed. Awaited; must not throw.
   */
  interruptedCharge?: (chargeId: string) => Promise<unknown>;
}

/**
 * `destinationPayment`: each payment method is charged once, a repeated key gets its first answer, what the
 * charge pays for is read before anything is charged, and no charge is left without its proof, whatever point a
 * crash stops the function at. A payment that needs the cardholder answers `requires_action` with the client
 * secret; the same request made again once they answered completes it.
 */
export async function destinationPayment(
  db: DocumentDb,
  processor: Processor,
  uid: string,
  key: string | undefined,
  request: ChargeRequest,
  hooks: PaymentHooks = {},
): Promise<Answer> {
  const print = fingerprint(request);
  const keyDoc = key === undefined ? undefined : { path: keyPath(uid, key) };
  const decidedFor = (kept: DocData | undefined) =>
    kept && (kept['created'] as number) > nowSeconds() - IDEMPOTENCY_TTL_SECONDS
      ? (kept as { fingerprint: string; decided: Decided })
      : undefined;
  if (keyDoc) {
    const kept = decidedFor(await db.get(keyDoc.path));
    if (kept) return replay(repeatOf(kept, print));
  }
  await processor.checkOwnership(uid, request.customer, request.method);
  const destinationOwner = await checkAccounts(db, uid, request);
  const method = request.method;
  const existing = (await db.get(attemptPath(method))) as Attempt | undefined;
  let checked = false;
  const check = async () => {
    if (!checked) await checkWhatIsPaid(db, uid, request, destinationOwner);
    checked = true;
  };
  // a payment that may have been charged is completed as it was asked; whatever may become a new attempt is
  // checked first, also when it comes after an interrupted attempt of another request for the same card
  if (!(existing?.status === 'pending' && existing.intentId && existing.fingerprint === print)) await check();
  const hold = holdOf(request);

  // at most twice: once for an attempt a crash interrupted, once for this request; never a loop
  for (let round = 0; round < 2; round++) {
    const { attempt, resume, kept, decidedMeanwhile } = await db.transaction(async (tx) => {
      // decided meanwhile (the service's event settled the attempt while this request came): its answer stands
      const kept = keyDoc ? decidedFor(await tx.get(keyDoc.path)) : undefined;
      if (kept) return { kept, resume: false, attempt: undefined, decidedMeanwhile: false };
      const before = (await tx.get(attemptPath(method))) as Attempt | undefined;
      // this very request, settled meanwhile by another (the service's event): its key was decided in that commit
      const settled = before?.status === 'succeeded' || before?.status === 'refused';
      if (settled && keyDoc && before.key === keyDoc.path && before.fingerprint === print && !round) {
        return { kept: undefined, resume: false, attempt: undefined, decidedMeanwhile: true };
      }
      if (before?.status === 'succeeded') throw already(before.chargeId!);
      if (before?.status === 'review') throw underReview();
      // a pending attempt is one under way or one a crash interrupted: it is completed as it was asked, never replaced
      if (before?.status === 'pending') return { attempt: before, resume: true, kept: undefined, decidedMeanwhile: false };
      if (hold) await refuseIfHeld(tx, hold, method);
      const attempt: Attempt = {
        uid,
        status: 'pending',
        tries: (before?.tries ?? 0) + 1,
        request,
        fingerprint: print,
        destinationOwner,
        created: nowSeconds(),
        ...(keyDoc ? { key: keyDoc.path } : {}),
      };
      tx.set(attemptPath(method), attempt);
      if (hold) tx.set(hold, { method, payer: uid } satisfies RequestHold);
      return { attempt, resume: false, kept: undefined, decidedMeanwhile: false };
    });
    if (kept) return replay(repeatOf(kept, print));
    if (decidedMeanwhile) {
      const decided = decidedFor(await db.get(keyDoc!.path));
      if (decided) return replay(repeatOf(decided, print));
      // its key outlived: a new request, which the next round judges as such
      await check();
      continue;
    }
    if (!attempt) throw tryAgain();
    if (!resume || attempt.fingerprint === print) return settle(db, processor, method, attempt);
    if (round > 0) throw tryAgain();
    // the interrupted attempt was another request: it is made good first, and then this one finds the method spent
    const done: Answer | unknown = await settle(db, processor, method, attempt).catch((e: unknown) => e);
    const made = done instanceof Error ? undefined : (done as Answer).data;
    if (made && made['status'] !== 'requires_action') {
      // nobody was answered for that charge, so nobody was told of it: this refusal is the first word of it
      await hooks.interruptedCharge?.(made['id'] as string);
      throw already(made['id'] as string);
    }
    // still under way (or its cardholder still asked): not now; refused: the method is free for this request
    if (!(done instanceof Refusal) || done.status < 400 || done.status >= 500 || done.status === 409 || done.status === 429)
      throw tryAgain();
  }
  throw tryAgain();
}

/**
 * Completes the attempts a crash left pending whose payment exists (by its id: never a new one), and puts the
 * ones older than a day without a payment to review; answers the ids of the charges that got their proofs.
 */
export async function repairPendingAttempts(
  db: DocumentDb,
  processor: Processor,
  dryRun = false,
  hooks: PaymentHooks = {},
): Promise<string[]> {
  const done: string[] = [];
  for (const doc of await db.where('paymentAttempts', [['status', 'pending']])) {
    const a = doc.data as unknown as Attempt;
    // one never created was never charged: its payer's next press makes it, with its key
    if (!a.intentId && nowSeconds() - a.created <= REVIEW_AFTER_SECONDS) continue;
    if (dryRun) {
      done.push(`would complete ${doc.path}`);
      continue;
    }
    const answer = await settle(db, processor, doc.id, a).catch(() => undefined);
    if (!answer || answer.data['status'] === 'requires_action') continue;
    const id = answer.data['id'] as string;
    done.push(id);
    await hooks.interruptedCharge?.(id);
  }
  return done;
}

/**
 * What the service's event about a payment means for its attempt: the payment is looked up by its id and the
 * attempt settled as a request would settle it, so a charge whose function stopped before its proof is proven
 * without anyone asking again. Answers the charge proven now, if any.
 */
export async function settleFromEvent(
  db: DocumentDb,
  processor: Processor,
  intentId: string,
  method: string,
): Promise<{ proven?: string; outcome: string }> {
  const a = (await db.get(attemptPath(method))) as Attempt | undefined;
  if (!a) return { outcome: 'no attempt' };
  if (a.status === 'succeeded') return { outcome: a.chargeId === intentId ? 'already proven' : 'another payment of a spent method' };
  if (a.status !== 'pending') return { outcome: a.status };
  if (a.intentId && a.intentId !== intentId) return { outcome: 'another payment' };
  // a payment created before its id was kept: the event names it, and the service is asked what it is
  const hadProof = Boolean(await db.get(ProofPaths.charge(intentId)));
  try {
    const answer = await settle(db, processor, method, { ...a, intentId });
    if (answer.data['status'] === 'requires_action') return { outcome: 'waiting for the cardholder' };
    return hadProof ? { outcome: 'already proven' } : { proven: intentId, outcome: 'proven' };
  } catch (e) {
    if (e instanceof Refusal && e.status < 500 && e.status !== 409) return { outcome: 'refused' };
    throw e;
  }
}
