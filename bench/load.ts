/**
 * The load run: a cloud in its own process, and people as the app holds them (each on their own socket with
 * both Inbox lists, the wall's first page with its posters' records, and the chat with their partner), acting
 * 0.25 times a second each (requests, likes, comments, chat lines) from several generator processes. First 10
 * people, then N, in one run; it prints p50 and p99 of write→delivery and their ratio to the 10-person figure,
 * errors and what was lost, the cloud's event-loop delay, and its memory idle, under load and after everyone left.
 *
 *   npx tsx bench/load.ts           (BENCH_LOAD_PEOPLE=5000, BENCH_LOAD_SECONDS=40, BENCH_LOAD_BASE_SECONDS=120)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { openDb } from '../cloud/data/db';
import { Store } from '../cloud/data/store';
import { spawnCloud } from '../cloud/process';
import { benchUsers, exitWhenWritten, pct, SECRET, stopAtExit } from './common';
import { LOAD, pairOf, personPrefix, postId, type LoadReport } from './load-shape';
import { size } from './size';

/**
 * A variable that is set wins over the tiny sizes too: BENCH_LOAD_PEOPLE=100 with BENCH_SIZE=tiny
 * runs 100 people, not 24.
 */
const env = (name: string, full: number, small: number) => Number(process.env[name] || size(full, small));
const PEOPLE = env('BENCH_LOAD_PEOPLE', 5000, 24);
const SECONDS = env('BENCH_LOAD_SECONDS', 40, 4);
const BASE_SECONDS = env('BENCH_LOAD_BASE_SECONDS', 120, 4);
/**
 * Also the threshold in phase(): up to this many people, everyone is an observer.
 */
const BASE = 10;
/**
 * The most people one generator holds: 5000 people make ceil(5000 / 420) = 12 processes, and 10
 * people make one.
 */
const PER_PROCESS = 420;

/**
 * One "probe " line from the cloud's stdout, covering half a second; memory is in MiB, delays in
 * ms.
 */
interface Probe {
  rss: number;
  heap: number;
  p99: number;
  max: number;
  /** ms the collector took in the half second, in the young generation and the old */
  gc: { minor: number; major: number };
}

/**
 * Writes through the store directly and closes the database before main() starts the cloud on the
 * same folder.
 */
function seed(dataDir: string, people: { uid: string }[]): void {
  const db = openDb(dataDir);
  const store = new Store(db);
  const now = Date.now();
  db.transaction(() => {
    for (const [i, p] of people.entries()) store.write({ op: 'set', path: `users/${p.uid}`, data: { name: `Person ${i}` } });
    for (let n = 0; n < LOAD.wallPosts; n++) {
      // At most the first 50 people are posters, and fewer when there are fewer people: with 24,
      // post 30 belongs to person 30 % 50 % 24 = 6.
      const poster = people[(n % 50) % people.length].uid;
      // Times fall as n grows: post 0 is one minute old, post 9 ten minutes. Newest first is
      // therefore the order of the ids, and the seeded first page is posts 0 to 9.
      const data = {
        from: poster,
        amount: '500.00',
        videoUrl: '',
        imgUrl: '',
        description: `Goal number ${n}`,
        mode: 'request',
        stripeCustomerId: '',
        time: { $ts: now - (n + 1) * 60_000 },
        raised: 0,
      };
      store.write({ op: 'set', path: `feeds/${postId(n)}`, data });
    }
    // Neighbours are partners: people 0 and 1 share pair000000, people 2 and 3 pair000001, since
    // pairOf() halves the index. With an odd number of people the last one gets no conversation.
    for (let i = 0; i + 1 < people.length; i += 2) {
      const meta = {
        from: people[i].uid,
        to: people[i + 1].uid,
        isPellAccepted: true,
        time: { $ts: now },
        pellData: { mode: 'send', amount: '5.00', description: 'Hi', imgUrl: '', videoUrl: '', stripeCustomerId: '' },
      };
      store.write({ op: 'set', path: `messages/${pairOf(i)}`, data: { meta } });
    }
  })();
  db.close();
}

/** CPU seconds a process has used so far (Linux: utime and stime, in the usual 100 ticks a second). */
function cpuSeconds(pid: number | undefined): number {
  try {
    // The command name, in parentheses, may hold spaces, so counting starts after it: index 0 is
    // then the third field of the line, and 11 and 12 are the 14th and 15th, utime and stime.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    // Without /proc, or once the process is gone, the CPU figures become NaN and the run goes on.
    return NaN;
  }
}

/** One phase: `count` people in generator processes, acting for `seconds`. */
async function phase(url: string, cloudPid: number, count: number, seconds: number, probes: Probe[]) {
  const processes = Math.max(1, Math.ceil(count / PER_PROCESS));
  const children: ChildProcess[] = [];
  const lines: (() => Promise<string>)[] = [];
  for (let p = 0; p < processes; p++) {
    // Each range starts where the one before ends, so nobody is left out or held twice: 5000
    // people over 12 processes give 0 to 416, 416 to 833, and so on up to 5000.
    const [from, to] = [Math.floor((p * count) / processes), Math.floor(((p + 1) * count) / processes)];
    const profile = process.env['BENCH_GENERATOR_PROFILE'] ? ['--cpu-prof', '--cpu-prof-dir', process.env['BENCH_GENERATOR_PROFILE']] : [];
    // Stdin carries "go" and "stop", stdout "ready" and the report, while stderr goes straight to
    // the terminal. PEOPLE is passed even when count is smaller, as the store is seeded for that
    // many.
    const child = spawn(
      process.execPath,
      [...profile, '--import', 'tsx', join(__dirname, 'load-people.ts'), url, String(from), String(to), String(PEOPLE), String(1000 + p)],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
        env: { ...process.env, BENCH_OBSERVERS: String(count <= BASE ? count : LOAD.observersPerProcess) },
      },
    );
    stopAtExit(child);
    children.push(child);
    // A line goes to the oldest waiting reader, or into the queue when nobody waits, so "ready" is
    // kept even if it is printed before the loop below asks for it.
    const queue: string[] = [];
    const waiters: ((line: string) => void)[] = [];
    createInterface({ input: child.stdout! }).on('line', (line) => (waiters.shift() ?? ((l: string) => queue.push(l)))(line));
    // A generator that dies while its line is awaited answers with, say, "exit 1". That is neither
    // "ready" nor JSON, so the checks below throw instead of waiting forever.
    child.once('exit', (code) => code && waiters.shift()?.(`exit ${code}`));
    lines.push(() => new Promise<string>((resolve) => (queue.length ? resolve(queue.shift()!) : waiters.push(resolve))));
  }
  // Nobody gets "go" until every generator is ready, which keeps start-up and connecting out of
  // the measured time.
  for (const next of lines) {
    const line = await next();
    if (line !== 'ready') throw new Error(`a load generator failed to start: ${line}`);
  }
  // main() keeps appending to the shared probes array; remembering its length here lets the slice
  // below take just this phase's entries.
  const seen = probes.length;
  const cpuBefore = [cloudPid, ...children.map((c) => c.pid!)].map(cpuSeconds);
  for (const child of children) child.stdin!.write('go\n');
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const during = probes.slice(seen);
  // Read before "stop" is sent, while the generators still run and have their /proc entries. The
  // cloud comes first in both lists, so the indexes match. The result is a share of one core: 20
  // CPU seconds over 40 seconds give 0.5.
  const [cloudCpu, ...generatorCpu] = [cloudPid, ...children.map((c) => c.pid!)].map(
    (pid, i) => (cpuSeconds(pid) - cpuBefore[i]) / seconds,
  );
  for (const child of children) child.stdin!.write('stop\n');
  const reports = (await Promise.all(lines.map((next) => next()))).map((line) => {
    if (!line.startsWith('{')) throw new Error(`a load generator failed: ${line}`);
    return JSON.parse(line) as LoadReport;
  });
  // Merged over all generators, because an observer in one process also sees what another process
  // wrote. Write and arrival times are subtracted across processes, so both have to come from a
  // clock the processes share.
  const writes = new Map(reports.flatMap((r) => r.wallWrites));
  const wall: number[] = [];
  const bySecond = new Map<number, number[]>();
  // With no writes this is Infinity, but then no arrival finds its write below and the value goes
  // unused.
  const t0 = Math.min(...writes.values());
  for (const r of reports)
    for (const [what, at] of r.arrivals)
      if (writes.has(what)) {
        wall.push(at - writes.get(what)!);
        // Grouped by when the change was written, not when it arrived: written 2.4 s after the
        // first write and delivered at 3.1 s, it counts in second 2.
        const s = Math.floor((writes.get(what)! - t0) / 1000);
        if (!bySecond.has(s)) bySecond.set(s, []);
        bySecond.get(s)!.push(at - writes.get(what)!);
      }
  if (process.env['BENCH_LOAD_TIMELINE'])
    for (const [s, xs] of [...bySecond].sort((x, y) => x[0] - y[0]))
      console.log(`second ${s}: ${xs.length} p50 ${pct(xs, 50).toFixed(0)} p99 ${pct(xs, 99).toFixed(0)}`);
  // Has to agree with the BENCH_OBSERVERS given to the generators above: everyone in the base
  // phase, otherwise up to 4 a process, so 12 processes have 48.
  const observers = reports.reduce((sum, r) => sum + Math.min(count <= BASE ? r.people : LOAD.observersPerProcess, r.people), 0);
  // Every observer should see every wall write: 100 writes and 48 observers make 4800 arrivals,
  // and 4790 samples add 10 to lost.
  const expected = writes.size * observers;
  // The collector's shares divide its milliseconds by the time the probes cover, 500 ms each: four
  // probes with 25 ms each give 100 / 2000 = 0.05. Delays and memory are the worst probe of the
  // phase, not an average.
  return {
    people: count,
    processes,
    actionsPerSecond: reports.reduce((sum, r) => sum + r.actions / (r.seconds ?? seconds), 0),
    wall,
    inbox: reports.flatMap((r) => r.inbox),
    chat: reports.flatMap((r) => r.chat),
    errors: reports.flatMap((r) => r.errors),
    lost: reports.reduce((sum, r) => sum + r.lost, 0) + Math.max(0, expected - wall.length),
    delayP99: Math.max(0, ...during.map((p) => p.p99)),
    delayMax: Math.max(0, ...during.map((p) => p.max)),
    rss: Math.max(0, ...during.map((p) => p.rss)),
    heap: Math.max(0, ...during.map((p) => p.heap)),
    gcYoung: during.reduce((sum, p) => sum + p.gc.minor, 0) / (during.length * 500),
    gcOld: during.reduce((sum, p) => sum + p.gc.major, 0) / (during.length * 500),
    cloudCpu,
    generatorCpu: Math.max(...generatorCpu),
  };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellamy-load-'));
  const people = await benchUsers(personPrefix, PEOPLE);
  seed(dataDir, people);
  const probes: Probe[] = [];
  const cloud = await spawnCloud({
    ...process.env,
    DATA_DIR: dataDir,
    STATIC_DIR: dataDir,
    TOKEN_SECRET: SECRET,
    NODE_OPTIONS: `${process.env['NODE_OPTIONS'] ?? ''} --import=${join(__dirname, 'cloud-probe.mjs')}`,
  });
  stopAtExit(cloud.child);
  // Both readers on this stdout see every line. The space after "probe" matters: it keeps the
  // "probe-gc " lines out of this array.
  createInterface({ input: cloud.child.stdout! }).on(
    'line',
    (line) => line.startsWith('probe ') && probes.push(JSON.parse(line.slice(6)) as Probe),
  );
  // Holds the resolver of the latest memoryNow() call only, so those calls must run one after
  // another.
  let collected: ((m: { rss: number; heap: number }) => void) | undefined;
  createInterface({ input: cloud.child.stdout! }).on(
    'line',
    (line) => line.startsWith('probe-gc ') && collected?.(JSON.parse(line.slice(9))),
  );
  // what the cloud holds after a while, once its garbage is collected
  const memoryNow = async (ms: number) => {
    await new Promise((r) => setTimeout(r, ms));
    // The resolver is in place before the signal goes out, so the answer cannot come too early.
    const held = new Promise<{ rss: number; heap: number }>((resolve) => (collected = resolve));
    cloud.child.kill('SIGUSR2');
    return held;
  };
  try {
    const idle = await memoryNow(3000);
    // Runs before the full load because its percentiles are the divisor of every ratio printed
    // below.
    const base = await phase(cloud.url, cloud.child.pid!, BASE, BASE_SECONDS, probes);
    // idle again once the cloud has run every path of the load (its compiled code is held from then on)
    const warm = await memoryNow(3000);
    const load = await phase(cloud.url, cloud.child.pid!, PEOPLE, SECONDS, probes);
    const after = await memoryNow(size(15_000, 2000));
    // the pages the collector let go of are given back to the system some seconds later, not at once
    const settled = await memoryNow(size(20_000, 2000));
    const ms = (x: number | undefined) => (x === undefined ? 'n/a' : `${x.toFixed(1)} ms`);
    // A p99 of 30 ms against 12 ms in the base phase prints 2.5x; the base phase's own rows
    // compare with themselves and print 1.0x.
    const ratio = (a: number[], b: number[], p: number) => (a.length && b.length ? `${(pct(a, p) / pct(b, p)).toFixed(1)}x` : 'n/a');
    console.log(`Load run: ${BASE} then ${PEOPLE} people, 0.25 actions a second each, ${LOAD.wallPosts} posts on the wall\n`);
    console.log('| people | generator processes | actions/s | what | samples | p50 | p99 | p50 / 10 people | p99 / 10 people |');
    console.log('|---:|---:|---:|---|---:|---:|---:|---:|---:|');
    for (const r of [base, load])
      for (const what of ['wall', 'inbox', 'chat'] as const)
        console.log(
          `| ${r.people} | ${r.processes} | ${r.actionsPerSecond.toFixed(0)} | ${what} | ${r[what].length} | ${ms(pct(r[what], 50))} | ${ms(pct(r[what], 99))} | ${ratio(r[what], base[what], 50)} | ${ratio(r[what], base[what], 99)} |`,
        );
    console.log(
      '\n| people | errors | lost | event-loop delay p99 (worst half second) | event-loop delay, worst | cloud memory | cloud CPU | of it collecting (young / old) | busiest generator CPU |',
    );
    console.log('|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
    const cpu = (x: number) => `${Math.round(x * 100)}%`;
    for (const r of [base, load])
      console.log(
        `| ${r.people} | ${r.errors.length} | ${r.lost} | ${ms(r.delayP99)} | ${ms(r.delayMax)} | ${r.rss.toFixed(0)} MiB | ${cpu(r.cloudCpu)} | ${cpu(r.gcYoung)} / ${cpu(r.gcOld)} | ${cpu(r.generatorCpu)} |`,
      );
    type Memory = { rss: number; heap: number };
    // Growth of resident memory, then of the heap in parentheses: 150 MiB over 120 MiB is 25%, and
    // a shrinking figure comes out negative.
    const over = (m: Memory, of: Memory) => `${((m.rss / of.rss - 1) * 100).toFixed(0)}% (${((m.heap / of.heap - 1) * 100).toFixed(0)}%)`;
    const mib = (m: Memory) => `${m.rss.toFixed(0)} MiB (${m.heap.toFixed(0)} MiB)`;
    console.log(
      `\nCloud memory (resident; JavaScript heap in use): ${mib(idle)} idle at the start, ${mib(warm)} idle after the ${BASE} people, ` +
        `${load.rss.toFixed(0)} MiB (${load.heap.toFixed(0)} MiB) with ${PEOPLE} people at most, ${mib(after)} just after they left, ` +
        `${mib(settled)} 20 s later: ${over(settled, idle)} over idle at the start, ${over(settled, warm)} over idle after the ${BASE} people.`,
    );
    if (process.env['BENCH_LOAD_TIMELINE']) console.log(JSON.stringify({ idle, warm, after, settled }));
    for (const e of [...base.errors, ...load.errors].slice(0, 10)) console.log(`error: ${e}`);
    // Sets the code without exiting, so that the cleanup below still runs; the handler after
    // main() passes it on.
    if (base.errors.length + load.errors.length + base.lost + load.lost > 0) process.exitCode = 1;
  } finally {
    // The cloud works in dataDir, so it is stopped before the folder is removed.
    await cloud.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => exitWhenWritten(Number(process.exitCode ?? 0)),
  (e) => {
    console.error(e);
    exitWhenWritten(1);
  },
);
