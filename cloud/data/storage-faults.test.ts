import Database from 'better-sqlite3';
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnCloud, type CloudProcess } from '../process';
import { postJson, type Answer } from '../testing/http';
import { MOST_NOTE_BYTES, conversation, lineData, linesRead, signUp, writeLine, type Party } from '../testing/lines';
import { cardCustomer, connectPayout, paymentBody, type CloudCaller } from '../testing/payments';
import { cloudOnSmallDisk, type SmallDisk } from '../testing/small-disk';

const MiB = 1024 * 1024;
const unavailable = { code: 'unavailable', message: "The cloud's storage is full or unavailable; nothing was stored." };
const caller = (url: string): CloudCaller => ({ url, post: (path, body, token) => postJson(url, path, body, token) });

/** Every answer a refusal of the storage: 503 `unavailable`, with a time to try again. */
async function refusedForStorage(answer: Promise<Response>): Promise<void> {
  const res = await answer;
  expect(res.status).toBe(503);
  expect(res.headers.get('retry-after')).toBe('30');
  expect((await res.json()).error).toEqual(unavailable);
}

const raw = (url: string, path: string, body: unknown, token?: string) =>
  fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
/** An upload of `bytes`, sent as a phone's upload of a stream is, without a length, so the disk meets it as it comes. */
const upload = (who: Party, bytes: number) =>
  fetch(`${who.url}/files/upload?path=images/${crypto.randomUUID()}`, {
    method: 'POST',
    headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${who.session.idToken}` },
    body: new Blob([new Uint8Array(bytes)]).stream(),
    duplex: 'half',
  } as RequestInit);

describe('a full disk', () => {
  let disk: SmallDisk | undefined;
  afterAll(() => disk?.close());

  it('refuses every write, sign-up, payment and upload with 503, loses nothing acknowledged, and takes writes again once space is freed', async () => {
    // no floor of free disk here: the writes meet the full disk itself
    disk = await cloudOnSmallDisk(48 * MiB, { MIN_FREE_DISK_BYTES: '0' });
    const { url } = disk.cloud;
    const [ann, ben] = [await signUp(url), await signUp(url)];
    const chat = await conversation(ann, ben);
    const account = await connectPayout(caller(url), ben.session, true);
    const card = await cardCustomer(caller(url), ann.session);
    const payment = { ...paymentBody(card, account, { metadata: { id: ben.session.uid, type: 'send' } }), idempotencyKey: 'full-disk-1' };
    const acknowledged: number[] = [];
    for (let n = 0; n < 10; n++) if ((await writeLine(ann, chat, n)).status === 200) acknowledged.push(n);
    expect(acknowledged).toHaveLength(10);

    // the longest lines the rules take until the disk refuses one; what the refused write began of the log leaves
    // less room than any write below takes
    disk.fill(16 * 1024);
    let refused: Answer | undefined;
    for (let n = 10; n < 400 && !refused; n++) {
      const answer = await writeLine(ann, chat, n, MOST_NOTE_BYTES);
      if (answer.status === 200) acknowledged.push(n);
      else refused = answer;
    }
    expect(refused, `the disk (${disk.kind}) took every write`).toMatchObject({ status: 503, body: { error: unavailable } });
    disk.fill(0);
    const more = lineData(ann, 999, MOST_NOTE_BYTES);
    await refusedForStorage(raw(url, '/data/write', { op: 'set', path: `${chat}/more`, data: more }, ann.session.idToken));
    await refusedForStorage(raw(url, '/auth/signUp', { email: 'late@example.com', password: 'secret-pw' }));
    // a sign-in stores its session: it works, or it is refused the same way, never as a wrong password
    const signIn = await postJson(url, '/auth/signIn', { email: ann.session.email, password: 'secret-pw' });
    if (signIn.status === 200) expect((await linesRead({ url, session: signIn.body }, chat)).length).toBeGreaterThan(0);
    else expect(signIn).toMatchObject({ status: 503, body: { error: unavailable } });
    await refusedForStorage(raw(url, '/functions/destinationPayment', payment, ann.session.idToken));
    await refusedForStorage(upload(ann, 2 * MiB));
    // what was acknowledged is all there, and read while the disk is full
    expect(await linesRead(ann, chat)).toEqual(acknowledged);

    disk.free();
    expect((await writeLine(ann, chat, 1000)).status).toBe(200);
    expect((await upload(ann, 2 * MiB)).status).toBe(200);
    expect((await raw(url, '/auth/signUp', { email: 'late@example.com', password: 'secret-pw' })).status).toBe(200);
    const paid = await raw(url, '/functions/destinationPayment', payment, ann.session.idToken);
    expect(paid.status).toBe(200);
    const { data } = (await paid.json()) as { data: { id: string } };
    // the refused payment charged nothing: the card is charged once, by the payment that was answered
    const proofs = await postJson(
      url,
      '/data/query',
      { query: { collection: 'charges', where: [{ field: 'payer', op: '==', value: ann.session.uid }] } },
      ann.session.idToken,
    );
    expect(proofs.body.docs.map((d: { id: string }) => d.id)).toEqual([data.id]);
    expect(await linesRead(ann, chat)).toEqual([...acknowledged, 1000]);
  }, 90_000);
});

describe('a read-only disk', () => {
  let disk: SmallDisk | undefined;
  afterAll(() => disk?.close());

  it('refuses uploads into a read-only folder with 503 instead of calling them cancelled, and takes them again once writable', async () => {
    disk = await cloudOnSmallDisk(48 * MiB, { MIN_FREE_DISK_BYTES: '0' });
    const { url } = disk.cloud;
    const [ann, ben] = [await signUp(url), await signUp(url)];
    const chat = await conversation(ann, ben);
    expect((await writeLine(ann, chat, 0)).status).toBe(200);

    disk.readOnly(true);
    await refusedForStorage(upload(ann, 100_000));
    // the database is elsewhere in the folder and goes on
    expect((await writeLine(ann, chat, 1)).status).toBe(200);

    disk.readOnly(false);
    expect((await upload(ann, 100_000)).status).toBe(200);
    expect(await linesRead(ann, chat)).toEqual([0, 1]);
  }, 60_000);
});

describe('a database damaged while the cloud runs', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'pellamy-damaged-'));
  let cloud: CloudProcess | undefined;
  afterAll(async () => {
    await cloud?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('takes no more writes, says so once, serves what still reads, and is refused at the next start', async () => {
    cloud = await spawnCloud({ ...process.env, DATA_DIR: dataDir, TOKEN_SECRET: 'damage-test' });
    const [ann, ben] = [await signUp(cloud.url), await signUp(cloud.url)];
    const chat = await conversation(ann, ben);
    for (let n = 0; n < 200; n++) expect((await writeLine(ann, chat, n)).status).toBe(200);

    // the disk goes bad under the running cloud: the lines are in the database file itself, and four of its
    // pages turn to zeros; another connection's write makes the cloud read the file afresh
    const file = join(dataDir, 'cloud.sqlite');
    const other = new Database(file);
    other.pragma('wal_checkpoint(TRUNCATE)');
    const pages = Math.floor(statSync(file).size / 4096);
    const fd = openSync(file, 'r+');
    for (const at of [0.3, 0.45, 0.6, 0.75]) writeSync(fd, Buffer.alloc(4096), 0, 4096, Math.floor(pages * at) * 4096);
    closeSync(fd);
    other.exec('CREATE TABLE IF NOT EXISTS poke (x)');
    other.close();

    const reads = await Promise.all(
      Array.from({ length: 200 }, (_, n) => postJson(cloud!.url, '/data/get', { path: `${chat}/line${n}` }, ann.session.idToken)),
    );
    const statuses = new Set(reads.map((r) => r.status));
    expect(statuses).toEqual(new Set([200, 503]));
    expect(reads.find((r) => r.status === 503)!.body.error).toEqual(unavailable);
    expect(reads.filter((r) => r.status === 200).every((r) => r.body.data.text.startsWith('line '))).toBe(true);
    // a write that would touch none of the damage is refused all the same
    await refusedForStorage(
      raw(cloud.url, '/data/write', { op: 'set', path: `users/${ann.session.uid}`, data: { name: 'Ann' } }, ann.session.idToken),
    );
    expect(cloud.stderr().match(/THE DATABASE IN .* IS DAMAGED/g)).toHaveLength(1);

    expect(await cloud.stop()).toBe(0);
    cloud = undefined;
    // no backup was taken of the damage at the stop
    expect(readdirSync(join(dataDir, 'backups'))).toEqual([]);
    await expect(spawnCloud({ ...process.env, DATA_DIR: dataDir, TOKEN_SECRET: 'damage-test' })).rejects.toThrow(
      /cloud\.sqlite is damaged/,
    );
  }, 90_000);
});
