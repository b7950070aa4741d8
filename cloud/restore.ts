/**
 * `npm run restore`: puts a backup of the local cloud's database back (the newest unless one is named), with the
 * cloud stopped. What it replaces is moved, never deleted, into a folder of its own beside it.
 *
 *   npm run restore                                  the newest backup of DATA_DIR (default .data/)
 *   npm run restore -- cloud-2026-05-06T07-08-09-123Z.sqlite
 *   npm run restore -- --list                        the backups, oldest first
 */
import { copyFileSync, chmodSync, existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BACKUP_DIR, checkWhole, listBackups } from './data/backup';
import { DB_FILE, PID_FILE } from './data/db';

const repo = join(fileURLToPath(import.meta.url), '..', '..');

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/** The process that runs the cloud on this folder, if one does: a restore under it would be lost or worse. */
function runningCloud(dataDir: string): number | undefined {
  const file = join(dataDir, PID_FILE);
  if (!existsSync(file)) return undefined;
  const pid = Number(readFileSync(file, 'utf8').trim());
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return undefined;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM' ? pid : undefined;
  }
}

function main(args: string[]): void {
  const dataDir = resolve(process.env['DATA_DIR'] || join(repo, '.data'));
  const backups = listBackups(dataDir);
  if (args.includes('--list')) {
    console.log(backups.length ? backups.join('\n') : `No backups in ${join(dataDir, BACKUP_DIR)}.`);
    return;
  }
  const wanted = args.find((a) => !a.startsWith('--')) ?? backups.at(-1);
  if (!wanted) fail(`There is no backup in ${join(dataDir, BACKUP_DIR)} to restore.`);
  if (!backups.includes(wanted)) fail(`${wanted} is not one of the backups in ${join(dataDir, BACKUP_DIR)} ("npm run restore -- --list").`);
  const pid = runningCloud(dataDir);
  if (pid) fail(`The local cloud runs on ${dataDir} (process ${pid}). Stop it first, then restore.`);

  const source = join(dataDir, BACKUP_DIR, wanted);
  const problem = checkWhole(source);
  if (problem) fail(`The backup ${wanted} does not read as whole (${problem}); nothing was changed. Name an older one.`);

  const aside = join(dataDir, `replaced-${new Date().toISOString().replace(/[:.]/g, '-')}`);
  const database = join(dataDir, DB_FILE);
  const present = [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`].filter((f) => existsSync(join(dataDir, f)));
  if (present.length) {
    mkdirSync(aside, { mode: 0o700 });
    for (const f of present) renameSync(join(dataDir, f), join(aside, f));
  }
  // under a temporary name first, so a stop half-way leaves no half database for the cloud to open
  copyFileSync(source, `${database}.part`);
  chmodSync(`${database}.part`, 0o600);
  renameSync(`${database}.part`, database);
  console.log(
    `Restored ${wanted} into ${database}.` +
      (present.length ? ` What was there (${present.join(', ')}) is in ${aside}.` : '') +
      ' Writes made after the backup was taken are not in it. Start the cloud again with "npm start".',
  );
}

main(process.argv.slice(2));
