import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/** Runs a benchmark at its tiny size, as its own process, and answers its exit code and what it printed. */
function run(file: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, file)], {
      cwd: join(__dirname, '..'),
      env: { ...process.env, BENCH_SIZE: 'tiny' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    child.once('exit', (code) => resolve({ code, out }));
  });
}

// each benchmark at a tiny size: a change that breaks one (a rule, the protocol, a service) fails here
describe('the benchmarks', () => {
  it.each([
    ['bench/live-queries.ts', ['| live listens |', '| load processes |', '| wall posts | listeners | first page |']],
    ['bench/inbox.ts', ['a pell to the recipient', 'a chat line to the open thread']],
    ['bench/load.ts', ['| people | generator processes |', 'after they left']],
    ['bench/wall.ts', ['getFeeds, subscribe to the first result', 'wall tab tapped to the first cards drawn']],
    ['bench/search.ts', ['| search | runs | people answered |']],
  ])('%s runs and prints its tables', async (file, tables) => {
    const { code, out } = await run(file.replace('bench/', ''));
    expect(out).not.toMatch(/^error: /m);
    expect(code, out).toBe(0);
    for (const table of tables) expect(out).toContain(table);
    // a measured row holds numbers, not "NaN" or a missing figure
    expect(out).not.toMatch(/NaN|undefined/);
  });
});
