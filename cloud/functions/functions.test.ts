/*
 * Tests the mail, subscription and notice functions, the developer outbox page and the country
 * list of one local cloud. Users and requests are written straight into its database, then a
 * function is called over HTTP and its effect is read from the answer or the outbox. The outbox
 * and the user a are shared by all tests, so a test that counts mails signs up its own receiver
 * and filters by that address.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthSession, OutboxEntry } from '@protocol';
import { testCloud, ts, type TestCloud } from '../testing/harness';

let cloud: TestCloud;
let a: AuthSession;

/** What the cloud holds, put straight into its database: these tests are about the functions, not the rules. */
function store(path: string, data: object) {
  // A second connection to the file the running cloud uses; it is closed even if the insert fails,
  // so no handle outlives the call.
  const db = new Database(join(cloud.dataDir, 'cloud.sqlite'));
  try {
    // For messages/first the collection is messages and the id is first. A document already at the
    // path is replaced.
    const parts = path.split('/');
    const id = parts.at(-1)!;
    db.prepare('INSERT OR REPLACE INTO docs (path, collection, id, data, updated_at) VALUES (?, ?, ?, ?, ?)').run(
      path,
      parts.slice(0, -1).join('/'),
      id,
      JSON.stringify(data),
      Date.now(),
    );
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  cloud = await testCloud();
  a = await cloud.signUp();
  // The notices take the sender's name from this record: "self" is the word the mail text below
  // ends with.
  store(`users/${a.uid}`, { name: 'self', email: a.email });
});
afterAll(() => cloud.close());

const outbox = async (): Promise<OutboxEntry[]> => (await fetch(`${cloud.url}/dev/outbox.json`)).json();

/** An open request of `from` to `to`, as the app stores it, for a notice to name. */
function request(id: string, from: string, to: string) {
  // The amount is kept as text with two decimals, and the mail shows it as $5.00. Callers pass the
  // user who will send the notice as from.
  store(`messages/${id}`, { meta: { from, to, pellData: { mode: 'request', amount: '5.00' }, isPellAccepted: false, time: ts(1) } });
}

describe('functions', () => {
  it('sendMailToUser puts the mail in the outbox, newest first', async () => {
    const b = await cloud.signUp();
    store(`users/${b.uid}`, { name: 'b', email: b.email });
    // Two separate requests of equal amount give two mails with equal text.
    for (const id of ['first', 'second']) {
      request(id, a.uid, b.uid);
      const r = await cloud.post('/functions/sendMailToUser', { postData: { event: 'requestSent', messageId: id } }, a.idToken);
      // The second argument of expect prints the answer's body when the status is wrong, which
      // tells why the call was refused.
      expect(r.status, JSON.stringify(r.body)).toBe(200);
    }
    const mails = (await outbox()).filter((e) => e.to === b.email);
    expect(mails.map((m) => [m.kind, m.subject, m.body])).toEqual([
      ['email', 'New Request Received', 'You received a request of $5.00 from self'],
      ['email', 'New Request Received', 'You received a request of $5.00 from self'],
    ]);
    // The texts are alike, so only the times can show the order. Equal times are allowed because
    // both mails may fall into one millisecond.
    expect(mails[0]!.at >= mails[1]!.at).toBe(true);
  });

  it('addUserMailchimp keeps one subscription per address', async () => {
    // The arrow sends the identical request each time; the second answer must still succeed and
    // only report that the address is there.
    const add = () => cloud.post('/functions/addUserMailchimp', { postData: { email: 'List@Example.com', name: 'Li' } }, a.idToken);
    expect((await add()).body.subscribed).toBe('added');
    expect((await add()).body.subscribed).toBe('already subscribed');
  });

  // The columns are the case, the function, the body, whether a token is sent, and the status. The
  // first row's body is well formed, so its 401 comes from the absent token, and the path row
  // shows that a record id may not climb into another collection.
  it.each([
    ['no token', 'sendMailToUser', { postData: { event: 'requestSent', messageId: 'm1' } }, false, 401],
    ['an unknown function', 'stealEverything', {}, true, 404],
    ['a body without postData', 'sendMailToUser', { event: 'requestSent', messageId: 'm1' }, true, 400],
    ['a mail of a subject and a text', 'sendMailToUser', { postData: { userId: 'u1', subject: 's', message: 'm' } }, true, 400],
    ['a record id that is a path', 'sendMailToUser', { postData: { event: 'requestSent', messageId: '../users/x' } }, true, 400],
    ['a notice whose record id is not a text', 'sendNotification', { event: 'chatLine', messageId: 7 }, true, 400],
    ['a bad address', 'addUserMailchimp', { postData: { email: 'nope', name: 'n' } }, true, 400],
  ])('refuses %s', async (_name, fn, body, withToken, status) => {
    const r = await cloud.post(`/functions/${fn}`, body, withToken ? a.idToken : undefined);
    expect(r.status).toBe(status);
    // A refusal carries its message twice, at the top and inside error, and the two must agree.
    expect(r.body.message).toBe(r.body.error.message);
  });
});

describe('developer outbox page', () => {
  it('shows user text as text, never as markup', async () => {
    const b = await cloud.signUp();
    // The sender's name is the markup, since the name is the part of a notice that a user chooses
    // freely.
    store(`users/${b.uid}`, { name: '<script>alert(1)</script>', email: b.email });
    request('markup', b.uid, a.uid);
    // Both functions put the name into the outbox, one as a mail and one as a push, so both ways
    // onto the page are covered. The mail function expects its fields inside postData, the other
    // at the top.
    for (const fn of ['sendMailToUser', 'sendNotification']) {
      const body = { event: 'requestSent', messageId: 'markup' };
      const r = await cloud.post(`/functions/${fn}`, fn === 'sendMailToUser' ? { postData: body } : body, b.idToken);
      expect(r.status, JSON.stringify(r.body)).toBe(200);
    }
    const html = await (await fetch(`${cloud.url}/dev/outbox`)).text();
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    // Holds for the whole page, so the page may have no plain script tag of its own either.
    expect(html).not.toContain('<script>');
  });
});

describe('countries', () => {
  it('lists countries by name with calling codes and a local flag picture, without a token', async () => {
    const list: { name: string; alpha2Code: string; callingCodes: string[]; flag: string }[] = await (
      await fetch(`${cloud.url}/rest/v2/all`)
    ).json();
    const names = list.map((c) => c.name);
    // sort() works in place, so a copy is sorted; sorting names itself would compare the list with
    // itself and pass in any order. The English comparison puts a name such as Åland among the
    // A's, where a plain sort would put it after Z.
    expect(names).toEqual([...names].sort((x, y) => x.localeCompare(y, 'en')));
    const us = list.find((c) => c.alpha2Code === 'US')!;
    expect(us.callingCodes).toEqual(['1']);
    expect(list.find((c) => c.alpha2Code === 'GB')!.callingCodes).toEqual(['44']);
    // The flag must be a full address, because fetch in Node rejects a relative one.
    const flag = await fetch(us.flag);
    expect(flag.headers.get('content-type')).toBe('image/svg+xml');
    expect(await flag.text()).toContain('<svg');
  });
});
