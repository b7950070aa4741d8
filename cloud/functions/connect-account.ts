import { connectCode } from '../../backend/payment-input';
import { writePayoutAccountProof } from '../payments/proofs';
import { registerFunction } from './registry';

// Redeems a code of the Connect authorisation page for the caller's payout account. The page is opened without
// the app's token, so the code is what binds the two: single-use, short-lived, and redeemable only here, by a
// signed-in caller. The account's proof names its owner: the rules let a user record carry only its own account.
registerFunction('connectAccount', ({ uid, body, db, store, payments }) => {
  const code = connectCode(body);
  const account = db.transaction(() => {
    const redeemed = payments.redeemConnectCode(uid, code);
    writePayoutAccountProof(store, redeemed, uid);
    return redeemed;
  })();
  return { customerId: account.id };
});
