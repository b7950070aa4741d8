/*
 * Exercises the cloud's functions over HTTP and reads their effect from the developer outbox.
 * Records, conversations and wall posts are written directly into the database, and the calls then
 * show whom the caller may reach, which address is used and which bodies are refused. One cloud,
 * one outbox and one main user serve all the tests, so checks on the outbox filter by address or
 * compare with an earlier length.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthSession, OutboxEntry } from '../protocol';
import { testCloud, ts, type TestCloud } from '../testing/harness';

let cloud: TestCloud;
let a: AuthSession;

/** What the cloud holds, put straight into its database: these tests are about the functions, not the rules. */
function store(path: string, data: object) {
  const db = new Database(join(cloud.dataDir, 'cloud.sqlite'));
  try {
    // The last part is the id and the rest is the collection: "feeds/f2/chat/c1" becomes
    // "feeds/f2/chat" and "c1", while "users/u1" becomes "users" and "u1".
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
    // Closed even if the write throws, so no connection to the running cloud's file is left open.
    db.close();
  }
}

beforeAll(async () => {
  cloud = await testCloud();
  a = await cloud.signUp();
  // The mail functions go by the receiver's stored record, so the caller needs one before mailing
  // themselves.
  store(`users/${a.uid}`, { name: 'self', email: a.email });
});
afterAll(() => cloud.close());

const outbox = async (): Promise<OutboxEntry[]> => (await fetch(`${cloud.url}/dev/outbox.json`)).json();

describe('functions', () => {
  it('sendMailToUser puts the mail in the outbox, newest first', async () => {
    for (const subject of ['first', 'second']) {
      const r = await cloud.post(
        '/functions/sendMailToUser',
        { postData: { userId: a.uid, email: a.email, subject, message: `Body ${subject}` } },
        a.idToken,
      );
      expect(r.status).toBe(200);
    }
    // The filter drops other receivers, but later tests mail this address too, so the exact list
    // of two holds only while this test runs before them.
    const mails = (await outbox()).filter((e) => e.to === a.email);
    expect(mails.map((m) => [m.kind, m.subject, m.body])).toEqual([
      ['email', 'second', 'Body second'],
      ['email', 'first', 'Body first'],
    ]);
  });

  it('addUserMailchimp keeps one subscription per address', async () => {
    // Both calls send the same address; the second insert meets the existing row, changes nothing
    // and so reports "already subscribed".
    const add = () => cloud.post('/functions/addUserMailchimp', { postData: { email: 'List@Example.com', name: 'Li' } }, a.idToken);
    expect((await add()).body.subscribed).toBe('added');
    expect((await add()).body.subscribed).toBe('already subscribed');
  });

  // The columns are the case, the function, the body, whether a token is sent and the expected
  // status. The missing subject gets 400 although "u1" is nobody the caller knows, so the body is
  // judged before the question of reach, which would answer 403. The id "../users/x" is refused
  // because an id becomes part of a document path, where a slash would point elsewhere.
  it.each([
    ['no token', 'sendMailToUser', { postData: { userId: 'u1', subject: 's', message: 'm' } }, false, 401],
    ['an unknown function', 'stealEverything', {}, true, 404],
    ['a body without postData', 'sendMailToUser', { email: 'a@b.co' }, true, 400],
    ['a missing subject', 'sendMailToUser', { postData: { userId: 'u1', message: 'm' } }, true, 400],
    ['a mail naming no user, only an address', 'sendMailToUser', { postData: { email: 'a@b.co', subject: 's', message: 'm' } }, true, 400],
    ['a receiver id that is a path', 'sendMailToUser', { postData: { userId: '../users/x', subject: 's', message: 'm' } }, true, 400],
    ['a notice whose receiver id is not a text', 'sendNotification', { notification: { title: 't' }, userId: 7 }, true, 400],
    ['a bad address', 'addUserMailchimp', { postData: { email: 'nope', name: 'n' } }, true, 400],
  ])('refuses %s', async (_name, fn, body, withToken, status) => {
    const r = await cloud.post(`/functions/${fn}`, body, withToken ? a.idToken : undefined);
    expect(r.status).toBe(status);
    // Clients may read the message in either place, so each refusal must carry the same text in
    // both.
    expect(r.body.message).toBe(r.body.error.message);
  });
});

describe('who notices and e-mails reach', () => {
  // Each role names one way of being related, or not related, to the main user, and doubles as the
  // name in that person's record.
  type Role =
    | 'self'
    | 'from a conversation'
    | 'to a conversation'
    | 'poster given to'
    | 'donor to a post'
    | 'writer about a post'
    | 'a stranger'
    | 'a commenter only';
  // Empty until beforeAll fills it, so it may be read inside tests but not while the case tables
  // are built.
  const people = {} as Record<Role, AuthSession>;

  beforeAll(async () => {
    for (const role of [
      'from a conversation',
      'to a conversation',
      'poster given to',
      'donor to a post',
      'writer about a post',
      'a stranger',
      'a commenter only',
    ] as Role[]) {
      people[role] = await cloud.signUp();
    }
    // The main user plays "self" and is not signed up again, so the relations below all centre on
    // the account that sends.
    people.self = a;
    // This replaces the main user's earlier record too, adding a device token. Tokens are made
    // from the user id, so a test can tell from an outbox entry whose device was addressed.
    for (const [role, p] of Object.entries(people)) store(`users/${p.uid}`, { name: role, email: p.email, fcmToken: `tok_${p.uid}` });
    const meta = (from: string, to: string) => ({ meta: { from, to, pellData: { mode: 'request' }, isPellAccepted: false, time: ts(1) } });
    // One conversation in each direction, since being sender or receiver must count alike.
    store('messages/m1', meta(people['from a conversation'].uid, a.uid));
    store('messages/m2', meta(a.uid, people['to a conversation'].uid));
    // a conversation between two others does not count
    store('messages/m3', meta(people['a stranger'].uid, people['to a conversation'].uid));
    const donor = (p: AuthSession) => ({ userId: p.uid, name: 'x', image: null, amount: 5 });
    // The main user gave to this post and so may reach its poster. The stranger gave to it as
    // well, which must not connect two donors with each other.
    store('feeds/f1', { from: people['poster given to'].uid, amount: '10.00', recentDonors: [donor(people['a stranger']), donor(a)] });
    // The main user's own post: its donor can be reached, but someone who only commented cannot.
    store('feeds/f2', {
      from: a.uid,
      amount: '10.00',
      recentDonors: [donor(people['donor to a post'])],
      comments: [{ userId: people['a commenter only'].uid, comment: 'hi' }],
    });
    // A chat line about the post, addressed to the main user, is enough to make its writer
    // reachable.
    store('feeds/f2/chat/c1', {
      actionUser: people['writer about a post'].uid,
      to: a.uid,
      text: 'is it red?',
      isRead: false,
      sentAt: ts(2),
    });
    // a line between two others about a's post does not count
    store('feeds/f2/chat/c2', {
      actionUser: people['a stranger'].uid,
      to: people['a commenter only'].uid,
      text: 'hi',
      isRead: false,
      sentAt: ts(3),
    });
  });

  // Both helpers send as the main user and fill in the receiver's own address or token, so only
  // the relation decides the result.
  const mail = (to: AuthSession) =>
    cloud.post(
      '/functions/sendMailToUser',
      { postData: { userId: to.uid, email: to.email, subject: 'New Payment Received', message: 'm' } },
      a.idToken,
    );
  const notice = (to: AuthSession) =>
    cloud.post('/functions/sendNotification', { notification: { title: 'A', body: 'b' }, userId: to.uid, to: `tok_${to.uid}` }, a.idToken);

  it.each([
    ['self', true],
    ['from a conversation', true],
    ['to a conversation', true],
    ['poster given to', true],
    ['donor to a post', true],
    ['writer about a post', true],
    ['a stranger', false],
    ['a commenter only', false],
  ] as [Role, boolean][])('%s is reached: %s', async (role, reached) => {
    // Mails and notices must follow the same rule, so every role is tried with both.
    for (const send of [mail, notice]) {
      const before = (await outbox()).length;
      const r = await send(people[role]);
      // The response body is given as the failure message, so an unexpected status shows its
      // reason.
      expect(r.status, JSON.stringify(r.body)).toBe(reached ? 200 : 403);
      if (!reached) expect(r.body.message).toBe('You can only write to people you share a conversation or a wall post with.');
      // The outbox grows by exactly one or not at all; a refusal that still sent something would
      // pass the status check but fail here.
      expect((await outbox()).length).toBe(before + (reached ? 1 : 0));
    }
  });

  it('a user id that is nobody reaches no one', async () => {
    const mailed = await cloud.post('/functions/sendMailToUser', { postData: { userId: 'nobody', subject: 's', message: 'm' } }, a.idToken);
    const pushed = await cloud.post(
      '/functions/sendNotification',
      { notification: { title: 'A', body: 'b' }, userId: 'nobody', to: 'tok_nobody' },
      a.idToken,
    );
    // An unknown id gets the same status as a stranger, so the status does not tell whether a user
    // exists.
    expect([mailed.status, pushed.status]).toEqual([403, 403]);
  });

  // The named user and the address in the body belong to different people. In the first case a
  // related address does not help to reach a stranger; in the second the call succeeds, but goes
  // to the named user's stored address and token.
  it.each([
    ['a stranger named, with a related address and token in the body', 'a stranger', 'from a conversation', 403],
    ["a related user named, with a stranger's address and token in the body", 'from a conversation', 'a stranger', 200],
  ] as [string, Role, Role, number][])(
    'goes by the user named, never by an address or token in the body: %s',
    async (_case, named, inBody, status) => {
      const before = (await outbox()).length;
      const mailed = await cloud.post(
        '/functions/sendMailToUser',
        { postData: { userId: people[named].uid, email: people[inBody].email, subject: 's', message: 'm' } },
        a.idToken,
      );
      const pushed = await cloud.post(
        '/functions/sendNotification',
        { notification: { title: 'A', body: 'b' }, userId: people[named].uid, to: `tok_${people[inBody].uid}` },
        a.idToken,
      );
      expect([mailed.status, pushed.status]).toEqual([status, status]);
      const all = await outbox();
      // New entries come first, so with 10 before and 12 now, slice(0, 2) takes just the two added
      // by this test.
      const sent = all.slice(0, all.length - before).map((e) => e.to);
      // Both sides are sorted because the order of the mail and the notice does not matter here. A
      // refusal must leave the list empty.
      expect(sent.sort()).toEqual(status === 200 ? [people[named].email, `tok_${people[named].uid}`].sort() : []);
    },
  );

  it("a stranger's address copied onto the caller's own record reaches the caller only by that record", async () => {
    // the caller's record now holds a stranger's address: a mail to self goes there, but the stranger's own
    // record is what any mail naming the stranger is judged by, and that is refused
    const thief = await cloud.signUp();
    // The record now carries the stranger's address and token under the caller's id. If reach were
    // judged by matching addresses, the stranger would look like the caller and the mail would go
    // through.
    store(`users/${thief.uid}`, { email: people['a stranger'].email, fcmToken: `tok_${people['a stranger'].uid}` });
    const r = await cloud.post(
      '/functions/sendMailToUser',
      { postData: { userId: people['a stranger'].uid, subject: 's', message: 'm' } },
      thief.idToken,
    );
    expect(r.status).toBe(403);
  });
});

describe('developer outbox page', () => {
  it('shows user text as text, never as markup', async () => {
    // Markup goes into both the subject and the message, since the page shows each and each needs
    // escaping.
    await cloud.post(
      '/functions/sendMailToUser',
      { postData: { userId: a.uid, subject: '<script>alert(1)</script>', message: '<img src=x onerror=alert(2)>' } },
      a.idToken,
    );
    const html = await (await fetch(`${cloud.url}/dev/outbox`)).text();
    // The escaped subject must appear, so the test cannot pass merely because the mail is absent
    // from the page.
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<img src=x');
  });
});

describe('countries', () => {
  it('lists countries by name with calling codes and a local flag picture, without a token', async () => {
    const list: { name: string; alpha2Code: string; callingCodes: string[]; flag: string }[] = await (
      await fetch(`${cloud.url}/rest/v2/all`)
    ).json();
    const names = list.map((c) => c.name);
    // The copy matters: sort works in place, so sorting names itself would compare the list with
    // itself and always pass.
    expect(names).toEqual([...names].sort((x, y) => x.localeCompare(y, 'en')));
    const us = list.find((c) => c.alpha2Code === 'US')!;
    // Calling codes are texts in a list, without a leading plus.
    expect(us.callingCodes).toEqual(['1']);
    expect(list.find((c) => c.alpha2Code === 'GB')!.callingCodes).toEqual(['44']);
    // The flag is fetched just as listed, so it has to be a full address that the cloud itself
    // answers with an SVG picture.
    const flag = await fetch(us.flag);
    expect(flag.headers.get('content-type')).toBe('image/svg+xml');
    expect(await flag.text()).toContain('<svg');
  });
});
