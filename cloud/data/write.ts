import type { WireData, WireValue } from '@protocol';
import { invalid } from '../errors';
import { checkFieldName, fieldPath, MAX_DEPTH } from './paths';
import { applyAt, checkFieldOp, checkValue, isFieldOp, isMap, isTimestamp, type FieldOp } from './values';

function checkData(data: unknown): asserts data is { [k: string]: unknown } {
  if (!isMap(data)) throw invalid('"data" must be a map of fields.');
}

/**
 * A value written as a whole (add, set, an update's value): field ops inside it resolve on an empty field, and a
 * server timestamp to the write's time, `now`.
 */
function resolve(v: unknown, where: string, now: number, depth = 0): WireValue {
  if (isMap(v) && !isTimestamp(v)) {
    if (isFieldOp(v)) {
      const op = checkFieldOp(v, where);
      if (op.$op === 'delete') throw invalid(`"${where}": a field delete is only allowed in an update or a merge.`);
      if (op.$op === 'serverTimestamp') return { $ts: now };
      return op.$op === 'arrayUnion' ? dedupe(op.values) : [];
    }
    if (depth > MAX_DEPTH) throw invalid(`The value of "${where}" is nested too deeply.`);
    const out: { [k: string]: WireValue } = {};
    for (const [k, x] of Object.entries(v)) {
      checkFieldName(k, where);
      out[k] = resolve(x, where ? `${where}.${k}` : k, now, depth + 1);
    }
    return out;
  }
  checkValue(v, where, depth);
  return v;
}

function dedupe(values: WireValue[]): WireValue[] {
  const out: WireValue[] = [];
  const seen = new Set<string>();
  for (const v of values) {
    const key = JSON.stringify(v);
    if (seen.has(key)) continue;
    out.push(v);
    seen.add(key);
  }
  return out;
}

/** A whole new document (add, or set without merge), written at `now`. */
export function replaceDoc(data: unknown, now: number): WireData {
  checkData(data);
  return resolve(data, '', now) as WireData;
}

/** Set with merge: every leaf of `data` is written into a copy of the stored document. */
export function mergeDoc(before: WireData | null, data: unknown, now: number): WireData {
  checkData(data);
  const after: WireData = structuredClone(before ?? {});
  const walk = (map: { [k: string]: unknown }, prefix: string[]) => {
    if (prefix.length >= MAX_DEPTH) throw invalid(`The value of "${prefix.join('.')}" is nested too deeply.`);
    for (const [k, v] of Object.entries(map)) {
      checkFieldName(k, prefix.join('.'));
      const path = [...prefix, k];
      if (isMap(v) && !isTimestamp(v) && !isFieldOp(v) && Object.keys(v).length > 0) walk(v, path);
      else applyAt(after, path, leaf(v, path.join('.'), now));
    }
  };
  walk(data, []);
  return after;
}

/** Update: keys are dotted field paths into the stored document, which is left as it was. */
export function updateDoc(before: WireData, data: unknown, now: number): WireData {
  checkData(data);
  if (Object.keys(data).length === 0) throw invalid('An update needs at least one field.');
  // the fields it leaves alone are the stored document's own (a post's long lists, on every like)
  const after: WireData = { ...before };
  const own = new Set<object>([after]);
  for (const [key, v] of Object.entries(data)) applyAt(after, fieldPath(key), leaf(v, key, now), own);
  return after;
}

function leaf(v: unknown, where: string, now: number): WireValue | FieldOp {
  if (!isFieldOp(v)) return resolve(v, where, now);
  const op = checkFieldOp(v, where);
  return op.$op === 'serverTimestamp' ? { $ts: now } : op;
}
