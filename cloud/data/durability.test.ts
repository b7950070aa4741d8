import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';

const dataDir = mkdtempSync(join(tmpdir(), 'pellamy-durable-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Starts cloud/main.ts as its own process and reads the address from its first line. Node runs it with tsx's
 * loader in that one process (the tsx command would put a parent in between that a SIGKILL would not pass).
 */
async function spawnCloud(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/main.ts'], {
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, TOKEN_SECRET: 'durability-test' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const first = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the cloud exited with ${code}`)));
  });
  const m = /^Pellamy local cloud: (http:\/\/localhost:\d+)$/.exec(first);
  if (!m) throw new Error(`unexpected first line: ${first}`);
  return { url: m[1], child };
}

const post = async (url: string, body: unknown, token?: string) =>
  (await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) })).json();

describe('durability', () => {
  it('keeps an acknowledged write across a SIGKILL and a restart', async () => {
    const first = await spawnCloud();
    const session = await post(`${first.url}/auth/signUp`, { email: 'durable@example.com', password: 'secret-pw' });
    const ack = await post(`${first.url}/data/write`, { op: 'add', path: 'feeds', data: { from: session.uid, amount: '9.00', time: { $ts: 42 } } }, session.idToken);
    expect(ack.id).toMatch(/^[A-Za-z0-9]{20}$/);
    first.child.kill('SIGKILL');
    await new Promise((r) => first.child.once('exit', r));

    const second = await spawnCloud();
    const again = await post(`${second.url}/auth/signIn`, { email: 'durable@example.com', password: 'secret-pw' });
    const doc = await post(`${second.url}/data/get`, { path: `feeds/${ack.id}` }, again.idToken);
    expect(doc).toEqual({ id: ack.id, path: `feeds/${ack.id}`, exists: true, data: { from: session.uid, amount: '9.00', time: { $ts: 42 } } });
    second.child.kill('SIGTERM');
    expect(await new Promise((r) => second.child.once('exit', (code, signal) => r(code ?? signal)))).toBe(0);
  });
});
