/**
 * What the size of a collection costs: the first result of a person's Inbox among 1,000 to 100,000
 * conversations, and a like on a wall of 100 or 1,000 posts that 200 people watch, with the cloud's memory.
 * The data is seeded through the store directly, before the cloud starts, so that the large set-ups are quick.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type WebSocket from 'ws';
import { openDb } from '../cloud/data/db';
import { TICK_MS } from '../cloud/live/hub';
import { Store } from '../cloud/data/store';
import { spawnCloud, type CloudProcess } from '../cloud/process';
import { messagesOf, type WireDoc } from '@protocol';
import { benchUsers, conversation, inboxQuery, openLive, pct, SECRET, seeded, stopAtExit, write } from './common';
import { size } from './size';

const CONVERSATIONS_EACH = 20;
const INBOX_RUNS = size(21, 2);
const WALL_LISTENERS = size(200, 5);
// a like a tick apart, so that each is told by itself, timed to each of the watchers
const LIKES = size(100, 10);
/** The wall as the app opens it: its newest posts. */
const WALL_PAGE = { collection: 'feeds', orderBy: [{ field: 'time', direction: 'desc' }], limit: 10 };

/** Resident memory of a process in MiB (Linux). */
const rssMiB = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;

/** A data directory seeded by `seed`, and a cloud started on it. */
export async function seededCloud(seed: (store: Store) => void): Promise<{ cloud: CloudProcess; stop: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellamy-scale-'));
  const db = openDb(dataDir);
  const store = new Store(db);
  db.transaction(() => seed(store))();
  db.close();
  const cloud = await spawnCloud({ ...process.env, DATA_DIR: dataDir, TOKEN_SECRET: SECRET, STATIC_DIR: dataDir });
  stopAtExit(cloud.child);
  return {
    cloud,
    async stop() {
      await cloud.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Listens on one socket and resolves once every listen has its first result. */
function firstResults(
  ws: WebSocket,
  queries: { kind: string }[],
  onMessage: (handler: (m: { type: string; id: number; docs?: WireDoc[] }) => void) => void,
  from: number,
) {
  return new Promise<WireDoc[][]>((resolve, reject) => {
    const results: WireDoc[][] = [];
    let left = queries.length;
    // The handler goes in before the first listen is sent, so that no answer is missed. An empty
    // `queries` would leave the promise pending for ever, as only a message can settle it.
    onMessage((m) => {
      // The second round uses the socket while the first round's listens are still open; their
      // later updates carry lower ids and are dropped here.
      if (m.id < from || m.id >= from + queries.length) return;
      if (m.type === 'listen-error') return reject(new Error(JSON.stringify(m)));
      if (m.type !== 'docs' && m.type !== 'doc') return;
      // Only the first answer to each id counts down; a later update finds its slot filled. The
      // last slot is written after `resolve`, but an awaiting caller continues only once this
      // handler has returned.
      if (results[m.id - from] === undefined && --left === 0) resolve(results);
      results[m.id - from] = m.docs ?? [];
    });
    queries.forEach((target, i) => ws.send(JSON.stringify({ type: 'listen', id: from + i, target })));
  });
}

/**
 * Times are in milliseconds: `cold` is the first run alone, `p50` and `slowest` cover the runs
 * after it. `listens` is the count of the last run, and `rss` is the cloud's memory in MiB after
 * all of them.
 */
export interface InboxScale {
  conversations: number;
  people: number;
  cold: number;
  p50: number;
  slowest: number;
  listens: number;
  rss: number;
}

/** The Inbox's first result: both conversation lists, then each conversation's newest line and other party. */
export async function inboxScale(conversations: number): Promise<InboxScale> {
  const people = await benchUsers('scaleuser', conversations / CONVERSATIONS_EACH);
  const random = seeded(conversations);
  const { cloud, stop } = await seededCloud((store) => {
    for (const p of people)
      store.write({ op: 'set', path: `users/${p.uid}`, data: { name: `Person ${p.uid.slice(-5)}`, email: `${p.uid}@example.com` } });
    for (let i = 0; i < conversations; i++) {
      const to = people[i % people.length];
      const from = people[(i * 7 + 1 + Math.floor(i / people.length)) % people.length];
      store.write({ op: 'add', path: 'messages', data: conversation(from.uid, to.uid, random, i) });
    }
  });
  try {
    const times: number[] = [];
    let listens = 0;
    for (let run = 0; run <= INBOX_RUNS; run++) {
      const me = people[(run * 97) % people.length];
      let handler: (m: never) => void = () => {};
      const ws = await openLive(cloud.url, me.token, (raw) => {
        for (const m of messagesOf(JSON.parse(raw.toString()))) handler(m as never);
      });
      const on = (h: (m: never) => void) => (handler = h);
      const started = performance.now();
      const lists = await firstResults(
        ws,
        [
          { kind: 'query', query: inboxQuery(me.uid, 'meta.to') },
          { kind: 'query', query: inboxQuery(me.uid, 'meta.from') },
        ] as never,
        on,
        0,
      );
      const convs = lists.flat();
      const others = [
        ...new Set(convs.map((d) => d.data!.meta as { from: string; to: string }).map((m) => (m.to === me.uid ? m.from : m.to))),
      ];
      const inner = [
        ...convs.map((d) => ({
          kind: 'query',
          query: { collection: `messages/${d.id}/chat`, orderBy: [{ field: 'sentAt', direction: 'desc' }], limit: 1 },
        })),
        ...others.map((uid) => ({ kind: 'doc', path: `users/${uid}` })),
      ];
      await firstResults(ws, inner, on, 2);
      // the first run makes the index of the fields the Inbox filters on
      times.push(performance.now() - started);
      listens = 2 + inner.length;
      ws.close();
    }
    const [cold, ...warm] = times;
    return {
      conversations,
      people: people.length,
      cold,
      p50: pct(warm, 50),
      slowest: Math.max(...warm),
      listens,
      rss: rssMiB(cloud.child.pid!),
    };
  } finally {
    await stop();
  }
}

/**
 * `firstResult` is the median over the watchers and `wallBytes` the size of the last watcher's
 * first message. `p50` and `p99` are the milliseconds from sending a like to its arrival at all
 * watchers.
 */
export interface WallScale {
  posts: number;
  listeners: number;
  firstResult: number;
  wallBytes: number;
  samples: number;
  p50: number;
  p99: number;
  rss: number;
}

/** A wall of `posts` posts whose first page 200 people watch: its first result, and likes until every watcher has them. */
export async function wallScale(posts: number): Promise<WallScale> {
  const watchers = await benchUsers('wallwatch', WALL_LISTENERS);
  const likers = await benchUsers('wallliker', LIKES);
  const random = seeded(posts);
  const paths: string[] = [];
  const { cloud, stop } = await seededCloud((store) => {
    for (let i = 0; i < posts; i++) {
      const data = {
        from: watchers[Math.floor(random() * watchers.length)].uid,
        amount: `${10 + Math.floor(random() * 490)}.00`,
        videoUrl: '',
        imgUrl: `http://localhost:8100/files/d/${Math.floor(random() * 1e16).toString(36)}${Math.floor(random() * 1e16).toString(36)}`,
        description: `Help me get there: goal number ${i}, every dollar counts.`,
        mode: 'request',
        stripeCustomerId: '',
        likedUsers: watchers.filter(() => random() < 0.01).map((u) => u.uid),
        time: { $ts: 1_700_000_000_000 + i * 60_000 },
      };
      paths.push(store.write({ op: 'add', path: 'feeds', data }).path);
    }
  });
  try {
    const sockets: WebSocket[] = [];
    const firsts: number[] = [];
    let wallBytes = 0;
    let waiting: { needle: Buffer; left: number; done: () => void; arrived: (at: number) => void } | null = null;
    for (const u of watchers) {
      let first: ((size: number) => void) | null = null;
      const ws = await openLive(cloud.url, u.token, (raw) => {
        const buf = raw as Buffer;
        if (first) return first(buf.length);
        if (waiting && buf.includes(waiting.needle)) {
          waiting.arrived(performance.now());
          if (--waiting.left === 0) waiting.done();
        }
      });
      const started = performance.now();
      await new Promise<void>((resolve) => {
        first = (size) => {
          first = null;
          firsts.push(performance.now() - started);
          wallBytes = size;
          resolve();
        };
        ws.send(JSON.stringify({ type: 'listen', id: 1, target: { kind: 'query', query: WALL_PAGE } }));
      });
      sockets.push(ws);
    }
    const times: number[] = [];
    for (const liker of likers) {
      // a like on a post of the first page, which every watcher holds
      const path = paths[paths.length - 1 - Math.floor(random() * 10)];
      const started = performance.now();
      const everyone = new Promise<void>(
        (resolve) =>
          (waiting = {
            needle: Buffer.from(`"${liker.uid}"`),
            left: WALL_LISTENERS,
            done: resolve,
            arrived: (at) => times.push(at - started),
          }),
      );
      await write(cloud.url, liker.token, { op: 'update', path, data: { likedUsers: { $op: 'arrayUnion', values: [liker.uid] } } });
      await everyone;
      await new Promise((r) => setTimeout(r, Math.max(0, started + TICK_MS + 10 - performance.now())));
    }
    const rss = rssMiB(cloud.child.pid!);
    for (const ws of sockets) ws.close();
    return {
      posts,
      listeners: WALL_LISTENERS,
      firstResult: pct(firsts, 50),
      wallBytes,
      samples: times.length,
      p50: pct(times, 50),
      p99: pct(times, 99),
      rss,
    };
  } finally {
    await stop();
  }
}
