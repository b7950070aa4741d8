import type { WireDoc } from '@protocol';
import { compareDocs, matchesDoc, type Query } from '../data/query';
import { compareValues, getField } from '../data/values';
import { docJson, resultDelta } from './delta';
import { changeJson } from './patch';
import { Gathering, type Ticker } from './tick';

/** What a listen is told after a change of its result. */
export interface ResultUpdate {
  /** the whole current result */
  result(): WireDoc[];
  /**
   * The fields of a delta message that bring the previous result to this one (`"changed":[...]`, and `removed`
   * and `at` where needed, and the closing brace); null when only the whole result tells it (the first update).
   */
  delta: string | null;
  /** `delta` as bytes, made once for every listen told the same */
  deltaBytes(): Buffer;
  /**
   * Tells the changes that wait for their tick now, to every listen: whoever renders the whole result to send it
   * first makes it the state the next delta starts from.
   */
  settle(): void;
}
export type ResultListener = (update: ResultUpdate) => void;

/** The listens of one query that differ from the others of their family by their limit alone. */
interface Member {
  limit: number;
  listeners: Set<ResultListener>;
  /** the ids of the result as its listens were last told it */
  told: string[];
}

const once = (text: string | null) => {
  let bytes: Buffer | undefined;
  return () => (bytes ??= Buffer.from(text ?? ''));
};

/** A window takes this many documents beyond the largest limit, so that one leaving rarely sends it to the store. */
const slack = (limit: number) => Math.max(8, Math.ceil(limit / 4));
/** The most a window grows beyond that for a result whose first documents keep leaving. */
const MAX_EXTRA = 256;

/**
 * The shared result of every live query with the same collection, filters, order and start: only the first
 * documents in that order, as many as its largest limit needs (all of them when a listen has no limit), never the
 * collection. Each distinct limit is a member whose result is the window's first `limit` documents. A change is
 * placed in the window at once and told with the others of its tick: each member is told once what changed since
 * it was last told, changed documents as their changed fields. When a document leaves a window that the store
 * holds more for, the window is filled again from the store.
 */
export class Family extends Gathering {
  private window: WireDoc[] = [];
  private readonly byId = new Map<string, WireDoc>();
  /** the window holds every matching document */
  private exhaustive = true;
  private capacity = 0;
  private filled = false;
  /** doubles each time departures send the window to the store, so that a churning result goes there ever less often */
  private extra = 0;
  private readonly members = new Map<number, Member>();
  /** the documents changed since the members were last told, as they were then (null: not in the window) */
  private changes = new Map<string, WireDoc | null>();
  private readonly settle = () => this.ticker.tellNow(this);

  constructor(
    readonly q: Query,
    /** the store's current result of the query up to a limit (undefined: all of it) */
    private readonly fetch: (q: Query) => WireDoc[],
    private readonly ticker: Ticker,
  ) {
    super();
  }

  get empty(): boolean {
    return this.members.size === 0;
  }

  /** Adds a listener of the query with this limit (Infinity: none) and tells it the whole result. */
  add(limit: number, listener: ResultListener): () => void {
    // the others are told what is waiting first, so that the newcomer's whole result is where they all are
    this.ticker.tellNow(this);
    let member = this.members.get(limit);
    if (!member) this.members.set(limit, (member = { limit, listeners: new Set(), told: [] }));
    member.listeners.add(listener);
    this.resize();
    const told = member;
    const remove = () => {
      member.listeners.delete(listener);
      if (member.listeners.size === 0 && this.members.get(limit) === member) this.members.delete(limit);
      this.resize();
    };
    told.told = this.window.slice(0, limit).map((d) => d.id);
    try {
      listener({ result: () => this.window.slice(0, limit), delta: null, deltaBytes: once(null), settle: this.settle });
    } catch (e) {
      remove();
      throw e;
    }
    return remove;
  }

  /** Places one change of a document of the collection (`doc` null: deleted); its members are told with its tick. */
  apply(id: string, doc: WireDoc | null): void {
    const old = this.byId.get(id);
    const has = doc !== null && matchesDoc(this.q, doc);
    if (!old && !has) return;
    if (!this.changes.has(id)) this.changes.set(id, old ?? null);
    if (old) {
      this.window.splice(this.indexOf(old), 1);
      this.byId.delete(id);
    }
    if (has) {
      const at = this.insertionPoint(doc);
      // past the last document held, only the store knows what comes first
      if (this.exhaustive || at < this.window.length) {
        this.window.splice(at, 0, doc);
        this.byId.set(id, doc);
        if (this.window.length > this.capacity) {
          this.byId.delete(this.window.pop()!.id);
          this.exhaustive = false;
        }
      }
    }
    if (!this.exhaustive && this.window.length < this.largestLimit()) {
      this.extra = Math.min(MAX_EXTRA, Math.max(16, this.extra * 2));
      this.capacity = this.wanted();
      this.fill();
    }
    this.ticker.due(this);
  }

  readers(): number {
    let n = 0;
    for (const member of this.members.values()) n += member.listeners.size;
    return n;
  }

  /** Tells each member what changed in its result since it was last told. */
  tell(): void {
    const changes = this.changes;
    this.changes = new Map();
    if (!changes.size) return;
    // each changed document is told the same way to every member that holds it
    const told = new Map<string, string | null>();
    const changeOf = (doc: WireDoc) => {
      if (!changes.has(doc.id)) return null;
      if (!told.has(doc.id)) {
        const before = changes.get(doc.id);
        told.set(doc.id, before ? changeJson(before, doc) : docJson(doc));
      }
      return told.get(doc.id)!;
    };
    for (const member of this.members.values()) {
      let delta: string | null;
      if (member.limit === Infinity) delta = this.unlimitedDelta(changes, changeOf);
      else {
        const now = this.window.slice(0, member.limit);
        delta = resultDelta(member.told, now, changeOf);
        member.told = now.map((d) => d.id);
      }
      if (delta !== null) this.tellMember(member, delta);
    }
  }

  /** The delta of a member that holds the whole result, found from the changed documents alone. */
  private unlimitedDelta(changes: Map<string, WireDoc | null>, changeOf: (doc: WireDoc) => string | null): string | null {
    const changed: string[] = [];
    const placed: WireDoc[] = [];
    const removed: string[] = [];
    let moved = false;
    for (const [id, before] of changes) {
      const now = this.byId.get(id);
      if (!now) {
        if (before) removed.push(id);
        continue;
      }
      const text = before ? changeOf(now) : docJson(now);
      if (text === null) continue;
      changed.push(text);
      placed.push(now);
      // a document that is new, or whose place in the order may have changed, needs its place told
      if (!before || this.q.orders.some((o) => compareValues(getField(before.data, o.parts)!, getField(now.data, o.parts)!) !== 0))
        moved = true;
    }
    if (!changed.length && !removed.length) return null;
    let text = `"changed":[${changed.join(',')}]`;
    if (removed.length) text += `,"removed":${JSON.stringify(removed)}`;
    if (moved) text += `,"at":${JSON.stringify(placed.map((d) => this.indexOf(d)))}`;
    return text + '}';
  }

  private tellMember(member: Member, delta: string): void {
    const update: ResultUpdate = { result: () => this.window.slice(0, member.limit), delta, deltaBytes: once(delta), settle: this.settle };
    for (const listener of member.listeners) {
      // one listener's failure must not keep the change from the others
      try {
        listener(update);
      } catch (e) {
        console.error(`local cloud: a live query of ${this.q.collection} failed to deliver`, e);
      }
    }
  }

  private largestLimit(): number {
    let most = 0;
    for (const limit of this.members.keys()) most = Math.max(most, limit);
    return most;
  }

  /** Fits the window to the members' largest limit: filled further from the store, or cut. */
  private wanted(): number {
    const largest = this.largestLimit();
    return largest === Infinity ? Infinity : largest + Math.max(slack(largest), this.extra);
  }

  private resize(): void {
    const largest = this.largestLimit();
    const capacity = this.wanted();
    if (capacity > this.capacity) {
      this.capacity = capacity;
      if (!this.exhaustive || !this.filled) this.fill();
    } else if (capacity < this.capacity && largest > 0) {
      this.capacity = capacity;
      while (this.window.length > capacity) {
        this.byId.delete(this.window.pop()!.id);
        this.exhaustive = false;
      }
    }
  }

  private fill(): void {
    const limit = this.capacity === Infinity ? undefined : this.capacity;
    this.filled = true;
    this.window = this.fetch({ ...this.q, limit });
    this.byId.clear();
    for (const d of this.window) this.byId.set(d.id, d);
    this.exhaustive = limit === undefined || this.window.length < limit;
  }

  /** Where `doc` goes among the documents held (ids make every place distinct). */
  private insertionPoint(doc: WireDoc): number {
    let lo = 0;
    let hi = this.window.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareDocs(this.q, this.window[mid], doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private indexOf(held: WireDoc): number {
    const at = this.insertionPoint(held);
    return this.window[at] === held ? at : this.window.indexOf(held);
  }
}
