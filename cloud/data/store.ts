import type { WireData, WireDoc } from '../protocol';
import { CloudError, invalid, notFound } from '../http/errors';
import type { Db } from './db';
import { randomId } from './ids';
import { collectionPath, docPath } from './paths';
import { matches, sortAndLimit, type Query } from './query';
import { checkValue, isMap } from './values';
import { mergeDoc, replaceDoc, updateDoc } from './write';

export interface Change { path: string; collection: string; id: string; before: WireData | null; after: WireData | null }
export type Method = 'create' | 'update' | 'delete';
/** Called inside the write's transaction; throwing refuses the write and nothing is stored. */
export type WriteCheck = (method: Method, path: string, before: WireData | null, after: WireData | null) => void;

export class Store {
  private readonly listeners: ((c: Change) => void)[] = [];
  private readonly sel;
  private readonly selCollection;
  private readonly upsert;
  private readonly del;

  constructor(
    private readonly db: Db,
    private readonly maxDocBytes = 1024 * 1024,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS docs (
      path TEXT PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, updated_at INTEGER NOT NULL
    ); CREATE INDEX IF NOT EXISTS docs_collection ON docs(collection);`);
    this.sel = db.prepare<[string], { data: string }>('SELECT data FROM docs WHERE path = ?');
    this.selCollection = db.prepare<[string], { id: string; path: string; data: string }>(
      'SELECT id, path, data FROM docs WHERE collection = ?',
    );
    this.upsert = db.prepare(
      `INSERT INTO docs (path, collection, id, data, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
    );
    this.del = db.prepare('DELETE FROM docs WHERE path = ?');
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

  /** Every document of one collection that matches the query, ordered and limited. */
  query(q: Query): WireDoc[] {
    const docs: WireDoc[] = [];
    for (const row of this.selCollection.iterate(q.collection)) {
      const data = JSON.parse(row.data) as WireData;
      if (matches(q, data)) docs.push({ id: row.id, path: row.path, exists: true, data });
    }
    return sortAndLimit(q, docs);
  }

  /** Applies one wire write atomically: the stored state is read, changed and checked in one transaction. */
  write(w: unknown, check?: WriteCheck): { id: string; path: string } {
    if (!isMap(w)) throw invalid('A write must be an object.');
    const change = this.db.transaction((): Change | null => {
      const op = w.op;
      let path: string, collection: string, id: string;
      if (op === 'add') {
        collection = collectionPath(w.path);
        id = randomId();
        path = `${collection}/${id}`;
      } else if (op === 'set' || op === 'update' || op === 'delete') {
        ({ path, collection, id } = docPath(w.path));
      } else throw invalid(`Unknown write operation "${String(op)}".`);

      const before = op === 'add' ? null : this.readData(path);
      let after: WireData | null;
      if (op === 'add') after = replaceDoc(w.data);
      else if (op === 'set') after = w.merge === true ? mergeDoc(before, w.data) : replaceDoc(w.data);
      else if (op === 'update') {
        if (!before) throw notFound(`No document to update: ${path}`);
        after = updateDoc(before, w.data);
      } else after = null;

      if (after) {
        // the limits hold for the document as stored, whatever mix of dotted keys, merges and values made it
        checkValue(after, '');
        const text = JSON.stringify(after);
        if (Buffer.byteLength(text) > this.maxDocBytes)
          throw new CloudError(400, 'invalid-argument', `The document ${path} would exceed the size limit of ${this.maxDocBytes} bytes.`);
        check?.(before ? 'update' : 'create', path, before, after);
        this.upsert.run(path, collection, id, text, Date.now());
      } else {
        check?.('delete', path, before, null);
        if (!before) return { path, collection, id, before, after }; // deleting nothing is allowed and changes nothing
        this.del.run(path);
      }
      return { path, collection, id, before, after };
    })();
    if (change && (change.before || change.after)) {
      for (const fn of this.listeners) {
        // the write has committed and is answered as such; a failing delivery is the listener's fault alone
        try {
          fn(change);
        } catch (e) {
          console.error(`local cloud: a change listener failed on ${change.path}`, e);
        }
      }
    }
    return { id: change!.id, path: change!.path };
  }
}
