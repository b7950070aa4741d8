/**
 * Does the time from a write to its delivery stay flat when live queries that the write does not touch are
 * added? 50 people watch their inbox and receive the rewrites; the others hold queries on the same collection
 * that no rewrite touches.
 */
import { benchCloud, benchUsers, conversation, inboxQuery, pct, seeded, timedRewrite, Watcher, write } from './common';

const ACTIVE = 50;
const RECEIVED = 10;
const PER_IDLE_CLIENT = 10;
const SAMPLES = 3000;

export interface Flatness { queries: number; affected: number; clients: number; samples: number; p50: number; p99: number }

export async function flatness(queries: number): Promise<Flatness> {
  const cloud = await benchCloud();
  const random = seeded(queries);
  try {
    const active = await benchUsers('activeuser', ACTIVE);
    const idle = await benchUsers('idleuser', (queries - ACTIVE) / PER_IDLE_CLIENT);
    const other = (i: number, n: number) => (i + 1 + Math.floor(random() * (n - 1))) % n;

    const convs: { path: string; from: number; to: number; n: number }[] = [];
    for (let to = 0; to < ACTIVE; to++)
      for (let k = 0; k < RECEIVED; k++) {
        const from = other(to, ACTIVE);
        const { path } = await write(cloud.url, active[from].token, { op: 'add', path: 'messages', data: conversation(active[from].uid, active[to].uid, random) });
        convs.push({ path, from, to, n: 0 });
      }
    // the others have conversations too, so their queries hold results, but nobody rewrites them
    for (let to = 0; to < idle.length; to++) {
      const from = other(to, idle.length);
      await write(cloud.url, idle[from].token, { op: 'add', path: 'messages', data: conversation(idle[from].uid, idle[to].uid, random) });
    }

    const watchers = await Promise.all(active.map((u) => Watcher.open(cloud.url, u.token, [inboxQuery(u.uid)])));
    const idleWatchers = await Promise.all(
      idle.map((u) =>
        Watcher.open(
          cloud.url,
          u.token,
          Array.from({ length: PER_IDLE_CLIENT }, (_, i) => {
            const q = inboxQuery(u.uid, i % 2 ? 'meta.from' : 'meta.to');
            q.where[1].value = [['send', 'request'], ['request'], ['send'], ['request', 'send', 'declined'], ['send', 'declined']][i >> 1];
            return q;
          }),
        ),
      ),
    );

    const times: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const c = convs[Math.floor(random() * convs.length)];
      times.push(await timedRewrite(cloud.url, active[c.from].token, c.path, ++c.n, watchers[c.to]));
    }
    for (const w of [...watchers, ...idleWatchers]) w.close();
    return { queries, affected: ACTIVE, clients: ACTIVE + idle.length, samples: SAMPLES, p50: pct(times, 50), p99: pct(times, 99) };
  } finally {
    await cloud.stop();
  }
}
