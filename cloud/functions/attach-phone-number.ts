import { PHONE_PROOF_REFUSED, attachVerifiedPhone, phoneProofOf } from '../../backend/contact';
import { StoreDb } from '../payments/store-db';
import { FunctionError, registerFunction } from './registry';

// The number the texted code verified, onto the caller's own contact document: the rules let no client write a
// number there but one its sign-in token carries, so a number is only ever one its owner received the code for.
registerFunction('attachPhoneNumber', async ({ uid, body, store, phoneProofs }) => {
  const phone = await phoneProofs.verify(phoneProofOf(body));
  if (!phone) throw new FunctionError(400, PHONE_PROOF_REFUSED);
  await attachVerifiedPhone(new StoreDb(store), uid, phone);
  return { phone };
});
