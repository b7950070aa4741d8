// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RunningCloud, startCloud } from '../../../../../cloud/server';
import { DocSnap, FieldOps } from '../ports';
import { createLocalCloud } from './local-cloud';

// Node 20 has no WebSocket of its own; the adapter uses the browser's
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

describe('local adapters against a running local cloud', () => {
  let dataDir: string;
  let cloud: RunningCloud;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'pellamy-adapters-'));
    cloud = await startCloud({ dataDir, port: 0 });
  });
  afterAll(async () => {
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function signedIn() {
    const adapters = createLocalCloud(cloud.url);
    const user = await adapters.auth.createUserWithEmail(`p${Math.random().toString(36).slice(2)}@example.com`, 'secret123');
    return { ...adapters, uid: user.uid };
  }

  it('dates come back as dates, ids are attached and never stored, field operations apply', async () => {
    const { store, uid } = await signedIn();
    const at = new Date('2026-05-06T07:08:09.123Z');
    await store.set(`users/${uid}`, { name: 'Ann', createdAt: at, fcmToken: 'token_1' });
    await store.update(`users/${uid}`, { fcmToken: FieldOps.delete(), 'prefs.cardLast4': '4242' });
    const snap = await store.get<Record<string, unknown>>(`users/${uid}`);
    expect(snap).toMatchObject({ id: uid, exists: true });
    expect(snap.data).toEqual({ name: 'Ann', createdAt: at, prefs: { cardLast4: '4242' } });
  });

  it('a live query delivers the current result again after the connection comes back', async () => {
    const { store, uid } = await signedIn();
    const port = cloud.port;
    const meta = (n: number) => ({ meta: { from: uid, to: 'someone', time: new Date(n), isPellAccepted: false, pellData: { mode: 'request', amount: '5.00' } } });
    await store.add('messages', meta(1));
    const results: DocSnap[][] = [];
    const sub = store.watchQuery({ collection: 'messages', where: [{ field: 'meta.from', op: '==', value: uid }] }).subscribe((r) => results.push(r));
    await expect.poll(() => results.length).toBe(1);

    // the cloud goes away and comes back on the same address; meanwhile the user's data changed
    await cloud.close();
    cloud = await startCloud({ dataDir, port });
    await store.add('messages', meta(2));
    await expect.poll(() => results.at(-1)?.length, { timeout: 10_000 }).toBe(2);
    sub.unsubscribe();
  });

  it('a refused live query ends with the refusal', async () => {
    const { store } = await signedIn();
    // every conversation of everybody: more than any one user may read
    const outcome = await firstValueFrom(store.watchQuery({ collection: 'messages' })).then(
      () => 'delivered',
      (error: { code?: string }) => error.code,
    );
    expect(outcome).toBe('permission-denied');
  });
});

describe('live reads outlast the sign-in token', () => {
  it('a listen made after the token ran out is served with a refreshed one', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pellamy-adapters-'));
    // tokens live 2 s here, and the adapter refreshes a minute before expiry: every listen needs a fresh one
    const cloud = await startCloud({ dataDir, port: 0, tokenTtlSeconds: 2 });
    try {
      const { auth, store } = createLocalCloud(cloud.url);
      const { uid } = await auth.createUserWithEmail('late@example.com', 'secret123');
      await store.set(`users/${uid}`, { name: 'Ann' });
      const first = await firstValueFrom(store.watchDoc<{ name: string }>(`users/${uid}`));
      expect(first.data?.name).toBe('Ann');
      await new Promise((r) => setTimeout(r, 2500));
      const later = await firstValueFrom(store.watchDoc<{ name: string }>(`users/${uid}`));
      expect(later.data?.name).toBe('Ann');
    } finally {
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
