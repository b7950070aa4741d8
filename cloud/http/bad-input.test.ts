/*
 * Sends one running cloud bodies, paths, socket messages and headers that it must refuse, and
 * checks the status, the error shape and that nothing stored or shared has changed. The HTTP and
 * socket tests share one cloud and one signed-in account, whose document the setup writes before
 * them and which they read back as proof. The outbox tests vary the Host header on requests to
 * loopback. Those about the address the cloud listens on start clouds of their own, each on a
 * temporary folder that is removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthSession } from '@protocol';
import { startCloud } from '../server';
import { testCloud, type TestCloud } from '../testing/harness';

/**
 * Both are set in `beforeAll`, which runs after the tables below are built. So whatever needs a
 * uid or a port must be a function called inside a test; read while the tables are built, `a.uid`
 * would throw.
 */
let cloud: TestCloud;
let a: AuthSession;
beforeAll(async () => {
  // The low document limit lets two cases differ: 20,000 characters exceed the document size and
  // get 400, while 200,000 are refused for the size of the request body itself, with 413.
  cloud = await testCloud({ maxDocBytes: 10_000 });
  a = await cloud.signUp();
  // The document that the cases try to overwrite. Its one field is what the read after each case
  // expects, so a test that changes it for good would break the ones that follow.
  await cloud.write(a.idToken, { op: 'set', path: `users/${a.uid}`, data: { name: 'kept' } });
});
afterAll(() => cloud.close());

/**
 * A function, not a constant, because the uid does not exist until the setup has signed up.
 */
const own = () => `users/${a.uid}`;
/**
 * Wraps a leaf in `depth` maps, from the inside out: `nested(2)` is `{ k: { k: { leaf: 1 } } }`.
 * In the case that puts `nested(10)` under a dotted key of 15 segments, the leaf lies 15 + 10 + 1
 * = 26 keys deep, more than the key or the value shows by itself.
 */
const nested = (depth: number): Record<string, unknown> => {
  let v: Record<string, unknown> = { leaf: 1 };
  for (let i = 0; i < depth; i++) v = { k: v };
  return v;
};
/**
 * Taken when the module loads, before a request is sent, so that a key added to the shared
 * prototype later shows up as a difference.
 */
const prototypeNames = Object.getOwnPropertyNames(Object.prototype);
/**
 * The title, the endpoint, a builder of the body and the expected status. A builder returns JSON
 * text where an object literal cannot say the same: `{ __proto__: … }` in a literal sets the
 * prototype instead of making a key, and `JSON.stringify` would then leave it out.
 */
type Case = [string, string, () => unknown, number];
const cases: Case[] = [
  ['malformed JSON', '/data/write', () => '{"op": "set", ', 400],
  ['a body that is not an object', '/data/write', () => [1, 2], 400],
  ['an unknown operation', '/data/write', () => ({ op: 'upsert', path: own(), data: {} }), 400],
  ['an empty path segment', '/data/write', () => ({ op: 'set', path: 'users//x', data: {} }), 400],
  ['a ".." segment', '/data/get', () => ({ path: `users/../${a.uid}` }), 400],
  // ids of the form __x__ are the production database's own; the rules would let the owner write these
  [
    'a document id __proto__',
    '/data/write',
    () => ({ op: 'set', path: `users/${a.uid}/blocks/__proto__`, data: { at: { $op: 'serverTimestamp' } } }),
    400,
  ],
  [
    'a document id __x__',
    '/data/write',
    () => ({ op: 'set', path: `users/${a.uid}/blocks/__x__`, data: { at: { $op: 'serverTimestamp' } } }),
    400,
  ],
  ['a collection id __x__', '/data/query', () => ({ query: { collection: `users/${a.uid}/__x__` } }), 400],
  ['a collection path where a document is needed', '/data/write', () => ({ op: 'set', path: 'users', data: {} }), 400],
  ['a document path where a collection is needed', '/data/write', () => ({ op: 'add', path: own(), data: {} }), 400],
  ['a path that is not a text', '/data/get', () => ({ path: 42 }), 400],
  ['data that is not a map', '/data/write', () => ({ op: 'set', path: own(), data: 'x' }), 400],
  ['an unknown $-tagged value', '/data/write', () => ({ op: 'set', path: own(), data: { name: { $where: '1' } } }), 400],
  ['a malformed timestamp', '/data/write', () => ({ op: 'set', path: own(), data: { t: { $ts: 'yesterday' } } }), 400],
  ['a timestamp far past the year 9999', '/data/write', () => ({ op: 'set', path: own(), data: { t: { $ts: 1e300 } } }), 400],
  ['a timestamp before 1970', '/data/write', () => ({ op: 'update', path: own(), data: { 'a.t': { $ts: -1 } } }), 400],
  ['an unknown field op', '/data/write', () => ({ op: 'update', path: own(), data: { l: { $op: 'increment', values: [] } } }), 400],
  ['arrayUnion without a list', '/data/write', () => ({ op: 'update', path: own(), data: { l: { $op: 'arrayUnion', values: 'x' } } }), 400],
  ['a field delete in a plain set', '/data/write', () => ({ op: 'set', path: own(), data: { name: { $op: 'delete' } } }), 400],
  ['an empty update', '/data/write', () => ({ op: 'update', path: own(), data: {} }), 400],
  ['a bad dotted field path', '/data/write', () => ({ op: 'update', path: own(), data: { 'a..b': 1 } }), 400],
  ['a document over the size limit', '/data/write', () => ({ op: 'set', path: own(), data: { name: 'x'.repeat(20_000) } }), 400],
  ['a request body far over the limit', '/data/write', () => ({ op: 'set', path: own(), data: { name: 'x'.repeat(200_000) } }), 413],
  [
    'a non-list "in" value',
    '/data/query',
    () => ({ query: { collection: 'users', where: [{ field: 'name', op: 'in', value: 'kept' }] } }),
    400,
  ],
  [
    'an unknown comparison',
    '/data/query',
    () => ({ query: { collection: 'users', where: [{ field: 'name', op: '>=', value: 'a' }] } }),
    400,
  ],
  ['a bad order direction', '/data/query', () => ({ query: { collection: 'users', orderBy: [{ field: 'name', direction: 'up' }] } }), 400],
  ['a negative limit', '/data/query', () => ({ query: { collection: 'users', limit: -1 } }), 400],
  ['a query without a collection', '/data/query', () => ({ query: {} }), 400],
  ['an unknown endpoint', '/data/drop', () => ({}), 404],
  // field paths and keys that would lead into the prototype every object shares
  [
    'a query filter through __proto__',
    '/data/query',
    () => ({ query: { collection: 'users', where: [{ field: '__proto__.meta', op: '==', value: 'x' }] } }),
    400,
  ],
  [
    'an order through constructor.prototype',
    '/data/query',
    () => ({ query: { collection: 'users', orderBy: [{ field: 'constructor.prototype.limit', direction: 'asc' }] } }),
    400,
  ],
  ['an update key through __proto__', '/data/write', () => ({ op: 'update', path: own(), data: { '__proto__.meta': 'x' } }), 400],
  [
    'an update key through a nested prototype',
    '/data/write',
    () => ({ op: 'update', path: own(), data: { 'name.constructor.prototype.meta': 'x' } }),
    400,
  ],
  [
    'a merge key named constructor',
    '/data/write',
    () => ({ op: 'set', path: own(), data: { constructor: { meta: 'x' } }, merge: true }),
    400,
  ],
  [
    'a map key named prototype in a set',
    '/data/write',
    () => ({ op: 'set', path: own(), data: { name: 'kept', card: { prototype: 'x' } } }),
    400,
  ],
  [
    'a map key named __proto__ in a set',
    '/data/write',
    () => '{"op":"set","path":"' + own() + '","data":{"name":"kept","card":{"__proto__":{"meta":"x"}}}}',
    400,
  ],
  [
    'a map key named constructor in a field op value',
    '/data/write',
    () => ({ op: 'update', path: own(), data: { l: { $op: 'arrayUnion', values: [{ constructor: 'x' }] } } }),
    400,
  ],
  // text that is not well-formed UTF-16, which no document, key, query or body may hold
  ['a lone surrogate in a value', '/data/write', () => ({ op: 'set', path: own(), data: { name: 'kept \ud800' } }), 400],
  ['a lone surrogate in a key', '/data/write', () => ({ op: 'update', path: own(), data: { 'prefs.\udc00x': 1 } }), 400],
  [
    'a lone surrogate in a query value',
    '/data/query',
    () => ({ query: { collection: 'users', where: [{ field: 'name', op: '==', value: '\udbff' }] } }),
    400,
  ],
  ['a lone surrogate in a sign-up', '/auth/signUp', () => ({ email: 'a\ud800@example.com', password: 'secret-pw' }), 400],
  ['a lone surrogate in a password', '/auth/signIn', () => ({ email: 'a@example.com', password: 'pw\udc00pw' }), 400],
  ['a lone surrogate in a function body', '/functions/addUserMailchimp', () => ({ email: '\ud800@example.com' }), 400],
  // depth as stored: a long dotted key, a deep value under a dotted key, a deep merge
  ['a dotted key of 4,100 segments', '/data/write', () => ({ op: 'update', path: own(), data: { [`name${'.k'.repeat(4099)}`]: 1 } }), 400],
  [
    'a deep value under a dotted key',
    '/data/write',
    () => ({ op: 'update', path: own(), data: { [`a${'.k'.repeat(14)}`]: nested(10) } }),
    400,
  ],
  [
    'a merge far deeper than the limit',
    '/data/write',
    () => `{"op":"set","path":"${own()}","merge":true,"data":${'{"k":'.repeat(5000)}1${'}'.repeat(5000)}}`,
    400,
  ],
];

describe('bad input', () => {
  it.each(cases)('%s gets a clear 4xx and changes nothing', async (_name, endpoint, body, status) => {
    // The builder runs here, after the setup. The token is valid, so a refusal is about the body
    // or the address and not about a missing sign-in.
    const r = await cloud.post(endpoint, body(), a.idToken);
    expect(r.status).toBe(status);
    expect(r.body.message).toEqual(expect.any(String));
    // The message stands both inside `error` and beside it, and the two must agree. `toEqual`
    // fails on an extra field as well, so these refusals carry none of the `detail` that
    // `wireError` can add.
    expect(r.body.error).toEqual({ code: expect.any(String), message: r.body.message });
    // A refusal could still come after a partial write, so the status is not enough. Comparing the
    // whole data also catches an added field, such as `card` or `l` from the cases above.
    const stored = await cloud.post('/data/get', { path: own() }, a.idToken);
    expect(stored.body.data).toEqual({ name: 'kept' });
    // `meta` is the key several cases try to plant. A fresh object inherits from the shared
    // prototype, so a planted one would be read here as 'x'.
    expect(({} as Record<string, unknown>).meta).toBeUndefined();
    // Catches what the line above cannot: a key under another name, such as `limit` from the order
    // through `constructor.prototype`.
    expect(Object.getOwnPropertyNames(Object.prototype)).toEqual(prototypeNames);
  });

  it('refuses a listen whose query or values lead into the prototype, and plants nothing', async () => {
    const live = await cloud.live(a.idToken);
    // The socket beneath the test client is needed for messages that must go out as exact text.
    // The cast is there because the client's type does not offer it.
    const raw = (live as unknown as { ws: import('ws').WebSocket }).ws;
    // Here the name is part of a string, the dotted field path, so an ordinary object can carry
    // it.
    live.send({
      type: 'listen',
      id: 1,
      target: { kind: 'query', query: { collection: 'feeds', where: [{ field: '__proto__.meta', op: '==', value: 'x' }] } },
    });
    // Here it is a key inside the compared value. `JSON.parse` makes `__proto__` an own key of the
    // result, which is what the cloud has to notice; built as an object literal, the key would be
    // lost before sending.
    raw.send(
      '{"type":"listen","id":2,"target":{"kind":"query","query":{"collection":"feeds","where":[{"field":"from","op":"==","value":{"__proto__":{"meta":"x"}}}]}}}',
    );
    // and one whose value is not well-formed text
    raw.send(
      '{"type":"listen","id":3,"target":{"kind":"query","query":{"collection":"feeds","where":[{"field":"from","op":"==","value":"\\ud800"}]}}}',
    );
    // Answers are matched to their listens by id. All three are expected on the same socket, so a
    // refused listen must not close it, unlike the garbage in the next test.
    for (const id of [1, 2, 3])
      expect(await live.next((m) => m.type === 'listen-error' && m.id === id)).toMatchObject({ code: 'invalid-argument' });
    expect(({} as Record<string, unknown>).meta).toBeUndefined();
    expect(Object.getOwnPropertyNames(Object.prototype)).toEqual(prototypeNames);
  });

  it('closes a socket that sends garbage, and keeps serving others', async () => {
    const bad = await cloud.live(a.idToken);
    // Registered before the garbage is sent, so the close event cannot be missed. The event passes
    // the close code first, and that becomes the promise's value.
    const closed = new Promise<number>((resolve) => (bad as unknown as { ws: import('ws').WebSocket }).ws.once('close', resolve));
    // Two bad messages go out in a row; the test does not tell which of them closes the socket.
    // `as never` gets the first one past the type of `send`.
    bad.send('not json' as never);
    (bad as unknown as { ws: import('ws').WebSocket }).ws.send('{{{');
    // 1007 is the WebSocket code for a message whose content does not match its type.
    expect(await closed).toBe(1007);
    // A new socket of the same account must still get its document, so the close is confined to
    // the connection that sent the garbage.
    const good = await cloud.live(a.idToken);
    good.send({ type: 'listen', id: 1, target: { kind: 'doc', path: own() } });
    expect(await good.next((m) => m.type === 'doc')).toMatchObject({ doc: { data: { name: 'kept' } } });
  });
});

// The rows also fix which fault is told first when there are several: the operation before the
// path (`{ op: 'upsert' }` has neither a known operation nor a path), and `reads` before `writes`.
// A missing operation reads as "undefined" because `bodyErrorFormatter` puts that word in place of
// `{value}` when a required field is absent.
describe('request bodies', () => {
  // the cloud's own words for each fault, the same whether the route's schema or the module behind it finds it
  it.each([
    ['/data/get', [1], 'The request body must be a JSON object.'],
    ['/data/get', 'null', 'The request body must be a JSON object.'],
    ['/data/get', {}, 'A path must be a non-empty text.'],
    ['/data/get', { path: '' }, 'A path must be a non-empty text.'],
    ['/data/query', { query: 'users' }, '"query" must be an object.'],
    ['/data/query', {}, '"query" must be an object.'],
    ['/data/write', { op: 'upsert', path: 'users/x', data: {} }, 'Unknown write operation "upsert".'],
    ['/data/write', { path: 'users/x', data: {} }, 'Unknown write operation "undefined".'],
    ['/data/write', { op: 'upsert' }, 'Unknown write operation "upsert".'],
    ['/data/write', { op: 'set' }, 'A path must be a non-empty text.'],
    ['/data/commit', { reads: 'all' }, '"reads" must be a list of at most 50.'],
    ['/data/commit', {}, '"writes" must be a list of 1 to 50 writes.'],
    ['/data/write', { op: 'set', path: ['users', 'x'], data: {} }, 'A path must be a non-empty text.'],
    ['/data/commit', { writes: [] }, '"writes" must be a list of 1 to 50 writes.'],
    ['/data/commit', { reads: {}, writes: [] }, '"reads" must be a list of at most 50.'],
    ['/auth/signUp', [{ email: 'a@example.com', password: 'secret-pw' }], 'The request body must be a JSON object.'],
  ])('%s with %j is told so, in the error shape', async (endpoint, body, message) => {
    const r = await cloud.post(endpoint, body, a.idToken);
    // The whole answer is compared, so another status, an extra field or a message that differs
    // between its two places fails the row.
    expect(r).toEqual({ status: 400, body: { error: { code: 'invalid-argument', message }, message } });
  });

  it('takes values as sent: a number is no path, and a text is no number', async () => {
    expect((await cloud.post('/data/get', { path: 42 }, a.idToken)).status).toBe(400);
    // Fastify's default validation would turn '1' into the number 1 and let it pass as a limit.
    // `coerceTypes: false` in `ajvOptions` keeps it a text, which is then refused.
    const r = await cloud.post('/data/query', { query: { collection: 'users', limit: '1' } }, a.idToken);
    expect(r.body.error).toEqual({ code: 'invalid-argument', message: '"limit" must be a positive whole number.' });
  });

  // `[1]` parses as JSON but fails the schema. The sign-in hook sits between those two steps, so
  // without a token the answer is 401 and says nothing about the body's shape. The same body with
  // a token gets 400 in the table above.
  it('refuses a malformed body from nobody as unauthenticated, and never looks into it', async () => {
    for (const endpoint of ['/data/query', '/data/write', '/data/commit', '/functions/createCustomer', '/push/register']) {
      const r = await cloud.post(endpoint, [1]);
      // The second argument names the endpoint when the check fails, since one test loops over all
      // five.
      expect(r.status, endpoint).toBe(401);
      expect(r.body.error.code, endpoint).toBe('unauthenticated');
    }
  });

  it('a single read, open to nobody where the rules let anyone read, tells a malformed body as such and a refused read as unauthenticated', async () => {
    // No sign-in is demanded up front on this endpoint, so the schema speaks first and the body's
    // fault is told even to nobody.
    const malformed = await cloud.post('/data/get', [1]);
    expect([malformed.status, malformed.body.error.code]).toEqual([400, 'invalid-argument']);
    // A good body gets as far as the rules. A refusal there is 401, not 403, because the caller
    // has not signed in.
    const refused = await cloud.post('/data/get', { path: 'users/someone' });
    expect([refused.status, refused.body.error.code]).toEqual([401, 'unauthenticated']);
    const forged = await cloud.post('/data/get', { path: 'payLinks/someone' }, 'not-a-token');
    expect(forged.status).toBe(401);
  });
});

describe('developer outbox', () => {
  /** A GET of the outbox with the given headers, sent to the loopback address whatever the Host says. */
  const getOutbox = (url: string, headers: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      // Just the port is taken from the URL. The connection goes to loopback in each case, so the
      // headers alone decide the answer.
      const { port } = new URL(url);
      // `resume()` throws the body away. An unread response would keep its connection busy; the
      // status is all that is wanted.
      request({ host: '127.0.0.1', port, path: '/dev/outbox.json', headers }, (res) => (res.resume(), resolve(res.statusCode!)))
        .on('error', reject)
        .end();
    });
  // Read when a test runs, since the cloud's port is not known before the setup.
  const port = () => new URL(cloud.url).port;

  it.each([
    ['localhost with its port', () => ({ host: `localhost:${port()}` }), 200],
    ['localhost without a port', () => ({ host: 'localhost' }), 200],
    ['127.0.0.1', () => ({ host: `127.0.0.1:${port()}` }), 200],
    ['another loopback address', () => ({ host: '127.4.5.6' }), 200],
    ['[::1]', () => ({ host: `[::1]:${port()}` }), 200],
    ['a foreign name pointed at this machine', () => ({ host: `attacker.example:${port()}` }), 403],
    ['a name that only starts like localhost', () => ({ host: 'localhost.attacker.example' }), 403],
    ['a name that only starts like a loopback address', () => ({ host: '127.0.0.1.attacker.example' }), 403],
    ['a loopback Host relayed by a proxy', () => ({ host: 'localhost', 'x-forwarded-for': '203.0.113.9' }), 403],
  ])('answers a request with %s', async (_name, headers, status) => {
    expect(await getOutbox(cloud.url, headers())).toBe(status);
  });

  it('is off when the cloud listens on an address other machines reach, and the rest still serves', async () => {
    // With no host given, the cloud listens on loopback alone, which is what turns the outbox on.
    expect(await cloudOn(undefined)).toMatchObject({ devOutbox: true, outbox: 200 });
    const wide = await cloudOn('0.0.0.0');
    // `cloudOn` asks from loopback with a localhost Host, which would be accepted on a loopback
    // cloud. The 404 therefore comes from the listening address, which `checkDevAccess` looks at
    // before the Host.
    expect(wide).toMatchObject({ devOutbox: false, outbox: 404, signUp: 200 });
    expect(wide.addresses).toEqual([expect.stringMatching(/^0\.0\.0\.0:\d+$/)]);
  });

  it("points the app to the payment service's library at PUBLIC_URL's name, and keeps the service's switches to this machine", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pellamy-bind-'));
    // From a range reserved for documentation. No request is sent to it: it appears in the
    // configured URL, in Host headers and in the text that is compared.
    const phoneSees = '192.0.2.10';
    const running = await startCloud({
      dataDir,
      port: 0,
      host: '0.0.0.0',
      publicUrl: `http://${phoneSees}:8100`,
      tokenSecret: 'bind-test',
    });
    /** A GET to this machine's loopback at `port` with the given headers, whatever the Host says. */
    const statusOf = (port: string, path: string, headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        request({ host: '127.0.0.1', port, path, headers }, (res) => (res.resume(), resolve(res.statusCode!)))
          .on('error', reject)
          .end();
      });
    try {
      // Following the redirect would lead to an address where nothing answers, so the 302 is kept
      // and its Location read.
      const pointer = await fetch(`${running.url}/payments/js/v3`, { redirect: 'manual' });
      const library = new URL(pointer.headers.get('location') ?? '');
      expect([pointer.status, library.hostname, library.pathname]).toEqual([302, phoneSees, '/js/v3']);
      // the library served there sends the card to the service at that address too
      const script = await (await fetch(`http://localhost:${library.port}/js/v3`)).text();
      // The script was fetched through `localhost` and still names the phones' address, so its
      // origin follows the configured public URL and not the Host of the request.
      expect(script).toContain(`const ORIGIN = ${JSON.stringify(`http://${phoneSees}:${library.port}`)};`);
      // the name the phones use is not this machine's: the test switches and books answer only to loopback names
      expect(await statusOf(library.port, '/_stand-in/charges', { host: `${phoneSees}:${library.port}` })).toBe(403);
      // Same port and path as the request before, with another Host: the name alone turns 403 into
      // 200.
      expect(await statusOf(library.port, '/_stand-in/charges', { host: `localhost:${library.port}` })).toBe(200);
    } finally {
      // Closed before its folder is removed, because a running cloud still uses the files there.
      // `finally` does both when a check fails too.
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Defined below the tests that call it, which works because they run after the whole `describe`
  // body has been evaluated.
  const cloudOn = async (host: string | undefined) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pellamy-bind-'));
    // Port 0 lets the system pick a free one, so this cloud cannot collide with the shared one.
    const running = await startCloud({ dataDir, port: 0, host, tokenSecret: 'bind-test' });
    try {
      const outbox = await getOutbox(running.url, { host: `localhost:${running.port}` });
      const signUp = (
        await fetch(`${running.url}/auth/signUp`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'bind@example.com', password: 'secret-pw' }),
        })
      ).status;
      // The values are gathered before `finally` closes the cloud, so they describe it while it
      // was running.
      return { devOutbox: running.devOutbox, addresses: running.addresses, outbox, signUp };
    } finally {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  };
});
