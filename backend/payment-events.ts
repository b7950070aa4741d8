import type { DocumentDb } from './database';
import { settleFromEvent, type Processor } from './pay-flow';
import { ProofPaths } from './proofs';

/** Where an event that was recorded is kept, so that the service's retries of it change nothing. */
export const paymentEventPath = (eventId: string) => `paymentEvents/${eventId}`;
/** Events are remembered this long (the service retries one for three days), then the time-to-live removes them. */
export const KEEP_EVENTS_SECONDS = 30 * 24 * 3600;

/** An event as the payment service signed it, as far as it is read here. */
export interface PaymentEvent {
  id: string;
  type: string;
  account?: string;
  data: { object: object };
}

export interface EventOutcome {
  outcome: string;
  /** a charge whose proof this event wrote: nobody was answered for it, so its receipt is owed */
  proven?: string;
}

const idOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'object' && v !== null ? (v as { id?: unknown }).id : undefined);

/**
 * Records what the payment service says happened, idempotently, with the same proof the payment function
 * writes: a payment that succeeded or failed settles its attempt (the payment is read from the service by its
 * id, not from the event), and a payout account its owner disconnected at the service receives nothing more.
 * Only a verified event comes here.
 */
export async function recordPaymentEvent(db: DocumentDb, processor: Processor, event: PaymentEvent): Promise<EventOutcome> {
  if (await db.get(paymentEventPath(event.id))) return { outcome: 'already recorded' };
  let result: EventOutcome = { outcome: 'ignored' };
  const object = (event.data?.object ?? {}) as Record<string, unknown>;
  if (event.type === 'payment_intent.succeeded' || event.type === 'payment_intent.payment_failed') {
    const intent = idOf(object['id']);
    const method = idOf(object['payment_method']);
    if (typeof intent === 'string' && typeof method === 'string') result = await settleFromEvent(db, processor, intent, method);
  } else if (event.type === 'account.application.deauthorized' && typeof event.account === 'string') {
    result = { outcome: await disconnect(db, event.account) };
  }
  const expires = new Date(Date.now() + KEEP_EVENTS_SECONDS * 1000);
  await db.transaction(
    async (tx) =>
      void tx.set(paymentEventPath(event.id), {
        type: event.type,
        outcome: result.outcome,
        created: Math.floor(Date.now() / 1000),
        expires,
      }),
  );
  return result;
}

/** The account's proof says it was disconnected, and its owner's record no longer offers it for payments. */
async function disconnect(db: DocumentDb, account: string): Promise<string> {
  return db.transaction(async (tx) => {
    const proof = await tx.get(ProofPaths.payoutAccount(account));
    if (!proof) return 'unknown account';
    if (proof['disconnected'] !== undefined) return 'already disconnected';
    const owner = typeof proof['owner'] === 'string' ? proof['owner'] : '';
    // every read before the first write, as the production database's transactions ask
    const user = owner ? await tx.get(`users/${owner}`) : undefined;
    tx.set(ProofPaths.payoutAccount(account), { ...proof, disconnected: Math.floor(Date.now() / 1000) });
    if (user?.['stripeCustomerId'] === account) tx.deleteFields(`users/${owner}`, ['stripeCustomerId']);
    return 'disconnected';
  });
}
