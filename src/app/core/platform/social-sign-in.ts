import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** The tokens of the phone's Google sign-in; `accessToken` may be missing. */
export interface GoogleAccount {
  idToken: string;
  accessToken?: string;
}

/** The answer of the phone's Facebook login, in the shape the sign-in service reads. */
export interface FacebookAnswer {
  authResponse: { accessToken: string };
}

/** The answer of Sign in with Apple: the identity token and the nonce it was issued for. */
export interface AppleAnswer {
  identityToken: string;
  rawNonce?: string;
}

/**
 * What the Android Google sign-in is asked with. The native plugin reads the web client id from the project's
 * own platform files (google-services.json), so only the scopes travel at run time; the id is still passed
 * here so that a build whose files and settings disagree can be spotted in one place.
 */
export interface GoogleSignInOptions {
  scopes: string;
  webClientId: string;
  offline: boolean;
}

/** A refusal of the phone's own sign-in, with the text the user is shown. */
export class SocialSignInError extends Error {
  override name = 'SocialSignInError';
}

/**
 * The phones' own Google, Facebook and Apple sign-in. Each asks the provider for a credential only
 * (`skipNativeAuth`); the cloud sign-in port then signs in with it, so the app has one signed-in account.
 * Browsers have none of them.
 */
@Injectable({ providedIn: 'root' })
export class SocialSignIn {
  private async plugin() {
    return (await import('@capacitor-firebase/authentication')).FirebaseAuthentication;
  }

  private native(facility: string): void {
    if (!Capacitor.isNativePlatform()) throw new SocialSignInError(`${facility} is available in the phone app only.`);
  }

  async google(options?: GoogleSignInOptions): Promise<GoogleAccount> {
    this.native('Google sign-in');
    const scopes = options?.scopes ? options.scopes.split(' ').filter(Boolean) : undefined;
    const result = await (await this.plugin()).signInWithGoogle({ skipNativeAuth: true, ...(scopes?.length ? { scopes } : {}) });
    const idToken = result.credential?.idToken;
    if (!idToken) throw new SocialSignInError('Google sign-in gave no account token.');
    return { idToken, accessToken: result.credential?.accessToken || undefined };
  }

  async facebook(permissions: string[]): Promise<FacebookAnswer> {
    this.native('Facebook login');
    const result = await (await this.plugin()).signInWithFacebook({ skipNativeAuth: true, scopes: permissions });
    const accessToken = result.credential?.accessToken;
    if (!accessToken) throw new SocialSignInError('Facebook login gave no access token.');
    return { authResponse: { accessToken } };
  }

  async apple(scopes: ('name' | 'email')[]): Promise<AppleAnswer> {
    this.native('Sign in with Apple');
    const result = await (await this.plugin()).signInWithApple({ skipNativeAuth: true, scopes });
    const identityToken = result.credential?.idToken;
    if (!identityToken) throw new SocialSignInError('Sign in with Apple gave no identity token.');
    return { identityToken, rawNonce: result.credential?.nonce };
  }

  async signOutGoogle(): Promise<void> {
    if (Capacitor.isNativePlatform()) await (await this.plugin()).signOut();
  }

  async signOutFacebook(): Promise<void> {
    if (Capacitor.isNativePlatform()) await (await this.plugin()).signOut();
  }
}
