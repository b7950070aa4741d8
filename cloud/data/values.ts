import type { WireData, WireValue } from '@protocol';
import { invalid } from '../errors';
import { illFormedText, isWellFormedText } from '../../backend/well-formed';
import { checkFieldName, isPrototypeName, MAX_DEPTH } from './paths';

export type FieldOp =
  { $op: 'delete' } | { $op: 'serverTimestamp' } | { $op: 'arrayUnion'; values: WireValue[] } | { $op: 'arrayRemove'; values: WireValue[] };

export const isMap = (v: unknown): v is { [k: string]: WireValue } => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Exactly one key is required: { $ts: 5 } is a timestamp, while { $ts: 5, x: 1 } counts as an
 * ordinary map.
 */
export const isTimestamp = (v: unknown): v is { $ts: number } =>
  isMap(v) && Object.hasOwn(v, '$ts') && Object.keys(v).length === 1 && typeof v.$ts === 'number' && Number.isFinite(v.$ts);
/** Timestamps name a moment in the years 1970 to 9999, as the production database's do. */
export const MIN_TIMESTAMP_MS = 0;
/**
 * The last millisecond of the year 9999; both bounds are themselves allowed.
 */
export const MAX_TIMESTAMP_MS = Date.UTC(10000, 0, 1) - 1;
/**
 * Looks only for an own $op key, so a match may still be malformed until checkFieldOp has accepted
 * it.
 */
export const isFieldOp = (v: unknown): v is FieldOp => isMap(v) && Object.hasOwn(v, '$op');

/** Checks a stored value (no field ops). Throws invalid-argument with the field's path. */
export function checkValue(v: unknown, where: string, depth = 0): asserts v is WireValue {
  if (depth > MAX_DEPTH) throw invalid(`The value of "${where}" is nested too deeply.`);
  if (v === null || typeof v === 'boolean') return;
  if (typeof v === 'string') {
    // the live socket's queries come this way too, past the HTTP hook that refuses such text in bodies
    if (!isWellFormedText(v)) throw invalid(illFormedText(where));
    return;
  }
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid(`The value of "${where}" is not a finite number.`);
    return;
  }
  if (Array.isArray(v)) {
    // a post's likes are a long list of texts, checked on every like: an entry's place is named only when it fails
    for (let i = 0; i < v.length; i++) {
      const x: unknown = v[i];
      if (typeof x === 'string' && isWellFormedText(x)) continue;
      if (Array.isArray(x)) throw invalid(`"${where}" holds a list directly inside a list, which is not supported.`);
      checkValue(x, `${where}[${i}]`, depth + 1);
    }
    return;
  }
  if (isMap(v)) {
    if (isFieldOp(v)) throw invalid(`"${where}" holds a field operation where only a value may stand (a list's element, a query's value).`);
    if (isTimestamp(v)) {
      if (v.$ts < MIN_TIMESTAMP_MS || v.$ts > MAX_TIMESTAMP_MS)
        throw invalid(`The timestamp in "${where}" is outside the years 1970 to 9999.`);
      return;
    }
    for (const [k, x] of Object.entries(v)) {
      checkFieldName(k, where);
      checkValue(x, where ? `${where}.${k}` : k, depth + 1);
    }
    return;
  }
  throw invalid(`The value of "${where}" has an unsupported type.`);
}

/** Checks a field op; the values it carries are checked like stored values. */
export function checkFieldOp(v: { [k: string]: unknown }, where: string): FieldOp {
  const op = v.$op;
  if ((op === 'delete' || op === 'serverTimestamp') && Object.keys(v).length === 1) return { $op: op };
  if (
    (op === 'arrayUnion' || op === 'arrayRemove') &&
    Object.hasOwn(v, 'values') &&
    Array.isArray(v.values) &&
    Object.keys(v).length === 2
  ) {
    checkValue(v.values, where);
    return { $op: op, values: v.values as WireValue[] };
  }
  throw invalid(`"${where}" holds an unknown or malformed field operation.`);
}

// Cross-type ordering follows the document database the app runs on in production:
// null < booleans < numbers < timestamps < texts < lists < maps.
function rank(v: WireValue): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (isTimestamp(v)) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

export function compareValues(a: WireValue, b: WireValue): number {
  const ra = rank(a);
  const rb = rank(b);
  // Different types never compare by content: true against 5 gives 1 - 2 = -1.
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) - (b as number);
    case 3:
      return (a as { $ts: number }).$ts - (b as { $ts: number }).$ts;
    case 4:
      // Plain string comparison by UTF-16 code units, not by language: "Z" sorts before "a", and
      // "10" before "9".
      return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
    case 5: {
      const x = a as WireValue[];
      const y = b as WireValue[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      // Reached when the shared part is equal, so the shorter list sorts first: [1, 2] comes
      // before [1, 2, 0].
      return x.length - y.length;
    }
    default: {
      const x = a as { [k: string]: WireValue };
      const y = b as { [k: string]: WireValue };
      // Sorted keys make the result independent of the order in which fields were added.
      const kx = Object.keys(x).sort();
      const ky = Object.keys(y).sort();
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        // A differing key decides before any value is looked at: { a: 9 } sorts before { b: 1 }.
        if (kx[i] !== ky[i]) return kx[i] < ky[i] ? -1 : 1;
        const c = compareValues(x[kx[i]], y[ky[i]]);
        if (c !== 0) return c;
      }
      return kx.length - ky.length;
    }
  }
}

/**
 * Whether compareValues would call the two values the same, without ordering anything: the long lists and the
 * comments of a post are compared on every write of it, and a part that a write left alone is the same object.
 */
export function equalValues(a: WireValue, b: WireValue): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!equalValues(a[i], b[i])) return false;
    return true;
  }
  // a timestamp is a map of its one field, so maps and timestamps are alike here
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) if (!Object.hasOwn(b, k) || !equalValues(a[k], b[k])) return false;
  return true;
}

/** The value at a dotted field path, or undefined when a segment is missing; only the document's own fields count. */
export function getField(data: WireData | undefined | null, parts: string[]): WireValue | undefined {
  let cur: WireValue | undefined = data ?? undefined;
  for (const p of parts) {
    // Timestamps and lists end the walk, so a path can reach neither $ts nor a list element.
    if (!isMap(cur) || isTimestamp(cur) || !Object.hasOwn(cur, p)) return undefined;
    cur = cur[p];
  }
  return cur;
}

/**
 * Applies one value or field op at a field path of a document being written (mutates `data`). With `own`, the maps
 * of `data` not in it are shared with another document and left as they are: those on the path are copied first.
 */
export function applyAt(data: WireData, parts: string[], value: WireValue | FieldOp, own?: Set<object>): void {
  // the callers check their paths; this keeps a slip from ever writing into a prototype
  if (parts.some(isPrototypeName)) throw invalid(`"${parts.join('.')}" is not a valid field path.`);
  let cur: { [k: string]: WireValue } = data;
  for (let i = 0; i < parts.length - 1; i++) {
    const next = Object.hasOwn(cur, parts[i]) ? cur[parts[i]] : undefined;
    if (!isMap(next) || isTimestamp(next)) {
      if (isFieldOp(value) && value.$op === 'delete') return;
      cur[parts[i]] = {};
      own?.add(cur[parts[i]] as object);
    } else if (own && !own.has(next)) {
      // a map the document shares with the one it was made from is copied before it changes
      const copy = { ...next };
      own.add(copy);
      cur[parts[i]] = copy;
    }
    cur = cur[parts[i]] as { [k: string]: WireValue };
  }
  const last = parts[parts.length - 1];
  if (!isFieldOp(value)) {
    cur[last] = value;
    return;
  }
  const existing = Object.hasOwn(cur, last) ? cur[last] : undefined;
  const list = Array.isArray(existing) ? existing : [];
  if (value.$op === 'serverTimestamp') throw new Error('A server timestamp is resolved to its time before it is applied.');
  if (value.$op === 'delete') delete cur[last];
  else if (value.$op === 'arrayUnion') {
    const out = [...list];
    for (const v of value.values) if (!out.some((x) => equalValues(x, v))) out.push(v);
    cur[last] = out;
  } else {
    cur[last] = list.filter((x) => !value.values.some((v) => equalValues(x, v)));
  }
}
