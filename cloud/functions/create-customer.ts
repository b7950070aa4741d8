import { checkCard } from '../payments/cards';
import { asFunctionError, bodyObject } from '../payments/input';
import { registerFunction } from './registry';

// Registers the typed card as a new customer of the payment service. Only the last four digits and the expiry
// are kept; the number and the security code never leave this call.
registerFunction('createCustomer', ({ uid, body, payments }) => {
  try {
    const card = checkCard(bodyObject(body)['card']);
    return { response: payments.createCustomer(uid, card) };
  } catch (e) {
    throw asFunctionError(e);
  }
});
