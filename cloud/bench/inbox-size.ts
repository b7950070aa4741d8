/**
 * A person with 200 conversations whose inbox changes: what one change costs on the wire and in time.
 */
import { benchCloud, benchUsers, conversation, inboxQuery, pct, seeded, timedRewrite, Watcher, write } from './common';

const CONVERSATIONS = 200;
const PARTNERS = 20;
const SAMPLES = 2000;

export interface InboxSize { conversations: number; resultBytes: number; bytesPerChange: number; samples: number; p50: number; p99: number }

export async function inboxSize(): Promise<InboxSize> {
  const cloud = await benchCloud();
  const random = seeded(200);
  try {
    const [me, ...partners] = await benchUsers('busyuser', PARTNERS + 1);
    const convs: { path: string; from: number; n: number }[] = [];
    for (let k = 0; k < CONVERSATIONS; k++) {
      // Senders take turns: k = 0, 20, 40 all fall to partner 0, so each of the 20 writes 10 of
      // the 200 conversations.
      const from = k % PARTNERS;
      const { path } = await write(cloud.url, partners[from].token, { op: 'add', path: 'messages', data: conversation(partners[from].uid, me.uid, random) });
      convs.push({ path, from, n: 0 });
    }
    // Opened once every conversation is written, so the watcher starts on the full inbox instead
    // of seeing it grow.
    const watcher = await Watcher.open(cloud.url, me.token, [inboxQuery(me.uid)]);
    const resultBytes = (await fetchQuery(cloud.url, me.token, inboxQuery(me.uid))).length;

    const times: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      const c = convs[Math.floor(random() * convs.length)];
      // Each rewrite is awaited before the next starts, so no sample overlaps another. n goes up
      // before it is passed: a conversation's first rewrite gets 1, its second 2.
      times.push(await timedRewrite(cloud.url, partners[c.from].token, c.path, ++c.n, watcher));
    }
    watcher.close();
    return { conversations: CONVERSATIONS, resultBytes, bytesPerChange: watcher.bytes / watcher.messages, samples: SAMPLES, p50: pct(times, 50), p99: pct(times, 99) };
  } finally {
    await cloud.stop();
  }
}

/**
 * Runs a query once over HTTP and serializes only its docs again, so the length taken from it
 * leaves out the rest of the reply.
 */
async function fetchQuery(url: string, token: string, query: unknown): Promise<string> {
  const res = await fetch(`${url}/data/query`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ query }) });
  return JSON.stringify((await res.json()).docs);
}
