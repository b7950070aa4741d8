import type Stripe from 'stripe';
import { repairPendingAttempts } from '../../backend/pay-flow';
import { ProofPaths, payoutAccountProof } from '../../backend/proofs';
import { resendReceipts, type ReceiptOutcome } from '../../backend/receipts';
import { moveCardsOffProofs } from '../../backend/repair';
import { paymentClient, stripeProcessor } from '../../backend/stripe-side';
import type { Db } from '../data/db';
import type { Store } from '../data/store';
import type { WireData } from '@protocol';
import type { Outbox } from '../outbox/outbox';
import { localReceiptMail } from './receipt-mail';
import { serviceKeys, startPaymentStandIn, type PaymentStandIn } from './stand-in';
import { StoreDb } from './store-db';

/** How often the cloud takes up owed receipts and payments a crash left without their proof. */
export const SWEEP_MS = 5 * 60_000;

/**
 * The cloud's payment side: the local payment service on a port of its own, the official client pointed at it
 * (the one the deployed functions use against the real service), and the receipts the charges owe.
 */
export interface PaymentSide {
  standIn: PaymentStandIn;
  stripe: Stripe;
  /** mails the payer the receipt of a charge, if it is owed; the claim and the outbox row are one transaction */
  receipt(chargeId: string): Promise<ReceiptOutcome>;
  /** the payment service's events go to this address of the cloud from now on */
  listenForEvents(url: string): void;
  /** completes what a crash left (by the payments' ids, never a new one) and sends the receipts still owed */
  sweep(): Promise<void>;
  close(): Promise<void>;
}

export async function startPaymentSide(o: {
  db: Db;
  store: Store;
  outbox: Outbox;
  dataDir: string;
  host?: string;
  port?: number;
  /** the name the app reaches this machine by, when it is not where the cloud listens */
  publicHost?: string;
}): Promise<PaymentSide> {
  const keys = serviceKeys(o.dataDir);
  const standIn = await startPaymentStandIn({
    db: o.db,
    keys,
    host: o.host ?? 'localhost',
    port: o.port ?? 0,
    publicHost: o.publicHost,
  });
  const stripe = paymentClient(keys.secret, new URL(standIn.url));
  const docs = new StoreDb(o.store);
  adoptEarlierAccounts(o.db, o.store, standIn);
  await moveCardsOffProofs(docs, false, () => undefined);
  const receipt = localReceiptMail(o.db, o.store, o.outbox);
  const log = (m: string) => console.warn(`local cloud: ${m}`);
  return {
    standIn,
    stripe,
    receipt,
    listenForEvents: (url) => standIn.webhooks.setEndpoint(url, keys.webhookSecret),
    async sweep() {
      try {
        await repairPendingAttempts(docs, stripeProcessor(stripe, 120_000), false, { interruptedCharge: receipt });
        await resendReceipts(docs, receipt);
      } catch (e) {
        log(`the payments' sweep stopped: ${e instanceof Error ? e.message : String(e)}`);
      }
    },
    close: () => standIn.close(),
  };
}

/**
 * Payout accounts connected while the cloud simulated its payments itself (a table of its own) are known to the
 * payment service from now on, and every one has the proof of its owner, so their owners keep being paid.
 */
function adoptEarlierAccounts(db: Db, store: Store, standIn: PaymentStandIn): void {
  const table = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'pay_accounts'").get();
  if (!table) return;
  for (const a of db.prepare<[], { id: string; uid: string; created: number }>('SELECT id, uid, created FROM pay_accounts').all()) {
    standIn.books.adoptAccount(a.id, a.created);
    if (!store.readData(ProofPaths.payoutAccount(a.id))) {
      store.write({ op: 'set', path: ProofPaths.payoutAccount(a.id), data: payoutAccountProof(a, a.uid) as WireData });
    }
  }
}
