// Emulators of firebase-tools that run offline without Java (Auth, Functions), for `npm test`: each run gets
// free loopback ports of its own and a project folder with its own firebase.json, and stops them afterwards.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEMO_PROJECT = 'demo-pellamy';
const firebase = fileURLToPath(new URL('../node_modules/.bin/firebase', import.meta.url));
export const firebaseInstalled = () => existsSync(firebase);

async function freePort() {
  const server = createServer();
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address();
  await new Promise((r) => server.close(r));
  return port;
}

/**
 * Starts `only` (e.g. ['auth'] or ['auth', 'functions']) for the demo project, in `dir` (a new temporary folder
 * when none is given; `functionsSource` relative to it). Answers `hosts` ("127.0.0.1:port" per emulator), the
 * output so far and `stop`, once the emulators say they are ready; throws with their output when they never do.
 */
export async function startFirebaseEmulators({ only, dir, functionsSource, env = {} }) {
  const own = dir === undefined;
  const projectDir = dir ?? mkdtempSync(join(tmpdir(), 'pellamy-emulators-'));
  const ports = {};
  for (const name of [...only, 'hub', 'logging']) ports[name] = await freePort();
  const emulators = Object.fromEntries(Object.entries(ports).map(([name, port]) => [name, { port, host: '127.0.0.1' }]));
  writeFileSync(
    join(projectDir, 'firebase.json'),
    JSON.stringify({
      ...(functionsSource ? { functions: [{ source: functionsSource, runtime: 'nodejs20' }] } : {}),
      emulators: { ...emulators, ui: { enabled: false }, singleProjectMode: true },
    }),
  );
  const child = spawn(firebase, ['emulators:start', '--only', only.join(','), '--project', DEMO_PROJECT], {
    cwd: projectDir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env, CI: 'true' },
  });
  let output = '';
  const exited = new Promise((r) => child.on('exit', r));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, 'SIGINT');
      } catch {
        // gone already
      }
      await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid, 'SIGKILL');
    }
    if (own) rmSync(projectDir, { recursive: true, force: true });
  };
  const ready = await new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), 120_000);
    const take = (chunk) => {
      output += chunk;
      if (output.includes('All emulators ready')) (clearTimeout(timer), resolve(true));
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('exit', () => (clearTimeout(timer), resolve(false)));
  });
  if (!ready) {
    await stop();
    throw new Error(`The emulators (${only.join(', ')}) did not start:\n${output.slice(-3000)}`);
  }
  const hosts = Object.fromEntries(only.map((name) => [name, `127.0.0.1:${ports[name]}`]));
  return { hosts, output: () => output, stop };
}
