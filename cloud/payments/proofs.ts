/*
 * Writes the proof documents for charges and payout accounts into the store. Paths and contents
 * come from the shared backend helpers, and the functions here only combine them into set
 * operations.
 */
import type { WireData } from '../protocol';
import type { Store } from '../data/store';
import { ProofPaths, chargeProof, payoutAccountProof, type Charge } from '../../backend/proofs';
import type { PaymentService } from './service';

export { ProofPaths, chargeProof } from '../../backend/proofs';

export function writeChargeProof(store: Store, payer: string, c: Charge): void {
  store.write({ op: 'set', path: ProofPaths.charge(c.id), data: chargeProof(payer, c) as WireData });
}

export function writePayoutAccountProof(store: Store, account: { id: string; created: number }, owner: string): void {
  store.write({ op: 'set', path: ProofPaths.payoutAccount(account.id), data: payoutAccountProof(account, owner) as WireData });
}

/** Accounts connected before their proofs were written get theirs, so their owners keep reading their payments. */
export function backfillPayoutAccountProofs(store: Store, payments: PaymentService): void {
  for (const account of payments.payoutAccounts()) {
    // An account that already has a proof is skipped, so running this again writes only what is
    // absent. The account's uid is recorded as the owner.
    if (!store.readData(ProofPaths.payoutAccount(account.id))) writePayoutAccountProof(store, account, account.uid);
  }
}
