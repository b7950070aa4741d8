import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Tokens } from '../auth/tokens';
import { openDb } from '../data/db';
import { Store } from '../data/store';
import { spawnCloud, type CloudProcess } from '../process';
import { messagesOf } from '@protocol';
import { defaultLimits } from './socket';

const SECRET = 'memory-test-secret';
/** What the README promises: the cloud's resident memory while one user holds all that the caps allow. */
const MEMORY_CAP_MIB = 256;
const POSTS = 1000;
// a post's description nearly as long as the access rules let it be (2,000 characters)
const DESCRIPTION = 'Every dollar counts toward the goal. '.repeat(54);

let cloud: CloudProcess | undefined;
const dataDir = mkdtempSync(join(tmpdir(), 'pellamy-memory-'));
afterAll(async () => {
  await cloud?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

const rssMiB = (pid: number) => {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
  } catch {
    return Infinity; // the process has ended
  }
};

it('stays under its memory cap while one user holds every listen and socket the caps allow, reading nothing', async () => {
  const db = openDb(dataDir);
  const store = new Store(db);
  const posts = Array.from(
    { length: POSTS },
    (_, i) =>
      store.write({
        op: 'add',
        path: 'feeds',
        data: { from: `poster${i % 50}`, amount: `${10 + i}.00`, description: DESCRIPTION, likedUsers: [] },
      }).path,
  );
  db.close();
  // a heap limit near the cap makes a cloud that keeps copies per listen fail fast instead of slowly
  cloud = await spawnCloud({
    ...process.env,
    DATA_DIR: dataDir,
    STATIC_DIR: dataDir,
    TOKEN_SECRET: SECRET,
    NODE_OPTIONS: '--max-old-space-size=512',
  });
  const pid = cloud.child.pid!;
  const url = cloud.url;
  const started = rssMiB(pid);
  const token = await new Tokens(SECRET, 3600).sign('hoarder', '');

  const { maxSockets, maxListens } = defaultLimits;
  const received: number[] = [];
  const sockets = await Promise.all(
    Array.from({ length: maxSockets }, (_, s) => {
      received[s] = 0;
      return new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`${url.replace('http', 'ws')}/live`);
        ws.on('message', (raw) => {
          for (const m of messagesOf(JSON.parse(raw.toString()))) {
            if (m.type === 'ready') resolve(ws);
            else if (m.type === 'docs') received[s]++;
          }
        });
        ws.on('error', reject);
        ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
      });
    }),
  );
  // half ask the same thing, half something each of their own; nobody reads the answers
  for (const ws of sockets) (ws as unknown as { _socket: Socket })._socket.pause();
  const perSocket = maxListens / maxSockets;
  sockets.forEach((ws, s) => {
    for (let i = 0; i < perSocket; i++) {
      const n = s * perSocket + i;
      const query =
        n % 2 ? { collection: 'feeds', limit: 1 } : { collection: 'feeds', where: [{ field: 'from', op: '!=', value: `x${n}` }], limit: 2 };
      ws.send(JSON.stringify({ type: 'listen', id: i, target: { kind: 'query', query } }));
    }
  });
  let most = started;
  const sample = setInterval(() => (most = Math.max(most, rssMiB(pid))), 50);
  try {
    // likes keep changing what every listen holds
    for (let i = 0; i < 200; i++) {
      const res = await fetch(`${url}/data/write`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ op: 'update', path: posts[i], data: { likedUsers: { $op: 'arrayUnion', values: ['hoarder'] } } }),
      });
      expect(res.status).toBe(200);
    }
    for (const ws of sockets) (ws as unknown as { _socket: Socket })._socket.resume();
    // every listen was made and gets its result once its socket reads again
    await expect.poll(() => received.reduce((a, b) => a + b, 0), { timeout: 20_000 }).toBeGreaterThanOrEqual(maxListens);
  } finally {
    clearInterval(sample);
    for (const ws of sockets) ws.terminate();
  }
  expect(cloud.child.exitCode).toBeNull();
  expect(most).toBeLessThan(MEMORY_CAP_MIB);
  console.log(`memory: ${started.toFixed(0)} MiB at the start, ${most.toFixed(0)} MiB at most`);
}, 60_000);
