/*
 * Deletes the signed-in person's account or saves a copy of their data, and tells how it went in a
 * toast. A deletion goes from a confirming dialog through a renewed sign-in to the deleteAccount
 * function, and only then to the session service for what follows. The account's sign-in methods
 * decide whether the dialog takes a password or a provider's sign-in comes after it. Both paths
 * cover the screen with the loader while they wait for the functions.
 */
import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AlertController } from '@ionic/angular/standalone';
import { APP_CONFIG } from '../core/config/app-config';
import { CLOUD_AUTH, type SocialCredential } from '../core/cloud/ports';
import { LoaderService } from '../core/feedback/loader.service';
import { OverlayTurns } from '../core/feedback/overlay-turns';
import { ToasterService } from '../core/feedback/toaster.service';
import { FunctionsClient } from '../core/functions/functions.client';
import { saveTextFile } from '../core/platform/device-files';
import { SocialSignIn } from '../core/platform/social-sign-in';
import { AuthenticationService } from '../core/session/authentication.service';
import { failureText } from './failure-text';

export const AccountTexts = {
  deleteHeader: 'Delete account?',
  deleteMessage:
    'Your profile, card, payout account, posts with their photos and videos, comments, likes and sign-in are deleted. ' +
    'Your conversations and payments stay with the people you had them with, shown as "Deleted user". This cannot be undone.',
  passwordPrompt: 'Type your password to confirm.',
  providerPrompt: (provider: string) => `Sign in with ${provider} again to confirm.`,
  deleteButton: 'Delete account',
  deleted: 'Your account was deleted.',
  notDeleted: 'Your account could not be deleted. Please try again.',
  noPassword: 'Please type your password.',
  myDataSaved: (where: string) => `Your data was saved: ${where}`,
  myDataFailed: 'Your data could not be downloaded. Please try again.',
} as const;

/**
 * The keys also decide which sign-in methods count as a provider's. One added here needs its own
 * branch in freshCredential, where whatever is neither Google nor Facebook goes through Apple.
 */
const PROVIDER_NAMES: Record<string, string> = { 'google.com': 'Google', 'facebook.com': 'Facebook', 'apple.com': 'Apple' };

/**
 * Deleting the account and downloading one's data, from Settings. The deletion asks for the password again (or
 * a fresh sign-in with the account's provider), because the functions delete only after a recent sign-in.
 */
@Injectable({ providedIn: 'root' })
export class AccountRemoval {
  private readonly auth = inject(CLOUD_AUTH);
  private readonly alerts = inject(AlertController);
  private readonly turns = inject(OverlayTurns);
  private readonly loader = inject(LoaderService);
  private readonly toaster = inject(ToasterService);
  private readonly functions = inject(FunctionsClient);
  private readonly social = inject(SocialSignIn);
  private readonly config = inject(APP_CONFIG);
  private readonly authentication = inject(AuthenticationService);

  async deleteAccount(): Promise<void> {
    const provider = this.auth.signInMethods().find((m) => m in PROVIDER_NAMES);
    // The password wins when the account has both: 'google.com' with 'password' asks for the
    // password, 'google.com' alone for a Google sign-in. Without a known provider the password is
    // asked too, so provider is set wherever withPassword is false.
    const withPassword = !provider || this.auth.signInMethods().includes('password');
    const dialog = await this.alerts.create({
      header: AccountTexts.deleteHeader,
      message: `${AccountTexts.deleteMessage} ${withPassword ? AccountTexts.passwordPrompt : AccountTexts.providerPrompt(PROVIDER_NAMES[provider!]!)}`,
      inputs: withPassword
        ? [{ name: 'password', type: 'password', placeholder: 'Password', attributes: { 'aria-label': 'Password' } }]
        : [],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: AccountTexts.deleteButton, role: 'destructive', cssClass: 'danger' },
      ],
    });
    // Listening starts before the dialog opens, so a quick dismissal is not missed.
    const gone = dialog.onDidDismiss<{ values?: { password?: string } }>();
    await this.turns.open(dialog);
    const { role, data } = await gone;
    // Any other way out, such as Cancel, ends here with nothing changed.
    if (role !== 'destructive') return;
    const password = data?.values?.password ?? '';
    if (withPassword && !password) return void (await this.toaster.textToaster(AccountTexts.noPassword));
    await this.loader.presentLoading();
    try {
      // The order matters: the function refuses without a recent sign-in. A provider sign-in that
      // the person cancels rejects as well, and leaves through the same catch before anything is
      // deleted.
      await this.auth.reauthenticate(withPassword ? { password } : await this.freshCredential(provider!));
      await this.functions.call('deleteAccount', {});
    } catch (error) {
      await this.loader.hideLoading();
      await this.toaster.textToaster(failureText(error) || AccountTexts.notDeleted);
      return;
    }
    // Outside the try, because the account is gone by now: a failure here must not be reported as
    // a deletion that did not happen.
    await this.authentication.afterAccountDeleted();
    await this.toaster.textToaster(AccountTexts.deleted);
  }

  async downloadMyData(): Promise<void> {
    await this.loader.presentLoading();
    try {
      const data = await this.functions.call('downloadMyData', {});
      // The day is the UTC one: saved at 8 PM in New York on December 25, the file is named for
      // the 26th.
      const name = `pellamy-my-data-${new Date().toISOString().slice(0, 10)}.json`;
      const where = await saveTextFile(Capacitor.isNativePlatform(), name, JSON.stringify(data, null, 2), 'application/json');
      // Without a place to name, no toast is shown.
      if (where) await this.toaster.textToaster(AccountTexts.myDataSaved(where));
    } catch {
      await this.toaster.textToaster(AccountTexts.myDataFailed);
    } finally {
      await this.loader.hideLoading();
    }
  }

  /** A new credential of the account's provider, from the phone's own sign-in. */
  private async freshCredential(provider: string): Promise<SocialCredential> {
    if (provider === 'google.com') {
      const options =
        Capacitor.getPlatform() === 'android' ? { scopes: '', webClientId: this.config.googleWebClientId, offline: true } : undefined;
      const account = await this.social.google(options);
      // The access token is left out altogether when Google gave none, rather than passed as
      // undefined.
      return { provider: 'google.com', idToken: account.idToken, ...(account.accessToken ? { accessToken: account.accessToken } : {}) };
    }
    if (provider === 'facebook.com') return { provider, accessToken: (await this.social.facebook(['email'])).authResponse.accessToken };
    // Only 'apple.com' is left here. The raw nonce travels with the token, which was issued for
    // it.
    const apple = await this.social.apple(['email']);
    return { provider: 'apple.com', idToken: apple.identityToken, rawNonce: apple.rawNonce };
  }
}
