/*
 * Pins two rules on plain records, with no Angular and no store: which user record may receive a
 * pell, and how an untyped search answer becomes a list of people.
 */
import { describe, expect, it } from 'vitest';
import type { DocSnap } from '../core/cloud/ports';
import type { UserRecord } from '../core/records';
import { foundPeople, recipientOf } from './recipients';

/**
 * Without data the snap does not exist, which is how the 'gone' row stands for a missing document.
 */
const snap = (id: string, data?: UserRecord): DocSnap<UserRecord> => ({ id, path: `users/${id}`, exists: !!data, data });

describe('who a pell may go to', () => {
  it.each([
    ['a user with a payout account', snap('a', { name: 'Ann', stripeCustomerId: 'acct_a' }), 'a'],
    ['a user whose account field is empty', snap('c', { name: 'Cy', stripeCustomerId: '' }), 'c'],
    ['a user who never connected one', snap('b', { name: 'Ben' }), undefined],
    ['the signed-in user', snap('me', { name: 'Me', stripeCustomerId: 'acct_me' }), undefined],
    ['nobody', snap('gone'), undefined],
  ])('%s', (_case, s, id) => {
    expect(recipientOf(s, 'me')?.id).toBe(id);
  });
});

describe("the search's answer", () => {
  it('keeps only people with an id, each field as the type it must be', () => {
    // The number 3 becomes an empty image and 'yes' becomes false, since only true itself counts;
    // the entry without an id and the null are dropped.
    expect(
      foundPeople({
        people: [{ id: 'a', name: 'Ann', image: 3, canReceive: 'yes' }, { name: 'No id' }, null, { id: 'b', canReceive: true }],
      }),
    ).toEqual([
      { id: 'a', name: 'Ann', image: '', canReceive: false },
      { id: 'b', name: '', image: '', canReceive: true },
    ]);
    expect(foundPeople({ people: 'all' })).toEqual([]);
  });
});
