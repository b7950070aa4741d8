import { paymentMethodOf } from '../../backend/payment-input';
import { createCustomer } from '../../backend/stripe-side';
import { registerFunction } from './registry';

// Saves the payment method the card form made with the payment service's own library as a new customer of the
// service. The card's number and code never reach the cloud: only the method's id does.
registerFunction('createCustomer', async ({ uid, body, payments }) => ({
  response: await createCustomer(payments.stripe, uid, paymentMethodOf(body)),
}));
