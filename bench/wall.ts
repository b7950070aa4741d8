/**
 * The wall with 1,000 posts by 200 posters in a local cloud of its own process: how long the real PellService
 * (over the local adapters, in Node) takes to deliver its first result, and, in Chromium at 390 x 844, how long
 * the app takes from the tap on the wall tab until the first cards are drawn, with the pictures and videos the
 * browser fetched by then and two seconds later.
 */
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom } from 'rxjs';
import WebSocket from 'ws';
import { launchBrowser, storeSignedInUser } from '../e2e/harness';
import { buildApp, buildDir } from '../scripts/build.mjs';
import type { AuthSession } from '@protocol';
import { spawnCloud } from '../cloud/process';
import { exitWhenWritten, inBatches, loadBundledClient, stopAtExit } from './common';
import type { WallClient } from './wall-client';
import { size } from './size';
import { postJson } from '../cloud/testing/http';
import { connectPayout } from '../cloud/testing/payments';
import { postOnWall } from '../cloud/testing/wall';

// Node 20 has no WebSocket of its own; the adapter uses the browser's
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const POSTERS = size(200, 4);
const POSTS = size(1000, 12);
const RUNS = Number(process.env['BENCH_RUNS'] || size(5, 1));
const PASSWORD = 'bench-password';
const root = join(__dirname, '..');
// the app is measured as the tests build it, for the local cloud, whatever the shell's settings say
for (const key of Object.keys(process.env)) if (key.startsWith('PELLAMY_')) delete process.env[key];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0)} ms`;

async function main() {
  buildApp();
  const staticDir = join(buildDir, 'browser');
  const workDir = mkdtempSync(join(tmpdir(), 'pellamy-wall-bench-'));
  // two hundred posters sign up from this one address, more than a client may in an hour
  const cloud = await spawnCloud({ ...process.env, DATA_DIR: workDir, STATIC_DIR: staticDir, SIGNUPS_PER_ADDRESS_PER_HOUR: '0' });
  stopAtExit(cloud.child);
  const wallClient = await loadBundledClient<(url: string, email: string, password: string) => Promise<WallClient>>(
    workDir,
    'wall-client.ts',
    'wallClient',
  );
  const browser = await launchBrowser();
  try {
    const post = async (path: string, body: unknown, token?: string, contentType = 'application/json') => {
      const res = await fetch(cloud.url + path, {
        method: 'POST',
        headers: { 'content-type': contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: contentType === 'application/json' ? JSON.stringify(body) : new Uint8Array(body as Buffer),
      });
      if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
      return res.json();
    };

    // a picture as a phone would upload it, drawn once by the browser
    const painter = await browser.newPage();
    const jpeg = Buffer.from(
      await painter.evaluate(async () => {
        const canvas = Object.assign(document.createElement('canvas'), { width: 720, height: 480 });
        const g = canvas.getContext('2d')!;
        for (let i = 0; i < 60; i++) {
          g.fillStyle = `hsl(${i * 6}, 60%, ${40 + (i % 5) * 8}%)`;
          g.fillRect((i % 10) * 72, Math.floor(i / 10) * 80, 72, 80);
        }
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.7));
        return [...new Uint8Array(await blob.arrayBuffer())];
      }),
    );
    await painter.close();
    const mp4 = readFileSync(join(root, 'src/assets/video/intro.mp4'));

    const caller = { url: cloud.url, post: (path: string, body: unknown, token?: string) => postJson(cloud.url, path, body, token) };
    console.log(`Seeding ${POSTERS} posters and ${POSTS} posts (each picture and video its own upload)...`);
    const posters = await inBatches(
      Array.from({ length: POSTERS }, (_, i) => i),
      20,
      async (i) => {
        const email = `poster${i}@example.com`;
        const session: AuthSession = await post('/auth/signUp', { email, password: PASSWORD });
        await post('/data/write', { op: 'set', path: `users/${session.uid}`, data: { name: `Poster ${i}` } }, session.idToken);
        // a post needs its poster's payout account, and a poster posts at most five a day
        await connectPayout(caller, session, true);
        return session;
      },
    );
    // no poster posts twice in one batch: the count of the day each post adds to is read before it is written
    await inBatches(
      Array.from({ length: POSTS }, (_, i) => i),
      Math.min(25, POSTERS),
      async (i) => {
        const poster = posters[i % POSTERS];
        // most posts have a picture, some a video, a few neither
        const kind = i % 20 === 0 ? 'video' : i % 10 === 5 ? 'none' : 'image';
        const upload = async (folder: string, bytes: Buffer, type: string) =>
          (await post(`/files/upload?path=${folder}/${crypto.randomUUID()}`, bytes, poster.idToken, type)).downloadUrl as string;
        await postOnWall(caller, poster, {
          amount: `${10 + (i % 490)}.00`,
          imgUrl: kind === 'image' ? await upload('images', jpeg, 'image/jpeg') : '',
          videoUrl: kind === 'video' ? await upload('videos', mp4, 'video/mp4') : '',
          description: `Help me get there: goal number ${i}, every dollar counts.`,
        });
      },
    );
    const viewerEmail = 'viewer@example.com';
    const viewer: AuthSession = await post('/auth/signUp', { email: viewerEmail, password: PASSWORD });
    await post('/data/write', { op: 'set', path: `users/${viewer.uid}`, data: { name: 'Viewer' } }, viewer.idToken);

    // 1. the first delivery of getFeeds, each run on a phone of its own
    const deliveries: number[] = [];
    let delivered = 0;
    for (let run = 0; run < RUNS; run++) {
      const phone = await wallClient(cloud.url, viewerEmail, PASSWORD);
      const started = performance.now();
      delivered = (await firstValueFrom(phone.wall.getFeeds())).posts.length;
      deliveries.push(performance.now() - started);
    }

    // 2. the wall tab in Chromium, from the tap to the first cards drawn
    const draws: { ms: number; fetched: number; later: number }[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
      await storeSignedInUser(context, { session: viewer, record: { name: 'Viewer', email: viewerEmail } });
      await context.addInitScript(() => localStorage.setItem('CapacitorStorage.ok-card', '"yes"'));
      const page = await context.newPage();
      const media: string[] = [];
      page.on('request', (r) => new URL(r.url()).pathname.startsWith('/files/d/') && media.push(r.url()));
      await page.goto(cloud.url);
      await page.waitForURL((u) => u.pathname === '/main-tabs/home');
      await page.locator('app-home').getByRole('button', { name: 'Request' }).waitFor();
      // the home tab is settled: its own start-up reads are done
      await page.waitForTimeout(2500);
      media.length = 0;
      // given as text: the runner that compiles this file would name the functions with a helper the page lacks
      const drawn = await page.evaluate<number>(`new Promise((resolve) => {
        const started = performance.now();
        document.querySelector('ion-tab-button[tab="pellamy"]').click();
        // drawn: the first card is in the page with its poster, and a frame has been painted since
        const check = () => document.querySelector('app-pellamy app-post-card .poster .name')?.textContent
          ? requestAnimationFrame(() => resolve(performance.now() - started))
          : requestAnimationFrame(check);
        check();
      })`);
      const fetched = new Set(media).size;
      await page.waitForTimeout(2000);
      draws.push({ ms: drawn, fetched, later: new Set(media).size });
      await context.close();
    }

    console.log('');
    console.log(`The wall with ${POSTS} posts by ${POSTERS} posters (${RUNS} runs each, median):`);
    console.log('| measure | median | slowest |');
    console.log('|---|---:|---:|');
    console.log(
      `| getFeeds, subscribe to the first result (${delivered} posts, in Node) | ${ms(median(deliveries))} | ${ms(Math.max(...deliveries))} |`,
    );
    console.log(
      `| Chromium 390 x 844, wall tab tapped to the first cards drawn | ${ms(median(draws.map((d) => d.ms)))} | ${ms(Math.max(...draws.map((d) => d.ms)))} |`,
    );
    console.log('');
    console.log(
      `Pictures and videos fetched: ${median(draws.map((d) => d.fetched))} by the first cards drawn, ${median(draws.map((d) => d.later))} two seconds later (of ${Math.round(POSTS * 0.95)} posts with media).`,
    );
  } finally {
    await browser.close();
    await cloud.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
}

main().then(
  () => exitWhenWritten(0),
  (e) => {
    console.error(e);
    exitWhenWritten(1);
  },
);
