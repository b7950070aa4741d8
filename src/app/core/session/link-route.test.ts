/*
 * Runs linkRoute over addresses it opens and addresses it refuses, where null means the app does
 * not navigate.
 */
import { describe, expect, it } from 'vitest';
import { linkRoute } from './link-route';

/**
 * Host and path without a scheme, because linkRoute compares the marker with the start of host
 * plus pathname; a marker inside a query therefore never matches.
 */
const MARKER = 'pellamy.app/connect';

describe('linkRoute', () => {
  // In the encoding row, searchParams decodes the code to a&b=c and linkRoute encodes it again, so
  // the ampersand cannot split the query of the route.
  it.each([
    [
      'the reset mail, with its code only',
      'https://pellamy.app/registration/resetpassword?mode=resetPassword&oobCode=A1b-2&apiKey=k',
      '/registration/resetpassword?oobCode=A1b-2',
    ],
    [
      'a code that needs encoding',
      'https://pellamy.app/registration/resetpassword/?oobCode=a%26b%3Dc',
      '/registration/resetpassword?oobCode=a%26b%3Dc',
    ],
    ['the reset path without a code', 'https://pellamy.app/registration/resetpassword', null],
    ['the Connect return', 'https://pellamy.app/connect?state=s&code=ac_1', '/main-tabs/profile'],
    ['a deeper Connect return', 'https://pellamy.app/connect/oauth/return?error=access_denied', '/main-tabs/profile'],
    ['the marker only in the query', 'https://pellamy.app/registration/login?next=pellamy.app/connect', null],
    ['the Connect path of another host', 'https://evil.example/connect?code=ac_1', null],
    ['plain http', 'http://pellamy.app/registration/resetpassword?oobCode=x', null],
    ['a sign-in provider callback', 'com.googleusercontent.apps.123:/oauth2redirect?code=x', null],
    ['another page of the site', 'https://pellamy.app/main-tabs/home', null],
    ['no address at all', 'not a url', null],
  ])('%s', (_, address, route) => {
    expect(linkRoute(address, MARKER)).toBe(route);
  });

  it('takes nothing for a Connect return while no marker is set', () => {
    // With the marker check skipped, /connect names no payee either, so the result is null.
    expect(linkRoute('https://pellamy.app/connect?code=x', '')).toBeNull();
  });
});
