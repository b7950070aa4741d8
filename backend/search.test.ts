/*
 * Exercises the matchers and the search, the move of contact details off public records, and the
 * sending of notices, without a server. Data comes from in-memory databases built from maps of
 * path to document, and the push service is a plain function handed to the code. The database
 * builders are functions, so each test starts from its own documents and may change them freely.
 */
import { describe, expect, it } from 'vitest';
import { contactPath, dropPushTokens, moveContactsOffPublicRecords } from './contact';
import { MemoryDb } from './memory-db';
import { missingRegistration, sendToEvery } from './notices';
import { emailMatches, phoneMatches, searchPeople } from './search';

// Both sides are cut to digits without leading zeros, then one must end with the other. `07700
// 900123` becomes 7700900123, the end of 447700900123. `0172` leaves 172 and `555-017` only six
// digits, both under the minimum of seven, and the letters in `call 2025550172` rule it out before
// any digits are compared.
describe('a typed number names a stored one', () => {
  it.each([
    ['+1 202-555-0172', '2025550172', true],
    ['2025550172', '+12025550172', true],
    ['555 0172', '+1 (202) 555-0172', true],
    ['(202) 555.0172', '2025550172', true],
    ['+44 7700 900123', '07700900123', true],
    ['07700 900123', '+447700900123', true],
    ['+1 202-555-0173', '2025550172', false],
    ['0172', '2025550172', false],
    ['555-017', '2025550172', false],
    ['2025550172', '', false],
    ['call 2025550172', '2025550172', false],
    ['2025550172', '1234', false],
  ])('%s names %s: %s', (typed, stored, expected) => {
    expect(phoneMatches(typed, stored)).toBe(expected);
  });

  it('an address only whole, in any letter case', () => {
    expect(emailMatches('Ann@Example.com', 'ann@example.com')).toBe(true);
    expect(emailMatches('ann@example.co', 'ann@example.com')).toBe(false);
    expect(emailMatches('example.com', 'ann@example.com')).toBe(false);
  });
});

describe('the search over users', () => {
  const db = () =>
    new MemoryDb({
      'users/me': { name: 'Ann Me', stripeCustomerId: 'acct_me' },
      'payoutAccounts/acct_me': { owner: 'me' },
      'users/bob': { name: 'Bob', stripeCustomerId: 'acct_bob', image: 'b.jpg' },
      'payoutAccounts/acct_bob': { owner: 'bob' },
      [contactPath('bob')]: { phone: '+1 202 555 0172', email: 'bob@example.com' },
      // an account on the record that the payment side never proved is no payout account
      'users/eve': { name: 'Anne Eve', stripeCustomerId: 'acct_bob' },
      'users/old': { name: 'Annie Old', phone: '2025550199' },
    });

  it('sorts those who can be paid first, never answers the caller, and caps the answer', async () => {
    // "Ann Me" contains "ann" too but is the caller. The two others tie on not being payable, so
    // their names decide the order.
    expect(await searchPeople(db(), 'me', 'ann')).toEqual([
      { id: 'eve', name: 'Anne Eve', image: '', canReceive: false },
      { id: 'old', name: 'Annie Old', image: '', canReceive: false },
    ]);
    // 5550172 is the end of 12025550172, a number that stands only in Bob's contact document.
    expect(await searchPeople(db(), 'me', '555 0172')).toEqual([{ id: 'bob', name: 'Bob', image: 'b.jpg', canReceive: true }]);
    // This number is still on the public record, with no contact document beside it.
    expect((await searchPeople(db(), 'me', '555 0199')).map((p) => p.id)).toEqual(['old']);
    // All 30 names match; without the caller 29 are left, cut to the limit of 20.
    const many = new MemoryDb(Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`users/u${i}`, { name: `Zed ${i}` }])));
    expect(await searchPeople(many, 'u0', 'zed')).toHaveLength(20);
  });
});

describe('contact details leaving the public record', () => {
  // Ann has an e-mail address in both places, a phone only on the public record and a different
  // token in each, so one move shows all three ways of merging. Bob has nothing to move.
  const older = () =>
    new MemoryDb({
      'users/ann': { name: 'Ann', email: 'ann@example.com', phone: '2025550172', fcmToken: 'tok_old' },
      [contactPath('ann')]: { email: 'ann@new.example', pushTokens: ['tok_phone'] },
      'users/bob': { name: 'Bob' },
    });

  it('moves them to the contact document, keeping what it has, once, and not in a dry run', async () => {
    const db = older();
    const lines: string[] = [];
    // A dry run counts the records it would change, here Ann's alone, and reports them without
    // writing.
    expect(await moveContactsOffPublicRecords(db, true, (l) => void lines.push(l))).toBe(1);
    expect(await db.get('users/ann')).toHaveProperty('email');
    expect(await moveContactsOffPublicRecords(db, false, () => undefined)).toBe(1);
    expect(await db.get('users/ann')).toEqual({ name: 'Ann' });
    // The address already in the contact document wins, the missing phone is filled in, and the
    // older token joins the end of the list.
    expect(await db.get(contactPath('ann'))).toEqual({
      email: 'ann@new.example',
      phone: '2025550172',
      pushTokens: ['tok_phone', 'tok_old'],
    });
    expect(await moveContactsOffPublicRecords(db, false, () => undefined)).toBe(0);
    // Only the dry run was given this logger, so its one line is all there is.
    expect(lines).toEqual([`would move email, phone, fcmToken of users/ann to ${contactPath('ann')}`]);
  });

  it('drops the tokens the push service calls gone, from the list and the older record', async () => {
    const db = older();
    // One token sits in the list, the other in the older record's `fcmToken`; a single call has to
    // clear both.
    await dropPushTokens(db, 'ann', ['tok_phone', 'tok_old']);
    expect((await db.get(contactPath('ann')))?.['pushTokens']).toEqual([]);
    expect(await db.get('users/ann')).not.toHaveProperty('fcmToken');
  });
});

describe('a notice to every device', () => {
  it('answers one result per device, a failing device does not keep it from the others, and hands back the gone ones', async () => {
    const ok = { ...missingRegistration(), success: 1, failure: 0, results: [{ message_id: 'm' }] };
    const sent = await sendToEvery(
      ['phone', 'old', 'down'],
      async (t) => {
        // A sender that throws must become a result of its own, "Unavailable", and not reject the
        // whole sending.
        if (t === 'down') throw new Error('unreachable');
        return t === 'old' ? { ...missingRegistration(), results: [{ error: 'NotRegistered' }] } : ok;
      },
      (_t, r) => 'error' in r && r.error === 'NotRegistered',
    );
    expect(sent.answer).toMatchObject({
      success: 1,
      failure: 2,
      results: [{ message_id: 'm' }, { error: 'NotRegistered' }, { error: 'Unavailable' }],
    });
    // "down" failed as well, but its error does not say the device is gone, so its token is not
    // handed back for removal.
    expect(sent.gone).toEqual(['old']);
    // With no devices the sender has nothing to send to, yet the answer still carries one result,
    // as the app expects of a push answer.
    expect(
      (
        await sendToEvery(
          [],
          async () => ok,
          () => true,
        )
      ).answer.results,
    ).toEqual([{ error: 'MissingRegistration' }]);
  });
});
