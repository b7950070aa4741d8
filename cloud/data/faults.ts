import Database from 'better-sqlite3';
import { CloudError } from '../errors';

/**
 * What the disk or the database did when a request failed under it. A full, read-only or failing disk refuses
 * the write it met and nothing of it is kept (SQLite rolls the transaction back, a file is stored only once
 * whole), so the cloud says so and takes writes again once the disk does. A damaged database is another
 * matter: writing on may spread the damage, so it stops taking writes until someone looks at it.
 */
export type StorageFault = 'full' | 'read-only' | 'failing' | 'damaged';

const FILE_SYSTEM_FAULTS: Readonly<Record<string, StorageFault>> = {
  ENOSPC: 'full',
  EDQUOT: 'full',
  // a file-size limit on the process stops a file growing as a full disk does
  EFBIG: 'full',
  EROFS: 'read-only',
  EACCES: 'read-only',
  EPERM: 'read-only',
  EIO: 'failing',
};

/** The storage fault behind an error, or undefined for an error of anything else. */
export function storageFault(e: unknown): StorageFault | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  if (!(e instanceof Database.SqliteError)) return Object.hasOwn(FILE_SYSTEM_FAULTS, code) ? FILE_SYSTEM_FAULTS[code] : undefined;
  if (code === 'SQLITE_FULL') return 'full';
  if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') return 'damaged';
  if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_CANTOPEN') || code === 'SQLITE_PERM') return 'read-only';
  if (code.startsWith('SQLITE_IOERR')) return 'failing';
  return undefined;
}

/** How long a client should wait before it tries a refused write again, in seconds. */
export const RETRY_AFTER_SECONDS = 30;

export const storageUnavailable = () =>
  new CloudError(503, 'unavailable', "The cloud's storage is full or unavailable; nothing was stored.");

/**
 * Watches the database for damage found while it runs. The first damaged read or write turns the connection
 * read-only (`query_only`): every later write is refused before it touches the file, and the reads that still
 * work go on. It is said once, loudly; the next start refuses the damaged file and says how to restore it.
 */
export class StorageWatch {
  private damaged = false;

  constructor(
    private readonly db: Database.Database,
    private readonly dataDir: string,
    private readonly log: (message: string) => void = (m) => console.error(m),
  ) {}

  /** Whether damage was found since the cloud started: a backup of the file now would keep the damage. */
  get isDamaged(): boolean {
    return this.damaged;
  }

  /** The refusal a storage fault is answered with, or undefined when the error is not one. */
  refusal(e: unknown): CloudError | undefined {
    const fault = storageFault(e);
    if (!fault) return undefined;
    if (fault === 'damaged') this.stopWrites(e);
    return storageUnavailable();
  }

  private stopWrites(e: unknown): void {
    if (this.damaged) return;
    this.damaged = true;
    try {
      this.db.pragma('query_only = ON');
    } catch {
      /* a connection that cannot even take this refuses writes by itself */
    }
    this.log(
      [
        '',
        '*'.repeat(100),
        `LOCAL CLOUD: THE DATABASE IN ${this.dataDir} IS DAMAGED (${(e as Error).message}).`,
        'It takes no more writes from now on; what can still be read is served. Stop the cloud and restore the',
        'newest backup with "npm run restore" (see the README, Backups), or keep a copy of the folder for a closer look.',
        '*'.repeat(100),
        '',
      ].join('\n'),
    );
  }
}
