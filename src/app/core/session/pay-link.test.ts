/*
 * Checks building and reading "Pay me" links, their routing on a phone, and the holder that
 * carries the payee across a sign-in.
 */
import { describe, expect, it } from 'vitest';
import { PendingPayee, isUserId, payLinkOf, payeeOfPath } from './pay-link';
import { linkRoute } from './link-route';

describe('a "Pay me" link', () => {
  it('is the link origin, /pay/ and the id', () => {
    expect(payLinkOf('https://pellamy.app/', 'u_1-A')).toBe('https://pellamy.app/pay/u_1-A');
  });

  // The 129 letters are one over the id limit of 128, and %2e%2e fails because the path is not
  // decoded and a percent sign is not an id character.
  it.each([
    ['/pay/u1', 'u1'],
    ['/pay/u1/', 'u1'],
    ['/pay/', undefined],
    ['/pay/a/b', undefined],
    ['/pay/%2e%2e', undefined],
    ['/pay/<x>', undefined],
    [`/pay/${'a'.repeat(129)}`, undefined],
    ['/payments/u1', undefined],
  ])('%s names %s', (path, payee) => {
    expect(payeeOfPath(path)).toBe(payee);
  });

  it.each([
    ['__proto__', true],
    ['', false],
    ['a b', false],
    [42, false],
  ])('%j is an id: %s', (value, ok) => {
    expect(isUserId(value)).toBe(ok);
  });

  it('opens the app on a phone at the same path', () => {
    expect(linkRoute('https://pellamy.app/pay/u1', 'connect.example/connect')).toBe('/pay/u1');
    // The URL parser resolves this path to /etc before linkRoute reads it, so no payee is found.
    expect(linkRoute('https://pellamy.app/pay/../etc', 'connect.example/connect')).toBeNull();
  });

  it('is held once across a sign-in', () => {
    const pending = new PendingPayee();
    pending.hold('u1');
    expect(pending.take()).toBe('u1');
    // The first take emptied the holder, so one link cannot set a recipient twice.
    expect(pending.take()).toBeUndefined();
  });
});
