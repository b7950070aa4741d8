import { connectCode } from '../../backend/payment-input';
import { connectAccount } from '../../backend/stripe-side';
import { StoreDb } from '../payments/store-db';
import { registerFunction } from './registry';

// Redeems a code of the Connect authorisation page for the caller's payout account at the payment service. The
// page is opened without the app's token, so the code is what binds the two: single-use, short-lived, and
// redeemable only here, by a signed-in caller. The account's proof names its owner: the rules let a user record
// carry only its own account.
registerFunction('connectAccount', async ({ uid, body, store, payments }) =>
  connectAccount(payments.stripe, new StoreDb(store), uid, connectCode(body)),
);
