/**
 * The recipient search among many people: a data folder of BENCH_SEARCH_PEOPLE people (100,000 unless set), a
 * third of them with a payout account, every one with a number and an address, seeded before the cloud starts;
 * then the cloud's start (which builds the index of a database from before it), and searches by the beginnings
 * of a name, a whole name, a whole number with and without its country code, and a whole address, each timed
 * from the request to its answer over loopback.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '../cloud/data/db';
import { Store } from '../cloud/data/store';
import { spawnCloud } from '../cloud/process';
import { benchUsers, exitWhenWritten, pct, SECRET, seeded, stopAtExit } from './common';
import { size } from './size';

const PEOPLE = Number(process.env['BENCH_SEARCH_PEOPLE'] ?? size(100_000, 300));
const RUNS = Number(process.env['BENCH_SEARCH_RUNS'] ?? size(1000, 20));
const FIRST = ['Ann', 'Joanne', 'John', 'Jose', 'Maria', 'Mohammed', 'Li', 'Olga', 'Pat', 'Sam', 'Tom', 'Zoe', 'Bea', 'Cal'];
const LAST = ['Smith', 'Jones', 'Garcia', 'Nguyen', 'Okafor', 'Muller', 'Rossi', 'Khan', 'Silva', 'Kim', 'Brown', 'Lee'];

/**
 * Steps of 7 give everyone a different number of ten digits after +1: person 3 has +12000000021.
 */
const phoneOf = (i: number) => `+1${String(2_000_000_000 + i * 7)}`;
/**
 * The index in base 36 ends the name and makes it unique: person 35 ends in "z", person 36 in
 * "10".
 */
const nameOf = (i: number, pick: () => number) =>
  `${FIRST[Math.floor(pick() * FIRST.length)]} ${LAST[Math.floor(pick() * LAST.length)]} ${i.toString(36)}`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellamy-search-bench-'));
  try {
    // A fixed seed, drawn from in the order of the people, gives the same names on every run.
    const pick = seeded(27);
    const names: string[] = [];
    const db = openDb(dataDir);
    new Store(db);
    // Rows go in by plain INSERT and not through store.write, so path, collection and id have to
    // be kept consistent here by hand.
    const put = db.prepare('INSERT INTO docs (path, collection, id, data, updated_at) VALUES (?, ?, ?, ?, ?)');
    const doc = (collection: string, id: string, data: object) => put.run(`${collection}/${id}`, collection, id, JSON.stringify(data), 0);
    db.transaction(() => {
      for (let i = 0; i < PEOPLE; i++) {
        // "p" and 19 digits, 20 characters in all. The address search below rebuilds this id from
        // the index, so the two must change together.
        const uid = `p${String(i).padStart(19, '0')}`;
        names.push(nameOf(i, pick));
        // People 0, 3, 6 and so on: 100 of 300. Their account id stands in their own record, and
        // the account's record names them as owner.
        const paid = i % 3 === 0;
        doc('users', uid, { name: names[i], image: '', ...(paid ? { stripeCustomerId: `acct_${uid}` } : {}) });
        doc(`users/${uid}/private`, 'contact', { email: `${uid}@example.com`, phone: phoneOf(i), pushTokens: [] });
        if (paid) doc('payoutAccounts', `acct_${uid}`, { owner: uid, created: 0 });
      }
    })();
    db.close();

    // Taken before the spawn, so the figure includes starting the process as well as the indexing.
    const started = performance.now();
    // All searches come from one caller at one address, 50 and then 6 × 1000 in a full run, far
    // more than an hourly limit is likely to leave room for.
    const cloud = await spawnCloud({
      ...process.env,
      DATA_DIR: dataDir,
      TOKEN_SECRET: SECRET,
      STATIC_DIR: dataDir,
      SEARCHES_PER_CALLER_PER_HOUR: '0',
      SEARCHES_PER_ADDRESS_PER_HOUR: '0',
    });
    stopAtExit(cloud.child);
    const startMs = performance.now() - started;
    try {
      const [me] = await benchUsers('searcher', 1);
      const search = async (query: string) => {
        const t = performance.now();
        const res = await fetch(`${cloud.url}/functions/searchUsers`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${me!.token}` },
          body: JSON.stringify({ query }),
        });
        const body = (await res.json()) as { people?: unknown[] };
        // One failed answer ends the whole run, so a fast error never counts as a fast search.
        if (res.status !== 200 || !Array.isArray(body.people)) throw new Error(`search failed: ${res.status} ${JSON.stringify(body)}`);
        return { ms: performance.now() - t, found: body.people.length };
      };
      // A new generator for each k, used for one draw: the same k picks the same person in every
      // kind of search, which keeps the kinds comparable.
      const someone = (k: number) => Math.floor(seeded(k)() * PEOPLE);
      // Person 3's number is searched as "+1 200 000 0021" with its country code and as
      // "2000000021" without it.
      const kinds: [string, (k: number) => string][] = [
        ['two letters of a first name ("jo")', () => 'jo'],
        ['the beginnings of two words ("mar smi")', () => 'mar smi'],
        ['a whole name', (k) => names[someone(k)]!],
        ['a whole number with its country code', (k) => phoneOf(someone(k)).replace(/^\+1(\d{3})(\d{3})/, '+1 $1 $2 ')],
        ['a whole number without it', (k) => phoneOf(someone(k)).slice(2)],
        ['a whole address', (k) => `p${String(someone(k)).padStart(19, '0')}@example.com`],
      ];
      // Untimed warm-up, taking the six kinds in turn. It uses k from 0 to 49 and the timed runs
      // start at 100, so they draw from different seeds.
      for (let k = 0; k < 50; k++) await search(kinds[k % kinds.length]![1](k));
      console.log(`${PEOPLE.toLocaleString('en-US')} people; the cloud started (indexing them all) in ${startMs.toFixed(0)} ms`);
      console.log('| search | runs | people answered | median | p99 |');
      console.log('|---|---:|---:|---:|---:|');
      for (const [label, query] of kinds) {
        const times: number[] = [];
        let found = 0;
        // One search at a time, each awaited before the next, so the times hold no queueing behind
        // other searches.
        for (let k = 0; k < RUNS; k++) {
          const r = await search(query(k + 100));
          times.push(r.ms);
          found += r.found;
        }
        const ms = (x: number) => `${x.toFixed(2)} ms`;
        console.log(`| ${label} | ${RUNS} | ${(found / RUNS).toFixed(1)} | ${ms(pct(times, 50))} | ${ms(pct(times, 99))} |`);
      }
    } finally {
      // The inner finally stops the cloud before the outer one removes its folder; the outer one
      // also covers a failure while seeding or starting.
      await cloud.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => exitWhenWritten(0),
  (e: unknown) => {
    console.error(e);
    exitWhenWritten(1);
  },
);
