import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { NavController } from '@ionic/angular/standalone';
import { APP_CONFIG } from '../core/config/app-config';
import { AuthUser, CLOUD_AUTH, CLOUD_STORE, CloudAuthError, PhoneVerification, SocialCredential } from '../core/cloud/ports';
import { DeviceStore, FlagStore } from '../core/device-stores';
import { AlertService } from '../core/feedback/alert.service';
import { LoaderService } from '../core/feedback/loader.service';
import { ToasterService } from '../core/feedback/toaster.service';
import { DevicePush } from '../core/platform/device-push';
import { FacebookAnswer, SocialSignIn } from '../core/platform/social-sign-in';
import { DeviceKeys, FlagKeys, UserRecord } from '../core/records';
import { AuthenticationService } from '../core/session/authentication.service';
import { ContactService } from '../core/session/contact.service';
import { UserService } from '../core/session/user.service';
import { FirebaseService } from '../payments/firebase.service';
import { failureText } from './failure-text';
import { Country } from './signup-rules';

/** The form values a sign-in or an account creation works with. */
export interface AccountForm {
  email: string;
  password: string;
  userName?: string;
  phone?: string;
}

/** How long the token check waits before asking again, growing up to the last value. */
export const TOKEN_RETRY_MS = [1000, 2000, 5000, 10_000, 30_000];
/** A device that has no push facility (a browser without the relay) stops being asked after this many tries. */
export const TOKEN_TRIES = 12;

export const NO_USER_RECORD = 'No profile was found for this account. Please sign up first.';
export const TEST_SIGN_IN_REFUSED = 'The test sign-in works only with the local cloud and a configured test user.';

const EMAIL_IN_USE = 'auth/email-already-in-use';

/** The profile an account without one gets at its first login: what the account itself knows. */
function profileOf(account: AuthUser, email: string): UserRecord {
  return { name: account.displayName ?? '', email: account.email ?? email, createdAt: new Date() };
}

/** What others may read of a user: no id, and nothing that reaches them (that is the owner's contact document). */
function withoutId(record: UserRecord): Omit<UserRecord, 'id' | 'email' | 'phone' | 'fcmToken'> {
  const { id: _id, email: _email, phone: _phone, fcmToken: _token, ...fields } = record;
  return fields;
}

/** Sign-in with e-mail, Google, Facebook and Apple, account creation, and the country list of the signup. */
@Injectable({ providedIn: 'root' })
export class CommonService {
  private readonly auth = inject(CLOUD_AUTH);
  private readonly store = inject(CLOUD_STORE);
  private readonly config = inject(APP_CONFIG);
  private readonly userService = inject(UserService);
  private readonly authenticationService = inject(AuthenticationService);
  private readonly firebaseService = inject(FirebaseService);
  private readonly deviceStore = inject(DeviceStore);
  private readonly flagStore = inject(FlagStore);
  private readonly loader = inject(LoaderService);
  private readonly toaster = inject(ToasterService);
  private readonly alerter = inject(AlertService);
  private readonly nav = inject(NavController);
  private readonly push = inject(DevicePush);
  private readonly social = inject(SocialSignIn);
  private readonly contact = inject(ContactService);

  constructor() {
    void this.checkFCMToken();
  }

  /** Signs in, or with the mode "signup" creates the account; failures end in a toast, never at the caller. */
  async loginSignup(form: AccountForm, mode?: 'signup'): Promise<void> {
    if (mode === 'signup') await this.createAccount(form);
    else await this.emailLogin(form);
  }

  private async emailLogin(form: AccountForm): Promise<void> {
    await this.loader.presentLoading();
    let account: AuthUser | undefined;
    let stored = false;
    try {
      account = await this.auth.signInWithEmail(form.email, form.password);
      const snap = await this.userService.getUserWithId(account.uid);
      // a signup that stopped after its account was made left no profile: the account says enough to write one
      const record: UserRecord = snap.exists && snap.data ? { ...snap.data } : profileOf(account, form.email);
      record.id = account.uid;
      record.email = account.email ?? form.email;
      // the contact first: the public record rewritten next no longer carries what an older one did
      await this.contact.signedIn(account.uid, { email: record.email, phone: snap.data?.phone, formerToken: snap.data?.fcmToken });
      await this.store.set(`users/${account.uid}`, withoutId(record));
      this.userService.currentUser = record;
      this.authenticationService.authState.next(true);
      await this.userService.updateUser();
      stored = true;
      await this.navigationChck();
      await this.firebaseService.getTransectionsFromFirebase();
      await this.loader.hideLoading();
    } catch (error) {
      // an account signed in without a stored user would be a session the app does not know about
      if (account && !stored) await this.auth.signOut().catch(() => undefined);
      await this.loader.hideLoading();
      await this.toaster.textToaster(failureText(error));
    }
  }

  private async createAccount(form: AccountForm): Promise<void> {
    await this.loader.presentLoading();
    let account: AuthUser | undefined;
    let written = false;
    try {
      account = await this.newOrUnfinishedAccount(form);
      const record: UserRecord = {
        name: form.userName ?? '',
        email: form.email,
        phone: form.phone ?? '',
        createdAt: new Date(),
        id: account.uid,
      };
      await this.store.set(`users/${account.uid}`, withoutId(record));
      await this.contact.signedIn(account.uid, { email: form.email, phone: form.phone ?? '' });
      written = true;
      this.authenticationService.authState.next(true);
      this.userService.currentUser = record;
      // stored before the app moves on, so a reload on the next screen still finds the user
      await this.userService.updateUser();
      await this.flagStore.set(FlagKeys.isRunVideo, 'true');
      await this.nav.navigateRoot('/main-tabs/pellamy');
      await this.loader.hideLoading();
    } catch (error) {
      // an account without its profile is finished by the next signup or login; until then nobody is signed in
      if (account && !written) await this.auth.signOut().catch(() => undefined);
      await this.loader.hideLoading();
      await this.toaster.textToaster(failureText(error));
    }
  }

  /**
   * The account a signup works on. A signup whose profile could not be written left its account behind; the
   * same address and password signing up again finish that account instead of hearing that the address is taken.
   */
  private async newOrUnfinishedAccount(form: AccountForm): Promise<AuthUser> {
    try {
      return await this.auth.createUserWithEmail(form.email, form.password);
    } catch (error) {
      if (!(error instanceof CloudAuthError) || error.code !== EMAIL_IN_USE) throw error;
      const account = await this.auth.signInWithEmail(form.email, form.password).catch(() => undefined);
      if (!account) throw error;
      const profile = await this.userService.getUserWithId(account.uid).catch(() => undefined);
      if (profile?.exists === false) return account;
      await this.auth.signOut().catch(() => undefined);
      throw error;
    }
  }

  async googlePlusLogin(): Promise<void> {
    await this.loader.presentLoading();
    try {
      const options =
        Capacitor.getPlatform() === 'android' ? { scopes: '', webClientId: this.config.googleWebClientId, offline: true } : undefined;
      const account = await this.social.google(options);
      await this.loginWithGoogle(account.idToken, account.accessToken);
      await this.navigationChck();
    } catch (error) {
      await this.alerter.showAlert('Error', failureText(error));
    } finally {
      await this.loader.hideLoading();
    }
  }

  async loginWithGoogle(idToken: string, accessToken?: string): Promise<void> {
    const credential: SocialCredential = accessToken
      ? { provider: 'google.com', idToken, accessToken }
      : { provider: 'google.com', idToken };
    await this.loader.presentLoading();
    await this.socialSignIn(credential);
    await this.userService.updateUser();
    await this.deviceStore.set(DeviceKeys.glLogin, 'yes');
  }

  async facebookLogin(): Promise<void> {
    await this.loader.presentLoading();
    try {
      const answer = await this.social.facebook(['email']);
      await this.loginWithFaceBook(answer);
      await this.navigationChck();
    } catch (error) {
      await this.alerter.showAlert('Error', failureText(error));
    } finally {
      await this.loader.hideLoading();
    }
  }

  async loginWithFaceBook(response: FacebookAnswer): Promise<void> {
    const credential: SocialCredential = { provider: 'facebook.com', accessToken: response.authResponse.accessToken };
    await this.loader.presentLoading();
    await this.socialSignIn(credential);
    await this.userService.updateUser();
    await this.deviceStore.set(DeviceKeys.fbLogin, 'yes');
  }

  async nativeAppleAuth(): Promise<void> {
    try {
      const answer = await this.social.apple(['name', 'email']);
      const credential: SocialCredential = { provider: 'apple.com', idToken: answer.identityToken, rawNonce: answer.rawNonce };
      await this.loader.presentLoading();
      await this.socialSignIn(credential);
      await this.navigationChck();
      await this.loader.hideLoading();
      await this.userService.updateUser();
    } catch (error) {
      // the loader, when shown, closes by itself
      await this.toaster.textToaster(failureText(error));
    }
  }

  /**
   * Signs in with the provider's credential and writes the provider's current values, keeping every other field
   * of an existing document. The user in memory is the document as it now stands, so a returning user keeps
   * the payout account, card and phone on the device too.
   */
  private async socialSignIn(credential: SocialCredential): Promise<UserRecord> {
    const account = await this.auth.signInWithCredential(credential);
    const record: UserRecord = {
      name: account.displayName ?? '',
      email: account.email ?? '',
      image: account.photoURL ?? '',
      createdAt: new Date(),
      id: account.uid,
    };
    const path = `users/${account.uid}`;
    await this.store.set(path, withoutId(record), { merge: true });
    await this.contact.signedIn(account.uid, { email: record.email });
    const merged = await this.store.get<UserRecord>(path).catch(() => undefined);
    const current: UserRecord = merged?.exists && merged.data ? { ...merged.data, id: account.uid, email: record.email } : record;
    this.authenticationService.authState.next(true);
    this.userService.currentUser = current;
    return current;
  }

  async navigationChck(): Promise<void> {
    const introDone = await this.userService.IsIntroDone();
    await this.flagStore.set(FlagKeys.isRunVideo, 'true');
    await this.nav.navigateRoot(introDone ? '/main-tabs/home' : '/intro');
  }

  /**
   * Warms the push token up once. A device without a token yet is asked again, at a growing interval, so that a
   * browser that never gets one does not spin.
   */
  async checkFCMToken(): Promise<void> {
    for (let attempt = 0; attempt < TOKEN_TRIES; attempt++) {
      if (await this.push.token()) return;
      await new Promise((resolve) => setTimeout(resolve, TOKEN_RETRY_MS[Math.min(attempt, TOKEN_RETRY_MS.length - 1)]));
    }
  }

  /** The built-in test sign-in: the user id is a setting, and it works with the local cloud only. */
  async fortesting(): Promise<void> {
    const id = this.config.mode === 'local' ? this.config.testUserId : undefined;
    if (!id) throw new Error(TEST_SIGN_IN_REFUSED);
    const snap = await this.userService.getUserWithId(id);
    if (!snap.exists || !snap.data) throw new Error(NO_USER_RECORD);
    const record: UserRecord = { ...snap.data, id };
    this.authenticationService.authState.next(true);
    await this.navigationChck();
    this.userService.currentUser = record;
    await this.userService.updateUser();
  }

  async getCoutries(): Promise<Country[]> {
    let response: Response;
    try {
      response = await fetch(this.config.countriesUrl, { headers: { Accept: 'application/json' } });
    } catch {
      throw new Error('The country list could not be reached.');
    }
    if (!response.ok) throw new Error(`The country list answered ${response.status}.`);
    return (await response.json()) as Country[];
  }

  /** Sends the code to the number; `verifierHost` is where the invisible human check may render. */
  verifyPhone(phoneNumber: string, verifierHost?: HTMLElement): Promise<PhoneVerification> {
    return this.auth.verifyPhoneNumber(phoneNumber, verifierHost);
  }

  /**
   * With Firebase a confirmed code signs in an account of the phone number. The signup only needed the proof;
   * the e-mail account it creates next is the app's, so the phone session is ended first and a failed creation
   * cannot leave it signed in behind the login screen.
   */
  async endPhoneSession(): Promise<void> {
    await this.auth.signOut().catch(() => undefined);
  }

  hasSignedInAccount(): boolean {
    return this.auth.currentUser() !== null;
  }

  sendPasswordReset(email: string): Promise<void> {
    return this.auth.sendPasswordResetEmail(email);
  }

  confirmPasswordReset(actionCode: string, newPassword: string): Promise<void> {
    return this.auth.confirmPasswordReset(actionCode, newPassword);
  }
}
