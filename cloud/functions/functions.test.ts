import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthSession, OutboxEntry } from '../protocol';
import { testCloud, type TestCloud } from '../testing/harness';

let cloud: TestCloud;
let a: AuthSession;
beforeAll(async () => {
  cloud = await testCloud();
  a = await cloud.signUp();
});
afterAll(() => cloud.close());

const outbox = async (): Promise<OutboxEntry[]> => (await fetch(`${cloud.url}/dev/outbox.json`)).json();

describe('functions', () => {
  it('sendMailToUser puts the mail in the outbox, newest first', async () => {
    for (const subject of ['first', 'second']) {
      const r = await cloud.post('/functions/sendMailToUser', { postData: { email: 'bo@example.com', subject, message: `Body ${subject}` } }, a.idToken);
      expect(r.status).toBe(200);
    }
    const mails = (await outbox()).filter((e) => e.to === 'bo@example.com');
    expect(mails.map((m) => [m.kind, m.subject, m.body])).toEqual([
      ['email', 'second', 'Body second'],
      ['email', 'first', 'Body first'],
    ]);
  });

  it('addUserMailchimp keeps one subscription per address', async () => {
    const add = () => cloud.post('/functions/addUserMailchimp', { postData: { email: 'List@Example.com', name: 'Li' } }, a.idToken);
    expect((await add()).body.subscribed).toBe('added');
    expect((await add()).body.subscribed).toBe('already subscribed');
  });

  it.each([
    ['no token', 'sendMailToUser', { postData: { email: 'a@b.co', subject: 's', message: 'm' } }, false, 401],
    ['an unknown function', 'stealEverything', {}, true, 404],
    ['a body without postData', 'sendMailToUser', { email: 'a@b.co' }, true, 400],
    ['a missing subject', 'sendMailToUser', { postData: { email: 'a@b.co', message: 'm' } }, true, 400],
    ['a bad address', 'addUserMailchimp', { postData: { email: 'nope', name: 'n' } }, true, 400],
  ])('refuses %s', async (_name, fn, body, withToken, status) => {
    const r = await cloud.post(`/functions/${fn}`, body, withToken ? a.idToken : undefined);
    expect(r.status).toBe(status);
    expect(r.body.message).toBe(r.body.error.message);
  });
});

describe('developer outbox page', () => {
  it('shows user text as text, never as markup', async () => {
    await cloud.post('/functions/sendMailToUser', { postData: { email: 'x@example.com', subject: '<script>alert(1)</script>', message: '<img src=x onerror=alert(2)>' } }, a.idToken);
    const html = await (await fetch(`${cloud.url}/dev/outbox`)).text();
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<img src=x');
  });
});

describe('countries', () => {
  it('lists countries by name with calling codes and a local flag picture, without a token', async () => {
    const list: { name: string; alpha2Code: string; callingCodes: string[]; flag: string }[] = await (await fetch(`${cloud.url}/rest/v2/all`)).json();
    const names = list.map((c) => c.name);
    expect(names).toEqual([...names].sort((x, y) => x.localeCompare(y, 'en')));
    const us = list.find((c) => c.alpha2Code === 'US')!;
    expect(us.callingCodes).toEqual(['1']);
    expect(list.find((c) => c.alpha2Code === 'GB')!.callingCodes).toEqual(['44']);
    const flag = await fetch(us.flag);
    expect(flag.headers.get('content-type')).toBe('image/svg+xml');
    expect(await flag.text()).toContain('<svg');
  });
});
