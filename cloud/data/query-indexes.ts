import type { WireValue } from '@protocol';
import type { Db } from './db';
import type { Filter, Query } from './query';
import { isTimestamp } from './values';

/**
 * The fields the app's queries (and the functions') filter or order on in collections that grow with the people:
 * each has an index made when the store opens, never at a first query, so no query stalls everyone while an index
 * is built. A subcollection (one conversation's chat, one post's chat) is small, and found by its path alone.
 */
export const QUERY_INDEXES: readonly { collection: string; field: string; kind: 'equal' | 'order' }[] = [
  { collection: 'messages', field: 'meta.from', kind: 'equal' },
  { collection: 'messages', field: 'meta.to', kind: 'equal' },
  { collection: 'feeds', field: 'from', kind: 'equal' },
  { collection: 'feeds', field: 'time', kind: 'order' },
  { collection: 'transactions', field: 'onBehalfOf', kind: 'equal' },
  { collection: 'transactions', field: 'sendTo', kind: 'equal' },
  { collection: 'paymentAttempts', field: 'status', kind: 'equal' },
];

// The names above are this file's own, so they may stand in SQL text.
const json = (field: string) => `'$.${field}'`;
export const valueExpr = (field: string) => `json_extract(data, ${json(field)})`;
/**
 * Numbers and timestamps, the values a field is ordered by, as SQL orders them: their kind (2 a number, 3 a
 * timestamp, as the document database ranks them; null for any other value) and their number.
 */
const rankExpr = (field: string) =>
  `(CASE json_type(data, ${json(field)}) WHEN 'integer' THEN 2 WHEN 'real' THEN 2 ` +
  `WHEN 'object' THEN (CASE WHEN json_type(data, '$.${field}."$ts"') IN ('integer', 'real') THEN 3 END) END)`;
const numberExpr = (field: string) =>
  `(CASE json_type(data, ${json(field)}) WHEN 'object' THEN json_extract(data, '$.${field}."$ts"') ELSE json_extract(data, ${json(field)}) END)`;

const indexName = (collection: string, field: string) => `"docs_${collection}_${field}"`;

export function makeQueryIndexes(db: Db): void {
  for (const { collection, field, kind } of QUERY_INDEXES) {
    const columns = kind === 'equal' ? valueExpr(field) : `${rankExpr(field)}, ${numberExpr(field)}, id`;
    db.exec(`CREATE INDEX IF NOT EXISTS ${indexName(collection, field)} ON docs(${columns}) WHERE collection = '${collection}'`);
  }
}

const indexed = (q: Query, field: string, kind: 'equal' | 'order') =>
  QUERY_INDEXES.some((i) => i.collection === q.collection && i.field === field && i.kind === kind);

export interface Narrowed {
  /** the SQL after `SELECT id, path, data FROM docs`, and its parameters */
  sql: string;
  params: (string | number)[];
  /** the rows come in the query's order, so its first `limit` matches are its result */
  ordered: boolean;
  /** kept as a prepared statement: only the indexed forms are, so made-up field names cannot grow the cache */
  cacheKey?: string;
}

/** An equality (or "in") filter as SQL, through its collection's index where it has one. */
export function equalitySql(q: Query, f: Filter, values: (string | number)[]): Narrowed {
  const path = f.parts.join('.');
  const marks = values.map(() => '?').join(', ');
  if (indexed(q, path, 'equal'))
    return {
      sql: `WHERE collection = '${q.collection}' AND ${valueExpr(path)} IN (${marks})`,
      params: values,
      ordered: false,
      cacheKey: `${q.collection}/${path}/${values.length}`,
    };
  return { sql: `WHERE collection = ? AND ${valueExpr(path)} IN (${marks})`, params: [q.collection, ...values], ordered: false };
}

/** A value's kind and number in the order index; undefined for a value it does not hold. */
function orderKey(v: WireValue): [number, number] | undefined {
  if (typeof v === 'number') return [2, v];
  if (isTimestamp(v)) return [3, v.$ts];
  return undefined;
}

/**
 * A limited query ordered by one indexed field, as SQL that walks the index from its start (after its cursor):
 * the documents whose value there is a number or a timestamp, in the query's order. Those with another value
 * (rare in an ordered field) are `others`, matched and placed by the caller. Undefined when the index cannot
 * serve the query.
 */
export function orderedSql(q: Query): { rows: Narrowed; others: Narrowed } | undefined {
  if (q.orders.length !== 1 || q.limit === undefined) return undefined;
  const field = q.orders[0].parts.join('.');
  if (!indexed(q, field, 'order')) return undefined;
  const dir = q.orders[0].sign === 1 ? 'ASC' : 'DESC';
  const where = [`collection = '${q.collection}'`, `${rankExpr(field)} IS NOT NULL`];
  const params: (string | number)[] = [];
  if (q.startAfter) {
    const key = orderKey(q.startAfter.values[0]);
    if (!key) return undefined;
    where.push(`(${rankExpr(field)}, ${numberExpr(field)}, id) ${dir === 'ASC' ? '>' : '<'} (?, ?, ?)`);
    params.push(...key, q.startAfter.id);
  }
  return {
    rows: {
      // named, as the planner would otherwise sort the whole collection rather than walk the index
      sql: `INDEXED BY ${indexName(q.collection, field)} WHERE ${where.join(' AND ')} ORDER BY ${rankExpr(field)} ${dir}, ${numberExpr(field)} ${dir}, id ${dir}`,
      params,
      ordered: true,
      cacheKey: `${q.collection}/${field}/${dir}/${q.startAfter ? 'after' : 'first'}`,
    },
    others: {
      sql: `WHERE collection = '${q.collection}' AND ${rankExpr(field)} IS NULL AND json_type(data, ${json(field)}) IS NOT NULL`,
      params: [],
      ordered: false,
      cacheKey: `${q.collection}/${field}/others`,
    },
  };
}
