/*
 * Starts the cloud as a child process, stores a document over HTTP, kills the process and expects
 * a second one to return that document unchanged. The temporary directory is all that carries
 * state from one process to the next. SIGKILL leaves no chance to flush or close, so this covers a
 * process crash, not a power cut.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnCloud } from '../process';

const dataDir = mkdtempSync(join(tmpdir(), 'pellamy-durable-'));
const children: ChildProcess[] = [];
afterAll(() => {
  // A child ended by a signal keeps a null `exitCode`, so the first one is signalled again here,
  // which does nothing.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

const start = async () => {
  const cloud = await spawnCloud({ ...process.env, DATA_DIR: dataDir, TOKEN_SECRET: 'durability-test' });
  children.push(cloud.child);
  return cloud;
};

const post = async (url: string, body: unknown, token?: string) =>
  (
    await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    })
  ).json();

describe('durability', () => {
  it('keeps an acknowledged write across a SIGKILL and a restart', async () => {
    const first = await start();
    const session = await post(`${first.url}/auth/signUp`, { email: 'durable@example.com', password: 'secret-pw' });
    const ack = await post(
      `${first.url}/data/write`,
      { op: 'add', path: 'feeds', data: { from: session.uid, amount: '9.00', time: { $ts: 42 } } },
      session.idToken,
    );
    expect(ack.id).toMatch(/^[A-Za-z0-9]{20}$/);
    first.child.kill('SIGKILL');
    // Waiting for the exit keeps two processes from having the same database open.
    await new Promise((r) => first.child.once('exit', r));

    const second = await start();
    // Signing in again needs the account to have survived too.
    const again = await post(`${second.url}/auth/signIn`, { email: 'durable@example.com', password: 'secret-pw' });
    const doc = await post(`${second.url}/data/get`, { path: `feeds/${ack.id}` }, again.idToken);
    expect(doc).toEqual({
      id: ack.id,
      path: `feeds/${ack.id}`,
      exists: true,
      data: { from: session.uid, amount: '9.00', time: { $ts: 42 } },
    });
    expect(await second.stop()).toBe(0);
  });
});
