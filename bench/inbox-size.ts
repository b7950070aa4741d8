/**
 * A person with 200 open requests in their inbox, who gets new ones and declines the oldest: what one change
 * costs on the wire and in time.
 */
import { benchCloud, benchUsers, inboxQuery, pct, Requests, seeded, Watcher } from './common';
import { size } from './size';

const CONVERSATIONS = size(200, 10);
const PARTNERS = size(20, 3);
const SAMPLES = size(2000, 20);

export interface InboxSize {
  conversations: number;
  resultBytes: number;
  /**
   * Mean over the messages the watcher counted, with asks and declines averaged together.
   */
  bytesPerChange: number;
  samples: number;
  p50: number;
  p99: number;
}

export async function inboxSize(): Promise<InboxSize> {
  const cloud = await benchCloud();
  const random = seeded(200);
  try {
    // The first user owns the inbox and the rest write to it, so 20 partners need 21 users.
    const [me, ...partners] = await benchUsers('busyuser', PARTNERS + 1);
    const requests = new Requests(cloud.url, random);
    // Requests are dealt out in turn: 200 over 20 partners gives each of them 10.
    for (let k = 0; k < CONVERSATIONS; k++) await requests.seed(partners[k % PARTNERS], me);
    const watcher = await Watcher.open(cloud.url, me.token, [inboxQuery(me.uid)]);
    // Read before the timed changes begin, so it sizes the inbox as seeded.
    const resultBytes = (await fetchQuery(cloud.url, me.token, inboxQuery(me.uid))).length;

    const times: number[] = [];
    // Each pass adds two samples, so 2000 take 1000 passes; pairing an ask with a decline keeps
    // the inbox near its starting size. Awaiting each step leaves one change in flight at a time.
    while (times.length < SAMPLES) {
      times.push(await requests.ask(partners[Math.floor(random() * PARTNERS)], me, watcher));
      times.push(await requests.declineOldest(me, watcher));
    }
    watcher.close();
    return {
      conversations: CONVERSATIONS,
      resultBytes,
      bytesPerChange: watcher.bytes / watcher.messages,
      samples: times.length,
      p50: pct(times, 50),
      p99: pct(times, 99),
    };
  } finally {
    await cloud.stop();
  }
}

async function fetchQuery(url: string, token: string, query: unknown): Promise<string> {
  const res = await fetch(`${url}/data/query`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ query }),
  });
  // Only the documents are serialised again, so the response's envelope stays out of the measured
  // length.
  return JSON.stringify((await res.json()).docs);
}
