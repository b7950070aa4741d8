import { checkRecentSignIn, deleteAccount, type AccountRemoval } from '../../backend/account-deletion';
import { detachCard, disconnectPayout } from '../../backend/stripe-side';
import { StoreDb } from '../payments/store-db';
import { LOCAL_CONNECT_CLIENT_ID } from '../payments/stand-in';
import { registerFunction } from './registry';

// "Delete account" in Settings: the person's own records, files, card, payout account and sign-in go; what others
// hold (conversations, money records) stays. Only with a password given in the last few minutes.
registerFunction('deleteAccount', async ({ uid, authTime, store, payments, files, accounts, relay }) => {
  checkRecentSignIn(authTime);
  // the card and the payout account leave the payment service as they leave the real one: one money path
  const side: AccountRemoval = {
    detachCard: async (_owner, { method }) => {
      if (method) await detachCard(payments.stripe, method);
    },
    disconnectPayout: (_owner, account) => disconnectPayout(payments.stripe, LOCAL_CONNECT_CLIENT_ID, account),
    deleteFile: async (owner, url) => void (await files.removeOwned(owner, url)),
    deleteSignIn: async (owner) => {
      relay.unregisterAll(owner);
      accounts.remove(owner);
    },
  };
  await deleteAccount(new StoreDb(store), uid, side);
  return { deleted: true };
});
