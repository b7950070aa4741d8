import { createReadStream, createWriteStream, mkdirSync, readdirSync, unlinkSync } from 'node:fs';
import { rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Db } from '../data/db';
import { randomId } from '../data/ids';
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

export class Files {
  private readonly dir: string;
  /** uid -> bytes of that user's uploads still arriving, so uploads sent side by side count together */
  private readonly arriving = new Map<string, number>();

  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly maxUploadBytes = DEFAULT_MAX_UPLOAD_BYTES,
    private readonly userQuotaBytes = DEFAULT_USER_QUOTA_BYTES,
  ) {
    this.dir = join(dataDir, 'files');
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    // an upload that was under way when the cloud last stopped will never be finished
    for (const name of readdirSync(this.dir)) if (name.endsWith('.part')) unlinkSync(join(this.dir, name));
    db.exec(`CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY, token TEXT NOT NULL UNIQUE, disk TEXT NOT NULL, content_type TEXT NOT NULL,
      size INTEGER NOT NULL, owner TEXT NOT NULL, created_at INTEGER NOT NULL)`);
  }

  /**
   * Streams one upload to a temporary file and records it only once every byte has arrived, so an upload
   * that is aborted or refused half-way leaves neither a file nor a record.
   */
  async upload(
    uid: string,
    rawPath: unknown,
    contentType: string,
    declaredLength: number | undefined,
    body: Readable,
  ): Promise<{ path: string; token: string }> {
    const m = typeof rawPath === 'string' ? OBJECT_PATH.exec(rawPath) : null;
    if (!m) throw invalid('The upload path must look like "images/<id>" or "videos/<id>".');
    const [path, folder] = [m[0], m[1]];
    const limit = Math.min(this.maxUploadBytes, uploadLimit(folder) || this.maxUploadBytes);
    if (!allowCreate(uid, folder, contentType, 0))
      throw denied(`Uploads to "${folder}" are not allowed with the content type "${contentType}".`);
    if (declaredLength !== undefined && declaredLength > limit) throw tooLarge(limit);
    if (this.db.prepare('SELECT 1 FROM files WHERE path = ?').get(path)) throw denied(`${path} exists already.`);
    const stored = this.db.prepare<[string], { used: number }>('SELECT COALESCE(SUM(size), 0) AS used FROM files WHERE owner = ?');
    const quota = this.userQuotaBytes;
    const storedAtStart = stored.get(uid)!.used;
    if (storedAtStart + (this.arriving.get(uid) ?? 0) + (declaredLength ?? 0) > quota) throw overQuota(quota);

    const disk = randomId(24);
    const tmp = join(this.dir, `${disk}.part`);
    let size = 0;
    const arriving = this.arriving;
    // Read without destroying the request on a refusal: the rest of the body is then drained, so the caller
    // reads the refusal instead of a connection cut off under it.
    const source = body.iterator({ destroyOnReturn: false });
    async function* counted() {
      for await (const chunk of source) {
        const n = (chunk as Buffer).length;
        size += n;
        arriving.set(uid, (arriving.get(uid) ?? 0) + n);
        if (size > limit) throw tooLarge(limit);
        if (storedAtStart + arriving.get(uid)! > quota) throw overQuota(quota);
        yield chunk as Buffer;
      }
    }
    const done = () => {
      const left = (arriving.get(uid) ?? 0) - size;
      if (left > 0) arriving.set(uid, left);
      else arriving.delete(uid);
    };
    try {
      await pipeline(counted, createWriteStream(tmp, { flags: 'wx' }));
      if (declaredLength !== undefined && size !== declaredLength) throw invalid('The upload ended early.');
      if (!allowCreate(uid, folder, contentType, size)) throw denied();
      await rename(tmp, join(this.dir, disk));
    } catch (e) {
      done();
      await unlink(tmp).catch(() => {});
      if (!(e instanceof CloudError) && body.destroyed) throw new CloudError(400, 'cancelled', 'The upload was cancelled.');
      // what the caller still sends is read and dropped, until it reads the refusal and stops
      if (!body.destroyed && !body.readableEnded) body.resume();
      throw e;
    }
    done();
    const token = randomSecret(24);
    try {
      // uploads that finished while this one arrived are counted now, in the same step as the record
      this.db.transaction(() => {
        if (stored.get(uid)!.used + size > quota) throw overQuota(quota);
        this.db
          .prepare('INSERT INTO files (path, token, disk, content_type, size, owner, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
          .run(path, token, disk, contentType, size, uid, Date.now());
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
const tooLarge = (limit: number) => new CloudError(413, 'invalid-argument', `The upload is larger than the limit of ${limit} bytes.`);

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
