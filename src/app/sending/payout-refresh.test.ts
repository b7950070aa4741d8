/*
 * Checks both payout-refresh functions against a fake user service made of a real signal and a
 * scripted read. The refresh cases look at what ends up in the held user, while the last table
 * looks at the yes or no given before the composer opens.
 */
import { signal } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import type { DocSnap } from '../core/cloud/ports';
import type { UserRecord } from '../core/records';
import { hasPayoutAccountNow, refreshPayoutAccount } from './payout-refresh';

function users(current: UserRecord | undefined, read: () => Promise<DocSnap<UserRecord>>) {
  return { currentUser: signal(current), getUserWithId: vi.fn(read) };
}
/**
 * `exists` follows from the data: called without any, it describes a document that is missing.
 */
const doc = (data?: UserRecord): Promise<DocSnap<UserRecord>> => Promise.resolve({ id: 'u1', path: 'users/u1', exists: !!data, data });

describe('payout-account refresh', () => {
  it.each([
    ['copies a connected account into memory', { id: 'u1' }, () => doc({ stripeCustomerId: 'acct_1' }), 'acct_1'],
    ['also when the held id is empty', { id: 'u1', stripeCustomerId: '' }, () => doc({ stripeCustomerId: 'acct_1' }), 'acct_1'],
    ['keeps none when the document has none', { id: 'u1' }, () => doc({ name: 'Ann' }), undefined],
    ['keeps none when the document has an empty one', { id: 'u1' }, () => doc({ stripeCustomerId: '' }), undefined],
    ['keeps none when the document is missing', { id: 'u1' }, () => doc(undefined), undefined],
    ['ignores a failed read', { id: 'u1' }, () => Promise.reject(new Error('offline')), undefined],
  ])('%s', async (_case, current: UserRecord, read, expected) => {
    // The row's user is copied because the refresh writes the account id into the held record
    // itself and would otherwise change the table's own object.
    const service = users({ ...current }, read);
    await expect(refreshPayoutAccount(service)).resolves.toBeUndefined();
    expect(service.getUserWithId).toHaveBeenCalledWith('u1');
    // An empty id and a missing one count as the same here: both become undefined before the
    // comparison.
    expect(service.currentUser()?.stripeCustomerId || undefined).toBe(expected);
  });

  it('does not read when the account is known or nobody is signed in', async () => {
    // The document offers "acct_1" in both cases, so only the early exits, an id already held or
    // no user at all, keep the read from happening.
    for (const current of [{ id: 'u1', stripeCustomerId: 'acct_0' }, undefined]) {
      const service = users(current, () => doc({ stripeCustomerId: 'acct_1' }));
      await refreshPayoutAccount(service);
      expect(service.getUserWithId).not.toHaveBeenCalled();
    }
  });

  it('does not hand the account to someone who signed in while the read was on its way', async () => {
    // The read stays pending until `answer` is called, and `answer` is set by the time the refresh
    // returns its promise, as the code runs up to its first wait at once. In between, u2 replaces
    // u1, the ids no longer match, and "acct_1" is dropped.
    let answer!: (snap: DocSnap<UserRecord>) => void;
    const service = users({ id: 'u1' }, () => new Promise((r) => (answer = r)));
    const refresh = refreshPayoutAccount(service);
    service.currentUser.set({ id: 'u2' });
    answer({ id: 'u1', path: 'users/u1', exists: true, data: { stripeCustomerId: 'acct_1' } });
    await refresh;
    expect(service.currentUser()?.stripeCustomerId).toBeUndefined();
  });

  it.each([
    ['an account held on the device', { id: 'u1', stripeCustomerId: 'acct_0' }, () => doc({}), true],
    ['an account on the document only', { id: 'u1' }, () => doc({ stripeCustomerId: 'acct_1' }), true],
    ['none on the document', { id: 'u1' }, () => doc({ name: 'Ann' }), false],
    ['a document that cannot be read: the screens after check again', { id: 'u1' }, () => Promise.reject(new Error('offline')), true],
  ])('before the composer, %s: %s', async (_case, current: UserRecord, read, known) => {
    // The first row's document is empty, so its true can only come from the held id; false needs a
    // read that succeeded and found no account.
    await expect(hasPayoutAccountNow(users({ ...current }, read))).resolves.toBe(known);
  });
});
