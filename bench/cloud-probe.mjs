// Loaded into the cloud's process by the load run (NODE_OPTIONS=--import): every half second a line on stdout
// with the process's memory and how late its event loop ran meanwhile. The cloud itself knows nothing of it.
import { constants, monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { readFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// SIGUSR2: what the cloud holds, once what it no longer holds is collected (a line "probe-gc {...}")
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc');
process.on('SIGUSR2', () => {
  gc();
  // what the collection let go of is let go of by its finalizers too, a moment later
  setTimeout(() => {
    gc();
    const { rss, heapUsed, heapTotal, external, arrayBuffers } = process.memoryUsage();
    const mib = (x) => x / 2 ** 20;
    const line = {
      rss: mib(rss),
      heap: mib(heapUsed),
      heapTotal: mib(heapTotal),
      external: mib(external),
      arrayBuffers: mib(arrayBuffers),
    };
    // what of the resident memory is the process's own, and what is files mapped into it (Linux)
    try {
      const status = readFileSync('/proc/self/status', 'utf8');
      for (const key of ['RssAnon', 'RssFile', 'RssShmem']) line[key] = Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1]) / 1024;
    } catch {
      // not Linux
    }
    process.stdout.write(`probe-gc ${JSON.stringify(line)}\n`);
    // BENCH_HEAP_SNAPSHOTS=<dir>: a heap snapshot each time, to see what is held (for Chrome's tools)
    if (process.env.BENCH_HEAP_SNAPSHOTS)
      import('node:v8').then((v8) => v8.writeHeapSnapshot(`${process.env.BENCH_HEAP_SNAPSHOTS}/${Date.now()}.heapsnapshot`));
  }, 1000);
});

// the time the collector took meanwhile, young and old generation apart
const collected = { minor: 0, major: 0 };
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) collected[e.detail?.kind === constants.NODE_PERFORMANCE_GC_MINOR ? 'minor' : 'major'] += e.duration;
}).observe({ entryTypes: ['gc'] });

const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();
setInterval(() => {
  const { rss, heapUsed } = process.memoryUsage();
  const line = {
    rss: rss / 2 ** 20,
    heap: heapUsed / 2 ** 20,
    p99: delay.percentile(99) / 1e6,
    max: delay.max / 1e6,
    gc: { ...collected },
  };
  delay.reset();
  collected.minor = collected.major = 0;
  process.stdout.write(`probe ${JSON.stringify(line)}\n`);
}, 500).unref();

// BENCH_PROFILE=<file>: the cloud's CPU profile of the whole run, written there as it exits (for Chrome's tools)
if (process.env.BENCH_PROFILE) {
  const { Session } = await import('node:inspector');
  const { writeFileSync } = await import('node:fs');
  const session = new Session();
  session.connect();
  session.post('Profiler.enable');
  session.post('Profiler.setSamplingInterval', { interval: 500 });
  session.post('Profiler.start');
  process.once('exit', () =>
    session.post('Profiler.stop', (err, result) => !err && writeFileSync(process.env.BENCH_PROFILE, JSON.stringify(result.profile))),
  );
}
