/*
 * Deletes accounts over HTTP and checks what is left of the sign-in afterwards. The cloud gets a
 * token secret known to the test, so a token with a sign-in time of its choice can be signed
 * beside the ones the cloud issues. Each test signs up its own person, because a deleted one is of
 * no use to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Tokens } from '../auth/tokens';
import { testCloud, type TestCloud } from '../testing/harness';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await testCloud({ tokenSecret: 'the-secret-of-these-tests' });
});
afterAll(() => cloud?.close());

describe('deleting an account on the local cloud', () => {
  it('asks for a recent password: a token of a sign-in from long ago is refused', async () => {
    const person = await cloud.signUp();
    // The sign-in is set ten minutes back. The error code checked below shows that the age is the
    // ground for refusal, not a bad signature.
    const old = await new Tokens('the-secret-of-these-tests', 3600).sign(person.uid, '', undefined, Date.now() - 10 * 60_000);
    const r = await cloud.post('/functions/deleteAccount', {}, old);
    expect(r.status).toBe(401);
    expect(r.body.error.code).toBe('auth/requires-recent-login');
    // a token refreshed since keeps the time of the sign-in, not of the refresh
    const refreshed = await cloud.post('/auth/refresh', { refreshToken: person.refreshToken });
    expect((await cloud.post('/functions/deleteAccount', {}, refreshed.body.idToken)).status).toBe(200);
  });

  it('leaves nobody able to sign in with it, and frees the address for a new account', async () => {
    const person = await cloud.signUp('leaving@example.com', 'secret-pw');
    expect((await cloud.post('/functions/deleteAccount', {}, person.idToken)).status).toBe(200);
    expect((await cloud.post('/auth/signIn', { email: 'leaving@example.com', password: 'secret-pw' })).body.error.code).toBe(
      'auth/wrong-password',
    );
    expect((await cloud.post('/auth/refresh', { refreshToken: person.refreshToken })).status).toBe(400);
    // The id token was issued before the deletion and has not run out, yet it must stop working at
    // once.
    expect((await cloud.post('/data/get', { path: `users/${person.uid}` }, person.idToken)).status).toBe(401);
    const again = await cloud.signUp('leaving@example.com', 'another-pw');
    // A new uid keeps the newcomer from inheriting records stored under the old one.
    expect(again.uid).not.toBe(person.uid);
  });
});
