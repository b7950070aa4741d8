/*
 * Posts to the mailing-list function as one signed-up user of a test cloud, and checks which
 * entries are added and which are answered with 400.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthSession } from '@protocol';
import { testCloud, type TestCloud } from '../testing/harness';

let cloud: TestCloud;
let a: AuthSession;
beforeAll(async () => {
  cloud = await testCloud();
  a = await cloud.signUp();
});
afterAll(() => cloud.close());

const subscribe = (postData: unknown) => cloud.post('/functions/addUserMailchimp', { postData }, a.idToken);

describe('the mailing list', () => {
  // Each case needs an address of its own: the cases share one cloud, and a repeated address would
  // answer "already subscribed" instead of "added".
  it.each([
    ['an empty name', { email: 'empty-name@example.com', name: '' }],
    ['no name at all', { email: 'no-name@example.com' }],
  ])('subscribes an address with %s, as the signup screen lets it through', async (_case, postData) => {
    const r = await subscribe(postData);
    expect(r.status).toBe(200);
    expect(r.body.subscribed).toBe('added');
  });

  it.each([
    ['a name that is not text', { email: 'odd@example.com', name: 42 }],
    ['no address', { name: 'Li' }],
  ])('refuses %s', async (_case, postData) => {
    expect((await subscribe(postData)).status).toBe(400);
  });
});
