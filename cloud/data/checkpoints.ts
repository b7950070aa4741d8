import { Worker } from 'node:worker_threads';

/** How often the log is copied into the database, when it holds anything. */
export const CHECKPOINT_MS = 250;

// The thread's own code: its own connection, which copies what the log holds into the database without holding up
// a writer (a passive checkpoint), and stops when told.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // a full or failing disk: the cloud's own writes say so; the log is copied at the next turn or at the stop
  }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpoints {
  /** Ends the thread once its checkpoint under way is done; the database's own close copies the rest. */
  stop(): Promise<void>;
}

/**
 * Copies the database's write-ahead log into the database on a thread of its own. A checkpoint waits for the disk
 * twice (the log, then the database), which on a busy disk takes tens of milliseconds or more: on the cloud's one
 * thread that wait held up every request and live socket, every few hundred milliseconds while a much-liked post
 * was rewritten. The cloud's own connection still checkpoints should the log ever grow far past this one's pace.
 */
export function checkpointAside(file: string, everyMs = CHECKPOINT_MS): Checkpoints {
  const worker = new Worker(THREAD, { eval: true, workerData: { file, everyMs, driver: require.resolve('better-sqlite3') } });
  worker.unref();
  let exited = false;
  const gone = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  worker.on('error', (e) => console.error('local cloud: the checkpoint thread failed; the cloud checkpoints its log itself', e));
  return {
    stop() {
      if (!exited) worker.postMessage('stop');
      return gone;
    },
  };
}
