import { createReadStream, createWriteStream, mkdirSync, readdirSync, statfsSync, unlinkSync } from 'node:fs';
import { rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Db } from '../data/db';
import { randomId } from '../data/ids';
import { storageFault, storageUnavailable } from '../data/faults';
import { CloudError, denied, invalid } from '../errors';
import { randomSecret } from '../auth/passwords';
import { allowCreate, uploadLimit } from '../rules/storage';

// "images/<uuid>": a folder and a plain name. The name never reaches the file system; files on disk are named
// by a random id, so no upload path can point anywhere else.
const OBJECT_PATH = /^([a-z]{1,32})\/([A-Za-z0-9_-]{1,128})$/;
const TOKEN = /^[A-Za-z0-9_-]{20,64}$/;

export interface StoredFile {
  path: string;
  disk: string;
  contentType: string;
  size: number;
}

const MiB = 1024 * 1024;
/** A 30-second phone video at 1080p is about 60 MiB; the folders' own rules may set less. */
export const DEFAULT_MAX_UPLOAD_BYTES = 100 * MiB;
/** What one user may keep in all: hundreds of photos and a dozen or more 30-second videos. */
export const DEFAULT_USER_QUOTA_BYTES = 1024 * MiB;
/**
 * What may be stored from one client address in a day, whatever the accounts: a household's or an office's
 * uploads, but not two dozen accounts made to fill each one's quota.
 */
export const DEFAULT_ADDRESS_QUOTA_BYTES = 4 * 1024 * MiB;
/** Uploads stop while the disk has less than this free, so the database always has room for its writes. */
export const DEFAULT_MIN_FREE_BYTES = 1024 * MiB;
const DAY_MS = 86_400_000;
/** How much of an upload arrives between two looks at the free disk. */
const FREE_CHECK_BYTES = MiB;

export interface FileLimits {
  maxUploadBytes: number;
  userQuotaBytes: number;
  addressQuotaBytes: number;
  minFreeBytes: number;
}

export const DEFAULT_FILE_LIMITS: FileLimits = {
  maxUploadBytes: DEFAULT_MAX_UPLOAD_BYTES,
  userQuotaBytes: DEFAULT_USER_QUOTA_BYTES,
  addressQuotaBytes: DEFAULT_ADDRESS_QUOTA_BYTES,
  minFreeBytes: DEFAULT_MIN_FREE_BYTES,
};

export class Files {
  private readonly dir: string;
  private readonly limits: FileLimits;
  /** uid, and `@` + client address -> bytes of uploads still arriving, so uploads sent side by side count together */
  private readonly arriving = new Map<string, number>();

  constructor(
    private readonly db: Db,
    dataDir: string,
    limits: Partial<FileLimits> = {},
  ) {
    const given = (k: keyof FileLimits) => limits[k] ?? DEFAULT_FILE_LIMITS[k];
    this.limits = {
      maxUploadBytes: given('maxUploadBytes'),
      userQuotaBytes: given('userQuotaBytes'),
      addressQuotaBytes: given('addressQuotaBytes'),
      minFreeBytes: given('minFreeBytes'),
    };
    this.dir = join(dataDir, 'files');
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    // an upload that was under way when the cloud last stopped will never be finished
    for (const name of readdirSync(this.dir)) if (name.endsWith('.part')) unlinkSync(join(this.dir, name));
    db.exec(`CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY, token TEXT NOT NULL UNIQUE, disk TEXT NOT NULL, content_type TEXT NOT NULL,
      size INTEGER NOT NULL, owner TEXT NOT NULL, created_at INTEGER NOT NULL)`);
    // the client address an upload came from; files stored before it was kept count for no address
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(files)').all();
    if (!columns.some((c) => c.name === 'address')) db.exec('ALTER TABLE files ADD COLUMN address TEXT');
  }

  /** Bytes free on the uploads' disk for this process. */
  private freeBytes(): number {
    const { bavail, bsize } = statfsSync(this.dir);
    return bavail * bsize;
  }

  /**
   * Streams one upload to a temporary file and records it only once every byte has arrived, so an upload
   * that is aborted or refused half-way leaves neither a file nor a record.
   */
  async upload(
    uid: string,
    /** the client's address, as the limits count it (an IPv6 client by its /64) */
    address: string,
    rawPath: unknown,
    contentType: string,
    declaredLength: number | undefined,
    body: Readable,
  ): Promise<{ path: string; token: string }> {
    const m = typeof rawPath === 'string' ? OBJECT_PATH.exec(rawPath) : null;
    if (!m) throw invalid('The upload path must look like "images/<id>" or "videos/<id>".');
    const [path, folder] = [m[0], m[1]];
    const { maxUploadBytes, userQuotaBytes: quota, addressQuotaBytes, minFreeBytes } = this.limits;
    const limit = Math.min(maxUploadBytes, uploadLimit(folder) || maxUploadBytes);
    if (!allowCreate(uid, folder, contentType, 0))
      throw denied(`Uploads to "${folder}" are not allowed with the content type "${contentType}".`);
    if (declaredLength !== undefined && declaredLength > limit) throw tooLarge(limit);
    if (this.db.prepare('SELECT 1 FROM files WHERE path = ?').get(path)) throw denied(`${path} exists already.`);
    const stored = this.db.prepare<[string], { used: number }>('SELECT COALESCE(SUM(size), 0) AS used FROM files WHERE owner = ?');
    const storedToday = this.db.prepare<[string, number], { used: number }>(
      'SELECT COALESCE(SUM(size), 0) AS used FROM files WHERE address = ? AND created_at > ?',
    );
    const fromAddress = `@${address}`;
    const storedAtStart = stored.get(uid)!.used;
    const todayAtStart = storedToday.get(address, Date.now() - DAY_MS)!.used;
    if (storedAtStart + (this.arriving.get(uid) ?? 0) + (declaredLength ?? 0) > quota) throw overQuota(quota);
    if (todayAtStart + (this.arriving.get(fromAddress) ?? 0) + (declaredLength ?? 0) > addressQuotaBytes)
      throw overAddressQuota(addressQuotaBytes);
    if (this.freeBytes() - (declaredLength ?? 0) < minFreeBytes) throw lowOnDisk();

    const disk = randomId(24);
    const tmp = join(this.dir, `${disk}.part`);
    let size = 0;
    let sinceFreeCheck = 0;
    const arriving = this.arriving;
    const add = (key: string, n: number) => arriving.set(key, (arriving.get(key) ?? 0) + n);
    const freeBytes = () => this.freeBytes();
    // Read without destroying the request on a refusal: the rest of the body is then drained, so the caller
    // reads the refusal instead of a connection cut off under it.
    const source = body.iterator({ destroyOnReturn: false });
    async function* counted() {
      for await (const chunk of source) {
        const n = (chunk as Buffer).length;
        size += n;
        sinceFreeCheck += n;
        add(uid, n);
        add(fromAddress, n);
        if (size > limit) throw tooLarge(limit);
        if (storedAtStart + arriving.get(uid)! > quota) throw overQuota(quota);
        if (todayAtStart + arriving.get(fromAddress)! > addressQuotaBytes) throw overAddressQuota(addressQuotaBytes);
        // other uploads fill the disk too: a look now and then, not only at the start
        if (sinceFreeCheck >= FREE_CHECK_BYTES) {
          sinceFreeCheck = 0;
          if (freeBytes() - ((declaredLength ?? size) - size) < minFreeBytes) throw lowOnDisk();
        }
        yield chunk as Buffer;
      }
    }
    const done = () => {
      for (const key of [uid, fromAddress]) {
        const left = (arriving.get(key) ?? 0) - size;
        if (left > 0) arriving.set(key, left);
        else arriving.delete(key);
      }
    };
    const out = createWriteStream(tmp, { flags: 'wx' });
    try {
      await pipeline(counted, out);
      if (declaredLength !== undefined && size !== declaredLength) throw invalid('The upload ended early.');
      if (!allowCreate(uid, folder, contentType, size)) throw denied();
      await rename(tmp, join(this.dir, disk));
    } catch (e) {
      done();
      // a file still being opened when the upload was refused would appear after an unlink made now
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
      await unlink(tmp).catch(() => {});
      // a disk that failed under the upload is the cloud's to tell; only a caller gone away cancelled it
      const refusal = storageFault(e) ? storageUnavailable() : !(e instanceof CloudError) && body.destroyed ? cancelled() : e;
      // what the caller still sends is read and dropped, until it reads the refusal and stops
      if (!body.destroyed && !body.readableEnded) body.resume();
      throw refusal;
    }
    done();
    const token = randomSecret(24);
    try {
      // uploads that finished while this one arrived are counted now, in the same step as the record
      this.db.transaction(() => {
        if (stored.get(uid)!.used + size > quota) throw overQuota(quota);
        if (storedToday.get(address, Date.now() - DAY_MS)!.used + size > addressQuotaBytes) throw overAddressQuota(addressQuotaBytes);
        this.db
          .prepare('INSERT INTO files (path, token, disk, content_type, size, owner, created_at, address) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
          .run(path, token, disk, contentType, size, uid, Date.now(), address);
      })();
    } catch (e) {
      await unlink(join(this.dir, disk)).catch(() => {});
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') throw denied(`${path} exists already.`);
      throw e;
    }
    return { path, token };
  }

  find(token: string): StoredFile | undefined {
    if (!TOKEN.test(token)) return undefined;
    const row = this.db
      .prepare<[string], { path: string; disk: string; content_type: string; size: number }>(
        'SELECT path, disk, content_type, size FROM files WHERE token = ?',
      )
      .get(token);
    return row ? { path: row.path, disk: row.disk, contentType: row.content_type, size: row.size } : undefined;
  }

  /**
   * Removes the file a download address names, when `uid` uploaded it: an address on someone's record may be
   * anyone's. Answers whether a file went.
   */
  async removeOwned(uid: string, downloadUrl: string): Promise<boolean> {
    const token = /\/files\/d\/([A-Za-z0-9_-]{20,64})$/.exec(downloadUrl.split(/[?#]/)[0] ?? '')?.[1];
    if (!token) return false;
    const row = this.db.prepare<[string, string], { disk: string }>('SELECT disk FROM files WHERE token = ? AND owner = ?').get(token, uid);
    if (!row) return false;
    this.db.prepare('DELETE FROM files WHERE token = ?').run(token);
    await unlink(join(this.dir, row.disk)).catch(() => {});
    return true;
  }

  async open(file: StoredFile, range?: { start: number; end: number }): Promise<Readable> {
    const full = join(this.dir, file.disk);
    await stat(full);
    return createReadStream(full, range);
  }
}

const overQuota = (quota: number) =>
  new CloudError(413, 'resource-exhausted', `This upload would take your files over your quota of ${quota} bytes.`);
const overAddressQuota = (quota: number) =>
  new CloudError(
    413,
    'resource-exhausted',
    `This upload would take what your network address stored today over its limit of ${quota} bytes. Try again tomorrow.`,
  );
const tooLarge = (limit: number) => new CloudError(413, 'invalid-argument', `The upload is larger than the limit of ${limit} bytes.`);
const lowOnDisk = () =>
  new CloudError(503, 'unavailable', "The cloud's disk is nearly full, so it takes no uploads for now; nothing was stored.");
const cancelled = () => new CloudError(400, 'cancelled', 'The upload was cancelled.');

/** One "bytes=" range of a file, or null for a whole-file answer, or 'unsatisfiable'. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null; // several ranges or another unit: send the whole file
  let start: number, end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}
