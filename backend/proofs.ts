import type { Split } from './money';
import { purposeOf } from './payment-input';

/**
 * The proofs of what the payment side really did, written with the server's own rights (past the access rules,
 * which let no client write them). The rules accept a client's payment record or payout account only when it
 * matches its proof, so these documents are what money on screen is trusted by.
 */
export const ProofPaths = {
  charge: (chargeId: string) => `charges/${chargeId}`,
  payoutAccount: (accountId: string) => `payoutAccounts/${accountId}`,
  /** the card a charge was made on, for its payer alone: the receiver and the poster never read it */
  chargeCard: (chargeId: string) => `chargeCards/${chargeId}`,
} as const;

/** A successful charge as the payment side reports it, whichever payment service made it. */
export interface Charge extends Split {
  id: string;
  /** Unix seconds */
  created: number;
  destination: string;
  /** the user whose payout account receives the money */
  destinationOwner: string;
  customer: string;
  method: string;
  description: string;
  onBehalfOf: string;
  metadata: Record<string, string>;
}

export interface CardOnReceipt {
  brand: string;
  last4: string;
}

export type ProofData = Record<string, unknown>;

/** The proof of one successful charge, under the charge's id (the answer's `data.id`). */
export function chargeProof(payer: string, c: Charge): ProofData {
  return {
    payer,
    destinationOwner: c.destinationOwner,
    amount: c.charged,
    application_fee_amount: c.fee,
    transferred: c.transferred,
    sendTo: c.destination,
    onBehalfOf: c.onBehalfOf,
    description: c.description,
    metadata: { ...c.metadata },
    purpose: purposeOf(c.metadata),
    transfer_data: { destination: c.destination, amount: c.transferred },
    created: c.created,
    status: 'succeeded',
  };
}

/** The card of a charge as the payment service reports its payment method: never more than brand and last four. */
export function chargeCard(payer: string, card: CardOnReceipt): ProofData {
  return { payer, brand: card.brand, last4: card.last4 };
}

/** The proof that a payout account was connected by its owner; `created` in seconds, as the payment service counts. */
export function payoutAccountProof(account: { created: number }, owner: string): ProofData {
  return { owner, created: account.created };
}

/** The answer of `destinationPayment`: the payment intent as the payment service shows it, plus the app's fields. */
export function paymentAnswer(c: Charge, livemode = false): { data: Record<string, unknown> } {
  return {
    data: {
      id: c.id,
      object: 'payment_intent',
      amount: c.charged,
      amount_received: c.charged,
      application_fee_amount: c.fee,
      currency: 'usd',
      created: c.created,
      customer: c.customer,
      payment_method: c.method,
      description: c.description,
      metadata: c.metadata,
      transfer_data: { destination: c.destination, amount: c.transferred },
      sendTo: c.destination,
      onBehalfOf: c.onBehalfOf,
      status: 'succeeded',
      livemode,
    },
  };
}
