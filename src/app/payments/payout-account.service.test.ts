/*
 * Checks connecting, following and disconnecting a payout account, and its reminder, with fakes
 * for the browser window, the functions, the cloud store and the preferences. `setup` wires them
 * around the real user service and device store, so that what is asserted under `userInfo` has
 * passed through both. Most connecting tests keep one order: start an attempt, wait until the
 * window's loads are observed, push an address, then await the outcome.
 */
import { ReplaySubject, Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { FakePreferences, injectorWith } from '../../testing/fakes';
import { CLOUD_STORE, FieldOps } from '../core/cloud/ports';
import { APP_CONFIG, resolveConfig } from '../core/config/app-config';
import { DeviceStore } from '../core/device-stores';
import { FunctionsClient } from '../core/functions/functions.client';
import { InAppBrowser } from '../core/platform/in-app-browser';
import { PreferencesDriver } from '../core/platform/preferences';
import { UserRecord } from '../core/records';
import { UserService } from '../core/session/user.service';
import { FirebaseService } from './firebase.service';
import { PayoutAccountService } from './payout-account.service';

const config = resolveConfig({}, 'http://cloud.test:8100');
const back = 'http://cloud.test:8100/connect/return';

/**
 * `loads` keeps nothing, so an address pushed before the service subscribes is lost; `closed`
 * replays its last event to late subscribers. Closing also emits `closed`, which the service must
 * not take for the person leaving: it unsubscribes before it closes the window.
 */
class FakeWindow {
  readonly loads = new Subject<string>();
  readonly closed = new ReplaySubject<void>(1);
  readonly loads$ = this.loads.asObservable();
  readonly closed$ = this.closed.asObservable();
  readonly close = vi.fn(async () => this.closed.next());
}

/**
 * The default user is built anew on each call. That matters because the service writes
 * `stripeCustomerId` into the very object held as the current user, and a shared one would carry
 * an account from test to test.
 */
function setup(user: UserRecord = { id: 'u1', name: 'Ann' }) {
  const prefs = new FakePreferences();
  const win = new FakeWindow();
  const browser = { open: vi.fn(async (_url: string, _options?: unknown) => win) };
  const functions = { call: vi.fn(async (_name: string, _body: unknown): Promise<unknown> => ({ customerId: 'acct_new' })) };
  // Snapshots of the user's own document, pushed by hand to play a change made on another device.
  const own = new Subject<{ id: string; path: string; exists: boolean; data?: UserRecord }>();
  const store = {
    update: vi.fn(async (_path: string, _data: unknown) => undefined),
    watchDoc: vi.fn((_path: string) => own.asObservable()),
  };
  const firebase = { getTransectionsFromFirebase: vi.fn() };
  const injector = injectorWith([
    { provide: APP_CONFIG, useValue: config },
    { provide: InAppBrowser, useValue: browser },
    { provide: FunctionsClient, useValue: functions },
    { provide: CLOUD_STORE, useValue: store },
    { provide: FirebaseService, useValue: firebase },
    { provide: PreferencesDriver, useValue: prefs },
    { provide: DeviceStore },
    { provide: UserService },
    { provide: PayoutAccountService },
  ]);
  const users = injector.get(UserService);
  users.currentUser.set(user);
  const service = injector.get(PayoutAccountService);
  // Reads the state out of the first address opened, so it works only after `startConnect`, and
  // with two attempts it still gives the first one's state.
  const state = () => new URL(browser.open.mock.calls[0][0]).searchParams.get('state')!;
  return { prefs, win, browser, functions, store, firebase, users, service, state, own };
}

/**
 * A missing key parses to null rather than throwing.
 */
const stored = (prefs: FakePreferences) => JSON.parse(prefs.values.get('userInfo') ?? 'null');

describe('the payout account connected or removed on another device', () => {
  it('reaches the user held here and restarts the payments watch; an unchanged record changes nothing', async () => {
    const t = setup();
    const follow = t.service.followAccount();
    expect(t.store.watchDoc).toHaveBeenCalledWith('users/u1');
    const doc = (data: UserRecord) => ({ id: 'u1', path: 'users/u1', exists: true, data });
    // Neither the document nor the user held here has an account; both count as the empty string,
    // so the comparison finds no change and the watch is not restarted.
    t.own.next(doc({ name: 'Ann' }));
    expect(t.firebase.getTransectionsFromFirebase).not.toHaveBeenCalled();
    t.own.next(doc({ name: 'Ann', stripeCustomerId: 'acct_elsewhere' }));
    expect(t.users.currentUser()?.stripeCustomerId).toBe('acct_elsewhere');
    // The follow does not await the saving of the user, so the stored copy is polled for, while
    // the one in memory can be checked at once.
    await vi.waitFor(() => expect(stored(t.prefs)).toMatchObject({ stripeCustomerId: 'acct_elsewhere' }));
    // A field gone from the document arrives as an empty string, not undefined. The two restarts
    // are one for the account appearing and one for it going.
    t.own.next(doc({ name: 'Ann' }));
    expect(t.users.currentUser()?.stripeCustomerId).toBe('');
    expect(t.firebase.getTransectionsFromFirebase).toHaveBeenCalledTimes(2);

    // someone else signs in on this phone: the old follow leaves their record alone
    t.users.currentUser.set({ id: 'u2', name: 'Cy' });
    t.own.next(doc({ name: 'Ann', stripeCustomerId: 'acct_elsewhere' }));
    expect(t.users.currentUser()?.stripeCustomerId).toBeUndefined();
    follow.unsubscribe();
    expect(t.own.observed).toBe(false);
  });
});

describe('connecting the payout account', () => {
  it('opens the authorisation with a clean cache and saves the account that the returned code connects', async () => {
    const t = setup();
    const attempt = t.service.startConnect();
    // Checked with no await after `startConnect`: the window has to be opened within the same
    // call, or a browser may block it.
    expect(t.browser.open).toHaveBeenCalledWith(expect.stringMatching(/^http:\/\/cloud\.test:8100\/oauth\/authorize\?/), {
      clearCache: true,
    });
    // The service subscribes only once the promise of the opened window has resolved, hence the
    // wait before an address is pushed.
    await vi.waitFor(() => expect(t.win.loads.observed).toBe(true));
    // The authorisation page itself is no return, though it carries the right state: it is
    // filtered out and the attempt goes on to the next address. There the code is found behind
    // other parameters.
    t.win.loads.next(`http://cloud.test:8100/oauth/authorize?state=${t.state()}`);
    t.win.loads.next(`${back}?scope=read_write&state=${t.state()}&code=ac_1`);
    await expect(attempt.outcome).resolves.toBe('connected');
    expect(t.win.close).toHaveBeenCalled();
    expect(t.functions.call).toHaveBeenCalledWith('connectAccount', { code: 'ac_1' });
    expect(t.store.update).toHaveBeenCalledWith('users/u1', { stripeCustomerId: 'acct_new' });
    expect(t.users.currentUser()?.stripeCustomerId).toBe('acct_new');
    expect(stored(t.prefs)).toMatchObject({ id: 'u1', stripeCustomerId: 'acct_new' });
    expect(t.firebase.getTransectionsFromFirebase).toHaveBeenCalled();
  });

  it('a new attempt carries a new state', () => {
    const t = setup();
    t.service.startConnect();
    t.service.startConnect();
    const [a, b] = t.browser.open.mock.calls.map(([url]) => new URL(url).searchParams.get('state'));
    expect(a).not.toBe(b);
  });

  // What the person chose, closing or refusing, ends as `left`; a return whose state is wrong or
  // absent ends as `failed`. In all four cases the code, if there is one, must not reach
  // `connectAccount`.
  it.each([
    ['the person closes the window', (t: ReturnType<typeof setup>) => t.win.closed.next(), 'left'],
    ['the person refuses', (t: ReturnType<typeof setup>) => t.win.loads.next(`${back}?error=access_denied&state=${t.state()}`), 'left'],
    ['a return carries another state', (t: ReturnType<typeof setup>) => t.win.loads.next(`${back}?code=ac_1&state=forged`), 'failed'],
    ['a return carries no state', (t: ReturnType<typeof setup>) => t.win.loads.next(`${back}?code=ac_1`), 'failed'],
  ])('when %s nothing is connected', async (_case, act, expected) => {
    const t = setup();
    const attempt = t.service.startConnect();
    await vi.waitFor(() => expect(t.win.loads.observed).toBe(true));
    act(t);
    await expect(attempt.outcome).resolves.toBe(expected);
    expect(t.functions.call).not.toHaveBeenCalled();
    expect(t.users.currentUser()?.stripeCustomerId).toBeUndefined();
  });

  // The cases break the chain at successive steps: the call rejects, the call answers without a
  // `customerId`, the update of the record rejects. The user in memory and on the device is
  // changed only after all of these, so each failure leaves both as they were.
  it.each([
    ['the endpoint refuses the code', (t: ReturnType<typeof setup>) => t.functions.call.mockRejectedValueOnce(new Error('bad code'))],
    ['the endpoint answers no account', (t: ReturnType<typeof setup>) => t.functions.call.mockResolvedValueOnce({})],
    ['the record cannot be updated', (t: ReturnType<typeof setup>) => t.store.update.mockRejectedValueOnce(new Error('offline'))],
  ])('fails, changing nothing on the device, when %s', async (_case, arrange) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = setup();
    arrange(t);
    const attempt = t.service.startConnect();
    await vi.waitFor(() => expect(t.win.loads.observed).toBe(true));
    t.win.loads.next(`${back}?state=${t.state()}&code=ac_1`);
    await expect(attempt.outcome).resolves.toBe('failed');
    expect(t.users.currentUser()?.stripeCustomerId).toBeUndefined();
    // `setup` puts the user in memory only, so the key would exist only if the service had saved
    // the user.
    expect(t.prefs.values.has('userInfo')).toBe(false);
  });

  it('ended by the screen, closes the window and ignores what loads after', async () => {
    const t = setup();
    const attempt = t.service.startConnect();
    await vi.waitFor(() => expect(t.win.loads.observed).toBe(true));
    // Ending unsubscribes at once, so the valid return pushed next finds no listener and its code
    // is not used.
    attempt.end();
    t.win.loads.next(`${back}?state=${t.state()}&code=ac_1`);
    await expect(attempt.outcome).resolves.toBe('ended');
    expect(t.win.close).toHaveBeenCalled();
    expect(t.functions.call).not.toHaveBeenCalled();
  });

  // Receiving a code stops the watching before the call is made. The later `end()` therefore finds
  // nothing to stop and cannot settle the outcome as `ended`; the pending call settles it as
  // `connected`.
  it('a code received before the screen went is still saved', async () => {
    const t = setup();
    let answer!: (value: unknown) => void;
    // The promise's executor runs at once, so `answer` is assigned before it is used, and the call
    // stays open until the test answers it.
    t.functions.call.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const attempt = t.service.startConnect();
    await vi.waitFor(() => expect(t.win.loads.observed).toBe(true));
    t.win.loads.next(`${back}?state=${t.state()}&code=ac_1`);
    attempt.end();
    answer({ customerId: 'acct_new' });
    await expect(attempt.outcome).resolves.toBe('connected');
    expect(t.users.currentUser()?.stripeCustomerId).toBe('acct_new');
  });
});

describe('disconnecting the payout account', () => {
  it('deletes the field, then empties it in memory and on the device', async () => {
    const t = setup({ id: 'u1', stripeCustomerId: 'acct_1' });
    await t.service.disconnect();
    // The record loses the field altogether, while the copies held here keep it as an empty
    // string, which also counts as no account.
    expect(t.store.update).toHaveBeenCalledWith('users/u1', { stripeCustomerId: FieldOps.delete() });
    expect(t.users.currentUser()?.stripeCustomerId).toBe('');
    expect(stored(t.prefs)).toMatchObject({ stripeCustomerId: '' });
    expect(t.functions.call).not.toHaveBeenCalled();
  });

  it('a failed deletion leaves the user connected', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = setup({ id: 'u1', stripeCustomerId: 'acct_1' });
    t.store.update.mockRejectedValueOnce(new Error('offline'));
    await t.service.disconnect();
    // The deletion comes first and its failure returns early, so the account in memory is not
    // emptied while the record still has it.
    expect(t.users.currentUser()?.stripeCustomerId).toBe('acct_1');
    expect(t.prefs.values.has('userInfo')).toBe(false);
  });
});

describe('the one-time reminder', () => {
  // The key is stored as JSON, hence the quotes inside `"yes"`. An existing key ends the check
  // before the account is looked at. A user with an account is not reminded and the key stays
  // unset, so the reminder can still come if the account is removed later.
  it.each([
    ['a user without a payout account, first time', {}, undefined, true, '"yes"'],
    ['a user without a payout account, once reminded', { 'ok-card': '"yes"' }, undefined, false, '"yes"'],
    ['a user whose account was emptied', {}, '', true, '"yes"'],
    ['a user with a payout account', {}, 'acct_1', false, undefined],
  ])('%s', async (_case, values, account, reminded, key) => {
    const t = setup({ id: 'u1', stripeCustomerId: account });
    for (const [k, v] of Object.entries(values)) t.prefs.values.set(k, v);
    await expect(t.service.remindOnce()).resolves.toBe(reminded);
    expect(t.prefs.values.get('ok-card')).toBe(key);
  });
});
