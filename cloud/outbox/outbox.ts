/*
 * Keeps messages as rows of a SQL table. Adding one gives it an id and a time, stores it and
 * returns the completed entry; listing turns the rows back into entries of the same shape.
 */
import type { OutboxEntry } from '@protocol';
import type { Db } from '../data/db';
import { randomId } from '../data/ids';

export type NewOutboxEntry = Omit<OutboxEntry, 'id' | 'at'>;

/** Everything the system "sent" (mails, text messages, push notices), kept for the people who run it. */
export class Outbox {
  private readonly ins;
  private readonly all;

  constructor(db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS outbox (
      seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, kind TEXT NOT NULL, recipient TEXT NOT NULL,
      subject TEXT, body TEXT NOT NULL, data TEXT, at TEXT NOT NULL)`);
    // The table has to exist before this, because SQLite resolves table names when a statement is
    // prepared.
    this.ins = db.prepare('INSERT INTO outbox (id, kind, recipient, subject, body, data, at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    // Sorting by seq rather than at keeps insertion order even for two messages of the same
    // millisecond.
    this.all = db.prepare<
      [],
      { id: string; kind: OutboxEntry['kind']; recipient: string; subject: string | null; body: string; data: string | null; at: string }
    >('SELECT id, kind, recipient, subject, body, data, at FROM outbox ORDER BY seq DESC');
  }

  add(entry: NewOutboxEntry): OutboxEntry {
    const full: OutboxEntry = { id: randomId(), at: new Date().toISOString(), ...entry };
    this.ins.run(full.id, full.kind, full.to, full.subject ?? null, full.body, full.data ? JSON.stringify(full.data) : null, full.at);
    return full;
  }

  /** Newest first. */
  list(): OutboxEntry[] {
    return this.all.all().map((r) => {
      const e: OutboxEntry = { id: r.id, kind: r.kind, to: r.recipient, body: r.body, at: r.at };
      // NULL becomes an absent field again, matching what add stored for a missing subject.
      if (r.subject !== null) e.subject = r.subject;
      if (r.data !== null) e.data = JSON.parse(r.data) as Record<string, unknown>;
      return e;
    });
  }
}
