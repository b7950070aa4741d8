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
 * A hide also ends every show asked before it that has not had its turn yet: its work is done, and a loader that
 * came up after that would stand in front of the next screen with nothing to wait for.
 */
@Injectable({ providedIn: 'root' })
export class LoaderService {
  private readonly injector = inject(Injector);
  // Ionic's loading indicator is fetched when first shown (or ahead, `prefetch`), not with the first screen
  private readonly loading = onFirstUse(() =>
    import('@ionic/angular/standalone').then(({ LoadingController }) => this.injector.get(LoadingController)),
  );
  private readonly turns = inject(OverlayTurns, { optional: true }) ?? OverlayTurns.shared;
  /** Shows asked so far, and the last of them that a later hide ended. */
  private asked = 0;
  private endedThrough = 0;

  /** Fetches the indicator's code ahead of the first one, which can then show without the network. */
  async prefetch(): Promise<void> {
    await this.loading();
  }

  /** "Please Wait", closing by itself after six seconds even when nobody hides it. */
  presentLoading(): Promise<void> {
    return this.showInTurn({ message: 'Please Wait', duration: LOADER_LIMIT_MS });
  }

  showLoading(text: string): Promise<void> {
    return this.showInTurn({ message: text });
  }

  hideLoading(): Promise<void> {
    this.endedThrough = this.asked;
    return this.inTurn(() => this.hideTop());
  }

  timeoutHide(): void {
    setTimeout(() => void this.hideLoading(), TIMEOUT_HIDE_MS);
  }

  /** Loaders take their turn with every other blocking overlay (see `OverlayTurns`). */
  private inTurn(step: () => Promise<void>): Promise<void> {
    return this.turns.run(step);
  }

  /** A show that a hide asked after it has ended by the time its turn comes is not made at all. */
  private showInTurn(options: { message: string; duration?: number }): Promise<void> {
    const ticket = ++this.asked;
    return this.inTurn(async () => {
      if (ticket > this.endedThrough) await this.show(options);
    });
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
