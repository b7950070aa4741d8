/*
 * Runs the start-up routing, the log-out and the user record against fake preferences and mocked
 * navigation, cloud sign-in and providers. `setup` builds a separate injector for each case and
 * holds the platform back until `ready` is called. A case therefore first puts the address and the
 * stored values in place, then asks for the service, then releases the platform. The log-out cases
 * leave the platform waiting and set the signed-in state by hand.
 */
import { computed } from '@angular/core';
import { Router } from '@angular/router';
import { NavController, Platform } from '@ionic/angular/standalone';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePreferences, fakeNav, injectorWith } from '../../../testing/fakes';
import { CLOUD_AUTH, CLOUD_STORE } from '../cloud/ports';
import { DeviceStore, FlagStore } from '../device-stores';
import { LoaderService } from '../feedback/loader.service';
import { PreferencesDriver } from '../platform/preferences';
import { SocialSignIn } from '../platform/social-sign-in';
import { AppLinksService } from './app-links.service';
import { AuthenticationService } from './authentication.service';
import type { UserRecord } from '../records';
import { ContactService } from './contact.service';
import { PendingPayee } from './pending-payee';
import { ToasterService } from '../feedback/toaster.service';
import { UserService } from './user.service';

/**
 * Builds the injector and hands back its fakes. The device stores, `UserService`, `PendingPayee`
 * and `AuthenticationService` are the real classes, so what a case writes into `prefs` is read
 * through the same code as in the app. What surrounds them is faked, so no case reaches a cloud, a
 * provider or a real router.
 */
function setup() {
  const prefs = new FakePreferences();
  const nav = fakeNav();
  const auth = { signOut: vi.fn(async () => undefined), currentUser: () => ({ uid: 'u1', email: null }) };
  // Shared by two mocks, the cloud sign-out and the contact's sign-out, so that a case can tell
  // which of them ran first.
  const order: string[] = [];
  auth.signOut.mockImplementation(async () => void order.push('signOut'));
  const contact = { signingOut: vi.fn(async (uid: string) => void order.push(`device leaves ${uid}`)) };
  const loader = { presentLoading: vi.fn(async () => undefined), hideLoading: vi.fn(async () => undefined) };
  const social = { signOutGoogle: vi.fn(async () => undefined), signOutFacebook: vi.fn(async () => undefined) };
  const links = { listen: vi.fn(async () => undefined) };
  const router = { initialNavigation: vi.fn() };
  // The promise runs its callback at once, so `ready` is assigned before `setup` returns, which is
  // what the `!` promises the type checker.
  let ready!: () => void;
  const platformReady = new Promise<void>((resolve) => (ready = resolve));
  const toasts = vi.fn(async (_text: unknown) => undefined);
  const injector = injectorWith([
    { provide: PreferencesDriver, useValue: prefs },
    { provide: NavController, useValue: nav },
    { provide: Router, useValue: router },
    { provide: Platform, useValue: { ready: () => platformReady } },
    { provide: CLOUD_AUTH, useValue: auth },
    { provide: CLOUD_STORE, useValue: {} },
    { provide: LoaderService, useValue: loader },
    { provide: SocialSignIn, useValue: social },
    { provide: AppLinksService, useValue: links },
    { provide: DeviceStore },
    { provide: FlagStore },
    { provide: UserService },
    { provide: ContactService, useValue: contact },
    { provide: PendingPayee },
    { provide: ToasterService, useValue: { textToaster: toasts } },
    { provide: AuthenticationService },
  ]);
  return {
    prefs,
    nav,
    auth,
    contact,
    order,
    loader,
    social,
    links,
    router,
    ready,
    injector,
    // Created on the first call and the same instance after that, so stored values must be in
    // place before it. `pending` likewise returns the very instance the service was given.
    service: () => injector.get(AuthenticationService),
    pending: () => injector.get(PendingPayee),
    toasts,
  };
}

/**
 * Preferences hold JSON text, which is why the values below are written as text too: `'1'` reads
 * back as the number 1, `'"1"'` as a string.
 */
const storedUser = JSON.stringify({ id: 'u1', name: 'Ann' });

describe('start-up routing', () => {
  // The browser address is shared by the cases, so a kept one would leak into the next.
  afterEach(() => history.replaceState(null, '', '/'));

  // Each row gives the stored values, the address started at, the address expected and whether the
  // person counts as signed in. The intro is done only for the number 1, so the text 1 still leads
  // to `/intro`, and a missing intro wins over a kept screen. A kept address loses its closing
  // slash and keeps its query: `/transaction/` becomes `/transaction`, while
  // `/support/f1?amount=25` stays whole. `/support/..%2Fusers` goes Home because dots and percent
  // signs cannot be part of an id.
  it.each([
    ['a stored user whose intro is done', { userInfo: storedUser, userIntro: '1' }, '/', '/main-tabs/home', true],
    ['a stored user without the intro', { userInfo: storedUser }, '/', '/intro', true],
    ['a stored user whose intro flag is the text 1', { userInfo: storedUser, userIntro: '"1"' }, '/', '/intro', true],
    ['no stored user', {}, '/', 'registration/login', false],
    ["a stored user reloading a conversation's thread", { userInfo: storedUser, userIntro: '1' }, '/messages/m1', '/messages/m1', true],
    ['a stored user reloading a post chat', { userInfo: storedUser, userIntro: '1' }, '/chat/f1/u2', '/chat/f1/u2', true],
    [
      'a stored user reloading a contribution, with its amount',
      { userInfo: storedUser, userIntro: '1' },
      '/support/f1?amount=25',
      '/support/f1?amount=25',
      true,
    ],
    ['a stored user reloading the Inbox', { userInfo: storedUser, userIntro: '1' }, '/main-tabs/inbox', '/main-tabs/inbox', true],
    ['a stored user reloading the history', { userInfo: storedUser, userIntro: '1' }, '/transaction/', '/transaction', true],
    [
      'a stored user at an address that is not a screen',
      { userInfo: storedUser, userIntro: '1' },
      '/messages/m1/chat',
      '/main-tabs/home',
      true,
    ],
    ['a stored user at a chat that names no partner', { userInfo: storedUser, userIntro: '1' }, '/chat/f1', '/main-tabs/home', true],
    ['a stored user at an id that climbs', { userInfo: storedUser, userIntro: '1' }, '/support/..%2Fusers', '/main-tabs/home', true],
    ['a stored user without the intro, at a kept screen', { userInfo: storedUser }, '/main-tabs/inbox', '/intro', true],
    ['no stored user at a thread', {}, '/messages/m1', 'registration/login', false],
    [
      'a stored user, started at the reset screen',
      { userInfo: storedUser, userIntro: '1' },
      '/registration/resetpassword',
      '/main-tabs/home',
      true,
    ],
    ['a stored user opening a "Pay me" link', { userInfo: storedUser, userIntro: '1' }, '/pay/u2', '/main-tabs/home', true],
    ['no stored user opening a "Pay me" link', {}, '/pay/u2', 'registration/login', false],
    [
      'a stored user opening a link that names no possible person',
      { userInfo: storedUser, userIntro: '1' },
      '/pay/%3Cx%3E',
      '/main-tabs/home',
      true,
    ],
  ])('%s: the first navigation goes to %s once the platform is ready', async (_case, stored, startedAt, target, signedIn) => {
    history.replaceState(null, '', startedAt);
    const t = setup();
    for (const [key, value] of Object.entries(stored)) t.prefs.values.set(key, value);
    const service = t.service();
    // The service exists but the platform is still held back, so a navigation here would have come
    // too early.
    expect(t.nav.navigateRoot).not.toHaveBeenCalled();
    t.ready();
    // the address the app was started at is replaced, so back does not return to it
    await vi.waitFor(() => expect(t.nav.navigateRoot).toHaveBeenCalledExactlyOnceWith(target, { replaceUrl: true }));
    // The router must not open the started address by itself as well, or two navigations would
    // compete for the first screen.
    expect(t.router.initialNavigation).not.toHaveBeenCalled();
    expect(service.isAuthenticated()).toBe(signedIn);
    // a link that opened the app is routed after start-up routing, which would otherwise replace its screen
    await vi.waitFor(() => expect(t.links.listen).toHaveBeenCalledOnce());
    // Vitest numbers calls across all mocks, so the two numbers can be compared: the links are
    // listened to after the navigation.
    expect(t.links.listen.mock.invocationCallOrder[0]).toBeGreaterThan(t.nav.navigateRoot.mock.invocationCallOrder[0]);
    // the person of a "Pay me" link waits for the keypad, signed in now or after the sign-in
    await expect(t.pending().take()).resolves.toBe(startedAt === '/pay/u2' ? 'u2' : undefined);
    // Only `/pay/%3Cx%3E` starts this way. Its id is no possible one, so nobody is held and the
    // person is told, while `/pay/u2` is held without a notice.
    expect(t.toasts.mock.calls).toEqual(startedAt.startsWith('/pay/%') ? [['This link is not valid']] : []);
  });

  it('opens Home when the router cannot open the kept address, with the signed-in user already read', async () => {
    history.replaceState(null, '', '/chat-list/f1');
    const t = setup();
    t.prefs.values.set('userInfo', storedUser);
    t.prefs.values.set('userIntro', '1');
    const users = t.injector.get(UserService);
    const seen: (string | undefined)[] = [];
    const targets: string[] = [];
    // Notes who is signed in at the moment of each navigation, then fails for the kept address
    // only, as the router does for an address without a route.
    t.nav.navigateRoot.mockImplementation((async (target: string) => {
      seen.push(users.currentUser()?.id);
      targets.push(target);
      if (target === '/chat-list/f1') throw new Error('NG04002: Cannot match any routes');
      return true;
    }) as () => Promise<boolean>);
    t.service();
    t.ready();
    await vi.waitFor(() => expect(t.nav.navigateRoot).toHaveBeenCalledTimes(2));
    expect(targets).toEqual(['/chat-list/f1', '/main-tabs/home']);
    // The first entry matters most: the user was already loaded when the kept screen was tried, so
    // a screen opened there can rely on it.
    expect(seen).toEqual(['u1', 'u1']);
  });

  // The two starts that are left to the router. Without a stored user the reset link must open its
  // own screen rather than the login, whereas the table above sends a stored user at the same
  // address Home.
  it.each([
    ['the password-reset link, without a stored user', '/registration/resetpassword', () => undefined],
    [
      'any address, when the device store cannot be read',
      '/',
      (t: ReturnType<typeof setup>) => {
        // Replaced on this case's own preferences, before the service is created, so its first
        // read already fails.
        t.prefs.get = async () => {
          throw new Error('storage unavailable');
        };
      },
    ],
  ])('%s: the router opens the address it was started at', async (_case, startedAt, arrange) => {
    history.replaceState(null, '', startedAt);
    const t = setup();
    arrange(t);
    t.service();
    t.ready();
    await vi.waitFor(() => expect(t.router.initialNavigation).toHaveBeenCalledOnce());
    // The reverse of the cases above: the router opens the address and no root navigation replaces
    // it. Links are still listened to afterwards, even when the store failed.
    expect(t.nav.navigateRoot).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(t.links.listen).toHaveBeenCalledOnce());
  });
});

describe('logout', () => {
  let t: ReturnType<typeof setup>;
  // A full session on the device: the user, the intro flag, a saved value and a flag. The cases
  // below check which of them a log-out leaves.
  beforeEach(() => {
    t = setup();
    for (const [key, value] of Object.entries({
      userInfo: storedUser,
      userIntro: '1',
      'ok-card': '"yes"',
      'flag:isRunVideo': 'true',
    }))
      t.prefs.values.set(key, value);
  });

  // `as const` keeps the method names as literal types, so `t.social[call]` can be looked up by
  // them.
  it.each([
    ['Google', 'gl-login', 'signOutGoogle'],
    ['Facebook', 'fb-login', 'signOutFacebook'],
  ] as const)('after a %s sign-in signs out of that provider and forgets its marker', async (_name, marker, call) => {
    t.prefs.values.set(marker, '"yes"');
    await t.service().logOut();
    expect(t.social[call]).toHaveBeenCalledOnce();
    expect(t.prefs.values.has(marker)).toBe(false);
  });

  it('after an e-mail sign-in empties the session but keeps the intro flag', async () => {
    const service = t.service();
    // Start-up never runs here, as the platform is not released, so the signed-in state is set by
    // hand. Without it the `false` expected below would prove nothing.
    service.authState.next(true);
    await service.logOut();
    expect(t.social.signOutGoogle).not.toHaveBeenCalled();
    expect(t.social.signOutFacebook).not.toHaveBeenCalled();
    // The whole list of keys is compared, so the user, the saved value and the flag must all be
    // gone and the intro is not shown again at the next sign-in.
    expect([...t.prefs.values.keys()]).toEqual(['userIntro']);
    expect(service.isAuthenticated()).toBe(false);
    expect(t.loader.presentLoading).toHaveBeenCalled();
    expect(t.loader.hideLoading).toHaveBeenCalled();
    expect(t.nav.navigateRoot).toHaveBeenCalledWith('registration/login');
    // the device leaves the user's list while the user may still write it
    expect(t.order).toEqual(['device leaves u1', 'signOut']);
  });

  it('signs out even when the device cannot leave the list', async () => {
    // Rejects one call only, in place of the recording mock. Leaving the list comes first, and its
    // failure must not keep the person signed in.
    t.contact.signingOut.mockRejectedValueOnce(new Error('offline'));
    const service = t.service();
    service.authState.next(true);
    await service.logOut();
    expect(t.auth.signOut).toHaveBeenCalledOnce();
    expect(service.isAuthenticated()).toBe(false);
  });

  it('a failed sign-out changes nothing and only hides the loader', async () => {
    t.auth.signOut.mockRejectedValueOnce(new Error('offline'));
    const service = t.service();
    service.authState.next(true);
    await service.logOut();
    // The stored user is removed only after the cloud sign-out has succeeded, so a failure leaves
    // the device and the signed-in state in agreement.
    expect(t.prefs.values.get('userInfo')).toBe(storedUser);
    expect(service.isAuthenticated()).toBe(true);
    expect(t.loader.hideLoading).toHaveBeenCalledOnce();
    expect(t.nav.navigateRoot).not.toHaveBeenCalled();
  });

  it('when the stored user cannot be removed, the user stays signed in and the loader goes', async () => {
    t.prefs.failRemove.add('userInfo');
    const service = t.service();
    service.authState.next(true);
    await service.logOut();
    expect(service.isAuthenticated()).toBe(true);
    // The flag is still there, so the log-out stops at the user it could not remove instead of
    // clearing the rest of the session around them.
    expect(t.prefs.values.get('flag:isRunVideo')).toBe('true');
    expect(t.loader.hideLoading).toHaveBeenCalled();
    expect(t.nav.navigateRoot).not.toHaveBeenCalled();
  });
});

describe('UserService', () => {
  it('keeps the record with its dates on the device', async () => {
    const t = setup();
    const users = t.injector.get(UserService);
    users.currentUser.set({ id: 'u1', name: 'Ann', createdAt: new Date('2026-01-02T03:04:05Z') });
    await users.updateUser();
    // Empties the memory, so the record compared below can only come from the device. Its date
    // must come back as a `Date`, not as the text JSON makes of it.
    users.currentUser.set(undefined);
    await users.loadIfLogin();
    expect(users.currentUser()).toEqual({ id: 'u1', name: 'Ann', createdAt: new Date('2026-01-02T03:04:05Z') });
  });

  it('a record patched in place and stored is announced to what follows the user, and stays the same record', async () => {
    const t = setup();
    const users = t.injector.get(UserService);
    const user: UserRecord = { id: 'u1', name: 'Ann' };
    users.currentUser.set(user);
    const connected = computed(() => !!users.currentUser()?.stripeCustomerId);
    // This first read matters: it makes the computed value remember `false`. The patch below
    // changes a plain field, which no signal notices, so the value turns `true` only because
    // `updateUser` sets the same record again and the signal treats every set as a change.
    expect(connected()).toBe(false);
    user.stripeCustomerId = 'acct_1';
    await users.updateUser();
    expect(connected()).toBe(true);
    expect(users.currentUser()).toBe(user);
  });

  // Each row pairs the marks expected to go out with the argument passed. In the first row
  // `undefined` brings in the default, which is all three marks.
  it.each([
    [['chat', 'request', 'navigation'], undefined],
    [['request'], ['request']],
    [
      ['chat', 'request'],
      ['chat', 'request'],
    ],
    [
      ['request', 'navigation'],
      ['request', 'navigation'],
    ],
  ] as const)('clearing the marks %j leaves the others lit', (cleared, marks) => {
    const users = setup().injector.get(UserService);
    // All three are lit first, so a mark that is off afterwards was put out by the call.
    users.setNotification(true);
    users.setRequestNotification(true);
    users.setNavigation(true);
    users.clearInboxMarks(marks);
    // The expectation follows from `cleared`, as `marks` is undefined in the first row. For
    // `['request']` it is chat on, request off and navigation on.
    expect({ chat: users.notificationSign(), request: users.requestNotificatoin(), navigation: users.navigation() }).toEqual({
      chat: !cleared.includes('chat' as never),
      request: !cleared.includes('request' as never),
      navigation: !cleared.includes('navigation' as never),
    });
  });
});
