import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/standalone';

export const LOADER_LIMIT_MS = 6000;
export const TIMEOUT_HIDE_MS = 2000;

/**
 * One modal loading indicator at a time; each new one first closes the one on top. Shows and hides run one after
 * another in the order they were asked for: a hide that came while an indicator was still being made would
 * otherwise find nothing on top, and the indicator that appeared after it would stay, without its time limit.
 */
@Injectable({ providedIn: 'root' })
export class LoaderService {
  private readonly loading = inject(LoadingController);
  private queue: Promise<unknown> = Promise.resolve();

  /** "Please Wait", closing by itself after six seconds even when nobody hides it. */
  presentLoading(): Promise<void> {
    return this.serial(() => this.show({ message: 'Please Wait', duration: LOADER_LIMIT_MS }));
  }

  showLoading(text: string): Promise<void> {
    return this.serial(() => this.show({ message: text }));
  }

  hideLoading(): Promise<void> {
    return this.serial(() => this.hideTop());
  }

  timeoutHide(): void {
    setTimeout(() => void this.hideLoading(), TIMEOUT_HIDE_MS);
  }

  private serial(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step);
    // a failed step must not stop the ones after it
    this.queue = next.catch(() => undefined);
    return next;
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
