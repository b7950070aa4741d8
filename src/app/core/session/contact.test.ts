/*
 * Checks how a contact's device list changes at sign-in and sign-out, as plain values without a
 * store.
 */
import { describe, expect, it } from 'vitest';
import { MAX_DEVICES, withDevice, withoutDevice } from './contact';

describe("the owner's contact document", () => {
  it('a sign-in adds its device as the newest, once, keeping stored details an empty one would erase', () => {
    const doc = { email: 'ann@example.com', phone: '5550100', pushTokens: ['laptop', 'phone'] };
    // The known token is filtered out and pushed again at the end: laptop, phone becomes phone,
    // laptop.
    expect(withDevice(doc, { email: '', phone: undefined }, 'laptop')).toEqual({
      email: 'ann@example.com',
      phone: '5550100',
      pushTokens: ['phone', 'laptop'],
    });
    // An empty device token is dropped, which leaves the former token alone.
    expect(withDevice(undefined, { email: 'b@example.com', formerToken: 'old' }, '')).toEqual({
      email: 'b@example.com',
      pushTokens: ['old'],
    });
  });

  it('keeps at most the allowed number of devices, dropping the longest signed in', () => {
    // The list is t0 to t19; adding one makes 21, and keeping the last 20 drops t0.
    const full = { pushTokens: Array.from({ length: MAX_DEVICES }, (_, i) => `t${i}`) };
    const next = withDevice(full, {}, 'new').pushTokens!;
    expect(next).toHaveLength(MAX_DEVICES);
    expect([next[0], next.at(-1)]).toEqual(['t1', 'new']);
  });

  it('a sign-out takes only its own device off, and writes nothing when it is not there', () => {
    expect(withoutDevice({ email: 'a@x.example', pushTokens: ['a', 'b'] }, 'a')).toEqual({ email: 'a@x.example', pushTokens: ['b'] });
    // The undefined result is what makes signingOut skip its write.
    expect(withoutDevice({ pushTokens: ['b'] }, 'a')).toBeUndefined();
  });
});
