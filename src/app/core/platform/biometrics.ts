import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * The phone's own biometrics (fingerprint, face), through the native plugin made for it. Phones only: in a
 * browser there is none, and the plugin (with the stand-in it carries for browsers) is never loaded.
 */
@Injectable({ providedIn: 'root' })
export class Biometrics {
  readonly native = Capacitor.isNativePlatform();

  private async plugin() {
    return (await import('@capgo/capacitor-native-biometric')).NativeBiometric;
  }

  async available(): Promise<boolean> {
    if (!this.native) return false;
    try {
      return (await (await this.plugin()).isAvailable()).isAvailable;
    } catch {
      return false;
    }
  }

  /** True once the person proved themself; false when they could not or turned it away. */
  async verify(reason: string): Promise<boolean> {
    if (!this.native) return false;
    try {
      await (await this.plugin()).verifyIdentity({ reason, title: reason, useFallback: false });
      return true;
    } catch {
      return false;
    }
  }
}
