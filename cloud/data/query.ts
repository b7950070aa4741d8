import type { WireData, WireDoc, WireQuery, WireValue } from '@protocol';
import { invalid } from '../errors';
import { collectionPath, fieldPath } from './paths';
import { checkValue, compareValues, equalValues, getField, isMap } from './values';

export interface Filter {
  field: string;
  parts: string[];
  op: '==' | 'in' | '!=';
  value: WireValue;
}
export interface Order {
  parts: string[];
  sign: 1 | -1;
}
/** Where a result starts: after the document with these values of the orders, and this id among equals. */
export interface Cursor {
  values: WireValue[];
  id: string;
}
export interface Query {
  collection: string;
  filters: Filter[];
  orders: Order[];
  limit?: number;
  startAfter?: Cursor;
  source: WireQuery;
}

const MAX_IN = 30;

/** Validates a query from the wire; every fault is a 400 with a message naming it. */
export function compileQuery(q: unknown): Query {
  if (!isMap(q)) throw invalid('"query" must be an object.');
  const collection = collectionPath(q.collection);
  const where = q.where ?? [];
  const orderBy = q.orderBy ?? [];
  if (!Array.isArray(where)) throw invalid('"where" must be a list.');
  if (!Array.isArray(orderBy)) throw invalid('"orderBy" must be a list.');
  const filters = where.map((w): Filter => {
    if (!isMap(w)) throw invalid('Each "where" entry must be an object.');
    const parts = fieldPath(w.field);
    const op = w.op;
    if (op !== '==' && op !== 'in' && op !== '!=') throw invalid(`Unknown comparison "${String(op)}".`);
    checkValue(w.value, String(w.field));
    if (op === 'in' && (!Array.isArray(w.value) || w.value.length === 0 || w.value.length > MAX_IN))
      throw invalid(`An "in" comparison needs a list of 1 to ${MAX_IN} values.`);
    return { field: String(w.field), parts, op, value: w.value };
  });
  const orders = orderBy.map((o): Order => {
    if (!isMap(o)) throw invalid('Each "orderBy" entry must be an object.');
    if (o.direction !== 'asc' && o.direction !== 'desc') throw invalid('"direction" must be "asc" or "desc".');
    return { parts: fieldPath(o.field), sign: o.direction === 'asc' ? 1 : -1 };
  });
  let limit: number | undefined;
  if (q.limit !== undefined && q.limit !== null) {
    if (typeof q.limit !== 'number' || !Number.isInteger(q.limit) || q.limit < 1) throw invalid('"limit" must be a positive whole number.');
    limit = q.limit;
  }
  let startAfter: Cursor | undefined;
  if (q.startAfter !== undefined && q.startAfter !== null) {
    const c = q.startAfter;
    if (!isMap(c) || !Array.isArray(c.values) || c.values.length !== orders.length || typeof c.id !== 'string' || c.id.length > 1500)
      throw invalid('"startAfter" needs the values of every "orderBy" field and a document id.');
    checkValue(c.values, 'startAfter');
    startAfter = { values: c.values, id: c.id };
  }
  return { collection, filters, orders, limit, startAfter, source: q as unknown as WireQuery };
}

/** The order of a query's documents: by its orders, then by id in the direction of the last order. */
function compareKeys(
  q: Query,
  a: { id: string; values: (WireValue | undefined)[] },
  b: { id: string; values: (WireValue | undefined)[] },
): number {
  for (let i = 0; i < q.orders.length; i++) {
    const c = compareValues(a.values[i]!, b.values[i]!);
    if (c !== 0) return c * q.orders[i].sign;
  }
  const lastSign = q.orders.length ? q.orders[q.orders.length - 1].sign : 1;
  return (a.id < b.id ? -1 : a.id > b.id ? 1 : 0) * lastSign;
}

const keyOf = (q: Query, doc: WireDoc) => ({ id: doc.id, values: q.orders.map((o) => getField(doc.data, o.parts)) });

export function compareDocs(q: Query, a: WireDoc, b: WireDoc): number {
  return compareKeys(q, keyOf(q, a), keyOf(q, b));
}

/** Whether a stored document is in the query's result, its start included. */
export function matchesDoc(q: Query, doc: WireDoc): boolean {
  return matches(q, doc.data!) && (!q.startAfter || compareKeys(q, keyOf(q, doc), q.startAfter) > 0);
}

// Names that can stand in an SQL text as they are: the store narrows rows only by fields named so.
const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
const comparableInSql = (v: WireValue) => typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';

/**
 * The filter the store narrows rows by in SQL: an equality (or "in") on a plainly named field whose values SQL
 * compares as stored (texts, numbers, booleans). It only narrows: every row found is matched again in full.
 */
export function narrowingFilter(q: Query): Filter | undefined {
  const plain = (f: Filter) => f.parts.length <= 8 && f.parts.every((p) => PLAIN_NAME.test(p));
  return (
    q.filters.find((f) => f.op === '==' && plain(f) && comparableInSql(f.value)) ??
    q.filters.find((f) => f.op === 'in' && plain(f) && (f.value as WireValue[]).every(comparableInSql))
  );
}

/** A filter value as SQLite's json_extract gives it back: booleans are 1 and 0. */
export const sqlValue = (v: WireValue): string | number => (typeof v === 'boolean' ? (v ? 1 : 0) : (v as string | number));

export function matches(q: Query, data: WireData): boolean {
  for (const f of q.filters) {
    const v = getField(data, f.parts);
    if (v === undefined) return false; // a missing field matches no comparison, also not "!="
    if (f.op === '==' && !equalValues(v, f.value)) return false;
    if (f.op === '!=' && equalValues(v, f.value)) return false;
    if (f.op === 'in' && !(f.value as WireValue[]).some((x) => equalValues(v, x))) return false;
  }
  // ordering by a field leaves out documents that lack it
  for (const o of q.orders) if (getField(data, o.parts) === undefined) return false;
  return true;
}

export function sortAndLimit(q: Query, docs: WireDoc[]): WireDoc[] {
  const sorted = docs.sort((a, b) => compareDocs(q, a, b));
  return q.limit !== undefined ? sorted.slice(0, q.limit) : sorted;
}
