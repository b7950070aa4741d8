// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RunningCloud, startCloud } from '../../../../../cloud/server';
import { describeCloudContract, signUpOn } from '../../../../testing/cloud-contract';
import { DocSnap } from '../ports';
import { createLocalCloud } from './local-cloud';

// Node 20 has no WebSocket of its own; the adapter uses the browser's
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

// jsdom ships without types; only a page's XMLHttpRequest and Blob are taken from it
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string, options: { url: string }) => { window: typeof globalThis } };

/**
 * Uploads go through the browser's XMLHttpRequest, which Node lacks: a page served from the cloud's origin lends
 * its own (with its Blob, which that XMLHttpRequest sends), as the app is served from that origin.
 */
function servedFrom(url: string): () => void {
  const { XMLHttpRequest, Blob } = globalThis as Partial<typeof globalThis>;
  const page = new JSDOM('', { url }).window;
  Object.assign(globalThis, { XMLHttpRequest: page.XMLHttpRequest, Blob: page.Blob });
  return () => Object.assign(globalThis, { XMLHttpRequest, Blob });
}

const device = (url: string) => createLocalCloud(url);

describe('local adapters against a running local cloud', () => {
  let dataDir: string;
  let cloud: RunningCloud;
  let leavePage: () => void;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'pellamy-adapters-'));
    cloud = await startCloud({ dataDir, port: 0 });
    leavePage = servedFrom(cloud.url);
  });
  afterAll(async () => {
    leavePage();
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  describeCloudContract({ adapters: () => device(cloud.url), signedIn: () => signUpOn(device(cloud.url)) });

  it('a live query delivers the current result again after the connection comes back', async () => {
    const { store, uid } = await signUpOn(device(cloud.url));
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
});

describe('live reads outlast the sign-in token', () => {
  it('a listen made after the token ran out is served with a refreshed one', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pellamy-adapters-'));
    // tokens live 2 s here, and the adapter refreshes a minute before expiry: every listen needs a fresh one
    const cloud = await startCloud({ dataDir, port: 0, tokenTtlSeconds: 2 });
    try {
      const { auth, store } = device(cloud.url);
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
