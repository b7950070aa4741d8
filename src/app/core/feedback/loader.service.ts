import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/standalone';

export const LOADER_LIMIT_MS = 6000;
export const TIMEOUT_HIDE_MS = 2000;

/** One modal loading indicator at a time; each new one first closes the one on top. */
@Injectable({ providedIn: 'root' })
export class LoaderService {
  private readonly loading = inject(LoadingController);

  /** "Please Wait", closing by itself after six seconds even when nobody hides it. */
  async presentLoading(): Promise<void> {
    await this.show({ message: 'Please Wait', duration: LOADER_LIMIT_MS });
  }

  async showLoading(text: string): Promise<void> {
    await this.show({ message: text });
  }

  async hideLoading(): Promise<void> {
    const top = await this.loading.getTop();
    await top?.dismiss().catch(() => false);
  }

  timeoutHide(): void {
    setTimeout(() => void this.hideLoading(), TIMEOUT_HIDE_MS);
  }

  private async show(options: { message: string; duration?: number }): Promise<void> {
    await this.hideLoading();
    const indicator = await this.loading.create({ spinner: 'bubbles', ...options });
    await indicator.present();
  }
}
