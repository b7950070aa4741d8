/*
 * Takes a press on a sign-in screen through its steps: show the loader, get a credential from the
 * form or the provider, let `AccountSignIn` open the account and write its record, then let
 * `AccountLanding` choose the next screen. The account step comes first because landing assumes
 * that it succeeded; a throw skips the rest. E-mail and Apple failures end in a toast, Google and
 * Facebook failures in an alert. The test sign-in and the phone, password and country calls catch
 * nothing, so their callers must handle a rejection.
 */
import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { APP_CONFIG } from '../core/config/app-config';
import { PhoneVerification, SocialCredential } from '../core/cloud/ports';
import { AlertService } from '../core/feedback/alert.service';
import { LoaderService } from '../core/feedback/loader.service';
import { ToasterService } from '../core/feedback/toaster.service';
import { FacebookAnswer, SocialSignIn } from '../core/platform/social-sign-in';
import { DeviceKeys } from '../core/records';
import { PushTokenWarmup } from '../core/session/push-token-warmup';
import { AccountLanding } from './account-landing';
import { AccountForm, AccountSignIn } from './account-sign-in';
import { CountryList } from './country-list';
import { failureText } from './failure-text';
import { Country } from './signup-rules';

export { NO_USER_RECORD, TEST_SIGN_IN_REFUSED, type AccountForm } from './account-sign-in';

/**
 * What the sign-in screens press: e-mail, Google, Facebook and Apple sign-in and account creation, with their
 * loader, their failure shown to the person, and where they land. The accounts themselves are `AccountSignIn`'s.
 */
@Injectable({ providedIn: 'root' })
export class CommonService {
  private readonly signIn = inject(AccountSignIn);
  private readonly landing = inject(AccountLanding);
  private readonly countries = inject(CountryList);
  private readonly social = inject(SocialSignIn);
  private readonly config = inject(APP_CONFIG);
  private readonly loader = inject(LoaderService);
  private readonly toaster = inject(ToasterService);
  private readonly alerter = inject(AlertService);
  private readonly pushTokens = inject(PushTokenWarmup);

  /** A sign-in screen is open: the account it writes should carry the device's push token, which may take a while. */
  warmPushToken(): void {
    // Not awaited, so the screen does not wait for a token; calling it again while a check is
    // running does not start a second one.
    void this.pushTokens.start();
  }

  /** Signs in, or with the mode "signup" creates the account; failures end in a toast, never at the caller. */
  async loginSignup(form: AccountForm, mode?: 'signup'): Promise<void> {
    await this.loader.presentLoading();
    try {
      if (mode === 'signup') {
        // `create` has to finish before the landing, as the next screen reads the user from the
        // device.
        await this.signIn.create(form);
        await this.landing.afterSignup();
      } else {
        await this.signIn.withEmail(form);
        await this.landing.afterSignIn();
        // Runs for a sign-in only, and after the landing, so a failed login never starts the
        // watch.
        this.signIn.watchTransactions();
      }
      await this.loader.hideLoading();
    } catch (error) {
      // Hidden in both branches instead of in a `finally`, so that the loader is gone before the
      // toast appears.
      await this.loader.hideLoading();
      await this.toaster.textToaster(failureText(error));
    }
  }

  async googlePlusLogin(): Promise<void> {
    await this.loader.presentLoading();
    try {
      // Only Android is handed the web client id and the offline request; on other platforms the
      // provider is called with undefined.
      const options =
        Capacitor.getPlatform() === 'android' ? { scopes: '', webClientId: this.config.googleWebClientId, offline: true } : undefined;
      const account = await this.social.google(options);
      await this.loginWithGoogle(account.idToken, account.accessToken);
      await this.landing.afterSignIn();
    } catch (error) {
      await this.alerter.showAlert('Error', failureText(error));
    } finally {
      await this.loader.hideLoading();
    }
  }

  /**
   * Does the account part only: landing, hiding the loader and reporting a failure are left to the
   * caller, as `googlePlusLogin` does.
   */
  async loginWithGoogle(idToken: string, accessToken?: string): Promise<void> {
    // With no access token the key is left out of the credential, so the id token stands alone.
    const credential: SocialCredential = accessToken
      ? { provider: 'google.com', idToken, accessToken }
      : { provider: 'google.com', idToken };
    await this.loader.presentLoading();
    await this.signIn.withCredential(credential);
    // The mark is kept only after the cloud has accepted the credential, so a refused sign-in
    // leaves none on the device.
    await this.signIn.keepOnDevice(DeviceKeys.glLogin);
  }

  async facebookLogin(): Promise<void> {
    await this.loader.presentLoading();
    try {
      const answer = await this.social.facebook(['email']);
      await this.loginWithFaceBook(answer);
      await this.landing.afterSignIn();
    } catch (error) {
      await this.alerter.showAlert('Error', failureText(error));
    } finally {
      await this.loader.hideLoading();
    }
  }

  /**
   * The same division as in `loginWithGoogle`: a failure goes through to `facebookLogin`, which
   * shows the alert.
   */
  async loginWithFaceBook(response: FacebookAnswer): Promise<void> {
    const credential: SocialCredential = { provider: 'facebook.com', accessToken: response.authResponse.accessToken };
    await this.loader.presentLoading();
    await this.signIn.withCredential(credential);
    await this.signIn.keepOnDevice(DeviceKeys.fbLogin);
  }

  async nativeAppleAuth(): Promise<void> {
    try {
      const answer = await this.social.apple(['name', 'email']);
      // The raw nonce travels with the token because Firebase checks it against the hashed nonce
      // inside Apple's id token.
      const credential: SocialCredential = { provider: 'apple.com', idToken: answer.identityToken, rawNonce: answer.rawNonce };
      // Shown only once Apple has answered, so a cancelled Apple dialog never brings up the
      // loader.
      await this.loader.presentLoading();
      await this.signIn.withCredential(credential);
      await this.landing.afterSignIn();
      await this.loader.hideLoading();
      // Called without a mark, so an Apple sign-in leaves neither the Google nor the Facebook one.
      await this.signIn.keepOnDevice();
    } catch (error) {
      // the loader, when shown, closes by itself
      await this.toaster.textToaster(failureText(error));
    }
  }

  navigationChck(): Promise<void> {
    return this.landing.afterSignIn();
  }

  /** The built-in test sign-in: the user id is a setting, and it works with the local cloud only. */
  async fortesting(): Promise<void> {
    // Rejects outside local mode or without a configured user, before anything is stored or the
    // screen changes; nothing here catches it.
    const record = await this.signIn.testAccount();
    await this.landing.afterSignIn();
    await this.signIn.hold(record);
  }

  getCoutries(): Promise<Country[]> {
    return this.countries.load();
  }

  verifyPhone(phoneNumber: string, verifierHost?: HTMLElement): Promise<PhoneVerification> {
    return this.signIn.verifyPhone(phoneNumber, verifierHost);
  }

  endPhoneSession(): Promise<void> {
    return this.signIn.endPhoneSession();
  }

  hasSignedInAccount(): boolean {
    return this.signIn.hasSignedInAccount();
  }

  sendPasswordReset(email: string): Promise<void> {
    return this.signIn.sendPasswordReset(email);
  }

  confirmPasswordReset(actionCode: string, newPassword: string): Promise<void> {
    return this.signIn.confirmPasswordReset(actionCode, newPassword);
  }
}
