/*
 * Runs the shared function cases against a local cloud by giving them an adapter of closures.
 * Function calls go over HTTP, while seeding, removing and reading documents go straight to the
 * SQLite file and so pass no access rules. Mails, pushes and texted codes are read back from the
 * developer outbox. The closures look up cloud and service when called, which works only once
 * beforeAll has set both.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { describeFunctionCases } from '../../backend/testing/function-cases';
import type { OutboxEntry } from '@protocol';
import { testCloud, type TestCloud } from '../testing/harness';
import { connectCode, paymentServiceOf } from '../testing/payments';

let cloud: TestCloud;
let service: string;
/**
 * The same object goes to the cloud and to the cases, so the limits enforced and the limits
 * expected cannot drift apart.
 */
const searchLimits = { perCallerPerHour: 30, perAddressPerHour: 70 };
beforeAll(async () => {
  cloud = await testCloud({ searchLimits });
  service = await paymentServiceOf(cloud);
});
afterAll(() => cloud?.close());

/** The cloud's database file, opened beside the running cloud for what these cases put in and read back. */
function withDb<T>(work: (db: Database.Database) => T): T {
  // The connection lives for one call and is closed even when the work throws. The work must be
  // synchronous: a promise returned from it would still be running when the database closes.
  const db = new Database(join(cloud.dataDir, 'cloud.sqlite'));
  try {
    return work(db);
  } finally {
    db.close();
  }
}

// For users/u1/private/card, seeding stores the collection users/u1/private and the id card; an
// existing document at that path is replaced.
describeFunctionCases("the local cloud's functions", () => ({
  call: (name, body, idToken) => cloud.post(`/functions/${name}`, body, idToken),
  signUp: () => cloud.signUp(),
  seed: async (path, data) =>
    void withDb((db) =>
      db
        .prepare('INSERT OR REPLACE INTO docs (path, collection, id, data, updated_at) VALUES (?, ?, ?, ?, ?)')
        .run(path, path.split('/').slice(0, -1).join('/'), path.split('/').at(-1), JSON.stringify(data), Date.now()),
    ),
  remove: async (path) => void withDb((db) => db.prepare('DELETE FROM docs WHERE path = ?').run(path)),
  read: async (path) =>
    withDb((db) => {
      // An absent document gives undefined, which is passed on instead of being parsed.
      const row = db.prepare('SELECT data FROM docs WHERE path = ?').get(path) as { data: string } | undefined;
      return row && JSON.parse(row.data);
    }),
  connectCode: () => connectCode(cloud),
  // Mails keep the outbox order, newest first, whereas the pushes below are reversed after
  // filtering.
  mails: async () => (await outbox()).filter((e) => e.kind === 'email').map((e) => ({ to: e.to, subject: e.subject ?? '', text: e.body })),
  // oldest first, every data value as text, as the push service carries them
  pushes: async () =>
    (await outbox())
      .filter((e) => e.kind === 'push')
      .reverse()
      .map((e) => ({ to: e.to, title: e.subject ?? '', body: e.body, data: asText((e.data as { data: Record<string, unknown> }).data) })),
  phoneProof: async (phoneNumber) => {
    const { verificationId } = (await cloud.post('/auth/phone/start', { phoneNumber })).body;
    // The newest entry comes first, so find() picks the latest text to this number, and the first
    // run of six digits in it is taken as the code.
    const texted = (await outbox()).find((e) => e.kind === 'text' && e.to === phoneNumber)!;
    const code = /\d{6}/.exec(texted.body)![0];
    return (await cloud.post('/auth/phone/confirm', { verificationId, code })).body.proof;
  },
  searchLimits,
  paymentService: () => service,
  postEvent: async (payload, signature) => {
    // Uses fetch directly so that the payload leaves exactly as given: the signature covers its
    // text, and encoding it again would change that.
    const res = await fetch(`${cloud.url}/functions/paymentEvents`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'stripe-signature': signature },
      body: payload,
    });
    return { status: res.status, body: await res.json() };
  },
}));

/**
 * These two constants stand below the call that uses them; that holds because the closures run
 * later, when the module has finished loading.
 */
const outbox = async () => (await (await fetch(`${cloud.url}/dev/outbox.json`)).json()) as OutboxEntry[];
const asText = (data: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(data).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]));
