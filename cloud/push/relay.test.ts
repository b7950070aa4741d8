import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthSession, OutboxEntry } from '../protocol';
import { testCloud, type TestCloud } from '../testing/harness';

/** A browser's open relay stream: collects the notices as they arrive. */
class Stream {
  readonly notices: unknown[] = [];
  ended = false;
  private buffer = '';
  private constructor(
    readonly status: number,
    private readonly abort: AbortController,
  ) {}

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
    while ((end = this.buffer.indexOf('\n\n')) >= 0) {
      const event = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 2);
      for (const line of event.split('\n')) if (line.startsWith('data: ')) this.notices.push(JSON.parse(line.slice(6)));
    }
  }

  async settle(ms = 150): Promise<unknown[]> {
    await new Promise((r) => setTimeout(r, ms));
    return this.notices;
  }

  close() {
    this.abort.abort();
  }
}

const notice = (to: string | undefined, data: Record<string, unknown> = { landing_page: 'messages', data: 'You recieved $12.00' }) => ({
  notification: { title: 'Ann', body: 'You recieved $12.00', sound: 'default', click_action: 'FCM_PLUGIN_ACTIVITY', icon: 'fcm_push_icon' },
  data,
  ...(to === undefined ? {} : { to }),
  priority: 'high',
  restricted_package_name: 'com.pellamy.app',
});

let cloud: TestCloud;
let ann: AuthSession;
let bob: AuthSession;
const streams: Stream[] = [];
const open = async (user: AuthSession, token: string) => {
  const s = await Stream.open(cloud, user, token);
  streams.push(s);
  return s;
};
const register = async (user: AuthSession, previous?: string): Promise<string> => {
  const r = await cloud.post('/push/register', previous === undefined ? {} : { token: previous }, user.idToken);
  expect(r.status).toBe(200);
  return r.body.token;
};
const send = (body: unknown, user = ann) => cloud.post('/functions/sendNotification', body, user.idToken);
/** Makes the tokens the user's devices, on the owner's contact document, as the app does when it signs in on them. */
const onRecord = async (user: AuthSession, ...pushTokens: string[]) => {
  expect((await cloud.write(user.idToken, { op: 'set', path: contactOf(user), data: { pushTokens } })).status).toBe(200);
};
const contactOf = (user: AuthSession) => `users/${user.uid}/private/contact`;
/** A notice to the user, named by id, whose record now holds the token. */
const noticeFor = async (user: AuthSession, token: string, data?: Record<string, unknown>) => {
  await onRecord(user, token);
  return { ...notice(token, data), userId: user.uid };
};
const outbox = async (): Promise<OutboxEntry[]> => (await fetch(`${cloud.url}/dev/outbox.json`)).json();

beforeAll(async () => {
  cloud = await testCloud();
  [ann, bob] = await Promise.all([cloud.signUp(), cloud.signUp()]);
  // notices go only to people the sender shares a conversation with; a phone's token is on its user's record
  const conversation = {
    meta: {
      from: ann.uid,
      to: bob.uid,
      pellData: { mode: 'request', amount: '5.00' },
      isPellAccepted: false,
      time: { $op: 'serverTimestamp' },
    },
  };
  expect((await cloud.write(ann.idToken, { op: 'add', path: 'messages', data: conversation })).status).toBe(200);
  expect((await cloud.write(bob.idToken, { op: 'set', path: `users/${bob.uid}`, data: { name: 'Bob' } })).status).toBe(200);
  await onRecord(bob, 'tok-from-a-phone');
});
afterAll(async () => {
  for (const s of streams) s.close();
  await cloud?.close();
});

describe('relay tokens', () => {
  it('keeps a browser its token for the same user and gives another user a new one', async () => {
    const first = await register(bob);
    expect(first).toMatch(/^relay_\w{32}$/);
    expect(await register(bob, first)).toBe(first);
    expect(await register(ann, first)).not.toBe(first);
    expect(await register(bob, 'relay_forged')).not.toBe(first);
  });

  it("lets only the token's own user listen to it", async () => {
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
    const [phone, tab] = [await open(bob, token), await open(bob, token)];
    const other = await open(bob, await register(bob));

    const r = await send(await noticeFor(bob, token));
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ success: 1, failure: 0, results: [{ message_id: expect.any(String) }] });
    const row = { landing_page: 'messages', messageId: 'm1', recentChat: { message: 'hi' } };
    await send(await noticeFor(bob, token, { landing_page: 'messages', message: row }));

    const expected = [
      { tapped: false, data: 'You recieved $12.00' },
      { tapped: false, message: JSON.stringify(row) },
    ];
    expect(await phone.settle()).toEqual(expected);
    expect(tab.notices).toEqual(expected);
    expect(other.notices).toEqual([]);

    const [latest] = await outbox();
    expect(latest).toMatchObject({
      kind: 'push',
      to: token,
      subject: 'Ann',
      body: 'You recieved $12.00',
      data: await noticeFor(bob, token, { landing_page: 'messages', message: row }),
    });
  });

  it('stops delivering to a closed stream', async () => {
    const token = await register(bob);
    const s = await open(bob, token);
    s.close();
    await new Promise((r) => setTimeout(r, 100));
    expect((await send(await noticeFor(bob, token))).body.success).toBe(1);
    expect(await s.settle()).toEqual([]);
  });

  it('ends the stream of a session that signs out, and only that one', async () => {
    const email = `streams-${Date.now()}@example.com`;
    const laptop = await cloud.signUp(email);
    const phone = (await cloud.post('/auth/signIn', { email, password: 'secret-pw' })).body as AuthSession;
    const token = await register(laptop);
    const [out, kept] = [await open(laptop, token), await open(phone, token)];
    const body = await noticeFor(laptop, token);
    await cloud.post('/auth/signOut', { refreshToken: laptop.refreshToken });
    await send(body, phone);
    expect(await kept.settle()).toHaveLength(1);
    expect([out.ended, out.notices, kept.ended]).toEqual([true, [], false]);
  });

  it('answers a notice without a receiver as the push service does, and sends it nowhere', async () => {
    const before = (await outbox()).length;
    await onRecord(bob, '');
    for (const body of [notice(undefined), notice(''), notice('tok-of-a-body'), { ...notice(undefined), userId: bob.uid }]) {
      const r = await send(body);
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ success: 0, failure: 1, results: [{ error: 'MissingRegistration' }] });
    }
    expect((await outbox()).length).toBe(before);
  });

  it('counts a token no browser holds as a failure, and still shows the notice in the outbox', async () => {
    const r = await send(await noticeFor(bob, 'tok-from-a-phone'));
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ success: 0, failure: 1, results: [{ error: 'NotRegistered' }] });
    expect((await outbox())[0]).toMatchObject({ kind: 'push', to: 'tok-from-a-phone' });
  });

  it.each([
    ['no notification', (to: string) => ({ data: { data: 'x' }, to }), 'The push body needs a "notification" object.'],
    ['a notification that is a text', (to: string) => ({ notification: 'hi', to }), 'The push body needs a "notification" object.'],
    ['a title that is not a text', (to: string) => ({ notification: { title: 5, body: 'b' }, to }), '"notification.title" must be a text.'],
    ['a receiver that is not a text', () => ({ notification: { title: 't', body: 'b' }, to: 42 }), '"to" must be a push token (a text).'],
    [
      'data that is a list',
      (to: string) => ({ notification: { title: 't', body: 'b' }, data: ['x'], to }),
      'The push body\'s "data" must be an object.',
    ],
    ['a body that is a list', (to: string) => [notice(to)], 'The push body must be a JSON object.'],
  ])('refuses a body with %s and sends nothing', async (_name, body, message) => {
    const token = await register(bob);
    const s = await open(bob, token);
    const before = (await outbox()).length;
    const r = await send(body(token));
    expect(r.status).toBe(400);
    expect(r.body.message).toBe(message);
    expect(r.body.error.message).toBe(message);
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
    // Bob shares a conversation with Ann, and puts the stranger's token on his own record
    const r = await send(await noticeFor(bob, theirs));
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ success: 0, failure: 1, results: [{ error: 'NotRegistered' }] });
    expect(await s.settle()).toEqual([]);
    expect((await outbox()).length).toBe(before);
    // the stranger's own notices still reach them
    expect((await send(await noticeFor(stranger, theirs), stranger)).body.success).toBe(1);
    expect(await s.settle()).toHaveLength(1);
  });
});

describe('every device of a user', () => {
  it('gets each notice; a device signed out no longer does, and leaves the list when a notice finds it gone', async () => {
    const [laptop, tablet] = [await register(bob), await register(bob)];
    const [onLaptop, onTablet] = [await open(bob, laptop), await open(bob, tablet)];
    await onRecord(bob, laptop, tablet, 'tok-from-a-phone');
    const body = { ...notice(undefined), userId: bob.uid };
    const both = await send(body);
    expect(both.body).toMatchObject({
      success: 2,
      failure: 1,
      results: [{ message_id: expect.any(String) }, { message_id: expect.any(String) }, { error: 'NotRegistered' }],
    });
    expect([(await onLaptop.settle()).length, onTablet.notices.length]).toEqual([1, 1]);

    // only its own user gives a token up
    expect((await cloud.post('/push/unregister', { token: tablet }, ann.idToken)).status).toBe(200);
    expect((await send(body)).body.success).toBe(2);
    expect((await cloud.post('/push/unregister', { token: tablet }, bob.idToken)).status).toBe(200);
    await onTablet.settle();
    expect(onTablet.ended).toBe(true);
    expect((await send(body)).body).toMatchObject({ success: 1, failure: 2 });
    expect([(await onLaptop.settle()).length, onTablet.notices.length]).toEqual([3, 2]);
    const kept = (await cloud.post('/data/get', { path: contactOf(bob) }, bob.idToken)).body;
    expect(JSON.stringify(kept)).not.toContain(tablet);
    expect(JSON.stringify(kept)).toContain(laptop);
    expect(JSON.stringify(kept)).toContain('tok-from-a-phone');
  });
});

describe('stopping the cloud', () => {
  it('ends open streams instead of waiting for them', async () => {
    const own = await testCloud();
    const user = await own.signUp();
    const token = (await own.post('/push/register', {}, user.idToken)).body.token;
    await Stream.open(own, user, token);
    const started = Date.now();
    await own.close();
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
