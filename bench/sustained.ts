/**
 * Sustained writes per second, from several load generator processes at once, with the time from a write to
 * its delivery under that load. Adding generators until the rate stops growing, while the cloud's one thread
 * is busy, shows that the cloud and not the generators is the limit.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { benchCloud, LOAD_IN_FLIGHT, pct } from './common';
import type { LoadResult } from './load-writer';
import { size } from './size';

const SECONDS = size(5, 1);

export interface Sustained {
  processes: number;
  inFlight: number;
  writesPerSecond: number;
  samples: number;
  p50: number;
  p99: number;
  cloudCpu: number | null;
}

/** CPU seconds a process has used so far, where the system tells (Linux). */
function cpuSeconds(pid: number): number | null {
  const file = `/proc/${pid}/stat`;
  if (!existsSync(file)) return null;
  const fields = readFileSync(file, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100; // utime and stime, in the usual 100 ticks a second
}

export async function sustained(processes: number): Promise<Sustained> {
  const cloud = await benchCloud();
  try {
    const children = Array.from({ length: processes }, (_, i) =>
      spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'load-writer.ts'), cloud.url, String(i), String(SECONDS)], {
        stdio: ['pipe', 'pipe', 'inherit'],
      }),
    );
    const lines = children.map((child) => {
      const queue: string[] = [];
      const waiters: ((line: string) => void)[] = [];
      createInterface({ input: child.stdout! }).on('line', (line) => (waiters.shift() ?? ((l: string) => queue.push(l)))(line));
      child.once('exit', (code) => code && waiters.shift()?.(`exit ${code}`));
      return () => new Promise<string>((resolve) => (queue.length ? resolve(queue.shift()!) : waiters.push(resolve)));
    });
    for (const next of lines) if ((await next()) !== 'ready') throw new Error('a load generator failed to start');
    const pid = cloud.process.child.pid!;
    const cpuBefore = cpuSeconds(pid);
    const t0 = performance.now();
    for (const child of children) child.stdin!.write('go\n');
    const results = (await Promise.all(lines.map((next) => next()))).map((line) => JSON.parse(line) as LoadResult);
    const elapsed = (performance.now() - t0) / 1000;
    const cpuAfter = cpuSeconds(pid);
    const latencies = results.flatMap((r) => r.latencies);
    return {
      processes,
      inFlight: processes * LOAD_IN_FLIGHT,
      writesPerSecond: results.reduce((sum, r) => sum + r.writes / r.seconds, 0),
      samples: latencies.length,
      p50: pct(latencies, 50),
      p99: pct(latencies, 99),
      cloudCpu: cpuBefore === null || cpuAfter === null ? null : (cpuAfter - cpuBefore) / elapsed,
    };
  } finally {
    await cloud.stop();
  }
}
