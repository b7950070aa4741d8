import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db';
import type { StorageWatch } from './faults';

export interface BackupOptions {
  /** minutes between scheduled backups; 0 backs up only at a clean stop */
  everyMinutes: number;
  /** generations kept, the newest; 0 turns backups off */
  kept: number;
}

export const DEFAULT_BACKUPS: BackupOptions = { everyMinutes: 60, kept: 5 };

export const BACKUP_DIR = 'backups';
const NAME = /^cloud-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.sqlite$/;

/** The backups of a data folder, oldest first; their names sort by the time they were taken. */
export function listBackups(dataDir: string): string[] {
  const dir = join(dataDir, BACKUP_DIR);
  return existsSync(dir)
    ? readdirSync(dir)
        .filter((n) => NAME.test(n))
        .sort()
    : [];
}

/** Whether a database file reads as whole, page by page; the reason when it does not. */
export function checkWhole(file: string): string | undefined {
  let db: Db | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const problems = (db.pragma('integrity_check(5)') as { integrity_check: string }[]).map((r) => r.integrity_check);
    return problems.length === 1 && problems[0] === 'ok' ? undefined : problems.join('; ');
  } catch (e) {
    return (e as Error).message;
  } finally {
    db?.close();
  }
}

/**
 * Copies of the database taken with SQLite's online backup, which copies a consistent state while the cloud
 * goes on serving, on a schedule and at a clean stop, into `backups/` of the data folder, beside the uploaded
 * files the database names (those are never changed or deleted, so they need no copy of their own). A copy is
 * written under a temporary name, checked page by page and only then named, so a stop or a full disk during a
 * backup never leaves a half copy among the generations; the oldest go once a newer one is whole. Nothing is
 * copied while nothing changed, nor once the database was found damaged.
 */
export class Backups {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<string | undefined> | undefined;
  /** the connection's changed rows at the last backup; -1 while there is none yet */
  private changesAtLast: number;
  private readonly changes;
  private readonly dir: string;

  constructor(
    private readonly db: Db,
    private readonly dataDir: string,
    private readonly watch: StorageWatch,
    private readonly options: BackupOptions = DEFAULT_BACKUPS,
  ) {
    this.dir = join(dataDir, BACKUP_DIR);
    this.changes = db.prepare<[], { n: number }>('SELECT total_changes() AS n');
    this.changesAtLast = listBackups(dataDir).length ? this.changes.get()!.n : -1;
    if (options.kept > 0) {
      try {
        mkdirSync(this.dir, { recursive: true, mode: 0o700 });
        // a backup under way when the cloud last stopped was never finished
        for (const name of readdirSync(this.dir)) if (name.includes('.part')) rmSync(join(this.dir, name), { force: true });
      } catch (e) {
        // a cloud on a full or read-only disk still serves; each backup then says why it could not be taken
        console.warn(`local cloud: the backups' folder ${this.dir} is not usable (${(e as Error).message})`);
      }
    }
    if (options.kept > 0 && options.everyMinutes > 0) {
      this.timer = setInterval(() => void this.take(), options.everyMinutes * 60_000);
      this.timer.unref();
    }
  }

  /** Takes a backup now unless nothing changed since the last; answers its file, or nothing when none was taken. */
  take(): Promise<string | undefined> {
    this.running ??= this.copy().finally(() => (this.running = undefined));
    return this.running;
  }

  /** The last backup, at a clean stop: after it the database closes. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
    await this.take();
  }

  private async copy(): Promise<string | undefined> {
    const changes = this.changes.get()!.n;
    if (this.options.kept === 0 || this.watch.isDamaged || changes === this.changesAtLast) return undefined;
    const name = `cloud-${new Date().toISOString().replace(/[:.]/g, '-')}.sqlite`;
    const part = join(this.dir, `${name}.part`);
    try {
      await this.db.backup(part);
      // a file of its own, without a log beside it, so that it is copied and put back whole
      const copy = new Database(part);
      try {
        copy.pragma('journal_mode = DELETE');
      } finally {
        copy.close();
      }
      const problem = checkWhole(part);
      if (problem) throw new Error(`the copy does not read as whole (${problem})`);
      chmodSync(part, 0o600);
      renameSync(part, join(this.dir, name));
    } catch (e) {
      for (const f of [part, `${part}-wal`, `${part}-shm`, `${part}-journal`]) rmSync(f, { force: true });
      console.warn(`local cloud: the backup could not be taken (${(e as Error).message}); the older ones are kept`);
      return undefined;
    }
    this.changesAtLast = changes;
    for (const old of listBackups(this.dataDir).slice(0, -this.options.kept)) rmSync(join(this.dir, old), { force: true });
    return join(this.dir, name);
  }
}
