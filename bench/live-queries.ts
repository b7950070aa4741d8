/**
 * The live queries of the local cloud, measured against a cloud in its own process on loopback:
 *   - write→delivery as unaffected live queries are added (flatness of the index),
 *   - sustained writes/s from several load generator processes, with write→delivery under that load,
 *   - the cost of one change to an inbox of 200 conversations, and of one like on a watched wall.
 * Choices are seeded, so runs are comparable. Prints Markdown tables for the README.
 *
 *   npm run bench
 */
import { cpus } from 'node:os';
import { exitWhenWritten } from './common';
import { flatness } from './flatness';
import { inboxSize } from './inbox-size';
import { inboxScale, wallScale } from './scale';
import { sustained } from './sustained';
import { wallBytes } from './wall-bytes';
import { size } from './size';

const ms = (x: number) => `${x.toFixed(2)} ms`;
const int = (x: number) => Math.round(x).toLocaleString('en-US');

async function main() {
  console.log(`${cpus().length} cores (${cpus()[0]?.model.trim()}), Node ${process.version}\n`);

  console.log('| live listens | distinct queries | clients | samples | median write→delivery | p99 write→delivery |');
  console.log('|---:|---:|---:|---:|---:|---:|');
  for (const [queries, distinct] of size(
    [
      [50, 50],
      [500, 500],
      [5000, 1000],
      [5000, 5000],
    ],
    [[24, 24]],
  )) {
    const r = await flatness(queries, distinct);
    console.log(`| ${int(r.queries)} | ${int(r.distinct)} | ${int(r.clients)} | ${int(r.samples)} | ${ms(r.p50)} | ${ms(r.p99)} |`);
  }

  console.log(
    '\n| load processes | writes in flight | sustained writes/s | samples | median write→delivery | p99 write→delivery | cloud CPU |',
  );
  console.log('|---:|---:|---:|---:|---:|---:|---:|');
  for (const processes of size([1, 2, 4, 8], [1])) {
    const r = await sustained(processes);
    const cpu = r.cloudCpu === null ? 'n/a' : `${Math.round(r.cloudCpu * 100)}%`;
    console.log(
      `| ${r.processes} | ${r.inFlight} | ${int(r.writesPerSecond)} | ${int(r.samples)} | ${ms(r.p50)} | ${ms(r.p99)} | ${cpu} |`,
    );
  }

  const inbox = await inboxSize();
  console.log(
    '\n| conversations in the inbox | whole result | bytes sent per change | samples | median write→delivery | p99 write→delivery |',
  );
  console.log('|---:|---:|---:|---:|---:|---:|');
  console.log(
    `| ${inbox.conversations} | ${int(inbox.resultBytes)} B | ${int(inbox.bytesPerChange)} B | ${int(inbox.samples)} | ${ms(inbox.p50)} | ${ms(inbox.p99)} |`,
  );

  const wall = await wallBytes();
  console.log('\n| wall posts | listeners | whole wall | bytes sent per like (all listeners) | per listener |');
  console.log('|---:|---:|---:|---:|---:|');
  console.log(
    `| ${wall.posts} | ${wall.listeners} | ${int(wall.firstResultBytes)} B | ${int(wall.bytesPerLike)} B | ${int(wall.bytesPerListener)} B |`,
  );

  console.log(
    '\n| conversations | people | Inbox listens | first result, the first time | first result, median | slowest | cloud memory |',
  );
  console.log('|---:|---:|---:|---:|---:|---:|---:|');
  for (const n of size([1000, 10_000, 100_000], [100])) {
    const r = await inboxScale(n);
    console.log(
      `| ${int(r.conversations)} | ${int(r.people)} | ${r.listens} | ${ms(r.cold)} | ${ms(r.p50)} | ${ms(r.slowest)} | ${int(r.rss)} MiB |`,
    );
  }

  console.log(
    '\n| wall posts | listeners | first page | first result, median | likes a tick apart, timed at each listener | like→listener, median | p99 | cloud memory |',
  );
  console.log('|---:|---:|---:|---:|---:|---:|---:|---:|');
  for (const n of size([1000, 100_000], [50])) {
    const r = await wallScale(n);
    console.log(
      `| ${int(r.posts)} | ${r.listeners} | ${int(r.wallBytes)} B | ${ms(r.firstResult)} | ${int(r.samples)} | ${ms(r.p50)} | ${ms(r.p99)} | ${int(r.rss)} MiB |`,
    );
  }
}

main().then(
  () => exitWhenWritten(0),
  (e) => {
    console.error(e);
    exitWhenWritten(1);
  },
);
