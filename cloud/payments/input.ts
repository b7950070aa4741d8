import { CardError, RequestShapeError } from './cards';
import { PaymentRefusal } from './service';
import { FunctionError } from '../functions/registry';

/** The JSON body as a record; anything else is refused before a payment function looks at it. */
export function bodyObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new FunctionError(400, 'The request body must be a JSON object.');
  return body as Record<string, unknown>;
}

/** An id of the payment service as sent by the caller: a short text, checked before it reaches a message. */
export function idField(body: Record<string, unknown>, field: string, label: string): string {
  const v = body[field];
  if (v === undefined || v === null || v === '') throw new FunctionError(400, `The payment needs ${label} ("${field}").`);
  if (typeof v !== 'string') throw new FunctionError(400, `"${field}" must be a text.`);
  if (v.length > 255 || !/^[A-Za-z0-9_]+$/.test(v)) throw new FunctionError(400, `"${field}" is not an id of the payment service.`);
  return v;
}

/** The optional key that makes a repeated request answer the first one instead of charging again. */
export function idempotencyKey(body: Record<string, unknown>): string | undefined {
  const v = body['idempotencyKey'];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || !/^[A-Za-z0-9_-]{8,255}$/.test(v)) {
    throw new FunctionError(400, '"idempotencyKey" must be a text of 8 to 255 letters, digits, "_" or "-".');
  }
  return v;
}

/** Turns the payment service's own refusals into answers with its error codes. */
export function asFunctionError(e: unknown): unknown {
  if (e instanceof CardError) return new FunctionError(402, e.message, e.code);
  if (e instanceof PaymentRefusal) {
    // as the payment service does, a refusal about a payment names it, so the caller can find what was paid
    const detail = e.paymentIntent ? { payment_intent: { id: e.paymentIntent } } : undefined;
    return new FunctionError(e.status, e.message, e.code, detail);
  }
  if (e instanceof RequestShapeError) return new FunctionError(400, e.message);
  return e;
}
