import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

/** Only the owner may read what the cloud keeps: password hashes, sessions, the outbox's reset links. */
function ownerOnly(path: string, mode: number): void {
  try {
    chmodSync(path, mode);
  } catch (e) {
    console.warn(`local cloud: could not limit ${path} to its owner (${(e as Error).message})`);
  }
}

export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  ownerOnly(dataDir, 0o700);
  const file = join(dataDir, 'cloud.sqlite');
  // made before the database opens it, so it never exists with wider rights; the journal files take the same
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) ownerOnly(f, 0o600);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // NORMAL keeps every committed write across a crash of this process; only a power cut may lose the last ones
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  return db;
}
