import type { Statement } from 'better-sqlite3';
import { DEFAULT_SEARCH_LIMITS, tooManySearches, type SearchIndex, type SearchLimits } from '../../backend/search';
import {
  entryOf,
  keyedDigest,
  payoutProofPath,
  personDocs,
  personPaths,
  rowsOf,
  type Digest,
  type IndexRow,
} from '../../backend/search-keys';
import { randomSecret } from '../auth/passwords';
import { clientKey } from '../auth/lockout';
import { RateLimit } from '../auth/throttle';
import type { Db } from '../data/db';
import type { Store } from '../data/store';

/** Raised when what an entry is made of changes, so a cloud with an older index builds it again at start. */
const INDEX_VERSION = '2';
const HOUR = 60 * 60_000;

/**
 * The recipient search's index in the cloud's SQLite: one row per key of a person (a word of the name, the digest
 * of the whole address, of the whole number), ordered by key, so that a search reads a short range and nothing
 * else. Triggers on the documents table note, in the writing transaction itself, every person whose records
 * changed, whoever wrote them (this process or another connection to the file); their rows are made again from
 * the records before the next search and after every change this process commits. A database from before the
 * index, or of an older one, is indexed whole at start-up.
 */
export class LocalSearch implements SearchIndex {
  readonly digest: Digest;
  private readonly buckets: { caller: RateLimit; address: RateLimit };
  private readonly anyChanged: Statement<[], unknown>;
  private readonly changed: Statement<[], { path: string }>;
  private readonly forget: Statement<[string]>;
  private readonly dropRows: Statement<[string]>;
  private readonly addRow: Statement<[string, string, string, string, number]>;
  private readonly rows: Statement<
    [string, string, number],
    { key: string; uid: string; name: string; image: string; can_receive: number }
  >;

  constructor(
    private readonly db: Db,
    private readonly store: Store,
    limits: Partial<SearchLimits> = {},
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS search_entries (
        key TEXT NOT NULL, uid TEXT NOT NULL, name TEXT NOT NULL, image TEXT NOT NULL, can_receive INTEGER NOT NULL,
        PRIMARY KEY (key, uid)) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS search_entries_uid ON search_entries(uid);
      CREATE TABLE IF NOT EXISTS search_changed (path TEXT PRIMARY KEY) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS search_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    for (const [event, row] of [
      ['insert', 'NEW'],
      ['update', 'NEW'],
      ['delete', 'OLD'],
    ])
      // made anew at each start, so a change here reaches older databases; the outer write's own conflict
      // handling would override an OR IGNORE in here, so the row is added only when it is not there
      db.exec(`DROP TRIGGER IF EXISTS search_after_${event};
        CREATE TRIGGER search_after_${event} AFTER ${event.toUpperCase()} ON docs
        WHEN ${row}.collection IN ('users', 'payoutAccounts') OR ${row}.collection GLOB 'users/*/private'
        BEGIN INSERT INTO search_changed (path) SELECT ${row}.path
          WHERE NOT EXISTS (SELECT 1 FROM search_changed WHERE path = ${row}.path); END`);
    this.digest = keyedDigest(this.meta('digest-key') ?? this.setMeta('digest-key', randomSecret(32)));
    const l = { ...DEFAULT_SEARCH_LIMITS, ...limits };
    this.buckets = { caller: new RateLimit(l.perCallerPerHour, HOUR), address: new RateLimit(l.perAddressPerHour, HOUR) };
    this.anyChanged = db.prepare('SELECT 1 FROM search_changed LIMIT 1');
    this.changed = db.prepare('SELECT path FROM search_changed');
    this.forget = db.prepare('DELETE FROM search_changed WHERE path = ?');
    this.dropRows = db.prepare('DELETE FROM search_entries WHERE uid = ?');
    this.addRow = db.prepare('INSERT OR REPLACE INTO search_entries (key, uid, name, image, can_receive) VALUES (?, ?, ?, ?, ?)');
    this.rows = db.prepare('SELECT key, uid, name, image, can_receive FROM search_entries WHERE key >= ? AND key < ? ORDER BY key LIMIT ?');

    if (this.meta('version') !== INDEX_VERSION) {
      db.transaction(() => {
        db.exec(`DELETE FROM search_entries; INSERT OR IGNORE INTO search_changed (path) SELECT path FROM docs WHERE collection = 'users'`);
        this.setMeta('version', INDEX_VERSION);
      }).immediate();
    }
    this.catchUp();
    store.onChange((c) => {
      if (c.collection === 'users' || c.collection === 'payoutAccounts' || c.collection.startsWith('users/')) this.catchUp();
    });
  }

  async range(from: string, to: string, limit: number): Promise<IndexRow[]> {
    this.catchUp();
    return this.rows
      .all(from, to, limit)
      .map((r) => ({ key: r.key, uid: r.uid, name: r.name, image: r.image, canReceive: r.can_receive === 1 }));
  }

  /** Counts one search of the caller from the address, on a clock no change of the system time moves. */
  take(uid: string, ip: string, now = performance.now()): void {
    // the address first: a refused address counts nothing against the caller
    if (!this.buckets.address.take(clientKey(ip), now) || !this.buckets.caller.take(uid, now)) throw tooManySearches();
  }

  /** Makes the rows of everyone whose records changed since, in one transaction that holds the writers back. */
  private catchUp(): void {
    if (this.anyChanged.get() === undefined) return;
    this.db
      .transaction(() => {
        const people = new Set<string>();
        for (const { path } of this.changed.all()) {
          const parts = path.split('/');
          const uid = parts[0] === 'users' ? parts[1] : this.store.readData(path)?.['owner'];
          if (typeof uid === 'string' && uid !== '') people.add(uid);
          this.forget.run(path);
        }
        for (const uid of people) this.reindex(uid);
      })
      .immediate();
  }

  private reindex(uid: string): void {
    const read = (path: string | undefined) => (path ? (this.store.readData(path) ?? undefined) : undefined);
    const at = personPaths(uid);
    const user = read(at.user);
    const entry = entryOf(uid, personDocs(user, read(at.contact), read(at.finding), read(payoutProofPath(user))), this.digest);
    this.dropRows.run(uid);
    for (const r of entry ? rowsOf(entry) : []) this.addRow.run(r.key, r.uid, r.name, r.image, r.canReceive ? 1 : 0);
  }

  private meta(name: string): string | undefined {
    return this.db.prepare<[string], { value: string }>('SELECT value FROM search_meta WHERE name = ?').get(name)?.value;
  }

  private setMeta(name: string, value: string): string {
    this.db.prepare('INSERT OR REPLACE INTO search_meta (name, value) VALUES (?, ?)').run(name, value);
    return value;
  }
}
