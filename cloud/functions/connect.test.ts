/*
 * Runs the Connect authorisation page and the redemption of its codes over HTTP against one cloud
 * started for all the tests here. A code comes into being when press() posts the page's form; it
 * is read from the address the answer redirects to, and redeem() then hands it to the
 * connectAccount function under a user's id token. The cloud, ann and bob are shared, and a code
 * can be redeemed once, so each test that redeems takes fresh codes from press(). Where a test
 * needs a later moment it fakes Date, and the real clock is put back after every test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AuthSession } from '@protocol';
import { testCloud, type TestCloud } from '../testing/harness';

let cloud: TestCloud;
let ann: AuthSession;
let bob: AuthSession;
beforeAll(async () => {
  cloud = await testCloud();
  [ann, bob] = await Promise.all([cloud.signUp(), cloud.signUp()]);
});
// If testCloud() rejects, cloud is still undefined here; the optional call keeps that first error
// from being followed by a second one about close.
afterAll(() => cloud?.close());
afterEach(() => vi.useRealTimers());

/**
 * The values in extra are spread last, so a case can replace a default or blank it. The result has
 * no leading question mark; callers add it.
 */
const authorizeQuery = (extra: Record<string, string> = {}) =>
  new URLSearchParams({ response_type: 'code', client_id: 'ca_local', scope: 'read_write', state: 'st4te', ...extra }).toString();

/** Presses a button of the authorisation page, as its form does; answers where the browser is sent. */
async function press(decision: 'authorize' | 'deny', fields: Record<string, string> = {}): Promise<URL> {
  // With redirect set to manual, fetch hands back the 303 itself, so its location header can be
  // read. The decision is spread after fields, so no field can change which button was pressed.
  const res = await fetch(`${cloud.url}/connect/oauth/authorize`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ client_id: 'ca_local', scope: 'read_write', state: 'st4te', ...fields, decision }).toString(),
  });
  expect(res.status).toBe(303);
  // The cloud's address is the base for a relative location; an absolute location ignores it, so a
  // redirect to another host would show up in the returned URL.
  return new URL(res.headers.get('location')!, cloud.url);
}

/**
 * The code is typed unknown so that the null of an absent query parameter passes through too. The
 * default user is read at each call, after beforeAll has filled ann; a value taken while the
 * module loads would be undefined.
 */
const redeem = (code: unknown, user = ann) => cloud.post('/functions/connectAccount', { code }, user.idToken);

describe('the Connect authorisation page', () => {
  it('shows the platform and the scope with Authorize and Deny, and carries the request in its form', async () => {
    const res = await fetch(`${cloud.url}/connect/oauth/authorize?${authorizeQuery()}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    // This directive stops browsers from showing the page inside a frame of any site, where a
    // person could press Authorize without seeing what the button belongs to.
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    const html = await res.text();
    expect(html).toContain('Pellamy would like to connect to your payout account');
    expect(html).toContain('read_write');
    expect(html).toMatch(/<button[^>]*value="authorize"[^>]*>Authorize<\/button>/);
    expect(html).toMatch(/<button[^>]*value="deny"[^>]*>Deny<\/button>/);
    // The state has to sit in a form field: the press is a separate POST, and the return address
    // can carry the state back only if that POST brings it along.
    expect(html).toContain('name="state" value="st4te"');
    expect(html).toContain('name="viewport"');
  });

  it('writes outside text into the page as text only', async () => {
    // The state begins with a quote and a bracket, which would end a value attribute and start a
    // new tag if written raw. The last two checks look for the escaped texts, so a page that
    // merely dropped the values would fail as well.
    const html = await (
      await fetch(
        `${cloud.url}/connect/oauth/authorize?${authorizeQuery({ client_id: '<script>x()</script>', state: '"><img src=x onerror=y()>' })}`,
      )
    ).text();
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;script&gt;x()&lt;/script&gt;');
    expect(html).toContain('&quot;&gt;&lt;img src=x onerror=y()&gt;');
  });

  // The rows are built while tests are collected, before beforeAll knows the cloud's address,
  // hence the __ORIGIN__ mark. Taking the origin off __ORIGIN__//evil//x leaves //evil//x, which a
  // browser reads as host evil. The scope "constructor" is found on any plain object through its
  // prototype, so a bare property lookup would accept it.
  it.each([
    ['a response type other than code', { response_type: 'token' }],
    ['no client id', { client_id: '' }],
    ['an unknown scope', { scope: 'admin' }],
    ['a scope named like a property of every object', { scope: 'constructor' }],
    ['a return address on another site', { redirect_uri: 'https://elsewhere.example/steal' }],
    ['a return address that is another site once its own host is taken off', { redirect_uri: '__ORIGIN__//evil//x' }],
    ['a protocol-relative return address', { redirect_uri: '//evil.example/connect/x' }],
    ['a return address with a backslash a browser reads as a slash', { redirect_uri: '/\\evil.example/connect/x' }],
    ['a return address on this site outside the Connect return pages', { redirect_uri: '__ORIGIN__/main-tabs/profile' }],
    ['a return address that climbs out of the Connect pages', { redirect_uri: '__ORIGIN__/connect/../registration/resetpassword' }],
  ] as [string, Record<string, string>][])('refuses %s with an error page', async (_name, change) => {
    // A new object is assigned instead of changing the row. Rows without a return address keep
    // their change as it is.
    if (change['redirect_uri']) change = { redirect_uri: change['redirect_uri'].replace('__ORIGIN__', cloud.url) };
    const res = await fetch(`${cloud.url}/connect/oauth/authorize?${authorizeQuery(change)}`);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('This authorization request is not valid');
  });

  it('"Authorize" returns to the marker address with the state and the code last', async () => {
    const to = await press('authorize');
    expect(to.pathname).toBe('/connect/oauth/return');
    expect(to.searchParams.get('state')).toBe('st4te');
    const code = to.searchParams.get('code')!;
    expect(code).toMatch(/^ac_[A-Za-z0-9]{32}$/);
    // the app takes everything after the last "code=" as the code
    expect(to.href.slice(to.href.lastIndexOf('code=') + 5)).toBe(code);
    // Follows the return address as the browser would: the page must exist, and it must not repeat
    // the code it was called with.
    const page = await fetch(to);
    expect(page.status).toBe(200);
    expect(await page.text()).not.toContain(code);
  });

  it('"Deny" returns with access_denied and the state, and no code', async () => {
    const to = await press('deny');
    expect(to.pathname).toBe('/connect/oauth/return');
    expect(to.searchParams.get('error')).toBe('access_denied');
    expect(to.searchParams.get('state')).toBe('st4te');
    // Searches the whole address, so a code under any parameter name containing that word would be
    // caught, even an empty one.
    expect(to.href).not.toContain('code');
  });

  it('returns to a page of its own when the request names one', async () => {
    // The address brings a query of its own; x=1 must survive when the state and the code are
    // added.
    const to = await press('authorize', { redirect_uri: `${cloud.url}/connect/done?x=1` });
    expect(to.pathname).toBe('/connect/done');
    expect(to.searchParams.get('x')).toBe('1');
    expect(to.searchParams.get('code')).toMatch(/^ac_/);
    // This form is posted without opening the page first, so the POST has to check the return
    // address itself and cannot rely on the check made when the page was shown.
    const res = await fetch(`${cloud.url}/connect/oauth/authorize`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'client_id=ca_local&decision=authorize&redirect_uri=https%3A%2F%2Felsewhere.example%2F',
    });
    expect(res.status).toBe(400);
  });

  it('refuses a pressed form whose return address is another site after parsing, and hands out no code', async () => {
    // The first two stay on the cloud's own host and the second even begins with /connect/, so
    // comparing the host or that prefix is not enough. In the third, a browser turns the backslash
    // into a slash and lands on another host.
    for (const redirect of [`${cloud.url}//evil//x`, `${cloud.url}/connect//evil//x`, '/\\evil.example/connect/x']) {
      const res = await fetch(`${cloud.url}/connect/oauth/authorize`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ client_id: 'ca_local', scope: 'read_write', decision: 'authorize', redirect_uri: redirect }).toString(),
      });
      // The address stands on both sides so that a failure names the case. A null location proves
      // that the browser is sent nowhere.
      expect([redirect, res.status, res.headers.get('location')]).toEqual([redirect, 400, null]);
      expect(await res.text()).toContain('The redirect_uri is not registered for this platform.');
    }
    // the app's own return page beside them still gets its code
    expect((await press('authorize', { redirect_uri: `${cloud.url}/connect/oauth/return` })).searchParams.get('code')).toMatch(/^ac_/);
  });

  it.each([
    ['/connect', 'Local payment service'],
    ['/connect/register', 'Open a payout account'],
    ['/connect/pricing', 'Pricing'],
    ['/legal/privacy', 'Privacy and terms'],
  ])('serves the plain page %s', async (path, title) => {
    const res = await fetch(cloud.url + path);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(`<h1>${title}</h1>`);
  });
});

describe('connectAccount', () => {
  it("redeems a code once for the caller's account at the payment service, and proves it for them alone", async () => {
    const first = await redeem((await press('authorize')).searchParams.get('code'));
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ customerId: expect.stringMatching(/^acct_[A-Za-z0-9]{16}$/) });
    // Bob needs a code of his own, as ann's is spent. A different account id shows that the
    // account belongs to the caller and not to the platform.
    const bobs = await redeem((await press('authorize')).searchParams.get('code'), bob);
    expect(bobs.body.customerId).not.toBe(first.body.customerId);
    const proof = await cloud.post('/data/get', { path: `payoutAccounts/${first.body.customerId}` }, ann.idToken);
    expect(proof.body.data).toEqual({ owner: ann.uid, created: expect.any(Number) });
    expect((await cloud.post('/data/get', { path: `payoutAccounts/${first.body.customerId}` }, bob.idToken)).status).toBe(403);
  });

  it('refuses a code used before, also by someone else', async () => {
    const code = (await press('authorize')).searchParams.get('code');
    expect((await redeem(code)).status).toBe(200);
    // Ann repeats her own code and bob tries it after her; both get the same words, so the answer
    // does not depend on who spent it.
    for (const user of [ann, bob]) {
      const r = await redeem(code, user);
      expect(r.status).toBe(400);
      expect(r.body.message).toBe('This authorization code has already been used.');
      expect(r.body.error).toEqual({ code: 'invalid_grant', message: r.body.message });
    }
  });

  // The glued row holds a real code with more text after it, so a lookup that accepted a matching
  // beginning would fail here.
  it.each([
    ['a made-up code', 'ac_AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'This authorization code does not exist.'],
    ["a code with the return page's state glued on", '__CODE__&state=st4te', 'This authorization code does not exist.'],
    ['a very long code', 'x'.repeat(1000), 'This authorization code does not exist.'],
  ])('refuses %s', async (_name, code, message) => {
    const real = (await press('authorize')).searchParams.get('code')!;
    // Puts the real code into the one row that has the mark; the other rows pass unchanged.
    const r = await redeem(code.replace('__CODE__', real));
    expect(r.status).toBe(400);
    expect(r.body.message).toBe(message);
    // the refusal spent nothing: the real code still works
    expect((await redeem(real)).status).toBe(200);
  });

  it.each([
    ['no code', {}],
    ['an empty code', { code: '' }],
    ['a code that is a number', { code: 12345 }],
  ])('refuses a body with %s', async (_name, body) => {
    // Posts the body directly because redeem() wraps its argument in a code field, while these
    // rows set the whole body.
    const r = await cloud.post('/functions/connectAccount', body, ann.idToken);
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('The body needs the authorization code ("code").');
  });

  it('refuses a code after five minutes', async () => {
    const start = Date.now();
    const fresh = (await press('authorize')).searchParams.get('code');
    // Two codes are needed: one redeemed at four minutes would later be refused as used, not as
    // expired.
    const old = (await press('authorize')).searchParams.get('code');
    // Only Date is replaced. The requests still need real timers and sockets, and a fully faked
    // clock could leave them hanging.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(start + 4 * 60_000);
    expect((await redeem(fresh)).status).toBe(200);
    // The start was read before the codes were made, so a code is slightly younger than the
    // offset. If making it took 200 ms, it is 300.8 seconds old here; the extra second covers that
    // gap.
    vi.setSystemTime(start + 5 * 60_000 + 1000);
    const r = await redeem(old);
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('This authorization code has expired.');
  });
});
