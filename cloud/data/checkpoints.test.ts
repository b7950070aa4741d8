import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AuthSession } from '@protocol';
import { testCloud, type TestCloud } from '../testing/harness';

let cloud: TestCloud;
let a: AuthSession;
beforeAll(async () => {
  cloud = await testCloud();
  a = await cloud.signUp();
});
afterAll(() => cloud.close());

it('copies its log into the database while it serves, far before the log would fill', async () => {
  const file = join(cloud.dataDir, 'cloud.sqlite');
  const before = statSync(file).size;
  // about 2 MB of documents: a twentieth of what the cloud's own connection waits for before it checkpoints
  const motto = 'x'.repeat(7000);
  for (let i = 0; i < 300; i++) {
    const r = await cloud.write(a.idToken, { op: 'set', path: `users/${a.uid}`, data: { name: 'Ann', motto: `${i}${motto}` } });
    expect(r.status).toBe(200);
  }
  // the same document written over and over: the database holds it once, the log holds every version
  await expect.poll(() => statSync(`${file}-wal`).size, { timeout: 10_000 }).toBeGreaterThan(1_000_000);
  await expect.poll(() => statSync(file).size - before, { timeout: 10_000 }).toBeGreaterThan(7000);
});
