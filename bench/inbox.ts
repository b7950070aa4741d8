/**
 * The Inbox list as the app builds it (the real MessagesService over the local adapters, no browser), against a
 * local cloud in its own process: how long a dispatched pell takes to reach the recipient's combined list, how
 * long a chat line takes to reach the other party's open thread, and how long a list of 50 and of 500
 * conversations takes to deliver its first result.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstValueFrom, filter } from 'rxjs';
import WebSocket from 'ws';
import { spawnCloud } from '../cloud/process';
import { exitWhenWritten, loadBundledClient, pct, stopAtExit } from './common';
import { size } from './size';
import type { InboxClient } from './inbox-client';

// Node 20 has no WebSocket of its own; the adapter uses the browser's
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

// every p99 rests on at least a thousand samples
const PELLS = size(1000, 10);
const LINES = size(1000, 10);
const SIZES = size([50, 500], [6]);
const OTHER_PARTIES = size(50, 3);
const FIRST_DELIVERY_RUNS = size(5, 1);
const PASSWORD = 'bench-password';

const ms = (x: number) => `${x.toFixed(1)} ms`;

/** CPU time the cloud process has used, in ms (Linux; clock ticks of 10 ms). */
function cpuMs(pid: number | undefined): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

async function main() {
  const workDir = mkdtempSync(join(tmpdir(), 'pellamy-inbox-bench-'));
  const cloud = await spawnCloud({ ...process.env, DATA_DIR: workDir, STATIC_DIR: workDir });
  stopAtExit(cloud.child);
  try {
    const inboxClient = await loadBundledClient<(url: string, email: string, password: string) => Promise<InboxClient>>(
      workDir,
      'inbox-client.ts',
      'inboxClient',
    );

    const post = async (path: string, body: unknown, token?: string) => {
      const res = await fetch(cloud.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
      return res.json();
    };
    let people = 0;
    const person = async (name: string) => {
      const email = `bench${people++}@example.com`;
      const session = await post('/auth/signUp', { email, password: PASSWORD });
      // how a person is reached is theirs alone: the public record has the name
      await post('/data/write', { op: 'set', path: `users/${session.uid}`, data: { name } }, session.idToken);
      return { uid: session.uid as string, token: session.idToken as string, email, name };
    };
    type Person = Awaited<ReturnType<typeof person>>;
    const meta = (from: Person, to: Person, n: number) => ({
      meta: {
        from: from.uid,
        to: to.uid,
        isPellAccepted: false,
        time: { $op: 'serverTimestamp' },
        pellData: {
          to: { id: to.uid, name: to.name },
          amount: '5.00',
          description: `pell ${n}`,
          mode: 'request',
          imgUrl: '',
          videoUrl: '',
          stripeCustomerId: '',
        },
      },
    });

    const others = await Promise.all(Array.from({ length: OTHER_PARTIES }, (_, i) => person(`Other ${i}`)));

    // 1. dispatch → delivery: Ann's phone stores each pell, Ben's phone follows his combined list
    const ann = await person('Ann');
    const ben = await person('Ben');
    const annPhone = await inboxClient(cloud.url, ann.email, PASSWORD);
    const benPhone = await inboxClient(cloud.url, ben.email, PASSWORD);
    let onRows: ((ids: Set<string>) => void) | undefined;
    const list = benPhone.messages.getCombinedMessages().subscribe((rows) => onRows?.(new Set(rows.map((r) => r.messageId))));
    await firstValueFrom(benPhone.messages.getCombinedMessages());
    const fromStart: number[] = [];
    for (let n = 0; n < PELLS; n++) {
      const started = performance.now();
      let id: string | undefined;
      const delivered = new Promise<number>((resolve) => {
        onRows = (ids) => {
          if (id && ids.has(id)) resolve(performance.now());
        };
      });
      id = await annPhone.messages.initChat({ ...meta(ann, ben, n).meta, time: new Date() } as never);
      const at = await delivered;
      fromStart.push(at - started);
    }
    list.unsubscribe();

    // 2. chat line → open thread: Ann writes into one conversation, Ben's phone has its thread open (which also
    //    marks each newest line read, as the thread does)
    const chatId = await annPhone.messages.initChat({ ...meta(ann, ben, PELLS).meta, time: new Date() } as never);
    let onLines: ((texts: string[]) => void) | undefined;
    const open = benPhone.messages.getChatMessages(chatId).subscribe((lines) => onLines?.(lines.map((l) => l.text)));
    await firstValueFrom(benPhone.messages.getChatMessages(chatId));
    const lineFromStart: number[] = [];
    for (let n = 0; n < LINES; n++) {
      const text = `line ${n}`;
      const delivered = new Promise<number>((resolve) => {
        onLines = (texts) => {
          if (texts.includes(text)) resolve(performance.now());
        };
      });
      const started = performance.now();
      await annPhone.messages.sendMessage(chatId, { text, actionUser: ann.uid, isRead: false, sentAt: new Date(), image: '' });
      const at = await delivered;
      lineFromStart.push(at - started);
    }
    open.unsubscribe();

    // 3. first delivery of a combined list: half the conversations made by the user, half for the user, each with a line
    const first: { size: number; median: number; max: number; reads: number; cpu: number }[] = [];
    for (const size of SIZES) {
      const owner = await person(`Owner of ${size}`);
      for (let n = 0; n < size; n++) {
        const other = others[n % others.length];
        const [from, to] = n % 2 === 0 ? [owner, other] : [other, owner];
        const { id } = await post('/data/write', { op: 'add', path: 'messages', data: meta(from, to, n) }, from.token);
        const line = { text: `line ${n}`, actionUser: from.uid, isRead: false, sentAt: { $op: 'serverTimestamp' }, image: '' };
        await post('/data/write', { op: 'add', path: `messages/${id}/chat`, data: line }, from.token);
      }
      const times: number[] = [];
      let reads = 0;
      const cpu: number[] = [];
      for (let run = 0; run < FIRST_DELIVERY_RUNS; run++) {
        const phone = await inboxClient(cloud.url, owner.email, PASSWORD);
        const before = cpuMs(cloud.child.pid);
        const started = performance.now();
        let sub: { unsubscribe(): void } | undefined;
        await new Promise<void>((resolve) => {
          sub = phone.messages
            .getCombinedMessages()
            .pipe(filter((rows) => rows.length === size))
            .subscribe(() => resolve());
        });
        times.push(performance.now() - started);
        reads = phone.openReads();
        cpu.push(cpuMs(cloud.child.pid) - before);
        sub?.unsubscribe();
      }
      first.push({ size, median: pct(times, 50), max: Math.max(...times), reads, cpu: pct(cpu, 50) });
    }

    console.log('| from the start of the write to the other party | samples | median | p99 |');
    console.log('|---|---:|---:|---:|');
    console.log(
      `| a pell to the recipient's combined list (it grows to ${PELLS} conversations) | ${PELLS} | ${ms(pct(fromStart, 50))} | ${ms(pct(fromStart, 99))} |`,
    );
    console.log(`| a chat line to the open thread | ${LINES} | ${ms(pct(lineFromStart, 50))} | ${ms(pct(lineFromStart, 99))} |`);
    console.log('');
    console.log(
      `First delivery of a combined list (${OTHER_PARTIES} other parties, one line per conversation, ${FIRST_DELIVERY_RUNS} runs):`,
    );
    console.log('| conversations | median | slowest | live reads held | cloud CPU for the first delivery (median) |');
    console.log('|---:|---:|---:|---:|---:|');
    for (const f of first) console.log(`| ${f.size} | ${ms(f.median)} | ${ms(f.max)} | ${f.reads} | ${f.cpu} ms |`);
  } finally {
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
