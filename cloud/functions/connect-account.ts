import { asFunctionError, bodyObject } from '../payments/input';
import { writePayoutAccountProof } from '../payments/proofs';
import { FunctionError, registerFunction } from './registry';

// Redeems a code of the Connect authorisation page for the caller's payout account. The page is opened without
// the app's token, so the code is what binds the two: single-use, short-lived, and redeemable only here, by a
// signed-in caller. The account's proof names its owner: the rules let a user record carry only its own account.
registerFunction('connectAccount', ({ uid, body, db, store, payments }) => {
  const code = bodyObject(body)['code'];
  if (typeof code !== 'string' || code === '') throw new FunctionError(400, 'The body needs the authorization code ("code").');
  if (code.length > 255) throw new FunctionError(400, 'This authorization code does not exist.', 'invalid_grant');
  try {
    const account = db.transaction(() => {
      const redeemed = payments.redeemConnectCode(uid, code);
      writePayoutAccountProof(store, redeemed, uid);
      return redeemed;
    })();
    return { customerId: account.id };
  } catch (e) {
    throw asFunctionError(e);
  }
});
