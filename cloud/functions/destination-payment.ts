import { destinationPayment } from '../../backend/pay-flow';
import { bodyObject, chargeRequest, idempotencyKey } from '../../backend/payment-input';
import { stripeProcessor } from '../../backend/stripe-side';
import { StoreDb } from '../payments/store-db';
import { registerFunction } from './registry';

// Charges the payer's card through the payment service, as the deployed function does and with its code: the
// payment is created, its id kept, then confirmed; its proof follows the charge; a repeated key gets the first
// answer. The payer's receipt is mailed after the answer, once per charge whatever is repeated.
registerFunction('destinationPayment', async ({ uid, body, store, payments, after }) => {
  const b = bodyObject(body);
  const key = idempotencyKey(b);
  const processor = stripeProcessor(payments.stripe);
  const answer = await destinationPayment(new StoreDb(store), processor, uid, key, chargeRequest(b), {
    interruptedCharge: payments.receipt,
  });
  if (answer.data['status'] === 'succeeded') after(() => payments.receipt(answer.data['id'] as string));
  return answer;
});
