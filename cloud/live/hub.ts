import type { WireDoc, WireValue } from '../protocol';
import { matches, sortAndLimit, type Query } from '../data/query';
import type { Change, Store } from '../data/store';
import { getField } from '../data/values';

interface LiveQuery {
  q: Query;
  /** every stored document that passes the filters, before order and limit */
  matched: Map<string, WireDoc>;
  /**
   * Told after each change of the result; `current` makes the whole result when the socket can send it
   * (a document that did not change is the same object as before).
   */
  send(current: () => WireDoc[]): void;
  current: () => WireDoc[];
}

interface LiveDoc { last: string; send(doc: WireDoc, json: string): void }

/** Live queries of one collection, indexed by the value of one equality field each where possible. */
interface CollectionListeners {
  /** field path -> value key -> queries that need that value */
  byValue: Map<string, { parts: string[]; queries: Map<string, Set<LiveQuery>> }>;
  /** queries with no indexable equality: looked at on every change of the collection */
  scan: Set<LiveQuery>;
}

const valueKey = (v: WireValue | undefined): string | undefined =>
  v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? JSON.stringify(v) : undefined;

/** The index entry of a query: one field and the values it can match; undefined when none fits. */
function indexEntry(q: Query): { field: string; parts: string[]; keys: string[] } | undefined {
  const eq = q.filters.find((f) => f.op === '==' && valueKey(f.value) !== undefined);
  if (eq) return { field: eq.field, parts: eq.parts, keys: [valueKey(eq.value)!] };
  const within = q.filters.find((f) => f.op === 'in' && (f.value as WireValue[]).every((v) => valueKey(v) !== undefined));
  if (within) return { field: within.field, parts: within.parts, keys: (within.value as WireValue[]).map((v) => valueKey(v)!) };
  return undefined;
}

/**
 * Hands the whole current result of every live query on again after each change that touches it (the
 * socket sends only what changed).
 * A change is looked at only by the queries of its own collection that could contain the document before
 * or after it, so the cost of a write grows with what it changes, not with the number of listeners.
 */
export class LiveHub {
  private readonly collections = new Map<string, CollectionListeners>();
  private readonly docs = new Map<string, Set<LiveDoc>>();

  constructor(private readonly store: Store) {
    store.onChange((c) => this.apply(c));
  }

  listenQuery(q: Query, send: (current: () => WireDoc[]) => void): () => void {
    const all = this.store.query({ ...q, limit: undefined });
    const matched = new Map(all.map((d) => [d.id, d]));
    const lq: LiveQuery = { q, matched, send, current: () => sortAndLimit(q, [...matched.values()]) };
    let c = this.collections.get(q.collection);
    if (!c) this.collections.set(q.collection, (c = { byValue: new Map(), scan: new Set() }));
    const entry = indexEntry(q);
    if (entry) {
      let byField = c.byValue.get(entry.field);
      if (!byField) c.byValue.set(entry.field, (byField = { parts: entry.parts, queries: new Map() }));
      for (const key of entry.keys) {
        let set = byField.queries.get(key);
        if (!set) byField.queries.set(key, (set = new Set()));
        set.add(lq);
      }
    } else c.scan.add(lq);

    const stop = () => {
      if (entry) {
        const byField = c.byValue.get(entry.field)!;
        for (const key of entry.keys) {
          const set = byField.queries.get(key);
          set?.delete(lq);
          if (set?.size === 0) byField.queries.delete(key);
        }
        if (byField.queries.size === 0) c.byValue.delete(entry.field);
      } else c.scan.delete(lq);
      if (c.byValue.size === 0 && c.scan.size === 0) this.collections.delete(q.collection);
    };
    // a listen that cannot deliver its first result is never kept
    try {
      this.deliver(lq);
    } catch (e) {
      stop();
      throw e;
    }
    return stop;
  }

  listenDoc(path: string, send: (doc: WireDoc, json: string) => void): () => void {
    const ld: LiveDoc = { last: '', send };
    let set = this.docs.get(path);
    if (!set) this.docs.set(path, (set = new Set()));
    set.add(ld);
    const stop = () => {
      set.delete(ld);
      if (set.size === 0) this.docs.delete(path);
    };
    try {
      const doc = this.store.get(path);
      ld.last = JSON.stringify(doc);
      send(doc, ld.last);
    } catch (e) {
      stop();
      throw e;
    }
    return stop;
  }

  /** How many live queries a change of the collection would look at (for tests of the index). */
  candidates(change: Change): number {
    return this.affected(change).size;
  }

  private affected(change: Change): Set<LiveQuery> {
    const out = new Set<LiveQuery>();
    const c = this.collections.get(change.collection);
    if (!c) return out;
    for (const q of c.scan) out.add(q);
    for (const { parts, queries } of c.byValue.values()) {
      for (const data of [change.before, change.after]) {
        const key = data ? valueKey(getField(data, parts)) : undefined;
        if (key !== undefined) for (const q of queries.get(key) ?? []) out.add(q);
      }
    }
    return out;
  }

  private apply(change: Change): void {
    const changed: WireDoc | null = change.after ? { id: change.id, path: change.path, exists: true, data: change.after } : null;
    for (const lq of this.affected(change)) {
      // one listener's failure must not keep the change from the others
      try {
        const had = lq.matched.has(change.id);
        const has = change.after !== null && matches(lq.q, change.after);
        if (!had && !has) continue;
        if (has) lq.matched.set(change.id, changed!);
        else lq.matched.delete(change.id);
        this.deliver(lq);
      } catch (e) {
        console.error(`local cloud: a live query of ${change.collection} failed to deliver`, e);
      }
    }
    const docs = this.docs.get(change.path);
    if (docs) {
      const doc: WireDoc = change.after
        ? { id: change.id, path: change.path, exists: true, data: change.after }
        : { id: change.id, path: change.path, exists: false };
      const text = JSON.stringify(doc);
      for (const ld of docs) {
        if (ld.last === text) continue;
        ld.last = text;
        try {
          ld.send(doc, text);
        } catch (e) {
          console.error(`local cloud: a live document ${change.path} failed to deliver`, e);
        }
      }
    }
  }

  private deliver(lq: LiveQuery): void {
    lq.send(lq.current);
  }
}
