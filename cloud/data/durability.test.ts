/*
 * Starts real cloud processes on temporary folders, ends them by a clean stop or a SIGKILL, harms
 * the files they leave, and checks what the next start says and serves. A clean stop leaves a
 * backup, while a kill leaves the latest writes in the write-ahead log, and the cases build on
 * that difference. Numbered lines of a conversation stand for acknowledged writes, so a read after
 * a restart or restore shows which survived. Two module lists collect folders and processes for
 * the cleanup at the end. The last case needs no cloud and tests the log reader on a log SQLite
 * wrote itself.
 */
import Database from 'better-sqlite3';
import { spawnSync, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  truncateSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnCloud, type CloudProcess } from '../process';
import { conversation, linesRead, signInAgain, signUp, writeLine, type Party } from '../testing/lines';
import { inspectWal } from './wal';

const dirs: string[] = [];
const children: ChildProcess[] = [];
// Processes go before folders, so none still writes into a folder being removed. A child ended by
// a signal also has a null exitCode; killing it again does nothing.
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const newDataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'pellamy-durable-'));
  dirs.push(dir);
  return dir;
};

// the token secret is the cloud's own, kept in the folder, as on a developer's machine
const start = async (dataDir: string): Promise<CloudProcess> => {
  const env = { ...process.env, DATA_DIR: dataDir, TOKEN_SECRET: '' };
  const cloud = await spawnCloud(env);
  // Reached only by a cloud that started: a refused start rejects above, having exited already.
  children.push(cloud.child);
  return cloud;
};

/** The reason the cloud gave for not starting on the folder. */
const refusalOf = async (dataDir: string): Promise<string> => {
  // Success is turned into a text that cannot match below, so a cloud that opens a damaged folder
  // fails the test.
  const refused = await start(dataDir).then(
    () => 'it started',
    (e: Error) => e.message,
  );
  expect(refused).toMatch(/^the cloud exited with 1:/);
  return refused;
};

/**
 * SIGKILL cannot be caught, so no shutdown code runs. Waiting for the exit keeps the next step,
 * which damages files or starts another cloud, from racing the dying process.
 */
const kill = async (cloud: CloudProcess) => {
  cloud.child.kill('SIGKILL');
  await new Promise((r) => cloud.child.once('exit', r));
};

/**
 * The end is left out: range(40, 50) gives 40 to 49.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
/**
 * One write at a time, each answered before the next, so every number counts as acknowledged and
 * the highest is the last one committed.
 */
async function writeLines(who: Party, chat: string, numbers: number[]): Promise<void> {
  for (const n of numbers) expect((await writeLine(who, chat, n)).status).toBe(200);
}

const db = (dataDir: string) => join(dataDir, 'cloud.sqlite');
const PAGE = 4096;

/** Zeroes four pages in the middle of the file, where the conversation's lines are. */
function zeroPages(file: string): void {
  const pages = Math.floor(statSync(file).size / PAGE);
  const fd = openSync(file, 'r+');
  // The offsets are whole pages: a file of 100 pages loses pages 30, 45, 60 and 75, counted from
  // 0. The first page, with SQLite's header, stays, so the damage lies deeper in the file, and its
  // size does not change.
  for (const p of [0.3, 0.45, 0.6, 0.75]) writeSync(fd, Buffer.alloc(PAGE), 0, PAGE, Math.floor(pages * p) * PAGE);
  closeSync(fd);
}

/**
 * Blocks until the restore has ended, and runs from two folders up because the script's path is
 * relative.
 */
const restore = (dataDir: string) =>
  spawnSync(process.execPath, ['--import', 'tsx', 'cloud/restore.ts'], {
    cwd: join(__dirname, '..', '..'),
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  });

describe('a SIGKILL', () => {
  it('keeps an acknowledged write across a SIGKILL and a restart', async () => {
    const dataDir = newDataDir();
    const first = await start(dataDir);
    const [ann, ben] = [await signUp(first.url), await signUp(first.url)];
    const chat = await conversation(ann, ben);
    await writeLines(ann, chat, [1]);
    await kill(first);

    const second = await start(dataDir);
    expect(await linesRead(await signInAgain(ann, second.url), chat)).toEqual([1]);
    expect(await second.stop()).toBe(0);
  });
});

describe('a database that is not whole', () => {
  // each fault is made to a database of a cloud that ran: 40 lines went into the backup of its clean stop, then a
  // second run wrote 10 more and was killed, so they stand in its write-ahead log
  it.each<[string, (dataDir: string) => void, RegExp]>([
    [
      'emptied beside its write-ahead log',
      (d) => truncateSync(db(d), 0),
      /cloud\.sqlite is empty, but .* holds cloud\.sqlite-wal, token-secret, files, backups/,
    ],
    [
      'missing beside its log and files',
      (d) => rmSync(db(d)),
      /cloud\.sqlite is missing, but .* holds cloud\.sqlite-wal, token-secret, files, backups/,
    ],
    ['cut to half its size', (d) => truncateSync(db(d), Math.floor(statSync(db(d)).size / 2 / PAGE) * PAGE), /cloud\.sqlite is damaged/],
    ['four of its pages zeroed', (d) => zeroPages(db(d)), /cloud\.sqlite is damaged/],
  ])(
    'is refused at start (%s), and the backup of the last clean stop puts back everything acknowledged before it',
    async (_fault, damage, reason) => {
      const dataDir = newDataDir();
      let cloud = await start(dataDir);
      const [ann, ben] = [await signUp(cloud.url), await signUp(cloud.url)];
      const chat = await conversation(ann, ben);
      await writeLines(ann, chat, range(0, 40));
      expect(await cloud.stop()).toBe(0);
      expect(readdirSync(join(dataDir, 'backups'))).toHaveLength(1);

      cloud = await start(dataDir);
      await writeLines(await signInAgain(ann, cloud.url), chat, range(40, 50));
      await kill(cloud);
      const wal = readFileSync(`${db(dataDir)}-wal`);
      // An empty log would not count as a trace of a lost database, and the comparison after the
      // refusal would prove nothing.
      expect(wal.length).toBeGreaterThan(0);
      damage(dataDir);

      const refused = await refusalOf(dataDir);
      expect(refused).toMatch(reason);
      expect(refused).toContain(`DATA_DIR="${dataDir}" npm run restore`);
      // nothing was opened, so nothing was deleted: the log is as the killed cloud left it
      expect(readFileSync(`${db(dataDir)}-wal`)).toEqual(wal);

      const restored = restore(dataDir);
      // The second argument makes a failure show the restore's own error output.
      expect(restored.status, restored.stderr).toBe(0);
      expect(restored.stdout).toMatch(
        /^Restored cloud-.*\.sqlite into .*cloud\.sqlite\. What was there \(.*cloud\.sqlite-wal.*\) is in .*replaced-/,
      );
      cloud = await start(dataDir);
      expect(await linesRead(await signInAgain(ann, cloud.url), chat)).toEqual(range(0, 40));
      expect(await cloud.stop()).toBe(0);
    },
    90_000,
  );

  it('is not restored while a cloud runs on the folder, nor from a backup that is not whole', async () => {
    const dataDir = newDataDir();
    let cloud = await start(dataDir);
    await signUp(cloud.url);
    expect(await cloud.stop()).toBe(0);
    cloud = await start(dataDir);
    const running = restore(dataDir);
    expect(running.status).toBe(1);
    expect(running.stderr).toMatch(/The local cloud runs on .* \(process \d+\)\. Stop it first, then restore\./);
    expect(await cloud.stop()).toBe(0);

    const [backup] = readdirSync(join(dataDir, 'backups'));
    zeroPages(join(dataDir, 'backups', backup));
    // Taken before the failing restore, to show that a bad backup leaves the current database byte
    // for byte as it was.
    const before = readFileSync(db(dataDir));
    const damaged = restore(dataDir);
    expect(damaged.status).toBe(1);
    expect(damaged.stderr).toContain(`The backup ${backup} does not read as whole`);
    expect(readFileSync(db(dataDir))).toEqual(before);
  }, 60_000);
});

describe('the write-ahead log', () => {
  /** A cloud killed after 20 lines, which stand in its log; answers the folder and the conversation. */
  async function killedAfterLines(): Promise<{ dataDir: string; ann: Party; chat: string }> {
    const dataDir = newDataDir();
    const cloud = await start(dataDir);
    const [ann, ben] = [await signUp(cloud.url), await signUp(cloud.url)];
    const chat = await conversation(ann, ben);
    await writeLines(ann, chat, range(0, 20));
    await kill(cloud);
    return { dataDir, ann, chat };
  }

  // Both faults strike half a page before the end, inside the page of the last frame. With pages
  // of 4096 bytes the cut leaves 2048 of them, an unfinished write; the overwrite keeps the
  // frame's length but breaks its checksum, which counts as lost commits.
  it.each<[string, (wal: string, pageSize: number) => void, RegExp]>([
    [
      'cut in the middle of its last frame',
      (wal, pageSize) => truncateSync(wal, statSync(wal).size - pageSize / 2),
      /write-ahead log ended in a write that was not finished .* The log is kept in .*cloud\.sqlite-wal\./s,
    ],
    [
      'overwritten in its last commit',
      (wal, pageSize) => {
        const fd = openSync(wal, 'r+');
        writeSync(fd, Buffer.alloc(64, 0xab), 0, 64, statSync(wal).size - pageSize / 2);
        closeSync(fd);
      },
      /THE WRITE-AHEAD LOG .*cloud\.sqlite-wal IS DAMAGED.*Writes that were acknowledged are lost/s,
    ],
  ])(
    'that was %s is told at start, kept as it was, and the rest is served',
    async (_fault, damage, told) => {
      const { dataDir, ann, chat } = await killedAfterLines();
      const wal = `${db(dataDir)}-wal`;
      // SQLite's log header holds the page size as a big-endian number at byte 8; it is read
      // before the damage is done.
      damage(wal, readFileSync(wal).readUInt32BE(8));
      // Read before the start, since opening the database recovers the log and may change it.
      const damaged = readFileSync(wal);

      const cloud = await start(dataDir);
      expect(cloud.stderr()).toMatch(told);
      // The dot at the end leaves out the live log itself.
      const copies = readdirSync(dataDir).filter((n) => n.startsWith('cloud.sqlite-wal.'));
      expect(copies).toHaveLength(1);
      expect(readFileSync(join(dataDir, copies[0]))).toEqual(damaged);
      // the last line's write is what was lost; every line before it is served
      expect(await linesRead(await signInAgain(ann, cloud.url), chat)).toEqual(range(0, 19));
      expect(await cloud.stop()).toBe(0);
    },
    60_000,
  );

  it('as SQLite leaves it whole is read as whole, also once an older generation lies behind its frames', () => {
    const dir = newDataDir();
    const conn = new Database(join(dir, 'log.sqlite'));
    conn.pragma('journal_mode = WAL');
    conn.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT)');
    // Each insert commits by itself and adds at least one frame; with those of the table's
    // creation that makes more than 20.
    for (let i = 0; i < 20; i++) conn.prepare('INSERT INTO t VALUES (?, ?)').run(`k${i}`, 'x'.repeat(3000));
    const whole = inspectWal(readFileSync(join(dir, 'log.sqlite-wal')));
    expect(whole).toMatchObject({ headerDamaged: false, dropped: 0, droppedCommits: 0, foreign: 0, partialBytes: 0 });
    expect(whole.kept).toBeGreaterThan(20);
    // a restarted log writes from its start again: the frames of the run before it stay behind the new ones
    conn.pragma('wal_checkpoint(RESTART)');
    // Touches one page of the table and one of the key's index, hence two frames. The older frames
    // behind them carry the salts of the earlier run and must not be reported as damage.
    conn.prepare('INSERT INTO t VALUES (?, ?)').run('again', 'y');
    expect(inspectWal(readFileSync(join(dir, 'log.sqlite-wal')))).toMatchObject({ kept: 2, dropped: 0, foreign: 0, partialBytes: 0 });
    const header = readFileSync(join(dir, 'log.sqlite-wal'));
    // Changes only the copy in memory, so the connection still closes normally.
    header.fill(0, 0, 8);
    expect(inspectWal(header)).toMatchObject({ headerDamaged: true });
    conn.close();
    // Closing the last connection checkpoints the log and deletes it.
    expect(existsSync(join(dir, 'log.sqlite-wal'))).toBe(false);
  });
});
