import Database from 'better-sqlite3';
import { chmodSync, closeSync, copyFileSync, existsSync, mkdirSync, openSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { storageFault } from './faults';
import { dropsAnything, dropsCommittedWrites, inspectWal } from './wal';

export type Db = Database.Database;

export const DB_FILE = 'cloud.sqlite';
/** Names the process that runs the cloud on the folder, while it does; a restore waits for it to stop. */
export const PID_FILE = 'cloud.pid';
/** What a data folder holds beside its database once the cloud has run in it. */
const TRACES = ['token-secret', 'files', 'backups'];

/** Only the owner may read what the cloud keeps: password hashes, sessions, the outbox's reset links. */
function ownerOnly(path: string, mode: number): void {
  try {
    chmodSync(path, mode);
  } catch (e) {
    console.warn(`local cloud: could not limit ${path} to its owner (${(e as Error).message})`);
  }
}

/** The cloud refused to open its database; the message says what it found and what to do. */
export class DataRefused extends Error {
  override readonly name = 'DataRefused';
}

const sizeOf = (path: string) => (existsSync(path) ? statSync(path).size : -1);

/** What the backups folder offers, for the refusals' advice. */
function restoreAdvice(dataDir: string): string {
  const dir = join(dataDir, 'backups');
  const kept = existsSync(dir)
    ? readdirSync(dir)
        .filter((n) => n.endsWith('.sqlite'))
        .sort()
    : [];
  if (!kept.length) return `There is no backup in ${dir}. Keep a copy of the folder; to start afresh instead, move it away.`;
  const which = kept.length === 1 ? `its backup (${kept[0]})` : `the newest of its ${kept.length} backups (${kept.at(-1)})`;
  return (
    `To put back ${which} with the cloud stopped, run\n` +
    `  DATA_DIR="${dataDir}" npm run restore\n` +
    'which keeps what it replaces in a folder of its own ("npm run restore -- --list" lists the backups).'
  );
}

/**
 * A database file that is missing or empty while the folder holds what only a used database leaves behind (its
 * write-ahead log, the token secret, the uploaded files, the backups) was lost, not never made: opening it would
 * start an empty database, delete the log and keep old tokens working for accounts that are gone.
 */
function checkNotEmptied(dataDir: string, file: string): void {
  if (sizeOf(file) > 0) return;
  const found = [`${DB_FILE}-wal`, ...TRACES].filter((name) =>
    name.endsWith('-wal') ? sizeOf(join(dataDir, name)) > 0 : existsSync(join(dataDir, name)),
  );
  if (!found.length) return;
  throw new DataRefused(
    `The database ${file} is ${existsSync(file) ? 'empty' : 'missing'}, but ${dataDir} holds ${found.join(', ')} ` +
      `of a database that was there before. The cloud did not open it, so nothing more is lost.\n${restoreAdvice(dataDir)}`,
  );
}

/**
 * Says, before SQLite's recovery drops it for good, what of the write-ahead log will not be kept, and keeps a
 * copy of the log as it was for a closer look. A write cut off by a stop was never acknowledged; damage was.
 */
function checkLog(file: string): void {
  const wal = `${file}-wal`;
  if (sizeOf(wal) <= 0) return;
  const report = inspectWal(readFileSync(wal));
  if (!dropsAnything(report)) return;
  const copy = `${wal}.${new Date().toISOString().replace(/[:.]/g, '-')}`;
  copyFileSync(wal, copy);
  ownerOnly(copy, 0o600);
  const what = report.headerDamaged
    ? `its header is damaged, so none of its ${report.bytes} bytes can be read`
    : `${report.kept} frames are whole; after them ${report.dropped} frames (${report.droppedCommits} of them commits), ` +
      `${report.foreign} frames of no write of this log and ${report.partialBytes} bytes of a frame cut short cannot be kept`;
  const lines = dropsCommittedWrites(report)
    ? [
        '*'.repeat(100),
        `LOCAL CLOUD: THE WRITE-AHEAD LOG ${wal} IS DAMAGED: ${what}.`,
        'Writes that were acknowledged are lost; the database opens with what is whole. The log as it was is kept in',
        `${copy}. A backup may hold more (see the README, Backups).`,
        '*'.repeat(100),
      ]
    : [
        `local cloud: the write-ahead log ended in a write that was not finished (${what}).`,
        `It was under way when the cloud stopped, or the log was cut short; it is left out. The log is kept in ${copy}.`,
      ];
  console.error(lines.join('\n'));
}

/**
 * The whole database with its log, checked page by page (about 0.1 s for 100,000 documents): a file cut short,
 * pages zeroed or overwritten are found here rather than as failed reads while the cloud takes writes into the
 * damage. The check reads through a read-only connection, which never checkpoints: a refused database keeps its
 * log as it was, and nothing of the log goes into the damaged file.
 */
function checkIntegrity(file: string, dataDir: string): void {
  if (sizeOf(file) <= 0) return;
  let problems: string[];
  const db = new Database(file, { readonly: true });
  try {
    problems = (db.pragma('integrity_check(20)') as { integrity_check: string }[]).map((r) => r.integrity_check);
  } catch (e) {
    // a file damaged where SQLite reads first fails before the check can run
    if (storageFault(e) !== 'damaged') throw e;
    problems = [(e as Error).message];
  } finally {
    db.close();
  }
  if (problems.length !== 1 || problems[0] !== 'ok') throw damagedFile(file, dataDir, problems);
}

function damagedFile(file: string, dataDir: string, problems: string[]): DataRefused {
  return new DataRefused(
    `The database ${file} is damaged (${problems.slice(0, 3).join('; ')}). The cloud did not open it, so nothing ` +
      `more is lost.\n${restoreAdvice(dataDir)}`,
  );
}

/** Opens the data folder's database, refusing one that is not whole (see the checks above). */
export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  ownerOnly(dataDir, 0o700);
  const file = join(dataDir, DB_FILE);
  checkNotEmptied(dataDir, file);
  checkLog(file);
  checkIntegrity(file, dataDir);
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
