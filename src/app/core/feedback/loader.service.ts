import { Injectable, Injector, inject } from '@angular/core';
import { onFirstUse } from './on-first-use';
import { OverlayTurns } from './overlay-turns';

export const LOADER_LIMIT_MS = 6000;
export const TIMEOUT_HIDE_MS = 2000;

/**
 * One modal loading indicator at a time; each new one first closes the one on top.
 *
 * Showing and hiding take time (the indicator is created, then animated in), and an indicator counts as on top
 * only once it is presented. Calls made without waiting for each other ("Sending", then "Sent", then "Please
 * Wait", then a hide) would otherwise overlap: a hide that runs while a show is still under way finds nothing,
 * and the indicator that appears after it, with no time limit, stays for good. So every call waits for the one
 * before it, and a hide always acts on what was shown before it; the wait is shared with the other overlays.
 */
@Injectable({ providedIn: 'root' })
export class LoaderService {
  private readonly injector = inject(Injector);
  // Ionic's loading indicator is fetched when first shown (or ahead, `prefetch`), not with the first screen
  private readonly loading = onFirstUse(() =>
    import('@ionic/angular/standalone').then(({ LoadingController }) => this.injector.get(LoadingController)),
  );
  private readonly turns = inject(OverlayTurns, { optional: true }) ?? OverlayTurns.shared;

  /** Fetches the indicator's code ahead of the first one, which can then show without the network. */
  async prefetch(): Promise<void> {
    await this.loading();
  }

  /** "Please Wait", closing by itself after six seconds even when nobody hides it. */
  presentLoading(): Promise<void> {
    return this.inTurn(() => this.show({ message: 'Please Wait', duration: LOADER_LIMIT_MS }));
  }

  showLoading(text: string): Promise<void> {
    return this.inTurn(() => this.show({ message: text }));
  }

  hideLoading(): Promise<void> {
    return this.inTurn(() => this.hideTop());
  }

  timeoutHide(): void {
    setTimeout(() => void this.hideLoading(), TIMEOUT_HIDE_MS);
  }

  /** Loaders take their turn with every other blocking overlay (see `OverlayTurns`). */
  private inTurn(step: () => Promise<void>): Promise<void> {
    return this.turns.run(step);
  }

  private async hideTop(): Promise<void> {
    const top = await (await this.loading()).getTop();
    await top?.dismiss().catch(() => false);
  }

  private async show(options: { message: string; duration?: number; backdropDismiss?: boolean }): Promise<void> {
    await this.hideTop();
    const indicator = await (await this.loading()).create({ spinner: 'bubbles', ...options });
    // this step is the loader's turn already (see `inTurn`): opening it through the queue again would wait for itself
    // eslint-disable-next-line no-restricted-syntax
    await indicator.present();
  }
}
