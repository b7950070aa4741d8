import type { WireData, WireDoc, WireValue } from '@protocol';
import { CloudError, invalid, notFound } from '../errors';
import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import { randomId } from './ids';
import { collectionPath, docPath } from './paths';
import { matchesDoc, narrowingFilter, sortAndLimit, sqlValue, type Query } from './query';
import { equalitySql, makeQueryIndexes, orderedSql, type Narrowed } from './query-indexes';
import { checkStoredSize } from './limits';
import { checkValue, equalValues, isMap } from './values';
import { mergeDoc, replaceDoc, updateDoc } from './write';

export interface Change {
  path: string;
  collection: string;
  id: string;
  before: WireData | null;
  after: WireData | null;
  /** `after` as stored, in JSON */
  text?: string;
}
interface DocRow {
  id: string;
  path: string;
  data: string;
}
export type Method = 'read' | 'create' | 'update' | 'delete';
/**
 * Called inside the write's transaction; throwing refuses the write and nothing is stored. `afterOf` reads any
 * document as the whole write (or commit) would leave it; the store's own reads see it as it was before. A
 * commit calls it with 'read' on every document it reads, before comparing, so that a precondition tells
 * nothing about a document the caller may not read. `now` is the write's time, the one its server timestamps
 * were given: the same for every document of a commit.
 */
export type WriteCheck = (
  method: Method,
  path: string,
  before: WireData | null,
  after: WireData | null,
  afterOf: (path: string) => WireData | null,
  now: number,
) => void;

/** The most documents one commit reads or writes. */
export const MAX_COMMIT_DOCS = 50;

/** The JSON each document object was stored as, while the object lives. */
const storedAs = new WeakMap<WireData, string>();
/** How many paths the store remembers its last written document object for. */
const REMEMBERED = 1024;

export class Store {
  private readonly listeners: ((c: Change) => void)[] = [];
  /**
   * The document objects last written, by path, while something else holds them (the live readers of a post):
   * the next write of the path starts from the object, not from a parse of its row, so a like of a post with
   * thousands of likes makes a new list of the same texts rather than thousands of new texts.
   */
  private readonly written = new Map<string, WeakRef<WireData>>();
  private readonly sel;
  private readonly selCollection;
  private readonly upsert;
  private readonly del;
  private readonly narrowed = new Map<string, Statement<(string | number)[], DocRow>>();

  constructor(
    private readonly db: Db,
    private readonly maxDocBytes = 1024 * 1024,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS docs (
      path TEXT PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, updated_at INTEGER NOT NULL
    ); CREATE INDEX IF NOT EXISTS docs_collection ON docs(collection);
    CREATE INDEX IF NOT EXISTS docs_collection_id ON docs(collection, id);`);
    this.sel = db.prepare<[string], { data: string }>('SELECT data FROM docs WHERE path = ?');
    this.selCollection = db.prepare<[string], { id: string; path: string; data: string }>(
      'SELECT id, path, data FROM docs WHERE collection = ? ORDER BY id',
    );
    this.upsert = db.prepare(
      `INSERT INTO docs (path, collection, id, data, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
    );
    this.del = db.prepare('DELETE FROM docs WHERE path = ?');
    makeQueryIndexes(db);
  }

  onChange(fn: (c: Change) => void): void {
    this.listeners.push(fn);
  }

  readData(path: string): WireData | null {
    const row = this.sel.get(path);
    return row ? (JSON.parse(row.data) as WireData) : null;
  }

  get(rawPath: unknown): WireDoc {
    const { path, id } = docPath(rawPath);
    const data = this.readData(path);
    return data ? { id, path, exists: true, data } : { id, path, exists: false };
  }

  /**
   * Every document of one collection that matches the query, ordered and limited. An equality filter on a
   * plainly named field narrows the rows in SQL (through the index the store made for it at its start, when the
   * app filters on it), and a limited query ordered by an indexed field reads its rows in order and stops at its
   * limit, so the cost follows the documents that can match, not the collection. `known` answers a document the
   * caller already holds as stored, which then is not parsed again.
   */
  query(q: Query, known?: (path: string) => WireDoc | undefined): WireDoc[] {
    const docs: WireDoc[] = [];
    const take = (rows: Iterable<DocRow>, enough = Infinity) => {
      let found = 0;
      for (const row of rows) {
        const held = known?.(row.path);
        const doc = held ?? { id: row.id, path: row.path, exists: true, data: JSON.parse(row.data) as WireData };
        if (matchesDoc(q, doc) && (docs.push(doc), ++found >= enough)) break;
      }
    };
    const narrowBy = narrowingFilter(q);
    const ordered = narrowBy ? undefined : orderedSql(q);
    if (narrowBy) {
      const values = (narrowBy.op === 'in' ? (narrowBy.value as WireValue[]) : [narrowBy.value]).map(sqlValue);
      take(this.rows(equalitySql(q, narrowBy, values)));
    } else if (ordered) {
      // the few documents whose ordered field holds neither a number nor a timestamp are placed among them here
      take(this.rows(ordered.others));
      take(this.rows(ordered.rows), q.limit);
    } else {
      // a whole collection's rows come in the order of their ids, the order of a query without one: its first
      // matches are its result
      take(this.selCollection.iterate(q.collection), q.orders.length === 0 && q.limit !== undefined ? q.limit : Infinity);
    }
    return sortAndLimit(q, docs);
  }

  private rows({ sql, params, cacheKey }: Narrowed): Iterable<DocRow> {
    let stmt = cacheKey ? this.narrowed.get(cacheKey) : undefined;
    if (!stmt) {
      stmt = this.db.prepare<(string | number)[], DocRow>(`SELECT id, path, data FROM docs ${sql}`);
      if (cacheKey) this.narrowed.set(cacheKey, stmt);
    }
    return stmt.iterate(...params);
  }

  private lastWriteTime = 0;
  /**
   * The time of a write (its server timestamps and the rules' request time): never the same as an earlier write's
   * nor before it, so lines and posts ordered by the server's time keep the order they were written in, as the
   * production database's finer clock keeps them.
   */
  private writeTime(): number {
    this.lastWriteTime = Math.max(Date.now(), this.lastWriteTime + 1);
    return this.lastWriteTime;
  }

  /** Applies one wire write atomically: the stored state is read, changed and checked in one transaction. */
  write(w: unknown, check?: WriteCheck): { id: string; path: string } {
    const change = this.db.transaction((): Change => {
      const now = this.writeTime();
      const change = this.planned(w, now);
      this.checkAndStore(change, check, (p) => (p === change.path ? change.after : this.readData(p)), now);
      return change;
    })();
    this.tell([change]);
    return { id: change.id, path: change.path };
  }

  /**
   * Applies several writes all together or not at all, in one transaction: each read the caller made must still
   * hold (else nothing is stored and the caller may run its work again), and every document is checked as the
   * whole commit leaves it. A document is written at most once per commit.
   */
  commit(c: unknown, check?: WriteCheck): { id: string; path: string }[] {
    if (!isMap(c)) throw invalid('A commit must be an object.');
    const reads = c.reads ?? [];
    const writes = c.writes;
    if (!Array.isArray(reads) || reads.length > MAX_COMMIT_DOCS) throw invalid(`"reads" must be a list of at most ${MAX_COMMIT_DOCS}.`);
    if (!Array.isArray(writes) || writes.length === 0 || writes.length > MAX_COMMIT_DOCS)
      throw invalid(`"writes" must be a list of 1 to ${MAX_COMMIT_DOCS} writes.`);
    const changes = this.db.transaction((): Change[] => {
      const now = this.writeTime();
      for (const r of reads) {
        if (!isMap(r)) throw invalid('Each read must be an object.');
        const { path } = docPath(r.path);
        if (r.exists !== true && r.exists !== false) throw invalid('A read must say whether the document existed.');
        const stored = this.readData(path);
        check?.('read', path, stored, null, (p) => this.readData(p), now);
        const same = r.exists ? stored !== null && isMap(r.data) && equalValues(stored, r.data as WireData) : stored === null;
        if (!same) throw new CloudError(409, 'aborted', `${path} changed since it was read; nothing was stored.`);
      }
      const planned: Change[] = [];
      for (const w of writes) {
        const change = this.planned(w, now);
        if (planned.some((p) => p.path === change.path)) throw invalid(`A commit may write ${change.path} only once.`);
        planned.push(change);
      }
      const after = new Map(planned.map((p) => [p.path, p.after]));
      const afterOf = (p: string) => (after.has(p) ? after.get(p)! : this.readData(p));
      // every write is judged against the state before the commit, as the production rules' get() sees it,
      // so the order of the writes never changes the verdict (a marker written first still counts as new)
      for (const change of planned) this.checkOnly(change, check, afterOf, now);
      for (const change of planned) this.store(change);
      return planned;
    })();
    this.tell(changes);
    return changes.map(({ id, path }) => ({ id, path }));
  }

  /** What one write at `now` would make of the stored document, with the limits checked; nothing is stored yet. */
  private planned(w: unknown, now: number): Change {
    if (!isMap(w)) throw invalid('A write must be an object.');
    const op = w.op;
    let path: string, collection: string, id: string;
    if (op === 'add') {
      collection = collectionPath(w.path);
      id = randomId();
      path = `${collection}/${id}`;
    } else if (op === 'set' || op === 'update' || op === 'delete') {
      ({ path, collection, id } = docPath(w.path));
    } else throw invalid(`Unknown write operation "${String(op)}".`);

    const before = op === 'add' ? null : this.storedData(path);
    let after: WireData | null;
    if (op === 'add') after = replaceDoc(w.data, now);
    else if (op === 'set') after = w.merge === true ? mergeDoc(before, w.data, now) : replaceDoc(w.data, now);
    else if (op === 'update') {
      if (!before) throw notFound(`No document to update: ${path}`);
      after = updateDoc(before, w.data, now);
    } else after = null;

    let text: string | undefined;
    if (after) {
      // the limits hold for the document as stored, whatever mix of dotted keys, merges and values made it
      checkValue(after, '');
      text = JSON.stringify(after);
      checkStoredSize(path, collection, after, this.maxDocBytes, text);
    }
    return { path, collection, id, before, after, text };
  }

  /**
   * The stored document of a write: the object it was written as, when that is still held and the row is what
   * was written from it (whatever wrote the row since, or rolled it back), else the row parsed. Shared with its
   * holders, so never changed in place: an update makes a new document of it.
   */
  private storedData(path: string): WireData | null {
    const row = this.sel.get(path);
    if (!row) return null;
    const held = this.written.get(path)?.deref();
    if (held && storedAs.get(held) === row.data) return held;
    return JSON.parse(row.data) as WireData;
  }

  private remember(path: string, data: WireData, text: string): void {
    storedAs.set(data, text);
    this.written.delete(path);
    this.written.set(path, new WeakRef(data));
    if (this.written.size > REMEMBERED) this.written.delete(this.written.keys().next().value!);
  }

  private checkAndStore(c: Change, check: WriteCheck | undefined, afterOf: (path: string) => WireData | null, now: number): void {
    this.checkOnly(c, check, afterOf, now);
    this.store(c);
  }

  private checkOnly(c: Change, check: WriteCheck | undefined, afterOf: (path: string) => WireData | null, now: number): void {
    check?.(c.after ? (c.before ? 'update' : 'create') : 'delete', c.path, c.before, c.after, afterOf, now);
  }

  private store(c: Change): void {
    if (c.after) {
      const text = c.text ?? JSON.stringify(c.after);
      this.upsert.run(c.path, c.collection, c.id, text, Date.now());
      this.remember(c.path, c.after, text);
    } else if (c.before) this.del.run(c.path); // deleting nothing is allowed and changes nothing
  }

  /** The writes have committed and are answered as such; a failing delivery is the listener's fault alone. */
  private tell(changes: Change[]): void {
    for (const change of changes) {
      if (!change.before && !change.after) continue;
      for (const fn of this.listeners) {
        try {
          fn(change);
        } catch (e) {
          console.error(`local cloud: a change listener failed on ${change.path}`, e);
        }
      }
    }
  }
}
