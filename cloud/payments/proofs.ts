import type { WireData } from '../protocol';
import type { Store } from '../data/store';
import type { Charge, PaymentService } from './service';

/**
 * The proofs of what the payment side really did, written with the cloud's own rights (past the access rules,
 * which let no client write them). The rules accept a client's payment record or payout account only when it
 * matches its proof, so these documents are what money on screen is trusted by.
 */
export const ProofPaths = {
  charge: (chargeId: string) => `charges/${chargeId}`,
  payoutAccount: (accountId: string) => `payoutAccounts/${accountId}`,
} as const;

/** What a charge is for, from its metadata: a post names a contribution, a conversation a request's payment. */
export type ChargePurpose = 'send' | 'request' | 'contribution';

export function chargePurpose(metadata: Record<string, string>): ChargePurpose {
  return metadata['feedId'] ? 'contribution' : metadata['messageId'] ? 'request' : 'send';
}

/** The proof of one successful charge, under the charge's id (the answer's `data.id`). */
export function chargeProof(payer: string, c: Charge): WireData {
  return {
    payer,
    purpose: chargePurpose(c.metadata),
    destinationOwner: c.destinationOwner,
    amount: c.charged,
    application_fee_amount: c.fee,
    transferred: c.transferred,
    sendTo: c.destination,
    onBehalfOf: c.onBehalfOf,
    description: c.description,
    metadata: { ...c.metadata },
    transfer_data: { destination: c.destination, amount: c.transferred },
    created: c.created,
    status: 'succeeded',
  };
}

export function writeChargeProof(store: Store, payer: string, c: Charge): void {
  store.write({ op: 'set', path: ProofPaths.charge(c.id), data: chargeProof(payer, c) });
}

/** The proof that a payout account was connected by its owner; `created` in seconds, as the payment service counts. */
export function writePayoutAccountProof(store: Store, account: { id: string; created: number }, owner: string): void {
  store.write({ op: 'set', path: ProofPaths.payoutAccount(account.id), data: { owner, created: account.created } });
}

/** Accounts connected before their proofs were written get theirs, so their owners keep reading their payments. */
export function backfillPayoutAccountProofs(store: Store, payments: PaymentService): void {
  for (const account of payments.payoutAccounts()) {
    if (!store.readData(ProofPaths.payoutAccount(account.id))) writePayoutAccountProof(store, account, account.uid);
  }
}
