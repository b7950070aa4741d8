import { bodyObject, chargeRequest, idempotencyKey } from '../../backend/payment-input';
import { ProofPaths, paymentAnswer } from '../../backend/proofs';
import { Refusal } from '../../backend/refusal';
import { mailReceipt } from '../../backend/receipts';
import { writeChargeProof } from '../payments/proofs';
import { StoreDb } from '../payments/store-db';
import { registerFunction } from './registry';

// Charges the payer's card the amount with the platform's fees and transfers the amount to the receiver's
// connected account; each payment method can be charged once. The charge and its proof are stored in one
// transaction, and a request repeated with its idempotency key gets the first answer back instead of a second
// charge. The payer's receipt is mailed once the charge is stored, once per charge whatever is repeated.
registerFunction('destinationPayment', async ({ uid, body, store, outbox, payments }) => {
  const b = bodyObject(body);
  const key = idempotencyKey(b);
  const request = chargeRequest(b);
  const answer = payments.once(uid, key, request, () => {
    // a payout account is good while its proof stands: a deleted account's proof is gone with it
    if (!store.readData(ProofPaths.payoutAccount(request.destination)))
      throw new Refusal(400, `No such destination: '${request.destination}'`, 'resource_missing');
    const c = payments.charge(uid, request);
    writeChargeProof(store, uid, c);
    return paymentAnswer(c);
  });
  // a replay finds the receipt claimed and mails nothing
  const mail = async (to: string, subject: string, message: string) => outbox.add({ kind: 'email', to, subject, body: message });
  await mailReceipt(new StoreDb(store), mail, answer.data['id'] as string, (m) => console.warn(`local cloud: ${m}`));
  return answer;
});
