import { Injectable, Injector, inject } from '@angular/core';
import { onFirstUse } from './on-first-use';
import { OverlayTurns } from './overlay-turns';

@Injectable({ providedIn: 'root' })
export class ToasterService {
  private readonly injector = inject(Injector);
  // most screens toast only on a refusal or a failure, so Ionic's toast code is not in their download
  private readonly toasts = onFirstUse(() =>
    import('@ionic/angular/standalone').then(({ ToastController }) => this.injector.get(ToastController)),
  );
  private readonly turns = inject(OverlayTurns, { optional: true }) ?? OverlayTurns.shared;

  /** Fetches the toast's code ahead of the first toast, which can then show without the network. */
  async prefetch(): Promise<void> {
    await this.toasts();
  }

  async textToaster(message: unknown): Promise<void> {
    const toasts = await this.toasts();
    // a toast does not hide the app, but comes and goes in turn, so that it never lands between two steps that do
    await this.turns.close(await toasts.getTop());
    const toast = await toasts.create({
      message: String(message),
      duration: 2000,
      position: 'bottom',
      color: 'dark',
      animated: true,
    });
    await this.turns.open(toast);
  }
}
