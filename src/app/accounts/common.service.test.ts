/*
 * Tests signing in, signing up, the test account, the push-token check and the country list
 * through the real services, with fakes only at the edges: database, sign-in, device storage,
 * overlays, navigation, push and functions. Each test calls setup for a fresh set of these, seeds
 * documents or makes one fake fail, runs a method of the service, and then checks what was
 * written, stored on the device, shown and navigated to. No state is shared between setups except
 * the constant records, which are copied when seeded. The push-token and country tests also
 * replace timers or fetch, and restore them afterwards.
 */
import { AlertController, LoadingController, NavController, ToastController } from '@ionic/angular/standalone';
import { BehaviorSubject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeOverlays, FakePreferences, fakeNav, injectorWith } from '../../testing/fakes';
import { AppConfig, APP_CONFIG, resolveConfig } from '../core/config/app-config';
import { AuthUser, CLOUD_AUTH, CLOUD_STORE, CloudAuthError, DocData, SocialCredential } from '../core/cloud/ports';
import { DeviceStore, FlagStore } from '../core/device-stores';
import { AlertService } from '../core/feedback/alert.service';
import { LoaderService } from '../core/feedback/loader.service';
import { ToasterService } from '../core/feedback/toaster.service';
import { FunctionsClient } from '../core/functions/functions.client';
import { DevicePush } from '../core/platform/device-push';
import { PreferencesDriver } from '../core/platform/preferences';
import { SocialSignIn } from '../core/platform/social-sign-in';
import { AuthenticationService } from '../core/session/authentication.service';
import { ContactService } from '../core/session/contact.service';
import { UserService } from '../core/session/user.service';
import { FirebaseService } from '../payments/firebase.service';
import { PushTokenWarmup, TOKEN_TRIES } from '../core/session/push-token-warmup';
import { AccountLanding } from './account-landing';
import { PendingPayee } from '../core/session/pending-payee';
import { AccountSignIn } from './account-sign-in';
import { CommonService, TEST_SIGN_IN_REFUSED } from './common.service';
import { CountryList } from './country-list';

/** Documents by path, with the replace and merge semantics of the store port. */
class FakeStore {
  /**
   * Tests seed this map directly, so that the set mock counts only the writes of the code under
   * test.
   */
  readonly docs = new Map<string, DocData>();
  /**
   * While true, plain writes and transactions both fail, and they fail before any document
   * changes.
   */
  failSet = false;
  /**
   * Hands out a copy, so code that edits what it read cannot change the stored document unnoticed.
   * A path without a document answers with exists false and undefined data instead of failing.
   */
  get = vi.fn(async (path: string) => {
    const data = this.docs.get(path);
    return { id: path.split('/').pop()!, path, exists: data !== undefined, data: data && structuredClone(data) };
  });
  /**
   * A merge works on top-level fields only: a nested object such as card is replaced whole.
   * Without the option the old document is dropped, and with it the fields the new one lacks.
   */
  set = vi.fn(async (path: string, data: DocData, options?: { merge?: boolean }) => {
    if (this.failSet) throw new Error('The database is unreachable.');
    this.docs.set(path, structuredClone(options?.merge ? { ...this.docs.get(path), ...data } : data));
  });
  /**
   * Writes are collected while the work runs and applied only after it has succeeded, so work that
   * throws leaves nothing half written. A read inside the work does not see the writes collected
   * so far.
   */
  runTransaction = vi.fn(async <T>(work: (tx: { get: FakeStore['get']; set: (path: string, data: DocData) => void }) => Promise<T>) => {
    const writes: [string, DocData][] = [];
    const result = await work({ get: this.get, set: (path, data) => void writes.push([path, data]) });
    if (this.failSet) throw new Error('The database is unreachable.');
    for (const [path, data] of writes) this.docs.set(path, structuredClone(data));
    return result;
  });
}

/** What others may read of a user record: nothing that reaches the user. */
const publicPart = ({ email: _e, phone: _p, fcmToken: _t, ...rest }: DocData) => rest;
/**
 * Undefined when no contact was written, hence the optional access in some tests.
 */
const contactOf = (t: ReturnType<typeof setup>, uid: string) => t.store.docs.get(`users/${uid}/private/contact`);

const account = (uid: string, extra: Partial<AuthUser> = {}): AuthUser => ({ uid, email: `${uid}@example.com`, ...extra });

/**
 * token is the one answer the device gives each time, '' standing for a device without one; tokens
 * is a sequence of answers and goes before it. config overrides single settings.
 */
function setup(options: { token?: string; tokens?: string[]; config?: Partial<AppConfig> } = {}) {
  const prefs = new FakePreferences();
  const store = new FakeStore();
  const nav = fakeNav();
  const overlays = { loading: new FakeOverlays(), toasts: new FakeOverlays(), alerts: new FakeOverlays() };
  // Shared by the auth fakes below, so currentUser tells whether a flow left somebody signed in.
  let signedIn: AuthUser | null = null;
  const auth = {
    signInWithEmail: vi.fn(async (email: string) => (signedIn = account(email.split('@')[0]))),
    createUserWithEmail: vi.fn(async (email: string) => (signedIn = account('new-user', { email }))),
    signInWithCredential: vi.fn(
      async (_c: SocialCredential) => (signedIn = account('social-user', { displayName: 'Gail', photoURL: 'https://img/g.png' })),
    ),
    signOut: vi.fn(async () => void (signedIn = null)),
    currentUser: () => signedIn,
  };
  // Copied because the answers are shifted off one by one, which would otherwise empty the
  // caller's array.
  const tokens = [...(options.tokens ?? [])];
  // The last of the sequence stays and repeats: '', '', 'late-token' gives two empty answers and
  // then 'late-token' for good. An empty token option survives the ?? operators, which replace
  // only a missing one with 'device-token'.
  const push = { token: vi.fn(async () => (tokens.length > 1 ? tokens.shift()! : (tokens[0] ?? options.token ?? 'device-token'))) };
  const social = {
    google: vi.fn(async () => ({ idToken: 'g-id', accessToken: 'g-access' })),
    facebook: vi.fn(async () => ({ authResponse: { accessToken: 'fb-access' } })),
    apple: vi.fn(async () => ({ identityToken: 'apple-id', rawNonce: 'nonce' })),
  };
  const firebaseService = { getTransectionsFromFirebase: vi.fn() };
  const functions = { call: vi.fn(async (_name: string, _body: unknown): Promise<unknown> => ({})) };
  const authentication = { authState: new BehaviorSubject(false) };
  // Entries with useValue are fakes or settings; those naming only a class give the real service,
  // so a test runs the whole path from CommonService down to the fakes.
  const injector = injectorWith([
    { provide: PreferencesDriver, useValue: prefs },
    { provide: CLOUD_STORE, useValue: store },
    { provide: CLOUD_AUTH, useValue: auth },
    { provide: APP_CONFIG, useValue: { ...resolveConfig({}, 'http://cloud.test'), ...options.config } },
    { provide: NavController, useValue: nav },
    { provide: LoadingController, useValue: overlays.loading },
    { provide: ToastController, useValue: overlays.toasts },
    { provide: AlertController, useValue: overlays.alerts },
    { provide: DevicePush, useValue: push },
    { provide: SocialSignIn, useValue: social },
    { provide: FirebaseService, useValue: firebaseService },
    { provide: FunctionsClient, useValue: functions },
    { provide: AuthenticationService, useValue: authentication },
    { provide: DeviceStore },
    { provide: FlagStore },
    { provide: UserService },
    { provide: LoaderService },
    { provide: ToasterService },
    { provide: AlertService },
    { provide: ContactService },
    { provide: AccountSignIn },
    { provide: AccountLanding },
    { provide: PendingPayee },
    { provide: CountryList },
    { provide: PushTokenWarmup },
    { provide: CommonService },
  ]);
  const service = injector.get(CommonService);
  const users = injector.get(UserService);
  const warmup = injector.get(PushTokenWarmup);
  const pending = injector.get(PendingPayee);
  // Parses every stored value, so whatever a test seeds must be valid JSON, and dates come back as
  // strings. An empty object means that nothing at all was kept on the device, flags included.
  const stored = () => Object.fromEntries([...prefs.values].map(([k, v]) => [k, JSON.parse(v)]));
  // Undefined when no toast was shown.
  const lastToast = () => overlays.toasts.created.at(-1)?.options['message'];
  const loaderShowing = () => overlays.loading.showing().length > 0;
  return {
    prefs,
    store,
    nav,
    overlays,
    auth,
    push,
    social,
    firebaseService,
    functions,
    authentication,
    service,
    users,
    warmup,
    stored,
    lastToast,
    loaderShowing,
    pending,
  };
}

/**
 * A record of the older shape, which still carries the address, phone and push token in the public
 * document. The tests use it to see which sign-in moves those fields out and which leaves them in
 * place.
 */
const savedUser = {
  name: 'Ann',
  email: 'ann@example.com',
  phone: '5550100',
  createdAt: new Date('2026-01-01T00:00:00Z'),
  fcmToken: 'old-token',
  stripeCustomerId: 'acct_1',
  cardId: 'cus_1',
  paymentId: 'pm_1',
  card: { cardLast4: '4242', expMonth: 4, expYear: 2030 },
};

describe('e-mail login', () => {
  // The third column is the raw stored value of 'userIntro'; undefined leaves the key out, as on a
  // device where the intro was never finished.
  it.each([
    ['whose intro was never finished', '/intro', undefined],
    ['whose intro is done', '/main-tabs/home', '1'],
  ])(
    'of a user %s rewrites the document, adds the device token to the contact, stores the user and lands on %s',
    async (_case, target, intro) => {
      const t = setup();
      if (intro) t.prefs.values.set('userIntro', intro);
      t.store.docs.set('users/ann', { ...savedUser });
      await t.service.loginSignup({ email: 'ann@example.com', password: 'secret1' });

      // The login replaces the document instead of merging, which is how the address, phone and
      // token leave it. Passing just two arguments to the matcher also checks that no merge option
      // was given.
      const expectedDoc = publicPart(savedUser);
      expect(t.store.set).toHaveBeenCalledWith('users/ann', expectedDoc);
      expect(t.store.docs.get('users/ann')).toEqual(expectedDoc);
      // the older record's token is another device of the same user: it stays on the list
      expect(contactOf(t, 'ann')).toEqual({ email: 'ann@example.com', phone: '5550100', pushTokens: ['old-token', 'device-token'] });
      // The device copy keeps the address that the public document has lost, since it is made from
      // the record in memory.
      expect(t.stored()['userInfo']).toMatchObject({ id: 'ann', name: 'Ann', email: 'ann@example.com', stripeCustomerId: 'acct_1' });
      expect(t.users.currentUser()?.id).toBe('ann');
      expect(t.prefs.values.get('flag:isRunVideo')).toBe('true');
      expect(t.authentication.authState.value).toBe(true);
      expect(t.nav.navigateRoot).toHaveBeenCalledWith(target);
      expect(t.firebaseService.getTransectionsFromFirebase).toHaveBeenCalledOnce();
      expect(t.loaderShowing()).toBe(false);
      expect(t.overlays.toasts.created).toHaveLength(0);
    },
  );

  // The old token is read from the document before the rewrite drops it, and reaches the contact
  // as the former token. The empty one from the device must not join the list.
  it('keeps the stored token when the device has none', async () => {
    const t = setup({ token: '' });
    t.store.docs.set('users/ann', { ...savedUser });
    await t.service.loginSignup({ email: 'ann@example.com', password: 'secret1' });
    expect(contactOf(t, 'ann')?.['pushTokens']).toEqual(['old-token']);
    expect(t.store.docs.get('users/ann')).not.toHaveProperty('fcmToken');
  });

  it('of an account whose signup left no profile writes one from the account and lets the person in', async () => {
    const t = setup();
    await t.service.loginSignup({ email: 'ann@example.com', password: 'secret1' });
    // The fake account has no display name, so the name falls back to an empty string.
    expect(t.store.docs.get('users/ann')).toEqual({ name: '', createdAt: expect.any(Date) });
    expect(contactOf(t, 'ann')).toEqual({ email: 'ann@example.com', pushTokens: ['device-token'] });
    expect(t.stored()['userInfo']).toMatchObject({ id: 'ann', email: 'ann@example.com' });
    expect(t.nav.navigateRoot).toHaveBeenCalledWith('/intro');
    expect(t.overlays.toasts.created).toHaveLength(0);
  });

  // The last column says whether the failure comes after the account was signed in. A wrong
  // password never gets that far, so there is nothing to sign out; a failed write does, and the
  // sign-out must follow.
  it.each([
    [
      'a wrong password',
      (t: ReturnType<typeof setup>): void =>
        void t.auth.signInWithEmail.mockRejectedValueOnce(new CloudAuthError('auth/wrong-password', 'The password is invalid.')),
      'The password is invalid.',
      false,
    ],
    [
      'a document that cannot be written',
      (t: ReturnType<typeof setup>): void => void (t.store.failSet = true),
      'The database is unreachable.',
      true,
    ],
  ] as const)('after %s shows the failure and stores nothing', async (_case, arrange, message, signedOut) => {
    const t = setup();
    t.store.docs.set('users/ann', { ...savedUser });
    arrange(t);
    await t.service.loginSignup({ email: 'ann@example.com', password: 'secret1' });
    expect(t.lastToast()).toBe(message);
    // Holds because the user goes into memory and onto the device only after the cloud writes have
    // succeeded.
    expect(t.stored()).toEqual({});
    expect(t.authentication.authState.value).toBe(false);
    expect(t.nav.navigateRoot).not.toHaveBeenCalled();
    expect(t.loaderShowing()).toBe(false);
    // a session the app does not hold is not left behind
    expect(t.auth.signOut).toHaveBeenCalledTimes(signedOut ? 1 : 0);
  });
});

describe('account creation', () => {
  // The proof is what makes the sign-up call attachPhoneNumber; the phone itself goes only into
  // the record held on the device.
  const form = { userName: 'Ben', email: 'ben@example.com', phone: '5550111', password: 'secret1', phoneProof: 'proof-of-5550111' };

  it('writes exactly the new record, has the verified number attached, stores the user and lands on the wall', async () => {
    const t = setup();
    let storedWhenMoving: unknown;
    // Takes a copy of the device storage at the moment of navigation. A check after the sign-up
    // alone would also pass if the user were stored too late, after the next screen had opened.
    t.nav.navigateRoot.mockImplementationOnce(async () => ((storedWhenMoving = t.stored()['userInfo']), true));
    await t.service.loginSignup(form, 'signup');
    // the device holds the user before the next screen asks for it
    expect(storedWhenMoving).toMatchObject({ id: 'new-user', name: 'Ben' });
    const doc = t.store.docs.get('users/new-user')!;
    expect(doc).toEqual({ name: 'Ben', createdAt: expect.any(Date) });
    // the number is the one the sign-in service verified, put there by the function that checks its proof
    expect(contactOf(t, 'new-user')).toEqual({ email: 'ben@example.com', pushTokens: ['device-token'] });
    // Comparing the whole list of calls also proves that no other function was called and this one
    // only once.
    expect(t.functions.call.mock.calls).toEqual([['attachPhoneNumber', { proof: 'proof-of-5550111' }]]);
    // The third argument is the options: a new profile is written whole, unlike a social sign-in,
    // which merges.
    expect(t.store.set.mock.calls[0][2]).toBeUndefined();
    expect(t.stored()['userInfo']).toMatchObject({ id: 'new-user', name: 'Ben', phone: '5550111' });
    expect(t.prefs.values.get('flag:isRunVideo')).toBe('true');
    expect(t.nav.navigateRoot).toHaveBeenCalledWith('/main-tabs/pellamy');
    expect(t.authentication.authState.value).toBe(true);
    expect(t.loaderShowing()).toBe(false);
  });

  // Taking the payee afterwards still gives 'ann', which shows that choosing the landing page only
  // looks at the held link and does not use it up.
  it('lands on the keypad instead while a "Pay me" link waits, which the sign-up does not lose', async () => {
    const t = setup();
    await t.pending.hold('ann');
    await t.service.loginSignup(form, 'signup');
    expect(t.nav.navigateRoot).toHaveBeenCalledWith('/main-tabs/home');
    await expect(t.pending.take()).resolves.toBe('ann');
  });

  it('lets the person in when the number could not be attached', async () => {
    const t = setup();
    t.functions.call.mockRejectedValueOnce(new Error('offline'));
    // Silences the expected warning. The spy is restored before the checks, so a failing one
    // cannot leave the console muted for later tests.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await t.service.loginSignup(form, 'signup');
    warn.mockRestore();
    expect(t.nav.navigateRoot).toHaveBeenCalledWith('/main-tabs/pellamy');
    expect(t.overlays.toasts.created).toHaveLength(0);
  });

  it('writes no token field when the device has none', async () => {
    const t = setup({ token: '' });
    await t.service.loginSignup(form, 'signup');
    expect(t.store.docs.get('users/new-user')).not.toHaveProperty('fcmToken');
    // The contact is written all the same, with an empty list rather than none.
    expect(contactOf(t, 'new-user')?.['pushTokens']).toEqual([]);
  });

  it('reports a refused account in a toast and stores nothing', async () => {
    const t = setup();
    t.auth.createUserWithEmail.mockRejectedValueOnce(new CloudAuthError('auth/weak-password', 'Password should be at least 6 characters'));
    // The promise resolves although the account was refused: the toast is the only sign of
    // failure, and a caller cannot learn of it from a rejection.
    await expect(t.service.loginSignup(form, 'signup')).resolves.toBeUndefined();
    expect(t.lastToast()).toBe('Password should be at least 6 characters');
    expect(t.stored()).toEqual({});
    expect(t.store.docs.size).toBe(0);
    expect(t.nav.navigateRoot).not.toHaveBeenCalled();
  });

  // Both the class and the code matter: only a CloudAuthError with this code makes the sign-up try
  // to finish an earlier account. Any other failure is passed on at once.
  const inUse = () => new CloudAuthError('auth/email-already-in-use', 'The email address is already in use by another account.');

  it('after a profile that could not be written, leaves nobody signed in, and the same signup again finishes the account', async () => {
    const t = setup();
    // Only the first write fails, the one of the profile, so the account exists without its
    // document. That is the state the second half starts from.
    t.store.set.mockRejectedValueOnce(new Error('The database is unreachable.'));
    await t.service.loginSignup(form, 'signup');
    expect(t.lastToast()).toBe('The database is unreachable.');
    expect(t.auth.currentUser()).toBeNull();
    expect(t.stored()).toEqual({});

    t.auth.createUserWithEmail.mockRejectedValueOnce(inUse());
    // The fake would derive the id 'ben' from the address, so the account left behind has to be
    // given here. With no document at users/new-user it counts as unfinished and is taken up
    // again.
    t.auth.signInWithEmail.mockImplementationOnce(async () => account('new-user'));
    await t.service.loginSignup(form, 'signup');
    expect(t.auth.signInWithEmail).toHaveBeenCalledWith('ben@example.com', 'secret1');
    expect(t.store.docs.get('users/new-user')).toMatchObject({ name: 'Ben' });
    expect(t.functions.call).toHaveBeenCalledWith('attachPhoneNumber', { proof: 'proof-of-5550111' });
    expect(t.nav.navigateRoot).toHaveBeenCalledWith('/main-tabs/pellamy');
  });

  // In the first case the sign-in works, but the document at users/ben shows a finished account,
  // so it is signed out again. In the second the sign-in itself fails. Both must end with the
  // first error, not with the one about the password, which would puzzle a person who is signing
  // up.
  it.each([
    ['a finished account', (t: ReturnType<typeof setup>): void => void t.store.docs.set('users/ben', { ...savedUser })],
    [
      'another password',
      (t: ReturnType<typeof setup>): void =>
        void t.auth.signInWithEmail.mockRejectedValueOnce(new CloudAuthError('auth/wrong-password', 'The password is invalid.')),
    ],
  ])('says the address is in use for %s, and leaves nobody signed in', async (_case, arrange) => {
    const t = setup();
    arrange(t);
    t.auth.createUserWithEmail.mockRejectedValueOnce(inUse());
    await t.service.loginSignup(form, 'signup');
    expect(t.lastToast()).toBe('The email address is already in use by another account.');
    expect(t.auth.currentUser()).toBeNull();
    // The seeded profile went into the map directly, so any call here would be the sign-up writing
    // over somebody's finished account.
    expect(t.store.set).not.toHaveBeenCalled();
    expect(t.nav.navigateRoot).not.toHaveBeenCalled();
  });
});

describe('social sign-in', () => {
  it('a first Google sign-in creates the document, marks the device and lands on the intro', async () => {
    const t = setup();
    await t.service.googlePlusLogin();
    expect(t.auth.signInWithCredential).toHaveBeenCalledWith({ provider: 'google.com', idToken: 'g-id', accessToken: 'g-access' });
    expect(t.store.docs.get('users/social-user')).toEqual({ name: 'Gail', image: 'https://img/g.png', createdAt: expect.any(Date) });
    expect(contactOf(t, 'social-user')).toEqual({ email: 'social-user@example.com', pushTokens: ['device-token'] });
    // The mark of the provider is kept beside the user.
    expect(t.stored()).toMatchObject({ 'gl-login': 'yes', userInfo: { id: 'social-user', name: 'Gail' } });
    expect(t.nav.navigateRoot).toHaveBeenCalledWith('/intro');
    expect(t.loaderShowing()).toBe(false);
  });

  // The last column is the device key that marks the provider; Apple has none.
  it.each([
    ['Google', (s: CommonService) => s.googlePlusLogin(), 'gl-login'],
    ['Facebook', (s: CommonService) => s.facebookLogin(), 'fb-login'],
    ['Apple', (s: CommonService) => s.nativeAppleAuth(), undefined],
  ] as const)(
    'a later %s sign-in keeps the payout account, card and phone and replaces the provider fields',
    async (_name, signIn, marker) => {
      const t = setup();
      // The same older record as in the e-mail login, but this time the write is a merge, so its
      // address, phone and token stay in the document.
      t.store.docs.set('users/social-user', { ...savedUser });
      await signIn(t.service);
      const doc = t.store.docs.get('users/social-user')!;
      // what an older record carried stays until the cloud moves it; nothing new that reaches the user is added
      expect(doc).toEqual({ ...savedUser, name: 'Gail', image: 'https://img/g.png', createdAt: expect.any(Date) });
      expect(contactOf(t, 'social-user')).toEqual({ email: 'social-user@example.com', pushTokens: ['device-token'] });
      expect((doc['createdAt'] as Date).getTime()).toBeGreaterThan(savedUser.createdAt.getTime());
      // The first write is the one to the user document. Without merge it would wipe the payout
      // account and card of a returning user.
      expect(t.store.set.mock.calls[0][2]).toEqual({ merge: true });
      // the device copy is the document as it now stands
      expect(t.stored()['userInfo']).toMatchObject({
        id: 'social-user',
        stripeCustomerId: 'acct_1',
        phone: '5550100',
        card: savedUser.card,
      });
      // Each mark is checked in every case, so a sign-in that set the other provider's mark would
      // fail too.
      expect(t.stored()['gl-login']).toBe(marker === 'gl-login' ? 'yes' : undefined);
      expect(t.stored()['fb-login']).toBe(marker === 'fb-login' ? 'yes' : undefined);
    },
  );

  // The first two cases call the step after the provider's sign-in directly, with a result made up
  // here; Apple runs from its button method on.
  it.each([
    ['Google with only an id token', (s: CommonService) => s.loginWithGoogle('g-id'), { provider: 'google.com', idToken: 'g-id' }],
    [
      'Facebook',
      (s: CommonService) => s.loginWithFaceBook({ authResponse: { accessToken: 'fb' } }),
      { provider: 'facebook.com', accessToken: 'fb' },
    ],
    ['Apple', (s: CommonService) => s.nativeAppleAuth(), { provider: 'apple.com', idToken: 'apple-id', rawNonce: 'nonce' }],
  ] as const)('%s makes its own credential', async (_name, signIn, credential) => {
    const t = setup();
    await signIn(t.service);
    expect(t.auth.signInWithCredential).toHaveBeenCalledWith(credential);
  });

  it('an Apple account without a name or photo gets empty ones', async () => {
    const t = setup();
    // Null, not missing, is what the record must cope with here: both fields become empty strings
    // before they are written.
    t.auth.signInWithCredential.mockResolvedValueOnce({
      uid: 'apple-user',
      email: 'a@privaterelay.example',
      displayName: null,
      photoURL: null,
    });
    await t.service.nativeAppleAuth();
    expect(t.store.docs.get('users/apple-user')).toMatchObject({ name: '', image: '' });
    expect(contactOf(t, 'apple-user')).toMatchObject({ email: 'a@privaterelay.example' });
    expect(t.nav.navigateRoot).toHaveBeenCalledWith('/intro');
    expect(t.loaderShowing()).toBe(false);
  });

  // These two report in an alert, while Apple's failure comes as a toast, as a later test shows.
  it.each([
    ['Google', (s: CommonService) => s.googlePlusLogin(), 'google'],
    ['Facebook', (s: CommonService) => s.facebookLogin(), 'facebook'],
  ] as const)('a cancelled %s sign-in shows an "Error" alert with the failure and stores nothing', async (_name, signIn, provider) => {
    const t = setup();
    t.social[provider].mockRejectedValueOnce(new Error('The user canceled the sign-in flow.'));
    await signIn(t.service);
    expect(t.overlays.alerts.showing().map((a) => [a.options['header'], a.options['message']])).toEqual([
      ['Error', 'The user canceled the sign-in flow.'],
    ]);
    expect(t.stored()).toEqual({});
    expect(t.loaderShowing()).toBe(false);
  });

  it('a Google failure that is not a record is shown as text', async () => {
    const t = setup();
    // Rejects with a bare string, which has no message property to read, so the value itself has
    // to be shown.
    t.social.google.mockRejectedValueOnce('12501');
    await t.service.googlePlusLogin();
    expect(t.overlays.alerts.showing()[0].options['message']).toBe('12501');
  });

  it('with the local cloud the refusal of the sign-in port reaches the user', async () => {
    const t = setup();
    // Rejects on every call, not once, because two sign-ins follow. The first is read from the
    // alert and the second from the toast.
    t.auth.signInWithCredential.mockRejectedValue(
      new CloudAuthError('auth/operation-not-supported-in-this-environment', 'Social sign-in needs the Firebase project.'),
    );
    await t.service.googlePlusLogin();
    await t.service.nativeAppleAuth();
    expect(t.overlays.alerts.showing()[0].options['message']).toBe('Social sign-in needs the Firebase project.');
    expect(t.lastToast()).toBe('Social sign-in needs the Firebase project.');
    expect(t.stored()).toEqual({});
    expect(t.authentication.authState.value).toBe(false);
  });
});

describe('the built-in test sign-in', () => {
  // Each case breaks one of the two conditions: a user is configured but the mode is not local, or
  // the mode is local and no user is set.
  it.each([
    ['outside local mode', { mode: 'firebase' as const, testUserId: 'tester' }],
    ['without a configured user', { testUserId: undefined }],
  ])('is refused %s', async (_case, config) => {
    const t = setup({ config });
    // The document exists, so the refusal cannot come from a missing profile.
    t.store.docs.set('users/tester', { name: 'Tess' });
    // Unlike the other sign-ins, this one rejects to its caller instead of showing a message.
    await expect(t.service.fortesting()).rejects.toThrow(TEST_SIGN_IN_REFUSED);
    expect(t.store.get).not.toHaveBeenCalled();
    expect(t.stored()).toEqual({});
  });

  it('in local mode stores the configured user without signing in or writing', async () => {
    // The mode is not given, so this also relies on resolveConfig choosing local for empty
    // settings.
    const t = setup({ config: { testUserId: 'tester' } });
    t.store.docs.set('users/tester', { name: 'Tess' });
    await t.service.fortesting();
    // An exact match: the id is added from the setting, since the document does not carry it.
    expect(t.stored()['userInfo']).toEqual({ name: 'Tess', id: 'tester' });
    expect(t.store.set).not.toHaveBeenCalled();
    expect(t.auth.signInWithEmail).not.toHaveBeenCalled();
    expect(t.nav.navigateRoot).toHaveBeenCalledWith('/intro');
  });
});

describe('the push-token check', () => {
  // Fake timers are global and would stall later tests that wait for real ones.
  afterEach(() => vi.useRealTimers());

  // a sign-in screen starts the check when it opens
  it('asks again until a token arrives, then stops', async () => {
    vi.useFakeTimers();
    const t = setup({ tokens: ['', '', 'late-token'] });
    // Not awaited, because the retries wait on timers that move only when the test advances them.
    void t.warmup.start();
    await vi.runAllTimersAsync();
    expect(t.push.token).toHaveBeenCalledTimes(3);
  });

  it('gives up on a device that never gets one instead of spinning', async () => {
    vi.useFakeTimers();
    const t = setup({ token: '' });
    void t.warmup.start();
    // A second start while the first is running must not ask in parallel, so one call is expected
    // below, not two.
    void t.warmup.start();
    expect(t.push.token).toHaveBeenCalledTimes(1);
    // One wait of 1500 ms brings exactly one more try.
    await vi.advanceTimersByTimeAsync(1500);
    expect(t.push.token).toHaveBeenCalledTimes(2);
    // Returns once no timer is left, so reaching the next line already shows that the retries end;
    // the count then shows they stop at the limit.
    await vi.runAllTimersAsync();
    expect(t.push.token).toHaveBeenCalledTimes(TOKEN_TRIES);
  });
});

describe('the country list', () => {
  // The stubbed fetch is global as well and has to be taken back after each test.
  afterEach(() => vi.unstubAllGlobals());

  it('is read from the configured address', async () => {
    const t = setup({ config: { countriesUrl: 'https://countries.test/rest/v2/all' } });
    const fetch = vi.fn(async () => new Response(JSON.stringify([{ name: 'Chad' }]), { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    await expect(t.service.getCoutries()).resolves.toEqual([{ name: 'Chad' }]);
    // The second argument only has to be present; its content is left open.
    expect(fetch).toHaveBeenCalledWith('https://countries.test/rest/v2/all', expect.anything());
  });

  // The two differ in how fetch behaves: an unreachable service rejects, while a 503 resolves
  // normally with a response. Both must reach the caller as a rejection.
  it.each([
    ['an unreachable service', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a refusal', async () => new Response('down', { status: 503 })],
  ])('fails on %s', async (_case, answer) => {
    const t = setup();
    vi.stubGlobal('fetch', vi.fn(answer));
    await expect(t.service.getCoutries()).rejects.toThrow();
  });
});
