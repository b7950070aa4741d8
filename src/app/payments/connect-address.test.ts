/*
 * Checks both ends of the Connect authorisation: the address the window opens, and what each page
 * it then loads means. The two are tied by the state, which is put into the first address and must
 * come back in the return.
 */
import { describe, expect, it } from 'vitest';
import { authorizeAddress, newState, readReturn } from './connect-address';

/**
 * The marker occurs in the return address but not in the authorise address, so the opening page is
 * not mistaken for the return.
 */
const settings = {
  stripeConnectAuthorizeUrl: 'https://connect.example.com/oauth/authorize',
  stripeConnectClientId: 'ca_123',
  stripeConnectReturnMarker: 'connect.example.com/connect',
};

describe('the authorisation address', () => {
  it('asks for a code with read and write rights for the platform, carrying the state', () => {
    const url = new URL(authorizeAddress(settings, 'abc'));
    expect(url.origin + url.pathname).toBe('https://connect.example.com/oauth/authorize');
    expect(Object.fromEntries(url.searchParams)).toEqual({ response_type: 'code', client_id: 'ca_123', scope: 'read_write', state: 'abc' });
  });

  it('gets a state nobody can guess, new for every attempt', () => {
    // Fifty values that collapse to fewer in the set would mean a repeat.
    const states = new Set(Array.from({ length: 50 }, newState));
    expect(states.size).toBe(50);
    // 24 bytes at two hex digits each make 48 characters; a byte below 16 needs its leading zero
    // to keep that length.
    for (const state of states) expect(state).toMatch(/^[0-9a-f]{48}$/);
  });
});

describe('reading a page load of the authorisation window', () => {
  const marker = settings.stripeConnectReturnMarker;
  const back = 'https://connect.example.com/connect/return';
  // All rows are read for the attempt `s1`. The order of checks decides them: marker, then code or
  // error present, then state, then error. Hence a refusal carrying `s2` is foreign rather than
  // denied, and a return with neither code nor error is other even without a state. When a code is
  // repeated, the last one counts.
  it.each([
    ['the authorisation page itself', authorizeAddress(settings, 's1'), { kind: 'other' }],
    ['a page of another site with a code', 'https://evil.example.org/x?code=ac_1&state=s1', { kind: 'other' }],
    ['the return without a code', `${back}?scope=read_write`, { kind: 'other' }],
    ['the return with an empty code', `${back}?state=s1&code=`, { kind: 'other' }],
    ['the return ending in its code', `${back}?scope=read_write&state=s1&code=ac_9Xy`, { kind: 'code', code: 'ac_9Xy' }],
    ['the return with the state last', `${back}?code=ac_9Xy&state=s1`, { kind: 'code', code: 'ac_9Xy' }],
    ['the return with two codes', `${back}?code=ac_old&state=s1&code=ac_new`, { kind: 'code', code: 'ac_new' }],
    ['a return without the state', `${back}?code=ac_1`, { kind: 'foreign' }],
    ['a return for another attempt', `${back}?code=ac_1&state=s2`, { kind: 'foreign' }],
    ['a refusal', `${back}?error=access_denied&state=s1`, { kind: 'denied' }],
    ['a refusal for another attempt', `${back}?error=access_denied&state=s2`, { kind: 'foreign' }],
  ])('%s', (_case, address, expected) => {
    expect(readReturn(address, marker, 's1')).toEqual(expected);
  });
});
