/*
 * Runs the sign-in service over HTTP against test clouds, and in places drives its lockout, hash
 * pool, tokens and accounts directly. Codes and links are read back from the development outbox,
 * as a user would read them from a text or mail, and then sent to the confirming calls. Tests that
 * lock accounts, flood limits or restart take a cloud of their own, since failures and sessions
 * outlive a single call; the others share one and keep apart by using different addresses. Time is
 * moved with fake clocks, and which clocks are faked matters: some rules follow the wall clock,
 * others the monotonic one. Races are settled with promises that the test opens by hand, so their
 * order does not hang on speed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AuthSession, OutboxEntry } from '@protocol';
import { openDb } from '../data/db';
import { randomId } from '../data/ids';
import { Outbox } from '../outbox/outbox';
import { testCloud, type Answer, type TestCloud } from '../testing/harness';
import { Accounts } from './accounts';
import { HashPool } from './hash-pool';
import { ACCOUNT_SLOW_DOWN_MS, clientKey, Lockout } from './lockout';
import { Tokens } from './tokens';

/**
 * Accounts, outbox entries and counted tries stay in this cloud from one test to the next, so a
 * test that uses it needs an address or number that no other test relies on.
 */
let cloud: TestCloud;
beforeAll(async () => {
  cloud = await testCloud();
});
afterAll(() => cloud.close());

const outbox = async (): Promise<OutboxEntry[]> => (await fetch(`${cloud.url}/dev/outbox.json`)).json();

/** A POST as a client at another loopback address (127.0.0.0/8 is all this machine's), so limits per address can be seen. */
function postFrom(c: TestCloud, address: string, path: string, body: unknown): Promise<Answer> {
  // Built on node:http because its localAddress option picks the address the connection leaves
  // from, which is what the limits per address are counted by.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: new URL(c.url).port,
        path,
        method: 'POST',
        localAddress: address,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        // The answer may arrive in several chunks, so it is parsed at the end. An empty body
        // becomes undefined, as JSON.parse would throw on an empty string inside the callback and
        // leave the promise unsettled.
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode!, body: text ? JSON.parse(text) : undefined }));
      },
    );
    // Without this handler a refused connection would be an uncaught error event, and the caller
    // would wait for ever.
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * The answer to a limit on sign-ups, texts or reset mails. It shares its code with the answer of a
 * locked account further down and differs in the message, so the tests compare the whole object.
 */
const blocked = {
  code: 'auth/too-many-requests',
  message: 'We have blocked all requests from this device due to unusual activity. Try again later.',
};

describe('e-mail accounts', () => {
  it('signs up, signs in, refreshes and signs out', async () => {
    // The capitals are deliberate: the address comes back in lower case, and the sign-in below
    // finds the account by that form.
    const up = await cloud.post('/auth/signUp', { email: 'Kim@Example.com', password: 'first-pass' });
    expect(up.status).toBe(200);
    expect(up.body).toMatchObject({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), email: 'kim@example.com', expiresIn: 3600 });
    // The middle of the three dot-separated parts of the token is its payload, JSON in base64url.
    // It is decoded here without checking the signature; that the server accepts such a token is
    // shown by the read below.
    const payload = JSON.parse(Buffer.from(up.body.idToken.split('.')[1], 'base64url').toString());
    expect(payload).toMatchObject({ sub: up.body.uid, email: 'kim@example.com' });

    const signIn = await cloud.post('/auth/signIn', { email: 'kim@example.com', password: 'first-pass' });
    expect(signIn.body.uid).toBe(up.body.uid);
    const refreshed = await cloud.post('/auth/refresh', { refreshToken: signIn.body.refreshToken });
    expect(refreshed.body.uid).toBe(up.body.uid);
    // A refreshed token has to work as well as look right, so it is used to read the user's own
    // record.
    expect((await cloud.post('/data/get', { path: `users/${up.body.uid}` }, refreshed.body.idToken)).status).toBe(200);

    // The refresh token alone names the session to end; no id token is sent along.
    expect((await cloud.post('/auth/signOut', { refreshToken: signIn.body.refreshToken })).status).toBe(200);
    const after = await cloud.post('/auth/refresh', { refreshToken: signIn.body.refreshToken });
    expect(after.status).toBe(400);
    expect(after.body.error.code).toBe('auth/invalid-refresh-token');
    // the other session of the same user lives on
    expect((await cloud.post('/auth/refresh', { refreshToken: up.body.refreshToken })).status).toBe(200);
  });

  it.each([
    [
      '/auth/signUp',
      { email: 'taken@example.com', password: 'secret1' },
      'auth/email-already-in-use',
      'The email address is already in use by another account.',
    ],
    ['/auth/signUp', { email: 'not-an-address', password: 'secret1' }, 'auth/invalid-email', 'The email address is badly formatted.'],
    ['/auth/signUp', { email: 'new@example.com', password: '12345' }, 'auth/weak-password', 'Password should be at least 6 characters'],
    [
      '/auth/signIn',
      { email: 'taken@example.com', password: 'wrong-one' },
      'auth/wrong-password',
      'The password is invalid or the user does not have a password.',
    ],
    // an unknown address is answered like a wrong password, so sign-in tells no one who has an account
    [
      '/auth/signIn',
      { email: 'nobody@example.com', password: 'secret1' },
      'auth/wrong-password',
      'The password is invalid or the user does not have a password.',
    ],
    ['/auth/refresh', { refreshToken: 'made-up' }, 'auth/invalid-refresh-token', expect.any(String)],
  ])('%s refuses %j with %s', async (path, body, code, message) => {
    // Repeated for each row so that a row can also run on its own. From the second time on the
    // sign-up is itself refused as already in use, which does no harm because its answer is not
    // looked at.
    await cloud.post('/auth/signUp', { email: 'taken@example.com', password: 'secret1' });
    const r = await cloud.post(path, body);
    expect(r.status).toBe(400);
    // The message stands twice in the answer, inside the error and beside it. The comparison is
    // exact, so an extra field that told more about the account would fail here.
    expect(r.body).toEqual({ error: { code, message }, message });
  });
});

describe('repeated wrong passwords', () => {
  // Puts the real clocks back even when a test fails half way; otherwise the next test would start
  // with a time that stands still.
  afterEach(() => vi.useRealTimers());
  const locked = {
    code: 'auth/too-many-requests',
    message:
      'Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.',
  };
  const signIn = (c: TestCloud, email: string, password: string) => c.post('/auth/signIn', { email, password });

  it('lock an account for a growing while after five, until the password is reset', async () => {
    // The failures counted here would otherwise add to those of tests that sign in to the shared
    // cloud.
    const own = await testCloud();
    // the waits run on the monotonic clock: time passes for both clocks alike
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    try {
      await own.signUp('locked@example.com', 'right-password');
      await own.signUp('other@example.com', 'right-password');
      // Tries one to five are still answered as wrong passwords. The lock shows at the sixth,
      // which is refused although its password is right.
      for (let i = 0; i < 5; i++) expect((await signIn(own, 'locked@example.com', 'wrong')).body.error.code).toBe('auth/wrong-password');
      const refused = await signIn(own, 'locked@example.com', 'right-password');
      expect(refused.status).toBe(429);
      expect(refused.body.error).toEqual(locked);
      // The lock belongs to the account: another one, tried from the same place, is not touched by
      // five failures.
      expect((await signIn(own, 'other@example.com', 'right-password')).status).toBe(200);

      // 31 seconds outlast the first lock, so the next try is checked again and fails for its
      // password. That makes it the sixth failure.
      vi.advanceTimersByTime(31_000);
      expect((await signIn(own, 'locked@example.com', 'wrong')).body.error.code).toBe('auth/wrong-password');
      // the sixth failure doubled the window: half a minute later the account is still locked
      vi.advanceTimersByTime(31_000);
      // Asked with the right password, so that nothing but the lock can be the reason for the
      // refusal.
      expect((await signIn(own, 'locked@example.com', 'right-password')).body.error).toEqual(locked);

      // No time passes from here to the sign-in below. The lock seen a moment ago is therefore
      // still running, and only the reset can have lifted it.
      await own.post('/auth/sendPasswordReset', { email: 'locked@example.com' });
      const mail = ((await (await fetch(`${own.url}/dev/outbox.json`)).json()) as OutboxEntry[]).find(
        (e) => e.to === 'locked@example.com',
      )!;
      const oobCode = new URL(String(mail.data!.link)).searchParams.get('oobCode')!;
      await own.post('/auth/confirmPasswordReset', { oobCode, newPassword: 'new-password' });
      expect((await signIn(own, 'locked@example.com', 'new-password')).status).toBe(200);
    } finally {
      await own.close();
    }
  });

  it('a wall clock set back an hour neither stretches a lock nor spends the allowance of reset mails', async () => {
    const own = await testCloud();
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    // Setting the system time moves Date and leaves performance.now() where it was, while
    // advanceTimersByTime moves both. The difference between the two is what this test is about.
    const hourBack = () => vi.setSystemTime(Date.now() - 3_600_000);
    try {
      await own.signUp('clock@example.com', 'right-password');
      for (let i = 0; i < 5; i++) await signIn(own, 'clock@example.com', 'wrong');
      expect((await signIn(own, 'clock@example.com', 'right-password')).status).toBe(429);
      hourBack();
      // Date now reads 59 minutes and 29 seconds before the moment of the lock. A lock measured by
      // it would have about an hour to go, while by the monotonic clock 31 seconds have passed and
      // it is over.
      vi.advanceTimersByTime(31_000);
      expect((await signIn(own, 'clock@example.com', 'right-password')).status).toBe(200);

      const reset = () => own.post('/auth/sendPasswordReset', { email: 'clock@example.com' });
      expect((await reset()).status).toBe(200);
      hourBack();
      // five an hour, the first counted in the hour before the clock moved: four more, and no sixth
      for (let i = 0; i < 4; i++) expect((await reset()).status).toBe(200);
      expect((await reset()).body.error.code).toBe('auth/too-many-requests');
    } finally {
      await own.close();
    }
  });

  it('count tries sent all at once', async () => {
    const own = await testCloud();
    try {
      await own.signUp('rushed@example.com', 'right-password');
      // All 30 are sent before one is answered. A try has to be counted before its slow password
      // check begins: if it were counted afterwards, many would see a count of zero and be
      // checked. So five are checked and 25 refused.
      const answers = await Promise.all(Array.from({ length: 30 }, () => signIn(own, 'rushed@example.com', 'wrong')));
      expect(answers.filter((r) => r.body.error.code === 'auth/wrong-password')).toHaveLength(5);
      expect(answers.filter((r) => r.body.error.code === 'auth/too-many-requests')).toHaveLength(25);
    } finally {
      await own.close();
    }
  });

  it('lock an address that tries many accounts, also ones that do not exist', async () => {
    const own = await testCloud();
    try {
      await own.signUp('real@example.com', 'right-password');
      // Each name is tried once, so no account comes near its own five failures. The 20 add up on
      // the address alone, and the next try from it is refused even for an existing account with
      // the right password.
      for (let i = 0; i < 20; i++) expect((await signIn(own, `guess${i}@example.com`, 'wrong')).status).toBe(400);
      expect((await signIn(own, 'real@example.com', 'right-password')).body.error).toEqual(locked);
    } finally {
      await own.close();
    }
  });

  it('from one address lock that address out, not the owner at theirs', async () => {
    const own = await testCloud({ host: '127.0.0.1' });
    const tryFrom = (address: string, email: string, password: string) => postFrom(own, address, '/auth/signIn', { email, password });
    try {
      const victims = ['v1@example.com', 'v2@example.com', 'v3@example.com', 'v4@example.com'];
      for (const v of victims) await own.signUp(v, 'right-password');
      // a stranger works through four accounts at once, and one of them from a second address as well
      const answers = await Promise.all([
        ...victims.flatMap((v) => Array.from({ length: 6 }, () => tryFrom('127.0.0.2', v, 'wrong'))),
        ...Array.from({ length: 6 }, () => tryFrom('127.0.0.3', victims[0], 'wrong')),
      ]);
      expect(answers.filter((a) => a.status === 429)).toHaveLength(5);
      expect(answers.filter((a) => a.body.error.code === 'auth/wrong-password')).toHaveLength(25);
      expect((await tryFrom('127.0.0.2', victims[1], 'right-password')).body.error).toEqual(locked);
      // each owner, at an address that has not failed, signs in (that none is slowed down is the table below)
      for (const v of victims) expect((await tryFrom('127.0.0.9', v, 'right-password')).status).toBe(200);
    } finally {
      await own.close();
    }
  });

  it('on one account from many addresses slow its tries down, and the right password still goes through', async () => {
    const own = await testCloud({ host: '127.0.0.1' });
    try {
      await own.signUp('wanted@example.com', 'right-password');
      // Five failures from each of three addresses make 15 on one account, which is enough to slow
      // it down. No address goes past its own five, so none of these tries needs to be refused.
      const addresses = ['127.0.1.1', '127.0.1.2', '127.0.1.3'];
      await Promise.all(
        addresses.flatMap((a) =>
          Array.from({ length: 5 }, () => postFrom(own, a, '/auth/signIn', { email: 'wanted@example.com', password: 'wrong' })),
        ),
      );
      // Measured on the real clock, because the delay is really waited out by the server. The
      // address is a fresh one, so the wait comes from the account and not from a lock on the
      // caller.
      const started = Date.now();
      expect((await postFrom(own, '127.0.1.9', '/auth/signIn', { email: 'wanted@example.com', password: 'right-password' })).status).toBe(
        200,
      );
      expect(Date.now() - started).toBeGreaterThanOrEqual(ACCOUNT_SLOW_DOWN_MS);
    } finally {
      await own.close();
    }
  });
});

describe('the sign-in lockout', () => {
  const email = (i: number) => `a${i}@example.com`;
  const failFrom = (l: Lockout, address: string, account: string, times: number) => {
    // A begin that nothing follows up stands as a failed try, so no password or server is needed
    // to build up a count.
    for (let i = 0; i < times; i++) l.begin(account, address);
  };

  it('counts one address towards the slow-down of three accounts at most, five failures each', () => {
    const l = new Lockout();
    // four addresses each fail five times on four accounts: only the first three accounts feel it
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4']) for (let a = 0; a < 4; a++) failFrom(l, address, email(a), 5);
    expect([0, 1, 2, 3].map((a) => l.begin(email(a), '10.9.9.9')!.slowDownMs)).toEqual([
      ACCOUNT_SLOW_DOWN_MS,
      ACCOUNT_SLOW_DOWN_MS,
      ACCOUNT_SLOW_DOWN_MS,
      0,
    ]);
    // one address alone, however often it waits out its lock, slows no one down
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    const alone = new Lockout();
    try {
      // Ten rounds of five are 50 tries, far more than the 15 that slowed an account above. One
      // address still counts for five at most, so the account stays at full speed.
      for (let round = 0; round < 10; round++) {
        failFrom(alone, '10.0.0.5', email(9), 5);
        vi.advanceTimersByTime(16 * 60_000);
      }
    } finally {
      // No hook in this group restores the clocks, so it is done here even if a round throws.
      vi.useRealTimers();
    }
    expect(alone.begin(email(9), '10.9.9.9')!.slowDownMs).toBe(0);
  });

  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address in IPv6 form', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address, by its /64', '2001:db8:0:12:a:b:c:d', '2001:db8:0:12::/64'],
    ['a shortened IPv6 address', '2001:db8::1', '2001:db8:0:0::/64'],
    ['the IPv6 loopback', '::1', '0:0:0:0::/64'],
  ])('counts %s as one client', (_name, ip, key) => {
    // A client on IPv6 commonly has a whole /64 to choose addresses from, so counting single
    // addresses would let it start afresh at will. The first four groups are kept: 2001:db8::1 is
    // filled up to 2001:db8:0:0 and the rest is dropped. The IPv4 form inside IPv6 is unwrapped
    // first, so that one machine does not get two counts.
    expect(clientKey(ip)).toBe(key);
  });
});

describe('asking too often for what reaches someone else', () => {
  let own: TestCloud;
  beforeAll(async () => {
    // The limit on sign-ups is lowered to three so that the row about them needs few calls, as
    // each one costs a password hash.
    own = await testCloud({ host: '127.0.0.1', authLimits: { signUpsPerAddressPerHour: 3 } });
    await own.signUp('mailbox@example.com', 'secret-pw');
    await own.signUp('other-mailbox@example.com', 'secret-pw');
  });
  afterAll(() => own.close());
  // Counts what has gone out so far, mails and texts together.
  const sent = async () => ((await (await fetch(`${own.url}/dev/outbox.json`)).json()) as OutboxEntry[]).length;

  // [case, from address, the flood's calls, how many are let through, a call beside it that still works]
  const floods: [string, string, (i: number) => [string, unknown], number, [string, string, unknown]][] = [
    [
      'code texts to one number',
      '127.0.2.1',
      () => ['/auth/phone/start', { phoneNumber: '+15550001111' }],
      5,
      ['127.0.2.1', '/auth/phone/start', { phoneNumber: '+15550002222' }],
    ],
    [
      'code texts from one address',
      '127.0.2.2',
      (i) => ['/auth/phone/start', { phoneNumber: `+1555100${String(i).padStart(4, '0')}` }],
      20,
      ['127.0.2.3', '/auth/phone/start', { phoneNumber: '+15550003333' }],
    ],
    [
      'reset mails to one address',
      '127.0.2.4',
      () => ['/auth/sendPasswordReset', { email: 'mailbox@example.com' }],
      5,
      ['127.0.2.4', '/auth/sendPasswordReset', { email: 'other-mailbox@example.com' }],
    ],
    // unknown addresses count too, so the limit is no way to learn who has an account
    [
      'reset mails from one address',
      '127.0.2.5',
      (i) => ['/auth/sendPasswordReset', { email: i === 20 ? 'other-mailbox@example.com' : `nobody${i}@example.com` }],
      20,
      ['127.0.2.6', '/auth/sendPasswordReset', { email: 'other-mailbox@example.com' }],
    ],
    [
      'sign-ups from one address',
      '127.0.2.7',
      (i) => ['/auth/signUp', { email: `flood${i}@example.com`, password: 'secret-pw' }],
      3,
      ['127.0.2.8', '/auth/signUp', { email: 'beside@example.com', password: 'secret-pw' }],
    ],
  ];

  // The rows share one cloud and its counts, so each floods from an address of its own. Where the
  // limit belongs to the number or mailbox, the call beside the flood comes from the same address;
  // where it belongs to the address, it comes from another.
  it.each(floods)(
    'refuses %s past the limit, sends and stores nothing for them, and serves others',
    async (_name, address, call, allowed, beside) => {
      // Not being 429 is all that is asked here, because a reset mail for an unknown address is
      // let through the limit and then fails for a different reason.
      for (let i = 0; i < allowed; i++) expect((await postFrom(own, address, ...call(i))).status).not.toBe(429);
      // Read after the permitted calls, which may have sent something themselves.
      const before = await sent();
      // The first call too many has the index equal to the limit. In the row of reset mails from
      // one address, index 20 names a mailbox that exists, so a limit that failed to hold would
      // show as one more mail.
      const refused = await postFrom(own, address, ...call(allowed));
      expect(refused).toEqual({ status: 429, body: { error: blocked, message: blocked.message } });
      expect(await sent()).toBe(before);
      const [path, body] = call(allowed);
      // The sign-in uses the very password of the refused sign-up. Had the account been stored it
      // would succeed, so a wrong-password answer means there is none.
      if (path === '/auth/signUp') expect((await own.post('/auth/signIn', body)).body.error.code).toBe('auth/wrong-password');
      expect((await postFrom(own, ...beside)).status).toBe(200);
    },
  );
});

describe('phone verification', () => {
  it('texts a code to the outbox that confirms the number once', async () => {
    const start = await cloud.post('/auth/phone/start', { phoneNumber: '+15551234567' });
    expect(start.status).toBe(200);
    // The outbox holds the entries of other tests too, so the text is picked by kind and number.
    const text = (await outbox()).find((e) => e.kind === 'text' && e.to === '+15551234567')!;
    const code = /(\d{6})/.exec(text.body)![1];
    expect(text.body).toBe(`Your Pellamy verification code is ${code}`);
    // A fixed wrong code would be the right one now and then, so another is taken if the code
    // happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';

    // The wrong code goes first: one mistake must not use up the verification, and the right code
    // is accepted after it.
    const bad = await cloud.post('/auth/phone/confirm', { verificationId: start.body.verificationId, code: wrong });
    expect(bad.body.error.code).toBe('auth/invalid-verification-code');
    const ok = await cloud.post('/auth/phone/confirm', { verificationId: start.body.verificationId, code });
    // the proof of the number is no sign-in token: it opens nothing, and only attachPhoneNumber takes it
    expect(ok).toEqual({ status: 200, body: { phoneNumber: '+15551234567', proof: expect.any(String) } });
    expect((await cloud.post('/data/get', { path: 'users/x' }, ok.body.proof)).status).toBe(401);
    // The same id and code once more: the success before has spent them.
    const again = await cloud.post('/auth/phone/confirm', { verificationId: start.body.verificationId, code });
    expect(again.status).toBe(400);
  });

  // In order: no plus sign, too few digits, 16 digits where international numbers have at most 15,
  // letters among the digits, and nothing at all.
  it.each(['5551234567', '+1555', '+1234567890123456', '+1555abc4567', ''])('refuses the number %j', async (phoneNumber) => {
    const r = await cloud.post('/auth/phone/start', { phoneNumber });
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('auth/invalid-phone-number');
  });
});

describe('password reset', () => {
  it('mails a reset link whose code sets a new password once', async () => {
    await cloud.post('/auth/signUp', { email: 'forgot@example.com', password: 'old-password' });
    expect((await cloud.post('/auth/sendPasswordReset', { email: 'forgot@example.com' })).status).toBe(200);
    const mail = (await outbox()).find((e) => e.kind === 'email' && e.to === 'forgot@example.com')!;
    const link = new URL(String(mail.data!.link));
    // The link has to lead back to the cloud that sent it, so its origin is compared with the
    // address this one runs at.
    expect(`${link.origin}${link.pathname}`).toBe(`${cloud.url}/registration/resetpassword`);
    expect(mail.body).toContain(link.href);
    const oobCode = link.searchParams.get('oobCode')!;

    // A password that is too short is refused without spending the code; otherwise the next call,
    // with the same code, would fail.
    const weak = await cloud.post('/auth/confirmPasswordReset', { oobCode, newPassword: '123' });
    expect(weak.body.error.code).toBe('auth/weak-password');
    expect((await cloud.post('/auth/confirmPasswordReset', { oobCode, newPassword: 'new-password' })).status).toBe(200);
    // The third password is long enough, so the refusal can only be about the used code.
    const twice = await cloud.post('/auth/confirmPasswordReset', { oobCode, newPassword: 'third-password' });
    expect(twice.body).toMatchObject({
      error: {
        code: 'auth/invalid-action-code',
        message: 'The action code is invalid. This can happen if the code is malformed, expired, or has already been used.',
      },
    });
    // Both sides are checked: the old password has stopped working and the new one has taken its
    // place, so the refused second use changed nothing.
    expect((await cloud.post('/auth/signIn', { email: 'forgot@example.com', password: 'old-password' })).body.error.code).toBe(
      'auth/wrong-password',
    );
    expect((await cloud.post('/auth/signIn', { email: 'forgot@example.com', password: 'new-password' })).status).toBe(200);
  });

  it('refuses an unknown address', async () => {
    const r = await cloud.post('/auth/sendPasswordReset', { email: 'ghost@example.com' });
    expect(r.body.error.code).toBe('auth/user-not-found');
  });
});

describe('codes that have waited too long', () => {
  afterEach(() => vi.useRealTimers());

  /** Asks for a code the way the app does and gives back the call that would use it. */
  const resetCode = async () => {
    // The time in the address makes it new to the shared cloud, so the mail found below is the one
    // just asked for.
    const email = `late-${Date.now()}@example.com`;
    await cloud.post('/auth/signUp', { email, password: 'old-password' });
    await cloud.post('/auth/sendPasswordReset', { email });
    const mail = (await outbox()).find((e) => e.kind === 'email' && e.to === email)!;
    const oobCode = new URL(String(mail.data!.link)).searchParams.get('oobCode')!;
    return () => cloud.post('/auth/confirmPasswordReset', { oobCode, newPassword: 'new-password' });
  };
  const phoneCode = async () => {
    // The last seven digits of the clock complete a valid number: at 1700000123456 they are
    // 0123456, which gives +15550123456.
    const phoneNumber = `+1555${String(Date.now()).slice(-7)}`;
    const start = await cloud.post('/auth/phone/start', { phoneNumber });
    const text = (await outbox()).find((e) => e.kind === 'text' && e.to === phoneNumber)!;
    const code = /(\d{6})/.exec(text.body)![1];
    return () => cloud.post('/auth/phone/confirm', { verificationId: start.body.verificationId, code });
  };

  it.each([
    ['a reset code after an hour', resetCode, 61, 'auth/invalid-action-code'],
    ['a phone code after five minutes', phoneCode, 6, 'auth/code-expired'],
  ])('refuses %s', async (_case, ask, minutes, code) => {
    // The code is issued at the true time, before the clock is faked, so that its age is the jump
    // made below.
    const use = await ask();
    // Date alone is faked. The timers that the HTTP calls may need keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Each row lands one minute past its limit: 61 minutes for the hour of a reset code, 6 for the
    // five minutes of a phone code.
    vi.setSystemTime(Date.now() + minutes * 60_000);
    expect((await use()).body.error.code).toBe(code);
  });
});

describe('ended sessions', () => {
  /** Every kind of call a token opens, each answering 401 only when the token is refused. */
  const calls: [string, (c: TestCloud, s: AuthSession) => Promise<number>][] = [
    ['a read', async (c, s) => (await c.post('/data/get', { path: `users/${s.uid}` }, s.idToken)).status],
    ['a query', async (c, s) => (await c.post('/data/query', { query: { collection: 'users' } }, s.idToken)).status],
    ['a write', async (c, s) => (await c.write(s.idToken, { op: 'set', path: `users/${s.uid}`, data: { name: 'x' } })).status],
    ['a function call', async (c, s) => (await c.post('/functions/noSuchFunction', {}, s.idToken)).status],
    [
      'an upload',
      async (c, s) =>
        (
          await fetch(`${c.url}/files/upload?path=images/${randomId()}`, {
            method: 'POST',
            headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${s.idToken}` },
            body: 'x',
          })
        ).status,
    ],
  ];
  // Gives pairs of name and refusal, so that a failed comparison shows which kind of call behaved
  // differently.
  const refused = async (c: TestCloud, s: AuthSession) =>
    Promise.all(calls.map(async ([name, call]) => [name, (await call(c, s)) === 401]));
  const allRefused = calls.map(([name]) => [name, true]);
  // False means no more than that the token was accepted. The call may still fail for another
  // reason, as one to a function called noSuchFunction may, and that does not count as refused.
  const noneRefused = calls.map(([name]) => [name, false]);

  it('a new password ends every token issued before it, also across a restart; a sign-in after it works', async () => {
    const email = `reset-${Date.now()}@example.com`;
    // A directory chosen here, so that a second cloud can be started on the data of the first.
    const dataDir = mkdtempSync(join(tmpdir(), 'pellamy-revoke-'));
    // Replaced at the restart, so that the cleanup closes whichever cloud is running.
    let own = await testCloud({ dataDir });
    try {
      const s = await own.signUp(email, 'old-password');
      // The starting point: the same token opens everything before the reset, so the refusals
      // afterwards are due to the reset.
      expect(await refused(own, s)).toEqual(noneRefused);
      await own.post('/auth/sendPasswordReset', { email });
      const mail = ((await (await fetch(`${own.url}/dev/outbox.json`)).json()) as OutboxEntry[]).find((e) => e.to === email)!;
      const oobCode = new URL(String(mail.data!.link)).searchParams.get('oobCode')!;
      expect((await own.post('/auth/confirmPasswordReset', { oobCode, newPassword: 'new-password' })).status).toBe(200);
      expect(await refused(own, s)).toEqual(allRefused);
      const after = (await own.post('/auth/signIn', { email, password: 'new-password' })).body as AuthSession;
      expect(await refused(own, after)).toEqual(noneRefused);

      // The first cloud has to let go of the data before another opens it.
      await own.close();
      own = await testCloud({ dataDir });
      // The old token has not expired by itself, so this holds only if the revocation was written
      // to the data directory. The newer token must pass as well: a restart that simply ended
      // every session would not do.
      expect(await refused(own, s)).toEqual(allRefused);
      expect(await refused(own, after)).toEqual(noneRefused);
    } finally {
      await own.close();
      // Removed after the cloud is closed, as the database files are in use until then.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a sign-out ends the tokens of its own session only, and a sign-in right after it works', async () => {
    const email = `out-${Date.now()}@example.com`;
    // Two sessions of one user, so that ending one can be told from ending both.
    const phone = (await cloud.post('/auth/signUp', { email, password: 'secret-pw' })).body as AuthSession;
    const laptop = (await cloud.post('/auth/signIn', { email, password: 'secret-pw' })).body as AuthSession;
    expect((await cloud.post('/auth/signOut', { refreshToken: laptop.refreshToken }, laptop.idToken)).status).toBe(200);
    // Follows the sign-out at once, so its token is hardly younger than the ended one. It has to
    // be told apart by its session, not by its age.
    const again = (await cloud.post('/auth/signIn', { email, password: 'secret-pw' })).body as AuthSession;
    expect(await refused(cloud, laptop)).toEqual(allRefused);
    expect(await refused(cloud, phone)).toEqual(noneRefused);
    expect(await refused(cloud, again)).toEqual(noneRefused);
  });
});

describe('a reset while a sign-in with the old password is under way', () => {
  afterEach(() => vi.useRealTimers());

  /** The sign-in service on its own, with the password check held until the test lets it answer. */
  function accountsWithHeldCheck() {
    const dataDir = mkdtempSync(join(tmpdir(), 'pellamy-race-'));
    const db = openDb(dataDir);
    const tokens = new Tokens('race-secret', 3600, db);
    const outbox = new Outbox(db);
    // Replaced straight away: a promise runs its executor while it is being constructed, so both
    // functions are the real ones before anything can call them.
    let release = () => {};
    let checking = () => {};
    const checked = new Promise<void>((resolve) => (checking = resolve));
    const held = new Promise<void>((resolve) => (release = resolve));
    // Does the real work first, then reports it and waits. The old password is thus compared with
    // the hash as it was before the reset, and only the answer is late. The other lane passes
    // freely, or the reset would wait behind the sign-in it is meant to overtake.
    class HeldPool extends HashPool {
      override async run<T>(lane: 'sign-in' | 'new-password', work: () => Promise<T>): Promise<T> {
        const result = await super.run(lane, work);
        if (lane === 'sign-in') {
          checking();
          // Once released, this promise stays resolved, so later sign-ins are no longer held.
          await held;
        }
        return result;
      }
    }
    const accounts = new Accounts(db, tokens, outbox, {}, new HeldPool());
    const reset = async (email: string, newPassword: string) => {
      accounts.sendPasswordReset({ email }, 'http://localhost', '127.0.0.1');
      // Read right after the call without awaiting anything, so the mail has to be in the outbox
      // by the time sendPasswordReset returns.
      const oobCode = new URL(String(outbox.list().find((e) => e.to === email)!.data!.link)).searchParams.get('oobCode')!;
      await accounts.confirmPasswordReset({ oobCode, newPassword });
    };
    // The database is closed first, as its files lie in the directory being removed.
    const close = () => (db.close(), rmSync(dataDir, { recursive: true, force: true }));
    return { accounts, tokens, reset, checked, release, close };
  }

  it('is refused when the check of the old password answers after the reset', async () => {
    const t = accountsWithHeldCheck();
    try {
      await t.accounts.signUp({ email: 'race@example.com', password: 'old-password' }, '127.0.0.1');
      // Not awaited: it cannot finish before release is called further down.
      const inFlight = t.accounts.signIn({ email: 'race@example.com', password: 'old-password' }, '127.0.0.1');
      // Handlers are attached at once and turn a rejection into a value. Otherwise the refusal
      // could arrive with nobody listening and be reported as unhandled.
      const answered = inFlight.then(
        (s) => s,
        (e: Error) => e,
      );
      await t.checked; // the old password matched the password as it was; the answer waits
      const resetDone = t.reset('race@example.com', 'new-password');
      await resetDone;
      // The reset is complete before the held check may answer; the other way round the sign-in
      // would have been in time.
      t.release();
      const outcome = await answered;
      // The check itself said that the password matched. That must not be enough: the password it
      // matched is no longer the account's, so no session may come of it.
      expect(outcome).toMatchObject({ code: 'auth/wrong-password' });
      const fresh = await t.accounts.signIn({ email: 'race@example.com', password: 'new-password' }, '127.0.0.1');
      await expect(t.tokens.verify(fresh.idToken)).resolves.toMatchObject({ uid: fresh.uid });
    } finally {
      t.close();
    }
  });

  it('leaves no working token to a sign-in answered in the very millisecond of the reset', async () => {
    const t = accountsWithHeldCheck();
    // Opened before the first sign-in, so nothing is held in this test; it is about equal times,
    // not about order.
    t.release();
    try {
      const up = await t.accounts.signUp({ email: 'same-ms@example.com', password: 'old-password' }, '127.0.0.1');
      // A faked Date stands still until it is moved, so the sign-in before, the reset and the
      // sign-in after all bear the same millisecond.
      vi.useFakeTimers({ toFake: ['Date'] });
      // One second on, so that the session of the sign-up is clearly older than the reset while
      // the next one is exactly as old.
      vi.setSystemTime(Date.now() + 1000);
      const before = await t.accounts.signIn({ email: 'same-ms@example.com', password: 'old-password' }, '127.0.0.1');
      await t.reset('same-ms@example.com', 'new-password');
      const after = await t.accounts.signIn({ email: 'same-ms@example.com', password: 'new-password' }, '127.0.0.1');
      // Both halves of a session are tried, as a refresh token that survived would fetch a new id
      // token.
      for (const s of [up, before]) {
        await expect(t.tokens.verify(s.idToken)).rejects.toMatchObject({ status: 401 });
        await expect(t.accounts.refresh({ refreshToken: s.refreshToken })).rejects.toMatchObject({ code: 'auth/invalid-refresh-token' });
      }
      // Issued in the same millisecond as the refused one and still good, so comparing times alone
      // could not decide between them.
      await expect(t.tokens.verify(after.idToken)).resolves.toMatchObject({ uid: up.uid });
    } finally {
      t.close();
    }
  });
});

describe('a flood of sign-ups', () => {
  it('does not hold sign-ins back: a sign-in sent into it is answered before the flood is', async () => {
    const own = await testCloud({ host: '127.0.0.1' });
    try {
      await own.signUp('regular@example.com', 'secret-pw');
      let answered = 0;
      const flood = Array.from({ length: 60 }, (_, i) =>
        postFrom(own, `127.0.3.${i + 1}`, '/auth/signUp', { email: `flood${i}@example.com`, password: 'secret-pw' }).then(
          (a) => (answered++, a),
        ),
      );
      // Waits for the first answer, so that the flood is known to be under way when the sign-in is
      // sent.
      await Promise.race(flood);
      const signIn = await postFrom(own, '127.0.3.200', '/auth/signIn', { email: 'regular@example.com', password: 'secret-pw' });
      // Noted as soon as the sign-in is answered, before anything else is awaited and more of the
      // flood can be counted.
      const answeredBefore = answered;
      expect(signIn.status).toBe(200);
      // In one common queue the sign-in would come behind nearly all 60. Fewer than half answered
      // shows that it went past them, with room left for a slow machine.
      expect(answeredBefore).toBeLessThan(30);
      // The flood is delayed, not refused: every sign-up in it succeeds in the end.
      expect((await Promise.all(flood)).every((a) => a.status === 200)).toBe(true);
    } finally {
      await own.close();
    }
  });
});

describe('password hashing', () => {
  // A promise that the test resolves by hand, so jobs stay at work for as long as it wants to look
  // at them.
  const gate = () => {
    let open = () => {};
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { open, opened };
  };

  it('keeps a slot for sign-ins however many new passwords wait, and refuses a queue past its bound', async () => {
    // Three slots and a queue of four. One slot is kept for sign-ins, so new passwords get two at
    // work and four waiting, six in all.
    const pool = new HashPool(3, 4);
    const hold = gate();
    const started: string[] = [];
    const job = (name: string) => async () => {
      started.push(name);
      await hold.opened;
      return name;
    };
    const flood = Array.from({ length: 6 }, (_, i) => pool.run('new-password', job(`new${i}`)));
    // The seventh new password finds two at work and four waiting, and is refused instead of
    // lengthening the queue.
    await expect(pool.run('new-password', job('one too many'))).rejects.toThrow();
    const signIn = pool.run('sign-in', job('sign-in'));
    // Lets the pending promise callbacks run first, so that a job wrongly started a little later
    // would also show in the list.
    await new Promise((r) => setImmediate(r));
    // two new passwords at work, the sign-in beside them at once, the other four waiting
    expect(started).toEqual(['new0', 'new1', 'sign-in']);
    hold.open();
    // Promise.all keeps the order of the calls, whatever order the jobs ended in. It shows that
    // the waiting ones did run and that each caller got its own result.
    expect(await Promise.all([signIn, ...flood])).toEqual(['sign-in', 'new0', 'new1', 'new2', 'new3', 'new4', 'new5']);
  });
});

describe('revocation events', () => {
  it('tells listeners which user lost tokens, and held callers are re-checked against it', async () => {
    // Made without a database here, which is enough for signing, revoking and telling listeners.
    const tokens = new Tokens('unit-secret', 3600);
    const heard: string[] = [];
    const stop = tokens.onRevoked((uid) => heard.push(uid));
    // A listener that throws must not break the revocation or keep others from hearing of it; its
    // errors go to the console, where they are counted below.
    tokens.onRevoked(() => {
      throw new Error('a broken listener');
    });
    const [a1, b1] = [await tokens.verify(await tokens.sign('ua', '', 's1')), await tokens.verify(await tokens.sign('ub', '', 's2'))];
    const a2 = await tokens.verify(await tokens.sign('ua', '', 's3'));
    // Keeps the expected errors out of the test output and counts them.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    tokens.revokeSession('ua', 's1');
    // One session ends: the same user's other session and the other user's token stay current.
    expect([tokens.isCurrent(a1), tokens.isCurrent(a2), tokens.isCurrent(b1)]).toEqual([false, true, true]);
    tokens.revokeUser('ub');
    // Signed right after the revocation and without a session id; it must count as new, while the
    // token from before it has ended.
    const b2 = await tokens.verify(await tokens.sign('ub', ''));
    expect([tokens.isCurrent(b1), tokens.isCurrent(b2)]).toEqual([false, true]);
    // The second argument is the time to check against, in milliseconds, while exp is in seconds.
    // This asks about one second after the end: a token nobody revoked still stops being current
    // when it expires.
    expect(tokens.isCurrent(a2, (a2.exp + 1) * 1000)).toBe(false);
    stop();
    tokens.revokeUser('ua');
    expect(heard).toEqual(['ua', 'ub']);
    // Three revocations were made, and the broken listener was called for each. The other one was
    // taken off before the third, so it heard two, the first of them for a single session but
    // reported by user as well.
    expect(errors).toHaveBeenCalledTimes(3);
    errors.mockRestore();
  });
});
