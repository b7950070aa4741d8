import { Injectable, Injector, inject } from '@angular/core';
import { onFirstUse } from './on-first-use';

@Injectable({ providedIn: 'root' })
export class ToasterService {
  private readonly injector = inject(Injector);
  // most screens toast only on a refusal or a failure, so Ionic's toast code is not in their download
  private readonly toasts = onFirstUse(() =>
    import('@ionic/angular/standalone').then(({ ToastController }) => this.injector.get(ToastController)),
  );

  /** Fetches the toast's code ahead of the first toast, which can then show without the network. */
  async prefetch(): Promise<void> {
    await this.toasts();
  }

  async textToaster(message: unknown): Promise<void> {
    const toasts = await this.toasts();
    const top = await toasts.getTop();
    await top?.dismiss().catch(() => false);
    const toast = await toasts.create({
      message: String(message),
      duration: 2000,
      position: 'bottom',
      color: 'dark',
      animated: true,
    });
    await toast.present();
  }
}
