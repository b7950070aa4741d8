import { bodyObject, chargeRequest, idempotencyKey } from '../../backend/payment-input';
import { paymentAnswer } from '../../backend/proofs';
import { writeChargeProof } from '../payments/proofs';
import { registerFunction } from './registry';

// Charges the payer's card the amount with the platform's fees and transfers the amount to the receiver's
// connected account; each payment method can be charged once. The charge and its proof are stored in one
// transaction, and a request repeated with its idempotency key gets the first answer back instead of a second
// charge.
registerFunction('destinationPayment', ({ uid, body, store, payments }) => {
  const b = bodyObject(body);
  const key = idempotencyKey(b);
  const request = chargeRequest(b);
  return payments.once(uid, key, request, () => {
    const c = payments.charge(uid, request);
    writeChargeProof(store, uid, c);
    return paymentAnswer(c);
  });
});
