import type { WireDoc } from '@protocol';
import { matches, type Query } from '../data/query';
import { compareValues, getField } from '../data/values';
import { docJson } from './delta';

/** What a listen is told after a change of its result. */
export interface ResultUpdate {
  /** the whole current result */
  result(): WireDoc[];
  /**
   * The fields of a delta message that bring the previous result to this one (`"changed":[...]`, and `removed`
   * and `at` where needed); null when only the whole result tells it (the first update, a refill).
   */
  delta: string | null;
}
export type ResultListener = (update: ResultUpdate) => void;

/** The listens of one query that differ from the others of their family by their limit alone. */
interface Member {
  limit: number;
  listeners: Set<ResultListener>;
}

/** A window takes this many documents beyond the largest limit, so that one leaving rarely sends it to the store. */
const slack = (limit: number) => Math.max(8, Math.ceil(limit / 4));
/** The most a window grows beyond that for a result whose first documents keep leaving. */
const MAX_EXTRA = 256;

/**
 * The shared result of every live query with the same collection, filters and order: only the first documents
 * in that order, as many as its largest limit needs (all of them when a listen has no limit), never the
 * collection. Each distinct limit is a member whose result is the window's first `limit` documents, so one
 * change is placed once and told to every member from where it landed. When a document leaves a window that the
 * store holds more for, the window is filled again from the store.
 */
export class Family {
  private window: WireDoc[] = [];
  private readonly byId = new Map<string, WireDoc>();
  /** the window holds every matching document */
  private exhaustive = true;
  private capacity = 0;
  private filled = false;
  /** doubles each time departures send the window to the store, so that a churning result goes there ever less often */
  private extra = 0;
  private readonly members = new Map<number, Member>();

  constructor(
    readonly q: Query,
    /** the store's current result of the query up to a limit (undefined: all of it) */
    private readonly fetch: (q: Query) => WireDoc[],
  ) {}

  get empty(): boolean {
    return this.members.size === 0;
  }

  /** Adds a listener of the query with this limit (Infinity: none) and tells it the whole result. */
  add(limit: number, listener: ResultListener): () => void {
    let member = this.members.get(limit);
    if (!member) this.members.set(limit, (member = { limit, listeners: new Set() }));
    member.listeners.add(listener);
    this.resize();
    const remove = () => {
      member.listeners.delete(listener);
      if (member.listeners.size === 0 && this.members.get(limit) === member) this.members.delete(limit);
      this.resize();
    };
    try {
      listener({ result: () => this.window.slice(0, limit), delta: null });
    } catch (e) {
      remove();
      throw e;
    }
    return remove;
  }

  /** Places one change of a document of the collection (`doc` null: deleted) and tells the members it reached. */
  apply(id: string, doc: WireDoc | null): void {
    const old = this.byId.get(id);
    const has = doc !== null && matches(this.q, doc.data!);
    if (!old && !has) return;
    const before = this.window.length;
    let oldIndex = -1;
    if (old) {
      oldIndex = this.indexOf(old);
      this.window.splice(oldIndex, 1);
      this.byId.delete(id);
    }
    let newIndex = -1;
    if (has) {
      const at = this.insertionPoint(doc);
      // past the last document held, only the store knows what comes first
      if (this.exhaustive || at < this.window.length) {
        this.window.splice(at, 0, doc);
        this.byId.set(id, doc);
        newIndex = at;
        if (this.window.length > this.capacity) {
          this.byId.delete(this.window.pop()!.id);
          this.exhaustive = false;
          if (newIndex === this.window.length) newIndex = -1;
        }
      }
    }
    if (!this.exhaustive && this.window.length < this.largestLimit()) {
      this.extra = Math.min(MAX_EXTRA, Math.max(16, this.extra * 2));
      this.capacity = this.wanted();
      this.fill();
      this.tellAll();
      return;
    }
    for (const member of this.members.values()) {
      const delta = this.deltaFor(member.limit, id, doc, oldIndex, newIndex, before);
      if (delta !== null) this.tell(member, delta);
    }
  }

  /** The delta one member sees of a change that left `oldIndex` for `newIndex` (-1: not in the window). */
  private deltaFor(limit: number, id: string, doc: WireDoc | null, oldIndex: number, newIndex: number, before: number): string | null {
    const inOld = oldIndex >= 0 && oldIndex < limit;
    const inNew = newIndex >= 0 && newIndex < limit;
    if (inOld && inNew) return `"changed":[${docJson(doc!)}]${oldIndex === newIndex ? '' : `,"at":[${newIndex}]`}`;
    if (inNew) {
      // one that comes in pushes the last one out of a full result
      const pushed =
        before - (oldIndex >= 0 ? 1 : 0) >= limit && this.window.length > limit
          ? `,"removed":${JSON.stringify([this.window[limit].id])}`
          : '';
      return `"changed":[${docJson(doc!)}]${pushed},"at":[${newIndex}]`;
    }
    if (inOld) {
      // one that leaves lets the next one in
      const next = this.window.length >= limit ? this.window[limit - 1] : undefined;
      return `"changed":[${next ? docJson(next) : ''}],"removed":${JSON.stringify([id])}${next ? `,"at":[${limit - 1}]` : ''}`;
    }
    return null;
  }

  private tell(member: Member, delta: string | null): void {
    const update: ResultUpdate = { result: () => this.window.slice(0, member.limit), delta };
    for (const listener of member.listeners) {
      // one listener's failure must not keep the change from the others
      try {
        listener(update);
      } catch (e) {
        console.error(`local cloud: a live query of ${this.q.collection} failed to deliver`, e);
      }
    }
  }

  private tellAll(): void {
    for (const member of this.members.values()) this.tell(member, null);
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

  private compare(a: WireDoc, b: WireDoc): number {
    for (const o of this.q.orders) {
      const c = compareValues(getField(a.data, o.parts)!, getField(b.data, o.parts)!);
      if (c !== 0) return c * o.sign;
    }
    const lastSign = this.q.orders.length ? this.q.orders[this.q.orders.length - 1].sign : 1;
    return (a.id < b.id ? -1 : a.id > b.id ? 1 : 0) * lastSign;
  }

  /** Where `doc` goes among the documents held (ids make every place distinct). */
  private insertionPoint(doc: WireDoc): number {
    let lo = 0;
    let hi = this.window.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.compare(this.window[mid], doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private indexOf(held: WireDoc): number {
    const at = this.insertionPoint(held);
    return this.window[at] === held ? at : this.window.indexOf(held);
  }
}
