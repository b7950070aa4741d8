/*
 * Runs the push relay and sendNotification over HTTP against a live test cloud, reading real event
 * streams as a browser would. A test typically registers a token, writes it to the user's contact
 * document, opens a stream on it and has a new sender cause an event, then checks the answer, the
 * notices received and the outbox. The stream must be open before the event, since notices are not
 * queued. Most tests share one cloud and the user Bob, so his record, open streams and issued
 * tokens carry over from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthSession, OutboxEntry } from '@protocol';
import { testCloud, type TestCloud } from '../testing/harness';
import { STREAMS_PER_USER } from './routes';

/** A browser's open relay stream: collects the notices as they arrive. */
class Stream {
  readonly notices: unknown[] = [];
  /**
   * Set when a read reports the end or fails, so both the cloud ending the stream and close() lead
   * here. It stays false on a stream that was refused.
   */
  ended = false;
  /**
   * Text after the last blank line seen: an event may arrive split over several chunks.
   */
  private buffer = '';
  private constructor(
    readonly status: number,
    private readonly abort: AbortController,
  ) {}

  /**
   * Resolves for a refused stream too, with its status and no reader, so callers must check the
   * status. An accepted one resolves only after its first chunk; a notice sent before that could
   * be missed.
   */
  static async open(cloud: TestCloud, user: AuthSession, token: string): Promise<Stream> {
    const abort = new AbortController();
    const res = await fetch(`${cloud.url}/push/stream?token=${encodeURIComponent(token)}`, {
      headers: { authorization: `Bearer ${user.idToken}` },
      signal: abort.signal,
    });
    const s = new Stream(res.status, abort);
    if (res.ok) {
      const reader = res.body!.getReader();
      const decoder = new TextDecoder();
      // the first chunk is the stream's greeting: from then on the relay delivers to it
      s.take(decoder.decode((await reader.read()).value));
      // Reads on in the background for the life of the stream. The catch turns the rejection that
      // an abort causes into a normal end; without it close() would leave an unhandled rejection.
      void (async () => {
        for (;;) {
          const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
          if (done) return void (s.ended = true);
          s.take(decoder.decode(value, { stream: true }));
        }
      })();
    } else abort.abort();
    return s;
  }

  private take(text: string) {
    this.buffer += text;
    let end: number;
    // Each blank line completes one event. With 'data: 1\n\ndata: 2' buffered, 1 is pushed and
    // 'data: 2' stays until its own blank line arrives. Lines without the "data: " prefix, six
    // characters long, are skipped.
    while ((end = this.buffer.indexOf('\n\n')) >= 0) {
      const event = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      for (const line of event.split('\n')) if (line.startsWith('data: ')) this.notices.push(JSON.parse(line.slice(6)));
    }
  }

  /**
   * Waits a fixed time, because the absence of a notice gives no signal to wait for. The answer is
   * the live array, not a copy: it counts everything since the stream opened and goes on growing.
   */
  async settle(ms = 150): Promise<unknown[]> {
    await new Promise((r) => setTimeout(r, ms));
    return this.notices;
  }

  close() {
    this.abort.abort();
  }
}

let cloud: TestCloud;
let bob: AuthSession;
/**
 * Streams opened through open() stay open until afterAll unless a test or the cloud ends them, so
 * Bob's add up against STREAMS_PER_USER as the tests proceed.
 */
const streams: Stream[] = [];
const open = async (user: AuthSession, token: string) => {
  const s = await Stream.open(cloud, user, token);
  streams.push(s);
  return s;
};
/**
 * Expects success, so tests of refusals post to the route themselves. The tests here ask for
 * twelve new tokens for Bob on the shared cloud, out of the twenty a user may be issued in an
 * hour.
 */
const register = async (user: AuthSession, previous?: string): Promise<string> => {
  const r = await cloud.post('/push/register', previous === undefined ? {} : { token: previous }, user.idToken);
  expect(r.status).toBe(200);
  return r.body.token;
};
/** Makes the tokens the user's devices, on the owner's contact document, as the app does when it signs in on them. */
const onRecord = async (user: AuthSession, ...pushTokens: string[]) => {
  expect((await cloud.write(user.idToken, { op: 'set', path: contactOf(user), data: { pushTokens } })).status).toBe(200);
};
const contactOf = (user: AuthSession) => `users/${user.uid}/private/contact`;
/**
 * The newest entry comes first: tests read index 0 for the notice just sent.
 */
const outbox = async (): Promise<OutboxEntry[]> => (await fetch(`${cloud.url}/dev/outbox.json`)).json();
const ok = async (write: Promise<{ status: number; body: any }>) => {
  const r = await write;
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body;
};

/**
 * Someone new, named Ann, asks `to` for $5.00 (or writes a line to them) as the app does, and tells them of it:
 * each notice is of an event of its own, from a sender of its own.
 */
async function tell(to: AuthSession, what: 'request' | 'line' = 'request') {
  const ann = await cloud.signUp();
  await ok(cloud.write(ann.idToken, { op: 'set', path: `users/${ann.uid}`, data: { name: 'Ann' } }));
  const meta = {
    from: ann.uid,
    to: to.uid,
    pellData: { mode: 'request', amount: '5.00' },
    isPellAccepted: false,
    time: { $op: 'serverTimestamp' },
  };
  const { id: messageId } = await ok(cloud.write(ann.idToken, { op: 'add', path: 'messages', data: { meta } }));
  // The sender names only the event and its ids; the wording comes from the cloud, which is why
  // Ann's profile and the amount are written first. The answer is returned unchecked, as some
  // callers expect failures in it.
  if (what === 'request') return cloud.post('/functions/sendNotification', { event: 'requestSent', messageId }, ann.idToken);
  const line = { text: 'hi', actionUser: ann.uid, isRead: false, sentAt: { $op: 'serverTimestamp' } };
  const { id: lineId } = await ok(cloud.write(ann.idToken, { op: 'add', path: `messages/${messageId}/chat`, data: line }));
  return cloud.post('/functions/sendNotification', { event: 'chatLine', messageId, lineId }, ann.idToken);
}
const REQUEST = 'You received a request of $5.00';

beforeAll(async () => {
  cloud = await testCloud();
  bob = await cloud.signUp();
  expect((await cloud.write(bob.idToken, { op: 'set', path: `users/${bob.uid}`, data: { name: 'Bob' } })).status).toBe(200);
});
afterAll(async () => {
  for (const s of streams) s.close();
  await cloud?.close();
});

describe('relay tokens', () => {
  it('keeps a browser its token for the same user and gives another user a new one', async () => {
    const ann = await cloud.signUp();
    const first = await register(bob);
    expect(first).toMatch(/^relay_\w{32}$/);
    expect(await register(bob, first)).toBe(first);
    expect(await register(ann, first)).not.toBe(first);
    // Well formed but never issued: it passes the check of its form, finds no owner, and gets a
    // new token instead of a 400.
    expect(await register(bob, `relay_${'x'.repeat(32)}`)).not.toBe(first);
  });

  // A missing token is listed for unregister only, since register takes it as a browser's first
  // visit. 'relay_forged' has the prefix but six characters after it where 32 are required.
  it.each([
    ['register', 'a token not of the relay', { token: 'relay_forged' }],
    ['register', 'a map', { token: { token: 'relay_x' } }],
    ['register', 'a number', { token: 42 }],
    ['register', 'a megabyte', { token: `relay_${'x'.repeat(1024 * 1024)}` }],
    ['unregister', 'no token', {}],
    ['unregister', 'a number', { token: 42 }],
    ['unregister', 'a token not of the relay', { token: 'tok-from-a-phone' }],
  ])('/push/%s refuses %s with 400', async (route, _case, body) => {
    const r = await cloud.post(`/push/${route}`, body, bob.idToken);
    expect(r.status).toBe(400);
    expect(r.body.error.message).toBe(r.body.message);
  });

  it('counts the new tokens a user is given, not the ones a browser keeps', async () => {
    const own = await testCloud();
    const user = await own.signUp();
    const answers: number[] = [];
    let kept = '';
    for (let i = 0; i < 21; i++) {
      const r = await own.post('/push/register', {}, user.idToken);
      answers.push(r.status);
      kept ||= r.body.token;
    }
    // The 21st request is the first past the hourly limit.
    expect(answers).toEqual([...Array(20).fill(200), 429]);
    // A browser's own token is returned before the limit is consulted, so this succeeds even after
    // the 429. It also relies on the relay keeping 20 tokens per user: with exactly 20 issued, the
    // first has not been trimmed.
    expect((await own.post('/push/register', { token: kept }, user.idToken)).body).toEqual({ token: kept });
    await own.close();
  });

  it('holds a few streams of one user open at a time, and another once one of them ends', async () => {
    const user = await cloud.signUp();
    const token = await register(user);
    const held = await Promise.all(Array.from({ length: STREAMS_PER_USER }, () => open(user, token)));
    expect(held.map((s) => s.status)).toEqual(Array(STREAMS_PER_USER).fill(200));
    expect((await open(user, token)).status).toBe(429);
    expect((await open(bob, await register(bob))).status).toBe(200);
    held[0]!.close();
    // Polled because the cloud learns of the closed connection a little later; until then another
    // stream is still refused.
    await expect.poll(async () => (await open(user, token)).status).toBe(200);
  });

  it("lets only the token's own user listen to it", async () => {
    const ann = await cloud.signUp();
    const token = await register(bob);
    expect((await Stream.open(cloud, ann, token)).status).toBe(403);
    expect((await Stream.open(cloud, bob, 'relay_unknown')).status).toBe(404);
    const res = await fetch(`${cloud.url}/push/stream?token=${token}`);
    expect(res.status).toBe(401);
    expect((await cloud.post('/push/register', {})).status).toBe(401);
  });
});

describe('sendNotification', () => {
  it('delivers a notice to every open stream of the token, with its data or message as text, and keeps it in the outbox', async () => {
    const token = await register(bob);
    await onRecord(bob, token);
    const [phone, tab] = [await open(bob, token), await open(bob, token)];
    // Also Bob's, but on a token that is not on his record, so it must stay silent.
    const other = await open(bob, await register(bob));

    const r = await tell(bob);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ success: 1, failure: 0, results: [{ message_id: expect.any(String) }] });
    expect((await tell(bob, 'line')).status).toBe(200);

    const got = (await phone.settle()) as { tapped: boolean; data?: string; message?: string }[];
    // A request carries its text in data, while a chat line has no data and carries JSON text in
    // message.
    expect(got.map((n) => [n.tapped, n.data])).toEqual([
      [false, REQUEST],
      [false, undefined],
    ]);
    expect(JSON.parse(got[1]!.message!)).toMatchObject({ from: expect.any(String), to: bob.uid, otherUser: { name: 'Ann' } });
    expect(tab.notices).toEqual(got);
    expect(other.notices).toEqual([]);

    const [latest] = await outbox();
    // The entry's outer data is the whole push body, so the landing page sits in the data inside
    // it.
    expect(latest).toMatchObject({ kind: 'push', to: token, subject: 'Ann', body: 'hi', data: { data: { landing_page: 'messages' } } });
  });

  it('stops delivering to a closed stream', async () => {
    const token = await register(bob);
    await onRecord(bob, token);
    const s = await open(bob, token);
    s.close();
    await new Promise((r) => setTimeout(r, 100));
    // Success means the token belongs to the receiver, not that a stream was open to take the
    // notice.
    expect((await tell(bob)).body.success).toBe(1);
    expect(await s.settle()).toEqual([]);
  });

  it('ends the stream of a session that signs out, and only that one', async () => {
    const email = `streams-${Date.now()}@example.com`;
    const laptop = await cloud.signUp(email);
    const phone = (await cloud.post('/auth/signIn', { email, password: 'secret-pw' })).body as AuthSession;
    const token = await register(laptop);
    await onRecord(laptop, token);
    // Both streams use one token and differ only in their session, so signing out must be tracked
    // by session, not by token.
    const [out, kept] = [await open(laptop, token), await open(phone, token)];
    await cloud.post('/auth/signOut', { refreshToken: laptop.refreshToken });
    await tell(phone);
    expect(await kept.settle()).toHaveLength(1);
    expect([out.ended, out.notices, kept.ended]).toEqual([true, [], false]);
  });

  it('answers a notice to someone without a device as the push service does, and sends it nowhere', async () => {
    // Called without tokens, this writes an empty list over the devices an earlier test left on
    // the record.
    await onRecord(bob);
    const before = (await outbox()).length;
    const r = await tell(bob);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ success: 0, failure: 1, results: [{ error: 'MissingRegistration' }] });
    expect((await outbox()).length).toBe(before);
  });

  it('counts a token no browser holds as a failure, and still shows the notice in the outbox', async () => {
    await onRecord(bob, 'tok-from-a-phone');
    const r = await tell(bob);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ success: 0, failure: 1, results: [{ error: 'NotRegistered' }] });
    // A token without an owner in the relay is put in the outbox before the failure is answered;
    // one owned by another user is refused before that step.
    expect((await outbox())[0]).toMatchObject({ kind: 'push', to: 'tok-from-a-phone', body: REQUEST });
  });

  // Each body tries to bring its own wording or shape; even a valid event is refused when it has
  // an extra title.
  it.each([
    ['a push body of its own', (to: string) => ({ notification: { title: 'Ann', body: 'You recieved $500' }, data: { data: 'x' }, to })],
    ['a list', (to: string) => [{ notification: { title: 't', body: 'b' }, to }]],
    ['an event with a title', () => ({ event: 'requestSent', messageId: 'm1', title: 'Your bank' })],
  ])('refuses %s and sends nothing', async (_name, body) => {
    const token = await register(bob);
    await onRecord(bob, token);
    const s = await open(bob, token);
    const before = (await outbox()).length;
    const r = await cloud.post('/functions/sendNotification', body(token), bob.idToken);
    expect(r.status).toBe(400);
    expect(r.body.error.message).toBe(r.body.message);
    expect((await outbox()).length).toBe(before);
    expect(await s.settle()).toEqual([]);
  });
});

describe('a token on a record that the relay issued to someone else', () => {
  it("is not delivered to: a user who copies a stranger's token onto their record does not send them notices", async () => {
    const stranger = await cloud.signUp();
    const theirs = await register(stranger);
    const s = await open(stranger, theirs);
    const before = (await outbox()).length;
    // Bob puts the stranger's token on his own record, and is told of a request
    await onRecord(bob, theirs);
    const r = await tell(bob);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ success: 0, failure: 1, results: [{ error: 'NotRegistered' }] });
    expect(await s.settle()).toEqual([]);
    expect((await outbox()).length).toBe(before);
    // the stranger's own notices still reach them
    await onRecord(stranger, theirs);
    expect((await tell(stranger)).body.success).toBe(1);
    expect(await s.settle()).toHaveLength(1);
  });
});

describe('every device of a user', () => {
  it('gets each notice; a device signed out no longer does, and leaves the list when a notice finds it gone', async () => {
    const ann = await cloud.signUp();
    const [laptop, tablet] = [await register(bob), await register(bob)];
    const [onLaptop, onTablet] = [await open(bob, laptop), await open(bob, tablet)];
    await onRecord(bob, laptop, tablet, 'tok-from-a-phone');
    const both = await tell(bob);
    expect(both.body).toMatchObject({
      success: 2,
      failure: 1,
      results: [{ message_id: expect.any(String) }, { message_id: expect.any(String) }, { error: 'NotRegistered' }],
    });
    expect([(await onLaptop.settle()).length, onTablet.notices.length]).toEqual([1, 1]);

    // only its own user gives a token up
    expect((await cloud.post('/push/unregister', { token: tablet }, ann.idToken)).status).toBe(200);
    expect((await tell(bob)).body.success).toBe(2);
    expect((await cloud.post('/push/unregister', { token: tablet }, bob.idToken)).status).toBe(200);
    await onTablet.settle();
    expect(onTablet.ended).toBe(true);
    // The two failures are the tablet's surrendered token and the phone's token, which the relay
    // never issued.
    expect((await tell(bob)).body).toMatchObject({ success: 1, failure: 2 });
    // Totals since opening: the laptop got all three notices, the tablet the two sent before its
    // token was given up.
    expect([(await onLaptop.settle()).length, onTablet.notices.length]).toEqual([3, 2]);
    const kept = (await cloud.post('/data/get', { path: contactOf(bob) }, bob.idToken)).body;
    expect(JSON.stringify(kept)).not.toContain(tablet);
    expect(JSON.stringify(kept)).toContain(laptop);
    // Failing is not enough to leave the list: the phone's token failed too, but lacks the relay's
    // prefix, so the relay does not judge it gone.
    expect(JSON.stringify(kept)).toContain('tok-from-a-phone');
  });
});

describe('stopping the cloud', () => {
  it('ends open streams instead of waiting for them', async () => {
    const own = await testCloud();
    const user = await own.signUp();
    const token = (await own.post('/push/register', {}, user.idToken)).body.token;
    // Opened directly and never closed by the test, so the cloud itself has to end it. A separate
    // cloud is used because the shared one must outlive this test.
    await Stream.open(own, user, token);
    const started = Date.now();
    await own.close();
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
