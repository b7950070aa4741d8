import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../core/config/app-config';
import { AuthUser, CLOUD_AUTH, CLOUD_STORE, CloudAuthError, PhoneVerification, SocialCredential } from '../core/cloud/ports';
import { DeviceStore } from '../core/device-stores';
import { FunctionsClient } from '../core/functions/functions.client';
import { DeviceKeys, UserRecord } from '../core/records';
import { AuthenticationService } from '../core/session/authentication.service';
import { ContactService } from '../core/session/contact.service';
import { UserService } from '../core/session/user.service';
import { FirebaseService } from '../payments/firebase.service';

/** The form values a sign-in or an account creation works with. */
export interface AccountForm {
  email: string;
  password: string;
  userName?: string;
  phone?: string;
  /** the sign-in service's proof that `phone` was verified by its texted code */
  phoneProof?: string;
}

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

/**
 * Accounts and their user records, without a screen: signs in and creates accounts, writes the user document
 * and the owner's contact document with the device's push token, and holds the user in memory and on the device. Failures reach the caller; an
 * account signed in whose user could not be stored is signed out again first.
 */
@Injectable({ providedIn: 'root' })
export class AccountSignIn {
  private readonly auth = inject(CLOUD_AUTH);
  private readonly store = inject(CLOUD_STORE);
  private readonly config = inject(APP_CONFIG);
  private readonly userService = inject(UserService);
  private readonly authenticationService = inject(AuthenticationService);
  private readonly firebaseService = inject(FirebaseService);
  private readonly deviceStore = inject(DeviceStore);
  private readonly contact = inject(ContactService);
  private readonly functions = inject(FunctionsClient);

  /** Signs in with e-mail and password, and stores the user; the device's token joins the user's devices. */
  async withEmail(form: AccountForm): Promise<UserRecord> {
    let account: AuthUser | undefined;
    try {
      account = await this.auth.signInWithEmail(form.email, form.password);
      const snap = await this.userService.getUserWithId(account.uid);
      // a signup that stopped after its account was made left no profile: the account says enough to write one
      const record: UserRecord = snap.exists && snap.data ? { ...snap.data } : profileOf(account, form.email);
      record.id = account.uid;
      record.email = account.email ?? form.email;
      // the contact first: the public record rewritten next no longer carries what an older one did
      await this.contact.signedIn(account.uid, {
        email: account.email ?? undefined,
        phone: snap.data?.phone,
        formerToken: snap.data?.fcmToken,
      });
      await this.store.set(`users/${account.uid}`, withoutId(record));
      this.userService.currentUser.set(record);
      this.authenticationService.authState.next(true);
      await this.userService.updateUser();
      return record;
    } catch (error) {
      // an account signed in without a stored user would be a session the app does not know about
      if (account) await this.auth.signOut().catch(() => undefined);
      throw error;
    }
  }

  /** Creates the account and its user document, and stores the user before the app moves on. */
  async create(form: AccountForm): Promise<UserRecord> {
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
      await this.contact.signedIn(account.uid, { email: account.email ?? undefined });
      written = true;
      if (form.phoneProof) await this.attachPhone(form.phoneProof);
      this.authenticationService.authState.next(true);
      this.userService.currentUser.set(record);
      // stored before the app moves on, so a reload on the next screen still finds the user
      await this.userService.updateUser();
      return record;
    } catch (error) {
      // an account without its profile is finished by the next signup or login; until then nobody is signed in
      if (account && !written) await this.auth.signOut().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Signs in with the provider's credential and writes the provider's current values, keeping every other field
   * of an existing document. The user in memory is the document as it now stands, so a returning user keeps
   * the payout account, card and phone on the device too.
   */
  async withCredential(credential: SocialCredential): Promise<UserRecord> {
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
    this.userService.currentUser.set(current);
    return current;
  }

  /**
   * The verified number onto the account's contact, by the function that checks its proof (the rules take no
   * number from the app itself). The account stands without it: it is then found by name and address only.
   */
  private async attachPhone(proof: string): Promise<void> {
    try {
      await this.functions.call('attachPhoneNumber', { proof });
    } catch (error) {
      console.warn('The verified number was not attached:', (error as Error)?.message ?? error);
    }
  }

  /** Keeps the user in memory on the device, with the mark of the provider it came through. */
  async keepOnDevice(provider?: (typeof DeviceKeys)['glLogin' | 'fbLogin']): Promise<void> {
    await this.userService.updateUser();
    if (provider) await this.deviceStore.set(provider, 'yes');
  }

  /** The built-in test account: its id is a setting, and it works with the local cloud only. */
  async testAccount(): Promise<UserRecord> {
    const id = this.config.mode === 'local' ? this.config.testUserId : undefined;
    if (!id) throw new Error(TEST_SIGN_IN_REFUSED);
    const snap = await this.userService.getUserWithId(id);
    if (!snap.exists || !snap.data) throw new Error(NO_USER_RECORD);
    this.authenticationService.authState.next(true);
    return { ...snap.data, id };
  }

  /** Holds the given user in memory and on the device. */
  async hold(record: UserRecord): Promise<void> {
    this.userService.currentUser.set(record);
    await this.userService.updateUser();
  }

  /** Starts the watch of the payout account's payments that lights the badge. */
  watchTransactions(): void {
    this.firebaseService.getTransectionsFromFirebase();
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
}
