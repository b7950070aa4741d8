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
import { DocSnap, FieldOps } from '../ports';
import { createLocalCloud } from './local-cloud';

// Node 20 has no WebSocket of its own; the adapter uses the browser's
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

// jsdom ships without types; only a page's XMLHttpRequest and Blob are taken from it
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, options: { url: string }) => { window: typeof globalThis };
};

/**
 * Uploads go through the browser's XMLHttpRequest, which Node lacks: a page served from the cloud's origin lends
 * its own (with its Blob, which that XMLHttpRequest sends), as the app is served from that origin.
 */
function servedFrom(url: string): () => void {
  // The globals are read before they are replaced, so the returned function can put them back,
  // even where one was undefined.
  const { XMLHttpRequest, Blob } = globalThis as Partial<typeof globalThis>;
  const page = new JSDOM('', { url }).window;
  Object.assign(globalThis, { XMLHttpRequest: page.XMLHttpRequest, Blob: page.Blob });
  return () => Object.assign(globalThis, { XMLHttpRequest, Blob });
}

/**
 * Each call makes a separate client with its own sign-in, so two calls on one URL act as two
 * devices.
 */
const device = (url: string) => createLocalCloud(url);

describe('local adapters against a running local cloud', () => {
  let dataDir: string;
  // Reassigned by the reconnect test, so tests read cloud.url when they run and do not keep an
  // early copy.
  let cloud: RunningCloud;
  let leavePage: () => void;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'pellamy-adapters-'));
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    cloud = await startCloud({ dataDir, port: 0 });
    leavePage = servedFrom(cloud.url);
  });
  afterAll(async () => {
    leavePage();
    // The cloud is closed before its directory goes, as it may still be using the files.
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Passed as functions because cloud is still undefined while the tests are being declared;
  // beforeAll sets it later.
  describeCloudContract({ adapters: () => device(cloud.url), signedIn: () => signUpOn(device(cloud.url)) });

  it('a live query delivers the current result again after the connection comes back', async () => {
    const { store, uid } = await signUpOn(device(cloud.url));
    const port = cloud.port;
    const meta = (n: number) => ({
      meta: {
        from: uid,
        to: `someone${n}`,
        time: FieldOps.serverTimestamp(),
        isPellAccepted: false,
        pellData: { mode: 'request', amount: '5.00' },
      },
    });
    await store.add('messages', meta(1));
    const results: DocSnap[][] = [];
    const sub = store
      .watchQuery({ collection: 'messages', where: [{ field: 'meta.from', op: '==', value: uid }] })
      .subscribe((r) => results.push(r));
    await expect.poll(() => results.length).toBe(1);

    // the cloud goes away and comes back on the same address; meanwhile the user's data changed
    await cloud.close();
    cloud = await startCloud({ dataDir, port });
    await store.add('messages', meta(2));
    await expect.poll(() => results.at(-1)?.length, { timeout: 10_000 }).toBe(2);
    sub.unsubscribe();
  });

  it('a live query gives the whole current result on every change, though only changes travel', async () => {
    const me = await signUpOn(device(cloud.url));
    const other = await signUpOn(device(cloud.url));
    const id = await me.store.add('messages', {
      meta: {
        from: me.uid,
        to: other.uid,
        time: FieldOps.serverTimestamp(),
        isPellAccepted: false,
        pellData: { mode: 'request', amount: '5.00' },
      },
    });
    const chat = `messages/${id}/chat`;
    const query = {
      collection: chat,
      where: [{ field: 'isRead', op: '==' as const, value: false }],
      orderBy: [{ field: 'text', direction: 'desc' as const }],
    };
    // a line as the rules take it, ranked by its one-digit text
    const line = (who: typeof me, rank: number) =>
      who.store.add(chat, { actionUser: who.uid, isRead: false, text: String(rank), sentAt: FieldOps.serverTimestamp() });
    const results: DocSnap[][] = [];
    const sub = me.store.watchQuery(query).subscribe((r) => results.push(r));
    await expect.poll(() => results.length).toBe(1);
    // each step waits for its delivery: changes within one tick may come as one
    const step = async (write: () => Promise<unknown>) => {
      const before = results.length;
      const done = await write();
      await expect.poll(() => results.length).toBe(before + 1);
      return done as string;
    };
    await step(() => line(me, 1));
    const second = await step(() => line(other, 2)); // highest first: in front
    await step(() => me.store.update(`${chat}/${second}`, { isRead: true })); // read: it leaves the result
    await step(() => line(other, 3));
    // every delivery is what a fresh query answers at that moment: here, the last one
    expect(results.at(-1)).toEqual(await me.store.query(query));
    expect(results.map((r) => r.map((d) => Number((d.data as { text: string }).text)))).toEqual([[], [1], [2, 1], [1], [3, 1]]);
    sub.unsubscribe();
  });

  it("a new password set on another device ends this one's live reads and its session", async () => {
    // The tests here share one cloud, so a random address keeps this account, and the mail search
    // below, apart from the others.
    const email = `reset${Math.random().toString(36).slice(2)}@example.com`;
    const here = device(cloud.url);
    const { uid } = await here.auth.createUserWithEmail(email, 'secret123');
    await here.store.set(`users/${uid}`, { name: 'Ann' });
    const names: string[] = [];
    here.store.watchDoc<{ name: string }>(`users/${uid}`).subscribe((d) => names.push(d.data!.name));
    await expect.poll(() => names).toEqual(['Ann']);

    const elsewhere = device(cloud.url);
    await elsewhere.auth.sendPasswordResetEmail(email);
    // The local cloud lists the mails it sent at this address, so the test can take the reset code
    // from the link as a person would.
    const mails = (await (await fetch(`${cloud.url}/dev/outbox.json`)).json()) as { to: string; data?: { link?: string } }[];
    const oobCode = new URL(mails.find((m) => m.to === email)!.data!.link!).searchParams.get('oobCode')!;
    await elsewhere.auth.confirmPasswordReset(oobCode, 'another123');
    // Nothing is called on this device in the meantime. When the cloud refuses its token, the live
    // connection reconnects with a forced refresh, and a refused refresh token clears the session.
    await expect.poll(() => here.auth.currentUser(), { timeout: 10_000 }).toBeNull();

    await elsewhere.auth.signInWithEmail(email, 'another123');
    await elsewhere.store.set(`users/${uid}`, { name: 'Bea' });
    // Reading the new name through a live read first shows that the change is being delivered, so
    // its absence from the old device's list below means something.
    expect(await firstValueFrom(elsewhere.store.watchDoc<{ name: string }>(`users/${uid}`))).toMatchObject({ data: { name: 'Bea' } });
    expect(names).toEqual(['Ann']);
  }, 20_000);
});

describe('live reads outlast the sign-in token', () => {
  // tokens live 2 s here, and the adapter refreshes a minute before expiry: every listen needs a fresh one
  let dataDir: string;
  let cloud: RunningCloud;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'pellamy-adapters-'));
    // The 60 s refresh margin puts the limit for reusing a 2 s token 58 s in the past, so idToken
    // refreshes on every call.
    cloud = await startCloud({ dataDir, port: 0, tokenTtlSeconds: 2 });
  });
  afterAll(async () => {
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('a listen made after the token ran out is served with a refreshed one', async () => {
    const { auth, store } = device(cloud.url);
    const { uid } = await auth.createUserWithEmail('late@example.com', 'secret123');
    await store.set(`users/${uid}`, { name: 'Ann' });
    // firstValueFrom unsubscribes after one value, so the read further down is a new listen and
    // not this one continued.
    const first = await firstValueFrom(store.watchDoc<{ name: string }>(`users/${uid}`));
    expect(first.data?.name).toBe('Ann');
    // Half a second longer than the token lives.
    await new Promise((r) => setTimeout(r, 2500));
    const later = await firstValueFrom(store.watchDoc<{ name: string }>(`users/${uid}`));
    expect(later.data?.name).toBe('Ann');
  });

  it('an open live read keeps delivering after the token it started with has run out', async () => {
    const { auth, store } = device(cloud.url);
    const { uid } = await auth.createUserWithEmail('idle@example.com', 'secret123');
    await store.set(`users/${uid}`, { name: 'Ann' });
    const names: string[] = [];
    let failure: unknown;
    // The error handler keeps a refused listen visible; without it the stream would end and only
    // the missing name would hint at why.
    const sub = store
      .watchDoc<{ name: string }>(`users/${uid}`)
      .subscribe({ next: (d) => names.push(d.data!.name), error: (e) => (failure = e) });
    await expect.poll(() => names).toEqual(['Ann']);
    // nothing else asks for a token meanwhile: the live connection alone keeps itself signed in
    await new Promise((r) => setTimeout(r, 4500));
    // After 4.5 s the first token has been dead for more than two seconds. Renewal is planned at 2
    // s minus half the life, about 1 s after each acceptance, so several have taken place by now.
    await store.set(`users/${uid}`, { name: 'Bea' });
    await expect.poll(() => names.at(-1)).toBe('Bea');
    // A listen the cloud had ended for good would have left its error here.
    expect(failure).toBeUndefined();
    expect(names.filter((n) => n === 'Ann').length).toBe(1); // kept, not listened again from the start
    sub.unsubscribe();
  }, 20_000);
});
