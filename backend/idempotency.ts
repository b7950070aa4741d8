import { createHash } from 'node:crypto';
import { Refusal, Texts } from './refusal';

/** How long the answer of a request with an idempotency key is kept for a repeat of that request. */
export const IDEMPOTENCY_TTL_SECONDS = 24 * 3600;

/** What a key stands for once its request has been decided: the answer, or the refusal, to give every repeat. */
export type Decided = { ok: true; value: unknown } | { ok: false; status: number; code: string; message: string; paymentIntent?: string };

export function fingerprint(request: unknown): string {
  return createHash('sha256').update(JSON.stringify(request)).digest('base64url');
}

/** Where a caller's key is kept: one document per caller and key, so that another caller's key never ties. */
export const keyPath = (uid: string, key: string) => `functionKeys/${createHash('sha256').update(`${uid}\n${key}`).digest('hex')}`;

/** A decision kept for a key answers a repeat of the same request; another request under the key is refused. */
export function repeatOf(kept: { fingerprint: string; decided: Decided }, print: string): Decided {
  if (kept.fingerprint !== print) throw new Refusal(400, Texts.keyInUse, 'idempotency_key_in_use');
  return kept.decided;
}

/**
 * A refusal of the payment side kept as a decision; any other failure is not one, and leaves the key unused. A
 * conflict (the same attempt still in flight) and a rate limit are not decisions either: the request may be made
 * again and must then get the real outcome.
 */
export function decidedRefusal(e: unknown): Decided | undefined {
  if (!(e instanceof Refusal) || e.status >= 500 || e.status === 409 || e.status === 429) return undefined;
  const intent = (e.detail?.['payment_intent'] as { id?: string } | undefined)?.id;
  return { ok: false, status: e.status, code: e.code, message: e.message, ...(intent ? { paymentIntent: intent } : {}) };
}

export function replay<T>(d: Decided): T {
  if (!d.ok) throw new Refusal(d.status, d.message, d.code, d.paymentIntent ? { payment_intent: { id: d.paymentIntent } } : undefined);
  return d.value as T;
}
