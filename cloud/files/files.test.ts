/*
 * Sends uploads over HTTP to clouds started for these tests and checks the answers together with
 * what the data directory holds, so a refusal that still leaves bytes on disk fails. Some tests
 * share one cloud and one account; those that need other limits, a restart or a fresh disk start
 * their own and close it. Plain uploads go through fetch, while node's request serves where a test
 * controls the declared length, the chunked encoding, the Host, the local address or the moment
 * the connection breaks.
 */
import { request } from 'node:http';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthSession } from '@protocol';
import { uploadCases } from '../rules/storage-cases';
import { testCloud, type TestCloud } from '../testing/harness';

let cloud: TestCloud;
let a: AuthSession;
beforeAll(async () => {
  // The 413 message checked below quotes this limit as 1048576 bytes, so a change here needs one
  // there too.
  cloud = await testCloud({ maxUploadBytes: 1024 * 1024 });
  a = await cloud.signUp();
});
afterAll(() => cloud.close());

/**
 * A null token leaves the authorization header out altogether, which is how a caller who is not
 * signed in is played.
 */
const uploadTo = (to: TestCloud, path: string, bytes: Buffer, type: string, token: string | null) =>
  fetch(`${to.url}/files/upload?path=${encodeURIComponent(path)}`, {
    method: 'POST',
    headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: new Uint8Array(bytes),
  });
/**
 * The default token is read at each call, so it is there although the session is only assigned in
 * beforeAll.
 */
const upload = (path: string, bytes: Buffer, type: string, token: string | null = a.idToken) => uploadTo(cloud, path, bytes, type, token);
/**
 * Every entry in the folder counts, a leftover partial upload as much as a finished file.
 */
const onDisk = (of: TestCloud) => readdirSync(join(of.dataDir, 'files'));
const filesOnDisk = () => onDisk(cloud);

describe('files', () => {
  it('stores an upload and serves it, whole and by range, at an unguessable address', async () => {
    // The values repeat only every 251 bytes, so a range cut a few bytes off its place would not
    // match.
    const bytes = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
    const path = `videos/${randomUUID()}`;
    const res = await upload(path, bytes, 'video/mp4');
    expect(res.status).toBe(200);
    const { path: stored, downloadUrl } = await res.json();
    expect(stored).toBe(path);
    expect(downloadUrl).toMatch(new RegExp(`^${cloud.url}/files/d/[A-Za-z0-9_-]{32}$`));

    const whole = await fetch(downloadUrl);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(bytes);
    // Both ends of an HTTP range are included, so 100-199 is 100 bytes; the end of subarray(100,
    // 200) is not.
    const part = await fetch(downloadUrl, { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 100-199/5000');
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(100, 200));
    // A range without a start asks for the last bytes: 10 of 5000 begin at 4990.
    const tail = await fetch(downloadUrl, { headers: { range: 'bytes=-10' } });
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(bytes.subarray(4990));
    // The last byte is number 4999, so a range starting at 6000 has nothing to serve.
    expect((await fetch(downloadUrl, { headers: { range: 'bytes=6000-' } })).status).toBe(416);
    expect((await fetch(`${cloud.url}/files/d/${'x'.repeat(32)}`)).status).toBe(404);
  });

  it.each([
    ['a path that climbs out', 'images/../../secret', 400],
    ['a nested path', 'images/a/b', 400],
  ])('refuses %s', async (_name, path, status) => {
    // Earlier tests leave their files in the shared cloud, so the count is compared with the one
    // before and not with zero.
    const before = filesOnDisk().length;
    const res = await upload(path, Buffer.from('data'), 'image/jpeg');
    expect(res.status).toBe(status);
    expect(filesOnDisk()).toHaveLength(before);
  });

  it('refuses an upload over the size limit and a second upload to the same path', async () => {
    const before = filesOnDisk().length;
    expect((await upload(`images/${randomUUID()}`, Buffer.alloc(1024 * 1024 + 1), 'image/jpeg')).status).toBe(413);
    const path = `images/${randomUUID()}`;
    expect((await upload(path, Buffer.from('one'), 'image/jpeg')).status).toBe(200);
    // A taken path is refused by permission, 403, so an upload cannot replace a stored file.
    expect((await upload(path, Buffer.from('two'), 'image/jpeg')).status).toBe(403);
    // Of the three uploads only the first one to `path` may add a file.
    expect(filesOnDisk()).toHaveLength(before + 1);
  });

  it('answers 413 to oversized uploads sent without a length', async () => {
    const before = filesOnDisk();
    // Chunked encoding declares no length, so the size shows only as the bytes arrive. A timeout
    // or a broken connection resolves to a text as well, and a failing expectation then names what
    // happened.
    const chunked = (bytes: number) =>
      new Promise<string>((resolve) => {
        const req = request(`${cloud.url}/files/upload?path=images/${randomUUID()}`, {
          method: 'POST',
          headers: { 'content-type': 'image/jpeg', 'transfer-encoding': 'chunked', authorization: `Bearer ${a.idToken}` },
        });
        const timer = setTimeout(() => resolve('no answer'), 10_000);
        req.on('response', (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => (clearTimeout(timer), resolve(`${res.statusCode} ${JSON.parse(text).error.message}`)));
        });
        // A server that closes the socket while the body is still being sent can make the client
        // see an error in place of the 413. Once an answer has resolved the promise, a later error
        // changes nothing.
        req.on('error', (e) => (clearTimeout(timer), resolve(`cut off: ${e.message}`)));
        req.end(Buffer.alloc(bytes));
      });
    // One byte over, then about three and about thirty times the limit: with the larger bodies the
    // client may still be sending when the limit is passed, and must get the same answer.
    for (const bytes of [1024 * 1024 + 1, 3_000_000, 30_000_000]) {
      expect(await chunked(bytes)).toBe('413 The upload is larger than the limit of 1048576 bytes.');
    }
    expect(filesOnDisk()).toEqual(before);
  });

  it('removes the partial uploads a stopped cloud left behind when it starts again', async () => {
    // Both clouds are given this one directory, so what the first stored is there for the second;
    // the test removes it itself at the end.
    const dataDir = mkdtempSync(join(tmpdir(), 'pellamy-files-'));
    const first = await testCloud({ dataDir });
    const s = await first.signUp();
    const res = await fetch(`${first.url}/files/upload?path=images/${randomUUID()}`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${s.idToken}` },
      body: 'photo',
    });
    expect(res.status).toBe(200);
    const { downloadUrl } = await res.json();
    await first.close();
    // Written after the first cloud has closed, so only the start of the second can remove it.
    writeFileSync(join(dataDir, 'files', 'Abandoned123.part'), 'half an upload');
    const second = await testCloud({ dataDir });
    try {
      expect(readdirSync(join(dataDir, 'files')).filter((n) => n.endsWith('.part'))).toEqual([]);
      // The two clouds may listen on different ports, so only the front of the address is swapped.
      // The photo must still be found, which shows that the cleanup spares finished files and that
      // their addresses outlive a restart.
      expect(await (await fetch(downloadUrl.replace(first.url, second.url))).text()).toBe('photo');
    } finally {
      await second.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('leaves no file and no record behind when an upload is aborted', async () => {
    const before = filesOnDisk();
    const path = `videos/${randomUUID()}`;
    await new Promise<void>((resolve) => {
      // The header promises 500,000 bytes but only 100,000 are written, so the server is still
      // waiting for the rest when the connection goes. Destroying a request that has no answer yet
      // raises an error on the client, which settles the promise.
      const req = request(`${cloud.url}/files/upload?path=${path}`, {
        method: 'POST',
        headers: { 'content-type': 'video/mp4', 'content-length': 500_000, authorization: `Bearer ${a.idToken}` },
      });
      req.on('error', () => resolve());
      req.write(Buffer.alloc(100_000));
      // The delay gives the bytes time to reach the server, so that there can be something to
      // clean up.
      setTimeout(() => req.destroy(), 100);
    });
    // The server learns of the broken connection in its own time; listed at once, the folder might
    // still show the partial file.
    await new Promise((r) => setTimeout(r, 200));
    expect(filesOnDisk()).toEqual(before);
    // the path is still free, so nothing was recorded for it
    expect((await upload(path, Buffer.from('again'), 'video/mp4')).status).toBe(200);
  });
});

describe('bucket rules', () => {
  // the server-wide upload limit stays at its default here, so the folders' own limits decide
  let rulesCloud: TestCloud;
  let uploader: AuthSession;
  beforeAll(async () => {
    rulesCloud = await testCloud();
    uploader = await rulesCloud.signUp();
  });
  afterAll(() => rulesCloud.close());

  it.each(uploadCases)('%s', async (_name, signedIn, folder, type, size, at, status) => {
    const path = `${folder}/${randomUUID()}`;
    // The upload that fills a taken path must itself succeed, and the count is made only after it,
    // so its file is not mistaken for one left by the upload under test.
    if (at === 'taken') expect((await uploadTo(rulesCloud, path, Buffer.from('one'), type, uploader.idToken)).status).toBe(200);
    const before = onDisk(rulesCloud).length;
    const res = await uploadTo(rulesCloud, path, Buffer.alloc(size), type, signedIn ? uploader.idToken : null);
    expect(res.status).toBe(status);
    // a refused upload leaves nothing behind
    expect(onDisk(rulesCloud)).toHaveLength(status === 200 ? before + 1 : before);
  });
});

describe('upload limits', () => {
  const QUOTA = 10_000;
  let quotaCloud: TestCloud;
  beforeAll(async () => {
    quotaCloud = await testCloud({ userQuotaBytes: QUOTA });
  });
  afterAll(() => quotaCloud.close());
  // The whole error object is compared, so a changed code or an additional field fails too.
  const overQuota = { code: 'resource-exhausted', message: `This upload would take your files over your quota of ${QUOTA} bytes.` };
  const image = (session: AuthSession, bytes: number, path = `images/${randomUUID()}`) =>
    uploadTo(quotaCloud, path, Buffer.alloc(bytes), 'image/jpeg', session.idToken);

  it('refuses what would take a user over their quota, stores none of it, and lets them and others use what is left', async () => {
    const [full, other] = [await quotaCloud.signUp(), await quotaCloud.signUp()];
    expect((await image(full, 6000)).status).toBe(200);
    const before = onDisk(quotaCloud);
    const path = `images/${randomUUID()}`;
    // 6000 + 4001 is 10,001, one byte over the quota.
    const refused = await image(full, 4001, path);
    expect(refused.status).toBe(413);
    expect((await refused.json()).error).toEqual(overQuota);
    expect(onDisk(quotaCloud)).toEqual(before);
    // nothing was recorded at the path, and what is left of the quota is still there
    expect((await image(full, 4000, path)).status).toBe(200);
    // The first user now has 10,000 bytes stored, so these 9000 fit only because each user has a
    // quota of their own.
    expect((await image(other, 9000)).status).toBe(200);
  });

  it('counts uploads sent side by side, also without a length, together', async () => {
    const user = await quotaCloud.signUp();
    const before = onDisk(quotaCloud).length;
    const chunked = () =>
      new Promise<number>((resolve) => {
        const req = request(`${quotaCloud.url}/files/upload?path=images/${randomUUID()}`, {
          method: 'POST',
          headers: { 'content-type': 'image/jpeg', 'transfer-encoding': 'chunked', authorization: `Bearer ${user.idToken}` },
        });
        // The body is of no interest, but resume drains it so that the connection can finish. An
        // error resolves to 0, which counts as neither 200 nor 413 and so fails the tallies below.
        req.on('response', (res) => (res.resume(), resolve(res.statusCode!)));
        req.on('error', () => resolve(0));
        req.end(Buffer.alloc(3000));
      });
    // Three uploads of 3000 bytes make 9000 and a fourth would make 12,000, so exactly three may
    // pass, whichever they are. A check that looked only at finished files could let more through,
    // since all six are under way together.
    const answers = await Promise.all([
      ...Array.from({ length: 3 }, () => image(user, 3000).then((r) => r.status)),
      ...Array.from({ length: 3 }, chunked),
    ]);
    expect(answers.filter((s) => s === 200)).toHaveLength(3);
    expect(answers.filter((s) => s === 413)).toHaveLength(3);
    expect(onDisk(quotaCloud)).toHaveLength(before + 3);
  });

  it('counts what one client address stores in a day, whatever its accounts, and leaves other addresses be', async () => {
    // The user quota lies far above what is sent here, so it cannot be the one that refuses.
    const perAddress = await testCloud({ addressQuotaBytes: 10_000, userQuotaBytes: 1024 * 1024 });
    try {
      const from = (session: AuthSession, bytes: number, localAddress: string) =>
        new Promise<{ status: number; body: { error?: { message: string } } }>((resolve, reject) => {
          // localAddress picks the address the connection comes from, which is what the server has
          // to tell callers apart by here.
          const req = request(`${perAddress.url}/files/upload?path=images/${randomUUID()}`, {
            method: 'POST',
            localAddress,
            headers: { 'content-type': 'image/jpeg', 'content-length': bytes, authorization: `Bearer ${session.idToken}` },
          });
          req.on('response', (res) => {
            let text = '';
            res.on('data', (d) => (text += d));
            res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
          });
          req.on('error', reject);
          req.end(Buffer.alloc(bytes));
        });
      const accounts = [await perAddress.signUp(), await perAddress.signUp(), await perAddress.signUp()];
      expect((await from(accounts[0], 6000, '127.0.0.1')).status).toBe(200);
      // This account has stored nothing yet, but 6000 + 6000 passes the 10,000 bytes of the
      // address they share.
      const refused = await from(accounts[1], 6000, '127.0.0.1');
      expect(refused.status).toBe(413);
      expect(refused.body.error?.message).toBe(
        'This upload would take what your network address stored today over its limit of 10000 bytes. Try again tomorrow.',
      );
      // The refused 6000 bytes must not count: 6000 + 4000 comes to exactly the limit.
      expect((await from(accounts[2], 4000, '127.0.0.1')).status).toBe(200);
      // another machine is another address (the whole of 127/8 is this machine's loopback)
      expect((await from(accounts[1], 6000, '127.0.0.2')).status).toBe(200);
    } finally {
      // Closed in a finally block, so a failed expectation does not leave the server running; the
      // group's afterAll closes only quotaCloud.
      await perAddress.close();
    }
  });

  it('stops taking uploads while the disk has less free than its floor, and says why', async () => {
    // No ordinary disk has 2^53 - 1 bytes free, so the floor is undercut wherever the test runs.
    const lowDisk = await testCloud({ minFreeBytes: Number.MAX_SAFE_INTEGER });
    try {
      const user = await lowDisk.signUp();
      const res = await uploadTo(lowDisk, `images/${randomUUID()}`, Buffer.alloc(1000), 'image/jpeg', user.idToken);
      expect(res.status).toBe(503);
      expect(res.headers.get('retry-after')).toBe('30');
      expect((await res.json()).error).toEqual({
        code: 'unavailable',
        message: "The cloud's disk is nearly full, so it takes no uploads for now; nothing was stored.",
      });
      // This cloud has taken no other upload, so its folder must be empty.
      expect(onDisk(lowDisk)).toEqual([]);
    } finally {
      await lowDisk.close();
    }
  });

  it("hands out addresses on the cloud's own address, whatever Host the caller sent", async () => {
    const res = await new Promise<{ downloadUrl: string }>((resolve, reject) => {
      const req = request(`${cloud.url}/files/upload?path=images/${randomUUID()}`, {
        method: 'POST',
        headers: { host: 'evil.example', 'content-type': 'image/jpeg', 'content-length': 5, authorization: `Bearer ${a.idToken}` },
      });
      req.on('response', (r) => {
        let text = '';
        r.on('data', (d) => (text += d));
        r.on('end', () => resolve(JSON.parse(text)));
      });
      req.on('error', reject);
      req.end('photo');
    });
    // An address built from the request's Host header would start with the name sent above
    // instead.
    expect(res.downloadUrl.startsWith(`${cloud.url}/files/d/`)).toBe(true);
  });

  it('caps one upload at 100 MiB unless set otherwise', async () => {
    const plain = await testCloud();
    try {
      const user = await plain.signUp();
      // Only the headers go out: flushHeaders sends them and no body follows. The server has to
      // refuse on the declared length alone, and the test needs no 100 MiB of data.
      const declared = (bytes: number) =>
        new Promise<string>((resolve) => {
          const req = request(`${plain.url}/files/upload?path=videos/${randomUUID()}`, {
            method: 'POST',
            headers: { 'content-type': 'video/mp4', 'content-length': bytes, authorization: `Bearer ${user.idToken}` },
          });
          req.on('response', (res) => {
            let text = '';
            res.on('data', (d) => (text += d));
            // The request was never ended, so it is destroyed by hand once the answer is read.
            res.on('end', () => (req.destroy(), resolve(`${res.statusCode} ${JSON.parse(text).error.message}`)));
          });
          // Destroying an unfinished request can raise an error, and an error event without a
          // listener would be thrown.
          req.on('error', () => {});
          req.flushHeaders();
        });
      // 100 * 1024 * 1024 is 104,857,600, and one byte more is declared.
      expect(await declared(100 * 1024 * 1024 + 1)).toBe('413 The upload is larger than the limit of 104857600 bytes.');
      expect(onDisk(plain)).toEqual([]);
    } finally {
      await plain.close();
    }
  });
});
