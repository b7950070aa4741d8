/*
 * Checks that `parseHost` splits at the last colon, which keeps a bracketed IPv6 host whole.
 */
import { describe, expect, it } from 'vitest';
import { parseHost } from './emulators';

describe('emulator host variables', () => {
  it.each([
    ['127.0.0.1:8080', { host: '127.0.0.1', port: 8080 }],
    ['localhost:9199', { host: 'localhost', port: 9199 }],
    ['[::1]:9099', { host: '[::1]', port: 9099 }],
  ])('%s', (value, expected) => expect(parseHost(value)).toEqual(expected));

  // `localhost:` fails because an empty port converts to 0, below the minimum of 1.
  it.each(['', 'localhost', ':8080', 'localhost:', 'localhost:http', 'localhost:70000'])('refuses "%s"', (value) => {
    expect(() => parseHost(value)).toThrow(/host:port/);
  });
});
