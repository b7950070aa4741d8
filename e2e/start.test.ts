/*
 * Starts the real product as a child process, directly or through npm, and checks that ending it
 * by various signals frees its port. start() gives back the process and its port once a page is
 * served; the test then sends the signal and polls portIsOpen.
 */
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '..');

/** Runs the product the way a newcomer does, on a free port and its own data folder; answers once it serves. */
async function start(command: 'node' | 'npm', dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const args = command === 'node' ? ['scripts/start.mjs'] : ['start', '--silent'];
  // Port 0 lets the system choose a free port; the real number is read from the output.
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr!.on('data', (chunk) => (out += chunk));
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      // Searches all output so far, since a chunk can end mid-line.
      const match = /Pellamy local cloud: http:\/\/\S+:(\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    // Has no effect once the port is known: a settled promise ignores later calls.
    child.once('exit', (code) => reject(new Error(`npm start ended with ${code} before it served:\n${out}`)));
  });
  const answer = await fetch(`http://127.0.0.1:${port}/`);
  expect(answer.status).toBe(200);
  return { child, port };
}

function portIsOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('stopping the product', () => {
  it.each([
    ['node', 'SIGINT'],
    ['node', 'SIGTERM'],
    ['node', 'SIGHUP'],
    ['npm', 'SIGINT'],
    ['npm', 'SIGTERM'],
    // npm itself passes this one on to nobody: the cloud notices that its parent is gone
    ['npm', 'SIGKILL'],
  ] as const)('%s start ended by %s frees the port', async (command, signal) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pellamy-start-'));
    try {
      const { child, port } = await start(command, dataDir);
      // Listens before the kill, so the exit cannot be missed. An exit code of 0 is kept by `??`;
      // the signal's name is used when the code is null.
      const ended = new Promise((resolve) => child.once('exit', (code, sig) => resolve(code ?? sig)));
      child.kill(signal);
      await expect(ended).resolves.toBe(signal === 'SIGKILL' ? 'SIGKILL' : 0);
      // After SIGKILL on npm the cloud may live on briefly, hence the polling.
      await expect.poll(() => portIsOpen(port), { timeout: 15_000 }).toBe(false);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
