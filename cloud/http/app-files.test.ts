/*
 * Writes a small site into a temporary folder, compresses it, starts a cloud over it and requests
 * its files to see which encoding, cache header and fallback page come back. The set-up order
 * matters: the files are written first, then `precompress` reads them, then the cloud starts with
 * the folder as its `staticDir`. The request tests share that one running cloud and just read from
 * it, so they do not depend on each other. The last table calls `isHashedFile` directly, without a
 * server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../scripts/app-builder/precompress.mjs';
import { startCloud, type RunningCloud } from '../server';
import { IMMUTABLE, REVALIDATE, isHashedFile } from './app-files';

/** A response as it came over the wire, body not decoded. */
function fetchRaw(url: string, acceptEncoding?: string): Promise<{ res: IncomingMessage; body: Buffer }> {
  // `node:http` hands over a compressed body as it came, where `fetch` would decode it and hide
  // what was sent. Errors of the request and of the response both reject, so a broken connection
  // fails the test instead of leaving it to time out.
  return new Promise((resolve, reject) => {
    get(url, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ res, body: Buffer.concat(parts) }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

describe('the built app as the cloud serves it', () => {
  const work = mkdtempSync(join(tmpdir(), 'app-files-'));
  const site = join(work, 'browser');
  // The repeated text gives 3,617 characters that compress very well, so the size check below
  // (under a fifth, about 723 bytes) has plenty of room.
  const script = `console.log(${JSON.stringify('a start-up script '.repeat(200))});\n`;
  const page = `<!doctype html><html><head><script type="module" src="main-AB12cd_-.js"></script></head><body>${'<p>page</p>'.repeat(200)}</body></html>`;
  let cloud: RunningCloud;

  beforeAll(async () => {
    mkdirSync(join(site, 'assets'), { recursive: true });
    writeFileSync(join(site, 'index.html'), page);
    writeFileSync(join(site, 'main-AB12cd_-.js'), script);
    writeFileSync(join(site, 'assets/intro-12345678.svg'), `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(400)}</svg>`);
    writeFileSync(join(site, 'tiny-ABCDEFGH.js'), 'export {};');
    // `appFiles` looks for index.html once, when it is registered, so the page must be on disk
    // before the cloud starts.
    await precompress(site);
    cloud = await startCloud({ dataDir: work, port: 0, host: '127.0.0.1', staticDir: site });
  });
  afterAll(async () => {
    // `cloud` is still unset when the set-up failed early; the folder is removed either way.
    await cloud?.close();
    rmSync(work, { recursive: true, force: true });
  });

  it.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', (b: Buffer) => gunzipSync(b)],
    [undefined, undefined, (b: Buffer) => b],
  ])('sends %s when the browser accepts it', async (encoding, accept, decode) => {
    const { res, body } = await fetchRaw(`${cloud.url}/main-AB12cd_-.js`, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers.vary).toMatch(/Accept-Encoding/i);
    expect(decode(body).toString()).toBe(script);
    if (encoding) expect(body.length).toBeLessThan(script.length / 5);
  });

  it.each([
    ['a hashed script', '/main-AB12cd_-.js', IMMUTABLE],
    ['a hashed file too small to compress', '/tiny-ABCDEFGH.js', IMMUTABLE],
    ['the page', '/index.html', REVALIDATE],
    ['the page at the root', '/', REVALIDATE],
    ['the page for an address of the router', '/main-tabs/home?x=1', REVALIDATE],
    ['a copied asset, whatever its name looks like', '/assets/intro-12345678.svg', REVALIDATE],
  ])('caches %s by its name', async (_name, path, cacheControl) => {
    const { res, body } = await fetchRaw(`${cloud.url}${path}`, 'br, gzip');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    // Picks the three rows that answer with the page. The asset row is also REVALIDATE, but its
    // body is the SVG.
    if (cacheControl === REVALIDATE && !path.startsWith('/assets')) {
      expect(res.headers['content-encoding']).toBe('br');
      expect(brotliDecompressSync(body).toString()).toBe(page);
    }
  });

  it('answers an unknown endpoint as a 404, not with the page', async () => {
    const { res, body } = await fetchRaw(`${cloud.url}/data/nothing-here`);
    expect(res.statusCode).toBe(404);
    expect(JSON.parse(body.toString()).error.code).toBe('not-found');
  });

  it.each([
    ['main-AB12cd_-.js', true],
    ['chunk-BIV2g4P-.js.br', true],
    ['media/font-ABCDEFGH.woff2', true],
    ['index.html', false],
    ['assets/images/new-logo.png', false],
    ['assets/icon-ABCDEFGH.svg', false],
    ['main.js', false],
  ])('%s is hashed: %s', (path, hashed) => {
    expect(isHashedFile(path)).toBe(hashed);
  });
});
