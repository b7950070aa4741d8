/**
 * The proof of a charge as the payment side writes it, for the tests of what is read from one: Ann paid $11.09,
 * of which Bob received $10.00, on Dec 25, 2026 at 14:30 UTC.
 */
export const chargeProofOfAnn = {
  payer: 'ann',
  destinationOwner: 'bob',
  amount: 1109,
  application_fee_amount: 109,
  transferred: 1000,
  created: Date.UTC(2026, 11, 25, 14, 30) / 1000,
  status: 'succeeded',
  purpose: 'send',
};
