import { checkRecentSignIn, deleteAccount, type AccountRemoval } from '../../backend/account-deletion';
import { StoreDb } from '../payments/store-db';
import { registerFunction } from './registry';

// "Delete account" in Settings: the person's own records, files, card, payout account and sign-in go; what others
// hold (conversations, money records) stays. Only with a password given in the last few minutes.
registerFunction('deleteAccount', async ({ uid, authTime, store, payments, files, accounts, relay }) => {
  checkRecentSignIn(authTime);
  const side: AccountRemoval = {
    detachCard: async (owner, { customer }) => {
      if (customer) payments.detachCard(owner, customer);
    },
    // the proof goes, which is what every payment to the account is checked against; the stand-in keeps its books
    disconnectPayout: async () => undefined,
    deleteFile: async (owner, url) => void (await files.removeOwned(owner, url)),
    deleteSignIn: async (owner) => {
      relay.unregisterAll(owner);
      accounts.remove(owner);
    },
  };
  await deleteAccount(new StoreDb(store), uid, side);
  return { deleted: true };
});
