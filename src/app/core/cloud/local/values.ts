/*
 * Values are translated recursively between the app's form and the tagged form sent to the local
 * cloud. The two directions are not exact inverses: undefined and non-finite numbers come back as
 * null, and a tagged operation is not turned back into a field operation.
 */
import type { WireValue } from '@protocol';
import { isFieldOp } from '../ports';

/** App values to wire values: dates become tagged timestamps, field operations tagged operations. */
export function toWire(value: unknown): WireValue {
  // Reached for list elements and single values, where a place must be kept: [1, undefined, 3]
  // becomes [1, null, 3].
  if (value === undefined) return null;
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // Dates and field operations are objects too, so both are caught before the general object
  // branch.
  if (value instanceof Date) return { $ts: value.getTime() };
  if (isFieldOp(value)) {
    if (value.__fieldOp === 'delete' || value.__fieldOp === 'serverTimestamp') return { $op: value.__fieldOp };
    return { $op: value.__fieldOp, values: (value.values ?? []).map(toWire) };
  }
  if (Array.isArray(value)) return value.map(toWire);
  if (typeof value === 'object') {
    const out: Record<string, WireValue> = {};
    for (const [key, inner] of Object.entries(value as Record<string, unknown>)) {
      // like Firestore, an undefined field is left out rather than stored
      if (inner !== undefined) out[key] = toWire(inner);
    }
    return out;
  }
  return String(value);
}

export function toWireData(data: Record<string, unknown>): Record<string, WireValue> {
  return toWire(data) as Record<string, WireValue>;
}

/** Wire values to app values: tagged timestamps become dates. */
export function fromWire(value: WireValue | undefined): unknown {
  if (value === null || value === undefined || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(fromWire);
  // Only a lone numeric `$ts` counts as a timestamp: { $ts: 0 } becomes the epoch, while { $ts: 0,
  // note: 'x' } stays an object.
  if (typeof (value as { $ts?: unknown }).$ts === 'number' && Object.keys(value).length === 1) {
    return new Date((value as { $ts: number }).$ts);
  }
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) out[key] = fromWire(inner);
  return out;
}
