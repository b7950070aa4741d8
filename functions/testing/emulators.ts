import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const functionsDir = fileURLToPath(new URL('..', import.meta.url));
const firebaseBin = fileURLToPath(new URL('../../node_modules/.bin/firebase', import.meta.url));
export const DEMO_PROJECT = 'demo-pellamy';

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  await new Promise((r) => server.close(r));
  return port;
}

export interface RunningEmulators {
  /** where the functions answer: `${functionsUrl}/createCustomer` */
  functionsUrl: string;
  authHost: string;
  /** what the emulators printed, for a failure's message */
  output(): string;
  stop(): Promise<void>;
}

/**
 * The Auth and Functions emulators of a demo project, serving a fresh bundle of functions/ from a folder of
 * its own (inside functions/, so that its packages resolve) with the given parameters and secrets. Answers once
 * the emulators say they are ready; the output is kept for the error when they never do.
 */
export async function startEmulators(settings: { params: Record<string, string>; secrets: Record<string, string>; env: Record<string, string> }): Promise<RunningEmulators> {
  const dir = mkdtempSync(join(functionsDir, '.test-run-'));
  const { bundle } = await import('../build.mjs');
  await bundle(join(dir, 'lib'));
  const [auth, functions, hub, logging] = [await freePort(), await freePort(), await freePort(), await freePort()];
  const lines = (o: Record<string, string>) => Object.entries(o).map(([k, v]) => `${k}=${v}`).join('\n') + '\n';
  const { dependencies } = JSON.parse(readFileSync(join(functionsDir, 'package.json'), 'utf8'));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'functions-under-test', private: true, main: 'lib/index.js', engines: { node: '20' }, dependencies }));
  writeFileSync(join(dir, '.env.local'), lines(settings.params));
  writeFileSync(join(dir, '.secret.local'), lines(settings.secrets));
  writeFileSync(join(dir, 'firebase.json'), JSON.stringify({
    functions: [{ source: '.', runtime: 'nodejs20' }],
    emulators: { auth: { port: auth, host: '127.0.0.1' }, functions: { port: functions, host: '127.0.0.1' }, hub: { port: hub, host: '127.0.0.1' }, logging: { port: logging, host: '127.0.0.1' }, ui: { enabled: false }, singleProjectMode: true },
  }));
  const child: ChildProcess = spawn(firebaseBin, ['emulators:start', '--only', 'auth,functions', '--project', DEMO_PROJECT], {
    cwd: dir,
    env: { ...process.env, ...settings.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true', CI: 'true' },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((r) => child.on('exit', () => r()));
  const stop = async () => {
    if (child.exitCode === null) {
      try {
        process.kill(-child.pid!, 'SIGINT');
      } catch {
        // already gone
      }
      await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
      if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`The emulators did not start in 120 s:\n${output}`)), 120_000);
      const take = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('All emulators ready')) clearTimeout(timer), resolve();
      };
      child.stdout!.on('data', take);
      child.stderr!.on('data', take);
      child.on('exit', (code) => (clearTimeout(timer), reject(new Error(`The emulators stopped (${code}):\n${output}`))));
    });
  } catch (e) {
    await stop();
    throw e;
  }
  return { functionsUrl: `http://127.0.0.1:${functions}/${DEMO_PROJECT}/us-central1`, authHost: `127.0.0.1:${auth}`, output: () => output, stop };
}

/** A new account of the Auth emulator with its ID token. */
export async function signUp(authHost: string, email = `p${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}@example.com`) {
  const res = await fetch(`http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret-pw', returnSecureToken: true }),
  });
  const body = (await res.json()) as { localId: string; idToken: string };
  return { uid: body.localId, idToken: body.idToken, email };
}
