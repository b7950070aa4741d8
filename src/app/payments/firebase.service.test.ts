/*
 * Drives the transaction watches through an in-memory store, so that each test decides what a
 * watch delivers, when, and whether it fails. A setup function builds the service around that
 * store and a writable current-user signal; starting the watches opens feeds, and the tests push
 * records into them and read back the merged list, the badge and the delivery promise. Feeds of
 * ended watches stay recorded, so tests that restart the service tell live ones apart by whether
 * anything still subscribes. Watches have to be started before a feed can be looked up.
 */
import { signal } from '@angular/core';
import { Subject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { injectorWith } from '../../testing/fakes';
import { CLOUD_STORE, DocSnap, Query } from '../core/cloud/ports';
import { TransactionRecord, UserRecord } from '../core/records';
import { UserService } from '../core/session/user.service';
import { FirebaseService } from './firebase.service';

/** A store whose live queries are fed by the test, one open feed per query. */
class FakeStore {
  readonly feeds: { query: Query; feed: Subject<DocSnap<TransactionRecord>[]> }[] = [];
  /**
   * Resolves by default, so marking a record succeeds unless a test queues a rejection.
   */
  readonly update = vi.fn(async (_path: string, _data: Record<string, unknown>) => undefined);

  watchQuery(query: Query) {
    const feed = new Subject<DocSnap<TransactionRecord>[]>();
    this.feeds.push({ query, feed });
    return feed.asObservable();
  }

  /** The open feed of the watch on this field. */
  open(field: string) {
    // Unsubscribing or an error makes `observed` false, which drops ended watches from the search;
    // of those left, the newest is taken.
    const entry = this.feeds.filter((f) => f.query.where?.[0].field === field && f.feed.observed).at(-1);
    if (!entry) throw new Error(`no open watch on ${field}`);
    return entry;
  }
}

/**
 * The document key and the `id` in the data differ on purpose (`m1` against `pi_m1`), so a test
 * notices if the two are mixed up. `isCheck` is absent by default, which the service counts as
 * unseen.
 */
function record(key: string, fields: Partial<TransactionRecord> = {}): DocSnap<TransactionRecord> {
  return {
    id: key,
    path: `transactions/${key}`,
    exists: true,
    data: {
      id: `pi_${key}`,
      amount: 990,
      application_fee_amount: 50,
      created: 1_767_312_000,
      description: `payment ${key}`,
      metadata: { id: 'u2', type: 'send' },
      transfer_data: { destination: 'acct_2' },
      onBehalfOf: 'acct_1',
      sendTo: 'acct_2',
      status: 'succeeded',
      ...fields,
    },
  };
}

/**
 * The user is held in a real signal, so a test can change the account or the person later; the
 * service reads it afresh at each start.
 */
function setup(user: UserRecord | undefined) {
  const store = new FakeStore();
  const injector = injectorWith([
    { provide: CLOUD_STORE, useValue: store },
    { provide: UserService, useValue: { currentUser: signal(user) } },
    { provide: FirebaseService },
  ]);
  const users = injector.get(UserService);
  return { store, users, service: injector.get(FirebaseService) };
}

const keys = (service: FirebaseService) => service.transaction.map((r) => r.key);

describe('FirebaseService', () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup({ id: 'u1', stripeCustomerId: 'acct_1' });
    t.service.getTransectionsFromFirebase();
  });

  it('watches payments made and received by the payout account', () => {
    expect(t.store.feeds.map((f) => f.query)).toEqual([
      { collection: 'transactions', where: [{ field: 'onBehalfOf', op: '==', value: 'acct_1' }] },
      { collection: 'transactions', where: [{ field: 'sendTo', op: '==', value: 'acct_1' }] },
    ]);
  });

  it('holds payments made first, then received, each record once, whatever order the deliveries come in', () => {
    // The received side delivers first, yet the list still opens with payments made. `self` is in
    // both deliveries and is kept at its place among the payments made: [m1, self] and [r1, self]
    // merge to m1, self, r1.
    t.store.open('sendTo').feed.next([record('r1', { sendTo: 'acct_1' }), record('self', { sendTo: 'acct_1' })]);
    t.store.open('onBehalfOf').feed.next([record('m1'), record('self', { sendTo: 'acct_1' })]);
    expect(keys(t.service)).toEqual(['m1', 'self', 'r1']);
    // a new delivery replaces that watch's rows only
    t.store.open('onBehalfOf').feed.next([record('m2'), record('m1')]);
    // The payments made no longer contain `self`, but the received rows are still [r1, self], so
    // it reappears at the end instead of vanishing.
    expect(keys(t.service)).toEqual(['m2', 'm1', 'r1', 'self']);
    // Cents become a decimal amount, 990 to 9.9, and `created` is taken as seconds: 1,767,312,000
    // is midnight UTC on 2 January 2026.
    expect(t.service.transaction[0]).toMatchObject({
      key: 'm2',
      stripeId: 'pi_m2',
      amount: 9.9,
      created: new Date('2026-01-02T00:00:00Z'),
    });
  });

  it('signing in again or restarting never repeats a record', () => {
    t.store.open('onBehalfOf').feed.next([record('m1')]);
    t.service.getTransectionsFromFirebase();
    // Four feeds have been opened by now, but starting a field first unsubscribes its previous
    // watch, so two remain live.
    expect(t.store.feeds.filter((f) => f.feed.observed)).toHaveLength(2);
    t.store.open('onBehalfOf').feed.next([record('m1')]);
    expect(keys(t.service)).toEqual(['m1']);
  });

  it.each([
    ['a record never seen', [record('m1')], true],
    ['only records already seen', [record('m1', { isCheck: true })], false],
    ['no records', [], false],
  ])('lights the badge for %s', (_case, docs, lit) => {
    t.store.open('onBehalfOf').feed.next(docs);
    expect(t.service.isCheck.value).toBe(lit);
  });

  it('marks a record seen once, and a delivery that predates the mark does not light the badge again', async () => {
    t.store.open('onBehalfOf').feed.next([record('m1'), record('m2')]);
    const [m1] = t.service.transaction;
    await t.service.updateIscheckTransaction(m1);
    // The row object still carries no `isCheck`; the second call stops because the key was
    // remembered by the first, hence a single write.
    await t.service.updateIscheckTransaction(m1);
    expect(t.store.update.mock.calls).toEqual([['transactions/m1', { isCheck: true }]]);
    await t.service.updateIscheckTransaction(t.service.transaction[1]);
    // Marking records does not lower the badge, so the test lowers it by hand to see whether the
    // next delivery raises it.
    t.service.isCheck.next(false);
    // `m2` still arrives as unseen, as a delivery sent before the write would. Its key is
    // remembered as marked, so it does not count; `m3` below is not, and does.
    t.store.open('onBehalfOf').feed.next([record('m1', { isCheck: true }), record('m2')]);
    expect(t.service.isCheck.value).toBe(false);
    t.store.open('onBehalfOf').feed.next([record('m1', { isCheck: true }), record('m2'), record('m3')]);
    expect(t.service.isCheck.value).toBe(true);
  });

  it('a record that could not be marked lights the badge again at the next delivery', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The failed write makes the service forget the mark, so the same unseen record counts again
    // when it is next delivered.
    t.store.update.mockRejectedValueOnce(new Error('offline'));
    t.store.open('onBehalfOf').feed.next([record('m1')]);
    await t.service.updateIscheckTransaction(t.service.transaction[0]);
    t.service.isCheck.next(false);
    t.store.open('onBehalfOf').feed.next([record('m1')]);
    expect(t.service.isCheck.value).toBe(true);
  });

  it('tells when both watches have delivered or failed, also after a restart', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let done = false;
    void t.service.whenDelivered().then(() => (done = true));
    t.store.open('onBehalfOf').feed.next([]);
    // Gives an already resolved promise a turn to run its callback; without it `done` would be
    // false here even if the service had answered too early.
    await Promise.resolve();
    expect(done).toBe(false);
    // A failure counts as an answer too, otherwise a refused watch would leave the history waiting
    // for ever.
    t.store.open('sendTo').feed.error(new Error('permission-denied'));
    await vi.waitFor(() => expect(done).toBe(true));

    // Restarting for the same user puts both watches back to pending, so an earlier answer does
    // not satisfy a new wait.
    t.service.getTransectionsFromFirebase();
    done = false;
    void t.service.whenDelivered().then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    t.store.open('onBehalfOf').feed.next([record('m1')]);
    t.store.open('sendTo').feed.next([]);
    await vi.waitFor(() => expect(done).toBe(true));
  });

  it('a failing watch keeps what it delivered', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    t.store.open('sendTo').feed.next([record('r1', { sendTo: 'acct_1' })]);
    t.store.open('sendTo').feed.error(new Error('permission-denied'));
    expect(keys(t.service)).toEqual(['r1']);
  });

  it('after the payout account is removed, restarting ends the watches and empties the list', () => {
    t.store.open('onBehalfOf').feed.next([record('m1')]);
    // The empty account changes the followed target from `u1/acct_1` to `u1/`, which clears the
    // rows, and each old watch is ended before the account is found to be missing.
    t.users.currentUser.set({ id: 'u1', stripeCustomerId: '' });
    t.service.getTransectionsFromFirebase();
    expect(t.store.feeds.filter((f) => f.feed.observed)).toHaveLength(0);
    expect(t.service.transaction).toEqual([]);
  });

  it('follows another user only when the user or the payout account changed', () => {
    // User and account are the ones already followed, so this call must open nothing: the count
    // stays at the two feeds from the setup.
    t.service.followCurrentUser();
    expect(t.store.feeds).toHaveLength(2);
    t.store.open('onBehalfOf').feed.next([record('m1')]);
    t.users.currentUser.set({ id: 'u9', stripeCustomerId: 'acct_9' });
    t.service.followCurrentUser();
    expect(t.service.transaction).toEqual([]);
    expect(t.store.feeds.filter((f) => f.feed.observed).map((f) => f.query.where?.[0].value)).toEqual(['acct_9', 'acct_9']);
  });
});

describe('the badge when the watches follow someone else', () => {
  // The badge is cleared when the pair of user id and account changes. In the last case the pair
  // is the same, so it stays lit although the new delivery holds only seen records: a delivery can
  // raise the badge but not lower it.
  it.each([
    ['another user without a payout account', false, { id: 'u9' }],
    ['another user, whose records are all seen', false, { id: 'u9', stripeCustomerId: 'acct_9' }],
    ['the same user after removing the payout account', false, { id: 'u1', stripeCustomerId: '' }],
    ['the same user and account, restarted', true, { id: 'u1', stripeCustomerId: 'acct_1' }],
  ] as const)('%s: unseen %s', (_case, unseen, next) => {
    const t = setup({ id: 'u1', stripeCustomerId: 'acct_1' });
    t.service.getTransectionsFromFirebase();
    t.store.open('sendTo').feed.next([record('r1')]);
    expect(t.service.isCheck.value).toBe(true);
    t.users.currentUser.set({ ...next });
    t.service.getTransectionsFromFirebase();
    // Without an account no feed is open and the loop does nothing; those cases rest on the reset
    // alone.
    for (const f of t.store.feeds.filter((entry) => entry.feed.observed)) f.feed.next([record('s1', { isCheck: true })]);
    expect(t.service.isCheck.value).toBe(unseen);
  });
});

describe('FirebaseService for a user without a payout account', () => {
  // All three values are falsy and take the same early exit; the cast lets `null` through, which
  // the record type does not allow.
  it.each([undefined, '', null])('with stripeCustomerId %s starts no watch', async (account) => {
    const t = setup({ id: 'u1', stripeCustomerId: account as string | undefined });
    t.service.getTransectionsFromFirebase();
    expect(t.store.feeds).toHaveLength(0);
    expect(t.service.transaction).toEqual([]);
    expect(t.service.isCheck.value).toBe(false);
    // With no watch pending there is nothing to wait for, so a history screen is not held up for
    // such a user.
    await expect(t.service.whenDelivered()).resolves.toBe(true);
  });
});
