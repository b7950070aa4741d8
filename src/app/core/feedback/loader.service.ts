import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/standalone';

export const LOADER_LIMIT_MS = 6000;
export const TIMEOUT_HIDE_MS = 2000;

/**
 * One modal loading indicator at a time; each new one first closes the one on top.
 *
 * Showing and hiding take time (the indicator is created, then animated in), and an indicator counts as on top
 * only once it is presented. Calls made without waiting for each other ("Sending", then "Sent", then "Please
 * Wait", then a hide) would otherwise overlap: a hide that runs while a show is still under way finds nothing,
 * and the indicator that appears after it, with no time limit, stays for good. So every call waits for the one
 * before it, and a hide always acts on what was shown before it.
 */
@Injectable({ providedIn: 'root' })
export class LoaderService {
  private readonly loading = inject(LoadingController);
  private queue: Promise<unknown> = Promise.resolve();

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

  /**
   * Runs `step` after every call made before it has finished, whether that call succeeded or not. An overlay
   * that never finishes its animation must not stall every loader after it, so the wait has a limit.
   */
  private inTurn(step: () => Promise<void>): Promise<void> {
    const previous = this.queue;
    const run = (async () => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, LOADER_LIMIT_MS)));
      await Promise.race([previous, limit]);
      clearTimeout(timer);
      await step();
    })();
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async hideTop(): Promise<void> {
    const top = await this.loading.getTop();
    await top?.dismiss().catch(() => false);
  }

  private async show(options: { message: string; duration?: number }): Promise<void> {
    await this.hideTop();
    const indicator = await this.loading.create({ spinner: 'bubbles', ...options });
    await indicator.present();
  }
}
