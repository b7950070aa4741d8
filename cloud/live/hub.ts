import type { WireData, WireDoc, WireValue } from '@protocol';
import type { Filter, Query } from '../data/query';
import type { Change, Store } from '../data/store';
import { equalValues, getField } from '../data/values';
import { docJson, knownJson } from './delta';
import { fieldsJson } from './patch';
import { Gathering, Ticker } from './tick';
import { Family, type ResultListener } from './window';

export type { ResultListener, ResultUpdate } from './window';

/** What a listen of one document is told: its whole state, and what changed since it was last told. */
export interface DocUpdate {
  /** the document's JSON as it is now, shared by every listener of the path */
  json: string;
  /** the changed fields (JSON of a list) when they tell it in fewer bytes; null: only the whole tells it */
  fields: string | null;
}
export type DocListener = (update: DocUpdate) => void;

/** The listens of one document: changes of a tick are told together, as the fields that changed. */
class LiveDoc extends Gathering {
  readonly listeners = new Set<DocListener>();

  constructor(
    public doc: WireDoc,
    /** the document as its listeners were last told it */
    public told: WireDoc,
    public text: string,
  ) {
    super();
  }

  readers(): number {
    return this.listeners.size;
  }

  tell(): void {
    const before = this.told;
    this.told = this.doc;
    const fields = fieldsJson(before, this.doc, this.text);
    if (fields === null) return;
    const update: DocUpdate = { json: this.text, fields: fields ?? null };
    for (const send of this.listeners) {
      try {
        send(update);
      } catch (e) {
        console.error(`local cloud: a live document ${this.doc.path} failed to deliver`, e);
      }
    }
  }
}

/** The longest the changes of one result or document wait to be told together. */
export const TICK_MS = 250;

/** The families of one signature: the equality fields they all filter on, and per combination of values, who. */
interface Signature {
  fields: string[][];
  families: Map<string, Set<Family>>;
}

/** Live query families of one collection, indexed by the values of all their equality filters. */
interface CollectionListeners {
  signatures: Map<string, Signature>;
  /** families with no equality filter to index by: they look at every change of the collection */
  scan: Set<Family>;
}

/** Most value combinations one family is indexed under; an "in" beyond that is left to the filter itself. */
const MAX_KEYS = 64;

const valueKey = (v: WireValue | undefined): string | undefined =>
  v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? JSON.stringify(v) : undefined;

/** The equality filters a family is indexed by, and the value combinations it can match. */
function indexEntry(q: Query): { signature: string; fields: string[][]; keys: string[] } | undefined {
  const eq = q.filters.filter((f) => f.op === '==' && valueKey(f.value) !== undefined);
  const within = q.filters.filter((f) => f.op === 'in' && (f.value as WireValue[]).every((v) => valueKey(v) !== undefined));
  const used: Filter[] = [...eq];
  let combinations = 1;
  for (const f of within) {
    const n = new Set((f.value as WireValue[]).map(valueKey)).size;
    if (combinations * n > MAX_KEYS) continue;
    combinations *= n;
    used.push(f);
  }
  if (!used.length) return undefined;
  used.sort((a, b) => (a.field < b.field ? -1 : a.field > b.field ? 1 : 0));
  let keys = [''];
  for (const f of used) {
    const values = f.op === 'in' ? [...new Set((f.value as WireValue[]).map((v) => valueKey(v)!))] : [valueKey(f.value)!];
    keys = keys.flatMap((k) => values.map((v) => `${k}\u0000${v}`));
  }
  return { signature: JSON.stringify(used.map((f) => f.field)), fields: used.map((f) => f.parts), keys };
}

/** The index key of a document under a signature; undefined when a field is missing or not a plain value. */
function docKey(data: WireData, fields: string[][]): string | undefined {
  let key = '';
  for (const parts of fields) {
    const v = valueKey(getField(data, parts));
    if (v === undefined) return undefined;
    key += `\u0000${v}`;
  }
  return key;
}

/** Queries that differ by their limit alone share a family; the key leaves the limit out. */
function familyKey(q: Query): string {
  const filters = q.filters
    .map((f) => [
      f.field,
      f.op,
      f.op === 'in' ? [...new Set((f.value as WireValue[]).map((v) => JSON.stringify(v)))].sort() : JSON.stringify(f.value),
    ])
    .sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1));
  return JSON.stringify([q.collection, filters, q.orders.map((o) => [o.parts, o.sign]), q.startAfter ?? null]);
}

/**
 * The live queries of the cloud. Listens that ask the same thing share one result (the rules are the caller's,
 * checked before a listen is made; the shared result is what the store says), and a result holds only its
 * window of documents. A change is placed once in each family of its own collection whose equality values it
 * has before or after, so the cost of a write follows what it changes, not the number of listeners.
 */
export class LiveHub {
  private readonly families = new Map<string, Family>();
  private readonly collections = new Map<string, CollectionListeners>();
  private readonly docs = new Map<string, LiveDoc>();
  // every family holding a document holds the same object, whichever read it first
  private readonly held = new Map<string, WeakRef<WireDoc>>();
  private readonly dropped = new FinalizationRegistry<{ path: string; ref: WeakRef<WireDoc> }>(({ path, ref }) => {
    if (this.held.get(path) === ref) this.held.delete(path);
  });

  private readonly ticker: Ticker;

  constructor(
    private readonly store: Store,
    tickMs = TICK_MS,
  ) {
    this.ticker = new Ticker(tickMs);
    store.onChange((c) => this.apply(c));
  }

  /** How many distinct query families are registered (for tests and the benchmark). */
  get size(): number {
    return this.families.size;
  }

  listenQuery(q: Query, listener: ResultListener): () => void {
    const key = familyKey(q);
    let family = this.families.get(key);
    const created = !family;
    if (!family) {
      family = new Family(
        { ...q, limit: undefined },
        (fq) => this.store.query(fq, (path) => this.known(path)).map((d) => this.hold(d)),
        this.ticker,
      );
      this.families.set(key, family);
      this.index(family);
    }
    const f = family;
    let remove: () => void;
    try {
      remove = f.add(q.limit ?? Infinity, listener);
    } catch (e) {
      if (created && f.empty) this.drop(key, f);
      throw e;
    }
    return () => {
      remove();
      if (f.empty && this.families.get(key) === f) this.drop(key, f);
    };
  }

  listenDoc(path: string, send: DocListener): () => void {
    let entry = this.docs.get(path);
    if (!entry) {
      const doc = this.store.get(path);
      const text = JSON.stringify(doc);
      this.docs.set(path, (entry = new LiveDoc(doc, doc, text)));
    }
    const e = entry;
    // the others are told what is waiting first, so that the newcomer starts where they all are
    this.ticker.tellNow(e);
    e.listeners.add(send);
    const stop = () => {
      e.listeners.delete(send);
      if (e.listeners.size === 0 && this.docs.get(path) === e) {
        this.ticker.drop(e);
        this.docs.delete(path);
      }
    };
    try {
      send({ json: e.text, fields: null });
    } catch (err) {
      stop();
      throw err;
    }
    return stop;
  }

  /** How many query families a change of the collection would look at (for tests of the index). */
  candidates(change: Change): number {
    return this.affected(change).size;
  }

  private known(path: string): WireDoc | undefined {
    return this.held.get(path)?.deref();
  }

  private hold(doc: WireDoc): WireDoc {
    const ref = this.held.get(doc.path);
    if (ref?.deref() === doc) return doc;
    const fresh = new WeakRef(doc);
    this.held.set(doc.path, fresh);
    this.dropped.register(doc, { path: doc.path, ref: fresh });
    return doc;
  }

  private index(family: Family): void {
    const { collection } = family.q;
    let c = this.collections.get(collection);
    if (!c) this.collections.set(collection, (c = { signatures: new Map(), scan: new Set() }));
    const entry = indexEntry(family.q);
    if (!entry) {
      c.scan.add(family);
      return;
    }
    let sig = c.signatures.get(entry.signature);
    if (!sig) c.signatures.set(entry.signature, (sig = { fields: entry.fields, families: new Map() }));
    for (const k of entry.keys) {
      let set = sig.families.get(k);
      if (!set) sig.families.set(k, (set = new Set()));
      set.add(family);
    }
  }

  private drop(key: string, family: Family): void {
    this.families.delete(key);
    this.ticker.drop(family);
    const { collection } = family.q;
    const c = this.collections.get(collection);
    if (!c) return;
    const entry = indexEntry(family.q);
    if (!entry) c.scan.delete(family);
    else {
      const sig = c.signatures.get(entry.signature);
      if (sig) {
        for (const k of entry.keys) {
          const set = sig.families.get(k);
          set?.delete(family);
          if (set?.size === 0) sig.families.delete(k);
        }
        if (sig.families.size === 0) c.signatures.delete(entry.signature);
      }
    }
    if (c.signatures.size === 0 && c.scan.size === 0) this.collections.delete(collection);
  }

  private affected(change: Change): Set<Family> {
    const out = new Set<Family>();
    const c = this.collections.get(change.collection);
    if (!c) return out;
    for (const f of c.scan) out.add(f);
    for (const sig of c.signatures.values()) {
      for (const data of [change.before, change.after]) {
        const key = data ? docKey(data, sig.fields) : undefined;
        if (key !== undefined) for (const f of sig.families.get(key) ?? []) out.add(f);
      }
    }
    return out;
  }

  private apply(change: Change): void {
    // a rewrite that stores the same fields changes no result
    if (change.before && change.after && equalValues(change.before, change.after)) return;
    const doc: WireDoc | null = change.after ? { id: change.id, path: change.path, exists: true, data: change.after } : null;
    if (doc) this.hold(doc);
    else this.held.delete(change.path);
    // the store has made the JSON of what it stored: the document's is that, with its name around it
    if (doc && change.text !== undefined)
      knownJson(doc, `{"id":${JSON.stringify(doc.id)},"path":${JSON.stringify(doc.path)},"exists":true,"data":${change.text}}`);
    for (const family of this.affected(change)) {
      try {
        family.apply(change.id, doc);
      } catch (e) {
        console.error(`local cloud: a live query of ${change.collection} failed on a change`, e);
      }
    }
    const entry = this.docs.get(change.path);
    // the whole text of a document is made only for the listens of it, once for all of them
    const text = entry && (doc ? docJson(doc) : JSON.stringify({ id: change.id, path: change.path, exists: false }));
    if (entry && text && entry.text !== text) {
      entry.text = text;
      entry.doc = doc ?? { id: change.id, path: change.path, exists: false };
      this.ticker.due(entry);
    }
  }
}
