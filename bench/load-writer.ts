/**
 * One load generator process: its own people, their open requests and their open inboxes. On "go" (a line on
 * stdin) it keeps LOAD_IN_FLIGHT writers going for the given seconds, each asking one of its people for money
 * and then having them decline their oldest request; a write counts when it was both answered and delivered to
 * that person's socket. It prints what it did as one JSON line.
 */
import { createInterface } from 'node:readline';
import { benchUsers, exitWhenWritten, inboxQuery, LOAD_IN_FLIGHT as IN_FLIGHT, Requests, seeded, Watcher } from './common';
import { size } from './size';

export interface LoadResult {
  writes: number;
  seconds: number;
  latencies: number[];
}

const PEOPLE = size(24, 8);
const OPEN_REQUESTS = size(10, 2);

async function main() {
  const [url, index, seconds] = [process.argv[2], Number(process.argv[3]), Number(process.argv[4])];
  const random = seeded(1000 + index);
  const users = await benchUsers(`load${index}u`, PEOPLE);
  const other = (i: number) => (i + 1 + Math.floor(random() * (PEOPLE - 1))) % PEOPLE;
  const requests = new Requests(url, random);
  for (let to = 0; to < PEOPLE; to++) for (let k = 0; k < OPEN_REQUESTS; k++) await requests.seed(users[other(to)], users[to]);
  const watchers = await Promise.all(users.map((u) => Watcher.open(url, u.token, [inboxQuery(u.uid)])));
  console.log('ready');
  await new Promise<void>((resolve) => createInterface({ input: process.stdin }).once('line', () => resolve()));

  const latencies: number[] = [];
  const started = performance.now();
  const until = started + seconds * 1000;
  await Promise.all(
    // each writer has people of its own, so that two writers never wait on the same inbox change
    Array.from({ length: IN_FLIGHT }, async (_, w) => {
      const mine = users.map((_u, i) => i).filter((i) => i % IN_FLIGHT === w);
      while (performance.now() < until) {
        const to = mine[Math.floor(random() * mine.length)];
        latencies.push(await requests.ask(users[other(to)], users[to], watchers[to]));
        latencies.push(await requests.declineOldest(users[to], watchers[to]));
      }
    }),
  );
  const result: LoadResult = { writes: latencies.length, seconds: (performance.now() - started) / 1000, latencies };
  for (const w of watchers) w.close();
  process.stdout.write(`${JSON.stringify(result)}\n`, () => exitWhenWritten(0));
}

main().catch((e) => {
  console.error(e);
  exitWhenWritten(1);
});
