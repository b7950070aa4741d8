import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { describeFunctionCases } from '../../backend/testing/function-cases';
import type { OutboxEntry } from '../protocol';
import { testCloud, type TestCloud } from '../testing/harness';
import { connectCode } from '../testing/payments';

let cloud: TestCloud;
const searchLimits = { perCallerPerHour: 30, perAddressPerHour: 70 };
beforeAll(async () => {
  cloud = await testCloud({ searchLimits });
});
afterAll(() => cloud?.close());

/** The cloud's database file, opened beside the running cloud for what these cases put in and read back. */
function withDb<T>(work: (db: Database.Database) => T): T {
  const db = new Database(join(cloud.dataDir, 'cloud.sqlite'));
  try {
    return work(db);
  } finally {
    db.close();
  }
}

describeFunctionCases("the local cloud's functions", () => ({
  call: (name, body, idToken) => cloud.post(`/functions/${name}`, body, idToken),
  signUp: () => cloud.signUp(),
  seed: async (path, data) =>
    void withDb((db) =>
      db
        .prepare('INSERT OR REPLACE INTO docs (path, collection, id, data, updated_at) VALUES (?, ?, ?, ?, ?)')
        .run(path, path.split('/').slice(0, -1).join('/'), path.split('/').at(-1), JSON.stringify(data), Date.now()),
    ),
  read: async (path) =>
    withDb((db) => {
      const row = db.prepare('SELECT data FROM docs WHERE path = ?').get(path) as { data: string } | undefined;
      return row && JSON.parse(row.data);
    }),
  connectCode: () => connectCode(cloud),
  mails: async () =>
    ((await (await fetch(`${cloud.url}/dev/outbox.json`)).json()) as OutboxEntry[])
      .filter((e) => e.kind === 'email')
      .map((e) => ({ to: e.to, subject: e.subject ?? '' })),
  searchLimits,
}));
