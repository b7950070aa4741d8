// The Auth emulator of firebase-tools, which runs offline without Java: `npm test` starts one for the sign-in
// contract of the Firebase adapters, on free loopback ports of its own, and stops it afterwards.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const firebase = fileURLToPath(new URL('../node_modules/.bin/firebase', import.meta.url));

async function freePort() {
  const server = createServer();
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address();
  await new Promise((r) => server.close(r));
  return port;
}

/** Answers the emulator's "host:port" and its stop, or null with the reason when it cannot run here. */
export async function startAuthEmulator() {
  if (!existsSync(firebase)) return { host: null, reason: 'firebase-tools is not installed', stop: async () => {} };
  const dir = mkdtempSync(join(tmpdir(), 'pellamy-auth-emulator-'));
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  writeFileSync(join(dir, 'firebase.json'), JSON.stringify({
    emulators: { auth: { port: auth, host: '127.0.0.1' }, hub: { port: hub, host: '127.0.0.1' }, logging: { port: logging, host: '127.0.0.1' }, ui: { enabled: false }, singleProjectMode: true },
  }));
  const child = spawn(firebase, ['emulators:start', '--only', 'auth', '--project', 'demo-pellamy'], {
    cwd: dir, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, CI: 'true' },
  });
  const exited = new Promise((r) => child.on('exit', r));
  const stop = async () => {
    if (child.exitCode === null) {
      try {
        process.kill(-child.pid, 'SIGINT');
      } catch {
        // gone already
      }
      await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
      if (child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
    }
    rmSync(dir, { recursive: true, force: true });
  };
  let output = '';
  const ready = await new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), 90_000);
    const take = (chunk) => {
      output += chunk;
      if (output.includes('All emulators ready')) clearTimeout(timer), resolve(true);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('exit', () => (clearTimeout(timer), resolve(false)));
  });
  if (!ready) {
    await stop();
    return { host: null, reason: `it did not start:\n${output.slice(-2000)}`, stop: async () => {} };
  }
  return { host: `127.0.0.1:${auth}`, reason: '', stop };
}
