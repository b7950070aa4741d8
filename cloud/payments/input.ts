import { Refusal } from '../../backend/refusal';
import { CardError } from './cards';

export { bodyObject, idField, idempotencyKey } from '../../backend/payment-input';

/** Turns the simulated payment service's own refusals into answers with its error codes. */
export function asFunctionError(e: unknown): unknown {
  if (e instanceof CardError) return new Refusal(402, e.message, e.code);
  return e;
}
