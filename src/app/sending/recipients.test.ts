/*
 * Pins down two pure functions: eligibleRecipients, which turns user snapshots into the list of
 * people who can be chosen, and filterRecipients, which narrows such a list by a typed query.
 */
import { describe, expect, it } from 'vitest';
import type { DocSnap } from '../core/cloud/ports';
import type { UserRecord } from '../core/records';
import { eligibleRecipients, filterRecipients } from './recipients';

/**
 * Without data the snapshot has exists false, as for a user whose document is gone.
 */
const snap = (id: string, data?: UserRecord): DocSnap<UserRecord> => ({ id, path: `users/${id}`, exists: !!data, data });

describe('the recipient list', () => {
  it('keeps users with a payout account field, whatever its value, and never the signed-in user', () => {
    const list = eligibleRecipients(
      [
        snap('a', { name: 'Ann', stripeCustomerId: 'acct_a' }),
        snap('b', { name: 'Ben' }),
        snap('c', { name: 'Cy', stripeCustomerId: '' }),
        snap('me', { name: 'Me', stripeCustomerId: 'acct_me' }),
        snap('gone'),
      ],
      'me',
    );
    // Cy stays although the account id is '', because the presence of the field decides; Ben has
    // no such field. The id comes from the snapshot, as the data does not hold it.
    expect(list).toEqual([
      { id: 'a', name: 'Ann', stripeCustomerId: 'acct_a' },
      { id: 'c', name: 'Cy', stripeCustomerId: '' },
    ]);
  });
});

describe('searching recipients', () => {
  // Chosen so that "ann" turns up in different fields: inside the name Joanne, in Bob's address,
  // at the start of Ann Marie and, in capitals, in Eve's phone.
  const users: UserRecord[] = [
    { id: '1', name: 'Joanne', email: 'jo@example.com', phone: '5550100' },
    { id: '2', name: 'Bob', email: 'bob.hanna@example.com' },
    { id: '3', name: 'Zed', email: 'zed@example.com', phone: '5559876' },
    { id: '4', email: 'noname@example.com' },
    { id: '5', name: 'Ann Marie' },
    { id: '6', name: 'Eve', phone: 'Ext ANN 12' },
  ];
  const ids = (query: string) => filterRecipients(users, query).map((u) => u.id);

  // The phone is compared exactly as typed, so 'ANN' finds Eve's "Ext ANN 12" but 'ann' does not,
  // and 'ext' misses "Ext". Names ignore case, so 'n m' finds "Ann Marie" across the space.
  it.each([
    ['an empty query shows everyone', '', ['1', '2', '3', '4', '5', '6']],
    ['name or e-mail contains the letters in a row', 'ann', ['1', '2', '5']],
    ['letter case does not matter for name and e-mail', 'ANN', ['1', '2', '5', '6']],
    ['a phone matches its digits anywhere', '987', ['3']],
    ['a phone matches as typed, not folded', 'ext', []],
    ['an e-mail alone matches a user without a name', 'noname', ['4']],
    ['nothing matches', 'xyz', []],
    ['a space is part of the query', 'n m', ['5']],
  ])('%s', (_name, query, expected) => {
    // Compares order as well: matches keep the order of the list.
    expect(ids(query)).toEqual(expected);
  });
});
