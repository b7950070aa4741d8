/**
 * One load generator process: its own people, their conversations and their open inboxes. On "go" (a line on
 * stdin) it keeps IN_FLIGHT rewrites going for the given seconds, each one counted when it was both answered
 * and delivered to the recipient's socket, and prints what it did as one JSON line.
 */
import { createInterface } from 'node:readline';
import { benchUsers, conversation, inboxQuery, LOAD_IN_FLIGHT as IN_FLIGHT, seeded, timedRewrite, Watcher, write } from './common';

export interface LoadResult { writes: number; seconds: number; latencies: number[] }

const RECIPIENTS = 20;
const RECEIVED = 10;

async function main() {
  const [url, index, seconds] = [process.argv[2], Number(process.argv[3]), Number(process.argv[4])];
  const random = seeded(1000 + index);
  const users = await benchUsers(`load${index}u`, RECIPIENTS);
  const convs: { path: string; from: number; to: number; n: number }[] = [];
  for (let to = 0; to < RECIPIENTS; to++)
    for (let k = 0; k < RECEIVED; k++) {
      const from = (to + 1 + Math.floor(random() * (RECIPIENTS - 1))) % RECIPIENTS;
      const { path } = await write(url, users[from].token, { op: 'add', path: 'messages', data: conversation(users[from].uid, users[to].uid, random) });
      convs.push({ path, from, to, n: 0 });
    }
  const watchers = await Promise.all(users.map((u) => Watcher.open(url, u.token, [inboxQuery(u.uid)])));
  console.log('ready');
  await new Promise<void>((resolve) => createInterface({ input: process.stdin }).once('line', () => resolve()));

  const latencies: number[] = [];
  const started = performance.now();
  const until = started + seconds * 1000;
  await Promise.all(
    // each writer has conversations of its own, so two rewrites in flight never wait for the same document
    Array.from({ length: IN_FLIGHT }, async (_, w) => {
      const mine = convs.filter((_c, i) => i % IN_FLIGHT === w);
      while (performance.now() < until) {
        const c = mine[Math.floor(random() * mine.length)];
        latencies.push(await timedRewrite(url, users[c.from].token, c.path, ++c.n, watchers[c.to]));
      }
    }),
  );
  const result: LoadResult = { writes: latencies.length, seconds: (performance.now() - started) / 1000, latencies };
  console.log(JSON.stringify(result));
  for (const w of watchers) w.close();
  process.exit(0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
