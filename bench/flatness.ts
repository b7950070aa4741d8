/**
 * Does the time from a write to its delivery stay flat when live queries that the write does not touch are
 * added? 50 people watch their inbox, get requests and decline their oldest; the others hold queries on the
 * same collection that no write touches, each distinct query listened to as often as it takes to make up the
 * number of listens.
 */
import { benchCloud, benchUsers, inBatches, inboxQuery, pct, Requests, seeded, Watcher } from './common';
import { size } from './size';

const ACTIVE = size(50, 4);
const OPEN_REQUESTS = 10;
const PER_IDLE_CLIENT = 10;
const SAMPLES = size(3000, 20);

export interface Flatness {
  queries: number;
  distinct: number;
  clients: number;
  samples: number;
  p50: number;
  p99: number;
}

/** `queries` listens, `distinct` of them different from each other. */
export async function flatness(queries: number, distinct = queries): Promise<Flatness> {
  const cloud = await benchCloud();
  const random = seeded(queries);
  try {
    const active = await benchUsers('activeuser', ACTIVE);
    const idle = await benchUsers('idleuser', (distinct - ACTIVE) / PER_IDLE_CLIENT);
    const repeats = (queries - ACTIVE) / (distinct - ACTIVE || 1);
    const other = (i: number, n: number) => (i + 1 + Math.floor(random() * (n - 1))) % n;
    const requests = new Requests(cloud.url, random);
    for (let to = 0; to < ACTIVE; to++) for (let k = 0; k < OPEN_REQUESTS; k++) await requests.seed(active[other(to, ACTIVE)], active[to]);
    // the others have conversations too, so their queries hold results, but nobody writes to them
    for (let to = 0; to < idle.length; to++) await requests.seed(idle[other(to, idle.length)], idle[to]);

    const watchers = await Promise.all(active.map((u) => Watcher.open(cloud.url, u.token, [inboxQuery(u.uid)])));
    // signed in a few dozen at a time, as phones come online, not all in the same instant
    const idleWatchers = await inBatches(idle, 25, (u, n) =>
      Watcher.open(
        cloud.url,
        u.token,
        Array.from({ length: Math.round((n + 1) * repeats * PER_IDLE_CLIENT) - Math.round(n * repeats * PER_IDLE_CLIENT) }, (_, k) => {
          const i = k % PER_IDLE_CLIENT;
          const q = inboxQuery(u.uid, i % 2 ? 'meta.from' : 'meta.to');
          q.where[1].value = [['send', 'request'], ['request'], ['send'], ['request', 'send', 'declined'], ['send', 'declined']][i >> 1];
          return q;
        }),
      ),
    );

    const times: number[] = [];
    while (times.length < SAMPLES) {
      const to = Math.floor(random() * ACTIVE);
      times.push(await requests.ask(active[other(to, ACTIVE)], active[to], watchers[to]));
      times.push(await requests.declineOldest(active[to], watchers[to]));
    }
    for (const w of [...watchers, ...idleWatchers]) w.close();
    return { queries, distinct, clients: ACTIVE + idle.length, samples: times.length, p50: pct(times, 50), p99: pct(times, 99) };
  } finally {
    await cloud.stop();
  }
}
