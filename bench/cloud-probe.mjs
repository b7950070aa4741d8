// Loaded into the cloud's process by the load run (NODE_OPTIONS=--import): every half second a line on stdout
// with the process's memory and how late its event loop ran meanwhile. The cloud itself knows nothing of it.
import { monitorEventLoopDelay } from 'node:perf_hooks';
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
    const { rss, heapUsed } = process.memoryUsage();
    process.stdout.write(`probe-gc ${JSON.stringify({ rss: rss / 2 ** 20, heap: heapUsed / 2 ** 20 })}\n`);
  }, 1000);
});

const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();
setInterval(() => {
  const { rss, heapUsed } = process.memoryUsage();
  const line = { rss: rss / 2 ** 20, heap: heapUsed / 2 ** 20, p99: delay.percentile(99) / 1e6, max: delay.max / 1e6 };
  delay.reset();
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
