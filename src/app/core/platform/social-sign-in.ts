import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** The phones' own Google, Facebook and Apple sign-in. Browsers have none of them. */
@Injectable({ providedIn: 'root' })
export class SocialSignIn {
  private async plugin() {
    return (await import('@capacitor-firebase/authentication')).FirebaseAuthentication;
  }

  async signOutGoogle(): Promise<void> {
    if (Capacitor.isNativePlatform()) await (await this.plugin()).signOut();
  }

  async signOutFacebook(): Promise<void> {
    if (Capacitor.isNativePlatform()) await (await this.plugin()).signOut();
  }
}
